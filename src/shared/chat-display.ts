// The rows the chat view draws: prose in message rows, tool activity in groups of calls with
// their results, a group attached below the assistant message it follows.
import { visibleChatPrompt } from './chat';
import type { NativeChatBlock, NativeChatMessage } from './native-chat-types';

type ToolCallBlock = Extract<NativeChatBlock, { type: 'tool-call' }>;
type ToolResultBlock = Extract<NativeChatBlock, { type: 'tool-result' }>;

export interface ToolCallItem {
  id: string;
  /**
   * Missing when a result found no matching call in its group; the item then holds just that
   * result.
   */
  call?: ToolCallBlock;
  results: ToolResultBlock[];
}

export interface ToolCallGroup {
  type: 'tools';
  id: string;
  /**
   * Taken from the message that opened the group, even when later messages add calls to it.
   */
  timestamp: number | null;
  items: ToolCallItem[];
}

export interface MessageRow {
  type: 'message';
  id: string;
  message: NativeChatMessage;
  toolGroups?: ToolCallGroup[];
}

export type ChatDisplayRow = ToolCallGroup | MessageRow;

/**
 * Runs in three passes: echoes are merged, messages are split into rows, and groups are attached.
 * Attaching comes last because a group can still grow while later messages are split.
 */
export function chatDisplayRows(messages: readonly NativeChatMessage[]): ChatDisplayRow[] {
  const rows: ChatDisplayRow[] = [];
  for (const message of normalise(messages)) appendMessageRows(rows, message);
  return attachGroups(rows);
}

function normalise(messages: readonly NativeChatMessage[]): NativeChatMessage[] {
  const list: NativeChatMessage[] = [];
  for (const original of messages) {
    // User text is reduced to its visible words before the comparison, so a prompt with the
    // session line equals its echo without it. A merged pair is compared with the next message in
    // turn.
    const copy = original.role === 'user' ? visibleCopy(original) : original;
    const previous = list.at(-1);
    if (previous && isEchoPair(previous, copy)) list[list.length - 1] = mergeEcho(previous, copy);
    else list.push(copy);
  }
  return list;
}

function visibleCopy(message: NativeChatMessage): NativeChatMessage {
  const blocks = message.blocks.map((block) =>
    block.type === 'text' ? { ...block, text: visibleChatPrompt(block.text) } : block,
  );
  return { ...message, blocks };
}

/**
 * Only neighbours from different sources count as one prompt. The same words sent twice through
 * one source stay two messages.
 */
function isEchoPair(earlier: NativeChatMessage, later: NativeChatMessage): boolean {
  return (
    earlier.role === 'user' &&
    later.role === 'user' &&
    earlier.source !== later.source &&
    JSON.stringify(earlier.blocks) === JSON.stringify(later.blocks)
  );
}

function mergeEcho(earlier: NativeChatMessage, later: NativeChatMessage): NativeChatMessage {
  const transcript = earlier.source === 'transcript' ? earlier : later;
  // The transcript record supplies the id and other fields, but attachments may be known only to
  // the other copy, so the later non-empty list wins.
  const attachments = later.attachments?.length ? later.attachments : earlier.attachments;
  const merged: NativeChatMessage = { ...transcript };
  if (attachments) merged.attachments = attachments;
  else delete merged.attachments;
  return merged;
}

/**
 * Blocks text, call, result, text of message m give the row message:m:0, one tool group and the
 * row message:m:1.
 */
function appendMessageRows(rows: ChatDisplayRow[], message: NativeChatMessage): void {
  let stretch: NativeChatBlock[] = [];
  let part = 0;
  // Starts true when there is nothing to show. Otherwise the first row carries the attachments,
  // even with no prose, and later rows leave them out.
  let attachmentsShown = !message.attachments?.length;
  const closeStretch = () => {
    if (stretch.length === 0 && attachmentsShown) return;
    const shown: NativeChatMessage = { ...message, blocks: stretch };
    if (attachmentsShown) delete shown.attachments;
    rows.push({ type: 'message', id: `message:${message.id}:${part}`, message: shown });
    part += 1;
    stretch = [];
    attachmentsShown = true;
  };
  message.blocks.forEach((block, index) => {
    if (block.type !== 'tool-call' && block.type !== 'tool-result') {
      stretch.push(block);
      return;
    }
    // Prose before the tool block must become a row first. With no prose waiting, nothing is
    // pushed and the last group stays open.
    closeStretch();
    addToolBlock(currentGroup(rows, message, index), block, `${message.id}:${index}`);
  });
  closeStretch();
}

function currentGroup(rows: ChatDisplayRow[], message: NativeChatMessage, index: number): ToolCallGroup {
  const last = rows.at(-1);
  // A group runs on across messages until a message row comes between, so a result in the next
  // message can still reach its call.
  if (last?.type === 'tools') return last;
  const group: ToolCallGroup = {
    type: 'tools',
    id: `tools:${message.id}:${index}`,
    timestamp: message.timestamp,
    items: [],
  };
  rows.push(group);
  return group;
}

function addToolBlock(group: ToolCallGroup, block: ToolCallBlock | ToolResultBlock, itemId: string): void {
  if (block.type === 'tool-call') {
    group.items.push({ id: itemId, call: block, results: [] });
    return;
  }
  // The latest call with the id wins. A result without an id must skip the search, because
  // undefined would equal the missing call id of an item that holds only a result.
  const owner =
    block.callId === undefined
      ? undefined
      : group.items.findLast((item) => item.call?.callId === block.callId);
  if (owner) owner.results.push(block);
  else group.items.push({ id: itemId, results: [block] });
}

function attachGroups(rows: ChatDisplayRow[]): ChatDisplayRow[] {
  const attached: ChatDisplayRow[] = [];
  for (const row of rows) {
    const previous = attached.at(-1);
    // Groups at the start or after a user message stay rows of their own. The row changed here was
    // built by appendMessageRows, so the caller's messages are not touched.
    if (row.type === 'tools' && previous?.type === 'message' && previous.message.role === 'assistant') {
      previous.toolGroups = [...(previous.toolGroups ?? []), row];
    } else {
      attached.push(row);
    }
  }
  return attached;
}
