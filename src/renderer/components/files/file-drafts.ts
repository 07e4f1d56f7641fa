// Unsaved edits of the Files view, kept in the page's session storage so that a page the window
// reloads after a crash opens them again. A draft holds the document its edits started from, so
// the usual conflict rule decides what happens when the file changed on disk in between.
import type { ProjectFile, SourceDocument } from '../../../shared/contracts';
import { readSession, sessionKeys, writeSession } from '../../lib/storage';
import type { FileBuffer } from './workspace-rules';

export interface FileDraft {
  file: ProjectFile;
  /** The document the edits started from, as it was read or last saved. */
  document: SourceDocument;
  text: string;
}

const DRAFTS_PREFIX = 'pallwick-file-drafts:';
/** Typing rewrites the drafts at most this often. */
export const DRAFT_WRITE_MS = 300;

export function draftsKey(root: string): string {
  return `${DRAFTS_PREFIX}${root}`;
}

export function draftOf(buffer: FileBuffer): FileDraft | null {
  const { file, document, text, dirty } = buffer;
  return dirty && document && text !== undefined ? { file, document, text } : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isDraft(value: unknown): value is FileDraft {
  const { file, document, text } = (value ?? {}) as Partial<Record<keyof FileDraft, Record<string, unknown>>>;
  return (
    isText(text) &&
    isText(file?.path) &&
    isText(file.name) &&
    isText(file.kind) &&
    typeof file.bytes === 'number' &&
    document?.path === file.path &&
    isText(document.text) &&
    isText(document.revision) &&
    (document.root === undefined || isText(document.root))
  );
}

/** The drafts of a stored record; an unreadable record, or an entry of another shape, keeps nothing. */
export function parseDrafts(record: string | null): FileDraft[] {
  try {
    const value: unknown = JSON.parse(record ?? '[]');
    return Array.isArray(value) ? value.filter(isDraft) : [];
  } catch {
    return [];
  }
}

export function readDrafts(root: string): FileDraft[] {
  return parseDrafts(readSession(draftsKey(root)));
}

/**
 * The restored files, then each kept draft's file that is not among them: the snapshot's record
 * when it still lists the path, else the draft's own (a file gone from disk keeps its edits too).
 */
export function filesToRestore(
  restored: readonly ProjectFile[],
  drafts: readonly FileDraft[],
  listed: readonly ProjectFile[],
): ProjectFile[] {
  const files = [...restored];
  for (const { file } of drafts) {
    if (files.some((open) => open.path === file.path)) continue;
    files.push(listed.find((candidate) => candidate.path === file.path) ?? file);
  }
  return files;
}

/** How many files of any project have kept edits in this window. */
export function keptDraftCount(): number {
  return sessionKeys(DRAFTS_PREFIX).reduce((count, key) => count + parseDrafts(readSession(key)).length, 0);
}

/** After a normal close nothing is left to restore. */
export function forgetAllDrafts(): void {
  for (const key of sessionKeys(DRAFTS_PREFIX)) writeSession(key, null);
}

/**
 * A kept draft over the file as it is now (null when it can no longer be read): on the same
 * revision the edits simply continue; otherwise the file changed under them, and the buffer
 * keeps its edits and its old document, marked `external`, as for a change seen while open.
 */
export function keptBuffer(draft: FileDraft, fresh: SourceDocument | null): Partial<FileBuffer> {
  if (fresh && fresh.revision === draft.document.revision) {
    return { document: fresh, text: draft.text, dirty: draft.text !== fresh.text, external: false };
  }
  return {
    document: draft.document,
    text: draft.text,
    dirty: draft.text !== draft.document.text,
    external: true,
  };
}

/**
 * Writes one project's drafts as `collect` gives them at the time of writing: at most every
 * 300 ms while the user types, and at once when a file has left them (saved, reloaded or closed).
 */
export class DraftWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private written = new Set<string>();

  constructor(
    private readonly key: string,
    private readonly collect: () => FileDraft[],
    private readonly now: () => number = Date.now,
  ) {}

  /** The buffers changed. */
  changed(): void {
    const paths = new Set(this.collect().map((draft) => draft.file.path));
    if ([...this.written].some((path) => !paths.has(path))) {
      this.write();
      return;
    }
    if (this.timer) return;
    const wait = this.lastWrite + DRAFT_WRITE_MS - this.now();
    if (wait <= 0) this.write();
    else this.timer = setTimeout(() => this.write(), wait);
  }

  /** Writes what is pending now and stops the timer. */
  close(): void {
    if (this.timer) this.write();
  }

  private write(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const drafts = this.collect();
    writeSession(this.key, drafts.length > 0 ? JSON.stringify(drafts) : null);
    this.written = new Set(drafts.map((draft) => draft.file.path));
    this.lastWrite = this.now();
  }
}
