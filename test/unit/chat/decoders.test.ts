/*
 * Feeds single transcript lines of Claude Code and Codex to the decoders and checks what each one
 * becomes. Two independent questions are asked of a line: which chat message it shows, if any, and
 * whether it starts, ends or interrupts a turn. Nothing is kept between lines and no file is read,
 * so each table row stands alone. Small builders wrap the content under test in an otherwise valid
 * record with a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { decodeClaudeTranscriptLine } from '../../../src/main/chat/transcript-line-decoders-claude';
import { decodeCodexTranscriptLine } from '../../../src/main/chat/transcript-line-decoders-codex';
import {
  decodeClaudeTurnLifecycle,
  decodeCodexTurnLifecycle,
} from '../../../src/main/chat/transcript-turn-lifecycle';

const at = '2026-05-18T22:11:57.000Z';
/**
 * `record` is spread last, so a test can replace the id or the time; the timestamp test below
 * relies on this.
 */
const claude = (record: Record<string, unknown>) => JSON.stringify({ uuid: 'u1', timestamp: at, ...record });
const user = (content: unknown, extra: Record<string, unknown> = {}) =>
  claude({ type: 'user', message: { role: 'user', content }, ...extra });
/**
 * `stop` has no default because it matters for the turn state: null stands for a message that is
 * still being written.
 */
const assistant = (content: unknown, stop: string | null, extra: Record<string, unknown> = {}) =>
  claude({
    type: 'assistant',
    message: { id: 'msg_1', content, stop_reason: stop, usage: { input_tokens: 10, output_tokens: 20 } },
    ...extra,
  });

/** role: texts of the decoded message, and the turn state, for one line. */
function claudeLine(line: string) {
  // `line-1` is a fallback id for records that have none of their own.
  const message = decodeClaudeTranscriptLine(line, 'line-1');
  // Text blocks show their text and other blocks their type, joined by a bar: a reply with text
  // and a tool call reads `assistant: Reading|tool-call`. Without a message the result is
  // undefined, which becomes null below so that the tables can write null for both.
  const shown =
    message &&
    `${message.role}: ${message.blocks.map((b) => (b.type === 'text' ? b.text : b.type)).join('|')}`;
  // The two decoders run separately on the same line, so either can give null alone: a tool call
  // is a message without a turn state.
  return [shown ?? null, decodeClaudeTurnLifecycle(line)?.state ?? null];
}

