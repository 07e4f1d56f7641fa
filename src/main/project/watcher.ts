// Recursive watch of a project folder that never enters ignored folders. Where the platform
// offers a native recursive watch (one handle for the tree) it is used; elsewhere each folder
// gets its own watch, so the cost is one watch per project folder, never one per file, and
// `node_modules` or `.git` with their thousands of folders take none.
import { type FSWatcher, watch } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { ignoredProjectEntry } from '../../shared/project-file-types';

export interface FolderWatch {
  close(): void;
}

/** Reports the changed path relative to the root ('' when the platform names none). */
export type ChangeListener = (relative: string) => void;
export type ErrorListener = (error: Error) => void;

// Deeper folders are not scanned either, so changes there would show nothing new.
const MAX_WATCH_DEPTH = 24;

function nativeRecursive(): boolean {
  return process.platform === 'darwin' || process.platform === 'win32';
}

/** Starts watching; resolves once every folder of the tree is watched. */
export async function watchProjectFolder(
  root: string,
  onChange: ChangeListener,
  onError: ErrorListener,
): Promise<FolderWatch> {
  if (nativeRecursive()) {
    const watcher = watch(root, { recursive: true }, (_event, name) => onChange(name ? String(name) : ''));
    watcher.on('error', (error) => {
      watcher.close();
      onError(error);
    });
    return watcher;
  }
  const tree = new FolderTreeWatch(root, onChange, onError);
  await tree.add(root, 0);
  return tree;
}

class FolderTreeWatch implements FolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly onChange: ChangeListener,
    private readonly onError: ErrorListener,
  ) {}

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  async add(folder: string, depth: number): Promise<void> {
    if (this.closed || depth > MAX_WATCH_DEPTH || this.watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, (_event, name) => this.changed(folder, depth, name ? String(name) : ''));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The folder went away before its watch started.
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      this.fail(error as Error);
      return;
    }
    watcher.on('error', (error) => this.fail(error));
    this.watchers.set(folder, watcher);
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isDirectory() && !ignoredProjectEntry(entry.name)) {
        await this.add(path.join(folder, entry.name), depth + 1);
      }
    }
  }

  private changed(folder: string, depth: number, name: string): void {
    if (this.closed) return;
    const changed = name ? path.join(folder, name) : folder;
    this.onChange(path.relative(this.root, changed));
    if (name && !ignoredProjectEntry(path.basename(name))) void this.follow(changed, depth + 1);
  }

  /**
   * Starts watching a folder that appeared, drops the watches of one that went away, and watches
   * a folder that was removed and made again under the same name afresh: the old watches still
   * follow the removed folder and would hear nothing more.
   */
  private async follow(entry: string, depth: number): Promise<void> {
    const status = await lstat(entry).catch(() => null);
    if (this.closed) return;
    const previous = this.detach(entry);
    // The new watch of `entry` starts before the old ones end, so no event falls between them.
    const adding = status?.isDirectory() ? this.add(entry, depth) : Promise.resolve();
    for (const watcher of previous) watcher.close();
    await adding;
  }

  /** Takes the watches of a folder and everything below it out of the tree. */
  private detach(entry: string): FSWatcher[] {
    const detached: FSWatcher[] = [];
    for (const [folder, watcher] of this.watchers) {
      if (folder === entry || folder.startsWith(entry + path.sep)) {
        detached.push(watcher);
        this.watchers.delete(folder);
      }
    }
    return detached;
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.close();
    this.onError(error);
  }
}
