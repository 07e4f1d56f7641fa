/*
 * Feeds small hand-made conversations to chatDisplayRows and compares the rows as short strings.
 * The builders make messages and blocks, and shape flattens the resulting rows so that one
 * expectation covers order, text, attachments and tool groups. Message ids come from a counter
 * shared by the whole module, and the it.each tables advance it before any test body runs, so
 * expectations about ids count back from its current value.
 */
import { describe, expect, it } from 'vitest';
import { studioChatContext } from '../../../src/shared/chat';
import { type ChatDisplayRow, chatDisplayRows } from '../../../src/shared/chat-display';
import type { NativeChatBlock, NativeChatMessage } from '../../../src/shared/native-chat-types';
import { attachment } from '../chat/transcript-helpers';

let counter = 0;
function msg(
  role: NativeChatMessage['role'],
  blocks: NativeChatBlock[],
  extra: Partial<NativeChatMessage> = {},
): NativeChatMessage {
  // Id and timestamp come from the same number, so a message made later also has the later time.
  // The extra fields are spread last and can replace any default.
  counter += 1;
  return { id: `m${counter}`, role, blocks, timestamp: counter, source: 'transcript', ...extra };
}
const text = (value: string): NativeChatBlock => ({ type: 'text', text: value });
const call = (callId: string): NativeChatBlock => ({
  type: 'tool-call',
  name: 'Read',
  input: { callId },
  callId,
});
/**
 * Absent values leave their key out altogether, so a loose result has no callId at all.
 */
const result = (callId: string | undefined, output: string, isError?: true): NativeChatBlock =>
  ({
    type: 'tool-result',
    output,
    ...(callId ? { callId } : {}),
    ...(isError ? { isError } : {}),
  }) as NativeChatBlock;

/** A compact picture of the rows: message rows by role and text, groups by their items. */
function shape(rows: ChatDisplayRow[]): unknown[] {
  // An item reads as call<outputs>: c1<one> is a call with its result, c1<> a call still without
  // one, and -<stray> a result without a call.
  const group = (row: Extract<ChatDisplayRow, { type: 'tools' }>) =>
    row.items
      .map((item) => `${item.call?.callId ?? '-'}<${item.results.map((r) => r.output).join(',')}>`)
      .join(' ');
  return rows.map((row) =>
    row.type === 'tools'
      ? `tools ${group(row)}`
      : [
          `${row.message.role}:${row.message.blocks.map((b) => (b.type === 'text' ? b.text : b.type)).join('|')}`,
          ...(row.message.attachments ?? []).map((a) => `+${a.name}`),
          ...(row.toolGroups ?? []).map((g) => `below ${group(g)}`),
        ].join(' '),
  );
}

describe('chat display rows', () => {
  const line = studioChatContext('3f2c9a40-7d1e-4b8a-9c55-0e6f1a2b3c4d');
  // The same prompt as the transcript holds it: wrapped in the paste envelope and behind the
  // session line. Its visible text is again "Make it red", which is what lets the pair merge.
  const echo = `<pasted_content id="1">\n${line}Make it red\n</pasted_content>`;

  it.each([
    [
      'prompt then echo',
      [
        msg('user', [text('Make it red')], { source: 'hook', attachments: [attachment] }),
        msg('user', [text(echo)]),
      ],
    ],
    [
      'echo then prompt',
      [
        msg('user', [text(echo)]),
        msg('user', [text('Make it red')], { source: 'hook', attachments: [attachment] }),
      ],
    ],
  ])('merge a recorded prompt with its adjacent echo (%s) without touching the input', (_, messages) => {
    // A deep copy, so that a change to a nested block or attachment would show as well.
    const before = structuredClone(messages);
    const rows = chatDisplayRows(messages);
    expect(shape(rows)).toEqual(['user:Make it red +a.png']);
    // The merged row mixes the two: the source is the transcript's in either order, while the
    // attachment comes from the hook message.
    expect(rows[0].type === 'message' && rows[0].message.source).toBe('transcript');
    expect(messages).toEqual(before);
  });

  // Equal text alone does not merge. Two messages from the same source stay two rows, and a reply
  // in between ends the adjacency, which leaves three.
  it.each([
    [
      'two recorded prompts',
      [msg('user', [text('a')], { source: 'hook' }), msg('user', [text('a')], { source: 'hook' })],
      2,
    ],
    ['two transcript prompts', [msg('user', [text('a')]), msg('user', [text('a')])], 2],
    [
      'an echo after a reply',
      [msg('user', [text('a')], { source: 'hook' }), msg('assistant', [text('b')]), msg('user', [text('a')])],
      3,
    ],
  ])('keep %s apart', (_, messages, count) => {
    expect(chatDisplayRows(messages)).toHaveLength(count);
  });

  it('pairs results with their calls by call id, in any order, and keeps unmatched results as their own items', () => {
    const rows = chatDisplayRows([
      msg('assistant', [text('Looking'), call('c1'), call('c2')]),
      msg('tool', [
        result('c2', 'two', true),
        result('c1', 'one'),
        result('zz', 'stray'),
        result(undefined, 'loose'),
      ]),
    ]);
    // The result for c2 arrives first, yet the items follow the order of the calls. Results
    // without a known call come after them, each as its own item.
    expect(shape(rows)).toEqual(['assistant:Looking below c1<one> c2<two> -<stray> -<loose>']);
  });

  it('splits prose around tool activity and attaches groups only below assistant messages', () => {
    const rows = chatDisplayRows([
      msg('assistant', [text('first'), call('c1'), text('second')]),
      msg('user', [], { attachments: [attachment] }),
      msg('assistant', [call('c2')]),
      msg('system', [text('Conversation interrupted')]),
      msg('assistant', [call('c3')]),
    ]);
    // The call between two texts cuts one message into two rows, and its group hangs below the
    // first. c2 and c3 follow a user and a system row, so their groups become rows of their own.
    expect(shape(rows)).toEqual([
      'assistant:first below c1<>',
      'assistant:second',
      'user: +a.png',
      'tools c2<>',
      'system:Conversation interrupted',
      'tools c3<>',
    ]);
    // The five messages above were the last ones made, so the first has the number counter - 4:
    // with the counter at 25 they are m21 to m25. The final digit tells apart the rows of one
    // message, as in :0 and :1 for the split one.
    expect(rows.map((row) => row.id)).toEqual([
      `message:m${counter - 4}:0`,
      `message:m${counter - 4}:1`,
      `message:m${counter - 3}:0`,
      `tools:m${counter - 2}:0`,
      `message:m${counter - 1}:0`,
      `tools:m${counter}:0`,
    ]);
  });

  it('keeps group and item ids while results stream in', () => {
    const reply = msg('assistant', [call('c9')]);
    // The same reply object goes into both calls, so a changed id could come only from the added
    // result.
    const before = chatDisplayRows([msg('user', [text('go')]), reply]);
    const after = chatDisplayRows([msg('user', [text('go')]), reply, msg('tool', [result('c9', 'ok')])]);
    const ids = (rows: ChatDisplayRow[]) =>
      rows.flatMap((row) => (row.type === 'tools' ? [row.id, row.items[0].id] : []));
    expect(ids(after)).toEqual(ids(before));
    // Two empty id lists would be equal too; this line proves that the group is there and has
    // taken in the result.
    expect(shape(after).at(-1)).toBe('tools c9<ok>');
  });
});
