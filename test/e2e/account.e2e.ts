// Device sign-in in the started Studio against the fake web service, with a real Secret Service
// and a stand-in browser opener that notes the address it was given.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { loadCredentials } from 'pallwick-cli';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountState } from '../../src/shared/hub';
import { approveInBrowser, type FakeWebService, startFakeWebService } from '../unit/hub/helpers';
import { type SecretService, startSecretService } from '../unit/hub/secret-service';
import { launchStudio, type StudioRun, waitFor } from './harness';

/**
 * The keyring serves all tests in the file; the web service, scratch folder and Studio belong to a
 * single test.
 */
let keyring: SecretService;
let web: FakeWebService;
let scratch: string;
let studio: StudioRun | null = null;

beforeAll(async () => {
  keyring = await startSecretService();
});
afterAll(async () => {
  await keyring.stop();
});
beforeEach(async () => {
  web = await startFakeWebService();
  scratch = mkdtempSync(join(tmpdir(), 'pallwick-account-e2e-'));
  const bin = join(scratch, 'bin');
  await import('node:fs/promises').then((fs) => fs.mkdir(bin));
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$OPENED_LOG"\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
});
afterEach(async () => {
  // The Studio closes first because it still uses the web service and the scratch folder. A test
  // that closed it already has set `studio` to null, which makes this a no-op.
  await studio?.close();
  studio = null;
  await web.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * These paths are functions because `scratch` gets a new value before each test.
 */
const dataDir = () => join(scratch, 'data');
const accountDir = () => join(dataDir(), 'account');
/**
 * Points `loadCredentials` at the private session folder inside the Studio's data, the one the
 * tests expect to vanish on close.
 */
const childEnvironment = () => ({ PALLWICK_CONFIG_DIR: join(accountDir(), 'cli-session') });
/**
 * No log file yet means no open was tried. The filter drops the empty string that the final
 * newline leaves after the split.
 */
const opened = () =>
  existsSync(join(scratch, 'opened.log'))
    ? readFileSync(join(scratch, 'opened.log'), 'utf8').split('\n').filter(Boolean)
    : [];

function launch(bus: string) {
  // The scratch `bin` leads the search path so its `xdg-open` wins over an installed one.
  // `PALLWICK_CONFIG_DIR` names a folder the test doesn't create, which keeps a CLI login on the
  // machine out of the result.
  return launchStudio({
    args: ['--project='],
    env: {
      PATH: `${join(scratch, 'bin')}${delimiter}${process.env.PATH}`,
      OPENED_LOG: join(scratch, 'opened.log'),
      CLIPBOARD_LOG: join(scratch, 'clipboard.log'),
      DBUS_SESSION_BUS_ADDRESS: bus,
      PALLWICK_STUDIO_DATA_DIR: dataDir(),
      PALLWICK_STUDIO_API_URL: web.base,
      PALLWICK_CONFIG_DIR: join(scratch, 'no-cli-login'),
    },
  });
}

/** Sends an account request through the page's own `studio` object. */
function account(run: StudioRun, verb: string): Promise<{ value?: AccountState; error?: string }> {
  // Both outcomes come back as plain objects, so a refused request reaches the test as `error`
  // rather than as a thrown exception.
  return run.page.evaluate(async (name) => {
    const api = (window.studio as unknown as { account: Record<string, () => Promise<AccountState>> })
      .account;
    return api[name]().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  }, verb);
}

/** Collects every `studio:account` push the page receives from now on. */
async function recordPushes(run: StudioRun): Promise<() => Promise<AccountState[]>> {
  // The list lives on the page's `window`, so a page load would lose it. The returned function
  // fetches the list as it stands at each call.
  await run.page.evaluate(() => {
    const page = window as unknown as { accountPushes: AccountState[] };
    page.accountPushes = [];
    (
      window.studio as unknown as { account: { onChange(listener: (state: AccountState) => void): void } }
    ).account.onChange((state) => page.accountPushes.push(state));
  });
  return () =>
    run.page.evaluate(() => (window as unknown as { accountPushes: AccountState[] }).accountPushes);
}

async function signIn(run: StudioRun) {
  // Recording starts before the login request, otherwise the early pushes could be missed.
  const pushes = await recordPushes(run);
  const { value: pending } = await account(run, 'login');
  expect(pending).toMatchObject({ status: 'pending' });
  // Takes the first logged address, which fits one sign-in per scratch folder.
  const page = await waitFor(async () => opened()[0], 'the browser opener');
  expect(new URL(page).origin).toBe(web.origin);
  // The address must carry the same code the page was given, since that is what the user compares
  // before approving.
  expect(new URL(page).searchParams.get('code')).toBe(pending?.userCode);
  await approveInBrowser(page);
  await waitFor(async () => (await pushes()).find((state) => state.status === 'signed-in'), 'the sign-in');
  return pushes();
}

describe('signing in to Pallwick in the Studio', () => {
  it('keeps the session in the keyring and the token only in the private copy', async () => {
    studio = await launch(keyring.address);
    const pushes = await signIn(studio);
    expect(pushes.at(-1)).toMatchObject({
      status: 'signed-in',
      persistent: true,
      profile: { handle: 'mara' },
    });

    const token = (await loadCredentials(childEnvironment()))?.token ?? '';
    expect(token).toMatch(/^pw_/);
    // The device code is taken from the request the fake service logged, so the test can look for
    // it in what the page received.
    const deviceCode = JSON.parse(
      web.control.log.find((entry) => entry.route === 'deviceToken')?.body ?? '{}',
    ).deviceCode as string;
    expect(JSON.stringify(pushes)).not.toContain(token);
    expect(JSON.stringify(pushes)).not.toContain(deviceCode);
    // Read without an encoding, the file is a Buffer, and `includes` searches its raw bytes for
    // the token.
    expect(readFileSync(join(accountDir(), 'account.encrypted')).includes(token)).toBe(false);
    const copy = join(accountDir(), 'cli-session', 'credentials.json');
    // An exact match, so any further field in the private copy fails the test.
    expect(readFileSync(copy, 'utf8')).toBe(JSON.stringify({ token }));
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, access for the
    // owner alone.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(statSync(join(accountDir(), 'cli-session')).mode & 0o777).toBe(0o700);

    await studio.close();
    // Cleared so that `afterEach` doesn't close the same run again.
    studio = null;
    expect(existsSync(join(accountDir(), 'cli-session'))).toBe(false);
    expect(existsSync(join(accountDir(), 'account.encrypted'))).toBe(true);

    // The next start on the same data folder and keyring checks the saved session first.
    web.control.force('me', { hold: true, passThrough: true, times: 1 });
    // The hold on `me` is set before this launch because the start checks the saved session by
    // itself and could finish before the test looks.
    studio = await launch(keyring.address);
    const later = await recordPushes(studio);
    expect((await account(studio, 'state')).value).toMatchObject({
      status: 'offline',
      message: 'Checking your saved session…',
    });
    // The private copy is already back while the check is still held.
    expect((await loadCredentials(childEnvironment()))?.token).toBe(token);
    web.control.release('me');
    await waitFor(
      async () => (await later()).find((state) => state.status === 'signed-in'),
      'the confirmed session',
      10_000,
    );

    // Signing out has to clear both the private copy and the encrypted file, and to revoke the
    // session at the service with the very token that was saved.
    await account(studio, 'logout');
    expect(await loadCredentials(childEnvironment())).toBeUndefined();
    expect(existsSync(join(accountDir(), 'account.encrypted'))).toBe(false);
    expect(web.control.log.find((entry) => entry.route === 'revoke')?.headers.authorization).toBe(
      `Bearer ${token}`,
    );
  });

  it('signs in for the run only without a keyring', async () => {
    // Nothing listens at this socket path, so the Studio finds no Secret Service.
    studio = await launch(`unix:path=${join(scratch, 'no-bus')}`);
    const pushes = await signIn(studio);
    expect(pushes.at(-1)).toMatchObject({ status: 'signed-in', persistent: false });
    expect(existsSync(join(accountDir(), 'account.encrypted'))).toBe(false);
    // The private copy still exists during the run, so the CLI can use the session until the
    // Studio closes.
    expect(await loadCredentials(childEnvironment())).toBeDefined();
    await studio.close();
    studio = null;
    expect(existsSync(join(accountDir(), 'cli-session'))).toBe(false);
    expect(existsSync(join(accountDir(), 'account.encrypted'))).toBe(false);
  });

  it('finishes where no browser opens: the card shows the link to approve on any device', async () => {
    const bin = join(scratch, 'bin');
    // Overwriting keeps the executable mode set in `beforeEach`, so only `xclip` needs a chmod
    // below. The script logs the address before it exits with 3, which lets the test count failed
    // tries as well.
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$OPENED_LOG"\nexit 3\n');
    writeFileSync(join(bin, 'xclip'), '#!/bin/sh\ncat > "$CLIPBOARD_LOG"\n');
    await chmod(join(bin, 'xclip'), 0o755);
    studio = await launch(keyring.address);
    const { page } = studio;
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Sign in / Create account' }).click();

    const card = page.getByRole('region', { name: 'Pallwick account' });
    const link = card.getByRole('group', { name: 'Sign-in link' }).locator('code');
    await link.waitFor();
    const address = await link.innerText();
    expect(new URL(address).origin).toBe(web.origin);
    expect(new URL(address).searchParams.get('code')).toBe(
      await card.locator('.pw-account-code').innerText(),
    );
    const pointer =
      'The browser could not be opened. Open the link below on any device to approve this code.';
    await waitFor(async () => (await card.getByRole('status').innerText()) === pointer, 'the failure line');
    // Exactly one try so far, with the same address the card shows.
    expect(opened()).toEqual([address]);

    // "Open browser" tries again and fails the same way; the link stays.
    await card.getByRole('button', { name: 'Open browser' }).click();
    await waitFor(() => opened().length === 2, 'the second try');
    expect(await page.getByRole('alert').innerText()).toContain(pointer);
    await card.getByRole('button', { name: 'Copy link' }).click();
    // The whole content is compared, so a file that is missing or half written just leads to
    // another look.
    await waitFor(
      () =>
        existsSync(join(scratch, 'clipboard.log')) &&
        readFileSync(join(scratch, 'clipboard.log'), 'utf8') === address,
      'the link on the clipboard',
    );

    // Another device opens the address and approves the code there.
    await approveInBrowser(address);
    await card.getByRole('heading', { name: '@mara' }).waitFor();
    expect(await card.innerText()).toContain('Connected to Pallwick');
    expect(await page.getByRole('region', { name: 'Account usage' }).isVisible()).toBe(true);
  });
});
