import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadCredentials } from 'pallwick-cli';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountService, SecretStore } from '../../../src/main/hub/account-service';
import { createSecretStore } from '../../../src/main/runtime/secret-store';
import type { AccountState } from '../../../src/shared/hub';
import {
  type AccountRig,
  accountRig,
  approveInBrowser,
  type FakeWebService,
  failure,
  removeFolder,
  slowStore,
  startFakeWebService,
} from './helpers';
import { type SecretService, startSecretService, useSecretService } from './secret-service';

const SAVE_FAILED =
  'Studio could not securely save this session. Allow system credential storage and try again.';
const SIGN_IN = 'Sign in to Pallwick to use this feature.';

let keyring: SecretService;
let restore: () => void;
let web: FakeWebService;
const rigs: AccountRig[] = [];

beforeAll(async () => {
  keyring = await startSecretService();
  restore = useSecretService(keyring);
});
afterAll(async () => {
  restore();
  await keyring.stop();
});
beforeEach(async () => {
  web = await startFakeWebService();
});
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.service.close();
    await removeFolder(rig.folder);
  }
  await web.close();
});

async function rig(options: Parameters<typeof accountRig>[1] = {}) {
  const made = await accountRig(web, options);
  rigs.push(made);
  await made.service.init();
  return made;
}

const files = (made: AccountRig) => ({
  sealed: path.join(made.folder, 'account', 'account.encrypted'),
  copy: path.join(made.service.cliDirectory(), 'credentials.json'),
});
const onDisk = (made: AccountRig) => {
  const { sealed, copy } = files(made);
  return { sealed: existsSync(sealed), copy: existsSync(copy) };
};
const routesLogged = () => web.control.log.map((entry) => entry.route);

/** Starts a device sign-in that the user approves in the browser as soon as it opens. */
async function signInByDevice(options: Parameters<typeof accountRig>[1] = {}) {
  const made = await rig({ open: approveInBrowser, ...options });
  await made.service.login();
  await expect.poll(() => made.service.state().status, { timeout: 5000 }).toBe('signed-in');
  return made;
}

async function cliLogin(token: string) {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'pallwick-cli-login-'));
  const file = path.join(folder, 'credentials.json');
  await writeFile(file, JSON.stringify({ token }));
  return { folder, file };
}

