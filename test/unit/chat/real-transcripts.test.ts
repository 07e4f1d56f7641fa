// The real CLIs' transcripts, read through the chat bridge from real files.
import { afterEach, describe, expect, it } from 'vitest';
import { chatDisplayRows } from '../../../src/shared/chat-display';
import { brief, fixtureLines, texts, TranscriptRig } from './transcript-helpers';

let rig: TranscriptRig | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

/** Appends the lines one read at a time and notes `working` after each. */
async function replay(r: TranscriptRig, lines: string[]): Promise<boolean[]> {
  // Entry i is the state after line i, so tests can look up a line's index here. Writing all lines
  // before one refresh would show only the final state.
  const working: boolean[] = [];
  for (const line of lines) {
    r.write(`${line}\n`);
    working.push((await r.refresh()).working);
  }
  return working;
}

/**
 * The cast checks nothing; it only names the fields that the tests below read, and a line that is
 * not JSON throws.
 */
const claudeRecord = (line: string) =>
  JSON.parse(line) as { type: string; message?: { id?: string; content?: unknown } };

describe('Claude Code transcripts', () => {
  it('2.1.143: an Esc interruption after a synthetic partial reply ends the turn and never shows as the user', async () => {
    rig = new TranscriptRig('claude');
    const lines = fixtureLines('cc-2.1.143_esc-interrupt-synthetic.jsonl');
    await replay(rig, lines);
    const snapshot = await rig.refresh();
    expect(brief(snapshot)).toEqual([
      'user: Count slowly from 1 to 100, with a brief',
      'assistant: 1. One is the first natural number and t',
      'system: Conversation interrupted',
    ]);
    expect(snapshot.working).toBe(false);

    // Without the synthetic reply the interruption text alone ends the turn.
    const second = new TranscriptRig('claude');
    // The hook closes only the shared `rig`, so this second one has to be closed here even when an
    // assertion throws.
    try {
      const synthetic = lines.findIndex((line) => line.includes('<synthetic>'));
      const working = await replay(
        second,
        lines.filter((_, index) => index !== synthetic),
      );
      const prompt = lines.findIndex((line) => claudeRecord(line).type === 'user');
      // `working` was recorded without the synthetic line, so everything after that line moves up
      // by one. If it stood at index 5 and the interruption at 6, the interruption's state is at
      // `working[5]`.
      const interruption = lines.findIndex((line) => line.includes('[Request interrupted by user]')) - 1;
      expect(working[prompt]).toBe(true);
      // The turn must stay open from the prompt up to the interruption and stay closed from it
      // onwards, so one flicker either way fails.
      expect(working.slice(prompt, interruption)).not.toContain(false);
      expect(working.slice(interruption)).not.toContain(true);
    } finally {
      second.close();
    }
  });

  it('2.1.38: local commands and caveats are not the user, usage counts once per message, text before a tool call keeps the turn open', async () => {
    rig = new TranscriptRig('claude');
    const lines = fixtureLines('cc-2.1.38_rejections_interrupts_slash.jsonl');
    const working = await replay(rig, lines);
    const snapshot = await rig.refresh();

    const users = snapshot.messages.filter((message) => message.role === 'user').map(texts);
    expect(users.map((text) => text.slice(0, 30))).toEqual([
      'start phoenix in background',
      'scrolling back in xterm.js sti',
    ]);
    expect(snapshot.messages.filter((message) => texts(message) === 'Conversation interrupted')).toHaveLength(
      2,
    );
    expect(JSON.stringify(snapshot.messages)).not.toMatch(/command-name|local-command|Request interrupted/);

    // Several records can share one message id, so the set counts messages, not lines. Usage
    // repeated for each content block would exceed its size.
    const messageIds = new Set(
      lines
        .map(claudeRecord)
        .flatMap((record) => (record.type === 'assistant' && record.message?.id ? [record.message.id] : [])),
    );
    expect(snapshot.messages.filter((message) => message.usage)).toHaveLength(messageIds.size);

    // Each content block is its own record; a text block followed by a tool call of the same
    // message did not end the turn, and neither did blank text or thinking.
    const toolCalls = lines
      .map((line, index) => ({ record: claudeRecord(line), index }))
      .filter(
        ({ record }) =>
          record.type === 'assistant' && JSON.stringify(record.message?.content).includes('"tool_use"'),
      );
    // Keeps the loop below from passing over an empty or nearly empty list.
    expect(toolCalls.length).toBeGreaterThan(3);
    for (const { index } of toolCalls) expect(working[index]).toBe(true);
    // Finds an assistant text whose next tool call carries the same message id, which is the case
    // where the text looks like a finished reply but is not.
    const textBeforeCall = lines.findIndex((line, index) => {
      const record = claudeRecord(line);
      const next = toolCalls.find((call) => call.index > index);
      return (
        record.type === 'assistant' &&
        line.includes('"type":"text"') &&
        next?.record.message?.id === record.message?.id
      );
    });
    // findIndex gives -1 when the fixture has no such pair, and this reports that directly.
    expect(textBeforeCall).toBeGreaterThan(0);
    expect(working[textBeforeCall]).toBe(true);
    const thinking = lines.findIndex((line) => line.includes('"type":"thinking"'));
    expect(working[thinking]).toBe(true);
    expect(working.at(-1)).toBe(false);
  });

  it('2.0.76: a compaction inside a turn neither shows nor ends it; interruptions by text; a long real output is cut', async () => {
    rig = new TranscriptRig('claude');
    // An excerpt: a /clear command, a finished turn, a turn interrupted after a tool result, one
    // interrupted after thinking, and one that runs on through a compaction into a long tool output.
    const lines = fixtureLines('cc-2.0.76_compaction_interrupts.excerpt.jsonl');
    // The expected marks cover 37 lines, with a run of W for each of the four prompts: 2, 5, 5 and
    // 14 lines. The last run has no dot in it, so the compaction inside that turn did not close
    // it.
    const working = await replay(rig, lines);
    const snapshot = await rig.refresh();

    // One mark per line: W while the agent works.
    expect(working.map((busy) => (busy ? 'W' : '.')).join('')).toBe(
      `.....WW..WWWWW..WWWWW..${'W'.repeat(14)}`,
    );
    expect(
      snapshot.messages.filter((message) => message.role === 'user').map((m) => texts(m).slice(0, 24)),
    ).toEqual([
      '@src/providers/plugins/s',
      "don't create separate do",
      "no, it's not phase 1 the",
      'before providing proposa',
    ]);
    expect(snapshot.messages.filter((message) => message.role === 'system').map(texts)).toEqual([
      'Conversation interrupted',
      'Conversation interrupted',
    ]);
    expect(JSON.stringify(snapshot.messages)).not.toMatch(
      /Caveat: The messages|command-name|local-command|being continued from a previous|Request interrupted/,
    );

    const rows = chatDisplayRows(snapshot.messages);
    const last = rows.at(-1);
    // The long output belongs to the last call of the last group in the final row. If that row is
    // not a message, `item` stays undefined and the name check fails.
    const item = last?.type === 'message' ? last.toolGroups?.at(-1)?.items.at(-1) : undefined;
    expect(item?.call?.name).toBe('Read');
    const output = item?.results[0]?.output ?? '';
    // The limit includes the notice: 24 characters of it, newline counted, leave 65,512 for the
    // output itself.
    expect(output.length).toBe(65_536);
    expect(output.endsWith('\n[Continued in Terminal]')).toBe(true);
  });
});

