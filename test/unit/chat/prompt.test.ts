// Prompts typed into the fake agent CLIs on real pseudo-terminals, and the chat that follows.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_REFUSALS } from '../../../src/main/agents/policy';
import { dateParts } from '../../../src/main/chat/service';
import { importChatAttachments } from '../../../src/main/chat/attachments';
import { attachmentPrompt, studioChatContext } from '../../../src/shared/chat';
import { chatDisplayRows } from '../../../src/shared/chat-display';
import type { ChatSnapshot, TerminalSession } from '../../../src/shared/contracts';
import { visibleLines } from '../agents/helpers';
import { type AgentRig, agentRig, waitFor } from './agent-harness';
import { texts } from './transcript-helpers';

/**
 * These are the terminal codes for bracketed paste: whatever arrives between them counts as pasted
 * text, so a newline inside does not submit the prompt.
 */
const START = '\u001b[200~';
const END = '\u001b[201~';

let rig: AgentRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Starts an agent session and polls its rendered screen until one line holds the provider's
 * banner, so that a prompt is not typed before the CLI has drawn itself. It attaches afresh on
 * each poll, because a screen fetched once would never change.
 */
async function ready(r: AgentRig, provider: 'claude' | 'codex', root = r.root): Promise<TerminalSession> {
  const session = await r.terminals.start(provider, root);
  const banner = provider === 'claude' ? 'Welcome to Claude Code' : 'OpenAI Codex';
  await waitFor(
    async () =>
      (await visibleLines((await r.terminals.attach(session.id)).screen)).some((line) =>
        line.includes(banner),
      ),
    banner,
  );
  return session;
}

/**
 * With this state both CLIs come up ready for a prompt. Claude also needs the folder marked as
 * trusted; with `trusted: false` the folder-trust menu comes first, as a later test shows.
 */
const signedIn = { claude: { login: 'claude.ai', trusted: true }, codex: { login: 'chatgpt' } };

/**
 * Looks only at the newest snapshot published for this session, and yields it once the turn is
 * over, the transcript is the source and enough replies are in. A reply counts only when its first
 * block is text, so an assistant entry that opens with a tool call does not raise the number.
 */
function settled(r: AgentRig, id: string, replies: number): Promise<ChatSnapshot> {
  return waitFor(() => {
    const last = r.published.filter((snapshot) => snapshot.id === id).at(-1);
    const done = last && !last.working && last.source === 'transcript';
    const answered = last?.messages.filter(
      (message) => message.role === 'assistant' && message.blocks[0].type === 'text',
    );
    return done && (answered?.length ?? 0) >= replies && last;
  }, 'the agent to finish its turn');
}

