/*
 * Checks the command shim by running it on POSIX and by comparing its text for Windows. The POSIX
 * tests write a shim into a scratch folder with writeShim, then either execute it and parse what
 * the entry script prints, or read the file back to compare its bytes and mode. The Windows test
 * calls shimText alone and touches no disk. One variable holds the scratch folder and afterEach
 * empties it, so a test makes one folder at most.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCRIPT_MODE_VARIABLE } from '../../../src/main/agents/providers';
import { cliRoot, shimText, writeShim } from '../../../src/main/app/start';

let scratch = '';
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = '';
});

// Prints what it was started with, so the shim's quoting and variables can be seen.
const ECHO_SCRIPT = `console.log(JSON.stringify({ mode: process.env.${SCRIPT_MODE_VARIABLE}, args: process.argv.slice(2) }));`;

describe('the POSIX command shim', () => {
  it.each([
    ['a plain folder', 'data'],
    ['a single quote', "Jo's data"],
    ['quotes, blanks and shell characters', `it's "mine" $HOME \`id\` ; &`],
  ])('runs the executable on the entry script from a path with %s', async (_case, name) => {
    scratch = await mkdtemp(join(tmpdir(), 'pallwick-shim-'));
    const data = join(scratch, name);
    await mkdir(data);
    const entry = join(data, 'entry.mjs');
    await writeFile(entry, ECHO_SCRIPT);
    // A quote in the executable's own name means that even the plain-folder row needs escaping.
    const executable = join(data, "no'de");
    await symlink(process.execPath, executable);

    const shim = await writeShim(join(data, 'bin'), 'linux', executable, entry);
    const output = execFileSync(shim, ['check', "it's", '$HOME'], { encoding: 'utf8' });

    // '$HOME' comes back unexpanded: execFileSync passes the arguments without a shell, and the
    // shim hands them on through "$@".
    expect(JSON.parse(output)).toEqual({ mode: '1', args: ['check', "it's", '$HOME'] });
    // Two lines that each end in a newline split into three pieces, the last one empty.
    expect((await readFile(shim, 'utf8')).split('\n')).toHaveLength(3);
  });

  it('is exactly two lines and is rewritten with mode 0755 over an older file', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pallwick-shim-'));
    const bin = join(scratch, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'pallwick'), 'stale');
    // Writing over an existing file keeps its old mode, so 0755 at the end cannot come from the
    // write alone.
    await chmod(join(bin, 'pallwick'), 0o600);

    const shim = await writeShim(bin, 'linux', '/opt/Pallwick/node', "/opt/it's/bin/pallwick.mjs");

    expect(await readFile(shim, 'utf8')).toBe(
      `#!/bin/sh\n${SCRIPT_MODE_VARIABLE}=1 '/opt/Pallwick/node' '/opt/it'\\''s/bin/pallwick.mjs' "$@"\n`,
    );
    expect((await stat(shim)).mode & 0o777).toBe(0o755);
  });

  it('reaches the Pallwick CLI package', async () => {
    scratch = await mkdtemp(join(tmpdir(), "pallwick-shim-'-"));
    const shim = await writeShim(
      join(scratch, 'bin'),
      'linux',
      process.execPath,
      join(cliRoot(), 'bin', 'pallwick.mjs'),
    );
    expect(execFileSync(shim, ['--version'], { encoding: 'utf8' }).trim()).toBe('0.14.0');
  });
});

describe('the Windows command shim', () => {
  it('keeps the script-mode variable local and every path literal', () => {
    const text = shimText(
      'win32',
      'C:\\Users\\100% Jo\\Pallwick.exe',
      'C:\\Users\\100% Jo\\cli\\bin\\pallwick.mjs',
    );
    // In a batch file a literal percent sign is written twice, so 100% becomes 100%%. The last
    // empty piece shows that the text ends with a line break.
    expect(text.split('\r\n')).toEqual([
      '@echo off',
      'setlocal DisableDelayedExpansion',
      `set ${SCRIPT_MODE_VARIABLE}=1`,
      '"C:\\Users\\100%% Jo\\Pallwick.exe" "C:\\Users\\100%% Jo\\cli\\bin\\pallwick.mjs" %*',
      '',
    ]);
  });
});