describe('device sign-in', () => {
  it('signs in on the same-origin page and keeps the token out of the state and the sealed file', async () => {
    const made = await signInByDevice();
    const state = made.service.state();
    expect(state).toMatchObject({ status: 'signed-in', persistent: true, profile: { handle: 'mara' } });
    expect(state.userCode).toBeUndefined();

    const [opened] = made.opened;
    const page = new URL(opened);
    expect(page.origin).toBe(web.origin);
    const pending = made.pushed.find((pushed) => pushed.status === 'pending') as AccountState;
    expect(page.searchParams.get('code')).toBe(pending.userCode);
    expect(pending.verificationUrl).toBe(opened);

    const token = (await loadCredentials({ PALLWICK_CONFIG_DIR: made.service.cliDirectory() }))?.token ?? '';
    expect(token).toMatch(/^pw_/);
    const deviceCode = JSON.parse(
      web.control.log.find((entry) => entry.route === 'deviceToken')?.body ?? '{}',
    ).deviceCode as string;
    for (const pushed of made.pushed) {
      expect(JSON.stringify(pushed)).not.toContain(token);
      expect(JSON.stringify(pushed)).not.toContain(deviceCode);
    }
    const { sealed, copy } = files(made);
    expect((await readFile(sealed)).includes(token)).toBe(false);
    expect(await readFile(copy, 'utf8')).toBe(JSON.stringify({ token }));
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect((await stat(made.service.cliDirectory())).mode & 0o777).toBe(0o700);
    expect(await readdir(made.service.cliDirectory())).toEqual(['credentials.json']);

    await made.service.logout();
    expect(onDisk(made)).toEqual({ sealed: false, copy: false });
    expect(await loadCredentials({ PALLWICK_CONFIG_DIR: made.service.cliDirectory() })).toBeUndefined();
    const revoke = web.control.log.find((entry) => entry.route === 'revoke');
    expect(revoke?.headers.authorization).toBe(`Bearer ${token}`);
    expect(made.service.state()).toEqual({
      status: 'signed-out',
      persistent: true,
      cliLoginAvailable: false,
    });
  });

  it('restores the saved session at the next start, then confirms it', async () => {
    const first = await signInByDevice();
    await first.service.close();
    expect(onDisk(first)).toEqual({ sealed: true, copy: false });

    const second = await accountRig(web, { folder: first.folder });
    web.control.force('me', { hold: true, passThrough: true, times: 1 });
    const restored = await second.service.init();
    expect(restored).toMatchObject({ status: 'offline', message: 'Checking your saved session…' });
    expect(existsSync(files(second).copy)).toBe(true);
    web.control.release('me');
    await expect.poll(() => second.service.state().status).toBe('signed-in');
    expect(second.pushed.map((pushed) => pushed.status)).toEqual(['offline', 'signed-in']);
    expect(second.service.state().message).toBeUndefined();
    await second.service.close();
  });

  it.each([
    [
      'a sealed file that does not open',
      async (sealed: string) => writeFile(sealed, 'not sealed by this keyring'),
    ],
    [
      'a sealed session without a token',
      async (sealed: string) => writeFile(sealed, createSecretStore().encrypt('{"profile":{}}')),
    ],
  ])('starts signed out from %s', async (_, spoil) => {
    const first = await signInByDevice();
    await first.service.close();
    await spoil(files(first).sealed);
    const second = await accountRig(web, { folder: first.folder });
    expect(await second.service.init()).toMatchObject({ status: 'signed-out' });
    expect(existsSync(second.service.cliDirectory())).toBe(false);
  });

  it('starts signed out, keeping the sealed file, when the private copy cannot be written', async () => {
    const first = await signInByDevice();
    await first.service.close();
    const refuseCopy = async (file: string, data: string | Buffer, options: { mode: number }) => {
      if (file.endsWith('credentials.tmp')) throw new Error('disk full');
      await writeFile(file, data, options);
    };
    const second = await accountRig(web, { folder: first.folder, account: { writeFile: refuseCopy } });
    expect(await second.service.init()).toMatchObject({ status: 'signed-out' });
    expect(onDisk(second)).toEqual({ sealed: true, copy: false });
    expect(existsSync(second.service.cliDirectory())).toBe(false);
    expect(await failure(second.service.call('me', {}))).toBe(SIGN_IN);
  });

  it('ends with an expired code at the first poll and asks no token', async () => {
    web.control.device({ intervalSec: 1, expiresInSec: 1 });
    const made = await rig();
    await made.service.login();
    await expect.poll(() => made.service.state().status, { timeout: 4000 }).toBe('error');
    expect(made.service.state()).toEqual({
      status: 'error',
      message: 'The sign-in code expired. Start sign-in again.',
      persistent: true,
      cliLoginAvailable: false,
    });
    expect(routesLogged()).toEqual(['deviceStart']);
    expect(made.pushed.map((pushed) => pushed.status)).toEqual(['pending', 'signed-out', 'error']);
  });

  it('ends with the sentence when the service says the code expired', async () => {
    const made = await rig();
    await made.service.login();
    web.control.expire();
    await expect.poll(() => made.service.state().status, { timeout: 4000 }).toBe('error');
    expect(made.service.state().message).toBe('The sign-in code expired. Start sign-in again.');
  });

  it('drops an approval that arrives after a cancellation', async () => {
    const made = await rig();
    await made.service.login();
    made.service.cancel();
    web.control.approve();
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(made.service.state().status).toBe('signed-out');
    expect(routesLogged()).toEqual(['deviceStart']);
    expect(onDisk(made)).toEqual({ sealed: false, copy: false });
  });

  it.each([
    ['another origin', () => 'https://phish.example/device'],
    ['a user name', (origin: string) => origin.replace('http://', 'http://someone@') + '/device'],
  ] as [string, (origin: string) => string][])(
    'refuses a sign-in page on %s and opens nothing',
    async (_, page) => {
      web.control.force('deviceStart', {
        body: {
          deviceCode: 'd',
          userCode: 'U',
          verificationUrl: page(web.origin),
          intervalSec: 1,
          expiresInSec: 60,
        },
      });
      const made = await rig();
      expect(await failure(made.service.login())).toBe('Pallwick returned an unexpected sign-in page.');
      expect(made.opened).toEqual([]);
      expect(made.service.state().status).toBe('signed-out');
    },
  );

  it('stays pending with a hint when the browser cannot be opened, and reopens on request', async () => {
    let attempts = 0;
    const made = await rig({
      open: async () => {
        attempts += 1;
        if (attempts <= 2) throw new Error('The browser could not be opened.');
      },
    });
    const pointer =
      'The browser could not be opened. Open the link below on any device to approve this code.';
    await made.service.login();
    await expect.poll(() => made.service.state().message).toBe(pointer);
    expect(made.service.state().status).toBe('pending');
    // A retry that fails again points at the link on the page too, and the sign-in stays pending.
    await expect(made.service.reopen()).rejects.toThrow(pointer);
    expect(made.service.state().status).toBe('pending');
    await made.service.reopen();
    expect(made.opened).toHaveLength(3);
  });
});

