// The form in which a project travels as a template: a portable gzip tar of the project's own
// source, media, prompts and timeline. A bundle from elsewhere is checked whole before a byte of
// it is written, and written again through the same checks.
import { createReadStream } from 'node:fs';
import { lstat, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline, type Readable, Transform, type TransformCallback, Writable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Stats } from 'node:fs';
import { Header, Pack, Parser, ReadEntry, Unpack } from 'tar';
import { parseJson } from '../../shared/json-depth';
import { TimelineStateSchema } from '../../timeline/schema';
import { type ProjectConfig, validateProjectConfig } from '../project/folder';
import { ArchiveEnd, unsafeEntryMessage } from './archive-end';

export { unsafeEntryMessage };

export const LIMIT = 209_715_200;
export const EXPANDED = 524_288_000;
export const MOST_FILES = 3_000;

export const symlinkMessage = 'Templates cannot include symbolic links.';
export const tooLargeProjectMessage = 'This project is too large for a template (200 MB or 3,000 files).';
export const notProjectMessage = 'Open a Pallwick project first.';
export const expandedTooLargeMessage = 'The expanded template is too large.';
export const invalidEditorMessage = 'This template has an invalid editor document.';
export const renameMessage = (relative: string) => `Rename ${relative} to save it in a template.`;

const REFUSED_SEGMENTS = new Set(['node_modules', '.git', 'out', 'refs', '.cache']);
const TOP_FOLDERS = new Set(['src', 'assets', 'prompts']);
const TOP_FILES = new Set([
  'pallwick.json',
  'plan.json',
  'manifest.json',
  'package.json',
  'tsconfig.json',
  'README.md',
  '.pallwick',
  '.pallwick/editor.json',
  '.pallwick/template.json',
]);
const ENV_FILE = /^\.env(\..*)?$/i;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function cleanForm(entryPath: string): string {
  let clean = entryPath.startsWith('./') ? entryPath.slice(2) : entryPath;
  if (clean.endsWith('/')) clean = clean.slice(0, -1);
  return clean;
}

/** Whether a project-relative path (or an archive entry's path) may travel in a template. */
export function templatePath(entryPath: string): boolean {
  if (entryPath === '.' || entryPath === './') return true;
  const clean = cleanForm(entryPath);
  if (clean === '' || entryPath.includes('\\') || entryPath.includes('\0')) return false;
  if (entryPath.startsWith('/') || /^[A-Za-z]:/.test(entryPath)) return false;
  const segments = clean.split('/');
  const refused = (segment: string) =>
    segment === '' ||
    segment === '..' ||
    segment === '.' ||
    REFUSED_SEGMENTS.has(segment) ||
    ENV_FILE.test(segment);
  if (segments.some(refused)) return false;
  return TOP_FOLDERS.has(segments[0]) || TOP_FILES.has(clean);
}

/**
 * A name some platform cannot hold as written: Windows drops a trailing space or point (so
 * ".env " would land as ".env"), reads a colon as a stream and keeps device names for itself.
 */
function unportableName(name: string): boolean {
  if (name.includes(':') || name.includes('\\')) return true;
  if (name !== '.' && name !== '..' && /[ .]$/.test(name)) return true;
  return DEVICE_NAME.test(name.split('.')[0]);
}

// ---- collecting a project ----

export interface CollectedFile {
  /** Project-relative, "/"-separated. */
  path: string;
  bytes: number;
}

/** Files generated for the bundle in place of (or beside) what the project holds. */
export type GeneratedFiles = ReadonlyMap<string, Buffer>;

/**
 * The regular files of a project that a template carries, in walk order, with their sizes.
 * Generated files replace the project's own at the same path, or join at the end.
 */
