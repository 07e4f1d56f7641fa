// Starts the system's Chromium for one app window, talking to it only over the debugging pipe.
// Our end of the pipe is the browser's lifeline: when the core exits or crashes, the pipe
// closes and the browser ends, so no window outlives the core.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection';

export interface BrowserLaunch {
  executable: string;
  profileDir: string;
  appUrl: string;
  width: number;
  height: number;
  headless: boolean;
  /** Loopback debugging port for end-to-end drivers; never set in normal runs. */
  debuggingPort?: number;
}

export function browserArguments(launch: BrowserLaunch, runningAsRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    `--window-size=${launch.width},${launch.height}`,
  ];
  if (runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (launch.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (launch.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${launch.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  args.push(`--app=${launch.appUrl}`);
  return args;
}

export class BrowserProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<void>;
  private readonly lockPath: string;

  private constructor(
    private readonly child: ChildProcess,
    lockPath: string,
  ) {
    this.lockPath = lockPath;
    const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
    this.connection = new CdpConnection(stdio[3], stdio[4]);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    this.exited.then(() => {
      this.connection.close();
      rmSync(this.lockPath, { force: true });
    });
  }

  static launch(launch: BrowserLaunch): BrowserProcess {
    mkdirSync(launch.profileDir, { recursive: true });
    const lockPath = acquireInstanceLock(launch.profileDir);
    const runningAsRoot = process.getuid?.() === 0;
    const child = spawn(launch.executable, browserArguments(launch, runningAsRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    child.stderr?.resume();
    child.once('error', () => rmSync(lockPath, { force: true }));
    return new BrowserProcess(child, lockPath);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the browser: first by closing the pipe, then by force if it lingers. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.connection.close();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One Studio per data folder: a second launch on the same profile is refused. */
function acquireInstanceLock(profileDir: string): string {
  const lockPath = join(profileDir, 'studio.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return lockPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number.parseInt(readFileSync(lockPath, 'utf8'), 10);
      if (owner !== process.pid && Number.isInteger(owner) && processAlive(owner)) {
        throw new Error('Pallwick Studio is already running with this data folder.');
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error('Pallwick Studio is already running with this data folder.');
}
