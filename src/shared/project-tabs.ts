// Project tab records and the focus-history rules that decide which tab becomes active
// when the active one closes.

export type ProjectTabMode = 'editor' | 'motion';

export interface ProjectTab {
  id: string;
  root: string;
  name: string;
  mode: ProjectTabMode;
}

export interface ProjectTabsState {
  tabs: ProjectTab[];
  active: string | null;
}

/** Keeps only open tab ids, each once, at the place of its newest use (oldest to newest). */
export function sanitizeRecentTabIds(
  history: readonly string[] | null | undefined,
  tabIds: readonly string[],
): string[] {
  if (!history || history.length === 0) return [];
  const open = new Set(tabIds);
  const kept = new Set<string>();
  const newestFirst: string[] = [];
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const id = history[index];
    if (open.has(id) && !kept.has(id)) {
      kept.add(id);
      newestFirst.push(id);
    }
  }
  return newestFirst.reverse();
}

/** Makes `id` the newest entry; a history whose newest entry is already `id` comes back as is. */
export function pushRecentTabId(history: readonly string[] | null | undefined, id: string): string[] {
  const current = history ?? [];
  if (current.length > 0 && current[current.length - 1] === id) return current as string[];
  return [...current.filter((entry) => entry !== id), id];
}

/** The tab to activate when `closingId` closes: the newest other tab in the history, else a neighbour. */
export function pickNextActiveTab(
  tabIds: readonly string[],
  history: readonly string[] | null | undefined,
  closingId: string,
): string | null {
  const recent = sanitizeRecentTabIds(history, tabIds);
  for (let index = recent.length - 1; index >= 0; index -= 1) {
    if (recent[index] !== closingId) return recent[index];
  }
  return pickNeighbor(tabIds, closingId);
}

/** The tab right of the closing one, else the one left of it. */
export function pickNeighbor(tabIds: readonly string[], closingId: string): string | null {
  const index = tabIds.indexOf(closingId);
  if (index < 0) return null;
  return tabIds[index + 1] ?? tabIds[index - 1] ?? null;
}