describe('typing a prompt', () => {
  it('sends one bracketed paste with the session line and inert controls, then a carriage return at least 500 ms later', async () => {
    rig = await agentRig(signedIn);
    const session = await ready(rig, 'claude');
    const pid = rig.pid(session);
    const writes = rig.writes(session);
    const times = rig.writeTimes(session);
    // The prompt itself holds a paste end and a carriage return. Sent raw, they would close the
    // paste after `x` and submit half a message; the escape must arrive as the five characters
    // `<ESC>` and the return as a newline.
    await rig.terminals.prompt(session.id, 'x\u001b[201~\ry');
    const typed = `${START}${studioChatContext(session.id)}x<ESC>[201~\ny${END}`;
    await waitFor(() => rig?.kit.input(pid).endsWith('\r'), 'the carriage return');
    expect(rig.kit.input(pid)).toBe(`${typed}\r`);

    const inputs = rig.kit.log().filter((record) => record.event === 'input' && record.pid === pid);
    // The return has to be a read of its own, hence the exact match for it below, while the paste
    // end may sit anywhere within a larger piece.
    const pasteEnd = inputs.findIndex((record) => record.text?.includes(END));
    const submit = inputs.findIndex((record) => record.text === '\r');
    // findIndex gives -1 for a missing paste end, and any found return would then pass the order
    // check below, so presence is asserted first.
    expect(pasteEnd).toBeGreaterThanOrEqual(0);
    expect(submit).toBeGreaterThan(pasteEnd);
    // Measured where the bytes leave: the agent may read a late paste end and the return together.
    expect(writes.at(-1)).toBe('\r');
    // The last two writes are the end of the paste and the return. The bound sits one millisecond
    // under the 500 of the title, because a timer and the clock that measures it can round
    // differently.
    expect(times.at(-1)! - times.at(-2)!).toBeGreaterThanOrEqual(499);
    // The chat shows the text as it was typed, with the controls made inert, but without the
    // session line that was sent in front of it.
    expect(rig.chat.attach(session.id).messages[0].blocks).toEqual([
      { type: 'text', text: 'x<ESC>[201~\ny' },
    ]);
  });

  it('cuts a 100 KiB prompt of Hebrew and emoji into chunks of at most 16 KiB that never split a character', async () => {
    rig = await agentRig(signedIn);
    const session = await ready(rig, 'codex');
    const pid = rig.pid(session);
    const writes = rig.writes(session);
    // Each repeat takes 22 bytes in UTF-8: eight Hebrew letters of two bytes, two spaces and a
    // four-byte emoji. 4,700 repeats make 103,400 bytes, just over 102,400, though the string is
    // only 56,400 UTF-16 units long, so a limit counted in string length would be measured
    // wrongly.
    const text = 'שלום עולם 😀'.repeat(4_700);
    expect(Buffer.byteLength(text)).toBeGreaterThan(100 * 1024);
    await rig.terminals.prompt(session.id, text);

    const paste = `${START}${studioChatContext(session.id)}${text}${END}`;
    expect(writes.at(-1)).toBe('\r');
    // All writes but the last are pieces of the paste, since the last is the carriage return.
    const chunks = writes.slice(0, -1);
    expect(chunks.join('')).toBe(paste);
    for (const chunk of chunks) {
      expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(16_384);
      // A chunk cut between the two halves of the emoji would hold a lone surrogate, which encodes
      // to a replacement character and no longer equals itself after the round trip.
      expect(Buffer.from(chunk).toString('utf8')).toBe(chunk);
    }
    // The terminal may hand the bytes over in other pieces; together they are the paste.
    const received = () =>
      Buffer.concat(
        rig!.kit
          .log()
          .filter((record) => record.event === 'input' && record.pid === pid)
          .map((record) => Buffer.from(record.hex ?? '', 'hex')),
      ).toString('utf8');
    // The logged pieces are joined as bytes before decoding, because a read may end in the middle
    // of a character and decoding piece by piece would damage it.
    await waitFor(() => received().endsWith('\r'), 'the whole paste');
    expect(received()).toBe(`${paste}\r`);
  });

  it('refuses what it must and types nothing: shells, empty text, one byte over the limit, a prompt still being sent; attachments alone are sent', async () => {
    rig = await agentRig(signedIn);
    const session = await ready(rig, 'claude');
    const writes = rig.writes(session);
    const [file] = await importChatAttachments(rig.root, [
      join(rig.temp, 'pallwick-cli', 'skill', 'SKILL.md'),
    ]);
    // Each `a` is one byte, so filler and attachment text together make exactly 131,072 bytes. One
    // more `b` gives 131,073 and is refused, while the filler alone is accepted further down even
    // though the session line and paste codes come on top of it.
    const filler = 'a'.repeat(131_072 - Buffer.byteLength(attachmentPrompt([file])));

    const shellRoot = join(rig.temp, 'other');
    mkdirSync(shellRoot);
    const shell = await rig.terminals.start('shell', shellRoot);
    await expect(rig.terminals.prompt(shell.id, 'ls')).rejects.toThrow(
      'Use the terminal input for shell commands.',
    );
    await expect(rig.terminals.prompt(session.id, ' \n\t ')).rejects.toThrow('Write a message first.');
    await expect(rig.terminals.prompt(session.id, `${filler}b`, [file.id])).rejects.toThrow(
      'Terminal input is too large for a safe terminal send.',
    );
    // The list keeps filling as the terminal is written to, so an empty one here covers both
    // refused prompts to the agent.
    expect(writes).toEqual([]);

    // Left without await on purpose: the second prompt must arrive while this one is in flight.
    // The first write proves that sending has begun, and the pause before the carriage return
    // keeps it unfinished for long enough.
    const first = rig.terminals.prompt(session.id, filler, [file.id]);
    await waitFor(() => writes.length > 0, 'the paste');
    await expect(rig.terminals.prompt(session.id, 'again')).rejects.toThrow(
      'The previous message is still being sent.',
    );
    // Only after this has the carriage return been written. The exact comparison that follows also
    // proves that `again` added nothing to the terminal.
    await first;
    expect(writes.join('')).toBe(
      `${START}${studioChatContext(session.id)}${filler}${attachmentPrompt([file])}${END}\r`,
    );

    // Blank words with an attachment: the attachments stand for the message.
    writes.length = 0;
    // Blank text is refused when it stands alone, but with an attachment a default sentence takes
    // its place, and that sentence is also what the chat shows.
    await rig.terminals.prompt(session.id, ' \n ', [file.id]);
    const sent = `Use these attached files as references for this project.${attachmentPrompt([file])}`;
    expect(writes.join('')).toBe(`${START}${studioChatContext(session.id)}${sent}${END}\r`);
    expect(rig.chat.attach(session.id).messages.at(-1)).toMatchObject({
      blocks: [{ type: 'text', text: sent }],
      attachments: [file],
    });
  });

  it('probes the login again and finds the CLI again before typing anything', async () => {
    rig = await agentRig(signedIn);
    const session = await ready(rig, 'codex');
    const writes = rig.writes(session);
    // The login changes after the session is already running, so only a new probe at prompt time
    // can notice it; a result kept from the start would let the prompt through.
    rig.kit.setState({ codex: { login: 'api_key' } });
    await expect(rig.terminals.prompt(session.id, 'hello')).rejects.toThrow(LOGIN_REFUSALS.api);
    // The login is still the refused one here, yet the error expected next is the missing CLI, so
    // that finding takes precedence over the login.
    rmSync(join(rig.kit.bin, 'codex'));
    await expect(rig.terminals.prompt(session.id, 'hello')).rejects.toThrow(
      'This agent CLI is no longer installed.',
    );
    expect(writes).toEqual([]);
  });

  it('refuses while the folder-trust menu is pending, and the menu can still be answered', async () => {
    rig = await agentRig({ claude: { login: 'claude.ai', trusted: false } });
    const session = await rig.terminals.start('claude', rig.root);
    const writes = rig.writes(session);
    // The approval appears on the attached session only once the menu has been recognised, and its
    // token is what the answer below must carry.
    const approval = await waitFor(
      async () => (await rig!.terminals.attach(session.id)).approval,
      'the folder-trust menu',
    );
    await expect(rig.terminals.prompt(session.id, 'hello')).rejects.toThrow(
      'Choose Trust this folder or Exit before sending your message. Your draft is kept.',
    );
    expect(writes).toEqual([]);
    await rig.terminals.approveFolder(session.id, approval.token, 'trust');
    // Answering the menu itself writes to the terminal, which shows that the refused prompt did
    // not block the way to it.
    expect(writes.length).toBeGreaterThan(0);
  });
});

