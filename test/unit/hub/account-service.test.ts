import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountService, insecureApiMessage, type SecretStore } from '../../../src/main/hub/account-service';
import type { AccountState } from '../../../src/shared/hub';

const store = (available: boolean): SecretStore => ({
  available: () => available,
  encrypt: (text) => Buffer.from(text),
  decrypt: (bytes) => bytes.toString(),
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'account-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

function account(cliLoginFile?: string, available = true) {
  const pushed: AccountState[] = [];
  const opened: string[] = [];
  const service = new AccountService(
    path.join(folder, 'account'),
    'https://pallwick.example/api/v1',
    store(available),
    (state) => pushed.push(state),
    (url) => void opened.push(url),
    cliLoginFile,
  );
  return { service, pushed, opened };
}

describe('AccountService', () => {
  it.each([
    ['https://pallwick.example/api/v1', true],
    ['http://127.0.0.1:4010/api/v1', true],
    ['http://localhost:4010/api/v1', false],
    ['http://pallwick.example/api/v1', false],
    ['https://user:secret@pallwick.example/api/v1', false],
    ['https://token@pallwick.example/api/v1', false],
    ['ftp://pallwick.example/', false],
    ['not a url', false],
  ])('accepts %s as the API base: %s', (base, accepted) => {
    const make = () =>
      new AccountService(
        folder,
        base,
        store(true),
        () => {},
        () => {},
      );
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow(insecureApiMessage);
  });

  it('starts signed out, makes a private account folder and removes a stale CLI session', async () => {
    const { service } = account(undefined, false);
    await mkdir(path.join(service.cliDirectory(), 'leftover'), { recursive: true });
    expect(service.cliDirectory()).toBe(path.join(folder, 'account', 'cli-session'));

    await expect(service.init()).resolves.toEqual({
      status: 'signed-out',
      persistent: false,
      cliLoginAvailable: false,
    });
    expect((await stat(path.join(folder, 'account'))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.join(folder, 'account'))).toEqual([]);
  });

  it.each([
    ['a token', '{"token":"cli-token-1"}', true],
    ['an empty token', '{"token":""}', false],
    ['no token', '{"user":"me"}', false],
    ['broken JSON', '{"token":', false],
  ])('notes a CLI login file with %s', async (_, text, available) => {
    const file = path.join(folder, 'credentials.json');
    await writeFile(file, text);
    const { service, pushed } = account(file);
    expect((await service.init()).cliLoginAvailable).toBe(available);
    expect(pushed.length).toBe(available ? 1 : 0);
  });

  it.each([
    ['no CLI login file is configured', undefined, 'No existing CLI login was found.'],
    ['the file is missing', 'missing.json', 'No valid CLI login was found. Sign in through your browser.'],
    ['the file is not JSON', '{oops', 'No valid CLI login was found. Sign in through your browser.'],
    ['the token is not text', '{"token":42}', 'The CLI login is invalid.'],
  ])('refuses to adopt the CLI login when %s', async (_, content, message) => {
    let file: string | undefined;
    if (content !== undefined) {
      file = path.join(folder, 'credentials.json');
      if (content !== 'missing.json') await writeFile(file, content);
    }
    const { service } = account(file);
    await service.init();
    await expect(service.useCliLogin()).rejects.toThrow(message);
    expect(service.state().status).toBe('signed-out');
  });

  it('refuses to reopen without a sign-in and cleans its files on sign-out and close', async () => {
    const { service, pushed, opened } = account();
    await service.init();
    await expect(service.reopen()).rejects.toThrow('Start sign-in first.');
    expect(opened).toEqual([]);
    await expect(service.refresh()).resolves.toEqual(service.state());

    await mkdir(service.cliDirectory());
    await writeFile(path.join(service.cliDirectory(), 'credentials.json'), '{"token":"t"}');
    await writeFile(path.join(folder, 'account', 'account.encrypted'), 'sealed');
    await service.logout();
    expect(await readdir(path.join(folder, 'account'))).toEqual([]);
    expect(pushed.at(-1)).toEqual({ status: 'signed-out', persistent: true, cliLoginAvailable: false });

    await mkdir(service.cliDirectory());
    await service.close();
    expect(await readdir(path.join(folder, 'account'))).toEqual([]);

    const copy = service.state();
    copy.status = 'signed-in';
    expect(service.state().status).toBe('signed-out');
  });
});
