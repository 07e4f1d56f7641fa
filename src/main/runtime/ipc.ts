// The request channel's wire format between the bridge script and the core, and the one
// request handler the core registers. The page's calls arrive as binding payloads; the caller
// check (which frame and world sent it) is done by the window before anything here runs.
import { randomBytes } from 'node:crypto';
import { MAX_JSON_DEPTH, textDepthWithin } from '../../shared/json-depth';

export type RequestHandler = (method: unknown, args: unknown) => Promise<unknown>;

export const UNTRUSTED_CALLER = 'Untrusted Studio caller.';
export const TOO_DEEP_REQUEST = `This request nests more than ${MAX_JSON_DEPTH} levels deep.`;

let handler: RequestHandler | null = null;

/** Registers the single handler of `studio:rpc`; it gets the method name and argument list. */
export function handleRequests(next: RequestHandler): void {
  handler = next;
}

export function requestHandler(): RequestHandler | null {
  return handler;
}

export interface LaunchSecrets {
  binding: string;
  dispatcher: string;
  secret: string;
}

export function createLaunchSecrets(): LaunchSecrets {
  const binding = `__studio_${randomBytes(12).toString('hex')}`;
  return { binding, dispatcher: `${binding}Reply`, secret: randomBytes(32).toString('hex') };
}

export type InboundCall =
  | { t: 'rpc'; id: number; method: unknown; args: unknown }
  | { t: 'files'; id: number; count: number }
  | { t: 'menu'; command: string }
  | { t: 'resized' }
  /** A call that is answered with its refusal before anything runs. */
  | { t: 'refused'; id: number; message: string };

/**
 * Parses one binding payload. A call nested too deep is refused by its id, so that the page's
 * promise settles; anything without a usable id, or otherwise malformed, is dropped.
 */
export function parseCall(payload: string): InboundCall | null {
  let message: Record<string, unknown>;
  try {
    // The engine's parser does not recurse, so a deep payload is safe to read for its id; the
    // deep value itself never reaches anything that walks it.
    message = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object') return null;
  const id = message.id;
  const tooDeep = !textDepthWithin(payload);
  if (!tooDeep && message.t === 'menu' && typeof message.command === 'string')
    return { t: 'menu', command: message.command };
  if (!tooDeep && message.t === 'resized') return { t: 'resized' };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if ((message.t === 'rpc' || message.t === 'files') && tooDeep)
    return { t: 'refused', id, message: TOO_DEEP_REQUEST };
  if (message.t === 'rpc')
    return { t: 'rpc', id, method: message.method, args: decodeArguments(message.args) };
  if (message.t === 'files' && Number.isInteger(message.count) && (message.count as number) >= 0) {
    return { t: 'files', id, count: Math.min(message.count as number, 64) };
  }
  return null;
}

/** Undoes the bridge's encoding, in which an absent argument is an empty record. */
export function decodeArguments(args: unknown): unknown {
  if (!Array.isArray(args)) return args;
  return args.map((item) =>
    item !== null && typeof item === 'object' && 'v' in item ? (item as { v: unknown }).v : undefined,
  );
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'This Studio operation failed.';
}

export function replyMessage(
  id: number,
  outcome: { ok: true; value: unknown } | { ok: false; message: string },
) {
  if (!outcome.ok) return { t: 'reply', id, ok: false, message: outcome.message };
  return outcome.value === undefined
    ? { t: 'reply', id, ok: true }
    : { t: 'reply', id, ok: true, value: outcome.value };
}
