import { useEffect, useRef } from 'react';

/** Where the fallback clock stands after some time: the frame to show, and whether playback ended. */
export function clockFrame(
  startFrame: number,
  elapsedMs: number,
  fps: number,
  totalFrames: number,
): { frame: number; ended: boolean } {
  const frame = startFrame + Math.floor((elapsedMs / 1000) * fps);
  if (frame >= totalFrames) return { frame: totalFrames - 1, ended: true };
  return { frame, ended: false };
}

export interface PlaybackClock {
  /** Whether the page itself must advance frames (playing, a preview and no clock of its own). */
  running: boolean;
  /** Restarts the clock when the preview changes. */
  source: unknown;
  frame: number;
  fps: number;
  totalFrames: number;
  setFrame(frame: number): void;
  stop(): void;
}

/** Advances the frame on display frames while the preview page runs no clock of its own. */
export function usePlaybackClock({
  running,
  source,
  frame,
  fps,
  totalFrames,
  setFrame,
  stop,
}: PlaybackClock) {
  const current = useRef({ frame, setFrame, stop });
  current.current = { frame, setFrame, stop };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the preview identity restarts the clock
  useEffect(() => {
    if (!running) return;
    const startFrame = current.current.frame;
    const startTime = performance.now();
    let handle = 0;
    const tick = (now: number) => {
      const next = clockFrame(startFrame, Math.max(0, now - startTime), fps, totalFrames);
      current.current.setFrame(next.frame);
      if (next.ended) current.current.stop();
      else handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [running, source, fps, totalFrames]);
}
