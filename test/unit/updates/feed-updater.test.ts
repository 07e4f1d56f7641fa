/*
 * Runs FeedUpdater behind UpdateService against a loopback feed and a temporary cache folder.
 * Tests drive the service in the order check, download, install, and judge it by its states, the
 * files left in the pending folder and the Range headers the feed received. The feed object is
 * mutable: a test changes its manifest or plans a failure between two steps, and the server reads
 * the fields at each request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../src/shared/contracts';
import { DAMAGED_UPDATE, FeedUpdater, type FeedUpdaterOptions } from '../../../src/main/updates/feed-updater';
import { UpdateService } from '../../../src/main/updates/update-service';

const INSTALLER = randomBytes(3 * 1024 * 1024);
const INSTALLER_SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
const INSTALLER_PATH = '0.2.0/run-1/Pallwick-Studio-0.2.0-win-x64.exe';

/**
 * Given fields replace those of the file entry. The version argument changes only the version
 * line: manifest('0.1.0') still names the 0.2.0 installer. The first field carries the list dash
 * and the others are indented to line up with it.
 */
function manifest(version: string, fields: Record<string, unknown> = {}): string {
  const file = { url: INSTALLER_PATH, sha512: INSTALLER_SHA512, size: INSTALLER.length, ...fields };
  return [
    `version: ${version}`,
    'files:',
    ...Object.entries(file).map(([key, value], index) => `${index === 0 ? '  - ' : '    '}${key}: ${value}`),
    `path: ${INSTALLER_PATH}`,
    "releaseDate: '2027-01-01T00:00:00.000Z'",
  ].join('\n');
}