describe('the chat of a prompt', () => {
  it('Claude Code: one user message with its attachments, the tool call paired with its result, and the turn over', async () => {
    rig = await agentRig(signedIn);
    const session = await ready(rig, 'claude');
    const [file] = await importChatAttachments(rig.root, [
      join(rig.temp, 'pallwick-cli', 'skill', 'SKILL.md'),
    ]);
    // The outer spaces are there to be trimmed: the transcript text expected below starts directly
    // with `Read` and runs on into the attachment text.
    await rig.terminals.prompt(session.id, '  Read the notes  ', [file.id]);
    const snapshot = await settled(rig, session.id, 1);

    expect(snapshot.messages.map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'tool',
      'assistant',
    ]);
    const [user] = snapshot.messages;
    expect(user).toMatchObject({ source: 'transcript', attachments: [file] });
    expect(texts(user)).toBe(`Read the notes${attachmentPrompt([file])}`);
    const rows = chatDisplayRows(snapshot.messages);
    // Tool activity can hang on a message row as groups or stand as a row of its own. Both are
    // brought to one list of items, so the count holds wherever the display puts the call.
    const items = rows
      .flatMap((row) => (row.type === 'message' ? (row.toolGroups ?? []) : [row]))
      .flatMap((group) => group.items);
    expect(items).toHaveLength(1);
    expect(items[0].call?.name).toBe('Read');
    expect(items[0].results).toHaveLength(1);
  });

  it('Claude Code 2.x records: the turn stays open through its content blocks and usage counts once', async () => {
    rig = await agentRig({ claude: { login: 'claude.ai', trusted: true, blockRecords: true } });
    const session = await ready(rig, 'claude');
    await rig.terminals.prompt(session.id, 'Read the notes');
    // Two replies are awaited because the text before the tool call is already an entry of its own
    // in this record format.
    const snapshot = await settled(rig, session.id, 2);
    expect(snapshot.messages.map((message) => [message.role, texts(message).slice(0, 12)])).toEqual([
      ['user', 'Read the not'],
      ['assistant', 'Let me read '],
      ['assistant', '[tool-call]'],
      ['tool', '[tool-result'],
      ['assistant', 'I read the p'],
    ]);
    // Three of the five entries are from the assistant, but only two carry usage; counting it for
    // each content block would give three.
    expect(snapshot.messages.filter((message) => message.usage)).toHaveLength(2);
    const during = rig.published.filter((published) => published.id === session.id);
    // The fifth entry is the final reply. Every snapshot before the first one that has it must say
    // `working`, so the opening text and the tool call may not end the turn even briefly.
    const replied = during.findIndex((published) => published.messages.length === 5);
    expect(during.slice(0, replied).map((published) => published.working)).not.toContain(false);
  });

  it('Claude Code 2.x records: Esc ends the turn by the text the CLI writes', async () => {
    rig = await agentRig({
      claude: { login: 'claude.ai', trusted: true, blockRecords: true, interruptTurn: true },
    });
    const session = await ready(rig, 'claude');
    await rig.terminals.prompt(session.id, 'Count slowly');
    // The Esc has to land in a running turn, so the test first waits until the prompt shows in the
    // chat.
    await waitFor(
      () => rig?.published.at(-1)?.messages.some((message) => texts(message) === 'Count slowly'),
      'the echo',
    );
    // A bare escape byte goes through `write`, as a key press would; `prompt` would wrap it in a
    // paste and make it inert.
    rig.terminals.write(session.id, '\u001b');
    const interrupted = await waitFor(() => {
      const last = rig?.published.at(-1);
      return last?.messages.at(-1)?.role === 'system' && !last.working && last;
    }, 'the interruption');
    expect(texts(interrupted.messages.at(-1)!)).toBe('Conversation interrupted');
    expect(JSON.stringify(interrupted)).not.toContain('[Request interrupted');
  });

  it('Codex: binds its own transcript past two decoys and shows each message once', async () => {
    rig = await agentRig(signedIn);
    const session = await ready(rig, 'codex');
    const day = join(rig.kit.env.CODEX_HOME, 'sessions', ...dateParts(new Date())[0]);
    mkdirSync(day, { recursive: true });
    // Each decoy meets only one of the two conditions for binding: the first carries the session
    // line but names another folder, the second names the right folder but lacks the line.
    const decoy = (name: string, cwd: string, marker: boolean) =>
      writeFileSync(
        join(day, name),
        [
          { type: 'session_meta', payload: { cwd } },
          ...(marker
            ? [
                {
                  type: 'event_msg',
                  payload: { type: 'user_message', message: studioChatContext(session.id) },
                },
              ]
            : []),
          { type: 'event_msg', payload: { type: 'agent_message', message: `Decoy ${name}` } },
        ]
          .map((record) => `${JSON.stringify(record)}\n`)
          .join(''),
      );
    decoy('rollout-0000-a.jsonl', join(rig.temp, 'elsewhere'), true);
    decoy('rollout-0000-b.jsonl', rig.root, false);
    // With only the decoys on disk the chat must stay unbound; a match on either condition alone
    // would already show a source here.
    expect((await rig.chat.refresh(session.id)).source).toBe('waiting');

    await rig.terminals.prompt(session.id, 'Hello');
    const snapshot = await settled(rig, session.id, 1);
    expect(snapshot.messages.map((message) => `${message.role}: ${texts(message).slice(0, 20)}`)).toEqual([
      'user: Hello',
      'reasoning: **Looking at the pro',
      'assistant: [tool-call]',
      'tool: [tool-result]',
      'assistant: I read the project n',
    ]);
    expect(JSON.stringify(snapshot)).not.toContain('Decoy');
  });
});
