import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routeUrl } from '../../../src/main/hub/cloud-client';
import { type SecretService, startSecretService, useSecretService } from './secret-service';
import {
  type AccountRig,
  accountRig,
  type FakeWebService,
  failure,
  removeFolder,
  startFakeWebService,
} from './helpers';

const EXPIRED = 'Your Pallwick session expired. Sign in again.';
const UNREACHABLE = 'Cannot reach Pallwick. Check your connection and try again.';
const UPDATE = 'Update Studio to read this Pallwick response.';
const LIMIT = 8_388_608;
const profile = { userId: 'u-1', handle: 'h' };

let keyring: SecretService;
let restore: () => void;
let web: FakeWebService;
let rig: AccountRig & { token?: string };

beforeAll(async () => {
  keyring = await startSecretService();
  restore = useSecretService(keyring);
});
afterAll(async () => {
  restore();
  await keyring.stop();
});

/** Signed in through the CLI's login with a token the service knows. */
async function signedIn(options: { timeoutMs?: number } = {}) {
  const token = web.control.issueToken();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'pallwick-account-'));
  const file = path.join(folder, 'cli-login.json');
  await writeFile(file, JSON.stringify({ token }));
  const adopted = await accountRig(web, { folder, cliLoginFile: file, account: options });
  await adopted.service.init();
  // biome-ignore lint/correctness/useHookAtTopLevel: the account's method, not a React hook.
  await adopted.service.useCliLogin();
  web.control.reset();
  return { ...adopted, token };
}

beforeEach(async () => {
  web = await startFakeWebService();
});
afterEach(async () => {
  await rig?.service.close();
  await web.close();
  if (rig) await removeFolder(rig.folder);
});

