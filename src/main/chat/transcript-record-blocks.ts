// Content blocks of both CLIs' transcript records, as native chat blocks.
import type { NativeChatBlock } from '../../shared/native-chat-types';
import { asRecord, extractString, type JsonRecord } from './session-scanner-values';

type ToolResultBlock = Extract<NativeChatBlock, { type: 'tool-result' }>;
type ImageRefBlock = Extract<NativeChatBlock, { type: 'image-ref' }>;

/**
 * The text field wins; content counts only when it is itself a usable string.
 */
function textOrContent(record: JsonRecord): string | undefined {
  return extractString(record.text) ?? extractString(record.content);
}

/** The output text of a tool result in any of the shapes the CLIs write. */
export function toolResultOutput(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Items without text, such as images, add nothing, not even a blank line: ['a', { type: 'image'
  // }, { text: 'b' }] becomes "a" and "b" on two lines.
  if (Array.isArray(value)) {
    const pieces: string[] = [];
    for (const item of value) {
      if (typeof item === 'string') pieces.push(item);
      else {
        const record = asRecord(item);
        const text = record && textOrContent(record);
        if (text !== undefined) pieces.push(text);
      }
    }
    return pieces.join('\n');
  }
  const record = asRecord(value);
  // A record without readable text is shown as JSON, so the reader still sees what the tool
  // returned.
  if (record) return textOrContent(record) ?? JSON.stringify(record);
  return JSON.stringify(value);
}

/**
 * Optional fields are set only when they carry something. An absent isError therefore means
 * success, and the block never holds isError false or a callId key with undefined.
 */
export function toolResultBlock(
  callId: string | undefined,
  output: string,
  isError: boolean,
): ToolResultBlock {
  const block: ToolResultBlock = { type: 'tool-result', output };
  if (callId !== undefined) block.callId = callId;
  if (isError) block.isError = true;
  return block;
}

export function imageRefBlock(fields: {
  url?: string;
  path?: string;
  alt?: string;
}): ImageRefBlock | undefined {
  // A reference needs a place to load from; an alt text alone gives no block.
  if (fields.url === undefined && fields.path === undefined) return undefined;
  const block: ImageRefBlock = { type: 'image-ref' };
  if (fields.path !== undefined) block.path = fields.path;
  if (fields.url !== undefined) block.url = fields.url;
  if (fields.alt !== undefined) block.alt = fields.alt;
  return block;
}

export function toolCallBlock(name: unknown, input: unknown, callId: string | undefined): NativeChatBlock {
  const block: Extract<NativeChatBlock, { type: 'tool-call' }> = {
    type: 'tool-call',
    name: extractString(name) ?? 'tool',
  };
  // Only undefined is left out; a null input is kept as a value.
  if (input !== undefined) block.input = input;
  if (callId !== undefined) block.callId = callId;
  return block;
}

/**
 * Blank strings are dropped, but a kept string goes out untrimmed. Items may be bare strings or
 * records, and those that claudeContentBlock cannot read are skipped without losing the rest.
 */
export function claudeContentBlocks(content: unknown): NativeChatBlock[] {
  if (typeof content === 'string') return content.trim() ? [{ type: 'text', text: content }] : [];
  if (!Array.isArray(content)) return [];
  const blocks: NativeChatBlock[] = [];
  for (const item of content) {
    if (typeof item === 'string') {
      if (item.trim()) blocks.push({ type: 'text', text: item });
      continue;
    }
    const record = asRecord(item);
    const block = record && claudeContentBlock(record);
    if (block) blocks.push(block);
  }
  return blocks;
}

export function claudeContentBlock(block: JsonRecord): NativeChatBlock | undefined {
  switch (block.type) {
    case 'text': {
      const text = extractString(block.text);
      return text === undefined ? undefined : { type: 'text', text };
    }
    // Thinking comes out as a plain text block, so nothing in the result tells it from a reply.
    // Code that needs the difference, such as assistantHasRenderableContent, has to read the raw
    // record.
    case 'thinking': {
      const text = extractString(block.thinking) ?? extractString(block.text);
      return text === undefined ? undefined : { type: 'text', text };
    }
    case 'tool_use':
      // The id stored as callId here is the one a later tool_result names in tool_use_id, which is
      // how the two blocks can be paired.
      return toolCallBlock(block.name, block.input, extractString(block.id));
    case 'tool_result':
      return toolResultBlock(
        extractString(block.tool_use_id),
        toolResultOutput(block.content),
        block.is_error === true,
      );
    case 'image':
      // An image that offers neither a url nor a path, for example one with inline data only,
      // gives no block.
      return imageRefBlock({
        url: extractString(asRecord(block.source)?.url) ?? extractString(block.url),
        path: extractString(block.path),
        alt: extractString(block.alt),
      });
    default:
      return undefined;
  }
}
