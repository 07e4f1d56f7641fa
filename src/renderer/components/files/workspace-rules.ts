// The Files view's rules that need no screen: its open-files record, which files get a text
// editor, which file is a plan, and what the status texts read.
import type { ProjectFile, SourceDocument } from '../../../shared/contracts';
import { fileEditable } from '../../../shared/project-file-types';

/** One open file of the view. */
export interface FileBuffer {
  file: ProjectFile;
  /** The document last read or saved; never present for a file without a text editor. */
  document?: SourceDocument;
  text?: string;
  dirty: boolean;
  error?: string;
  /** The file changed on disk under unsaved edits, or could not be read again. */
  external?: boolean;
}

export type PlanMode = 'preview' | 'json';

export const RESTORED_PATHS_LIMIT = 30;

export function openFilesKey(root: string): string {
  return `pallwick-open-files:${root}`;
}

export function hasTextEditor(file: ProjectFile): boolean {
  return file.editable ?? fileEditable(file.path);
}

export function isPlanFile(path: string, file: ProjectFile | undefined): boolean {
  return path.slice(path.lastIndexOf('/') + 1).toLowerCase() === 'plan.json' && file?.editable !== false;
}

function parseRecord(text: string | null): { paths: unknown; active: unknown } {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as { paths: unknown; active: unknown };
    }
  } catch {
    // An unreadable record counts as empty.
  }
  return { paths: [], active: '' };
}

/**
 * The files a new view opens, in order, and the one made active: the stored ones the snapshot
 * still lists, else `pallwick.json`, else the first file.
 */
export function restoredFiles(record: string | null, files: readonly ProjectFile[]) {
  const { paths, active } = parseRecord(record);
  const byPath = new Map(files.map((file) => [file.path, file]));
  const stored = Array.isArray(paths) ? paths.slice(0, RESTORED_PATHS_LIMIT) : [];
  const chosen: ProjectFile[] = [];
  for (const path of stored) {
    const file = typeof path === 'string' ? byPath.get(path) : undefined;
    if (file && !chosen.includes(file)) chosen.push(file);
  }
  if (chosen.length === 0) {
    const fallback = byPath.get('pallwick.json') ?? files[0];
    if (fallback) chosen.push(fallback);
  }
  const activeFile = chosen.find((file) => file.path === active) ?? chosen[0];
  return { files: chosen, active: activeFile?.path ?? '' };
}

export function openFilesRecord(buffers: readonly FileBuffer[], active: string): string {
  return JSON.stringify({ paths: buffers.map((buffer) => buffer.file.path), active });
}

export function saveStatus(buffer: FileBuffer | undefined, saving: boolean): string {
  if (saving) return 'Saving…';
  if (buffer?.dirty) return 'Unsaved changes';
  return buffer?.document ? 'Saved locally' : '';
}

/** The upper-cased ending of a file name, or '' for a name without one. */
export function extensionLabel(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const point = name.lastIndexOf('.');
  return point < 0 ? '' : name.slice(point + 1).toUpperCase();
}

export function lineCount(text: string): number {
  let count = 1;
  for (let index = text.indexOf('\n'); index >= 0; index = text.indexOf('\n', index + 1)) count += 1;
  return count;
}
