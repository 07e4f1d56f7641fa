// Small HTTP pieces shared by the loopback services: JSON answers and bodies, byte ranges,
// streaming files, the serial write queue and validation messages.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { z } from 'zod';
import { parseJson } from '../../shared/json-depth';
import { fileMime } from '../../shared/project-file-types';
import { schemaMessage } from '../project/folder';

export const MAX_JSON_BODY = 16 * 1024 * 1024;
/** The request bodies a service holds at once, across all its requests. */
const BODY_BUDGET = 64 * 1024 * 1024;
const BUSY_MESSAGE = 'The editor service is busy. Try again.';
const TOO_LARGE_BODY_MESSAGE = 'Editor document is too large.';
/** Files served from a project never run as a page of the loopback origin. */
export const FILE_SANDBOX_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'";

/** The media type of the project file-type table for the file's extension, if it has one. */
export function extensionMime(file: string): string | undefined {
  return fileMime[path.extname(file).slice(1).toLowerCase()];
}

/** 48 lowercase hexadecimal characters from 24 random bytes. */
export function randomToken(): string {
  return randomBytes(24).toString('hex');
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/**
 * Reads a JSON body whole. An over-long body is drained and refused, so the sender still
 * receives the refusal instead of a reset connection.
 */
function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > limit) {
        reject(new Error(TOO_LARGE_BODY_MESSAGE));
        return;
      }
      const bytes = Buffer.concat(chunks);
      // The request outlives its body while the handler runs; its chunks need not.
      chunks.length = 0;
      const text = bytes.toString('utf8');
      if (text.length === 0) {
        resolve({});
        return;
      }
      try {
        resolve(parseJson(text));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** A refusal answered 503: the service holds as much as it may and the request may be sent again. */
export class BusyError extends Error {
  constructor() {
    super(BUSY_MESSAGE);
  }
}

/** Bytes reserved by requests whose bodies are held, up to a total. */
export class BodyBudget {
  private held = 0;

  constructor(private readonly total = BODY_BUDGET) {}

  /** Takes `bytes` until `release`; false, taking nothing, when they would pass the total. */
  reserve(bytes: number): boolean {
    if (this.held + bytes > this.total) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    this.held -= bytes;
  }
}

/**
 * The bytes a request's body may hold, known from its head: its `Content-Length`, or the
 * whole cap for a chunked body whose length only its end tells; none without either.
 */
function declaredBodyBytes(req: IncomingMessage, limit = MAX_JSON_BODY): number {
  if (req.headers['transfer-encoding'] !== undefined) return limit;
  const length = req.headers['content-length'];
  return length === undefined ? 0 : Number(length);
}

/**
 * Reads a JSON body within the budget, which is reserved from the head before a byte of the
 * body is read and given back when the answer ends. A body that would pass the budget is
 * refused with `BusyError`, one that says it passes the cap at once; neither is held.
 */
export function readBudgetedBody(
  req: IncomingMessage,
  res: ServerResponse,
  budget: BodyBudget,
  limit = MAX_JSON_BODY,
): Promise<unknown> {
  const bytes = declaredBodyBytes(req, limit);
  if (bytes > limit) return Promise.reject(new Error(TOO_LARGE_BODY_MESSAGE));
  if (!budget.reserve(bytes)) return Promise.reject(new BusyError());
  const release = () => budget.release(bytes);
  if (res.closed) release();
  else res.once('close', release);
  return readJsonBody(req, limit);
}

/** The members of a JSON body; a body that is not an object has none. */
export function bodyFields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Parses with the schema; a failure carries the description of the offending fields. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(schemaMessage(result.error));
  return result.data;
}

export type ByteRange =
  | { kind: 'whole' }
  | { kind: 'range'; start: number; end: number }
  | { kind: 'unsatisfiable'; withContentRange: boolean };

export interface RangeRules {
  /** What a header of another form, or one without either number, means. */
  malformed: 'refuse' | 'ignore';
  bareDash: 'refuse' | 'whole' | 'ignore';
}

const RANGE_FORM = /^bytes=(\d*)-(\d*)$/;

export function parseByteRange(header: string | undefined, size: number, rules: RangeRules): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const match = RANGE_FORM.exec(header);
  if (!match) {
    return rules.malformed === 'refuse'
      ? { kind: 'unsatisfiable', withContentRange: false }
      : { kind: 'whole' };
  }
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first === '' && last === '') {
    if (rules.bareDash === 'refuse') return { kind: 'unsatisfiable', withContentRange: false };
    if (rules.bareDash === 'ignore') return { kind: 'whole' };
    start = 0;
    end = size - 1;
  } else if (first === '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start > end || start >= size) return { kind: 'unsatisfiable', withContentRange: true };
  return { kind: 'range', start, end };
}

/**
 * Answers an open file of `size` bytes for the parsed range with the given headers and streams
 * its bytes; the handle is closed in every case. A read failure after the head drops the connection.
 */
export function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  handle: FileHandle,
  size: number,
  range: ByteRange,
  headers: Record<string, string>,
): void {
  const release = () => handle.close().catch(() => undefined);
  if (range.kind === 'unsatisfiable') {
    release();
    res.writeHead(416, {
      ...headers,
      ...(range.withContentRange ? { 'Content-Range': `bytes */${size}` } : {}),
      'Content-Length': 0,
    });
    res.end();
    return;
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : size - 1;
  const length = end - start + 1;
  res.writeHead(range.kind === 'range' ? 206 : 200, {
    ...headers,
    ...(range.kind === 'range' ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    'Content-Length': length,
  });
  if (req.method === 'HEAD' || length <= 0) {
    release();
    res.end();
    return;
  }
  // The stream closes the handle when it ends or is destroyed.
  const stream = createReadStream('', { fd: handle, start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Runs steps one at a time in the order they were asked for; a failed step does not block. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Reads of one key in flight: requests arriving meanwhile share the one result instead of each
 * holding a copy of their own. `forget` ends the sharing after a write.
 */
export class SharedReads<T> {
  private readonly reading = new Map<string, Promise<T>>();

  read(key: string, start: () => Promise<T>): Promise<T> {
    const shared = this.reading.get(key);
    if (shared) return shared;
    const read = start().finally(() => {
      if (this.reading.get(key) === read) this.reading.delete(key);
    });
    this.reading.set(key, read);
    return read;
  }

  forget(key: string): void {
    this.reading.delete(key);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One request as a route handler sees it: the route after the token and scope, and its root. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  root: string;
  route: string;
  query: URLSearchParams;
  body(): Promise<unknown>;
}
