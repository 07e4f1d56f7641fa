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
  /** Runs any X client (xprop, xwininfo) on this display and gives what it printed. */
  run(command: string, ...args: string[]): Promise<string>;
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

/** The window manager has taken the display once it names itself on the root window. */
async function managing(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({
      stdout: '',
    }));
    if (stdout.includes('window id')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The window manager did not start on the virtual display.');
}

export async function startVirtualDisplay(
  options: { windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = `:${await displayNumber(server)}`;
  const env = { ...process.env, DISPLAY: display };
  const manager = options.windowManager === false ? null : spawn('openbox', [], { env, stdio: 'ignore' });
  if (manager) await managing(env);
  return {
    display,
    xdotool: async (...args) => (await run('xdotool', args, { env })).stdout.trim(),
    run: async (command, ...args) => (await run(command, args, { env })).stdout.trim(),
    async close() {
      manager?.kill('SIGTERM');
      server.kill('SIGTERM');
      await Promise.all([manager ? ended(manager) : undefined, ended(server)]);
    },
  };
}
