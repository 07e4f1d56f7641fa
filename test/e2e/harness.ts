// Launches the Studio headless with its own data folder and a loopback debugging port, and
// attaches playwright-core to the real window. Teardown leaves no core and no browser behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type CDPSession, type Page, chromium } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..', '..');
/** The real core, run from source. */
export const CORE = join(ROOT, 'src', 'main', 'index.ts');
/** The real runtime and window with a stand-in behind them. */
export const WINDOW_FIXTURE = join(ROOT, 'test', 'e2e', 'fixtures', 'window-entry.ts');
export const BUILT_CORE = join(ROOT, 'dist', 'main', 'index.js');
const PAGES = join(ROOT, 'dist', 'main', 'renderer');

export interface LaunchOptions {
  /** The program to run: the core from source (the default), the built core, or the window fixture. */
  entry?: string;
  /** A whole command in place of the entry, such as `npm start`. */
  command?: string[];
  env?: Record<string, string>;
  args?: string[];
  /** Scripted answers for the native dialogs, in order. */
  dialogs?: unknown[];
}

export interface StudioRun {
  /** The loopback debugging port of the run. */
  port: number;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  dataDir: string;
  core: ChildProcess;
  /** Resolves with the core's exit code once it has ended. */
  exited: Promise<number | null>;
  output(): string;
  /** Every box shown so far, as the scripted dialogs logged it. */
  dialogLog(): Record<string, unknown>[];
  setDialogAnswers(answers: unknown[]): void;
  close(): Promise<void>;
}

/** The question box a close asks while terminals run, as the scripted dialogs log it. */
export const TERMINAL_QUESTION_BOX = {
  kind: 'message',
  type: 'question',
  message: 'Close Studio and stop its terminals?',
  buttons: ['Keep working', 'Close Studio'],
  defaultId: 0,
  cancelId: 0,
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Process ids of browsers running on a data folder's profile. */
export function browserProcesses(dataDir: string): number[] {
  const marker = `--user-data-dir=${join(dataDir, 'browser-profile')}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(marker)) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

/**
 * The page the core loaded again after a crash, with its bridge in place and `ready` true in it;
 * seen through a new connection, as the driver's old one keeps the crashed page. The caller
 * closes the driver.
 */
export async function reloadedPage(
  run: StudioRun,
  what = 'the reloaded page',
  ready: () => boolean = () => true,
): Promise<{ page: Page; driver: Browser }> {
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${run.port}`);
  const page = await waitFor(async () => {
    for (const page of driver.contexts().flatMap((context) => context.pages())) {
      const bridged = await page.evaluate(() => typeof window.studio === 'object').catch(() => false);
      if (bridged && (await page.evaluate(ready).catch(() => false))) return page;
    }
    return null;
  }, what).catch(async (error) => {
    await driver.close();
    throw error;
  });
  return { page, driver };
}

function entryCommand(entry: string): string[] {
  return entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
}

// The core grants its page the user activation the close guard needs as the last step of
// loading it, so before that a close would pass without the handshake. Asked without a user
// gesture: the driver's own evaluations carry one and would answer the question themselves.
const CORE_HAS_LOADED_PAGE = "typeof window.studio === 'object' && navigator.userActivation.hasBeenActive";

async function readyPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession } | null> {
  for (const page of browser.contexts().flatMap((context) => context.pages())) {
    if (!/\.html$|^http:/.test(page.url())) continue;
    const cdp = await page.context().newCDPSession(page);
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: CORE_HAS_LOADED_PAGE,
      returnByValue: true,
    });
    if (result.value === true) return { page, cdp };
    await cdp.detach();
  }
  return null;
}

/** Starts the core and waits until it has loaded a Studio page with its `studio` object. */
export async function launchStudio(options: LaunchOptions = {}): Promise<StudioRun> {
  const started = await startCore(options);
  try {
    const browser = await waitFor(async () => {
      if (started.core.exitCode !== null) throw new Error(`the core exited:\n${started.output()}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${started.port}`);
    }, 'the debugging port');
    const { page, cdp } = await waitFor(() => readyPage(browser), 'the Studio page', 40_000);
    // The core answers every dialog of the page itself; the driver must not.
    page.on('dialog', () => undefined);
    return { ...started, browser, page, cdp, close: () => stopCore(started, browser) };
  } catch (error) {
    const output = started.output();
    await stopCore(started, null);
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nCore output:\n${output}`);
  }
}

interface StartedCore {
  core: ChildProcess;
  port: number;
  dataDir: string;
  exited: Promise<number | null>;
  output(): string;
  dialogLog(): Record<string, unknown>[];
  setDialogAnswers(answers: unknown[]): void;
}

/** Starts the core without waiting for its window (also for runs expected to fail). */
export async function startCore(options: LaunchOptions = {}): Promise<StartedCore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pallwick-e2e-'));
  const dialogsFile = join(dataDir, 'dialogs.json');
  writeFileSync(dialogsFile, JSON.stringify(options.dialogs ?? []));
  const port = await freePort();
  let output = '';
  const [program, ...programArgs] = options.command ?? [
    process.execPath,
    ...entryCommand(options.entry ?? CORE),
  ];
  const core = spawn(program, [...programArgs, ...(options.args ?? [])], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PALLWICK_STUDIO_HEADLESS: '1',
      PALLWICK_STUDIO_REMOTE_DEBUGGING_PORT: String(port),
      PALLWICK_STUDIO_DATA_DIR: dataDir,
      PALLWICK_STUDIO_TEST_DIALOGS: dialogsFile,
      PALLWICK_STUDIO_DISABLE_ANALYTICS: '1',
      PALLWICK_STUDIO_DISABLE_UPDATES: '1',
      ...options.env,
    },
  });
  core.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  core.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
  const logFile = `${dialogsFile}.log`;
  return {
    core,
    port,
    dataDir,
    exited,
    output: () => output,
    dialogLog: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    setDialogAnswers: (answers) => writeFileSync(dialogsFile, JSON.stringify(answers)),
  };
}

export async function stopCore(started: StartedCore, browser: Browser | null): Promise<void> {
  await browser?.close().catch(() => undefined);
  if (started.core.exitCode === null && started.core.signalCode === null) {
    started.core.kill('SIGTERM');
    const timer = setTimeout(() => {
      try {
        process.kill(-(started.core.pid ?? 0), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 10_000);
    await started.exited;
    clearTimeout(timer);
  }
  for (const pid of browserProcesses(started.dataDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(started.dataDir, { recursive: true, force: true });
}

/**
 * A loopback page server standing in for the interface: a page with the bridge but without
 * the interface, so a test decides how the page answers the core.
 */
export async function serveBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    '<!doctype html><html lang="en" class="dark" data-tidewell-shell><head><meta charset="UTF-8">' +
    '<title>Pallwick Studio</title></head><body><div id="root"></div></body></html>';
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Serves the built page files on loopback, as a plain browser would load them. */
export function serveBuiltPages(): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createHttpServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(PAGES, path === '/' ? 'editor.html' : path);
    if (!file.startsWith(PAGES) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    }),
  );
}
