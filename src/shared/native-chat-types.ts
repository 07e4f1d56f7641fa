// The block and message records of the native chat, shared by the core and the page.

/** The text of the system message that stands for an interrupted turn. */
export const NATIVE_CHAT_INTERRUPTED_STATUS_TEXT = 'Conversation interrupted';

export type NativeChatBlock =
  | { type: 'text'; text: string }
  | { type: 'tool-call'; name: string; input?: unknown; callId?: string }
  | { type: 'tool-result'; callId?: string; output: string; isError?: true }
  | {
      type: 'image-ref';
      path?: string;
      /** An inline image's `data:` address is published without its data: its header only. */
      url?: string;
      alt?: string;
      /** The size in bytes of an inline image's data, which stays in the transcript. */
      bytes?: number;
    };

export type NativeChatRole = 'user' | 'assistant' | 'tool' | 'reasoning' | 'system';

export interface NativeChatUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';

export interface ChatAttachment {
  id: string;
  root: string;
  name: string;
  path: string;
  kind: AttachmentKind;
  bytes: number;
}

export interface NativeChatMessage {
  id: string;
  role: NativeChatRole;
  blocks: NativeChatBlock[];
  timestamp: number | null;
  source: 'transcript' | 'hook';
  usage?: NativeChatUsage;
  attachments?: ChatAttachment[];
}
