/*
 * Checks three runtime pieces without a desktop session: dialogs answered from a JSON script, a
 * secret store over a replaceable keyring, and the search for a runnable browser. The hooks give
 * each test its own temporary folder through the shared `folder` variable and delete it
 * afterwards, so no test sees another's files. The dialog and browser tests write real files
 * there, while the secret store tests keep their keyring in memory or pass a key directly.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium } from '../../../src/main/runtime/chromium-locator';
import { ScriptedDialogs } from '../../../src/main/runtime/dialogs';
import { type KeyHolder, createSecretStore, seal, unseal } from '../../../src/main/runtime/secret-store';

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pallwick-runtime-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('scripted dialogs', () => {
  it('answer in order, fall back to the cancel choice, and log every box', async () => {
    const file = join(folder, 'dialogs.json');
    // Six answers serve eight dialogs. A message box takes a button label or an index: 'Close
    // Studio' gives 1, while 5 is outside the two buttons and gives the cancelId, 0.
    writeFileSync(file, JSON.stringify(['Close Studio', 5, 1, '/tmp/a', ['/tmp/b', '/tmp/c'], null]));
    const dialogs = new ScriptedDialogs(file);
    const box = {
      message: 'Close Studio and stop its terminals?',
      buttons: ['Keep working', 'Close Studio'],
    };
    const answers = [
      dialogs.messageBoxSync(box),
      await dialogs.messageBox({ ...box, cancelId: 0 }),
      await dialogs.messageBox(box),
      await dialogs.openFolder({ title: 'Choose' }),
      await dialogs.openFiles({ title: 'Attach' }),
      await dialogs.save({ title: 'Export video' }),
      // The script has run out: every dialog is cancelled.
      await dialogs.messageBox({ ...box, cancelId: 1 }),
      await dialogs.openFiles({ title: 'Attach' }),
    ];
    expect(answers).toEqual([1, 0, 1, '/tmp/a', ['/tmp/b', '/tmp/c'], null, 1, []]);
    const log = readFileSync(`${file}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The log keeps the scripted answer, not the result: 5 stays 5 although the caller got 0, and
    // a dialog past the end of the script logs null although the caller got 1 or an empty list.
    expect(log.map((entry) => [entry.kind, entry.answer])).toEqual([
      ['message', 'Close Studio'],
      ['message', 5],
      ['message', 1],
      ['open-folder', '/tmp/a'],
      ['open-files', ['/tmp/b', '/tmp/c']],
      ['save', null],
      ['message', null],
      ['open-files', null],
    ]);
    expect(log[0]).toMatchObject(box);
  });
});

describe('the secret store', () => {
  // Each call has its own `stored` variable, so stores made over one holder share a key and stores
  // over two holders do not.
  const memory = (): KeyHolder & { writes: number } => {
    let stored: string | null = null;
    return {
      writes: 0,
      getPassword: () => stored,
      setPassword(password) {
        this.writes += 1;
        stored = password;
      },
    };
  };

  it('seals with one key kept in the keyring, readable by a later store', () => {
    const holder = memory();
    const sealed = createSecretStore(holder).encrypt('token ü€ 🎬');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
    expect(createSecretStore(holder).decrypt(sealed)).toBe('token ü€ 🎬');
    // The second store must reuse the kept key. Another write would mean a new key, which could
    // not open what the first store sealed.
    expect(holder.writes).toBe(1);
  });

  it.each([
    [
      'a flipped byte',
      (data: Buffer) => Buffer.concat([data.subarray(0, -1), Buffer.from([data[data.length - 1] ^ 1])]),
    ],
    ['a cut', (data: Buffer) => data.subarray(0, 20)],
    ['another format', (data: Buffer) => Buffer.concat([Buffer.from([9]), data.subarray(1)])],
  ])('refuses sealed data with %s', (_label, spoil) => {
    const key = Buffer.alloc(32, 7);
    // All three kinds of damage give the same message: one changed bit at the end, only the first
    // 20 bytes left, or a different first byte.
    expect(() => unseal(key, spoil(seal(key, 'secret')))).toThrow('The stored secret is not readable.');
  });

  it('is unavailable, never clear text, when the keyring does not answer', () => {
    const store = createSecretStore({
      getPassword: () => {
        throw new Error('Couldn’t access platform storage');
      },
      setPassword: () => undefined,
    });
    expect(store.available()).toBe(false);
    expect(() => store.encrypt('secret')).toThrow('Secure storage is not available on this computer.');
  });
});

describe('the browser locator', () => {
  it('takes the setting, else the first runnable browser on the search path', () => {
    const first = join(folder, 'first');
    const second = join(folder, 'second');
    mkdirSync(first);
    mkdirSync(second);
    const make = (path: string, mode: number) => {
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, mode);
    };
    // Mode 0o644 has no execute bit, so the search passes this file over and goes on to the second
    // folder. Named as the setting, the same file is an error instead.
    make(join(first, 'chromium'), 0o644);
    make(join(second, 'google-chrome'), 0o755);
    expect(locateChromium(undefined, { env: { PATH: `${first}:${second}` } })).toBe(
      join(second, 'google-chrome'),
    );
    expect(locateChromium(join(second, 'google-chrome'), { env: {} })).toBe(join(second, 'google-chrome'));
    expect(() => locateChromium(join(first, 'chromium'), { env: {} })).toThrow('cannot be run');
    expect(() => locateChromium(undefined, { env: { PATH: first } })).toThrow(
      'Pallwick Studio needs Chromium.',
    );
  });
});
