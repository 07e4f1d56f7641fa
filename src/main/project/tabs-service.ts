// Owns the open project tabs and their resource bundles, keeps the focus history, and
// saves the tab list so the next start can bring the same tabs back.
import { randomUUID } from 'node:crypto';
import { readFile, realpath, rename, writeFile } from 'node:fs/promises';
import type { ProjectSnapshot } from '../../shared/contracts';
import {
  type ProjectTab,
  type ProjectTabMode,
  type ProjectTabsState,
  pickNextActiveTab,
  pushRecentTabId,
  sanitizeRecentTabIds,
} from '../../shared/project-tabs';

export const MAX_PROJECT_TABS = 12;
const TAB_LIMIT_MESSAGE = 'Close a project tab before opening another (12 maximum).';
const CLOSED_TAB_MESSAGE = 'This project tab is closed.';

/** What the tab service needs of a tab's resource bundle. */
export interface ProjectTabResource {
  snapshot(): Promise<ProjectSnapshot>;
  close(): void;
}

export interface ProjectTabsOptions<R extends ProjectTabResource> {
  /** The tab file, `studio-tabs.json` in the user-data folder. */
  file: string;
  /** Builds and opens the bundle of a real project root; `changed` fires when its project changes on disk. */
  create: (root: string, changed: () => void) => Promise<R>;
  /** Called with the bundle that became active, or null when no tab is left. */
  activate: (resource: R | null) => void;
  /** Called with the new state after every save of the tab file, also when the write failed. */
  changed: (state: ProjectTabsState) => void;
  /** Called when the active tab's project changed on disk. */
  projectChanged: () => void;
}

interface TabEntry<R> {
  tab: ProjectTab;
  resource: R;
}

interface SavedTabFile {
  tabs: unknown[];
  active: unknown;
  recent: unknown;
}