/** A loopback feed folder for win-x64 that serves single byte ranges and can cut a body. */
async function feedServer() {
  const feed = {
    manifest: manifest('0.2.0'),
    manifestStatus: 200,
    /** Bytes of the next installer answer after which the connection is cut. */
    cutAfter: null as number | null,
    /** Bytes of the next installer answer after which the feed goes silent; -1 sends no head. */
    silentAfter: null as number | null,
    ranges: [] as (string | undefined)[],
    url: '',
    server: null as unknown as Server,
  };
  // The handler reads the feed object at request time, so a field set by a test takes effect from
  // the next request.
  feed.server = createServer((request, response) => {
    const route = new URL(request.url ?? '/', 'http://feed').pathname;
    if (route === '/stable/win-x64/latest.yml') {
      if (feed.manifestStatus !== 200)
        return response.writeHead(feed.manifestStatus, { Location: '/x' }).end();
      return response.end(feed.manifest);
    }
    if (route !== `/stable/win-x64/${INSTALLER_PATH}`) return response.writeHead(404).end();
    // Recorded before any failure is played out, so silent and cut requests count too. An entry of
    // undefined means that no Range header was sent.
    feed.ranges.push(request.headers.range);
    const silent = feed.silentAfter;
    // Cleared on use, so only one answer goes silent and the retry is served normally.
    feed.silentAfter = null;
    // Returning without a head leaves the connection open, so the client sees a stall and not an
    // error.
    if (silent === -1) return;
    // Only an open-ended range counts; anything else starts at 0 and gets a 200. For
    // bytes=1048576- the answer is 206 with a length of 2097152 and a Content-Range of bytes
    // 1048576-3145727/3145728.
    const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    const body = INSTALLER.subarray(start);
    response.writeHead(start > 0 ? 206 : 200, {
      'Content-Length': body.length,
      ...(start > 0 ? { 'Content-Range': `bytes ${start}-${INSTALLER.length - 1}/${INSTALLER.length}` } : {}),
    });
    // The response is never ended although the head announced more bytes, so the client keeps
    // waiting for the rest.
    if (silent !== null) return response.write(body.subarray(0, silent));
    const cut = feed.cutAfter;
    feed.cutAfter = null;
    if (cut === null) return response.end(body);
    // The pause between writing and destroying gives the bytes time to reach the client; an
    // immediate reset could discard them.
    response.write(body.subarray(0, cut), () => setTimeout(() => response.destroy(), 50));
  });
  await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}/stable/win-x64/`;
  return feed;
}

let feed: Awaited<ReturnType<typeof feedServer>>;
let cache: string;
let services: UpdateService[];

beforeEach(async () => {
  feed = await feedServer();
  cache = await mkdtemp(path.join(os.tmpdir(), 'feed-updater-'));
  services = [];
});

afterEach(async () => {
  for (const service of services) service.close();
  // Silent answers leave their sockets open, and server.close would wait for those, so the
  // connections are dropped first.
  feed.server.closeAllConnections();
  await new Promise((resolve) => feed.server.close(resolve));
  await rm(cache, { recursive: true, force: true });
});

/**
 * Builds a service whose installer start and quit are only recorded. Each one is kept in services
 * so that afterEach closes it. quits is returned as a function because a plain number would stay
 * at 0 in the caller.
 */
function updater(overrides: Partial<FeedUpdaterOptions> = {}) {
  const started: string[] = [];
  let quits = 0;
  const feedUpdater = new FeedUpdater({
    feed: feed.url,
    target: 'win-x64',
    currentVersion: '0.1.0',
    cacheDir: cache,
    startInstaller: async (file) => {
      started.push(file);
    },
    quit: () => {
      quits += 1;
    },
    ...overrides,
  });
  const pushed: UpdateState[] = [];
  const service = new UpdateService(feedUpdater, '0.1.0', true, (state) => pushed.push(state));
  services.push(service);
  return { service, pushed, started, quits: () => quits };
}

/**
 * A pending folder that was never created counts as empty.
 */
const pendingFiles = () => readdir(path.join(cache, 'pending')).catch(() => [] as string[]);
const sha512Of = async (file: string) =>
  createHash('sha512')
    .update(await readFile(file))
    .digest('base64');

describe('FeedUpdater', () => {
  it('offers a newer release, downloads it with rising progress and hands the checked file over', async () => {
    const { service, pushed, started, quits } = updater();
    await service.check();
    expect(service.state()).toEqual({ status: 'available', currentVersion: '0.1.0', version: '0.2.0' });

    await service.download();
    const percents = pushed
      .filter((state) => state.status === 'downloading')
      .map((state) => state.percent ?? 0);
    expect(percents.length).toBeGreaterThan(2);
    // The copy is needed because sort works in place and would otherwise reorder the list it is
    // compared with. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(service.state()).toMatchObject({ status: 'ready', version: '0.2.0', percent: 100 });
    const file = path.join(cache, 'pending', 'Pallwick-Studio-0.2.0-win-x64.exe');
    expect(await sha512Of(file)).toBe(INSTALLER_SHA512);
    // The exact listing also proves that the .partial file and its .json companion are gone once
    // the download is complete.
    expect(await pendingFiles()).toEqual(['Pallwick-Studio-0.2.0-win-x64.exe']);

    service.install();
    // install returns before the installer start has settled, so the quit is polled for.
    await expect.poll(quits).toBe(1);
    expect(started).toEqual([file]);
    expect(service.installing).toBe(true);
  });

  it('resumes a cut download with one range from the partial length', async () => {
    const { service } = updater();
    await service.check();
    feed.cutAfter = 1024 * 1024;
    await expect(service.download()).rejects.toThrow(
      'The update download was interrupted. Check for updates again to resume it.',
    );
    expect(service.state().status).toBe('error');
    const partial = path.join(cache, 'pending', 'Pallwick-Studio-0.2.0-win-x64.exe.partial');
    const kept = (await readFile(partial)).length;
    // How much arrives before the cut depends on the socket buffers; any of it must be kept.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(1024 * 1024);

    await service.check();
    await service.download();
    // The first request asks for the whole file; the second continues at the length found on disk,
    // so no kept byte is fetched again.
    expect(feed.ranges).toEqual([undefined, `bytes=${kept}-`]);
    expect(service.state().status).toBe('ready');
    expect(await sha512Of(path.join(cache, 'pending', 'Pallwick-Studio-0.2.0-win-x64.exe'))).toBe(
      INSTALLER_SHA512,
    );
  });

  // The columns are the label, the bytes sent before the silence and the length that must remain
  // on disk. A value of -1 sends not even a head, so nothing is kept and the retry carries no
  // Range.
  it.each([
    ['before its first byte', -1, 0],
    ['after part of the file', 1024 * 1024, 1024 * 1024],
  ])(
    'ends a download whose feed goes silent %s, and the next check resumes it',
    async (_label, silentAfter, kept) => {
      // The short stall limit ends the silent download after about 300 ms.
      const { service } = updater({ stallLimitMs: 300 });
      await service.check();
      feed.silentAfter = silentAfter;
      await expect(service.download()).rejects.toThrow(
        'The update download was interrupted. Check for updates again to resume it.',
      );
      expect(service.state().status).toBe('error');
      const partial = path.join(cache, 'pending', 'Pallwick-Studio-0.2.0-win-x64.exe.partial');
      // Unlike after a cut, the length is exact here: the connection stays open, so all the
      // written bytes arrive. A missing partial file counts as length 0.
      expect((await readFile(partial).catch(() => Buffer.alloc(0))).length).toBe(kept);
      // The companion file is there even when not one byte arrived.
      expect(await pendingFiles()).toContain('Pallwick-Studio-0.2.0-win-x64.exe.partial.json');

      await service.check();
      await service.download();
      expect(feed.ranges).toEqual([undefined, kept > 0 ? `bytes=${kept}-` : undefined]);
      expect(service.state().status).toBe('ready');
      expect(await sha512Of(path.join(cache, 'pending', 'Pallwick-Studio-0.2.0-win-x64.exe'))).toBe(
        INSTALLER_SHA512,
      );
      expect(await pendingFiles()).toEqual(['Pallwick-Studio-0.2.0-win-x64.exe']);
    },
  );

  it('deletes a download whose hash differs from the manifest and installs nothing', async () => {
    // A well-formed hash of other content passes the manifest check, so the mismatch appears only
    // after the download.
    feed.manifest = manifest('0.2.0', { sha512: createHash('sha512').update('other').digest('base64') });
    const { service, started } = updater();
    await service.check();
    await expect(service.download()).rejects.toThrow(DAMAGED_UPDATE);
    expect(service.state()).toMatchObject({ status: 'error', message: DAMAGED_UPDATE });
    expect(await pendingFiles()).toEqual([]);
    expect(() => service.install()).toThrow('Download an update before installing it.');
    expect(started).toEqual([]);
  });

  // Covers an equal version, an older one and a prerelease. 0.2.0-beta.1 ranks above 0.1.0, so it
  // is turned down for being a prerelease and not for its order.
  it.each(['0.1.0', '0.0.9', '0.2.0-beta.1'])('offers nothing when the feed has %s', async (version) => {
    feed.manifest = manifest(version);
    const { service } = updater();
    await service.check();
    expect(service.state()).toEqual({
      status: 'idle',
      currentVersion: '0.1.0',
      message: 'You have the latest version.',
    });
  });

  it.each([
    ['text that is not YAML', () => 'version: [0.2.0', 'not valid YAML'],
    ['no version', () => manifest('0.2.0').replace('version: 0.2.0\n', ''), 'without a version or files'],
    ['no files', () => 'version: 0.2.0\npath: x.exe\n', 'without a version or files'],
    ['more than 1 MiB', () => `${manifest('0.2.0')}\n#${'x'.repeat(1024 * 1024)}`, 'larger than 1 MiB'],
    ['a file outside the feed', () => manifest('0.2.0', { url: '../mac-arm64/x.exe' }), 'outside the feed'],
    [
      'a file on another host',
      () => manifest('0.2.0', { url: 'http://example.invalid/Pallwick-Studio-0.2.0-win-x64.exe' }),
      'outside the feed',
    ],
    ['a malformed hash', () => manifest('0.2.0', { sha512: 'abc' }), 'malformed SHA-512'],
    ['a redirect', () => 'redirect', 'redirected the manifest'],
  ])('ends in an error without a download for a manifest with %s', async (_, text, sentence) => {
    const served = text();
    // The word "redirect" is a marker and is not served as a manifest; it makes the manifest route
    // answer 302.
    if (served === 'redirect') feed.manifestStatus = 302;
    else feed.manifest = served;
    const { service } = updater();
    await expect(service.check()).rejects.toThrow(sentence);
    expect(service.state().status).toBe('error');
    // The message must be one sentence: the pattern allows no full stop before the last character.
    expect(service.state().message).toMatch(/^The update feed [^.]+\.$/);
    expect(feed.ranges).toEqual([]);
    expect(await pendingFiles()).toEqual([]);
  });

  it('discards a body longer than the announced size', async () => {
    // The manifest announces 3145718 bytes while the server sends 3145728. The surplus makes the
    // file useless, so nothing is kept for a resume.
    feed.manifest = manifest('0.2.0', { size: INSTALLER.length - 10 });
    const { service } = updater();
    await service.check();
    await expect(service.download()).rejects.toThrow('more bytes than the update has');
    expect(await pendingFiles()).toEqual([]);
  });

  it('keeps running and gives the close handshake back when the installer cannot start', async () => {
    const { service, quits } = updater({
      startInstaller: async () => {
        throw new Error('spawn EACCES');
      },
    });
    await service.check();
    await service.download();
    service.install();
    // installing turns true as soon as install is called, before the start has failed. It must
    // fall back to false afterwards.
    expect(service.installing).toBe(true);
    await expect.poll(() => service.state().status).toBe('error');
    expect(service.state().message).toBe('The update could not be started: spawn EACCES.');
    expect(service.installing).toBe(false);
    expect(quits()).toBe(0);
  });

  it('removes waiting downloads that are not newer than the running version', async () => {
    const pending = path.join(cache, 'pending');
    await mkdir(pending, { recursive: true });
    // The running version is 0.1.0, so the equal and the older files have to go, together with the
    // .json companion. The 0.3.0 partial stays although the feed does not offer that version.
    const names = [
      'Pallwick-Studio-0.1.0-win-x64.exe',
      'Pallwick-Studio-0.0.9-win-x64.exe.partial',
      'Pallwick-Studio-0.0.9-win-x64.exe.partial.json',
      'Pallwick-Studio-0.3.0-win-x64.exe.partial',
    ];
    for (const name of names) await writeFile(path.join(pending, name), 'x');
    // The feed offers nothing newer here, which shows that a check clears old files even without
    // an update.
    feed.manifest = manifest('0.1.0');
    const { service } = updater();
    await service.check();
    expect(await pendingFiles()).toEqual(['Pallwick-Studio-0.3.0-win-x64.exe.partial']);
  });
});
