#!/usr/bin/env node
// Publishes one version's artifacts to the stable update feed's bucket. Every artifact and run
// copy is written once, under a run folder of its own, before any target's manifest moves, so
// the feed never advertises a file that is not stored, never goes back to an older version and
// never changes the bytes of a version once advertised.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { parse, stringify } from 'yaml';
import {
  decodedName,
  releaseTargets,
  sha512,
  stableReleaseStatus,
  validateArtifacts,
} from './release-artifacts.mjs';

/**
 * publishRelease makes three passes over the chosen targets. The first validates the local
 * folders, then reads each target's feed manifest, dropping a target that is already published
 * with its files present and keeping the ETag of the others. The second uploads the files and a
 * manifest copy for every remaining target, and the third replaces the feed manifests on condition
 * that they have not changed since they were read. An error in the first two passes leaves the
 * feed manifests untouched; objects already uploaded stay in their run folder.
 */
const PREFIX = 'studio/updates/stable';
const STORAGE_SETTINGS = ['R2_ACCOUNT_ID', 'R2_ACCESS_KEY_ID', 'R2_SECRET_ACCESS_KEY', 'R2_BUCKET'];
/**
 * One year in seconds. It suits keys that are written once; the feed manifests, which are
 * overwritten, are sent with no-store instead.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * With three parts in flight, an upload buffers about 3 × 16 = 48 MiB rather than a whole
 * installer.
 */
const PART_SIZE = 16 * 1024 * 1024;
const PARTS_IN_FLIGHT = 3;

export function runFolderName(env) {
  // Run 812, attempt 2 gives "812-2". A re-run keeps its run id but raises the attempt, so it gets
  // a fresh folder.
  const name = env.GITHUB_RUN_ID ? `${env.GITHUB_RUN_ID}-${env.GITHUB_RUN_ATTEMPT || 1}` : randomUUID();
  return name.replace(/[^A-Za-z0-9_-]/g, '');
}

export function contentType(name) {
  if (name.endsWith('.dmg')) return 'application/x-apple-diskimage';
  if (name.endsWith('.zip')) return 'application/zip';
  return 'application/octet-stream';
}

/** The manifest as the feed advertises it: every file address inside this run's folder. */
export function promotedManifest(manifest, version, run) {
  // For version 1.4.0 and run 812-2, "a.zip" becomes "1.4.0/812-2/a.zip", relative to the folder
  // that holds the feed manifest.
  const prefix = `${version}/${run}/`;
  // A copy, so the caller's manifest keeps its bare file names.
  const promoted = {
    ...manifest,
    files: manifest.files.map((entry) => ({ ...entry, url: prefix + entry.url })),
  };
  if (manifest.path !== undefined) promoted.path = prefix + manifest.path;
  return promoted;
}

