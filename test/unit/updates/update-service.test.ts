/*
 * Drives the update service through a fake updater, so no test needs a network or a real
 * installer. A test sets the fake's hooks or emits its events, then reads the result from the
 * service's state, the pushed copies and the fake's counters. Enabled services hold timers, so a
 * test either lists its service for closing after the test or closes it itself. The last test
 * starts a separate Node process, because only a real exit shows whether those timers hold a
 * process open.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../src/shared/contracts';
import { FakeUpdater, UpdateService } from '../../../src/main/updates/update-service';

/**
 * Three levels up from test/unit/updates is the repository root.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Does not register the service for cleanup; the caller must push it to the open list or close it.
 */
function enabledService(updater = new FakeUpdater()) {
  const pushed: UpdateState[] = [];
  const service = new UpdateService(updater, '0.4.2', true, (state) => pushed.push(state));
  return { service, updater, pushed };
}

let open: UpdateService[] = [];
afterEach(() => {
  for (const service of open) service.close();
  open = [];
  vi.useRealTimers();
});

describe('a disabled update service', () => {
  it.each([
    ['the given reason', 'Automatic updates are turned off for this installation.'],
    ['the default reason', undefined],
  ])('reports %s, never asks the updater and refuses downloads and installs', async (_, reason) => {
    const updater = new FakeUpdater();
    const pushed: UpdateState[] = [];
    const service = new UpdateService(updater, '0.4.2', false, (state) => pushed.push(state), reason);
    const expected = {
      status: 'disabled',
      currentVersion: '0.4.2',
      message: reason ?? 'Automatic updates are available in installed Mac and Windows builds.',
    };
    expect(service.state()).toEqual(expected);

    await expect(service.check()).resolves.toBeUndefined();
    // A check on a disabled service still pushes the unchanged state once, so a listener gets an
    // answer.
    expect(pushed).toEqual([expected]);
    await expect(service.download()).rejects.toThrow('Check for an available update first.');
    expect(() => service.install()).toThrow('Download an update before installing it.');
    // Null settings show that the constructor did not even configure the updater.
    expect(updater).toMatchObject({ settings: null, checks: 0, downloads: 0, installs: [] });
  });
});

