// One Codex log record as at most one native chat message.
import {
  NATIVE_CHAT_INTERRUPTED_STATUS_TEXT,
  type NativeChatBlock,
  type NativeChatMessage,
} from '../../shared/native-chat-types';
import { imageRefBlock, toolCallBlock, toolResultBlock, toolResultOutput } from './transcript-record-blocks';
import { CODEX_EVENT_TURN_ABORTED, isCodexInjectedText } from './transcript-turn-markers';
import {
  asRecord,
  extractString,
  type JsonRecord,
  parseJsonObject,
  timestampMs,
} from './session-scanner-values';

/** Where a Codex message came from; the same message is logged once per kind. */
export type CodexRecordKind = 'response' | 'event' | 'item';

/**
 * A line that yields no record yields no message; a caller that already holds the parsed record
 * can go straight to decodeCodexRecord.
 */
export function decodeCodexTranscriptLine(line: string, fallbackId: string): NativeChatMessage | undefined {
  const record = parseJsonObject(line);
  return record && decodeCodexRecord(record, fallbackId);
}

/**
 * The record's outer type picks the decoder for its payload; other outer types give no message.
 * The payload's own id wins over fallbackId, and a completed turn item may still replace it with
 * the item's id.
 */
export function decodeCodexRecord(record: JsonRecord, fallbackId: string): NativeChatMessage | undefined {
  const payload = asRecord(record.payload);
  if (!payload) return undefined;
  const time = timestampMs(record.timestamp) ?? null;
  const id = extractString(payload.id) ?? fallbackId;
  if (record.type === 'response_item') return codexResponseItem(payload, id, time);
  if (record.type === 'event_msg') return codexEventMessage(payload, id, time);
  return undefined;
}

/** The kind of record a decoded message came from, for the duplicate merge. */
export function codexRecordKind(record: JsonRecord): CodexRecordKind {
  // Whatever is neither a response_item nor an item_completed payload counts as 'event', even a
  // record that decodes to nothing, so the answer only means something for a record that gave a
  // message.
  if (record.type === 'response_item') return 'response';
  return asRecord(record.payload)?.type === 'item_completed' ? 'item' : 'event';
}

function message(
  id: string,
  role: NativeChatMessage['role'],
  blocks: NativeChatBlock[],
  timestamp: number | null,
): NativeChatMessage {
  return { id, role, blocks, timestamp, source: 'transcript' };
}

/**
 * Turns one payload into one message with a role of its own: reasoning and tool outputs get
 * separate roles, while tool calls are shown as the assistant's. Payload types without a case are
 * dropped.
 */
export function codexResponseItem(
  payload: JsonRecord,
  id: string,
  time: number | null,
): NativeChatMessage | undefined {
  switch (payload.type) {
    case 'message': {
      const role = payload.role;
      if (role !== 'user' && role !== 'assistant') return undefined;
      let blocks = codexContentBlocks(payload.content);
      // The filter works per block, so typed text or an image next to injected context survives. A
      // message made of injected texts alone ends up empty and is dropped by the return below.
      if (role === 'user')
        blocks = blocks.filter((block) => block.type !== 'text' || !isCodexInjectedText(block.text));
      return blocks.length ? message(id, role, blocks, time) : undefined;
    }
    case 'reasoning': {
      const text = extractString(payload.text) ?? codexSummaryText(payload.summary);
      return text === undefined ? undefined : message(id, 'reasoning', [{ type: 'text', text }], time);
    }
    // These three call kinds differ in where they keep their input, which codexCallInput sorts
    // out. Without a usable name, toolCallBlock shows the call as 'tool'.
    case 'function_call':
    case 'local_shell_call':
    case 'custom_tool_call':
      return message(
        id,
        'assistant',
        [toolCallBlock(payload.name, codexCallInput(payload), codexCallId(payload))],
        time,
      );
    // The block's name is fixed here, not read from the payload. A missing action becomes null
    // because toolCallBlock leaves out an undefined input.
    case 'web_search_call':
      return message(
        id,
        'assistant',
        [toolCallBlock('web_search', payload.action ?? null, codexCallId(payload))],
        time,
      );
    case 'function_call_output':
    case 'custom_tool_call_output':
      // Only call_id can link an output to its call. There is no fall back to the payload's id as
      // in codexCallId, because that id would belong to the output itself.
      return message(id, 'tool', [codexToolResult(payload.output, extractString(payload.call_id))], time);
    default:
      return undefined;
  }
}

/**
 * Prefers call_id, the field an output record refers back to; the payload's own id is the second
 * choice.
 */
function codexCallId(payload: JsonRecord): string | undefined {
  return extractString(payload.call_id) ?? extractString(payload.id);
}

/**
 * Tests for the key, not the value, so a field that is present but null is still the answer. The
 * value is passed on as it stands: arguments logged as a JSON string stay a string.
 */
export function codexCallInput(payload: JsonRecord): unknown {
  if ('arguments' in payload) return payload.arguments;
  if ('input' in payload) return payload.input;
  if ('action' in payload) return payload.action;
  return null;
}

const TEXT_ITEMS = new Set(['input_text', 'output_text', 'text']);

