/*
 * Checks the choices made at start-up from packaging, platform, arguments and environment:
 * updates, the installation receipt, the web service address, the project argument and the
 * headless browser. The first group calls functions on plain values; the second lays out real
 * files in a temporary directory, because the browser is looked up on disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserPath } from '../../../packages/pallwick-cli/src/render/render.js';
import { inheritedDesktopEnvironment } from '../../../src/main/agents/providers';
import {
  allowsLocal,
  projectArgument,
  receiptEnabled,
  studioHeadlessShell,
  updateSettings,
  webServiceBase,
} from '../../../src/main/app/start';

const FROM_SOURCE =
  'You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.';
const OTHER_PLATFORM =
  'Automatic updates are available for Mac and Windows. Update this installation using a new release for your platform.';
const TURNED_OFF = 'Automatic updates are turned off for this installation.';

describe('settings chosen at start-up', () => {
  it.each([
    [false, 'darwin', {}, false, FROM_SOURCE],
    [false, 'linux', {}, false, FROM_SOURCE],
    [true, 'linux', {}, false, OTHER_PLATFORM],
    [true, 'win32', { PALLWICK_STUDIO_DISABLE_UPDATES: '1' }, false, TURNED_OFF],
    [true, 'darwin', {}, true, TURNED_OFF],
  ] as const)('updates: packaged %s on %s %j', (packaged, platform, env, enabled, reason) => {
    expect(updateSettings(packaged, platform, env)).toEqual({ enabled, reason });
  });

  // A disable variable of '0' leaves the receipt on and '1' turns it off. A data folder of the
  // user's own, the 'ia32' architecture or a run from source each turn it off too.
  it.each([
    [true, 'arm64', {}, true],
    [true, 'x64', { PALLWICK_STUDIO_DISABLE_ANALYTICS: '0' }, true],
    [true, 'ia32', {}, false],
    [true, 'x64', { PALLWICK_STUDIO_DISABLE_ANALYTICS: '1' }, false],
    [true, 'x64', { PALLWICK_STUDIO_DATA_DIR: '/tmp/elsewhere' }, false],
    [false, 'x64', {}, false],
  ] as const)('installation receipt: packaged %s on %s %j', (packaged, arch, env, enabled) => {
    expect(receiptEnabled(packaged, arch, env)).toBe(enabled);
  });

  it.each([
    [false, 'http://127.0.0.1:4010/api/v1', true],
    [false, 'https://127.0.0.1/api/v1', true],
    [false, 'http://localhost:4010/api/v1', false],
    [true, 'http://127.0.0.1:4010/api/v1', false],
  ])('web service: packaged %s with %s', (packaged, address, local) => {
    const base = webServiceBase(packaged, { PALLWICK_STUDIO_API_URL: address });
    // The address from the environment counts only when running from source; a packaged build gets
    // another one, so the loopback address in the last row has no effect.
    expect(base === address).toBe(!packaged);
    expect(allowsLocal(packaged, base)).toBe(local);
  });

  // An empty value counts as no argument, the first of two wins, and a relative path comes back
  // unresolved.
  it.each([
    [[], null],
    [['--project='], null],
    [['--project=/films/one', '--project=/films/two'], '/films/one'],
    [['--inspect', '--project=relative/film'], 'relative/film'],
  ])('the project argument of %j', (argv, folder) => {
    expect(projectArgument(argv)).toBe(folder);
  });
});

describe('the headless shell of the terminals’ `pallwick` CLI', () => {
  // Made in the body of `describe`, not in a hook, because the table of `it.each` below needs
  // these paths while the tests are still being collected.
  const scratch = mkdtempSync(join(tmpdir(), 'pallwick-cli-shell-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const program = (file: string) => {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    // `writeFileSync` creates a file without execute permission, so it is added here to make the
    // script a runnable program.
    chmodSync(file, 0o755);
    return file;
  };
  // An installation as packaging lays it out: the application folder beside the headless browser.
  const installed = join(scratch, 'Pallwick Studio.app', 'Contents', 'Resources');
  const bundled = program(join(installed, 'headless-browser', 'chrome-headless-shell'));
  mkdirSync(join(installed, 'app'));
  // An installation with its `app` folder but no headless browser beside it.
  const empty = join(scratch, 'empty-installation', 'resources');
  mkdirSync(join(empty, 'app'), { recursive: true });
  // The system's shell on the search path, as Debian's chromium-headless-shell puts it.
  const system = program(join(scratch, 'usr', 'bin', 'chromium-headless-shell'));
  const source = join(scratch, 'checkout');
  mkdirSync(source);

  it.each([
    ['an installed build carries its own shell', true, join(installed, 'app'), {}, bundled, bundled],
    [
      'the user named a shell',
      true,
      join(installed, 'app'),
      { PALLWICK_CHROME_PATH: '/opt/chrome/headless' },
      '/opt/chrome/headless',
      '/opt/chrome/headless',
    ],
    [
      'the user’s value is empty',
      true,
      join(installed, 'app'),
      { PALLWICK_CHROME_PATH: '' },
      bundled,
      bundled,
    ],
    ['an installed build lacks its shell', true, join(empty, 'app'), {}, undefined, system],
    ['it runs from source', false, source, {}, undefined, system],
  ])('when %s', async (_case, packaged, appPath, user: Record<string, string>, variable, cliShell) => {
    const env = inheritedDesktopEnvironment(
      { HOME: scratch, PATH: join(scratch, 'usr', 'bin'), ...user },
      'linux',
    );
    // The result is merged before `browserPath` runs, so the CLI's lookup sees the variable as
    // Studio would pass it on. Without a bundled shell the variable stays unset and the lookup
    // ends at the one on `PATH`.
    Object.assign(env, await studioHeadlessShell(env, { packaged, appPath }, 'linux'));
    // Turns an empty string into undefined, so an empty variable and a missing one compare alike.
    expect(env.PALLWICK_CHROME_PATH || undefined).toBe(variable);
    expect(browserPath(env)).toBe(cliShell);
  });
});
