// One Claude Code transcript record as at most one native chat message.
import {
  NATIVE_CHAT_INTERRUPTED_STATUS_TEXT,
  type NativeChatMessage,
  type NativeChatUsage,
} from '../../shared/native-chat-types';
import { claudeContentBlocks } from './transcript-record-blocks';
import { isClaudeInjectedUserRecord, isClaudeInterruption } from './transcript-turn-markers';
import {
  asRecord,
  extractString,
  finiteNumber,
  type JsonRecord,
  parseJsonObject,
  timestampMs,
} from './session-scanner-values';

export function decodeClaudeTranscriptLine(line: string, fallbackId: string): NativeChatMessage | undefined {
  const record = parseJsonObject(line);
  return record && decodeClaudeRecord(record, fallbackId);
}

export function decodeClaudeRecord(record: JsonRecord, fallbackId: string): NativeChatMessage | undefined {
  const type = record.type;
  if (type !== 'user' && type !== 'assistant') return undefined;
  const timestamp = timestampMs(record.timestamp) ?? null;
  const uuid = extractString(record.uuid);
  if (isClaudeInterruption(record)) {
    return {
      id: uuid ?? fallbackId,
      role: 'system',
      blocks: [{ type: 'text', text: NATIVE_CHAT_INTERRUPTED_STATUS_TEXT }],
      timestamp,
      source: 'transcript',
    };
  }
  const message = asRecord(record.message);
  let blocks = claudeContentBlocks(message?.content);
  if (type === 'user' && isClaudeInjectedUserRecord(record)) {
    blocks = blocks.filter((block) => block.type === 'tool-result');
  }
  if (blocks.length === 0) return undefined;
  let role: NativeChatMessage['role'] = type;
  if (type === 'user' && blocks.every((block) => block.type === 'tool-result')) role = 'tool';
  // A failed API call is reported by the CLI in the assistant's voice; it is not a reply.
  if (type === 'assistant' && record.isApiErrorMessage === true) role = 'system';
  const decoded: NativeChatMessage = {
    id: uuid ?? claudeMessageId(record) ?? fallbackId,
    role,
    blocks,
    timestamp,
    source: 'transcript',
  };
  const usage = message && parseClaudeUsage(message);
  if (usage) decoded.usage = usage;
  return decoded;
}

/** The API message id; the CLI writes each content block of one message as its own record. */
export function claudeMessageId(record: JsonRecord): string | undefined {
  return extractString(asRecord(record.message)?.id);
}

export function parseClaudeUsage(message: JsonRecord): NativeChatUsage | undefined {
  const usage = asRecord(message.usage);
  if (!usage) return undefined;
  return {
    inputTokens: finiteNumber(usage.input_tokens),
    outputTokens: finiteNumber(usage.output_tokens),
    cacheReadTokens: finiteNumber(usage.cache_read_input_tokens),
    cacheCreationTokens: finiteNumber(usage.cache_creation_input_tokens),
  };
}

/** Whether an assistant record shows a reply: non-blank text. Thinking, empty or not, never ends a turn. */
export function assistantHasRenderableContent(message: JsonRecord): boolean {
  const content = message.content;
  if (typeof content === 'string') return content.trim() !== '';
  if (!Array.isArray(content)) return false;
  return content.some((item) => {
    const block = asRecord(item);
    return block?.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '';
  });
}

export function assistantHasToolUse(message: JsonRecord): boolean {
  return (
    Array.isArray(message.content) && message.content.some((item) => asRecord(item)?.type === 'tool_use')
  );
}