export async function templateFiles(
  root: string,
  generated: GeneratedFiles = new Map(),
): Promise<CollectedFile[]> {
  const files: CollectedFile[] = [];
  let total = 0;
  const add = (file: CollectedFile) => {
    files.push(file);
    total += file.bytes;
    if (files.length > MOST_FILES || total > LIMIT) throw new Error(tooLargeProjectMessage);
  };
  const walk = async (folder: string) => {
    const names = await readdir(path.join(root, folder));
    for (const name of names) {
      const relative = folder === '' ? name : `${folder}/${name}`;
      // A backslash only makes the name unportable; the place decides whether it travels.
      if (!templatePath(relative.replaceAll('\\', '_'))) continue;
      const entry = await lstat(path.join(root, relative));
      if (entry.isSymbolicLink()) throw new Error(symlinkMessage);
      if (!entry.isDirectory() && !entry.isFile()) continue;
      if (unportableName(name)) throw new Error(renameMessage(relative));
      if (entry.isDirectory()) await walk(relative);
      else if (!generated.has(relative)) add({ path: relative, bytes: entry.size });
    }
  };
  await walk('');
  for (const [generatedPath, bytes] of generated) add({ path: generatedPath, bytes: bytes.length });
  if (!files.some((file) => file.path === 'pallwick.json')) throw new Error(notProjectMessage);
  return files;
}

/** The bundle of the collected files as a gzip stream: portable, without times. */
export function bundleStream(
  root: string,
  files: readonly CollectedFile[],
  generated: GeneratedFiles = new Map(),
): Pack {
  const pack = new Pack({ cwd: root, gzip: true, portable: true, noMtime: true });
  for (const file of files) {
    const bytes = generated.get(file.path);
    if (!bytes) {
      pack.add(file.path);
      continue;
    }
    const entry = new ReadEntry(
      new Header({ path: file.path, type: 'File', size: bytes.length, mode: 0o644 }),
    );
    pack.add(entry);
    entry.end(bytes);
  }
  pack.end();
  return pack;
}

async function writeBundle(pack: Pack, file: string): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of pack) chunks.push(chunk);
  await writeFile(file, Buffer.concat(chunks), { flag: 'wx', mode: 0o600 });
}

// ---- checking and unpacking a bundle ----

const REGULAR_TYPES = new Set(['File', 'OldFile', 'Directory']);

/** The first refusal of an entry, by the rules every pass applies. */
function unsafeEntry(entry: ReadEntry, count: number): boolean {
  const entryPath = entry.path;
  if (entryPath.includes('\\') || entryPath.startsWith('/') || entryPath.includes(':')) return true;
  const segments = cleanForm(entryPath).split('/');
  if (segments.includes('..') || segments.some(unportableName)) return true;
  if (!REGULAR_TYPES.has(entry.type)) return true;
  return count > MOST_FILES || (entry.size ?? 0) > EXPANDED;
}

/** Counts the decompressed stream and stops it past `EXPANDED` bytes. */
class ExpandedCounter extends Transform {
  private total = 0;
  private head: Buffer | undefined = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.total += chunk.length;
    if (this.total > EXPANDED) {
      done(new Error(expandedTooLargeMessage));
      return;
    }
    if (!this.head) {
      done(null, chunk);
      return;
    }
    // The reader would take a gzip signature at the start for a second layer it inflates
    // unmetered, so the stream is held until its first two bytes are known.
    this.head = Buffer.concat([this.head, chunk]);
    if (this.head.length < 2) {
      done();
      return;
    }
    const head = this.head;
    this.head = undefined;
    done(head[0] === 0x1f && head[1] === 0x8b ? new Error(unsafeEntryMessage) : null, head);
  }

  override _flush(done: TransformCallback): void {
    done(null, this.head);
  }
}

type Reader = Parser | Unpack;

/** Folders and programs open to all, other files readable by all; never a set-id or sticky bit. */
function landingMode(entry: ReadEntry): number {
  if (entry.type === 'Directory') return 0o755;
  return (entry.mode ?? 0) & 0o111 ? 0o755 : 0o644;
}

const CHUNK_BYTES = 1024 * 1024;

/**
 * One pass over a bundle: gunzip, counter, the stop at the archive's end, then a strict archive
 * reader whose filter checks every header and sets the mode an entry lands with. `keep` decides,
 * for a safe entry, whether the reader takes it.
 */
type EntryFilter = (entryPath: string, entry: ReadEntry | Stats) => boolean;

