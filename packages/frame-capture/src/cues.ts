// Audio cues as the page registers them, made ready for one mix.
import type { AudioCue } from './types.js';

type Keyframes = AudioCue['volumeKeyframes'];

const placement = (cue: AudioCue): (number | string | boolean)[] => [
  cue.start,
  cue.end,
  String(cue.src),
  cue.mediaStart,
  cue.loop ?? false,
  cue.volume,
  cue.playbackRate ?? 1,
];

const identity = (cue: AudioCue) => JSON.stringify(placement(cue));

/** Earlier start first, then by the rest of the placement; equal placements keep their order. */
function byPlacement(a: AudioCue, b: AudioCue): number {
  const left = placement(a);
  const right = placement(b);
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] < right[index]) return -1;
    if (left[index] > right[index]) return 1;
  }
  return 0;
}

/**
 * Joins the registries of several pages of one composition. Each page mounts the cues of the
 * frames it rendered under ids of its own, so the same cue is recognised by its placement; a cue
 * placed twice at once keeps as many copies as the page that saw the most of them. Volume steps
 * sampled on different pages are joined. The cues come in the order of their placement, so the
 * mix is built the same however the frames were shared among the pages.
 */
export function mergeCueRegistries(registries: AudioCue[][]): AudioCue[] {
  const merged = new Map<string, AudioCue & { volumeKeyframes: NonNullable<Keyframes> }>();
  for (const registry of registries) {
    const seen = new Map<string, number>();
    for (const cue of registry) {
      const key = identity(cue);
      const copy = seen.get(key) ?? 0;
      seen.set(key, copy + 1);
      const slotKey = `${key}#${copy}`;
      const slot = merged.get(slotKey);
      if (!slot) merged.set(slotKey, { ...cue, volumeKeyframes: [...(cue.volumeKeyframes ?? [])] });
      else slot.volumeKeyframes.push(...(cue.volumeKeyframes ?? []));
    }
  }
  return [...merged.values()].sort(byPlacement);
}

/** One volume step per distinct time (the last listed wins), in ascending time. */
export function normaliseVolumeKeyframes(keyframes: Keyframes = []): { time: number; volume: number }[] {
  const byTime = new Map<number, number>();
  for (const keyframe of keyframes) {
    if (Number.isFinite(keyframe?.time) && Number.isFinite(keyframe?.volume))
      byTime.set(keyframe.time, keyframe.volume);
  }
  return [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([time, volume]) => ({ time, volume }));
}
