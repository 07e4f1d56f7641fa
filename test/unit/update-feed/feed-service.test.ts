/*
 * Runs the feed's dev server as a child process with an object store fake behind it, then compares
 * what an HTTP client receives with what the store logged. The store starts first because its
 * endpoint and keys go into the child's environment. A second child without storage settings shows
 * which answers need no storage. One store and one log serve the whole run, so tests note the
 * log's length before a request and look only at entries from there on. The last group calls
 * updateKey directly, without a server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { get, type IncomingMessage, request as httpRequest } from 'node:http';
import path from 'node:path';
import { updateKey } from 'pallwick-studio-updates';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ObjectStore, startObjectStore } from '../../fakes/object-store';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const DEV_SERVER = path.resolve('packages/pallwick-studio-updates/dev-server.mjs');
const STABLE = 'studio/updates/stable';
const INSTALLER_PATH = 'win-x64/0.6.3/run-1/Pallwick-Studio-0.6.3-win-x64.exe';
/**
 * Exactly 6 MiB. The size is repeated as a literal in the Content-Length and Content-Range
 * expectations below and has to change together with them. Random content makes a wrongly placed
 * range visible.
 */
const INSTALLER = randomBytes(6_291_456);
const BIG_PATH = 'win-x64/0.6.4/run-1/Pallwick-Studio-0.6.4-win-x64.exe';
/**
 * Twice the 32 MiB lag that the slow-client test allows, so a service holding the whole body would
 * go well over that limit.
 */
const BIG_SIZE = 64 * 1024 * 1024;
const MANIFEST = 'version: 0.6.3\nfiles:\n  - url: 0.6.3/run-1/Pallwick-Studio-0.6.3-win-x64.exe\n';

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Settles on whichever comes first: the address on the child's output or its exit, so a server
 * that fails at startup rejects at once. The given settings replace the parent's environment
 * except for PATH, so R2 variables set in the shell cannot reach the unconfigured server.
 */
