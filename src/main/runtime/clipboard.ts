// The system clipboard through xclip (X11) or wl-clipboard (Wayland): text and PNG images.
import { execFile, spawn } from 'node:child_process';

const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

function wayland(): boolean {
  return Boolean(process.env.WAYLAND_DISPLAY);
}

function read(command: string, args: string[]): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'buffer', maxBuffer: MAX_IMAGE_BYTES }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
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
  const text = wayland()
    ? await read('wl-paste', ['--no-newline', '--type', 'text/plain'])
    : await read('xclip', ['-selection', 'clipboard', '-out']);
  return text?.toString('utf8') ?? '';
}

/** The clipboard's PNG image, or null when it offers none. */
export async function readPng(): Promise<Buffer | null> {
  const types = wayland()
    ? await read('wl-paste', ['--list-types'])
    : await read('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-out']);
  if (!types?.toString('utf8').split('\n').includes('image/png')) return null;
  const image = wayland()
    ? await read('wl-paste', ['--no-newline', '--type', 'image/png'])
    : await read('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-out']);
  return image && image.length > 0 ? image : null;
}