describe('saving a session', () => {
  type Interrupt = (service: AccountService) => Promise<unknown>;
  it.each<[string, Interrupt]>([
    ['a sign-out', (service) => service.logout()],
    ['a cancellation', async (service) => service.cancel()],
    ['a quit', (service) => service.close()],
  ])('%s during the sealing leaves neither file and no session', async (_, interrupt) => {
    const store = slowStore();
    const made = await rig({ store, open: approveInBrowser });
    await made.service.login();
    await store.sealing;
    const interrupted = interrupt(made.service);
    store.release();
    await interrupted;
    await made.service.close();
    expect(onDisk(made)).toEqual({ sealed: false, copy: false });
    expect(existsSync(made.service.cliDirectory())).toBe(false);
    expect(made.service.state().status).toBe('signed-out');
    expect(await failure(made.service.call('me', {}))).toBe(SIGN_IN);
  });

  it('refuses a session it cannot seal and keeps nothing', async () => {
    const broken: SecretStore = {
      available: () => true,
      encrypt: () => {
        throw new Error('locked');
      },
      decrypt: () => '',
    };
    const login = await cliLogin(web.control.issueToken());
    const made = await rig({ store: broken, cliLoginFile: login.file });
    expect(await failure(made.service.useCliLogin())).toBe(SAVE_FAILED);
    expect(made.service.state().status).toBe('signed-out');
    expect(await failure(made.service.call('me', {}))).toBe(SIGN_IN);
    expect(await readdir(path.join(made.folder, 'account'))).toEqual([]);
    await removeFolder(login.folder);
  });

  it('signs in for this run only when the keyring is unavailable', async () => {
    const unavailable: SecretStore = {
      available: () => false,
      encrypt: () => Buffer.alloc(0),
      decrypt: () => '',
    };
    const made = await signInByDevice({ store: unavailable });
    expect(made.service.state().persistent).toBe(false);
    expect(onDisk(made)).toEqual({ sealed: false, copy: true });
    await made.service.close();
    expect(await readdir(path.join(made.folder, 'account'))).toEqual([]);
  });
});

describe('the CLI login and refreshing', () => {
  it('adopts the CLI login without changing its file or revoking it', async () => {
    const login = await cliLogin(web.control.issueToken());
    const digest = async () =>
      createHash('sha256')
        .update(await readFile(login.file))
        .digest('hex');
    const before = await digest();
    const made = await rig({ cliLoginFile: login.file });
    expect(made.service.state().cliLoginAvailable).toBe(true);
    expect(await made.service.useCliLogin()).toMatchObject({ status: 'signed-in', cliLoginAvailable: true });
    await made.service.logout();
    expect(await digest()).toBe(before);
    expect(routesLogged()).not.toContain('revoke');
    await removeFolder(login.folder);
  });

  it('goes offline in an outage with the profile kept, and signs out on a later 401', async () => {
    const made = await signInByDevice();
    web.control.force('me', { status: 503, times: 1 });
    expect(await made.service.refresh()).toMatchObject({
      status: 'offline',
      message: 'Pallwick could not complete this request (503).',
      profile: { handle: 'mara' },
    });
    web.control.force('me', { status: 401 });
    expect(await made.service.refresh()).toMatchObject({ status: 'signed-out' });
    expect(onDisk(made)).toEqual({ sealed: false, copy: false });
    expect(routesLogged()).not.toContain('revoke');
  });

  it('ignores a refresh answer that arrives after a sign-out', async () => {
    const made = await signInByDevice();
    web.control.force('me', { hold: true, passThrough: true, times: 1 });
    const late = made.service.refresh();
    await expect.poll(() => web.control.log.filter((entry) => entry.route === 'me').length).toBe(2);
    await made.service.logout();
    web.control.release('me');
    const pushes = made.pushed.length;
    expect(await late).toMatchObject({ status: 'signed-out' });
    expect(made.pushed).toHaveLength(pushes);
  });
});
