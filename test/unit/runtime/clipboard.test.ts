/*
 * Exercises the clipboard reads and writes against a private X display, with `xclip` on the other
 * side. The setup starts the display and points the environment at it, which must happen before a
 * read or write. One group offers content of chosen types and sizes through `offer`; the other
 * takes the selection with a bare X client that never answers, to see the reads time out and their
 * tool processes end.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import x11 from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIPBOARD_SILENT,
  CLIPBOARD_TEXT_TOO_LARGE,
  readPng,
  readText,
  writeText,
} from '../../../src/main/runtime/clipboard';
import { alive } from '../processes';

// A real X server of its own, so the clipboard tools run for real without touching any desktop.
let server: ChildProcess;
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(async () => {
  // `-displayfd 3` has the server pick a free display and write its number to descriptor 3, the
  // fourth `stdio` entry, once it is ready for clients.
  server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    server.stdio[3]?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    // Ends the wait if the server quits early. Once the display number has arrived, this rejection
    // has no effect.
    server.once('exit', () => reject(new Error('Xvfb did not start.')));
  });
  process.env.DISPLAY = `:${display}`;
  delete process.env.WAYLAND_DISPLAY;
});

afterAll(() => {
  server?.kill();
  process.env.DISPLAY = saved.DISPLAY;
  if (saved.WAYLAND_DISPLAY) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
});

/**
 * `xclip` goes on serving the content from a background process after the started one exits. The
 * exit therefore means that the selection is taken and a read can follow.
 */
function offer(type: string, data: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-in'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('exit', () => resolve());
    child.stdin.end(data);
  });
}

describe('the system clipboard', () => {
  it('takes text', async () => {
    await writeText('Pallwick ✂ Studio');
    expect(execFileSync('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8' })).toBe(
      'Pallwick ✂ Studio',
    );
  });

  it('gives a PNG image only when the clipboard offers one', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    await offer('image/png', png);
    expect(await readPng(1024)).toEqual(png);
    await offer('image/jpeg', Buffer.from([0xff, 0xd8, 0xff]));
    expect(await readPng(1024)).toBeNull();
    await writeText('just text');
    expect(await readPng(1024)).toBeNull();
  });

  it('reads an image up to the limit it is given, and no further', async () => {
    // 8 bytes plus 16 MiB - 7 make 16 MiB + 1, that is 16,777,217. A limit of that size passes;
    // one byte less gives `'too-large'`.
    const image = Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      Buffer.alloc(16 * 1024 * 1024 - 7, 7),
    ]);
    await offer('image/png', image);
    const whole = await readPng(image.length);
    expect(whole instanceof Buffer && whole.equals(image)).toBe(true);
    expect(await readPng(image.length - 1)).toBe('too-large');
  });

  it('refuses text over 64 MiB rather than giving none', async () => {
    // `a` is one byte in UTF-8, so the string length equals the byte count: 67,108,864 is
    // accepted, and one more is refused with an error, not cut short.
    const limit = 64 * 1024 * 1024;
    await offer('UTF8_STRING', Buffer.alloc(limit, 'a'));
    expect((await readText()).length).toBe(limit);
    await offer('UTF8_STRING', Buffer.alloc(limit + 1, 'a'));
    await expect(readText()).rejects.toThrow(CLIPBOARD_TEXT_TOO_LARGE);
    expect(CLIPBOARD_TEXT_TOO_LARGE).toBe('The clipboard holds more than 64 MiB of text.');
  });
});

/** The few requests of the X client that taking a selection needs. */
interface SelectionClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number): void;
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    callback: (error: Error | null, atom: number) => void,
  ): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  GetSelectionOwner(selection: number, callback: (error: Error | null, owner: number) => void): void;
  close(callback: (error?: Error) => void): void;
}

/** Takes the clipboard selection on the display and never answers a request for its content. */
async function silentOwner(): Promise<() => Promise<void>> {
  const display = await new Promise<x11.XDisplay>((resolve, reject) =>
    x11.createClient({ display: process.env.DISPLAY }, (error, value) =>
      error ? reject(error) : resolve(value),
    ),
  );
  const client = display.client as unknown as SelectionClient;
  const window = client.AllocID();
  // A selection is owned by a window, so a tiny one is created; it is never mapped and stays
  // invisible.
  client.CreateWindow(window, display.screen[0].root, 0, 0, 1, 1);
  const selection = await new Promise<number>((resolve, reject) =>
    client.InternAtom(false, 'CLIPBOARD', (error, atom) => (error ? reject(error) : resolve(atom))),
  );
  client.SetSelectionOwner(window, selection);
  // Requests are sent without waiting, so this reply also proves that the server has handled the
  // one before it.
  const owner = await new Promise<number>((resolve, reject) =>
    client.GetSelectionOwner(selection, (error, value) => (error ? reject(error) : resolve(value))),
  );
  expect(owner).toBe(window);
  // Closed only once the socket is gone: a connection still open when the display stops resets.
  return () => new Promise<void>((resolve) => client.close(() => resolve()));
}

/** The reading tools this test process runs just now. */
function readers(): number[] {
  // Lists only direct children; the `=` signs drop the header line.
  const listing = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  // `parseInt` skips the padding and stops after the pid, so `  4242 xclip` gives 4242.
  return listing
    .split('\n')
    .filter((line) => line.trim().endsWith('xclip'))
    .map((line) => Number.parseInt(line, 10));
}

describe('a clipboard whose owner never answers', () => {
  it('fails the text and the image read within the time limit and leaves no reader running', async () => {
    const release = await silentOwner();
    try {
      const started = Date.now();
      // The handlers are attached at once, so a rejection during the loop below becomes a plain
      // message and not an unhandled error.
      const reads = [readText(), readPng(1024)].map((read) =>
        read.then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      let running: number[] = [];
      // Waits until both tools are seen running, so the later check is about real processes.
      // `setImmediate` gives the event loop a turn between the lookups.
      while (running.length < 2) {
        running = readers();
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await Promise.all(reads)).toEqual([CLIPBOARD_SILENT, CLIPBOARD_SILENT]);
      expect(Date.now() - started).toBeLessThan(6_000);
      expect(running.filter(alive)).toEqual([]);
      expect(readers()).toEqual([]);
      expect(CLIPBOARD_SILENT).toBe('The clipboard did not answer.');
    } finally {
      // Runs after a failed check too, so the connection closes before `afterAll` stops the
      // display.
      await release();
    }
  }, 15_000);
});