describe('Codex transcripts', () => {
  /** A rig bound to the fixture: its working folder, and one prompt of the session after it. */
  async function codexRig(name: string) {
    const lines = fixtureLines(name);
    // Relies on the first line of a fixture being the session record, whose working folder the rig
    // must share for the transcript to be bound.
    const meta = JSON.parse(lines[0]) as { payload: { cwd: string } };
    const r = new TranscriptRig('codex', meta.payload.cwd);
    // A transcript is bound only if it carries the session line of this run, which a recorded
    // fixture cannot have, so a prompt with that line is appended.
    const prompt = `${r.line}Thanks`;
    // The prompt is written in both forms, as a response item and as an event, so `Thanks`
    // appearing once shows that the two are merged. The empty last element ends the file with a
    // newline.
    r.write(
      [
        ...lines,
        JSON.stringify({ type: 'event_msg', payload: { type: 'task_started' } }),
        JSON.stringify({
          type: 'response_item',
          payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] },
        }),
        JSON.stringify({ type: 'event_msg', payload: { type: 'user_message', message: prompt } }),
        JSON.stringify({ type: 'event_msg', payload: { type: 'task_complete' } }),
        '',
      ].join('\n'),
    );
    // Hands the rig to the hook that closes it, even if the refresh below fails.
    rig = r;
    return { lines, snapshot: await r.refresh() };
  }

  it.each([
    'cx-0.77.0_exec_shell.jsonl',
    'cx-0.125.0_tui_apply-patch_websearch.jsonl',
    'cx-0.130.0_tui_turn-aborted.jsonl',
  ])(
    '%s: every message once, injected context hidden, every tool output paired with its call',
    async (name) => {
      const { lines, snapshot } = await codexRig(name);
      const records = lines.map((line) => JSON.parse(line) as { payload: Record<string, unknown> });
      const said = (type: string) =>
        records
          .filter((record) => record.payload.type === type)
          .map((record) => String(record.payload.message).trim());
      const shown = (role: string) => snapshot.messages.filter((message) => message.role === role).map(texts);

      expect(shown('user')).toEqual([...said('user_message'), 'Thanks']);
      // `texts` writes a block that is not text as its type in brackets, so the filter drops tool
      // calls and leaves what the agent said, in order.
      expect(shown('assistant').filter((text) => !text.startsWith('['))).toEqual(said('agent_message'));
      expect(JSON.stringify(snapshot.messages)).not.toMatch(
        /AGENTS\.md instructions|<environment_context>|<turn_aborted>/,
      );

      // The suffix matches each kind of tool output record, whatever word stands before
      // `call_output`.
      const outputs = records.filter((record) => String(record.payload.type).endsWith('call_output'));
      const items = chatDisplayRows(snapshot.messages).flatMap((row) =>
        row.type === 'tools' ? row.items : (row.toolGroups ?? []).flatMap((group) => group.items),
      );
      const paired = items.filter((item) => item.call && item.results.length === 1);
      // Comparing the ids in sequence checks the order too, and an output left unpaired or shown
      // twice makes the lists differ.
      expect(paired.map((item) => item.call?.callId)).toEqual(
        outputs.map((record) => record.payload.call_id),
      );
      expect(snapshot.working).toBe(false);
    },
  );

  it('0.125: apply_patch and web searches show as tool calls; 0.130: the aborted turn shows as interrupted', async () => {
    const { snapshot } = await codexRig('cx-0.125.0_tui_apply-patch_websearch.jsonl');
    const calls = snapshot.messages.flatMap((message) =>
      message.blocks.flatMap((block) => (block.type === 'tool-call' ? [block] : [])),
    );
    expect(calls.filter((call) => call.name === 'apply_patch')).toHaveLength(3);
    expect(calls.filter((call) => call.name === 'apply_patch')[0].input).toMatch(/^\*\*\* Begin Patch/);
    expect(
      calls.filter((call) => call.name === 'web_search').map((call) => (call.input as { type: string }).type),
    ).toEqual(['search', 'search', 'search']);
    // The next `codexRig` call overwrites `rig`, and the hook would then close only the newer one.
    rig?.close();

    const aborted = await codexRig('cx-0.130.0_tui_turn-aborted.jsonl');
    expect(brief(aborted.snapshot)).toEqual([
      'user: Write a long detailed essay about the hi',
      'system: Conversation interrupted',
      'user: Reply with exactly: ok',
      'assistant: ok',
      'user: Thanks',
    ]);
  });
});
