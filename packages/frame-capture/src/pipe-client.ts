// The DevTools protocol over the browser's debugging pipe: one JSON message per NUL-terminated
// chunk, requests matched by id, flat sessions (sessionId on every message).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type * as types from './types.js';

const CLOSED = 'The browser connection closed.';

// biome-ignore lint/suspicious/noExplicitAny: protocol answers are untyped JSON
type Answer = Record<string, any>;

interface Pending {
  resolve(result: Answer): void;
  reject(error: Error): void;
  method: string;
}

interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class PipeClient extends EventEmitter implements types.PipeClient {
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #buffered: Buffer[] = [];
  #closedError: Error | null = null;
  #output: Writable;

  /** `output` is the browser's fd 3 (our writes), `input` its fd 4 (its answers). */
  constructor(output: Writable, input: Readable) {
    super();
    this.#output = output;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#fail(new Error(CLOSED)));
    input.on('error', () => this.#fail(new Error(CLOSED)));
    output.on('error', () => this.#fail(new Error(CLOSED)));
  }

  get closed(): boolean {
    return this.#closedError !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Answer> {
    if (this.#closedError) return Promise.reject(this.#closedError);
    const id = this.#nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<Answer>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Resolves with the params of the next event of that method (and session, when given). */
  waitFor(method: string, sessionId?: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const onEvent = (event: ProtocolEvent) => {
        if (event.method !== method || (sessionId && event.sessionId !== sessionId)) return;
        this.off('event', onEvent);
        this.off('close', onClose);
        resolve(event.params);
      };
      const onClose = () => {
        this.off('event', onEvent);
        reject(this.#closedError);
      };
      this.on('event', onEvent);
      this.once('close', onClose);
    });
  }

  /** Calls `listener` with every event of the session until the returned function is called. */
  listen(sessionId: string, listener: (method: string, params: Record<string, unknown>) => void): () => void {
    const onEvent = (event: ProtocolEvent) => {
      if (event.sessionId === sessionId) listener(event.method, event.params);
    };
    this.on('event', onEvent);
    return () => this.off('event', onEvent);
  }

  /** Ending our end of the pipe is what makes the browser exit. */
  close(): void {
    this.#output.end();
    this.#fail(new Error(CLOSED));
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    // biome-ignore lint/suspicious/noExplicitAny: a protocol message is untyped JSON
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      });
    }
  }

  #fail(error: Error): void {
    if (this.#closedError) return;
    this.#closedError = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    this.emit('close');
  }
}