export function codexContentBlocks(content: unknown): NativeChatBlock[] {
  if (typeof content === 'string') return content.trim() ? [{ type: 'text', text: content }] : [];
  if (!Array.isArray(content)) return [];
  const items = content.map(asRecord).filter((item): item is JsonRecord => item !== undefined);
  // Looked up before the loop because a marker may precede its image. Marker-like text is dropped
  // only when the content really has an image item; otherwise it stays as ordinary text.
  const withImage = items.some((item) => item.type === 'input_image' || item.type === 'image');
  const blocks: NativeChatBlock[] = [];
  for (const item of items) {
    const type = typeof item.type === 'string' ? item.type.toLowerCase() : '';
    if (TEXT_ITEMS.has(type)) {
      const text = extractString(item.text);
      if (text !== undefined && !(withImage && isCodexImageMarker(text))) blocks.push({ type: 'text', text });
    } else if (type === 'input_image' || type === 'image') {
      // With neither field usable, imageRefBlock returns undefined and the image is skipped.
      const block = imageRefBlock({ url: extractString(item.image_url) ?? extractString(item.url) });
      if (block) blocks.push(block);
    }
  }
  return blocks;
}

/**
 * Anchored at the start only, since the path and the rest of the tag vary: "<image name=[Image #2]
 * path=" followed by anything matches.
 */
const NAMED_IMAGE_MARKER = /^<image\s+name=\[image #\d+\]\s+path=/i;
/**
 * Anchored at both ends, so "<image>" matches but "<image> look at this" stays as text.
 */
const BARE_IMAGE_MARKER = /^<image\s*>$/i;

/** Codex's textual wrapper around an attached image. */
export function isCodexImageMarker(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed.toLowerCase() === '</image>' ||
    BARE_IMAGE_MARKER.test(trimmed) ||
    NAMED_IMAGE_MARKER.test(trimmed)
  );
}

/**
 * Joins the usable pieces with line breaks. With none it gives undefined, not an empty string, so
 * that the reasoning case produces no message.
 */
export function codexSummaryText(summary: unknown): string | undefined {
  if (!Array.isArray(summary)) return undefined;
  const pieces = summary
    .map((item) => (typeof item === 'string' ? extractString(item) : extractString(asRecord(item)?.text)))
    .filter((piece): piece is string => piece !== undefined);
  return pieces.length ? pieces.join('\n') : undefined;
}

/**
 * Null counts as absent here, so that codexToolResult moves on from "content: null" to the output
 * field.
 */
function present(record: JsonRecord, key: string): boolean {
  return record[key] !== undefined && record[key] !== null;
}

/**
 * An output that is no record carries no failure flag and counts as a success. In a record only an
 * explicit success false or is_error true marks a failure: { success: false, output: 'denied' }
 * gives the text 'denied' with isError set.
 */
export function codexToolResult(output: unknown, callId: string | undefined): NativeChatBlock {
  const record = asRecord(output);
  if (!record) return toolResultBlock(callId, toolResultOutput(output), false);
  const failed = record.success === false || record.is_error === true;
  // The whole record is the last resort; toolResultOutput then shows its text or its JSON.
  const source = present(record, 'content')
    ? record.content
    : present(record, 'output')
      ? record.output
      : record;
  return toolResultBlock(callId, toolResultOutput(source), failed);
}

export function codexEventMessage(
  payload: JsonRecord,
  id: string,
  time: number | null,
): NativeChatMessage | undefined {
  switch (payload.type) {
    case CODEX_EVENT_TURN_ABORTED:
      return message(id, 'system', [{ type: 'text', text: NATIVE_CHAT_INTERRUPTED_STATUS_TEXT }], time);
    case 'user_message':
    case 'agent_message': {
      const text = extractString(payload.message);
      const role = payload.type === 'user_message' ? 'user' : 'assistant';
      return text === undefined ? undefined : message(id, role, [{ type: 'text', text }], time);
    }
    case 'item_completed':
      return codexCompletedItem(asRecord(payload.item), time, id);
    default:
      return undefined;
  }
}

// Newer Codex versions log the user's and the agent's messages as completed turn items.
function codexCompletedItem(item: JsonRecord | undefined, time: number | null, fallbackId: string) {
  // Lower-casing lets spellings such as "UserMessage" and "userMessage" share one test.
  const type = typeof item?.type === 'string' ? item.type.toLowerCase() : '';
  if (!item || (type !== 'usermessage' && type !== 'agentmessage')) return undefined;
  const role = type === 'usermessage' ? 'user' : 'assistant';
  let blocks = codexContentBlocks(item.content);
  // The text field is read only when content gave no blocks. This comes before the injected-text
  // filter, so a user item emptied by that filter is not refilled from its text.
  if (blocks.length === 0) {
    const text = extractString(item.text);
    if (text !== undefined) blocks = [{ type: 'text', text }];
  }
  if (role === 'user')
    blocks = blocks.filter((block) => block.type !== 'text' || !isCodexInjectedText(block.text));
  const id = extractString(item.id) ?? fallbackId;
  return blocks.length ? message(id, role, blocks, time) : undefined;
}