describe('sending a route', () => {
  it.each([
    ['403', { status: 403 }, 'Your account cannot access this item.'],
    ['404', { status: 404 }, 'This item is no longer available.'],
    ['429', { status: 429 }, 'Pallwick is busy. Please try again shortly.'],
    ['503', { status: 503, body: { error: 'down' } }, 'Pallwick could not complete this request (503).'],
    ['a redirect', { status: 302, location: 'https://elsewhere.example/' }, UNREACHABLE],
    ['no body', { status: 200, empty: true }, 'Pallwick returned an empty response.'],
    ['bad JSON', { status: 200, badJson: true }, 'Pallwick returned an invalid response. Please try again.'],
    ['a profile of the wrong shape', { body: { userId: 7 } }, UPDATE],
    ['exactly the largest body', { bytes: LIMIT, body: profile }, 'accepted'],
    ['one byte more', { bytes: LIMIT + 1, body: profile }, 'Pallwick returned too much data.'],
    [
      'more than the largest body, sent without a length',
      { bytes: LIMIT + 1, chunked: true },
      'Pallwick returned too much data.',
    ],
  ])('answers %s with its sentence', async (_, answer, sentence) => {
    rig = await signedIn();
    web.control.force('me', answer);
    expect(await failure(rig.service.call('me', {}))).toBe(sentence);
    expect(rig.service.state().status).toBe('signed-in');
  });

  it('ends the session on a 401 to its own token, and only then', async () => {
    rig = await signedIn();
    const account = path.join(rig.folder, 'account');
    expect(existsSync(path.join(account, 'account.encrypted'))).toBe(true);

    web.control.force('me', { status: 401, times: 1 });
    expect(await failure(rig.service.call('me', {}, 'a-token-under-check'))).toBe(
      'Pallwick could not complete this request (401).',
    );
    expect(rig.service.state().status).toBe('signed-in');

    web.control.force('me', { status: 401 });
    expect(await failure(rig.service.call('me', {}))).toBe(EXPIRED);
    expect(rig.service.state()).toMatchObject({ status: 'signed-out' });
    expect(rig.service.state().profile).toBeUndefined();
    expect(existsSync(path.join(account, 'account.encrypted'))).toBe(false);
    expect(existsSync(rig.service.cliDirectory())).toBe(false);
    expect(web.control.log.map((entry) => entry.route)).toEqual(['me', 'me']);
  });

  it('turns a time-out and a close in flight into the connection sentence', async () => {
    rig = await signedIn({ timeoutMs: 300 });
    web.control.force('me', { delay: 2000, body: profile });
    expect(await failure(rig.service.call('me', {}))).toBe(UNREACHABLE);

    web.control.force('templateList', { delay: 2000, body: { templates: [] } });
    const pending = failure(rig.service.call('templateList', {}));
    await expect.poll(() => web.control.log.some((entry) => entry.route === 'templateList')).toBe(true);
    await rig.service.close();
    expect(await pending).toBe(UNREACHABLE);
  });

  it('sends nothing for an authenticated route while signed out', async () => {
    rig = await accountRig(web);
    await rig.service.init();
    expect(await failure(rig.service.call('templateList', {}))).toBe(
      'Sign in to Pallwick to use this feature.',
    );
    expect(await failure(rig.service.call('libraryPull', { id: 'img-sunrise' }))).toBe(
      'Sign in to Pallwick to use this feature.',
    );
    expect(web.control.log).toEqual([]);
  });

  it('asks the public catalog with scope=public and never the token, also while signed in', async () => {
    rig = await signedIn();
    const { templates } = await rig.service.call('templateCommunity', { scope: 'public' });
    expect(templates.map((entry) => entry.id)).toEqual(['tpl-c0mmun1ty001', 'tpl-c0mmun1ty002']);
    const [request] = web.control.log;
    expect(request).toMatchObject({ method: 'GET', path: '/api/site/templates', query: { scope: 'public' } });
    expect(request.headers.authorization).toBeUndefined();

    const library = await rig.service.call('publicLibrary', { q: 'sun', page: 1 });
    expect(library.items.map((item) => item.id)).toEqual(['img-sunrise']);
    expect(web.control.log[1].headers.authorization).toBeUndefined();
    expect(web.control.log[1].query).toEqual({ q: 'sun', page: '1' });
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a user name', 'https://someone@cdn.example/v.mp4'],
    ['plain http off the loopback address', 'http://cdn.example/v.mp4'],
    ['plain http on the name of the loopback host', 'http://localhost/v.mp4'],
  ])('refuses the whole catalog when a preview has %s', async (_, videoUrl) => {
    rig = await accountRig(web);
    web.control.force('templateCommunity', {
      body: {
        templates: [
          {
            id: 'tpl-x',
            name: 'X',
            createdAt: '2026-01-01',
            bundleBytes: 1,
            aspect: '1:1',
            durationSec: 3,
            scenes: 1,
            thumbs: 0,
            public: true,
            videoUrl,
          },
        ],
      },
    });
    expect(await failure(rig.service.call('templateCommunity', { scope: 'public' }))).toBe(UPDATE);
  });

  it('sends authenticated routes with the bearer token and checks the request first', async () => {
    rig = await signedIn();
    const search = await rig.service.call('librarySearch', { q: 'logo' });
    expect(search.items.map((item) => [item.id, item.visibility])).toEqual([['img-private', 'private']]);
    const [request] = web.control.log;
    expect(request.headers.authorization).toBe(`Bearer ${rig.token}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ q: 'logo', limit: 50 });

    await expect(rig.service.call('libraryPull', { id: '' })).rejects.toThrow();
    expect(web.control.log).toHaveLength(1);
  });
});

describe('route addresses', () => {
  it.each([
    ['https://pallwick.example/api/v1/', 'me', {}, 'https://pallwick.example/api/v1/me'],
    [
      'https://pallwick.example/api/v1',
      'templateGet',
      { id: 'a b' },
      'https://pallwick.example/api/v1/templates/get?id=a+b',
    ],
    [
      'https://pallwick.example/api/v1',
      'templateCommunity',
      { scope: 'public' },
      'https://pallwick.example/api/site/templates?scope=public',
    ],
    [
      'https://pallwick.example/api/v1',
      'publicLibrary',
      { page: 2, q: undefined },
      'https://pallwick.example/api/v1/public/library?page=2',
    ],
  ] as const)('%s with %s', (base, name, fields, expected) => {
    expect(routeUrl(base, name, fields).href).toBe(expected);
  });
});
