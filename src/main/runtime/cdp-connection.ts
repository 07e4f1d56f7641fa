// The DevTools protocol over the browser's debugging pipe: one JSON message per NUL-terminated
// chunk, requests matched by id, flat sessions (sessionId on every message).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * The method is kept beside the callbacks so that a protocol error can name the request it belongs
 * to.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  method: string;
}

// biome-ignore lint/suspicious/noExplicitAny: protocol answers are untyped JSON
export type CdpResult = Record<string, any>;

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  /**
   * Null while the pipe is usable; the first failure sets it for good, and later sends are
   * rejected with that same error.
   */
  private closedError: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.fail(new Error('The browser connection closed.')));
    input.on('error', () => this.fail(new Error('The browser connection closed.')));
    output.on('error', () => this.fail(new Error('The browser connection closed.')));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      // Registered before the write, so an answer cannot arrive without an entry to match it.
      this.pending.set(id, { resolve, reject, method });
      this.output.write(`${message}\0`);
    });
  }

  /** Closing our end of the pipe is what makes the browser exit. */
  close(): void {
    this.output.end();
    this.fail(new Error('The browser connection closed.'));
  }

  /**
   * Chunks need not line up with messages, so an unfinished tail waits in `buffered`. Given
   * `{"id":1` and then `}\0{"id":2}\0`, the first chunk has no NUL and is kept whole; in the
   * second, the NUL at 1 completes message 1, the NUL at 10 ends message 2, and start 11 equals
   * the length, so nothing is kept.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the message is whole, because a chunk border may split a multi-byte
      // UTF-8 character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // An answer with no waiting request, such as one arriving after `fail` cleared the map, is
      // dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      this.emit('event', event);
    }
  }

  private fail(error: Error): void {
    // Closing can report itself several times, by `close` and then by the streams' own events;
    // only the first rejects requests and emits 'close'.
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.emit('close');
  }
}
