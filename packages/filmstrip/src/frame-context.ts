// The clock every component reads: the frame being drawn, the video's configuration, and the
// window of the innermost sequence (its time origin and visible span, in absolute frames).
import { createContext, createElement, type ReactElement, type ReactNode, useContext } from 'react';

export interface VideoConfig {
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
}

interface Clock {
  frame: number;
  config: VideoConfig;
  urls: Record<string, string>;
}

/** A sequence window: `origin` is its frame 0, `start`..`end` (exclusive) its visible span. */
export interface SequenceWindow {
  origin: number;
  start: number;
  end: number;
}

const ClockContext = createContext<Clock | null>(null);
// Read only under a clock, which always provides a window.
const SequenceContext = createContext<SequenceWindow>(null as unknown as SequenceWindow);

export function checkVideoConfig(
  { width, height, fps, durationInFrames }: VideoConfig,
  owner = 'The video',
): void {
  const whole = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;
  if (!whole(width) || !whole(height)) {
    throw new RangeError(
      `${owner} needs a width and height in whole pixels, not ${String(width)} × ${String(height)}.`,
    );
  }
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) {
    throw new RangeError(`${owner} needs a positive frame rate, not ${String(fps)}.`);
  }
  if (!whole(durationInFrames)) {
    throw new RangeError(
      `${owner} needs durationInFrames as a whole number above 0, not ${String(durationInFrames)}.`,
    );
  }
}

/**
 * Draws `children` at absolute frame `frame`. A new provider value on every render makes every
 * clock reader render again, also when the same frame is drawn twice.
 */
export function FrameProvider({
  frame,
  config,
  urls = {},
  children,
}: {
  frame: number;
  config: VideoConfig;
  urls?: Record<string, string>;
  children?: ReactNode;
}): ReactElement {
  checkVideoConfig(config);
  const window = { origin: 0, start: 0, end: config.durationInFrames };
  return createElement(
    ClockContext.Provider,
    { value: { frame, config, urls } },
    createElement(SequenceContext.Provider, { value: window }, children),
  );
}

export function useClock(): Clock {
  const clock = useContext(ClockContext);
  if (!clock) throw new Error('Frame hooks and media elements work only inside a rendered video.');
  return clock;
}

/** The innermost sequence window: `origin` is its frame 0, `start`..`end` (exclusive) its visible span. */
export function useSequenceWindow(): SequenceWindow {
  useClock();
  return useContext(SequenceContext);
}

/** The current frame, counted from 0 at the start of the enclosing sequence. */
export function useCurrentFrame(): number {
  const { frame } = useClock();
  return frame - useContext(SequenceContext).origin;
}

export function useVideoConfig(): VideoConfig {
  const { width, height, fps, durationInFrames } = useClock().config;
  return { width, height, fps, durationInFrames };
}

/** Project-relative media paths (`assets/…`) become the addresses the page was given for them. */
export function useMediaSource(src: string): string {
  const { urls } = useClock();
  return typeof src === 'string' && Object.hasOwn(urls, src) ? urls[src] : src;
}

export { SequenceContext };
