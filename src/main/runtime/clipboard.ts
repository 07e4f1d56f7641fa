// The system clipboard through xclip (X11) or wl-clipboard (Wayland): text and PNG images.
import { spawn } from 'node:child_process';

const MAX_TEXT_BYTES = 64 * 1024 * 1024;
// The reading tools wait as long as the selection's owner does, and an owner may never answer.
const READ_TIMEOUT_MS = 5_000;

export const CLIPBOARD_SILENT = 'The clipboard did not answer.';
export const CLIPBOARD_TEXT_TOO_LARGE = 'The clipboard holds more than 64 MiB of text.';

/** One read's bytes; 'too-large' past its limit; null when the tool failed (no such content). */
type ReadOutcome = Buffer | 'too-large' | null;

function wayland(): boolean {
  return Boolean(process.env.WAYLAND_DISPLAY);
}

/** Runs a reading tool until the deadline at most, and keeps at most `maxBytes` of its output. */
function read(command: string, args: string[], maxBytes: number, deadline: number): Promise<ReadOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let cut: 'too-large' | 'silent' | null = null;
    const stop = (why: 'too-large' | 'silent') => {
      if (cut) return;
      cut = why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('silent'), Math.max(0, deadline - Date.now()));
    child.stdout.on('data', (chunk: Buffer) => {
      if (cut) return;
      size += chunk.length;
      if (size > maxBytes) stop('too-large');
      else chunks.push(chunk);
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    // 'close' comes once the child has ended and its output is read, so nothing is left running.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (cut === 'silent') reject(new Error(CLIPBOARD_SILENT));
      else if (cut === 'too-large') resolve('too-large');
      else resolve(code === 0 ? Buffer.concat(chunks) : null);
    });
  });
}

/** Puts text on the clipboard. */
export function writeText(text: string): Promise<void> {
  const [command, args] = wayland() ? ['wl-copy', []] : ['xclip', ['-selection', 'clipboard', '-in']];
  return new Promise((resolve, reject) => {
    // Both tools hand the selection to a background copy of themselves and then exit.
    const child = spawn(command, args as string[], { stdio: ['pipe', 'ignore', 'ignore'] });
    const failed = () => reject(new Error('Studio could not reach the system clipboard.'));
    child.once('error', failed);
    child.stdin.once('error', () => undefined);
    child.once('exit', (code) => (code === 0 ? resolve() : failed()));
    child.stdin.end(text);
  });
}

/** The clipboard's text; empty when it holds none. */
export async function readText(): Promise<string> {
  const deadline = Date.now() + READ_TIMEOUT_MS;
  const text = wayland()
    ? await read('wl-paste', ['--no-newline', '--type', 'text/plain'], MAX_TEXT_BYTES, deadline)
    : await read('xclip', ['-selection', 'clipboard', '-out'], MAX_TEXT_BYTES, deadline);
  if (text === 'too-large') throw new Error(CLIPBOARD_TEXT_TOO_LARGE);
  return text?.toString('utf8') ?? '';
}

/**
 * The clipboard's PNG image, or null when it offers none; 'too-large' when the image has more
 * than `maxBytes` (it is not read further).
 */
export async function readPng(maxBytes: number): Promise<Buffer | 'too-large' | null> {
  // One time limit for both reads: the offered types and the image.
  const deadline = Date.now() + READ_TIMEOUT_MS;
  const types = wayland()
    ? await read('wl-paste', ['--list-types'], MAX_TEXT_BYTES, deadline)
    : await read('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-out'], MAX_TEXT_BYTES, deadline);
  if (!(types instanceof Buffer) || !types.toString('utf8').split('\n').includes('image/png')) return null;
  const image = wayland()
    ? await read('wl-paste', ['--no-newline', '--type', 'image/png'], maxBytes, deadline)
    : await read('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-out'], maxBytes, deadline);
  if (image === 'too-large') return image;
  return image && image.length > 0 ? image : null;
}