describe('Claude Code records', () => {
  // Each row expects a pair: the message shown, then the turn state. A user's text keeps its outer
  // white space, while a reply loses it, so ` Done ` gives `Done`. Commands, their output and
  // notifications are logged as user records but are no prompts, so they neither show nor start a
  // turn. A meta record loses its text but not its tool results. Thinking is shown as text yet
  // does not end a turn, and empty or redacted thinking shows nothing. An API error is shown as a
  // system message and still completes the turn. A cut-off line gives null twice instead of
  // throwing.
  it.each([
    ['a typed prompt keeps its white space', user('  Make it red\n'), ['user:   Make it red\n', 'working']],
    [
      'the interruption text',
      user([{ type: 'text', text: '[Request interrupted by user]' }]),
      ['system: Conversation interrupted', 'interrupted'],
    ],
    [
      'the interruption text of a tool use',
      user('[Request interrupted by user for tool use]'),
      ['system: Conversation interrupted', 'interrupted'],
    ],
    [
      'the interruption id without content',
      user([], { interruptedMessageId: 'msg_9' }),
      ['system: Conversation interrupted', 'interrupted'],
    ],
    [
      'a local command',
      user('<command-name>/clear</command-name>\n<command-message>clear</command-message>'),
      [null, null],
    ],
    ['its output', user('<local-command-stdout>Reconnected.</local-command-stdout>'), [null, null]],
    [
      'a caveat',
      user('<local-command-caveat>Caveat: …</local-command-caveat>', { isMeta: true }),
      [null, null],
    ],
    ['a shell escape', user('<bash-input>ls</bash-input>'), [null, null]],
    ['a task notification', user('<task-notification>done</task-notification>'), [null, null]],
    ['a prompt from a hook', user('Run the checks', { promptSource: 'hook' }), [null, null]],
    ['a queued prompt', user('Next one', { promptSource: 'queued' }), ['user: Next one', 'working']],
    [
      'a meta record keeps its tool results',
      user(
        [
          { type: 'tool_result', tool_use_id: 't', content: 'ok' },
          { type: 'text', text: 'note' },
        ],
        { isMeta: true },
      ),
      ['tool: tool-result', null],
    ],
    [
      'an API error',
      assistant([{ type: 'text', text: 'API Error: 529 overloaded' }], 'stop_sequence', {
        isApiErrorMessage: true,
      }),
      ['system: API Error: 529 overloaded', 'completed'],
    ],
    ['empty thinking', assistant([{ type: 'thinking', thinking: '', signature: 'x' }], null), [null, null]],
    [
      'thinking alone does not end the turn',
      assistant([{ type: 'thinking', thinking: 'Hmm' }], null),
      ['assistant: Hmm', null],
    ],
    ['redacted thinking', assistant([{ type: 'redacted_thinking', data: 'x' }], null), [null, null]],
    [
      'text and a tool call',
      assistant(
        [
          { type: 'text', text: 'Reading' },
          { type: 'tool_use', id: 't', name: 'Read', input: {} },
        ],
        null,
      ),
      ['assistant: Reading|tool-call', null],
    ],
    [
      'a tool call',
      assistant([{ type: 'tool_use', id: 't', name: 'Read', input: {} }], 'tool_use'),
      ['assistant: tool-call', null],
    ],
    [
      'a final reply',
      assistant([{ type: 'text', text: ' Done ' }], 'end_turn'),
      ['assistant: Done', 'completed'],
    ],
    ['another record type', claude({ type: 'file-history-snapshot' }), [null, null]],
    ['malformed JSON', '{"type":"user"', [null, null]],
  ])('%s', (_, line, expected) => {
    expect(claudeLine(line)).toEqual(expected);
  });

  it('reads the same time from ISO text, seconds and milliseconds, and no time from nonsense', () => {
    // The last argument is only the fallback id and has no part in the time.
    const time = (timestamp: unknown) =>
      decodeClaudeTranscriptLine(claude({ type: 'user', timestamp, message: { content: 'x' } }), 'l')
        ?.timestamp;
    // The fixed time is 1,779,142,317 in seconds and 1,779,142,317,000 in milliseconds. The
    // decoder has to tell the two apart by their size and return milliseconds for both.
    expect([time(at), time(Date.parse(at) / 1000), time(Date.parse(at))]).toEqual(
      Array(3).fill(Date.parse(at)),
    );
    // Null and not undefined: the message itself is still decoded, only without a time. Zero
    // counts as no time, not as the start of 1970.
    expect([time(0), time(-5), time('soon')]).toEqual([null, null, null]);
  });

  it('carries the usage and the call ids', () => {
    const reply = decodeClaudeTranscriptLine(
      assistant([{ type: 'tool_use', id: ' t7 ', name: 'Read', input: { a: 1 } }], 'tool_use'),
      'l',
    );
    // The record's own uuid is used as the id and not the fallback `l`. The input names no cache
    // counts, and they come out as 0, not undefined.
    expect(reply).toMatchObject({
      id: 'u1',
      blocks: [{ type: 'tool-call', name: 'Read', input: { a: 1 }, callId: 't7' }],
      usage: { inputTokens: 10, outputTokens: 20, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
  });
});

/**
 * Unlike `claude`, this gives the record no id, so a decoded message has one only from its payload
 * or from the fallback.
 */
const codex = (type: string, payload: unknown) => JSON.stringify({ timestamp: at, type, payload });

describe('Codex records', () => {
  // Each row gives the fields a message must have, or null for a line that shows nothing.
  // Arguments in JSON text stay text, and output keeps its final line feed. When an output is an
  // object, `content` is taken before `output`, and `success: false` marks an error. Reasoning
  // parts may be objects or plain strings and are joined by line feeds. The `<image>` markers go
  // only when the message really has an image; alone, the same text is kept as something the user
  // typed. Injected instructions and context are dropped part by part, so `Fix it` remains while
  // the part before it goes.
  it.each([
    [
      'a call with JSON text arguments',
      codex('response_item', { type: 'function_call', name: 'shell', call_id: 'c1', arguments: '{}' }),
      { role: 'assistant', blocks: [{ type: 'tool-call', name: 'shell', input: '{}', callId: 'c1' }] },
    ],
    [
      'its output',
      codex('response_item', { type: 'function_call_output', call_id: 'c1', output: 'done\n' }),
      { role: 'tool', blocks: [{ type: 'tool-result', callId: 'c1', output: 'done\n' }] },
    ],
    [
      'a failed output object',
      codex('response_item', {
        type: 'function_call_output',
        call_id: 'c1',
        output: { success: false, content: 'no', output: 'x' },
      }),
      { role: 'tool', blocks: [{ type: 'tool-result', callId: 'c1', output: 'no', isError: true }] },
    ],
    [
      'a custom exec call',
      codex('response_item', { type: 'custom_tool_call', name: 'exec', call_id: 'c2', input: 'make build' }),
      { role: 'assistant', blocks: [{ type: 'tool-call', name: 'exec', input: 'make build', callId: 'c2' }] },
    ],
    [
      'its listed output',
      codex('response_item', {
        type: 'custom_tool_call_output',
        call_id: 'c2',
        output: [{ type: 'input_text', text: 'compiling' }],
      }),
      { role: 'tool', blocks: [{ type: 'tool-result', callId: 'c2', output: 'compiling' }] },
    ],
    [
      'a web search',
      codex('response_item', {
        type: 'web_search_call',
        status: 'completed',
        action: { type: 'search', query: 'q' },
      }),
      {
        role: 'assistant',
        blocks: [{ type: 'tool-call', name: 'web_search', input: { type: 'search', query: 'q' } }],
      },
    ],
    [
      'a reasoning summary',
      codex('response_item', { type: 'reasoning', summary: [{ type: 'summary_text', text: 'one' }, 'two'] }),
      { role: 'reasoning', blocks: [{ type: 'text', text: 'one\ntwo' }] },
    ],
    [
      'an image with its markers',
      codex('response_item', {
        type: 'message',
        role: 'user',
        content: [
          { type: 'input_text', text: '<image name=[Image #1] path=/a.png>' },
          { type: 'input_image', image_url: 'data:image/png;base64,AA' },
          { type: 'input_text', text: '</image>' },
          { type: 'input_text', text: 'Look' },
        ],
      }),
      {
        role: 'user',
        blocks: [
          { type: 'image-ref', url: 'data:image/png;base64,AA' },
          { type: 'text', text: 'Look' },
        ],
      },
    ],
    [
      'a marker without an image',
      codex('response_item', {
        type: 'message',
        role: 'user',
        content: [{ type: 'input_text', text: '<image>' }],
      }),
      { role: 'user', blocks: [{ type: 'text', text: '<image>' }] },
    ],
    [
      'injected instructions and context',
      codex('response_item', {
        type: 'message',
        role: 'user',
        content: [
          { type: 'input_text', text: '# AGENTS.md instructions for /p\n\n<INSTRUCTIONS>' },
          { type: 'input_text', text: '<environment_context>\n</environment_context>' },
        ],
      }),
      null,
    ],
    [
      'an injected user instruction',
      codex('response_item', {
        type: 'message',
        role: 'user',
        content: '<user_instructions>be brief</user_instructions>',
      }),
      null,
    ],
    [
      'a developer message',
      codex('response_item', {
        type: 'message',
        role: 'developer',
        content: [{ type: 'input_text', text: 'rules' }],
      }),
      null,
    ],
    [
      'a completed user item',
      codex('event_msg', {
        type: 'item_completed',
        item: {
          type: 'UserMessage',
          id: 'i1',
          content: [
            { type: 'text', text: '<environment_context>x</environment_context>' },
            { type: 'text', text: 'Fix it' },
          ],
        },
      }),
      { id: 'i1', role: 'user', blocks: [{ type: 'text', text: 'Fix it' }] },
    ],
    [
      'a completed agent item',
      codex('event_msg', {
        type: 'item_completed',
        item: { type: 'AgentMessage', id: 'i2', content: [{ type: 'Text', text: 'Done.' }] },
      }),
      { id: 'i2', role: 'assistant', blocks: [{ type: 'text', text: 'Done.' }] },
    ],
    [
      'an aborted turn',
      codex('event_msg', { type: 'turn_aborted', reason: 'interrupted' }),
      { role: 'system', blocks: [{ type: 'text', text: 'Conversation interrupted' }] },
    ],
    ['session metadata', codex('session_meta', { id: 's', cwd: '/p' }), null],
    ['a task start', codex('event_msg', { type: 'task_started' }), null],
  ])('%s', (_, line, expected) => {
    const message = decodeCodexTranscriptLine(line, 'line-1');
    // `toMatchObject` ignores fields a row does not mention, such as an id, but arrays must have
    // the same length, so an extra block fails the test. Every message that is shown must also
    // carry the fixed time.
    if (expected === null) expect(message).toBeUndefined();
    else expect(message).toMatchObject({ source: 'transcript', timestamp: Date.parse(at), ...expected });
  });

  // `constructor` is here because a lookup in a plain object would find the inherited property of
  // that name and return a function as the state. `agent_message` is a real event that shows a
  // message but leaves the turn as it is.
  it.each([
    ['task_started', 'working'],
    ['task_complete', 'completed'],
    ['turn_aborted', 'interrupted'],
    ['constructor', undefined],
    ['agent_message', undefined],
  ])('gives the turn state of %s', (type, state) => {
    // The optional chaining lets a type without a turn state give undefined, whether the decoder
    // returns nothing or an object without a state.
    expect(decodeCodexTurnLifecycle(codex('event_msg', { type }))?.state).toBe(state);
  });
});
