// Audio cues as the page registers them, made ready for one mix.

const identity = (cue) =>
  JSON.stringify([
    cue.src,
    cue.start,
    cue.end,
    cue.mediaStart,
    cue.loop ?? false,
    cue.volume,
    cue.playbackRate ?? 1,
  ]);

/**
 * Joins the registries of several pages of one composition. Each page mounts the cues of the
 * frames it rendered under ids of its own, so the same cue is recognised by its placement; a cue
 * placed twice at once keeps as many copies as the page that saw the most of them. Volume steps
 * sampled on different pages are joined.
 */
export function mergeCueRegistries(registries) {
  if (registries.length === 1) return [...registries[0]];
  const merged = new Map();
  for (const registry of registries) {
    const seen = new Map();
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
  return [...merged.values()];
}

/** One volume step per distinct time (the last listed wins), in ascending time. */
export function normaliseVolumeKeyframes(keyframes = []) {
  const byTime = new Map();
  for (const keyframe of keyframes) {
    if (Number.isFinite(keyframe?.time) && Number.isFinite(keyframe?.volume))
      byTime.set(keyframe.time, keyframe.volume);
  }
  return [...byTime.entries()].sort((a, b) => a[0] - b[0]).map(([time, volume]) => ({ time, volume }));
}