export class ProjectTabsService<R extends ProjectTabResource = ProjectTabResource> {
  private entries: TabEntry<R>[] = [];
  private recent: string[] = [];
  private activeId: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ProjectTabsOptions<R>) {}

  state(): ProjectTabsState {
    return { tabs: this.entries.map((entry) => ({ ...entry.tab })), active: this.activeId };
  }

  resource(id: string): R {
    return this.requireEntry(id).resource;
  }

  open(folder: string): Promise<ProjectSnapshot> {
    return this.enqueue(async () => {
      const entry = await this.openEntry(folder);
      await this.save();
      return this.tabSnapshot(entry);
    });
  }

  select(id: string): Promise<ProjectSnapshot> {
    return this.enqueue(async () => {
      const entry = this.requireEntry(id);
      const snapshot = await entry.resource.snapshot();
      this.activateEntry(entry);
      await this.save();
      return withMode(snapshot, entry.tab.mode);
    });
  }

  close(id: string): Promise<ProjectSnapshot | null> {
    return this.enqueue(async () => {
      const closing = this.entries.find((entry) => entry.tab.id === id);
      if (closing) {
        if (this.activeId === id) {
          this.activeId = pickNextActiveTab(this.tabIds(), this.recent, id);
        }
        this.recent = this.recent.filter((entry) => entry !== id);
        this.entries = this.entries.filter((entry) => entry !== closing);
        closing.resource.close();
        this.options.activate(this.activeEntry()?.resource ?? null);
        await this.save();
      }
      const active = this.activeEntry();
      return active ? this.tabSnapshot(active) : null;
    });
  }

  mode(mode: ProjectTabMode): Promise<void> {
    return this.enqueue(async () => {
      const active = this.activeEntry();
      if (!active) return;
      active.tab.mode = mode;
      await this.save();
    });
  }

  /** Reopens the saved tabs; false when there was no readable tab list. */
  async restore(): Promise<boolean> {
    const saved = await readTabFile(this.options.file);
    if (!saved) return false;
    const newIds = new Map<string, string>();
    let target: string | null = null;
    for (const item of saved.tabs.slice(0, MAX_PROJECT_TABS)) {
      if (!isRecord(item) || typeof item.root !== 'string') continue;
      const id = await this.restoreTab(item.root, item.mode === 'motion' ? 'motion' : 'editor');
      if (!id || typeof item.id !== 'string') continue;
      newIds.set(item.id, id);
      if (item.id === saved.active) target = id;
    }
    const recent = Array.isArray(saved.recent) ? saved.recent : [];
    const mapped = recent.flatMap((id) =>
      typeof id === 'string' && newIds.has(id) ? [newIds.get(id)!] : [],
    );
    this.recent = sanitizeRecentTabIds(mapped, this.tabIds());
    // Nothing shows yet at start-up; when the saved active tab cannot be selected, the last
    // restored tab stays active.
    if (target) await this.select(target).catch(() => undefined);
    return true;
  }

  /** Releases every bundle at quit; the tab file keeps the tabs of the last change. */
  closeAll(): void {
    const entries = this.entries;
    this.entries = [];
    this.recent = [];
    this.activeId = null;
    for (const entry of entries) entry.resource.close();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async openEntry(folder: string): Promise<TabEntry<R>> {
    const root = await realpath(folder);
    const entry =
      this.entries.find((candidate) => candidate.tab.root === root) ?? (await this.addEntry(root));
    this.activateEntry(entry);
    return entry;
  }

  private async addEntry(root: string): Promise<TabEntry<R>> {
    if (this.entries.length >= MAX_PROJECT_TABS) throw new Error(TAB_LIMIT_MESSAGE);
    const id = randomUUID();
    const resource = await this.options.create(root, () => {
      if (this.activeId === id) this.options.projectChanged();
    });
    let snapshot: ProjectSnapshot;
    try {
      snapshot = await resource.snapshot();
    } catch (error) {
      resource.close();
      throw error;
    }
    const entry = {
      tab: { id, root, name: snapshot.name, mode: snapshot.preferredEditor ?? 'editor' },
      resource,
    };
    this.entries.push(entry);
    return entry;
  }

  private activateEntry(entry: TabEntry<R>): void {
    this.activeId = entry.tab.id;
    this.recent = pushRecentTabId(this.recent, entry.tab.id);
    this.options.activate(entry.resource);
  }

  /** One restore step: opens a saved root with its saved mode; null when the folder no longer opens. */
  private restoreTab(root: string, mode: ProjectTabMode): Promise<string | null> {
    return this.enqueue(async () => {
      let entry: TabEntry<R>;
      try {
        entry = await this.openEntry(root);
      } catch {
        return null;
      }
      // The tab is open either way; a failed write is pushed and surfaces at the next change.
      await this.save().catch(() => undefined);
      entry.tab.mode = mode;
      await this.save().catch(() => undefined);
      return entry.tab.id;
    });
  }

  /**
   * Writes the tab file and hands the new state to `changed`. The state is handed over even when
   * the write fails, because the tabs already changed and the page must show what the core holds.
   */
  private async save(): Promise<void> {
    const state = this.state();
    const temporary = `${this.options.file}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify({ ...state, recent: this.recent }));
      await rename(temporary, this.options.file);
    } finally {
      this.options.changed(state);
    }
  }

  private async tabSnapshot(entry: TabEntry<R>): Promise<ProjectSnapshot> {
    return withMode(await entry.resource.snapshot(), entry.tab.mode);
  }

  private requireEntry(id: string): TabEntry<R> {
    const entry = this.entries.find((candidate) => candidate.tab.id === id);
    if (!entry) throw new Error(CLOSED_TAB_MESSAGE);
    return entry;
  }

  private activeEntry(): TabEntry<R> | undefined {
    return this.entries.find((entry) => entry.tab.id === this.activeId);
  }

  private tabIds(): string[] {
    return this.entries.map((entry) => entry.tab.id);
  }
}

function withMode(snapshot: ProjectSnapshot, mode: ProjectTabMode): ProjectSnapshot {
  return { ...snapshot, preferredEditor: mode };
}

async function readTabFile(file: string): Promise<SavedTabFile | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(value) || !Array.isArray(value.tabs)) return null;
    return { tabs: value.tabs, active: value.active, recent: value.recent };
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
