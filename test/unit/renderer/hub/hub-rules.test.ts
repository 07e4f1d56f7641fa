/*
 * Calls the hub's rule functions directly, with no rendering and no bridge, and compares their
 * plain return values. The cases cover quota meters and reset dates, the bars drawn for a sound,
 * the resting frame of a component preview, the merged project list and the two text searches. The
 * tables carry the edge cases: overused or zero quotas, unreadable dates, missing fields and blank
 * searches. No state is shared between tests, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  communityMatches,
  localProjects,
  matchingProjects,
  quotaMeters,
  resetDate,
  restingSource,
  restingTime,
  soundBarHeights,
} from '../../../../src/renderer/components/hub/hub-rules';
import type { CommunityTemplate, LibraryEntry, WorkspaceProject } from '../../../../src/shared/hub';

const usage = (used: number, limit: number) => ({ used, limit });

describe('quota meters', () => {
  // Rows name just the fields they care about, because toMatchObject ignores the rest. With 7 used
  // of 5, the text keeps the real 7 while value stops at 5 and share at 1. The near state starts
  // at exactly 80 of 100, and a limit of 0 counts as full. 59.6 seconds reads as 1:00, which
  // leaves 9:00 of 10:00.
  it.each([
    ['voiceoverChars', usage(11516, 20000), { value: 11516, left: '8,484', state: 'ok', current: '11,516' }],
    ['images', usage(22, 30), { valueText: '22 of 30 images used, 8 left', state: 'ok' }],
    ['clips', usage(5, 5), { state: 'full', left: '0', value: 5 }],
    ['clips', usage(7, 5), { valueText: '7 of 5 clips used, 0 left', value: 5, share: 1, state: 'full' }],
    ['cutoutSeconds', usage(80, 100), { state: 'near', share: 0.8 }],
    ['cutoutSeconds', usage(79, 100), { state: 'ok' }],
    ['cutoutSeconds', usage(0, 0), { state: 'full', share: 1, maximum: 0 }],
    ['cutoutSeconds', usage(-4, 10), { value: 0, left: '10', state: 'ok' }],
    ['transcribeSeconds', usage(0, 600), { value: 0, left: '10:00', limit: '10:00', state: 'ok' }],
    [
      'transcribeSeconds',
      usage(59.6, 600),
      { current: '1:00', valueText: '1:00 of 10:00 minutes used, 9:00 left' },
    ],
  ])('%s at %o reads %o', (key, quota, expected) => {
    const [meter] = quotaMeters({ [key]: quota });
    expect(meter).toMatchObject({ key, ...expected });
  });

  it('keeps the fixed order and leaves out absent or non-finite quotas', () => {
    // The keys are written in a different order from the expected names, so the result can't
    // simply follow the object's own key order.
    const full = {
      transcribeSeconds: usage(1, 2),
      clips: usage(1, 2),
      voiceoverChars: usage(1, 2),
      cutoutSeconds: usage(1, 2),
      images: usage(1, 2),
    };
    expect(quotaMeters(full).map((meter) => meter.name)).toEqual([
      'Voiceover',
      'Images',
      'Clips',
      'Background removal',
      'Transcription',
    ]);
    // One bad number on either side of a quota, used or limit, is enough to drop its meter.
    expect(quotaMeters({ images: usage(Number.NaN, 4), clips: usage(1, Infinity) })).toEqual([]);
    expect(quotaMeters(undefined)).toEqual([]);
  });

  // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence November 2. Text that is no
  // date gives null, the same as a missing value.
  it.each([
    ['2026-11-01T00:00:00.000Z', 'November 1, 2026'],
    ['2026-11-01T23:30:00-05:00', 'November 2, 2026'],
    ['not a date', null],
    [undefined, null],
  ])('the reset date of %s is %s in UTC', (raw, expected) => {
    expect(resetDate(raw)).toBe(expected);
  });
});

describe('sound bars', () => {
  it('draws the known heights of "abc", stable and within range', () => {
    const heights = soundBarHeights('abc');
    expect(heights).toHaveLength(24);
    // Exact values are pinned, so a change in how text becomes heights shows up even if the new
    // heights stay within range.
    expect(heights.slice(0, 5)).toEqual([0.34, 0.36, 0.44, 0.54, 0.47]);
    expect(heights.at(-1)).toBe(0.33);
    expect(soundBarHeights('abc')).toEqual(heights);
    // The emoji takes two UTF-16 code units, which checks that text beyond ASCII can't push a
    // height out of range.
    for (const height of soundBarHeights('sfx-😀-whoosh')) {
      expect(height).toBeGreaterThanOrEqual(0.25);
      expect(height).toBeLessThanOrEqual(1);
    }
    expect(soundBarHeights('abd')).not.toEqual(heights);
  });
});

describe('component preview resting frame', () => {
  // The duration is typed unknown and the entry is cast, so that a string or a missing duration
  // can be passed in.
  const entry = (durationSec?: unknown) =>
    ({ id: 'c', kind: 'component', title: 'c', meta: { durationSec } }) as unknown as LibraryEntry;

  // The results fit half the duration with a ceiling of 1.5: 2 s gives 1, while 4 s would give 2
  // and is held at 1.5. Zero, negative and missing durations fall back to 1.5, and the string '2'
  // is read as a number.
  it.each([
    [4, 1.5],
    [2, 1],
    [0, 1.5],
    [-3, 1.5],
    ['2', 1],
    [undefined, 1.5],
  ])('an item of %s s rests at %s s', (duration, rest) => {
    expect(restingTime(entry(duration))).toBe(rest);
  });

  it('replaces any fragment of the address with the resting time', () => {
    // The old fragment is replaced, not extended, and a query string stays in front of the new
    // one.
    expect(restingSource('https://cdn.test/a.webm#t=9', 1)).toBe('https://cdn.test/a.webm#t=1');
    expect(restingSource('https://cdn.test/a.webm?x=1', 1.5)).toBe('https://cdn.test/a.webm?x=1#t=1.5');
  });
});

describe('local projects', () => {
  const project = (path: string, name: string, kind?: WorkspaceProject['kind']): WorkspaceProject => ({
    id: `id-${name}`,
    name,
    path,
    updatedAt: '2026-12-01T10:00:00.000Z',
    available: true,
    kind,
  });

  it('lists remembered projects, then scanned ones without plain folders, one per path', () => {
    const listed = localProjects({
      folder: '/w',
      projects: [project('/w/b', 'Beta', 'project'), project('/w/a', 'Alpha', 'project')],
      entries: [
        project('/w/a', 'Alpha renamed', 'project'),
        project('/w/c', 'Loose folder', 'folder'),
        project('/w/d', 'Delta', 'template'),
      ],
    });
    // '/w/a' appears in both lists: it keeps its remembered place after '/w/b' but takes the
    // scanned name. The scanned entry of kind 'folder' drops out, while the template stays.
    expect(listed.map((item) => [item.path, item.name])).toEqual([
      ['/w/b', 'Beta'],
      ['/w/a', 'Alpha renamed'],
      ['/w/d', 'Delta'],
    ]);
    expect(localProjects(null)).toEqual([]);
  });

  it.each([
    ['', ['Beta', 'Launch Film']],
    ['launch', ['Launch Film']],
    ['FILM', ['Launch Film']],
    ['/w/b', ['Beta']],
    // The name and the path are joined by one space, so a search may span both.
    ['film /w', ['Launch Film']],
    ['nothing', []],
  ])('the search %j finds %o', (search, names) => {
    const projects = [project('/w/b', 'Beta'), project('/w/launch', 'Launch Film')];
    expect(matchingProjects(projects, search).map((item) => item.name)).toEqual(names);
  });
});

describe('community search', () => {
  const entry = (name: string, extra: Partial<CommunityTemplate> = {}) =>
    ({ id: name, name, public: true, ...extra }) as CommunityTemplate;
  const catalog = [entry('Bold opener', { by: 'pallwick', title: 'Opener' }), entry('Quiet quote')];

  // Blank text matches everything. 'opener pallwick' needs the creator taken together with the
  // name or title, as no single field holds both words. The 'undefined' row guards against absent
  // fields being searched as the text "undefined", since 'Quiet quote' has no creator or title.
  it.each([
    ['', ['Bold opener', 'Quiet quote']],
    ['   ', ['Bold opener', 'Quiet quote']],
    ['  PALLWICK ', ['Bold opener']],
    ['opener pallwick', ['Bold opener']],
    ['quote', ['Quiet quote']],
    ['undefined', []],
  ])('%j matches %o', (search, names) => {
    expect(communityMatches(catalog, search).map((item) => item.name)).toEqual(names);
  });
});
