// The timeline document `.pallwick/editor.json` of a project: reading with defaults, the
// serialized update, media references rewritten to the current service, the document and
// editor-asset routes, and the media and render outputs served with byte ranges.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { TimelineStateSchema } from '../../timeline/schema';
import type { TimelineState } from '../../timeline/types';
import {
  bodyFields,
  extensionMime,
  FILE_SANDBOX_POLICY,
  parseByteRange,
  type RouteRequest,
  SerialQueue,
  SharedReads,
  sendEmpty,
  sendFileRange,
  sendJson,
  validate,
} from './http';
import { JsonDepthError, valueDepthWithin } from '../../shared/json-depth';
import {
  isAbsent,
  isNotFound,
  type JsonLimit,
  projectConfig,
  projectPath,
  readProjectJson,
  revision,
} from '../project/folder';
import { openRegular } from '../project/regular-file';
import { holdsNonFiniteNumber, indentedJsonBytes } from './stored-json';
import type { ReviewDocument } from '../../shared/review';

export const EDITOR_DOCUMENT = '.pallwick/editor.json';
/**
 * 2,147,483,648 bytes. `limitBytes` counts them as they arrive, and an upload of exactly this size
 * still passes.
 */
export const UPLOAD_LIMIT = 2 * 1024 ** 3;
export const STALE_DOCUMENT_MESSAGE =
  "The editor document changed on disk. Reload it before saving to preserve the agent's changes.";
export const MEDIA_FOLDER_MESSAGE = 'Media files of the timeline must lie under assets/ or out/editor/.';
export const TOO_DEEP_MESSAGE = 'The timeline document nests too deeply to save.';
export const TOO_LARGE_TO_SAVE_MESSAGE = 'The timeline document is too large to save (over 64 MiB).';
export const NUMBER_TOO_LARGE_MESSAGE = 'The timeline document holds a number that is too large.';
/** Larger documents are refused unread: every reader would hold the text and its parsed copy. */
export const DOCUMENT_LIMIT: JsonLimit = {
  bytes: 64 * 1024 * 1024,
  message: 'The timeline document is too large to open (over 64 MiB).',
};
/**
 * Relative to the project root and written with forward slashes, because `documentFile` compares
 * them with a POSIX-normalized path.
 */
const MEDIA_FOLDERS = ['assets', 'out/editor'];
/**
 * Allows no dot, slash or colon, so an id can go into a file name, a URL path or an `asset:`
 * reference without escaping. `MEDIA_REFERENCE` repeats the same character set and must change
 * with it.
 */
export const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * `initiateUpload` creates an entry with `uploaded` false and `completeUpload` sets it to true. An
 * entry without the flag is neither listed or served, which need true, nor open for upload, which
 * needs false.
 */
export interface EditorAsset {
  id: string;
  filename: string;
  mediaType: string;
  mimeType: string;
  width: number | null;
  height: number | null;
  durationInSeconds: number | null;
  /**
   * Project-relative path. Clones share it with their original, so several assets can name one
   * file.
   */
  file: string;
  uploaded?: boolean;
}

export interface EditorRender {
  id: string;
  fileName: string;
  codec: string;
  width: number;
  height: number;
  createdAt: string;
  file: string;
  fingerprint: string;
  thumbnail?: string;
}

/**
 * The index signature matters: top-level fields this service does not know survive a read, an edit
 * and a write, provided edits spread the old document.
 */
export interface EditorDocument {
  timeline: TimelineState | null;
  width: number;
  height: number;
  assets: EditorAsset[];
  renders: EditorRender[];
  mediaBinItems: unknown[];
  [key: string]: unknown;
}

export interface LibraryMedia {
  file: string;
  filename: string;
  mediaType: string;
  mimeType: string;
  meta?: Record<string, unknown>;
}

/** What the document store needs of the review store: the saved versions that hold media. */
export interface SavedReviews {
  read(root: string): Promise<Pick<ReviewDocument, 'versions'>>;
}

/** What the document store needs of its service: the base URL and the roots' workspace keys. */
export interface ServiceLinks {
  base(): string;
  workspaceKey(root: string): string;
}

/**
 * Returns the next document instead of changing the given one. Throwing cancels the update before
 * anything is written.
 */
type DocumentEdit = (document: EditorDocument) => EditorDocument | Promise<EditorDocument>;

