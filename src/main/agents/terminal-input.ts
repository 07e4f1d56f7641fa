// How text gets into an agent's terminal: UTF-8 measuring and chunking, and typing a chat
// prompt as one bracketed paste followed by a carriage return.
import { ATTACHMENTS_ONLY_PROMPT, attachmentPrompt, studioChatContext } from '../../shared/chat';
import type { ChatAttachment } from '../../shared/native-chat-types';
import type { ProviderId, TerminalSession } from '../../shared/contracts';
import { resolveChatAttachments } from '../chat/attachments';

export const TERMINAL_INPUT_CHUNK_MAX_BYTES = 16_384;
export const AGENT_PROMPT_MAX_BYTES = 131_072;
export const AGENT_PROMPT_BRACKETED_PASTE_START = '\u001b[200~';
export const AGENT_PROMPT_BRACKETED_PASTE_END = '\u001b[201~';
export const INERT_ESCAPE = '<ESC>';
export const DEFAULT_AGENT_PROMPT_SUBMIT_DELAY_MS = 500;
export const WINDOWS_AGENT_PROMPT_SUBMIT_DELAY_MS = 1_500;
export const TERMINAL_INPUT_TOO_LARGE_ERROR = 'Terminal input is too large for a safe terminal send.';

export const PROMPT_MESSAGES = {
  unavailable: 'This terminal is no longer available.',
  shell: 'Use the terminal input for shell commands.',
  pending: 'The previous message is still being sent.',
  empty: 'Write a message first.',
  notInstalled: 'This agent CLI is no longer installed.',
  folderTrust: 'Choose Trust this folder or Exit before sending your message. Your draft is kept.',
} as const;

