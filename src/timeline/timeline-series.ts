// How each track of a timeline becomes one series of gaps, clip segments and transitions on the
// 30 fps clock. Lengths come from rounded positions, so back-to-back clips never drift apart, and
// every transition is made to fit the series' rules: it needs a sequence on both sides, no two in
// a row, and no longer than either neighbour.
import { FPS, type Transition } from './types';

/** The fields of a clip or group member the layout reads; any of them may be missing in practice. */
export interface SeriesClip {
  id?: unknown;
  mediaType?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  left?: unknown;
  width?: unknown;
  trackIndex?: unknown;
  groupped_scrubbers?: unknown;
  left_transition_id?: unknown;
  right_transition_id?: unknown;
  [field: string]: unknown;
}

export type SeriesElement =
  | { type: 'gap'; frames: number }
  | { type: 'segment'; frames: number; clip: SeriesClip; startTime: number }
  | { type: 'transition'; frames: number; transition: Transition };

export interface TrackLayout {
  trackIndex: number;
  elements: SeriesElement[];
  durationInFrames: number;
}

const finite = (value: unknown, fallback = 0) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The frame of a timeline time, halves rounded upward. */
export const frameAt = (seconds: number) => Math.round(seconds * FPS);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The transition an id names in the map, when it exists and lasts at least one frame. */
function transitionOf(id: unknown, transitions: Record<string, Transition>): Transition | null {
  if (typeof id !== 'string' || !Object.hasOwn(transitions, id)) return null;
  const transition = transitions[id];
  if (!isObject(transition)) return null;
  return Math.floor(finite(transition.durationInFrames)) >= 1 ? transition : null;
}

/** The clips of every item, grouped by track and ordered by start (a stable sort). */
export function clipsByTrack(timelineData: unknown): Map<number, SeriesClip[]> {
  const tracks = new Map<number, SeriesClip[]>();
  if (!Array.isArray(timelineData)) return tracks;
  for (const item of timelineData) {
    const scrubbers = isObject(item) && Array.isArray(item.scrubbers) ? item.scrubbers : [];
    for (const clip of scrubbers) {
      if (!isObject(clip)) continue;
      const track = finite(clip.trackIndex);
      const list = tracks.get(track) ?? [];
      list.push(clip);
      tracks.set(track, list);
    }
  }
  for (const list of tracks.values()) list.sort((a, b) => finite(a.startTime) - finite(b.startTime));
  return tracks;
}

/** The transitions map of the first item; later items' maps are not consulted. */
export function transitionsOf(timelineData: unknown): Record<string, Transition> {
  if (!Array.isArray(timelineData)) return {};
  const first = timelineData[0];
  return isObject(first) && isObject(first.transitions)
    ? (first.transitions as Record<string, Transition>)
    : {};
}

const membersOf = (clip: SeriesClip): SeriesClip[] =>
  Array.isArray(clip.groupped_scrubbers) ? clip.groupped_scrubbers.filter(isObject) : [];

/** A group's leaves, depth first and in order. */
function leavesOf(clip: SeriesClip): SeriesClip[] {
  return membersOf(clip).flatMap((member) =>
    member.mediaType === 'groupped_scrubber' ? leavesOf(member) : [member],
  );
}

function pushTransition(elements: SeriesElement[], transition: Transition | null): void {
  // Of two transitions side by side the first stays.
  if (!transition || elements.at(-1)?.type === 'transition') return;
  elements.push({ type: 'transition', frames: Math.floor(transition.durationInFrames), transition });
}

/** A group's members as segments, each `width` ÷ pixels per second long, on one rounded clock. */
function pushGroup(
  elements: SeriesElement[],
  group: SeriesClip,
  transitions: Record<string, Transition>,
  pixelsPerSecond: number,
): void {
  let elapsed = 0;
  membersOf(group).forEach((member, index) => {
    if (index === 0) pushTransition(elements, transitionOf(member.left_transition_id, transitions));
    const leaves = member.mediaType === 'groupped_scrubber' ? leavesOf(member) : [member];
    for (const leaf of leaves) {
      const seconds = Math.max(0, finite(leaf.width)) / pixelsPerSecond;
      const frames = Math.max(1, frameAt(elapsed + seconds) - frameAt(elapsed));
      elapsed += seconds;
      elements.push({ type: 'segment', frames, clip: leaf, startTime: finite(leaf.left) / pixelsPerSecond });
    }
    pushTransition(elements, transitionOf(member.right_transition_id, transitions));
  });
}

/**
 * Cuts every transition to its shorter neighbour, and gives an intro or outro a transparent
 * sequence of its own length to play against, which leaves the series' length unchanged.
 */
function fitTransitions(elements: SeriesElement[]): SeriesElement[] {
  const fitted: SeriesElement[] = [];
  elements.forEach((element, index) => {
    if (element.type !== 'transition') {
      fitted.push(element);
      return;
    }
    const before = elements[index - 1];
    const after = elements[index + 1];
    let frames = element.frames;
    if (before) frames = Math.min(frames, before.frames);
    if (after) frames = Math.min(frames, after.frames);
    if (!before && !after) return;
    if (!before) fitted.push({ type: 'gap', frames });
    fitted.push({ ...element, frames });
    if (!after) fitted.push({ type: 'gap', frames });
  });
  return fitted;
}

/** One track's series. A clip that starts before the previous one ends simply follows it. */
export function layoutTrack(
  clips: SeriesClip[],
  transitions: Record<string, Transition>,
  pixelsPerSecond: number,
): SeriesElement[] {
  const elements: SeriesElement[] = [];
  clips.forEach((clip, index) => {
    const start = frameAt(finite(clip.startTime));
    if (index === 0) {
      if (start > 0) elements.push({ type: 'gap', frames: start });
      pushTransition(elements, transitionOf(clip.left_transition_id, transitions));
    }
    if (clip.mediaType === 'groupped_scrubber') {
      pushGroup(elements, clip, transitions, pixelsPerSecond);
    } else {
      const frames = Math.max(1, frameAt(finite(clip.endTime)) - start);
      elements.push({ type: 'segment', frames, clip, startTime: finite(clip.startTime) });
    }
    pushTransition(elements, transitionOf(clip.right_transition_id, transitions));
    const next = clips[index + 1];
    if (next) {
      const gap = frameAt(finite(next.startTime)) - frameAt(finite(clip.endTime));
      if (gap > 0) elements.push({ type: 'gap', frames: gap });
    }
  });
  return fitTransitions(elements);
}

/** Frames a series lasts: its sequences, less the overlap of each transition. */
export function seriesLength(elements: SeriesElement[]): number {
  return elements.reduce(
    (total, element) => total + (element.type === 'transition' ? -element.frames : element.frames),
    0,
  );
}

/** Every track with elements, in ascending track order, from the render input. */
export function layoutTimeline(timelineData: unknown, pixelsPerSecond: number): TrackLayout[] {
  const transitions = transitionsOf(timelineData);
  return [...clipsByTrack(timelineData).entries()]
    .sort(([a], [b]) => a - b)
    .map(([trackIndex, clips]) => {
      const elements = layoutTrack(clips, transitions, pixelsPerSecond);
      return { trackIndex, elements, durationInFrames: Math.max(1, seriesLength(elements)) };
    })
    .filter((track) => track.elements.length > 0);
}
