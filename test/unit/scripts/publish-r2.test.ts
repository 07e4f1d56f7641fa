// The publisher against a real S3 server behind the gate that answers conditional writes as the
// store does and logs every storage request.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
// @ts-expect-error: a plain script without declarations
import { publishRelease, runFolderName } from '../../../scripts/publish-r2.mjs';
import { type ObjectStore, startObjectStore } from '../../fakes/object-store';

/**
 * Prefix of each key the tests read back or plant. `object` adds it itself, so its callers pass
 * keys relative to this prefix, while `store.put` needs the full key.
 */
const STABLE = 'studio/updates/stable';
/**
 * Large enough to be uploaded in parts, which the first publishing test counts. It is also the
 * default installer of `project`, so that test can compare the stored hash with this same buffer.
 */
const INSTALLER = randomBytes(40 * 1024 * 1024);
/**
 * Set in `beforeAll` and shared by both suites without a reset, so objects stay from test to test.
 * The 0.5.0 test, for one, needs the feed that the 0.4.0 test published.
 */
let store: ObjectStore;
const scratch = mkdtempSync(join(tmpdir(), 'publisher-'));

beforeAll(async () => {
  store = await startObjectStore();
}, 60_000);
// The optional call covers a store that failed to start: the scratch folder is still removed.
afterAll(async () => {
  await store?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds one manifest file record. The hash is base64, not hex, and `name` has no influence on it.
 */
const entry = (name: string, bytes: Buffer) => ({
  url: name,
  sha512: createHash('sha512').update(bytes).digest('base64'),
  size: bytes.length,
});

/**
 * Gives each call its own folder, so the same version can be built twice without `mkdirSync`
 * failing on an existing directory.
 */
let projects = 0;
/** An application folder of `version` with artifacts for win-x64 and mac-arm64, and one stray file. */
function project(version: string, installer: Buffer = INSTALLER): string {
  const cwd = join(scratch, String(projects++));
  mkdirSync(cwd);
  writeFileSync(join(cwd, 'package.json'), JSON.stringify({ version }));
  // Writes all of `files` to disk but puts only the `listed` names in the manifest. A listed name
  // must be a key of `files`, or there are no bytes to hash.
  const write = (
    target: string,
    manifestName: string,
    files: Record<string, Buffer>,
    listed: string[],
    main: string,
  ) => {
    const folder = join(cwd, 'release-artifacts', target);
    mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
    const manifest = {
      version,
      files: listed.map((name) => entry(name, files[name])),
      path: main,
      releaseDate: 'x',
    };
    writeFileSync(join(folder, manifestName), stringify(manifest));
  };
  const exe = `Pallwick-Studio-${version}-win-x64.exe`;
  // Three files, one manifest entry. The blockmap is unlisted yet expected to be uploaded beside
  // its installer, while the `-old.exe` file must be reported as skipped.
  write(
    'win-x64',
    'latest.yml',
    {
      [exe]: installer,
      [`${exe}.blockmap`]: Buffer.from('exe map'),
      [`Pallwick-Studio-${version}-win-x64-old.exe`]: Buffer.from('stray'),
    },
    [exe],
    exe,
  );
  const dmg = `Pallwick-Studio-${version}-mac-arm64.dmg`;
  const zip = `Pallwick-Studio-${version}-mac-arm64.zip`;
  // The manifest lists the zip before the disk image, but the upload lines expected below start
  // with the disk image, so upload order is not manifest order.
  write(
    'mac-arm64',
    'latest-mac.yml',
    {
      [dmg]: Buffer.from(`disk image ${version}`),
      [zip]: Buffer.from(`zip ${version}`),
      [`${dmg}.blockmap`]: Buffer.from('dmg map'),
      [`${zip}.blockmap`]: Buffer.from('zip map'),
    },
    [zip, dmg],
    zip,
  );
  return cwd;
}

/**
 * A function rather than a constant, because `store` has no value until `beforeAll` has run. `run`
 * is spread last and can therefore override a setting as well as add the run's id and attempt.
 */
function storageEnv(run: Record<string, string> = {}) {
  return {
    R2_ACCOUNT_ID: 'local',
    R2_ACCESS_KEY_ID: store.accessKeyId,
    R2_SECRET_ACCESS_KEY: store.secretAccessKey,
    R2_BUCKET: store.bucket,
    R2_ENDPOINT: store.endpoint,
    ...run,
  };
}

/**
 * Runs the publisher and returns its failure as a message, or null on success, so tests can
 * examine lines and requests after either outcome.
 */
async function publish(
  cwd: string,
  options: { argv?: string[]; env?: Record<string, string>; hooks?: object } = {},
) {
  const lines: string[] = [];
  // The log keeps growing over the whole file. Slicing from this length isolates one run's
  // requests, which holds only while runs do not overlap.
  const from = store.log.length;
  const finished = publishRelease({
    argv: options.argv ?? ['--target', 'win-x64', '--target', 'mac-arm64'],
    env: options.env ?? storageEnv({ GITHUB_RUN_ID: String(Math.random()).slice(2) }),
    cwd,
    out: (line: string) => lines.push(line),
    hooks: options.hooks,
  }).then(
    () => null,
    (error: Error) => error.message,
  );
  // The run must have settled before the log is sliced, or late requests would be lost.
  const failure = await finished;
  const requests = store.log.slice(from);
  return {
    failure,
    lines,
    requests,
    writes: requests.filter((r) => r.method === 'PUT' || r.method === 'POST'),
  };
}

/**
 * Pairs each key with its ETag, so two equal snapshots mean that no object was added, removed or
 * given other content.
 */
async function snapshot() {
  const listed = await store.client().send(new ListObjectsV2Command({ Bucket: store.bucket }));
  return (listed.Contents ?? []).map(({ Key, ETag }) => `${Key} ${ETag}`).sort();
}

/**
 * Rejects when the key does not exist. The body stream is consumed here, so callers use `text` for
 * content and `answer` for headers.
 */
async function object(key: string) {
  const answer = await store
    .client()
    .send(new GetObjectCommand({ Bucket: store.bucket, Key: `${STABLE}/${key}` }));
  return { answer, text: await answer.Body?.transformToString() };
}

describe('release publisher', () => {
  // A missing attempt counts as 1. Slash, dot and space are dropped, so `12/3.4` with attempt `1 `
  // gives `1234-1`.
  it.each([
    [{ GITHUB_RUN_ID: '123', GITHUB_RUN_ATTEMPT: '2' }, '123-2'],
    [{ GITHUB_RUN_ID: '123' }, '123-1'],
    [{ GITHUB_RUN_ID: '12/3.4', GITHUB_RUN_ATTEMPT: '1 ' }, '1234-1'],
  ])('names the run folder of %o %s', (env, name) => {
    expect(runFolderName(env)).toBe(name);
  });

  it('checks the storage settings, then every folder, before any storage request', async () => {
    const bare = join(scratch, 'bare');
    mkdirSync(bare);
    writeFileSync(join(bare, 'package.json'), JSON.stringify({ version: '0.4.0' }));
    // A blank account id counts as missing. The folder has no artifacts either, so getting this
    // message shows that the settings are checked first.
    const missing = await publish(bare, { env: { R2_ACCESS_KEY_ID: 'key', R2_ACCOUNT_ID: ' ' } });
    expect(missing.failure).toBe('Missing R2_ACCOUNT_ID.');
    const cwd = project('0.4.0');
    // Overwritten after the manifest recorded its hash and size. The win-x64 folder is still valid
    // and comes first in the arguments, so an empty request log proves nothing is sent until both
    // folders pass.
    writeFileSync(
      join(cwd, 'release-artifacts', 'mac-arm64', 'Pallwick-Studio-0.4.0-mac-arm64.zip'),
      'tampered',
    );
    const tampered = await publish(cwd);
    expect(tampered.failure).toBe('SHA-512 or size mismatch: Pallwick-Studio-0.4.0-mac-arm64.zip');
    expect([...missing.requests, ...tampered.requests]).toEqual([]);
  });

  it('stores every artifact before it promotes any manifest, then knows the release is intact', async () => {
    const cwd = project('0.4.0');
    // Fixed run values make the folder name `123-2` predictable for the keys below.
    const first = await publish(cwd, { env: storageEnv({ GITHUB_RUN_ID: '123', GITHUB_RUN_ATTEMPT: '2' }) });
    expect(first.failure).toBeNull();
    expect(first.lines).toEqual([
      'Skipped unlisted file: win-x64/Pallwick-Studio-0.4.0-win-x64-old.exe',
      'Uploaded win-x64/Pallwick-Studio-0.4.0-win-x64.exe',
      'Uploaded win-x64/Pallwick-Studio-0.4.0-win-x64.exe.blockmap',
      'Uploaded mac-arm64/Pallwick-Studio-0.4.0-mac-arm64.dmg',
      'Uploaded mac-arm64/Pallwick-Studio-0.4.0-mac-arm64.dmg.blockmap',
      'Uploaded mac-arm64/Pallwick-Studio-0.4.0-mac-arm64.zip',
      'Uploaded mac-arm64/Pallwick-Studio-0.4.0-mac-arm64.zip.blockmap',
      'Published stable win-x64 → 0.4.0',
      'Published stable mac-arm64 → 0.4.0',
    ]);
    // Exactly four segments before the file name match a feed manifest such as
    // `studio/updates/stable/win-x64/latest.yml`. The copy in the run folder has two more and is
    // not matched. The first promotion must come after the last write to either run folder.
    const promotedAt = first.writes.findIndex((r) =>
      /^[^/]+\/[^/]+\/[^/]+\/[^/]+\/latest(-mac)?\.yml$/.test(r.key),
    );
    const lastStored = first.writes.findLastIndex((r) => r.key.includes('/0.4.0/123-2/'));
    expect(promotedAt).toBeGreaterThan(lastStored);
    // The installer went up in parts.
    expect(first.writes.filter((r) => r.query.includes('partNumber')).length).toBe(3);

    // The feed sits above the run folder, so its paths carry the `0.4.0/123-2/` prefix. The run
    // copy lies beside the artifacts and keeps bare names.
    const feed = parse((await object('win-x64/latest.yml')).text ?? '');
    expect(feed.files.map((file: { url: string }) => file.url)).toEqual([
      '0.4.0/123-2/Pallwick-Studio-0.4.0-win-x64.exe',
    ]);
    expect(feed).toMatchObject({ path: '0.4.0/123-2/Pallwick-Studio-0.4.0-win-x64.exe', releaseDate: 'x' });
    const runCopy = parse((await object('win-x64/0.4.0/123-2/latest.yml')).text ?? '');
    expect(runCopy.files[0].url).toBe('Pallwick-Studio-0.4.0-win-x64.exe');
    const heads = await Promise.all(
      [
        ['win-x64/0.4.0/123-2/Pallwick-Studio-0.4.0-win-x64.exe', 'application/octet-stream'],
        ['mac-arm64/0.4.0/123-2/Pallwick-Studio-0.4.0-mac-arm64.dmg', 'application/x-apple-diskimage'],
        ['mac-arm64/0.4.0/123-2/Pallwick-Studio-0.4.0-mac-arm64.zip', 'application/zip'],
      ].map(async ([key, type]) => {
        const head = await store
          .client()
          .send(new HeadObjectCommand({ Bucket: store.bucket, Key: `${STABLE}/${key}` }));
        return [head.ContentType, head.CacheControl, head.Metadata?.sha512, type];
      }),
    );
    // A SHA-512 digest has 64 bytes, which base64 turns into 22 groups of 4, hence 88 characters.
    for (const [contentType, cache, hash, type] of heads) {
      expect([contentType, cache, hash?.length]).toEqual([type, 'public, max-age=31536000, immutable', 88]);
    }
    expect(heads[0][2]).toBe(entry('x', INSTALLER).sha512);
    // The feed is replaced under the same key, so it must not be cached, unlike the run folder's
    // objects.
    expect((await object('win-x64/latest.yml')).answer.CacheControl).toBe('no-store');

    const before = await snapshot();
    // This run gets a random id, so recognising the release cannot depend on finding its own run
    // folder.
    const again = await publish(cwd);
    expect(again).toMatchObject({ failure: null, writes: [] });
    expect(again.lines).toEqual([
      'Already published and intact: win-x64 0.4.0',
      'Already published and intact: mac-arm64 0.4.0',
    ]);

    // Reads are allowed here, since the refusal depends on the published version. Only writes and
    // changed objects are ruled out.
    const downgrade = await publish(project('0.3.0', Buffer.from('old installer')));
    expect(downgrade.failure).toBe('Refusing to downgrade the stable feed.');
    expect(downgrade.writes).toEqual([]);
    expect(await snapshot()).toEqual(before);
  }, 60_000);

  it('promotes nothing when a file changes after it was validated', async () => {
    const cwd = project('0.5.0', Buffer.from('installer 0.5.0'));
    const feedBefore = (await object('win-x64/latest.yml')).text;
    const result = await publish(cwd, {
      hooks: {
        // Both texts are 15 bytes long, so the size still fits and only the hash can reveal the
        // swap.
        afterValidation: () =>
          writeFileSync(
            join(cwd, 'release-artifacts', 'win-x64', 'Pallwick-Studio-0.5.0-win-x64.exe'),
            'installer 0.5.1',
          ),
      },
    });
    expect(result.failure).toBe('SHA-512 or size mismatch: Pallwick-Studio-0.5.0-win-x64.exe');
    // The suffix test also covers the manifest copy in the run folder, so not even that may be
    // written.
    expect(result.writes.some((r) => r.key.endsWith('latest.yml') || r.key.endsWith('latest-mac.yml'))).toBe(
      false,
    );
    expect((await object('win-x64/latest.yml')).text).toBe(feedBefore);
  });

  it('keeps what another writer put first, and stops with its sentence', async () => {
    const cwd = project('0.6.0', Buffer.from('installer 0.6.0'));
    const runKey = `${STABLE}/win-x64/0.6.0/777-1/Pallwick-Studio-0.6.0-win-x64.exe`;
    // The hook plants a rival object just before the publisher writes that key, so the conditional
    // write must lose. With no attempt given, the folder is `777-1`.
    const raced = await publish(cwd, {
      env: storageEnv({ GITHUB_RUN_ID: '777' }),
      hooks: { beforeWrite: (key: string) => (key === runKey ? store.put(key, 'theirs') : undefined) },
    });
    expect(raced.failure).toBe('Immutable release object already exists: Pallwick-Studio-0.6.0-win-x64.exe');
    expect((await object('win-x64/0.6.0/777-1/Pallwick-Studio-0.6.0-win-x64.exe')).text).toBe('theirs');
    expect(raced.lines.some((line) => line.startsWith('Published'))).toBe(false);

    const feedKey = `${STABLE}/mac-arm64/latest-mac.yml`;
    const theirs = 'version: 0.6.1\nfiles: []\n';
    // Attempt 2 uses the folder `777-2`, clear of the planted installer, so the run gets as far as
    // promotion. There the rival feed appears just before the publisher's own write.
    const promoted = await publish(cwd, {
      env: storageEnv({ GITHUB_RUN_ID: '777', GITHUB_RUN_ATTEMPT: '2' }),
      hooks: {
        beforeWrite: (key: string) => (key === feedKey ? store.put(key, theirs, 'text/yaml') : undefined),
      },
    });
    expect(promoted.failure).toBe(
      'The stable feed of mac-arm64 changed while publishing; run the publisher again.',
    );
    expect((await object('mac-arm64/latest-mac.yml')).text).toBe(theirs);
  }, 30_000);

  it('refuses a command line it cannot read', async () => {
    const cwd = project('0.7.0');
    const cases = [
      [['one', 'two'], 'Supply one artifact root directory.'],
      [['--target'], "Option '--target <value>' argument missing"],
      [['--target', 'linux-x64'], 'Choose unique supported release targets.'],
      [['--channel', 'beta'], "Unknown option '--channel'"],
    ];
    // The project itself is valid, so the arguments alone cause each failure. `toContain` leaves
    // room for further text in the argument parser's messages.
    for (const [argv, failure] of cases) {
      const result = await publish(cwd, { argv: argv as string[] });
      expect(result.failure).toContain(failure);
      expect(result.requests).toEqual([]);
    }
  });
});

describe('release publisher on a broken feed', () => {
  it('stops before any write when the advertised manifest is no YAML', async () => {
    // The unclosed bracket and brace make the parser complain about a flow collection, which the
    // pattern below looks for. This replaces the shared win-x64 feed for good, so tests that need
    // a readable one must run earlier.
    await store.put(`${STABLE}/win-x64/latest.yml`, 'version: [0.4.0\nfiles: {', 'text/yaml');
    const result = await publish(project('0.9.0', Buffer.from('installer 0.9.0')));
    expect(result.failure).toMatch(/flow/i);
    expect(result.writes).toEqual([]);
  });
});
