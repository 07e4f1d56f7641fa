// The user's workspace: projects opened before (kept in workspace.json) and the projects,
// templates and plain folders found by scanning the managed and the chosen folder.
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ProjectSnapshot } from '../../shared/contracts';
import type { WorkspaceProject, WorkspaceState } from '../../shared/hub';
import { projectConfig } from './folder';

/**
 * Gives every listed folder an id that callers use in place of its path, and keeps that id the
 * same from one scan to the next. `init` comes first: it makes the managed folder, which `scan`
 * has to resolve, and loads the saved list and folder choice. Each `state` call scans again and
 * replaces the found entries, which live only in memory, while the remembered projects are written
 * to disk. Scans and writes each run through their own promise chain, so neither kind overlaps
 * with itself.
 */
export const MAX_REMEMBERED_PROJECTS = 100;
/**
 * Counts every directory entry looked at, files and skipped names included, not just the folders
 * listed.
 */
const SCAN_ENTRY_LIMIT = 3000;
/**
 * Children of a scanned folder have depth 0, and plain folders at depths 0 to 3 are entered, so a
 * project is found at most five levels below the scanned folder.
 */
const DEEPEST_PLAIN_FOLDER = 4;
const FOLDER_NAME_LENGTH = 70;
const EXCLUDED_NAMES = new Set(['node_modules', 'out', 'refs', 'dist', 'build', 'release', 'vendor']);
const NOT_IN_WORKSPACE_MESSAGE = 'This project is not in your workspace.';

/** The managed folder's name for a new project: a file-name-safe form of the name and a random suffix. */
export function projectFolderName(name: string, suffix: string): string {
  // Separators and dots become dashes too, so the result is a single path segment: `My film: part
  // 2` with suffix `1a2b` gives `My-film-part-2-1a2b`, and a blank name gives `film-1a2b`.
  const safe = name
    .trim()
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .slice(0, FOLDER_NAME_LENGTH);
  return `${safe || 'film'}-${suffix}`;
}

export class WorkspaceService {
  readonly managedFolder: string;
  private folder: string;
  /**
   * Newest first once `remember` has run, which also keeps a remembered path from appearing twice.
   */
  private projects: WorkspaceProject[] = [];
  private entries: WorkspaceProject[] = [];
  private scans: Promise<unknown> = Promise.resolve();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  constructor(private readonly userData: string) {
    this.managedFolder = join(userData, 'projects');
    this.folder = this.managedFolder;
    this.file = join(userData, 'workspace.json');
  }

  async init(): Promise<void> {
    await mkdir(this.managedFolder, { recursive: true });
    // A missing or unreadable file gives null, and the defaults from the constructor stay.
    const saved = await readWorkspaceFile(this.file);
    if (typeof saved?.folder === 'string') this.folder = saved.folder;
    if (Array.isArray(saved?.projects)) {
      this.projects = saved.projects.filter(isRememberedRecord).slice(0, MAX_REMEMBERED_PROJECTS);
    }
    // A folder that no longer resolves keeps its saved path; scanning it then simply finds
    // nothing.
    this.folder = await realpath(this.folder).catch(() => this.folder);
  }

  async state(): Promise<WorkspaceState> {
    // Scans wait for each other because each takes its ids from the one before. Run side by side,
    // two could give the same new folder different ids, and those of the scan that finished first
    // would stop resolving.
    const scan = this.scans.then(() => this.scan());
    // The chain swallows a failure so that later scans still run; the caller of the failed one
    // gets the error through `scan`.
    this.scans = scan.catch(() => undefined);
    const entries = await scan;
    const projects = await Promise.all(
      this.projects.map(async (project) => ({ ...project, available: await isDirectory(project.path) })),
    );
    return { folder: this.folder, projects, entries: entries.map((entry) => ({ ...entry })) };
  }

  async setFolder(folder: string): Promise<WorkspaceState> {
    const real = await realpath(folder);
    // Both checks come before the assignment, so a refused choice leaves the current folder in
    // place.
    if (!(await stat(real)).isDirectory()) throw new Error('Choose a workspace directory.');
    this.folder = real;
    await this.save();
    return this.state();
  }

  async remember(snapshot: Pick<ProjectSnapshot, 'root' | 'name'>): Promise<void> {
    const root = snapshot.root;
    // A project first seen by a scan keeps that id when it is opened, so an id the page already
    // holds stays valid.
    const id =
      this.projects.find((project) => project.path === root)?.id ??
      this.entries.find((entry) => entry.path === root)?.id ??
      randomUUID();
    const record: WorkspaceProject = {
      id,
      name: snapshot.name || basename(root),
      path: root,
      updatedAt: new Date().toISOString(),
      available: true,
      kind: 'project',
    };
    const others = this.projects.filter((project) => project.path !== root);
    // The reopened project moves to the front, and a 101st pushes out the one opened longest ago.
    this.projects = [record, ...others].slice(0, MAX_REMEMBERED_PROJECTS);
    await this.save();
  }

