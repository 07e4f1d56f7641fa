// Markers of interrupted turns, of Codex turns, and of records the CLIs write in the user's voice.
import { extractString, type JsonRecord } from './session-scanner-values';

export const CODEX_EVENT_TURN_STARTED = 'task_started';
export const CODEX_EVENT_TURN_COMPLETE = 'task_complete';
export const CODEX_EVENT_TURN_ABORTED = 'turn_aborted';

/** The texts Claude Code writes as a user record when the user interrupts a turn. */
export const CLAUDE_INTERRUPTION_TEXTS: readonly string[] = [
  '[Request interrupted by user]',
  '[Request interrupted by user for tool use]',
];

export function claudeInterruptedMessageId(record: JsonRecord): string | undefined {
  return record.type === 'user' ? extractString(record.interruptedMessageId) : undefined;
}

/** The user record's texts: a string content, or its string items and text blocks. */
export function claudeUserTexts(record: JsonRecord): string[] {
  const content = (record.message as JsonRecord | undefined)?.content;
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.flatMap((item) => {
    if (typeof item === 'string') return [item];
    const block = item as JsonRecord | null;
    return block?.type === 'text' && typeof block.text === 'string' ? [block.text] : [];
  });
}

/** Whether a user record marks an interrupted turn, by its id field or by the CLI's own text. */
export function isClaudeInterruption(record: JsonRecord): boolean {
  if (record.type !== 'user') return false;
  if (claudeInterruptedMessageId(record) !== undefined) return true;
  return claudeUserTexts(record).some((text) => CLAUDE_INTERRUPTION_TEXTS.includes(text.trim()));
}

// Local commands, shell escapes and notices that Claude Code records as user turns.
const CLAUDE_INJECTED_TAGS = [
  '<command-name>',
  '<command-message>',
  '<command-args>',
  '<local-command-stdout>',
  '<local-command-stderr>',
  '<local-command-caveat>',
  '<bash-input>',
  '<bash-stdout>',
  '<bash-stderr>',
  '<task-notification>',
];
const TYPED_PROMPT_SOURCES = new Set(['typed', 'queued']);

/** Whether a user record was written by the CLI itself rather than typed by the user. */
export function isClaudeInjectedUserRecord(record: JsonRecord): boolean {
  if (record.isMeta === true || record.isSynthetic === true || record.isCompactSummary === true) return true;
  if (typeof record.promptSource === 'string' && !TYPED_PROMPT_SOURCES.has(record.promptSource)) return true;
  return claudeUserTexts(record).some((text) => {
    const trimmed = text.trimStart();
    return CLAUDE_INJECTED_TAGS.some((tag) => trimmed.startsWith(tag));
  });
}

// Context Codex injects into the conversation as user-role messages.
const CODEX_INJECTED_PREFIXES = [
  '# AGENTS.md instructions for ',
  '<environment_context>',
  '<user_instructions>',
  '<turn_aborted>',
];

export function isCodexInjectedText(text: string): boolean {
  const trimmed = text.trimStart();
  return CODEX_INJECTED_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}
