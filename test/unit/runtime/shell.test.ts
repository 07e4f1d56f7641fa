// The open and reveal actions run the system's opener and settle with what it reported.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPath, openUrl, revealPath } from '../../../src/main/runtime/shell';

let folder = '';
let bin = '';
/**
 * Kept at load time, before a hook replaces it, so that afterEach can put it back.
 */
const searchPath = process.env.PATH;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pallwick-shell-'));
  bin = join(folder, 'bin');
  mkdirSync(bin);
  mkdirSync(join(folder, 'out'));
  writeFileSync(join(folder, 'out', 'film.mp4'), '');
  // With `bin` as the whole search path, an xdg-open installed on the machine cannot be found, and
  // a test without `opener` has none.
  process.env.PATH = bin;
});
afterEach(() => {
  process.env.PATH = searchPath;
  rmSync(folder, { recursive: true, force: true });
});

/** An xdg-open that logs what it was asked and exits with `code`. */
function opener(code: number): void {
  const script = join(bin, 'xdg-open');
  // The script needs nothing from the replaced search path: the shell has an absolute path and
  // printf is built into it. It appends one line per argument, so several runs add up in `asked`.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(folder, 'asked')}'\nexit ${code}\n`);
  chmodSync(script, 0o755);
}

/**
 * The last newline leaves an empty string after the split, which the filter drops.
 */
const asked = () => readFileSync(join(folder, 'asked'), 'utf8').split('\n').filter(Boolean);

describe.runIf(process.platform === 'linux')('open and reveal', () => {
  it('reveal shows a file’s folder and open shows the folder itself', async () => {
    opener(0);
    await revealPath(join(folder, 'out', 'film.mp4'));
    await openPath(join(folder, 'out'));
    // Both entries are the folder: the first came from the path of film.mp4, the second from the
    // folder itself.
    expect(asked()).toEqual([join(folder, 'out'), join(folder, 'out')]);
  });

  it.each([
    ['an opener that found no application', () => opener(4)],
    ['no opener at all', () => undefined],
  ])('fail with a sentence naming what was to be shown, given %s', async (_case, install) => {
    install();
    await expect(revealPath(join(folder, 'out', 'film.mp4'))).rejects.toThrow(
      'No application could show film.mp4.',
    );
    await expect(openPath(join(folder, 'out'))).rejects.toThrow('No application could show out.');
    await expect(openUrl('https://example.com/')).rejects.toThrow('The browser could not be opened.');
  });
});
