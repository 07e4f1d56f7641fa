import type { HubTab } from '../../shared/hub';

export const HUB_PAGES: readonly HubTab[] = ['workspace', 'library', 'templates', 'account'];
export const DEFAULT_PAGES: readonly HubTab[] = ['workspace', 'library', 'templates'];
export const PAGES_KEY = 'pallwick-studio-pages';

function isHubTab(value: unknown): value is HubTab {
  return typeof value === 'string' && (HUB_PAGES as readonly string[]).includes(value);
}

/** The stored pages list: known ids in stored order, repeats dropped; anything unreadable gives the default. */
export function parseStoredPages(stored: string | null): HubTab[] {
  if (stored === null) return [...DEFAULT_PAGES];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [...DEFAULT_PAGES];
  }
  if (!Array.isArray(parsed)) return [...DEFAULT_PAGES];
  const kept: HubTab[] = [];
  for (const item of parsed) if (isHubTab(item) && !kept.includes(item)) kept.push(item);
  return kept;
}

/**
 * Removes a page's tab. When it was in front, a project (if open) comes back; without one the
 * page that moved into its place shows, else the last page, else nothing.
 */
export function closeHubPage(
  pages: readonly HubTab[],
  hub: HubTab | null,
  page: HubTab,
  projectOpen: boolean,
): { pages: HubTab[]; hub: HubTab | null } {
  const index = pages.indexOf(page);
  const next = pages.filter((item) => item !== page);
  if (hub !== page) return { pages: next, hub };
  if (projectOpen) return { pages: next, hub: null };
  return { pages: next, hub: next[index] ?? next[next.length - 1] ?? null };
}

export const PAGE_NAMES: Record<HubTab, string> = {
  workspace: 'Workspace',
  library: 'Library',
  templates: 'Templates',
  account: 'Account',
};
