/*
 * Takes the Studio through an update from end to end, with a local HTTP feed in front of a fake
 * object store and a shell script as the installer. Store, feed and script are set up once and
 * shared, while each test starts its own Studio and leaves it in `studio` for the cleanup to
 * close. The script logs the path it was given and that file's digest, which is how a test learns
 * what was run after the Studio has exited. One test follows the update to the installer, the
 * other names an installer that does not exist.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHandler } from 'pallwick-studio-updates';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ObjectStore, startObjectStore } from '../fakes/object-store';
import { type StudioRun, browserProcesses, launchStudio, waitFor } from './harness';

const INSTALLER = randomBytes(4 * 1024 * 1024);
/**
 * The manifest carries this digest in base64, while sha512sum prints hex, so the first test hashes
 * the same bytes again for its comparison.
 */
const INSTALLER_SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
const RUN_FOLDER = '0.2.0/run-1';
const INSTALLER_NAME = 'Pallwick-Studio-0.2.0-win-x64.exe';
/**
 * The url is relative to the folder that holds latest.yml, so it has to match the tail of the key
 * the installer is stored under in `beforeAll`.
 */
const MANIFEST = [
  'version: 0.2.0',
  'files:',
  `  - url: ${RUN_FOLDER}/${INSTALLER_NAME}`,
  `    sha512: ${INSTALLER_SHA512}`,
  `    size: ${INSTALLER.length}`,
  `path: ${RUN_FOLDER}/${INSTALLER_NAME}`,
  `sha512: ${INSTALLER_SHA512}`,
].join('\n');

let store: ObjectStore;
let feedServer: Server;
let feedUrl = '';
let folder = '';
let installer = '';
let installerLog = '';
let studio: StudioRun | null = null;

beforeAll(async () => {
  store = await startObjectStore();
  await store.put(`studio/updates/stable/win-x64/${RUN_FOLDER}/${INSTALLER_NAME}`, INSTALLER);
  await store.put('studio/updates/stable/win-x64/latest.yml', MANIFEST, 'text/yaml');
  const handler = createHandler({ getClient: () => store.client(), bucket: () => store.bucket });
  feedServer = createServer((request, response) => void handler(request, response));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `feedUrl` is built after this.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/stable/win-x64/`;

  folder = mkdtempSync(join(tmpdir(), 'pallwick-updates-e2e-'));
  installerLog = join(folder, 'installer.log');
  installer = join(folder, 'installer.sh');
  writeFileSync(
    installer,
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${installerLog}'\nsha512sum "$1" >> '${installerLog}'\n`,
  );
  chmodSync(installer, 0o755);
});

afterEach(async () => {
  await studio?.close();
  studio = null;
  // The script appends, so a log left behind would mix with the next test's lines; `force` covers
  // a test in which no installer ran.
  rmSync(installerLog, { force: true });
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so those kept alive are dropped
  // first.
  feedServer?.closeAllConnections();
  await new Promise((resolve) => feedServer?.close(resolve));
  await store?.close();
  rmSync(folder, { recursive: true, force: true });
});

function launchWithFeed(installerPath: string) {
  return launchStudio({
    env: {
      PALLWICK_STUDIO_DISABLE_UPDATES: '',
      PALLWICK_STUDIO_TEST_UPDATE_FEED: feedUrl,
      PALLWICK_STUDIO_TEST_UPDATE_INSTALLER: installerPath,
    },
    dialogs: ['Install and restart'],
  });
}

/** Records every label the update button shows, and every close request the page receives. */
async function watchPage(
  run: StudioRun,
): Promise<{ labels: () => Promise<string[]>; closeRequests: string[] }> {
  const closeRequests: string[] = [];
  run.page.on('console', (message) => {
    if (message.text() === 'studio:window-close') closeRequests.push(message.text());
  });
  await run.page.evaluate(() => {
    const scope = window as unknown as { labels: string[] };
    scope.labels = [];
    const note = () => {
      const label = document.querySelector('.pw-update')?.getAttribute('aria-label');
      if (label && scope.labels.at(-1) !== label) scope.labels.push(label);
    };
    // The observer reports only later changes, so `note` also runs once by hand for the label
    // already shown. `attributes` catches a label that changes on the same element.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    note();
    window.studio!.window.onCloseRequested(() => console.log('studio:window-close'));
  });
  // The labels live in the page and must be read while it is open; `closeRequests` is filled in
  // the test process and outlives the page.
  return {
    labels: () => run.page.evaluate(() => (window as unknown as { labels: string[] }).labels),
    closeRequests,
  };
}

async function downloadUpdate(run: StudioRun): Promise<void> {
  const { page } = run;
  await page.getByRole('button', { name: 'Updates', exact: true }).click();
  await page.getByRole('button', { name: 'Update 0.2.0' }).click();
  await page.getByRole('button', { name: 'Restart to update' }).waitFor({ timeout: 30_000 });
}

describe('updates from the feed', () => {
  it('downloads the offered release and hands the checked file to the installer, closing without the handshake', async () => {
    const run = await launchWithFeed(installer);
    studio = run;
    const watched = await watchPage(run);
    await downloadUpdate(run);
    const labels = await watched.labels();
    expect(labels[0]).toBe('Updates');
    expect(labels).toContain('Update 0.2.0');
    expect(labels.some((label) => /^\d+%$/.test(label))).toBe(true);
    expect(labels.at(-1)).toBe('Restart to update');

    await run.page.getByRole('button', { name: 'Restart to update' }).click();
    expect(await run.exited).toBe(0);
    await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to exit');
    const file = join(run.dataDir, 'updates', 'pending', INSTALLER_NAME);
    // Two finished lines split into three parts, the last one empty. The path line alone gives
    // two, so this waits for the digest as well.
    await waitFor(
      () => existsSync(installerLog) && readFileSync(installerLog, 'utf8').split('\n').length > 2,
      'the installer',
    );
    const [ranWith, digest] = readFileSync(installerLog, 'utf8').trim().split('\n');
    expect(ranWith).toBe(file);
    expect(digest.split(' ')[0]).toBe(createHash('sha512').update(INSTALLER).digest('hex'));
    expect(run.dialogLog()).toMatchObject([
      { message: 'Restart Pallwick Studio to install the update?', answer: 'Install and restart' },
    ]);
    expect(watched.closeRequests).toEqual([]);
  });

  it('keeps running when the installer cannot start, and the next close asks the page to save', async () => {
    const run = await launchWithFeed(join(folder, 'no-such-installer'));
    studio = run;
    const watched = await watchPage(run);
    await downloadUpdate(run);
    await run.page.getByRole('button', { name: 'Restart to update' }).click();
    await run.page.getByRole('button', { name: 'Updates', exact: true }).waitFor();
    expect(await run.page.evaluate(() => window.studio!.updates.state())).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/^The update could not be started: .*ENOENT.*\.$/),
    });
    expect(run.core.exitCode).toBeNull();

    // An ordinary close must still reach the page: had the failed start left the update's way of
    // closing in force, no request would arrive and the wait would run out.
    await run.cdp.send('Page.close');
    await waitFor(() => watched.closeRequests.length === 1, 'the close request');
  });
});