  /** Only ids this service handed out resolve, so a request can never name an arbitrary folder. */
  path(id: string): string {
    const found =
      this.projects.find((project) => project.id === id) ?? this.entries.find((entry) => entry.id === id);
    if (!found) throw new Error(NOT_IN_WORKSPACE_MESSAGE);
    return found.path;
  }

  /** A new, empty folder directly inside the managed folder, whatever the name holds. */
  async createFolder(name: string): Promise<string> {
    await mkdir(this.managedFolder, { recursive: true });
    const parent = await realpath(this.managedFolder);
    const folder = join(parent, projectFolderName(name, randomUUID().slice(0, 8)));
    // Without `recursive`, an existing folder of that name makes this fail instead of being
    // reused.
    await mkdir(folder);
    return folder;
  }

  /** Queues a write of the content as it is now; a failed write fails only its own caller. */
  private save(): Promise<void> {
    // Taken before queueing, so changes made while earlier writes run do not slip into this one.
    const text = JSON.stringify({ folder: this.folder, projects: this.projects });
    const temporary = `${this.file}.tmp`;
    // The rename swaps in the finished file, so a write that breaks off leaves the old one whole.
    // One temporary name is enough because writes run in turn.
    const write = this.writes.then(async () => {
      await writeFile(temporary, text);
      await rename(temporary, this.file);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async scan(): Promise<WorkspaceProject[]> {
    const known = new Map<string, string>();
    for (const project of this.projects) known.set(project.path, project.id);
    for (const entry of this.entries) known.set(entry.path, entry.id);
    const scanner = new FolderScan(known);
    const managed = await realpath(this.managedFolder);
    await scanner.visit(managed, 0);
    // Skipped when both are the same folder. If one lies inside the other, `found` still holds one
    // entry per path.
    if (this.folder !== managed) await scanner.visit(this.folder, 0);
    this.entries = scanner.sortedEntries();
    return this.entries;
  }
}

/** One walk over the scanned folders, sharing the entry budget between them. */
class FolderScan {
  private looked = 0;
  private readonly found = new Map<string, WorkspaceProject>();

  constructor(private readonly known: Map<string, string>) {}

  async visit(folder: string, depth: number): Promise<void> {
    const children: Dirent[] = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const child of children) {
      this.looked += 1;
      // Ends only this level, but `looked` stays above the limit, so each outer level stops at its
      // next child.
      if (this.looked > SCAN_ENTRY_LIMIT) return;
      // A symbolic link does not count as a directory here, so links are not followed.
      if (!child.isDirectory() || child.name.startsWith('.') || EXCLUDED_NAMES.has(child.name)) continue;
      await this.visitDirectory(join(folder, child.name), depth);
    }
  }

  sortedEntries(): WorkspaceProject[] {
    const collator = new Intl.Collator();
    return [...this.found.values()].sort((left, right) => collator.compare(left.name, right.name));
  }

  private async visitDirectory(path: string, depth: number): Promise<void> {
    const config = await projectConfig(path).catch(() => null);
    // Direct children are listed even as plain folders; deeper down only projects and templates
    // are.
    if (config || depth === 0) {
      const status = await stat(path).catch(() => null);
      if (!status) return;
      this.found.set(path, {
        id: this.known.get(path) ?? randomUUID(),
        name: config?.name || basename(path),
        path,
        updatedAt: status.mtime.toISOString(),
        available: true,
        kind: config ? ((await hasTemplateMarker(path)) ? 'template' : 'project') : 'folder',
      });
    }
    // A project is not searched further, so projects nested inside it are not listed.
    if (!config && depth < DEEPEST_PLAIN_FOLDER) await this.visit(path, depth + 1);
  }
}

async function hasTemplateMarker(folder: string): Promise<boolean> {
  // `lstat` looks at the entry itself, so a link named `template.json` does not make a template.
  return lstat(join(folder, '.pallwick', 'template.json'))
    .then((status) => status.isFile())
    .catch(() => false);
}

async function isDirectory(path: string): Promise<boolean> {
  return stat(path)
    .then((status) => status.isDirectory())
    .catch(() => false);
}

async function readWorkspaceFile(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isRememberedRecord(value: unknown): value is WorkspaceProject {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  // Checks only the fields needed to find and show a project; `available` is worked out anew by
  // each `state` call.
  return typeof record.id === 'string' && typeof record.path === 'string' && typeof record.name === 'string';
}
