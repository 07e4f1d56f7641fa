// Real projects in temporary folders, real editor services on 127.0.0.1, and a plain HTTP
// client that can send any header (Origin and Range included).
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EditorService, type EditorServiceOptions } from '../../../src/main/editor/service';

export const SCRIPTED_WORKER = fileURLToPath(
  new URL('../../fixtures/render-worker/scripted-worker.mjs', import.meta.url),
);

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  json: () => any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** A raw request target sent in place of the URL's path and query. */
  target?: string;
}

export function send(url: string, options: RequestOptions = {}): Promise<Answer> {
  const raw =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body)
        ? options.body
        : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const where = new URL(url);
    const req = httpRequest(
      {
        host: where.hostname,
        port: where.port,
        path: options.target ?? where.pathname + where.search,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(raw);
  });
}

/** Temporary folders and services made by a test file, removed after each test. */
export class Fixtures {
  private folders: string[] = [];
  private services: EditorService[] = [];
  private closers: (() => Promise<void>)[] = [];

  /** Runs `close` at cleanup, before the folders are removed. */
  onCleanup(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  async project(aspect: string | null = '16:9'): Promise<string> {
    const root = await realpath(await mkdtemp(path.join(tmpdir(), 'pallwick-editor-')));
    this.folders.push(root);
    if (aspect) await writeFile(path.join(root, 'pallwick.json'), JSON.stringify({ aspect, name: 'Demo' }));
    return root;
  }

  async folder(): Promise<string> {
    const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'pallwick-outside-')));
    this.folders.push(folder);
    return folder;
  }

  async service(
    root: () => string,
    options: EditorServiceOptions = {},
    env: Record<string, string> = {},
  ): Promise<EditorService> {
    const service = new EditorService(root, '/opt/pallwick-app', env, options);
    this.services.push(service);
    await service.start();
    return service;
  }

  async cleanup(): Promise<void> {
    await Promise.all([
      ...this.services.map((service) => service.close()),
      ...this.closers.map((close) => close()),
    ]);
    this.closers = [];
    await Promise.all(this.folders.map((folder) => rm(folder, { recursive: true, force: true })));
    this.services = [];
    this.folders = [];
  }
}

export const emptyBundleRoot = () => {
  throw new Error('Open a Pallwick project first.');
};

/** An uploaded asset as the timeline document stores it. */
export function storedAsset(id: string, file: string, mimeType = 'video/mp4') {
  return {
    id,
    filename: id,
    mediaType: 'video',
    mimeType,
    width: null,
    height: null,
    durationInSeconds: null,
    file,
    uploaded: true,
  };
}

/** Writes `.pallwick/editor.json` holding the given top-level keys. */
export async function writeEditorDocument(root: string, document: Record<string, unknown>): Promise<void> {
  await mkdir(path.join(root, '.pallwick'), { recursive: true });
  await writeFile(path.join(root, '.pallwick', 'editor.json'), JSON.stringify(document));
}

/** One valid clip of the stored timeline model, with any fields replaced. */
export function clip(overrides: Record<string, unknown> = {}) {
  return {
    id: 'clip-1',
    mediaType: 'video',
    mediaUrlLocal: 'blob:http://127.0.0.1:5190/abc',
    mediaUrlRemote: 'asset:clip',
    media_width: 1920,
    media_height: 1080,
    text: null,
    groupped_scrubbers: null,
    left_transition_id: null,
    right_transition_id: null,
    name: 'clip.mp4',
    durationInSeconds: 4,
    uploadProgress: null,
    isUploading: false,
    left: 0,
    y: 0,
    width: 400,
    sourceMediaBinId: 'bin-1',
    left_player: 0,
    top_player: 0,
    width_player: 1920,
    height_player: 1080,
    is_dragging: false,
    trimBefore: null,
    trimAfter: null,
    ...overrides,
  };
}

export const timeline = (overrides: Record<string, unknown> = {}) => ({
  tracks: [{ id: 'track-1', scrubbers: [clip(overrides)], transitions: [] }],
});

/** Waits until `check` holds; the test's own time limit bounds the wait. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A server-sent event stream read as a growing list of its `data:` events. */
export function openEvents(url: string, headers: Record<string, string> = {}) {
  const events: Record<string, unknown>[] = [];
  let head: { status: number; headers: Record<string, string | string[] | undefined> } | undefined;
  let ended = false;
  let buffer = '';
  const req = httpRequest(url, { headers }, (res) => {
    head = { status: res.statusCode ?? 0, headers: res.headers };
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      const frames = buffer.split('\n\n');
      buffer = frames.pop() ?? '';
      for (const frame of frames) events.push(JSON.parse(frame.replace(/^data: /, '')));
    });
    res.on('end', () => {
      ended = true;
    });
  });
  req.on('error', () => {
    ended = true;
  });
  req.end();
  return {
    events,
    head: () => head,
    ended: () => ended,
    async until(type: string) {
      await until(() => events.some((event) => event.type === type));
      return events;
    },
    close: () => req.destroy(),
  };
}

/** A request sent by hand over its own connection, so its body can be held back or never sent. */
export interface OpenRequest {
  /** The status of the first status line the service sends: 100 once it reads the body. */
  first: Promise<number>;
  /** Sends the rest of the body and reads the final answer. */
  finish(rest?: Buffer | string): Promise<{ status: number; text: string }>;
  hangUp(): void;
}

export function openRequest(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  start: Buffer | string = '',
): OpenRequest {
  const where = new URL(url);
  const socket = connect(Number(where.port), where.hostname);
  const lines = Object.entries({ Host: where.host, Connection: 'close', ...headers }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  );
  socket.write(`${method} ${where.pathname}${where.search} HTTP/1.1\r\n${lines.join('')}\r\n`);
  socket.write(start);
  let received = '';
  socket.setEncoding('latin1');
  const ended = new Promise<string>((resolve, reject) => {
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
  // A request that is hung up on is never finished.
  ended.catch(() => undefined);
  const first = new Promise<number>((resolve) => {
    socket.on('data', (chunk: string) => {
      received += chunk;
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(received);
      if (status) resolve(Number(status[1]));
    });
  });
  return {
    first,
    async finish(rest = '') {
      socket.write(rest);
      const text = await ended;
      const last = text.slice(text.lastIndexOf('HTTP/1.1 '));
      return { status: Number(last.slice(9, 12)), text: last.slice(last.indexOf('\r\n\r\n') + 4) };
    },
    hangUp: () => socket.destroy(),
  };
}
