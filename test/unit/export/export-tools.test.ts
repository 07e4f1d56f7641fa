/*
 * Checks the search for the programs an export runs, using real folders, links and shell scripts
 * under one temporary folder. The browser shell is looked for below a root by a file name that
 * depends on the platform; the encoders are looked for along a search path and must also run. The
 * base folder lasts until the last test, so each test needs folder names of its own or it would
 * find files left by another.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  brokenEncoderMessage,
  ffmpegMissingMessage,
  findEncoders,
  findHeadlessShell,
} from '../../../src/main/export/export-tools';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'export-tools-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Without a script body the file does nothing and exits with 0, which is enough to pass for a
 * working program. chmod sets the mode exactly, whatever the umask.
 */
async function executable(file: string, script = '') {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${script}`);
  await chmod(file, 0o755);
}

describe('findHeadlessShell', () => {
  it('searches below the root without following links to folders', async () => {
    const root = path.join(base, 'bin');
    await mkdir(root, { recursive: true });
    // The folder links to itself, as /usr/bin/X11 does; following it would never end.
    await symlink('.', path.join(root, 'X11'));
    await executable(path.join(root, 'lib', 'chromium', 'chromium-headless-shell'));
    expect(await findHeadlessShell(root)).toBe(path.join(root, 'lib', 'chromium', 'chromium-headless-shell'));
  });

  it('takes a link to the shell, and gives nothing for a root that is not there', async () => {
    const root = path.join(base, 'linked');
    await executable(path.join(base, 'real', 'chrome-headless-shell'));
    await mkdir(root);
    await symlink(path.join(base, 'real', 'chrome-headless-shell'), path.join(root, 'chrome-headless-shell'));
    // The path of the link is expected, not that of its target. A link to a file counts as a find,
    // although links to folders are not followed.
    expect(await findHeadlessShell(root)).toBe(path.join(root, 'chrome-headless-shell'));
    expect(await findHeadlessShell(path.join(base, 'missing'))).toBeNull();
  });

  it.each([
    ['win32', 'chromium-headless-shell.exe', 'chromium-headless-shell.exe'],
    ['win32', 'chrome-headless-shell.exe', 'chrome-headless-shell.exe'],
    ['win32', 'chrome-headless-shell', null],
    ['darwin', 'chrome-headless-shell', 'chrome-headless-shell'],
    ['linux', 'chromium-headless-shell.exe', null],
  ] as const)('on %s takes a shell named %s: %s', async (platform, name, expected) => {
    // Each row gets its own root, so a shell written for an earlier row can't be found.
    const root = path.join(base, `${platform}-${name}`);
    await executable(path.join(root, 'headless-browser', name));
    // A null expectation passes through && unchanged, so it stands for no find.
    expect(await findHeadlessShell(root, platform)).toBe(
      expected && path.join(root, 'headless-browser', expected),
    );
  });
});

describe('findEncoders', () => {
  it('takes each tool from the first folder on the search path that has it', async () => {
    const first = path.join(base, 'first');
    const second = path.join(base, 'second');
    // ffprobe is in both folders and ffmpeg only in the second, so the two tools are looked up
    // separately and may come from different folders. With the first folder alone, having ffprobe
    // is not enough and the search throws.
    await executable(path.join(first, 'ffprobe'));
    await executable(path.join(second, 'ffmpeg'));
    await executable(path.join(second, 'ffprobe'));
    expect(findEncoders([first, second].join(path.delimiter))).toEqual({
      ffmpeg: path.join(second, 'ffmpeg'),
      ffprobe: path.join(first, 'ffprobe'),
    });
    expect(() => findEncoders(first)).toThrow(ffmpegMissingMessage());
  });

  it('names a found program that does not run rather than taking a later one', async () => {
    const broken = path.join(base, 'broken');
    const working = path.join(base, 'working');
    // The file exists and is executable, so only running it shows that it fails. The working pair
    // later on the path must not hide that.
    await executable(path.join(broken, 'ffmpeg'), 'exit 126\n');
    await executable(path.join(working, 'ffmpeg'));
    await executable(path.join(working, 'ffprobe'));
    expect(() => findEncoders([broken, working].join(path.delimiter))).toThrow(
      brokenEncoderMessage(path.join(broken, 'ffmpeg')),
    );
  });

  it.each([
    ['linux', 'Video export needs FFmpeg. Install it with: sudo apt-get install -y ffmpeg'],
    ['darwin', 'This installation of Pallwick Studio is missing FFmpeg. Reinstall it.'],
    ['win32', 'This installation of Pallwick Studio is missing FFmpeg. Reinstall it.'],
  ] as const)('gives the package advice only on Linux (%s)', (platform, message) => {
    expect(ffmpegMissingMessage(platform)).toBe(message);
  });
});
