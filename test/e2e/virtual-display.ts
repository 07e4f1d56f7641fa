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

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function ended(child: ChildProcess): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The window manager has taken the display once it names itself on the root window. */
async function managing(env: NodeJS.ProcessEnv, manager: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && running(manager)) {
    const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({
      stdout: '',
    }));
    if (stdout.includes('window id')) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (running(manager)) throw new Error('The window manager did not start on the virtual display.');
  return false;
}

/** When several displays start at once, openbox now and then quits at start without a word; a
 * second start on the same display takes it, so a quit manager is started again. */
async function startWindowManager(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    const manager = spawn('openbox', [], { env, stdio: 'ignore' });
    try {
      if (await managing(env, manager)) return manager;
    } catch (error) {
      manager.kill('SIGTERM');
      throw error;
    }
  }
  throw new Error('The window manager quit three times on the virtual display.');
}

export interface DisplayOptions {
  windowManager?: boolean;
  /** The screen's size in device pixels; 1600 × 1000 when absent. */
  screen?: { width: number; height: number };
  /** The desktop's font resolution, as a desktop at 200 % sets 192: the browser draws at dpi ÷ 96. */
  dpi?: number;
}

/** Sets Xft.dpi in the root window's resources, as `xrdb -merge` does. */
async function setResolution(env: NodeJS.ProcessEnv, dpi: number): Promise<void> {
  await run(
    'xprop',
    ['-root', '-format', 'RESOURCE_MANAGER', '8s', '-set', 'RESOURCE_MANAGER', `Xft.dpi:\t${dpi}\n`],
    {
      env,
    },
  );
}

export async function startVirtualDisplay(options: DisplayOptions = {}): Promise<VirtualDisplay> {
  const { width, height } = options.screen ?? { width: 1600, height: 1000 };
  // A resolution set on the root window lasts only while the server does not reset, which it
  // does each time its last client leaves.
  const keep = options.dpi === undefined ? [] : ['-noreset'];
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', ...keep, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const display = `:${await displayNumber(server)}`;
  const env = { ...process.env, DISPLAY: display };
  let manager: ChildProcess | null = null;
  try {
    if (options.dpi !== undefined) await setResolution(env, options.dpi);
    if (options.windowManager !== false) manager = await startWindowManager(env);
  } catch (error) {
    server.kill('SIGTERM');
    await ended(server);
    throw error;
  }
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
