/*
 * Drives the chat service through transcript files that grow, shrink or break off between reads,
 * and checks the messages, the working state and the error of each snapshot. Messages reach a
 * session in two ways: `sent` records a prompt at once, and `refresh` reads what the agent has
 * logged since; when the log repeats a recorded prompt, the two become one message. The tests
 * write raw Claude Code or Codex lines, so the split between one write and the next is often the
 * very thing under test. Every rig is registered by `setup` and closed after its test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGES, claudeProjectFolder } from '../../../src/main/chat/service';
import { attachment, brief, texts, TranscriptRig } from './transcript-helpers';

let rigs: TranscriptRig[] = [];
afterEach(() => {
  for (const rig of rigs) rig.close();
  rigs = [];
});

function setup(...args: ConstructorParameters<typeof TranscriptRig>): TranscriptRig {
  const rig = new TranscriptRig(...args);
  rigs.push(rig);
  return rig;
}

/**
 * Shared by the whole file and never reset, so no two generated records have the same id and none
 * is taken for a repeat of another.
 */
let uuid = 0;
/**
 * Builds one complete line with its line feed. An assistant record carries the stop reason
 * `end_turn` and so ends the turn by itself; tests that need an open turn build their own line.
 * `extra` comes last and can replace the fields before it.
 */
function claudeLine(
  type: 'user' | 'assistant',
  content: unknown,
  extra: Record<string, unknown> = {},
): string {
  uuid += 1;
  const message =
    type === 'assistant' ? { id: `msg_${uuid}`, content, stop_reason: 'end_turn' } : { content };
  return `${JSON.stringify({ type, uuid: `u-${uuid}`, timestamp: new Date().toISOString(), message, ...extra })}\n`;
}

describe('reading a transcript', () => {
  it('holds back a character split between two reads and shows the record once, intact', async () => {
    const rig = setup('claude');
    const bytes = Buffer.from(claudeLine('assistant', [{ type: 'text', text: 'שלום 😀 done' }]));
    // The emoji takes four bytes in UTF-8, so two bytes past its start is the middle of it.
    const cut = bytes.indexOf(Buffer.from('😀')) + 2;
    rig.write(bytes.subarray(0, cut));
    expect((await rig.refresh()).messages).toEqual([]);
    rig.write(bytes.subarray(cut));
    expect(brief(await rig.refresh())).toEqual(['assistant: שלום 😀 done']);
    // A further read with nothing new must not add the record again.
    expect(brief(await rig.refresh())).toEqual(['assistant: שלום 😀 done']);
  });

  it('reads a file rewritten shorter from its start and keeps only its new content', async () => {
    const rig = setup('claude');
    // No line of the transcript repeats this prompt, so it remains a message of its own and has to
    // outlive the rewrite, which discards only what came from the file.
    rig.service.sent(rig.session.id, 'never echoed');
    rig.write(
      claudeLine('user', 'first prompt') +
        claudeLine('assistant', [{ type: 'text', text: 'a long first reply' }]),
    );
    expect(brief(await rig.refresh())).toHaveLength(3);
    // The `false` replaces the content instead of appending. The file is now shorter than what was
    // already read, which is the sign to start over from its beginning.
    rig.write(claudeLine('user', 'new'), false);
    expect(brief(await rig.refresh())).toEqual(['user: never echoed', 'user: new']);
  });

  it('reports a 3 MiB record without its line feed until the line feed arrives, keeping what came before', async () => {
    const rig = setup('claude');
    const huge = claudeLine('assistant', [{ type: 'text', text: `${'x'.repeat(3 * 1024 * 1024)}😀` }]);
    rig.write(claudeLine('user', 'before') + huge.slice(0, -1));
    let snapshot = await rig.refresh();
    // One refresh may take in only part of a file this large, so the loop goes on until the
    // unfinished record is reported.
    while (snapshot.error === undefined) snapshot = await rig.refresh();
    expect(snapshot.error).toBe(CHAT_MESSAGES.oversized);
    expect(brief(snapshot)).toEqual(['user: before']);
    expect((await rig.refresh()).error).toBe(CHAT_MESSAGES.oversized);

    // The line feed completes the record: the error goes away and the text appears, shortened.
    rig.write('\n');
    snapshot = await rig.refresh();
    expect(snapshot.error).toBeUndefined();
    const reply = texts(snapshot.messages[1]);
    // Cut so that the text with its ending is still short enough to copy.
    expect(reply.length).toBe(131_072);
    expect(reply.endsWith('x\n[Continued in Terminal]')).toBe(true);
  });

  it('keeps no more than 32 MiB of a record that never ends: it is skipped up to its line feed', async () => {
    const rig = setup('claude');
    // An open string of 33 MiB, just over the limit, with no closing quote and no line feed.
    rig.write(`{"type":"assistant","message":{"content":"${'y'.repeat(33 * 1024 * 1024)}`);
    let snapshot = await rig.refresh();
    // Repeated reads take the service past 32 MiB, where it stops keeping the record and only
    // looks for the end of the line.
    for (let read = 0; read < 20; read += 1) snapshot = await rig.refresh();
    expect(snapshot.error).toBe(CHAT_MESSAGES.oversized);
    // The first half completes the huge record into valid JSON, yet it stays hidden because its
    // beginning was not kept. The record after the line feed is read as usual.
    rig.write(`"}}\n${claudeLine('user', 'after')}`);
    snapshot = await rig.refresh();
    expect(snapshot.error).toBeUndefined();
    expect(brief(snapshot)).toEqual(['user: after']);
  });

  it('never leaves half a character at a cut', async () => {
    const rig = setup('claude');
    // Each emoji is two UTF-16 units, so this is 140,000 units, over the limit of 131,072.
    rig.write(claudeLine('assistant', [{ type: 'text', text: '😀'.repeat(70_000) }]));
    const text = texts((await rig.refresh()).messages[0]);
    expect(text.length).toBeLessThanOrEqual(131_072);
    // Half of a surrogate pair cannot be written as UTF-8 and would come back as a replacement
    // character, so an unchanged round trip proves that none is left.
    expect(text).toBe(Buffer.from(text).toString('utf8'));
  });
});

