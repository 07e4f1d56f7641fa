// The hub's pure rules: which projects a page lists, how quotas read as meters, the sound
// cards' bar heights and the community search. No I/O; the pages render what these return.
import type { Me } from 'pallwick-cli';
import type { CommunityTemplate, LibraryEntry, WorkspaceProject, WorkspaceState } from '../../../shared/hub';

/** Remembered projects, then scanned entries that are not plain folders; a path appears once, at its first place, with its last record. */
export function localProjects(workspace: WorkspaceState | null): WorkspaceProject[] {
  if (!workspace) return [];
  const byPath = new Map<string, WorkspaceProject>();
  const scanned = workspace.entries.filter((entry) => entry.kind !== 'folder');
  for (const project of [...workspace.projects, ...scanned]) byPath.set(project.path, project);
  return [...byPath.values()];
}

export function matchingProjects(projects: readonly WorkspaceProject[], search: string): WorkspaceProject[] {
  const wanted = search.toLowerCase();
  return projects.filter((project) => `${project.name} ${project.path}`.toLowerCase().includes(wanted));
}

export function communityMatches(
  templates: readonly CommunityTemplate[],
  search: string,
): CommunityTemplate[] {
  const wanted = search.trim().toLowerCase();
  return templates.filter((template) =>
    [template.name ?? '', template.title ?? '', template.by ?? ''].join(' ').toLowerCase().includes(wanted),
  );
}

export type Quota = Me['quota'];
export type MeterState = 'ok' | 'near' | 'full';
type QuotaKey = 'voiceoverChars' | 'images' | 'clips' | 'cutoutSeconds' | 'transcribeSeconds';

const COUNT = new Intl.NumberFormat('en-US');

function count(value: number): string {
  return COUNT.format(value);
}

function clock(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const METERS: { key: QuotaKey; name: string; unit: string; format(value: number): string }[] = [
  { key: 'voiceoverChars', name: 'Voiceover', unit: 'characters', format: count },
  { key: 'images', name: 'Images', unit: 'images', format: count },
  { key: 'clips', name: 'Clips', unit: 'clips', format: count },
  { key: 'cutoutSeconds', name: 'Background removal', unit: 'seconds', format: count },
  { key: 'transcribeSeconds', name: 'Transcription', unit: 'minutes', format: clock },
];

export interface QuotaMeter {
  key: QuotaKey;
  name: string;
  unit: string;
  state: MeterState;
  /** Filled part of the bar, 0 to 1. */
  share: number;
  maximum: number;
  /** The meter's value: never above its maximum. */
  value: number;
  current: string;
  limit: string;
  left: string;
  valueText: string;
}

interface Usage {
  used?: unknown;
  limit?: unknown;
}

/** The meters of the quotas present with finite numbers, in their fixed order. */
export function quotaMeters(quota: Quota | undefined): QuotaMeter[] {
  const meters: QuotaMeter[] = [];
  for (const { key, name, unit, format } of METERS) {
    const usage = (quota as Record<string, Usage | undefined> | undefined)?.[key];
    const { used, limit } = usage ?? {};
    if (typeof used !== 'number' || typeof limit !== 'number') continue;
    if (!Number.isFinite(used) || !Number.isFinite(limit)) continue;
    const maximum = Math.max(0, limit);
    const current = Math.max(0, used);
    const share = maximum > 0 ? Math.min(1, current / maximum) : 1;
    const state: MeterState = current >= maximum ? 'full' : share >= 0.8 ? 'near' : 'ok';
    const left = format(Math.max(0, maximum - current));
    meters.push({
      key,
      name,
      unit,
      state,
      share,
      maximum,
      value: Math.min(current, maximum),
      current: format(current),
      limit: format(maximum),
      left,
      valueText: `${format(current)} of ${format(maximum)} ${unit} used, ${left} left`,
    });
  }
  return meters;
}

const RESET_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "November 1, 2026", or null for a text that is no date. */
export function resetDate(resetsAt: unknown): string | null {
  if (typeof resetsAt !== 'string') return null;
  const time = Date.parse(resetsAt);
  return Number.isNaN(time) ? null : RESET_DATE.format(time);
}

const SEED_MODULUS = 9973;
export const SOUND_BARS = 24;

/** The decorative bar heights of a sound card: fixed per id, swelling towards the middle. */
export function soundBarHeights(id: string): number[] {
  let seed = 7;
  for (let index = 0; index < id.length; index += 1) {
    seed = (seed * 31 + id.charCodeAt(index)) % SEED_MODULUS;
  }
  const heights: number[] = [];
  for (let bar = 0; bar < SOUND_BARS; bar += 1) {
    seed = (seed * 73 + 17) % SEED_MODULUS;
    const swell = Math.sin(((bar + 1) / 25) * Math.PI);
    const height = 0.25 + 0.75 * swell * (0.45 + (seed % 100) / 180);
    heights.push(Math.floor(height * 100 + 0.5 + 1e-9) / 100);
  }
  return heights;
}

/** Where a component preview rests: 1.5 s, or half of a shorter item. */
export function restingTime(entry: LibraryEntry): number {
  const duration = Number(entry.meta?.durationSec);
  return Number.isFinite(duration) && duration > 0 ? Math.min(1.5, duration / 2) : 1.5;
}

/** The address with its fragment replaced by the resting time, so the browser shows that frame first. */
export function restingSource(address: string, rest: number): string {
  const cut = address.indexOf('#');
  return `${cut === -1 ? address : address.slice(0, cut)}#t=${rest}`;
}

export function templateFacts(template: { aspect: string; durationSec: number; scenes: number }): string {
  const scenes = template.scenes === 1 ? 'scene' : 'scenes';
  return `${template.aspect} · ${Math.round(template.durationSec)} seconds · ${template.scenes} ${scenes}`;
}
