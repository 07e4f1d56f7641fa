// A private X display with a window manager, for tests that need a real window and real key
// presses. Xvfb picks a free display number itself, so parallel runs never collide.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":7". */
  display: string;
  /** Runs xdotool on this display and gives what it printed. */
  xdotool(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

function displayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = '';
    server.stdout?.on('data', (chunk) => {
      printed += chunk;
      if (printed.includes('\n')) resolve(printed.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it opened a display.')));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = `:${await displayNumber(server)}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn('openbox', [], { env, stdio: 'ignore' });
  return {
    display,
    xdotool: async (...args) => (await run('xdotool', args, { env })).stdout.trim(),
    async close() {
      manager.kill('SIGTERM');
      server.kill('SIGTERM');
      await Promise.all([ended(manager), ended(server)]);
    },
  };
}