/**
 * The reader as the pipeline's last stage. It is an event emitter, not a stream, so whatever its
 * write throws (a filter's failure included) becomes the pipeline's error instead of escaping it.
 */
function readerSink(reader: Reader): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        if (reader.write(chunk)) done();
        else reader.once('drain', () => done());
      } catch (error) {
        done(error as Error);
      }
    },
    final(done) {
      try {
        reader.end();
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

function readBundle(
  bundle: string,
  makeReader: (filter: EntryFilter) => Reader,
  keep: (entryPath: string) => boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Large chunks keep the per-chunk cost of three stages small beside the inflating itself.
    const stages: Readable[] = [
      createReadStream(bundle, { highWaterMark: CHUNK_BYTES }),
      createGunzip({ chunkSize: CHUNK_BYTES }),
      new ExpandedCounter(),
      new ArchiveEnd(),
    ];
    let count = 0;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      for (const stage of stages) stage.destroy();
      reject(error);
    };
    const reader = makeReader((_entryPath, entry) => {
      const read = entry as ReadEntry;
      count += 1;
      if (unsafeEntry(read, count)) {
        fail(new Error(unsafeEntryMessage));
        return false;
      }
      read.mode = landingMode(read);
      return keep(read.path);
    });
    reader.on('error', fail);
    reader.on('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    // Each stage keeps its own listener too, so an error after the pipeline settled is never unheard.
    for (const stage of stages) stage.on('error', fail);
    pipeline([...stages, readerSink(reader)], (error) => {
      if (error) fail(error);
    });
  });
}

const readerOptions = {
  strict: true,
  brotli: false,
  zstd: false,
  maxDecompressionRatio: Number.POSITIVE_INFINITY,
} as const;

async function readJson(file: string): Promise<unknown> {
  return parseJson(await readFile(file, 'utf8'));
}

const validSide = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 16 && (value as number) <= 7680;

async function checkEditorDocument(target: string): Promise<void> {
  const file = path.join(target, '.pallwick', 'editor.json');
  const present = await stat(file).then(
    () => true,
    () => false,
  );
  if (!present) return;
  try {
    const document = (await readJson(file)) as Record<string, unknown> | null;
    if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new Error();
    const { timeline, width, height } = document;
    if (timeline !== undefined && timeline !== null) TimelineStateSchema.parse(timeline);
    if (!validSide(width) || !validSide(height)) throw new Error();
  } catch {
    throw new Error(invalidEditorMessage);
  }
}

/** The first pass: every header checked and every byte counted, nothing written. */
export function checkTemplate(bundle: string): Promise<void> {
  return readBundle(
    bundle,
    (filter) => new Parser({ ...readerOptions, filter }),
    () => false,
  );
}

/**
 * Checks a bundle without writing anything, then unpacks only the allowed paths into `target`
 * (a new, empty folder; the bundle may lie in it). Resolves with the unpacked configuration.
 */
export async function extractTemplate(bundle: string, target: string): Promise<ProjectConfig> {
  await checkTemplate(bundle);
  await readBundle(
    bundle,
    (filter) =>
      new Unpack({
        ...readerOptions,
        cwd: target,
        preservePaths: false,
        preserveOwner: false,
        dmode: 0o755,
        fmode: 0o644,
        filter,
      }),
    templatePath,
  );
  const config = validateProjectConfig(await readJson(path.join(target, 'pallwick.json')));
  await checkEditorDocument(target);
  return config;
}

/** Copies a local project's allowed files into a new folder through a temporary bundle. */
export async function copyLocalTemplate(source: string, folder: string, name: string): Promise<void> {
  const files = await templateFiles(source);
  const bundle = path.join(folder, 'local-template.tgz');
  try {
    await writeBundle(bundleStream(source, files), bundle);
    await extractTemplate(bundle, folder);
    const configFile = path.join(folder, 'pallwick.json');
    const config = (await readJson(configFile)) as Record<string, unknown>;
    await writeFile(configFile, `${JSON.stringify({ ...config, name }, null, 2)}\n`);
  } finally {
    await rm(bundle, { force: true });
  }
}
