// The unpacked Linux folder that packaging makes runs on its own, as an installed build: its own
// Node, its own copy of the application, and none of the test seams of runs from source.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { buildSettings, packageLinux } from '../../scripts/package.mjs';
import { browserProcesses, freePort, waitFor } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';

const scratch = mkdtempSync(join(tmpdir(), 'linux-package-'));
let screen: VirtualDisplay | null = null;
let studio: ChildProcess | null = null;

afterAll(async () => {
  if (studio?.pid && studio.exitCode === null) process.kill(-studio.pid, 'SIGKILL');
  await screen?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(Boolean(socket.end())));
    socket.once('error', () => resolve(false));
  });

describe('Linux folder', () => {
  it('starts as a packaged Studio with its window', async () => {
    const settings = buildSettings(
      { STUDIO_UPDATE_BASE_URL: 'https://updates.example.test/stable/' },
      'linux',
      'x64',
    );
    const folder = await packageLinux({ out: join(scratch, 'release'), settings, log: () => {} });
    expect(folder).toBe(join(scratch, 'release', 'linux-x64'));
    const app = join(folder, 'resources', 'app');
    expect(JSON.parse(readFileSync(join(app, 'update-feed.json'), 'utf8'))).toEqual({
      url: 'https://updates.example.test/stable/linux-x64/',
      target: 'linux-x64',
    });
    expect(existsSync(join(app, 'node_modules', 'node-pty', 'package.json'))).toBe(true);
    expect(existsSync(join(app, 'node_modules', 'vitest'))).toBe(false);
    expect(existsSync(join(folder, 'resources', 'headless-browser', 'chromium-headless-shell'))).toBe(true);
    // The executable is Node itself with the launcher built in, not a script.
    expect(readFileSync(join(folder, 'pallwick-studio')).subarray(0, 4).toString('latin1')).toBe('\x7fELF');

    // The packaged runtime loads the packaged native terminal module and runs a shell in it.
    const probe = join(scratch, 'pty-probe.mjs');
    writeFileSync(
      probe,
      `import { createRequire } from 'node:module';
       const pty = createRequire(${JSON.stringify(join(app, 'package.json'))})('node-pty');
       const shell = pty.spawn('/bin/sh', ['-c', 'echo shell-in-pty:$((6*7))'], {});
       shell.onData((text) => process.stdout.write(text));`,
    );
    const ran = spawnSync(join(folder, 'resources', 'node'), [probe], { encoding: 'utf8', timeout: 20_000 });
    expect(ran.stdout).toContain('shell-in-pty:42');

    screen = await startVirtualDisplay();
    const dataDir = join(scratch, 'data');
    const port = await freePort();
    let output = '';
    studio = spawn(join(folder, 'pallwick-studio'), [], {
      cwd: scratch,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        DISPLAY: screen.display,
        PALLWICK_STUDIO_DATA_DIR: dataDir,
        PALLWICK_STUDIO_DISABLE_ANALYTICS: '1',
        // Seams of runs from source, which an installed build must not honour.
        PALLWICK_STUDIO_HEADLESS: '1',
        PALLWICK_STUDIO_REMOTE_DEBUGGING_PORT: String(port),
      },
    });
    studio.stdout?.on('data', (chunk) => (output += chunk));
    studio.stderr?.on('data', (chunk) => (output += chunk));
    const window = await waitFor(
      async () => (await screen?.xdotool('search', '--name', '^Pallwick Studio$'))?.split('\n')[0],
      'the packaged Studio window',
      40_000,
    ).catch((error) => {
      throw new Error(`${error.message}\nexit ${studio?.exitCode} ${studio?.signalCode}\n${output}`);
    });
    expect(browserProcesses(dataDir).length).toBeGreaterThan(0);
    expect(await listening(port)).toBe(false);

    const exited = new Promise((resolve) => studio?.once('exit', resolve));
    expect(window).toBeTruthy();
    studio.kill('SIGTERM');
    await exited;
    await waitFor(() => browserProcesses(dataDir).length === 0, 'the browser to end');
  }, 120_000);
});