/**
 * Width, then height. An aspect not listed here, including 16:9, falls back to 1920 by 1080 in
 * `readState`.
 */
const SIZES: Record<string, [number, number]> = { '9:16': [1080, 1920], '1:1': [1080, 1080] };
const side = z.number().int().min(16).max(7680);
const SizeSchema = z.object({ width: side, height: side });
const assetId = z.string().min(1).max(100).regex(ID_PATTERN);
const InitiateSchema = z.object({
  assetId,
  mediaType: z.enum(['video', 'image', 'audio']),
  filename: z.string().min(1).max(250),
  mimeType: z.string().max(100),
});
/**
 * Zero is accepted, so a file without a picture can report 0 by 0. The duration may be null or
 * missing, and both are stored as null.
 */
const CompleteSchema = z.object({
  width: z.number().min(0),
  height: z.number().min(0),
  durationInSeconds: z.number().min(0).nullish(),
});
const CloneSchema = z.object({ suffix: z.string().max(80).default('copy') });
const MEDIA_REFERENCE = [/\/media\/([A-Za-z0-9_-]+)(?:\?.*)?$/s, /^asset:([A-Za-z0-9_-]+)(?:\?.*)?$/s];

/**
 * Covers just what `saveRoute` can change. Assets and renders are left out, so finishing an upload
 * does not make the save of an open editor stale. The text is hashed as serialized, so key order
 * inside the timeline counts.
 */
