// The DevTools protocol over the browser's debugging pipe: one JSON message per NUL-terminated
// chunk, requests matched by id, flat sessions (sessionId on every message).
import { EventEmitter } from 'node:events';

const CLOSED = 'The browser connection closed.';

export class PipeClient extends EventEmitter {
  #nextId = 1;
  #pending = new Map();
  #buffered = [];
  #closedError = null;
  #output;

  /** `output` is the browser's fd 3 (our writes), `input` its fd 4 (its answers). */
  constructor(output, input) {
    super();
    this.#output = output;
    input.on('data', (chunk) => this.#receive(chunk));
    input.on('close', () => this.#fail(new Error(CLOSED)));
    input.on('error', () => this.#fail(new Error(CLOSED)));
    output.on('error', () => this.#fail(new Error(CLOSED)));
  }

  get closed() {
    return this.#closedError !== null;
  }

  send(method, params = {}, sessionId) {
    if (this.#closedError) return Promise.reject(this.#closedError);
    const id = this.#nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Resolves with the params of the next event of that method (and session, when given). */
  waitFor(method, sessionId) {
    return new Promise((resolve, reject) => {
      const onEvent = (event) => {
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

  /** Ending our end of the pipe is what makes the browser exit. */
  close() {
    this.#output.end();
    this.#fail(new Error(CLOSED));
  }

  #receive(chunk) {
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

  #dispatch(text) {
    let message;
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

  #fail(error) {
    if (this.#closedError) return;
    this.#closedError = error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    this.emit('close');
  }
}