function storageClient(env) {
  return new S3Client({
    region: 'auto',
    endpoint: env.R2_ENDPOINT || `https://${env.R2_ACCOUNT_ID}.r2.cloudflarestorage.com`,
    forcePathStyle: true,
    credentials: { accessKeyId: env.R2_ACCESS_KEY_ID, secretAccessKey: env.R2_SECRET_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const status = (error) => error?.$metadata?.httpStatusCode;
/**
 * A HEAD answer has no body to carry an error code, so the status counts as well as the names.
 */
const isMissing = (error) =>
  status(error) === 404 || error?.name === 'NoSuchKey' || error?.name === 'NotFound';
const isPreconditionFailed = (error) => status(error) === 412 || error?.name === 'PreconditionFailed';

function readArguments(argv) {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { target: { type: 'string', multiple: true } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length > 1) throw new Error('Supply one artifact root directory.');
  return { root: positionals[0] ?? 'release-artifacts', targets: releaseTargets(values.target) };
}

/** The files a target uploads: its manifest's files and their block maps; nothing else. */
function uploadList(release, out) {
  const listed = new Map(release.manifest.files.map((entry) => [decodedName(entry.url), entry]));
  const uploads = [];
  for (const name of release.files) {
    // Three outcomes: a listed file gives its entry, the block map of a listed file gives null
    // (uploaded, but with no recorded hash), and anything else gives undefined and is skipped.
    const entry = listed.get(name) ?? (listed.has(name.replace(/\.blockmap$/, '')) ? null : undefined);
    if (entry === undefined) out(`Skipped unlisted file: ${release.target}/${name}`);
    else uploads.push({ name, entry });
  }
  return uploads;
}

/**
 * Publishes the releases named on the command line. `hooks` lets tests act between the steps:
 * `afterValidation()` once every target has been validated, `beforeWrite(key)` before each write.
 */
export async function publishRelease({
  argv = process.argv.slice(2),
  env = process.env,
  cwd = process.cwd(),
  out = (line) => console.log(line),
  hooks = {},
} = {}) {
  const { root: rootArgument, targets } = readArguments(argv);
  const { version } = JSON.parse(await readFile(join(cwd, 'package.json'), 'utf8'));
  const root = resolve(cwd, rootArgument);
  for (const name of STORAGE_SETTINGS) if (!env[name]?.trim()) throw new Error(`Missing ${name}.`);
  const client = storageClient(env);
  const bucket = env.R2_BUCKET;
  const run = runFolderName(env);
  try {
    const releases = [];
    // Every folder is validated before the first request, so one bad target stops the publishing
    // of all of them.
    for (const target of targets) releases.push(await validateArtifacts(join(root, target), target, version));
    await hooks.afterValidation?.();

    const head = async (key) => {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
        return true;
      } catch (error) {
        // Only a definite "not there" becomes false; an outage or refused access must not pass for
        // an absent object.
        if (isMissing(error)) return false;
        throw error;
      }
    };

    const pending = [];
    for (const release of releases) {
      const feedKey = `${PREFIX}/${release.target}/${release.manifestName}`;
      // Both stay unset when the target has no feed manifest yet, which later selects the
      // create-only write.
      let current = null;
      let etag;
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: feedKey }));
        current = parse(await answer.Body.transformToString());
        etag = answer.ETag;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      // This also throws on a downgrade or on changed artifacts of the same version, before
      // anything is uploaded.
      if (current !== null && stableReleaseStatus(current, release.manifest) === 'published') {
        const keys = current.files.map((entry) => {
          const url = String(entry.url);
          const key = decodedName(url);
          // Checked raw and decoded, because "%2e%2e" turns into ".." only after decoding.
          if (!url.startsWith(`${version}/`) || url.includes('..') || key.includes('..'))
            throw new Error('Invalid published artifact path.');
          return `${PREFIX}/${release.target}/${key}`;
        });
        const present = await Promise.all(keys.map(head));
        // If a file has gone from the bucket, the target falls through to pending: the same
        // artifacts go into a new run folder and the feed is pointed there.
        if (present.every(Boolean)) {
          out(`Already published and intact: ${release.target} ${version}`);
          continue;
        }
      }
      pending.push({ release, feedKey, etag });
    }

    const write = async (key, send, refusal) => {
      await hooks.beforeWrite?.(key);
      try {
        return await send();
      } catch (error) {
        if (isPreconditionFailed(error)) throw new Error(refusal);
        throw error;
      }
    };

    for (const { release } of pending) {
      const runFolder = `${PREFIX}/${release.target}/${version}/${run}`;
      for (const { name, entry } of uploadList(release, out)) {
        const file = join(root, release.target, name);
        // Block maps have no manifest entry, so their hash is taken here and their size is left
        // unchecked.
        const expected = entry ? { sha512: entry.sha512, size: entry.size } : { sha512: await sha512(file) };
        const key = `${runFolder}/${name}`;
        // Asking first stops before any bytes are sent; IfNoneMatch below covers a key that
        // appears in the meantime.
        if (await head(key)) throw new Error(`Immutable release object already exists: ${name}`);
        const sent = hashingStream();
        // pipe does not pass on read errors. Destroying the hashing stream makes the upload fail
        // instead of waiting for data that never comes.
        createReadStream(file)
          .on('error', (error) => sent.destroy(error))
          .pipe(sent);
        const upload = new Upload({
          client,
          partSize: PART_SIZE,
          queueSize: PARTS_IN_FLIGHT,
          leavePartsOnError: false,
          params: {
            Bucket: bucket,
            Key: key,
            Body: sent,
            ContentType: contentType(name),
            CacheControl: IMMUTABLE,
            Metadata: { sha512: expected.sha512 },
            IfNoneMatch: '*',
          },
        });
        await write(key, () => upload.done(), `Immutable release object already exists: ${name}`);
        // Read only after the upload is done, when all bytes have gone through. A file changed
        // since validation is caught here, before any feed manifest moves.
        const uploaded = sent.digest();
        if (
          uploaded.sha512 !== expected.sha512 ||
          (expected.size !== undefined && uploaded.size !== expected.size)
        )
          throw new Error(`SHA-512 or size mismatch: ${name}`);
        out(`Uploaded ${release.target}/${name}`);
      }
      // This copy keeps the bare addresses, since it lies beside the files it names.
      const copyKey = `${runFolder}/${release.manifestName}`;
      await write(
        copyKey,
        () => client.send(yamlObject(bucket, copyKey, release.manifest, IMMUTABLE, { IfNoneMatch: '*' })),
        `Immutable release object already exists: ${release.manifestName}`,
      );
    }

    // Targets move one at a time. If the second write fails, the first target stays published, and
    // a later run finds it intact and skips it.
    for (const { release, feedKey, etag } of pending) {
      // IfMatch replaces only the manifest read earlier; IfNoneMatch creates one only if there is
      // still none. Either way a concurrent publisher's manifest is not overwritten.
      const condition = etag ? { IfMatch: etag } : { IfNoneMatch: '*' };
      const manifest = promotedManifest(release.manifest, version, run);
      await write(
        feedKey,
        () => client.send(yamlObject(bucket, feedKey, manifest, 'no-store', condition)),
        `The stable feed of ${release.target} changed while publishing; run the publisher again.`,
      );
      out(`Published stable ${release.target} → ${version}`);
    }
  } finally {
    client.destroy();
  }
}

function yamlObject(bucket, key, manifest, cacheControl, condition) {
  return new PutObjectCommand({
    Bucket: bucket,
    Key: key,
    Body: stringify(manifest),
    ContentType: 'text/yaml',
    CacheControl: cacheControl,
    ...condition,
  });
}

/** Passes bytes through and hashes exactly what was sent. */
function hashingStream() {
  const hash = createHash('sha512');
  let size = 0;
  const stream = new Transform({
    transform(chunk, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  // Call once, after the stream has ended: a Node hash cannot be digested twice.
  stream.digest = () => ({ sha512: hash.digest('base64'), size });
  return stream;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  publishRelease().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