export function documentRevision(document: EditorDocument): string {
  const { timeline, width, height, mediaBinItems } = document;
  return revision(JSON.stringify({ timeline, width, height, mediaBinItems }));
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The id a stored media reference names, when it is one of this service's forms. */
export function mediaReferenceId(reference: unknown): string | null {
  if (typeof reference !== 'string') return null;
  for (const form of MEDIA_REFERENCE) {
    const match = form.exec(reference);
    if (match) return match[1];
  }
  return null;
}

/**
 * Resolves a path stored in the timeline document. Only files under the media folders are
 * ever read, written or deleted through the document, so an edited document cannot aim the
 * service at the project's other files.
 */
export async function documentFile(root: string, relative: unknown): Promise<string> {
  if (typeof relative !== 'string') throw new Error(MEDIA_FOLDER_MESSAGE);
  // Normalizing comes before the folder test, so `assets/../package.json` becomes `package.json`
  // and is refused. Backslashes count as separators, and the bare folder name `assets` is refused
  // too.
  const normalized = path.posix.normalize(relative.replaceAll('\\', '/'));
  if (!MEDIA_FOLDERS.some((folder) => normalized.startsWith(`${folder}/`))) {
    throw new Error(MEDIA_FOLDER_MESSAGE);
  }
  // The first test looked at the text alone; this one compares locations on disk. The root and the
  // media folders are taken at their real paths, so a media folder that is itself a link is
  // compared at its destination. A folder that does not exist yet keeps its plain path.
  const resolved = await projectPath(root, relative);
  const base = await realpath(root);
  for (const folder of MEDIA_FOLDERS) {
    const unresolved = path.join(base, folder);
    const real = await realpath(unresolved).catch(() => unresolved);
    // The added separator keeps a sibling such as `assets-old` from passing as `assets`.
    if (resolved.startsWith(real + path.sep)) return resolved;
  }
  throw new Error(MEDIA_FOLDER_MESSAGE);
}

/** Writes through a temporary file beside the target and renames it over the target. */
export async function replaceFile(file: string, text: string): Promise<void> {
  // The same folder means the same file system, which `rename` needs to swap the file in one step;
  // readers see the old text or the new, not a half-written one. The random part keeps parallel
  // writes apart.
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, file);
  } catch (error) {
    // A failed cleanup is ignored so that the caller gets the original error.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

function lastPathComponent(name: string): string {
  // Splits at both separators, whatever the platform: `C:\clips\a.mp4` gives `a.mp4`.
  return name.split(/[\\/]/).pop() ?? '';
}

function positiveOrNull(value: unknown): number | null {
  // Zero, NaN, infinity and numeric strings all become null, which stands for an unknown measure.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export class EditorDocuments {
  /** Every write of a timeline document by this service, for every root, in order. */
  readonly queue = new SerialQueue();
  /**
   * Temporary paths being written right now. Held in memory, so a restart clears them and leaves
   * at most a stale file, which `receiveUpload` removes.
   */
  private readonly uploading = new Set<string>();
  /** Reads of a root in flight; requests arriving meanwhile share the one parsed document. */
  private readonly reading = new SharedReads<EditorDocument>();

  constructor(
    private readonly links: ServiceLinks,
    private readonly review: SavedReviews,
  ) {}

  /**
   * The document with defaults. Callers never change it in place: reads that overlap share it.
   * A write ends the sharing, so no later read takes what an earlier one found.
   */
  state(root: string): Promise<EditorDocument> {
    return this.reading.read(root, () => this.readState(root));
  }

  private async readState(root: string): Promise<EditorDocument> {
    await mkdir(await projectPath(root, '.pallwick'), { recursive: true });
    let stored: unknown;
    try {
      stored = await readProjectJson(root, EDITOR_DOCUMENT, DOCUMENT_LIMIT);
    } catch (error) {
      // Only an absent file gives defaults. `update` reads through here too, so answering any
      // other failure with an empty document would let the next write replace the user's timeline.
      if (!isAbsent(error)) throw error;
      const config = await projectConfig(root);
      // No configuration or no aspect counts as 16:9, which the table lacks, giving 1920 by 1080;
      // "1:1" gives 1080 by 1080.
      const [width, height] = SIZES[config?.aspect ?? '16:9'] ?? [1920, 1080];
      return { timeline: null, width, height, assets: [], renders: [], mediaBinItems: [] };
    }
    // Spreading null or a number below would add nothing and pass for an empty document, which a
    // later write would then store.
    if (!isPlainObject(stored)) {
      throw new Error(
        `${EDITOR_DOCUMENT} contains incomplete or invalid JSON. Finish or fix this file, then reload.`,
      );
    }
    // Stored fields come last and win, even when they are null. Their types are not checked here.
    return {
      timeline: null,
      width: 1920,
      height: 1080,
      assets: [],
      renders: [],
      mediaBinItems: [],
      ...stored,
    };
  }

  update(root: string, edit: DocumentEdit): Promise<EditorDocument> {
    // Reading, editing, checking and writing form one queued task, so two updates cannot both
    // start from the same document and lose one edit. A failed check leaves the file as it was.
    return this.queue.run(async () => {
      // Read afresh: a shared read may have started before the last write.
      const next = await edit(await this.readState(root));
      if (!valueDepthWithin(next)) throw new Error(TOO_DEEP_MESSAGE);
      // JSON would store such a number as null.
      if (holdsNonFiniteNumber(next)) throw new Error(NUMBER_TOO_LARGE_MESSAGE);
      // A larger text would be stored, and then refused by every later read and write.
      if (indentedJsonBytes(next, DOCUMENT_LIMIT.bytes) > DOCUMENT_LIMIT.bytes) {
        throw new Error(TOO_LARGE_TO_SAVE_MESSAGE);
      }
      await mkdir(await projectPath(root, '.pallwick'), { recursive: true });
      // The two-space indentation must match what `indentedJsonBytes` measures, or the size check
      // above would judge a different text.
      await replaceFile(await projectPath(root, EDITOR_DOCUMENT), JSON.stringify(next, null, 2));
      // Comes after the rename: forgetting earlier would let a read of the old file start and be
      // shared after the write.
      this.reading.forget(root);
      return next;
    });
  }

  mediaUrl(root: string, id: string): string {
    // `mediaReferenceId` must be able to read this form back, so a change to the path needs a
    // matching change in `MEDIA_REFERENCE`.
    return `${this.links.base()}/media/${id}?workspace=${this.links.workspaceKey(root)}`;
  }

  /** A copy in which media references point at this service and page-local URLs are gone. */
  hydrate<T>(value: T, root: string): T {
    // Rebuilds arrays and plain objects from the inside out and leaves the input untouched, which
    // matters because `state` hands the same document to overlapping readers.
    const walk = (item: unknown): unknown => {
      if (Array.isArray(item)) return item.map(walk);
      if (!isPlainObject(item)) return item;
      const copy: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(item)) copy[key] = walk(inner);
      // Set to null only where the field exists, so objects without it do not gain one.
      if (Object.hasOwn(item, 'mediaUrlLocal')) copy.mediaUrlLocal = null;
      // `asset:abc` or a URL from an earlier base address becomes the current URL for "abc". A
      // reference in neither form keeps its copied value.
      const id = mediaReferenceId(item.mediaUrlRemote);
      if (id !== null) copy.mediaUrlRemote = this.mediaUrl(root, id);
      return copy;
    };
    return walk(value) as T;
  }

  async registerLibraryMedia(root: string, media: LibraryMedia): Promise<void> {
    // Checked before the update, so a path outside the media folders throws without leaving an
    // entry behind.
    await documentFile(root, media.file);
    // A fresh id is drawn per call, so registering one file twice gives two entries. The file is
    // already in the project, so the entry starts as uploaded and skips the transfer steps.
    await this.update(root, (document) => ({
      ...document,
      assets: [
        ...document.assets,
        {
          id: randomUUID(),
          filename: media.filename,
          mediaType: media.mediaType,
          mimeType: media.mimeType,
          width: positiveOrNull(media.meta?.width),
          height: positiveOrNull(media.meta?.height),
          durationInSeconds: positiveOrNull(media.meta?.durationSec),
          file: media.file,
          uploaded: true,
        },
      ],
    }));
  }

  // ---- document routes ----

  async readRoute({ res, root }: RouteRequest): Promise<void> {
    const document = await this.state(root);
    const now = new Date().toISOString();
    // The later keys replace the stored timeline and bin items with hydrated copies. The revision
    // is computed from the stored document, because `saveRoute` compares it with the stored one;
    // hashing the hydrated copy would make saves look stale.
    sendJson(res, {
      project: { id: 'local', user_id: 'local', name: path.basename(root), created_at: now, updated_at: now },
      ...document,
      timeline: this.hydrate(document.timeline, root),
      mediaBinItems: this.hydrate(document.mediaBinItems, root),
      revision: documentRevision(document),
    });
  }

  async saveRoute({ res, root, body }: RouteRequest): Promise<void> {
    // Reading the body can fail on depth before `update` gets to test it; both cases then give the
    // same message.
    const raw = await body().catch((error) => {
      throw error instanceof JsonDepthError ? new Error(TOO_DEEP_MESSAGE) : error;
    });
    // Before validation, whose own message would name the field instead.
    if (holdsNonFiniteNumber(raw)) throw new Error(NUMBER_TOO_LARGE_MESSAGE);
    const input = bodyFields(raw);
    // The body may be an object with a `timeline` field or the bare timeline itself. A null
    // `timeline` counts as missing, so the whole body is then validated as a timeline.
    const candidate = input.timeline === undefined || input.timeline === null ? raw : input.timeline;
    const timeline = validate(TimelineStateSchema, candidate);
    const written = await this.update(root, (document) => {
      // Compared inside the queued update with a fresh read, so no other write of this service can
      // slip in between the check and the save. A body without a revision skips the check.
      if (input.revision !== undefined && input.revision !== documentRevision(document)) {
        throw new Error(STALE_DOCUMENT_MESSAGE);
      }
      // A missing side keeps its stored value, so a body with just a width of 1280 changes only
      // the width. The pair is validated together, stored values included.
      const size = validate(SizeSchema, {
        width: input.width ?? document.width,
        height: input.height ?? document.height,
      });
      // Anything but an array leaves the stored items in place; an empty array clears them.
      const mediaBinItems = Array.isArray(input.mediaBinItems)
        ? this.hydrate(input.mediaBinItems, root)
        : document.mediaBinItems;
      return { ...document, timeline: timeline as TimelineState, ...size, mediaBinItems };
    });
    // The client needs the new revision for its next save, since the one it sent no longer matches
    // once the content has changed.
    sendJson(res, { success: true, revision: documentRevision(written) });
  }

  // ---- editor assets ----

  async listAssets({ res, root }: RouteRequest): Promise<void> {
    const { assets } = await this.state(root);
    sendJson(res, {
      assets: assets.filter((asset) => asset.uploaded === true).map((asset) => this.assetItem(root, asset)),
    });
  }

  async initiateUpload({ res, root, body }: RouteRequest): Promise<void> {
    const input = validate(InitiateSchema, await body());
    const filename = lastPathComponent(input.filename);
    // `clip.final.MP4` gives `.MP4`; a name without a short alphanumeric ending gives `.bin`. Only
    // this ending reaches the path on disk, where the rest of the name is the asset id.
    const extension = /\.[A-Za-z0-9]{1,8}$/.exec(filename)?.[0] ?? '.bin';
    // The duplicate check runs inside the queue, so of two requests with the same id the second
    // one fails.
    await this.update(root, (document) => {
      if (document.assets.some((asset) => asset.id === input.assetId))
        throw new Error('Asset already exists.');
      const asset: EditorAsset = {
        id: input.assetId,
        filename,
        mediaType: input.mediaType,
        mimeType: input.mimeType,
        width: null,
        height: null,
        durationInSeconds: null,
        file: `assets/editor/${input.assetId}${extension}`,
        uploaded: false,
      };
      return { ...document, assets: [...document.assets, asset] };
    });
    sendJson(res, { assetUrl: this.mediaUrl(root, input.assetId), alreadyExists: false });
  }

  /**
   * Streams the bytes of a started upload to a temporary file beside the asset's file. Only one
   * transfer per file runs at a time; a temporary file left by an earlier crash is replaced.
   */
  async receiveUpload({ req, res, root }: RouteRequest, id: string): Promise<void> {
    const { assets } = await this.state(root);
    // Only a started, uncompleted asset accepts bytes, so a finished file cannot be overwritten
    // here. The flag stays false after a transfer, so the bytes may be sent again until
    // `completeUpload` runs.
    const asset = assets.find((item) => item.id === id && item.uploaded === false);
    if (!asset) throw new Error('Unknown upload.');
    await mkdir(await projectPath(root, 'assets'), { recursive: true });
    // The write stream creates no folders, so this one must exist before the transfer starts.
    await mkdir(await projectPath(root, 'assets/editor'), { recursive: true });
    const file = await documentFile(root, asset.file);
    const temporary = `${file}.upload`;
    // Nothing is awaited between this test and the `add` below, so two requests cannot both get
    // through.
    if (this.uploading.has(temporary)) throw new Error('This asset is already uploading.');
    this.uploading.add(temporary);
    try {
      await unlink(temporary).catch((error) => {
        if (!isNotFound(error)) throw error;
      });
      // The `wx` flag fails on an existing file, which is why the leftover is removed first.
      await pipeline(req, limitBytes(UPLOAD_LIMIT), createWriteStream(temporary, { flags: 'wx' }));
      // The asset's file appears only after the last byte has been written; a broken or oversized
      // transfer goes to the catch block and removes the temporary file.
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise a failed upload would block every retry until
      // a restart.
      this.uploading.delete(temporary);
    }
    sendJson(res, { success: true });
  }

  async completeUpload({ res, root, body }: RouteRequest): Promise<void> {
    const input = bodyFields(await body());
    await this.update(root, (document) => {
      const id = input.assetId;
      // A malformed id is treated like an unknown one. The lookup precedes the validation, so a
      // missing asset is reported before a bad size.
      const index =
        typeof id === 'string' && ID_PATTERN.test(id)
          ? document.assets.findIndex((asset) => asset.id === id)
          : -1;
      if (index < 0) throw new Error('Unknown asset.');
      const meta = validate(CompleteSchema, input);
      // Copies the array before replacing one element, because edits must not change the document
      // they receive.
      const assets = [...document.assets];
      assets[index] = {
        ...assets[index],
        width: meta.width,
        height: meta.height,
        durationInSeconds: meta.durationInSeconds ?? null,
        uploaded: true,
      };
      return { ...document, assets };
    });
    sendJson(res, { success: true });
  }

  /**
   * The routes of one asset. They refuse an unknown asset before looking at the method;
   * answers false when the method is not one the route serves.
   */
  async assetRoute(request: RouteRequest, id: string, clone: boolean): Promise<boolean> {
    const { assets } = await this.state(request.root);
    const asset = assets.find((item) => item.id === id);
    if (!asset) throw new Error('Asset not found.');
    // A method that does not fit its route, such as DELETE on the clone route, answers false and
    // writes nothing to the response.
    if (clone && request.req.method === 'POST') await this.cloneAsset(request, id);
    else if (!clone && request.req.method === 'DELETE') await this.deleteAsset(request, asset);
    else return false;
    return true;
  }

  private async cloneAsset({ res, root, body }: RouteRequest, id: string): Promise<void> {
    const { suffix } = validate(CloneSchema, await body());
    // Filled by the edit below and read once `update` has resolved. If the update throws, the
    // response line is not reached, so the cast there holds.
    let copy: EditorAsset | undefined;
    await this.update(root, (document) => {
      // Looked up again because the asset may have been deleted while this edit waited in the
      // queue.
      const original = document.assets.find((asset) => asset.id === id);
      if (!original) throw new Error('Asset not found.');
      // No bytes are copied: the clone keeps `file` and `mimeType` and only counts as audio.
      // `voice.mp4` with the default suffix becomes `voice.mp4 copy`.
      copy = {
        ...original,
        id: randomUUID(),
        filename: `${original.filename} ${suffix}`,
        mediaType: 'audio',
      };
      return { ...document, assets: [...document.assets, copy] };
    });
    sendJson(res, { success: true, asset: this.assetItem(root, copy as EditorAsset) });
  }

  private async deleteAsset({ res, root }: RouteRequest, asset: EditorAsset): Promise<void> {
    const { versions } = await this.review.read(root);
    // The two forms `mediaReferenceId` understands. They are searched in the serialized snapshot,
    // so a reference is found at any depth and under any key.
    const references = [`/media/${asset.id}`, `asset:${asset.id}`];
    if (
      versions.some((version) => references.some((text) => JSON.stringify(version.snapshot).includes(text)))
    ) {
      throw new Error('This asset is used by a saved review version and cannot be deleted.');
    }
    const written = await this.update(root, (document) => ({
      ...document,
      assets: document.assets.filter((item) => item.id !== asset.id),
    }));
    // Clones share the file, so it goes only with its last entry. The document written by this
    // update is asked, not the earlier read, which may have missed a new clone.
    if (!written.assets.some((item) => item.file === asset.file)) {
      // The entry is already gone, so a file that is missing or lies outside the media folders
      // does not fail the request; in the second case `documentFile` throws and nothing is
      // unlinked.
      await documentFile(root, asset.file)
        .then(unlink)
        .catch(() => undefined);
    }
    sendJson(res, { success: true });
  }

  private assetItem(root: string, asset: EditorAsset) {
    // The URL is added to the response and not stored, since it depends on the current base
    // address.
    return { ...asset, assetUrl: this.mediaUrl(root, asset.id) };
  }

  // ---- media and render outputs ----

  async serveMedia(request: RouteRequest, kind: 'media' | 'output', id: string): Promise<void> {
    const { req, res, root, query } = request;
    const document = await this.state(root);
    const target =
      kind === 'media'
        ? this.mediaTarget(document, id)
        : this.outputTarget(document, id, query.get('thumbnail'));
    // Covers an unknown id and, for media, an asset whose upload is not complete.
    if (!target) return sendEmpty(res, 404);
    const { handle, status } = await openRegular(await documentFile(root, target.file));
    const range = parseByteRange(req.headers.range, status.size, { malformed: 'refuse', bareDash: 'whole' });
    sendFileRange(req, res, handle, status.size, range, {
      'Content-Type': target.type,
      'Accept-Ranges': 'bytes',
      // Stored names and types come from pages and agents; nothing served here may run as a page.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': FILE_SANDBOX_POLICY,
      ...(target.fileName === undefined
        ? {}
        : { 'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(target.fileName)}` }),
    });
  }

  private mediaTarget(document: EditorDocument, id: string) {
    const asset = document.assets.find((item) => item.id === id && item.uploaded === true);
    if (!asset) return null;
    // The type follows the extension of the stored path, not the `mimeType` the client declared.
    // An unknown extension is served as plain bytes.
    const type = extensionMime(String(asset.file)) ?? 'application/octet-stream';
    return { file: asset.file, type, fileName: undefined };
  }

  private outputTarget(document: EditorDocument, id: string, thumbnail: string | null) {
    const render = document.renders.find((item) => item.id === id);
    if (!render) return null;
    // Only the exact value "1" asks for the thumbnail. A render without one falls through to its
    // video.
    if (thumbnail === '1' && render.thumbnail) {
      return { file: render.thumbnail, type: 'image/png', fileName: render.fileName };
    }
    return {
      file: render.file,
      type: render.codec === 'vp9' ? 'video/webm' : 'video/mp4',
      fileName: render.fileName,
    };
  }
}

/**
 * The counter belongs to one call, so each transfer needs its own. The total is tested before the
 * chunk is passed on, so the chunk that crosses the limit is not written, and the error makes the
 * whole pipeline fail.
 */
function limitBytes(limit: number) {
  let received = 0;
  return async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      received += chunk.length;
      if (received > limit) throw new Error('Media exceeds 2 GB.');
      yield chunk;
    }
  };
}
