// Starts the headless shell as a plain child of the caller: no detached process group, so a
// signal to the caller's group reaches the browser too, and our end of the debugging pipe is
// its lifeline (when we exit, the pipe closes and the browser ends).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PipeClient } from './pipe-client.js';
import type { CaptureBrowser } from './types.js';

const STDERR_TAIL = 2000;

/** Command-line switches of a capture browser; the sandbox goes only when running as root. */
export function captureArguments(profileDir: string, runningAsRoot: boolean): string[] {
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu',
    '--hide-scrollbars',
    '--mute-audio',
    '--force-color-profile=srgb',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--font-render-hinting=none',
  ];
  if (runningAsRoot) args.push('--no-sandbox');
  args.push('about:blank');
  return args;
}

/** A running capture browser: its protocol client, its process id and `close`. */
export async function launchBrowser({
  executable,
  profileDir,
}: {
  executable: string;
  profileDir?: string;
}): Promise<CaptureBrowser> {
  if (!executable) throw new Error('No headless browser was given to capture with.');
  const ownProfile = !profileDir;
  const profile = profileDir ?? (await mkdtemp(path.join(os.tmpdir(), 'frame-capture-profile-')));
  const child = spawn(executable, captureArguments(profile, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_TAIL);
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const client = new PipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const started = new Promise<never>((_, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(`The headless browser could not start (${error.code ?? error.message}).`)),
    );
    exited.then(() => reject(new Error(`The headless browser exited on start. ${lastLine(stderr)}`.trim())));
  });

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      client.close();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (ownProfile) await rm(profile, { recursive: true, force: true });
  };

  try {
    await Promise.race([client.send('Browser.getVersion'), started]);
  } catch (error) {
    await close();
    throw error;
  }
  started.catch(() => {});
  return { client, pid: child.pid, exited, close };
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}