describe('an enabled update service', () => {
  it('turns off every automatic step of the updater', () => {
    const { service, updater } = enabledService();
    open.push(service);
    expect(updater.settings).toEqual({
      autoDownload: false,
      installOnQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
    });
    expect(service.state()).toEqual({ status: 'idle', currentVersion: '0.4.2' });
  });

  it('walks from an offer through the download to an install with relaunch', async () => {
    const { service, updater, pushed } = enabledService();
    open.push(service);
    expect(() => service.install()).toThrow('Download an update before installing it.');
    await expect(service.download()).rejects.toThrow('Check for an available update first.');

    updater.onCheck = async () => updater.emit('available', '0.5.0');
    await service.check();
    expect(service.state()).toEqual({ status: 'available', currentVersion: '0.4.2', version: '0.5.0' });

    // The promise stays pending until the test calls its resolver, which holds the service in the
    // downloading state for the steps between.
    let finishDownload = () => {};
    updater.onDownload = () => new Promise((resolve) => (finishDownload = resolve));
    const download = service.download();
    // Read before any await, so the service must enter the downloading state synchronously.
    expect(service.state()).toMatchObject({ status: 'downloading', percent: 0 });

    // A check during a download resolves without reaching the updater, so the count stays at 1
    // from the first offer.
    await service.check();
    expect(updater.checks).toBe(1);
    // Progress is clamped to 0 through 100 and not rounded: -4 shows 0, 130 shows 100 and 62.5
    // stays as it is.
    for (const [reported, shown] of [
      [35, 35],
      [-4, 0],
      [130, 100],
      [62.5, 62.5],
    ]) {
      updater.emit('progress', reported);
      expect(service.state()).toMatchObject({ status: 'downloading', percent: shown, version: '0.5.0' });
    }
    updater.emit('downloaded', '0.5.0');
    finishDownload();
    await download;
    expect(service.state()).toEqual({
      status: 'ready',
      currentVersion: '0.4.2',
      version: '0.5.0',
      percent: 100,
    });

    // A downloaded update blocks further checks too, so the ready state is not overwritten.
    await service.check();
    expect(updater.checks).toBe(1);
    expect(service.installing).toBe(false);
    service.install();
    expect(service.installing).toBe(true);
    expect(updater.installs).toEqual([{ silent: false, relaunch: true }]);

    // Every change was pushed as a copy, never the service's own record.
    pushed[0].status = 'error';
    expect(service.state().status).toBe('ready');
  });

  it('records failures and recovers with the next check', async () => {
    const { service, updater } = enabledService();
    open.push(service);
    updater.onCheck = async () => {
      throw new Error('net::ERR_INTERNET_DISCONNECTED');
    };
    await expect(service.check()).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
    expect(service.state()).toMatchObject({ status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' });

    // A rejection need not be an Error: a plain string reaches the caller unchanged and becomes
    // the message.
    updater.onCheck = async () => Promise.reject('feed unreachable');
    await expect(service.check()).rejects.toBe('feed unreachable');
    expect(service.state().message).toBe('feed unreachable');

    updater.onCheck = async () => updater.emit('none');
    await service.check();
    expect(service.state()).toEqual({
      status: 'idle',
      currentVersion: '0.4.2',
      message: 'You have the latest version.',
    });

    updater.onCheck = async () => updater.emit('available', '0.6.0');
    await service.check();
    const long = `Checksum mismatch: ${'x'.repeat(600)}`;
    updater.onDownload = async () => {
      throw new Error(long);
    };
    // A rejected download keeps its full 619 characters, both for the caller and in the state.
    await expect(service.download()).rejects.toThrow(long);
    expect(service.state().message).toBe(long);

    // The error event takes another path, which cuts the message to 400 characters: the 19 of the
    // prefix and 381 of the x's. The offered version survives the failure.
    updater.emit('error', long);
    expect(service.state()).toMatchObject({ status: 'error', version: '0.6.0', message: long.slice(0, 400) });
  });

  it.each([
    [
      'throws',
      (updater: FakeUpdater) => {
        updater.onInstall = () => {
          throw new Error('The update could not be started.');
        };
      },
    ],
    [
      'reports an error',
      (updater: FakeUpdater) => {
        // Queued as a microtask, the error arrives only after install() has returned, so no
        // exception can signal it.
        updater.onInstall = () =>
          queueMicrotask(() => updater.emit('error', 'The update could not be started.'));
      },
    ],
  ])('gives the close handshake back when the hand-off %s', async (_, failHandOff) => {
    const { service, updater } = enabledService();
    open.push(service);
    // The event alone makes the service ready to install; no check or download has to come first.
    updater.emit('downloaded', '0.5.0');
    failHandOff(updater);
    try {
      service.install();
    } catch (failure) {
      expect(String(failure)).toContain('The update could not be started.');
    }
    // The queued error was scheduled before this await, so it has run by the time the test
    // continues.
    await Promise.resolve();
    expect(service.installing).toBe(false);
    expect(service.state()).toMatchObject({ status: 'error', message: 'The update could not be started.' });
  });

  it('checks 15 seconds after creation and then every four hours until closed', async () => {
    vi.useFakeTimers();
    const { service, updater } = enabledService();
    updater.onCheck = async () => {
      throw new Error('offline');
    };
    await vi.advanceTimersByTimeAsync(14_999);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    expect(service.state()).toMatchObject({ status: 'error', message: 'offline' });
    // Lands exactly four hours after creation, so the interval counts from there and not from the
    // first check at 15 seconds. The failed first check did not stop the schedule.
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000 - 15_000);
    expect(updater.checks).toBe(2);
    service.close();
    // Eight hours would hold two more checks if closing left the interval running.
    await vi.advanceTimersByTimeAsync(8 * 60 * 60 * 1000);
    expect(updater.checks).toBe(2);
  });

  it('never keeps a quitting process alive with its timers', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'update-timers-'));
    try {
      const script = path.join(folder, 'run.ts');
      const module = path.join(repo, 'src/main/updates/update-service.ts');
      // JSON.stringify quotes the module path and escapes backslashes in Windows paths.
      await writeFile(
        script,
        `import { FakeUpdater, UpdateService } from ${JSON.stringify(module)};\n` +
          `new UpdateService(new FakeUpdater(), '1.0.0', true, () => {});\nconsole.log('created');\n`,
      );
      const result = await new Promise<{ code: number | null; signal: string | null; out: string }>(
        (resolve) => {
          // Timers that held the process would keep it alive until the 15-second limit kills it,
          // giving a signal instead of code 0. That limit is below the 20-second test timeout, so
          // the assertion still gets to report it. The working directory lets Node find tsx from
          // the repository, as the script lies in a temporary folder.
          const child = execFile(process.execPath, ['--import', 'tsx', script], {
            cwd: repo,
            timeout: 15_000,
          });
          let out = '';
          child.stdout?.on('data', (chunk) => (out += chunk));
          // Unlike exit, close waits for the output streams to end, so the collected text is
          // complete.
          child.on('close', (code, signal) => resolve({ code, signal, out }));
        },
      );
      expect(result).toEqual({ code: 0, signal: null, out: 'created\n' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