async function startFeed(env: Record<string, string>): Promise<{ base: string; process: ChildProcess }> {
  const child = spawn(process.execPath, [DEV_SERVER], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The feed server ended with ${code}.`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      // No port is passed in, so the printed address is how the tests learn it. The match ends in
      // a slash, which lets feed paths be appended directly.
      const address = /http:\/\/127\.0\.0\.1:\d+\/stable\//.exec(String(chunk));
      if (address) resolve(address[0]);
    });
  });
  return { base, process: child };
}

/**
 * Resolves for any status and follows no redirect, so refusals and a Location header stay visible
 * to the caller. It rejects only when the request or the response stream fails. The whole body is
 * held in memory, which is why the streaming tests call get themselves.
 */
function ask(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

let store: ObjectStore;
let feed: Awaited<ReturnType<typeof startFeed>>;
let unconfigured: Awaited<ReturnType<typeof startFeed>>;

// The store must be up and filled before the first feed starts, since its address and keys are
// only known then.
beforeAll(async () => {
  store = await startObjectStore();
  await store.put(`${STABLE}/${INSTALLER_PATH}`, INSTALLER);
  // This object does exist, under a 0.6.3 folder with a 0.6.2 file name. The 404 expected for it
  // below therefore comes from the name check and not from a missing object.
  await store.put(`${STABLE}/win-x64/0.6.3/run-1/Pallwick-Studio-0.6.2-win-x64.exe`, 'mismatched');
  await store.put(`${STABLE}/win-x64/latest.yml`, MANIFEST, 'text/yaml');
  await store.put(`${STABLE}/${BIG_PATH}`, Buffer.alloc(BIG_SIZE, 7));
  feed = await startFeed({
    R2_ACCOUNT_ID: 'local',
    R2_ACCESS_KEY_ID: store.accessKeyId,
    R2_SECRET_ACCESS_KEY: store.secretAccessKey,
    R2_BUCKET: store.bucket,
    R2_ENDPOINT: store.endpoint,
  });
  unconfigured = await startFeed({});
}, 60_000);

// The optional calls matter when beforeAll fails half-way: whatever did start is still stopped,
// and the original failure is not hidden by a TypeError.
afterAll(async () => {
  feed?.process.kill();
  unconfigured?.process.kill();
  await store?.close();
});

/** Storage requests made while `work` runs. */
async function storageDuring<T>(work: () => Promise<T>): Promise<[T, ObjectStore['log']]> {
  // The slice is right only while nothing else asks the store, so two calls must not overlap.
  const before = store.log.length;
  const result = await work();
  return [result, store.log.slice(before)];
}

describe('the update feed service', () => {
  it('streams a whole installer with its hash, name and an immutable cache header', async () => {
    const [answer, asked] = await storageDuring(() => ask(feed.base + INSTALLER_PATH));
    expect(answer.status).toBe(200);
    expect(sha512(answer.body)).toBe(sha512(INSTALLER));
    expect(answer.headers).toMatchObject({
      'content-length': '6291456',
      'content-disposition': 'attachment; filename="Pallwick-Studio-0.6.3-win-x64.exe"',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    });
    // With no Location and exactly one storage GET, the bytes must have come through the service
    // itself.
    expect(answer.headers.location).toBeUndefined();
    expect(asked.map((entry) => [entry.method, entry.key])).toEqual([['GET', `${STABLE}/${INSTALLER_PATH}`]]);
  });

  it('passes one byte range through, and answers HEAD with the length only', async () => {
    const [part, asked] = await storageDuring(() =>
      ask(feed.base + INSTALLER_PATH, 'GET', { Range: 'bytes=10-13' }),
    );
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-13/6291456');
    // Range ends are inclusive and subarray ends are not: bytes=10-13 is four bytes, hence
    // subarray(10, 14).
    expect(part.body).toEqual(INSTALLER.subarray(10, 14));
    // Suffix ranges reach storage unchanged; what storage makes of them is its own affair.
    const [, suffix] = await storageDuring(() =>
      ask(feed.base + INSTALLER_PATH, 'GET', { Range: 'bytes=-4' }),
    );
    expect([asked[0].range, suffix[0].range]).toEqual(['bytes=10-13', 'bytes=-4']);

    // The Range header is ignored for HEAD: the answer is 200 with the full 6291456, not 206 with
    // a length of 4.
    const head = await ask(feed.base + INSTALLER_PATH, 'HEAD', { Range: 'bytes=10-13' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe('6291456');
  });

  it('serves a manifest whole and never cached, whatever range is asked', async () => {
    const answer = await ask(`${feed.base}win-x64/latest.yml`, 'GET', { Range: 'bytes=0-3' });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(MANIFEST);
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-type': 'text/yaml; charset=utf-8',
    });
  });

  // The last two columns are the expected status and whether storage may be asked. Bad paths, bad
  // ranges and writes are refused without a storage request. A start of 7000000 is well formed but
  // lies past 6291456, which only storage can tell, so that row expects a request.
  it.each([
    ['a list of ranges', 'GET', INSTALLER_PATH, { Range: 'bytes=0-2,4-6' }, 416, false],
    ['a malformed range', 'GET', INSTALLER_PATH, { Range: 'bytes=a-' }, 416, false],
    ['a private file', 'GET', 'library/private.mp4', {}, 404, false],
    [
      'a name whose version differs from its folder',
      'GET',
      'win-x64/0.6.3/run-1/Pallwick-Studio-0.6.2-win-x64.exe',
      {},
      404,
      false,
    ],
    ['a release never made', 'GET', 'mac-arm64/latest-mac.yml', {}, 404, true],
    ['a range past the end', 'GET', INSTALLER_PATH, { Range: 'bytes=7000000-' }, 416, true],
    ['a write', 'POST', INSTALLER_PATH, {}, 405, false],
  ])(
    'refuses %s with an empty answer that no cache keeps',
    async (_, method, feedPath, headers, status, storageAsked) => {
      const [answer, asked] = await storageDuring(() => ask(feed.base + feedPath, method, headers));
      expect(answer.status).toBe(status);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body.length).toBe(0);
      expect(answer.headers.location).toBeUndefined();
      expect(asked.length > 0).toBe(storageAsked);
      if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    },
  );

  it('answers 503 without storage settings, while refusals that need no storage stay', async () => {
    // Path and range are judged before the settings: the first two requests are valid and end in
    // 503, while the malformed range still gets 416 and the private path 404.
    const answers = await Promise.all([
      ask(unconfigured.base + INSTALLER_PATH),
      ask(`${unconfigured.base}win-x64/latest.yml`),
      ask(unconfigured.base + INSTALLER_PATH, 'GET', { Range: 'bytes=a-' }),
      ask(`${unconfigured.base}library/private.mp4`),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 416, 404]);
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('also serves the function address with the feed path as query', async () => {
    const answer = await ask(`${feed.base.replace('/stable/', '/api/updates')}?path=win-x64/latest.yml`);
    expect(answer.body.toString()).toBe(MANIFEST);
  });
});

describe('streaming large artifacts', () => {
  it('reads storage only as fast as a slow client takes the body', async () => {
    // The next log entry will belong to this test's request, so its index is the present length.
    const before = store.log.length;
    let received = 0;
    let furthestBehind = 0;
    await new Promise<void>((resolve, reject) => {
      get(feed.base + BIG_PATH, (response) => {
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          const entry = store.log[before];
          // bytesSent keeps growing while the store sends, so the lag is measured anew at each
          // chunk and the largest value is kept.
          if (entry) furthestBehind = Math.max(furthestBehind, entry.bytesSent - received);
          // About 32 MiB a second: slower than the loopback, so the gate must wait for the client.
          response.pause();
          // The delay is in milliseconds: a 64 KiB chunk pauses for 2 ms, so the whole 64 MiB
          // takes at least about two seconds.
          setTimeout(() => response.resume(), chunk.length / 32_768);
        });
        response.on('end', resolve);
        response.on('error', reject);
      }).on('error', reject);
    });
    expect(received).toBe(BIG_SIZE);
    // Two loopback hops of kernel socket buffers (up to 4 MiB per sender here, more on a busy
    // machine) sit between the gate and the client; a body buffered in the service instead puts
    // nearly the whole 64 MiB here.
    expect(furthestBehind).toBeLessThanOrEqual(32 * 1024 * 1024);
  }, 60_000);

  it('ends the storage read when the client leaves', async () => {
    const before = store.log.length;
    await new Promise<void>((resolve) => {
      const sent = get(feed.base + BIG_PATH, (response) => {
        response.once('data', () => {
          sent.destroy();
          resolve();
        });
      });
      // Destroying the request may emit an error, which would be thrown if nothing listened for
      // it.
      sent.on('error', () => {});
    });
    // The departure has to travel through the service before the store notices it, so the flag is
    // polled.
    await expect.poll(() => store.log[before]?.clientLeft, { timeout: 5_000 }).toBe(true);
    expect(store.log[before].bytesSent).toBeLessThan(BIG_SIZE);
  });

  it('cuts the client connection when the storage body breaks off', async () => {
    store.cutNextBody(1024 * 1024);
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve) => {
      let received = 0;
      get(feed.base + INSTALLER_PATH, (response) => {
        response.on('data', (chunk: Buffer) => (received += chunk.length));
        // The close event follows a whole body as well as a broken one; response.complete tells
        // them apart. The 200 and the length have already gone out by the time storage breaks off,
        // so a cut connection is the only signal left for the client.
        response.on('close', () => resolve({ received, complete: response.complete }));
      }).on('error', () => resolve({ received, complete: false }));
    });
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(INSTALLER.length);
  });
});

describe('updateKey', () => {
  // Accepted paths come back under the stable prefix and everything else gives null, including
  // values that are not strings. The refused rows cover an .exe for a mac target, dots replaced by
  // another character (0x4x0), a two-part version, and "constructor", a name that plain objects
  // inherit and a careless target lookup would find.
  it.each([
    ['mac-arm64/latest-mac.yml', `${STABLE}/mac-arm64/latest-mac.yml`],
    ['win-x64/latest.yml', `${STABLE}/win-x64/latest.yml`],
    [
      'win-x64/0.4.0/run-1/Pallwick-Studio-0.4.0-win-x64.exe.blockmap',
      `${STABLE}/win-x64/0.4.0/run-1/Pallwick-Studio-0.4.0-win-x64.exe.blockmap`,
    ],
    [
      'mac-x64/1.2.3/run_7/Pallwick-Studio-1.2.3-mac-x64.dmg',
      `${STABLE}/mac-x64/1.2.3/run_7/Pallwick-Studio-1.2.3-mac-x64.dmg`,
    ],
    ['../private', null],
    ['win-x64/latest-mac.yml', null],
    ['win-x64/0.4.0/../secret', null],
    ['mac-arm64/0.4.0/run/file.exe', null],
    ['media/private.mp4', null],
    ['mac-arm64/0.4.0/run-1/Pallwick-Studio-0.4.0-mac-arm64.exe', null],
    ['win-x64/0.4.0/run-1/Pallwick-Studio-0x4x0-win-x64.exe', null],
    ['win-x64/0.4.0/run-1/latest.yml', null],
    ['win-x64/0.4/run-1/Pallwick-Studio-0.4-win-x64.exe', null],
    ['constructor/latest.yml', null],
    [42, null],
  ])('%s gives %s', (feedPath, key) => {
    expect(updateKey(feedPath)).toBe(key);
  });
});
