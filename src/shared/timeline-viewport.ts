// Zoom about an anchor and the ruler's tick spacing of the layer timeline.

export const MIN_TIMELINE_ZOOM = 1;
export const MAX_TIMELINE_ZOOM = 64;

/** The new zoom and scroll position that keep the moment under the anchor in place. */
export function anchoredTimelineZoom(
  zoom: number,
  nextZoom: number,
  scrollLeft: number,
  trackWidth: number,
  anchor: number,
): { zoom: number; scrollLeft: number } {
  const next = Math.min(MAX_TIMELINE_ZOOM, Math.max(MIN_TIMELINE_ZOOM, nextZoom));
  const fraction = (Math.max(0, scrollLeft) + anchor) / Math.max(1, trackWidth);
  const nextWidth = (trackWidth / zoom) * next;
  return { zoom: next, scrollLeft: Math.max(0, fraction * nextWidth - anchor) };
}

const FRAME_STEPS = [1, 2, 5, 10, 15];
const SECOND_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

/** Frames between ruler ticks, about one tick per 100 px. */
export function timelineTickStep(duration: number, fps: number, trackWidth: number): number {
  const ideal = (duration * 100) / Math.max(1, trackWidth);
  const ladder = [...FRAME_STEPS, ...SECOND_STEPS.map((seconds) => seconds * fps)];
  return ladder.find((step) => step >= ideal) ?? Math.ceil(ideal / fps) * fps;
}
