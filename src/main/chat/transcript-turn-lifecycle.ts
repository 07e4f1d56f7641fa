// Whether the agent is working on a turn, from single transcript records of either CLI.
import {
  decodeClaudeRecord,
  assistantHasRenderableContent,
  assistantHasToolUse,
} from './transcript-line-decoders-claude';
import { asRecord, type JsonRecord, parseJsonObject, timestampMs } from './session-scanner-values';
import {
  CODEX_EVENT_TURN_ABORTED,
  CODEX_EVENT_TURN_COMPLETE,
  CODEX_EVENT_TURN_STARTED,
  isClaudeInterruption,
} from './transcript-turn-markers';

export interface TurnLifecycle {
  state: 'working' | 'completed' | 'interrupted';
  timestamp: number | null;
}

/**
 * Reasons after which the model does not go on by itself. 'tool_use' is absent because the turn
 * continues once the tool's result arrives.
 */
export const CLAUDE_TERMINAL_STOP_REASONS: readonly string[] = [
  'end_turn',
  'max_tokens',
  'stop_sequence',
  'refusal',
];

export function decodeClaudeTurnLifecycle(line: string): TurnLifecycle | undefined {
  const record = parseJsonObject(line);
  return record && claudeTurnLifecycle(record);
}

/**
 * Undefined means that the record says nothing about the turn, so a caller should keep the state
 * it has.
 */
export function claudeTurnLifecycle(record: JsonRecord): TurnLifecycle | undefined {
  const state = claudeTurnState(record);
  return state && { state, timestamp: timestampMs(record.timestamp) ?? null };
}

function claudeTurnState(record: JsonRecord): TurnLifecycle['state'] | undefined {
  // Has to come first: decodeClaudeRecord turns an interruption into a system message, which the
  // role check further down would discard.
  if (isClaudeInterruption(record)) return 'interrupted';
  if (record.type === 'assistant') {
    const message = asRecord(record.message) ?? {};
    const stop = message.stop_reason;
    if (typeof stop === 'string' && CLAUDE_TERMINAL_STOP_REASONS.includes(stop)) return 'completed';
    // A record may carry no stop reason yet. Visible text without a tool call then counts as the
    // end of the turn, while a non-terminal reason such as 'tool_use' gives no state even beside
    // text.
    const open = stop === undefined || stop === null;
    if (open && assistantHasRenderableContent(message) && !assistantHasToolUse(message)) return 'completed';
    return undefined;
  }
  if (record.type !== 'user') return undefined;
  // The empty fallback id does no harm, as only the role and the blocks are read.
  const message = decodeClaudeRecord(record, '');
  if (message?.role !== 'user' || message.blocks.some((block) => block.type === 'tool-result'))
    return undefined;
  // Reminders and notices in the user's voice do not start a turn; a single such block rules out
  // the whole record.
  const injected = message.blocks.some((block) => {
    if (block.type !== 'text') return false;
    const text = block.text.trim();
    return text.startsWith('<system-reminder') || text.startsWith('<task-notification');
  });
  return injected ? undefined : 'working';
}

export function decodeCodexTurnLifecycle(line: string): TurnLifecycle | undefined {
  const record = parseJsonObject(line);
  return record && codexTurnLifecycle(record);
}

/**
 * The key type is unknown so that a raw payload type can be looked up without a check; a missing
 * or odd type simply finds no entry.
 */
const CODEX_STATES = new Map<unknown, TurnLifecycle['state']>([
  [CODEX_EVENT_TURN_STARTED, 'working'],
  [CODEX_EVENT_TURN_COMPLETE, 'completed'],
  [CODEX_EVENT_TURN_ABORTED, 'interrupted'],
]);

export function codexTurnLifecycle(record: JsonRecord): TurnLifecycle | undefined {
  if (record.type !== 'event_msg') return undefined;
  const state = CODEX_STATES.get(asRecord(record.payload)?.type);
  return state && { state, timestamp: timestampMs(record.timestamp) ?? null };
}