// ---- UTF-8 measuring ----

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The code point at the index: a surrogate pair's combined value, else the code unit itself. */
export function readUtf8CodePointAt(text: string, index: number): number {
  const unit = text.charCodeAt(index);
  const next = text.charCodeAt(index + 1);
  if (isHigh(unit) && isLow(next)) return (unit - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000;
  return unit;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The UTF-8 length of the text; with a limit it stops as soon as the total passes it. */
export function measureUtf8ByteLength(
  text: string,
  limit = Number.POSITIVE_INFINITY,
): { byteLength: number; exceededLimit: boolean } {
  let byteLength = 0;
  for (let index = 0; index < text.length; ) {
    const point = readUtf8CodePointAt(text, index);
    byteLength += utf8Length(point);
    index += point > 0xffff ? 2 : 1;
    if (byteLength > limit) return { byteLength, exceededLimit: true };
  }
  return { byteLength, exceededLimit: false };
}

/** Where a chunk starting at `start` ends: whole code points within the size, at least one. */
export function getUtf8ChunkEndIndex(text: string, start: number, maxBytes: number): number {
  let end = start;
  let bytes = 0;
  while (end < text.length) {
    const point = readUtf8CodePointAt(text, end);
    const size = utf8Length(point);
    if (end > start && bytes + size > maxBytes) break;
    bytes += size;
    end += point > 0xffff ? 2 : 1;
  }
  return end;
}

export function* iterateTerminalInputChunks(
  text: string,
  maxBytes = TERMINAL_INPUT_CHUNK_MAX_BYTES,
): Generator<string> {
  if (!text) return;
  const limit = Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : 1;
  if (!measureUtf8ByteLength(text, limit).exceededLimit) {
    yield text;
    return;
  }
  for (let start = 0; start < text.length; ) {
    const end = getUtf8ChunkEndIndex(text, start, limit);
    yield text.slice(start, end);
    start = end;
  }
}

export function isTerminalInputTooLarge(text: string, limit: number): boolean {
  return text.length > limit || measureUtf8ByteLength(text, limit).exceededLimit;
}

export function assertTerminalInputWithinLimit(text: string, limit: number): string {
  if (isTerminalInputTooLarge(text, limit)) throw new Error(TERMINAL_INPUT_TOO_LARGE_ERROR);
  return text;
}

// ---- prompt pasting ----

// Every character a terminal could act on, except tab and line feed: C0 controls, DEL and C1.
const TERMINAL_CONTROLS = /\r\n?|[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** The text with every terminal control made inert; line breaks stay line breaks. */
export function sanitizeAgentPromptText(text: string): string {
  return text.replace(TERMINAL_CONTROLS, (control) => {
    if (control[0] === '\r') return '\n';
    if (control === '\u001b') return INERT_ESCAPE;
    return `<U+${control.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`;
  });
}

export function buildAgentPromptPasteBytes(prompt: string): string {
  return (
    AGENT_PROMPT_BRACKETED_PASTE_START + sanitizeAgentPromptText(prompt) + AGENT_PROMPT_BRACKETED_PASTE_END
  );
}

export function iterateAgentPromptPasteChunks(
  prompt: string,
  maxBytes = TERMINAL_INPUT_CHUNK_MAX_BYTES,
): Generator<string> {
  return iterateTerminalInputChunks(buildAgentPromptPasteBytes(prompt), maxBytes);
}

export function getAgentPromptSubmitDelayMs(platform: NodeJS.Platform | string): number {
  return platform === 'win32' ? WINDOWS_AGENT_PROMPT_SUBMIT_DELAY_MS : DEFAULT_AGENT_PROMPT_SUBMIT_DELAY_MS;
}

/** The session as prompt typing sees it. */
export interface PromptSession {
  meta: TerminalSession;
  promptPending: boolean;
  screen: {
    snapshot(): Promise<{ approval: unknown }>;
    finishFolderApproval(): void;
  };
}

/** What prompt typing needs of the terminal service. */
export interface PromptTerminals {
  live(id: string): PromptSession;
  agentPath(provider: ProviderId, missing: string): Promise<string>;
  requireSubscription(provider: ProviderId, path: string, root: string): Promise<void>;
  write(id: string, data: string): void;
  sent(id: string, text: string, attachments: ChatAttachment[]): void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Types a chat message into an agent session and submits it. */
export async function promptSession(
  terminals: PromptTerminals,
  id: string,
  text: string,
  attachmentIds: readonly string[] = [],
  platform: string = process.platform,
): Promise<void> {
  const live = terminals.live(id);
  if (live.meta.provider === 'shell') throw new Error(PROMPT_MESSAGES.shell);
  if (live.promptPending) throw new Error(PROMPT_MESSAGES.pending);
  if (!text.trim() && attachmentIds.length === 0) throw new Error(PROMPT_MESSAGES.empty);
  live.promptPending = true;
  try {
    const { provider, cwd } = live.meta;
    const path = await terminals.agentPath(provider, PROMPT_MESSAGES.notInstalled);
    await terminals.requireSubscription(provider, path, cwd);
    if ((await live.screen.snapshot()).approval) throw new Error(PROMPT_MESSAGES.folderTrust);
    const attachments = await resolveChatAttachments(cwd, attachmentIds);
    const message = (text.trim() || ATTACHMENTS_ONLY_PROMPT) + attachmentPrompt(attachments);
    assertTerminalInputWithinLimit(message, AGENT_PROMPT_MAX_BYTES);
    const context = studioChatContext(id);
    live.screen.finishFolderApproval();
    for (const chunk of iterateAgentPromptPasteChunks(context + message)) terminals.write(id, chunk);
    await wait(getAgentPromptSubmitDelayMs(platform));
    if (terminals.live(id) !== live) throw new Error(PROMPT_MESSAGES.unavailable);
    terminals.write(id, '\r');
    // The chat records what the agent received, so that the transcript's echo matches it.
    terminals.sent(id, sanitizeAgentPromptText(message), attachments);
  } finally {
    live.promptPending = false;
  }
}
