// Runs FFmpeg or ffprobe: an argument vector, cancellable, with bounded output tails so a chatty
// encoder cannot grow memory.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { ToolOptions } from './types.js';

const STDOUT_TAIL = 131_072;
const STDERR_TAIL = 3_000;

/**
 * Starts the tool; `stdin` is a writable stream only when `pipeInput` is set, otherwise standard
 * input is closed. `done` resolves with the standard output tail and rejects with the standard
 * error tail, or with the exit code when the tool said nothing.
 */
export function startTool(
  command: string,
  args: string[],
  { signal, onStdout, pipeInput = false }: ToolOptions = {},
): { child: ChildProcess; stdin: Writable | null; done: Promise<string> } {
  const child = spawn(command, args, { stdio: [pipeInput ? 'pipe' : 'ignore', 'pipe', 'pipe'], signal });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    stdout = (stdout + text).slice(-STDOUT_TAIL);
    onStdout?.(text);
  });
  child.stderr!.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_TAIL);
  });
  // A tool that stops reading (it failed) must not crash us with a broken pipe.
  child.stdin?.on('error', () => {});
  const done = new Promise<string>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.name === 'AbortError') reject(new Error('The operation was cancelled.'));
      else reject(new Error(`${command} could not start (${error.code ?? error.message}).`));
    });
    child.once('close', (code) => {
      if (code === 0) resolve(stdout);
      else if (code !== null) reject(new Error(stderr.trim() || `The encoder exited (${code}).`));
      else if (!signal?.aborted) reject(new Error(stderr.trim() || 'The encoder was stopped.'));
    });
  });
  return { child, stdin: child.stdin, done };
}

/** Runs the tool to its end with standard input closed. */
export function runTool(command: string, args: string[], options: ToolOptions = {}): Promise<string> {
  if (options.signal?.aborted) return Promise.reject(new Error('The operation was cancelled.'));
  return startTool(command, args, options).done;
}