describe('finding the transcript', () => {
  it('takes the session file under another form of the working folder and reads no other conversation', async () => {
    const rig = setup('claude');
    // The folder name is that of the working folder with `-private` in front, as when a path such
    // as /tmp/x is really /private/tmp/x.
    const folder = join(rig.roots.claude, `-private${claudeProjectFolder(rig.session.cwd)}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'another-conversation.jsonl'), claudeLine('user', 'not this session'));
    // The session id in the file name decides. The other file lies in the same folder and must not
    // be shown.
    writeFileSync(join(folder, `${rig.session.id}.jsonl`), claudeLine('user', 'this session'));
    expect(brief(await rig.refresh())).toEqual(['user: this session']);
  });
});

describe('the end of a Claude Code turn', () => {
  it('comes with a stop reason at once, and with text without one after a read that brings no tool call of it', async () => {
    const rig = setup('claude');
    // Records of one message that is still being written: they share the id `msg_open` and have no
    // stop reason.
    const open = (content: unknown) =>
      `${JSON.stringify({ type: 'assistant', uuid: `u-${++uuid}`, message: { id: 'msg_open', content, stop_reason: null } })}\n`;
    rig.write(claudeLine('user', 'go'));
    expect((await rig.refresh()).working).toBe(true);
    // Text without a stop reason may be followed by a tool call of the same message, so the turn
    // is not yet taken as over.
    rig.write(open([{ type: 'text', text: 'Let me look.' }]));
    expect((await rig.refresh()).working).toBe(true);
    rig.write(open([{ type: 'tool_use', id: 't1', name: 'Read', input: {} }]));
    expect((await rig.refresh()).working).toBe(true);
    // A quiet read changes nothing here, because the message has called a tool and the agent goes
    // on after the result.
    expect((await rig.refresh()).working).toBe(true);

    // The new message id separates this text from the earlier tool call. The first read shows it
    // with the turn still open; the second brings no tool call for it, and that ends the turn.
    rig.write(open([{ type: 'text', text: 'Done.' }]).replace('msg_open', 'msg_final'));
    expect((await rig.refresh()).working).toBe(true);
    expect((await rig.refresh()).working).toBe(false);

    // With `end_turn` no second read is needed: the same refresh that brings the reply ends the
    // turn.
    rig.write(claudeLine('user', 'again') + claudeLine('assistant', [{ type: 'text', text: 'ok' }]));
    expect((await rig.refresh()).working).toBe(false);
  });
});

describe('prompts and their echoes', () => {
  it('replaces the recorded prompt in place by its echo, keeping the attachments; a repeated prompt is a new message', async () => {
    const rig = setup('claude');
    const sent = 'Make it red\n\nAttached local project files:\n- image: "refs/chat/x/a.png"';
    rig.service.sent(rig.session.id, sent, [attachment]);
    let snapshot = rig.service.attach(rig.session.id);
    // The prompt is visible before any transcript exists, which is why the source is still
    // `waiting`.
    expect(snapshot).toMatchObject({ working: true, source: 'waiting', version: 1 });
    expect(snapshot.messages[0]).toMatchObject({ source: 'hook', attachments: [attachment] });

    // The echo comes back inside a paste tag and behind the rig's own line. Both must be removed
    // before the text equals what was sent, or the prompt would show twice.
    rig.write(claudeLine('user', `<pasted_content id="1">\n${rig.line}${sent}\n</pasted_content>`));
    snapshot = await rig.refresh();
    expect(snapshot.messages).toHaveLength(1);
    expect(snapshot.messages[0]).toMatchObject({ source: 'transcript', attachments: [attachment] });
    expect(texts(snapshot.messages[0])).toBe(sent);

    // The first recorded prompt has already met its echo, so the same text is now a second
    // message. It was sent without attachments and must not inherit those of the first.
    rig.service.sent(rig.session.id, sent);
    rig.write(claudeLine('user', `${rig.line}${sent}`));
    snapshot = await rig.refresh();
    expect(snapshot.messages.map((message) => message.source)).toEqual(['transcript', 'transcript']);
    expect(snapshot.messages[1].attachments).toBeUndefined();
    // Two prompts and two reads give four published snapshots; the `attach` above returns one
    // without publishing.
    expect(rig.published.map((published) => published.version)).toEqual([1, 2, 3, 4]);
  });

  it('keeps working off after an interruption until the next prompt', async () => {
    const rig = setup('codex', '/work/project');
    const id = rig.session.id;
    rig.write(`${JSON.stringify({ type: 'session_meta', payload: { cwd: '/work/project' } })}\n`);
    rig.service.sent(id, 'go');
    // The interruption comes before the transcript has logged anything of the turn. The echo and
    // `task_started` written below are therefore late news and must not switch working on again;
    // only the next `sent` does.
    rig.service.interrupted(id);
    rig.write(
      `${JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: `${rig.line}go` }] } })}\n`,
    );
    rig.write(`${JSON.stringify({ type: 'event_msg', payload: { type: 'task_started' } })}\n`);
    expect((await rig.refresh()).working).toBe(false);
    rig.service.sent(id, 'again');
    expect(rig.service.attach(id).working).toBe(true);
  });

  it('records prompts of a session without a transcript, never working', () => {
    const rig = setup('gemini');
    // With no transcript to read, nothing could ever report the end of a turn, so working stays
    // off from the start.
    rig.service.sent(rig.session.id, 'hello');
    expect(rig.service.attach(rig.session.id)).toMatchObject({
      source: 'terminal',
      working: false,
      messages: [{ source: 'hook' }],
    });
  });

  it('a session that ends reads its last lines once more, even right after a lookup found nothing', async () => {
    const rig = setup('claude');
    // This lookup finds no file. The read at the end of the session must look again and not rely
    // on that result.
    expect((await rig.refresh()).source).toBe('waiting');
    rig.write(claudeLine('user', 'go') + claudeLine('assistant', [{ type: 'text', text: 'Bye.' }]));
    rig.service.finish(rig.session.id);
    // The last read goes on after `finish` returns. Throwing makes `vi.waitFor` try again until a
    // snapshot with both messages has been published.
    const last = await vi.waitFor(() => {
      const snapshot = rig.published.at(-1);
      if (snapshot?.messages.length !== 2) throw new Error('the last lines are not read yet');
      return snapshot;
    });
    expect(brief(last)).toEqual(['user: go', 'assistant: Bye.']);
    expect(last.working).toBe(false);
  });

  it('after closeAll the session is gone and finishing publishes nothing', () => {
    const rig = setup('claude');
    rig.service.closeAll();
    expect(() => rig.service.attach(rig.session.id)).toThrow('This chat session is no longer available.');
    // Finishing a session that is no longer known does nothing and does not throw.
    rig.service.finish(rig.session.id);
    expect(rig.published).toEqual([]);
  });
});

describe('Codex duplicates', () => {
  it('shows a message logged as event, response and completed item once, with the sent attachments, and a repeated prompt of a later turn again', async () => {
    const rig = setup('codex', '/work/project');
    const line = (type: string, payload: unknown) => `${JSON.stringify({ type, payload })}\n`;
    const prompt = `${rig.line}Fix it`;
    // One turn of ten lines that should show as four messages: the prompt and the reply are each
    // logged three times in different shapes, with one tool call and its output between them. The
    // ids contain the reply text, so the second turn is not taken for the first by its ids.
    const turn = (reply: string) =>
      line('event_msg', { type: 'task_started' }) +
      line('event_msg', { type: 'user_message', message: prompt }) +
      line('event_msg', {
        type: 'item_completed',
        item: { type: 'UserMessage', id: `u-${reply}`, content: [{ type: 'text', text: prompt }] },
      }) +
      line('response_item', {
        type: 'message',
        role: 'user',
        content: [{ type: 'input_text', text: prompt }],
      }) +
      line('response_item', {
        type: 'custom_tool_call',
        name: 'exec',
        call_id: `c-${reply}`,
        input: 'make',
      }) +
      line('response_item', {
        type: 'custom_tool_call_output',
        call_id: `c-${reply}`,
        output: [{ type: 'input_text', text: 'ok' }],
      }) +
      line('event_msg', {
        type: 'item_completed',
        item: { type: 'AgentMessage', id: `a-${reply}`, content: [{ type: 'Text', text: reply }] },
      }) +
      line('event_msg', { type: 'agent_message', message: reply }) +
      line('response_item', {
        type: 'message',
        role: 'assistant',
        content: [{ type: 'output_text', text: reply }],
      }) +
      line('event_msg', { type: 'task_complete' });
    rig.service.sent(rig.session.id, 'Fix it', [attachment]);
    // Both turns arrive in one read, so only the turn boundaries between them tell a repeated
    // prompt from a duplicate.
    rig.write(line('session_meta', { cwd: '/work/project' }) + turn('Done.') + turn('Again.'));
    const snapshot = await rig.refresh();
    // The echo took the recorded prompt's place and kept its attachments through the merge.
    expect(
      snapshot.messages.filter((message) => message.role === 'user').map((message) => message.attachments),
    ).toEqual([[attachment], undefined]);
    expect(brief(snapshot)).toEqual([
      'user: Fix it',
      'assistant: [tool-call]',
      'tool: [tool-result]',
      'assistant: Done.',
      'user: Fix it',
      'assistant: [tool-call]',
      'tool: [tool-result]',
      'assistant: Again.',
    ]);
  });
});

describe('Codex images', () => {
  it('show as one image reference whose data never pushes older messages out', async () => {
    const rig = setup('codex', '/work/project');
    const line = (type: string, payload: unknown) => `${JSON.stringify({ type, payload })}\n`;
    rig.write(line('session_meta', { cwd: '/work/project' }));
    // Sixty replies of over 2,000 characters each make up the older messages that must survive the
    // image.
    for (let turn = 0; turn < 60; turn += 1) {
      rig.write(line('event_msg', { type: 'task_started' }));
      rig.write(line('event_msg', { type: 'agent_message', message: `reply ${turn} ${'·'.repeat(2000)}` }));
    }
    const image = `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`;
    const prompt = `${rig.line}Describe this`;
    rig.write(line('event_msg', { type: 'task_started' }));
    rig.write(
      line('response_item', {
        type: 'message',
        role: 'user',
        content: [
          { type: 'input_text', text: '<image>' },
          { type: 'input_image', image_url: image },
          { type: 'input_text', text: '</image>' },
          { type: 'input_text', text: prompt },
        ],
      }),
    );
    // The same prompt and image again in the other shape. The two lines must become one message
    // with one image.
    rig.write(line('event_msg', { type: 'user_message', message: prompt, images: [image] }));
    let snapshot = await rig.refresh();
    // A line of over 3 MiB can take several reads, with an error reported in between, so the loop
    // waits for the error to clear and for all 61 messages: 60 replies and the prompt.
    while (snapshot.error !== undefined || snapshot.messages.length < 61) snapshot = await rig.refresh();
    const users = snapshot.messages.filter((message) => message.role === 'user');
    expect(users).toHaveLength(1);
    // Only the prefix of the data URL is kept, along with the size it stood for: base64 holds 3
    // bytes in 4 characters, so 3,145,728 characters are 2,359,296 bytes. The `<image>` marker
    // texts are dropped, as is the rig's line before the prompt.
    expect(users[0].blocks).toEqual([
      { type: 'image-ref', url: 'data:image/png;base64,', bytes: 3 * 1024 * 1024 * 0.75 },
      { type: 'text', text: 'Describe this' },
    ]);
    expect(snapshot.messages).toHaveLength(61);
  });
});
