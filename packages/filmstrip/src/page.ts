// The page side of frame capture. A mounted video answers `__hf.seek(seconds)`: it draws that frame
// synchronously (so its sound cues are registered when the call returns), then settles the page's
// media; `__hf.drawnFrames` counts the seeks that completed, so a capture can tell that every
// picture it took was drawn by this page. `__pallwickReady` tells whether the page can be captured.
import { Component, type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { checkVideoConfig, FrameProvider, type VideoConfig } from './frame-context.js';
import { AUDIO_REGISTRY, type PageGlobals, page } from './media.js';

declare global {
  interface Window extends PageGlobals {}
}

interface BoundaryProps {
  onError(error: unknown): void;
  children?: ReactNode;
}

class FrameBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

// How long a seek may take to put its picture on screen. A seek to the time already shown presents
// nothing new, so it gets only a short wait; a real seek, or a video that has shown no picture yet,
// gets a long one, since a busy machine can take well over a frame to decode.
const SAME_PICTURE_LIMIT_MS = 250;
const PRESENT_LIMIT_MS = 5000;
// A picture stamped within this much of the time already shown is that time's picture.
const SAME_PICTURE_TOLERANCE_S = 1 / 24;

/** The frame videos that have put a picture on screen. */
const presentedVideos = new WeakSet<HTMLVideoElement>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function once(target: EventTarget, success: string, failure: string): Promise<Event> {
  return new Promise((resolve, reject) => {
    const done = (settle: (event: Event) => void) => (event: Event) => {
      target.removeEventListener(success, onSuccess);
      target.removeEventListener(failure, onFailure);
      settle(event);
    };
    const onSuccess = done(resolve);
    const onFailure = done(reject);
    target.addEventListener(success, onSuccess);
    target.addEventListener(failure, onFailure);
  });
}

/** Resolves after the next animation frame, when the committed frame has been laid out. */
export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function settleImage(image: HTMLImageElement): Promise<void> {
  if (!image.getAttribute('src')) return;
  try {
    await image.decode();
  } catch {
    throw new Error(`Image failed: ${image.currentSrc || image.src}`);
  }
}

/**
 * Seeks a frame video to the media time of the current frame and holds it there; true when it had
 * to seek or wait for a picture.
 */
async function settleVideo(video: HTMLVideoElement): Promise<boolean> {
  const address = video.currentSrc || video.src;
  if (video.readyState < 1) {
    await once(video, 'loadedmetadata', 'error').catch(() => {
      throw new Error(`Video failed: ${address}`);
    });
  }
  const time = Number(video.getAttribute('data-hf-time'));
  const { duration } = video;
  const target =
    video.getAttribute('data-hf-loop') && duration > 0
      ? time % duration
      : Math.min(time, Math.max(0, duration - 0.00001));
  video.pause();
  const before = video.currentTime;
  const samePicture = Math.abs(before - target) <= 1e-6;
  if (!samePicture || video.readyState < 2) {
    let seekDone = false;
    let seekStarted = Number.POSITIVE_INFINITY;
    const sought = once(video, 'seeked', 'error').finally(() => {
      seekDone = true;
    });
    // A seek completes before its picture reaches the screen; a capture must wait for the picture.
    // A video without a box is never composited, so nothing would be presented to wait for.
    const presented = new Promise<void>((resolve) => {
      if (video.getClientRects().length === 0) return resolve();
      // A freshly loaded video presents its first picture on its own, and that callback can come
      // after "seeked"; it is not the seek's picture unless it shows the target. On a busy page the
      // callback of the last seek's picture can come after this seek's "seeked" too: a picture
      // handed to the compositor before this seek began is never this seek's.
      const showsTarget = (mediaTime: number) =>
        samePicture
          ? Math.abs(mediaTime - target) < SAME_PICTURE_TOLERANCE_S
          : Math.abs(mediaTime - target) < Math.abs(mediaTime - before);
      const watch = () =>
        video.requestVideoFrameCallback((_now, { mediaTime, presentedFrames, presentationTime }) => {
          presentedVideos.add(video);
          const ofThisSeek = presentationTime >= seekStarted;
          if (ofThisSeek && (showsTarget(mediaTime) || (seekDone && presentedFrames > 1))) resolve();
          else watch();
        });
      watch();
      // A video that has shown nothing yet waits for its first picture even at the time it stands
      // at: a capture taken before it would show the picture half drawn or not at all.
      const quick = samePicture && presentedVideos.has(video);
      setTimeout(resolve, quick ? SAME_PICTURE_LIMIT_MS : PRESENT_LIMIT_MS);
    });
    seekStarted = performance.now();
    video.currentTime = target;
    await sought.catch(() => {
      throw new Error(`Video seek failed: ${address}`);
    });
    await presented;
    return true;
  }
  return false;
}

/** Waits for the frame's fonts and images and puts every frame video on its exact picture. */
export async function settleFrameMedia(
  waitForRender: () => Promise<void> = nextAnimationFrame,
): Promise<void> {
  await waitForRender();
  await document.fonts?.ready;
  await Promise.all(Array.from(document.querySelectorAll('img'), settleImage));
  const moved = await Promise.all(
    Array.from(document.querySelectorAll<HTMLVideoElement>('video[data-hf-frame-video]'), settleVideo),
  );
  // The callback of a new picture can come before the picture is on the screen, and a capture
  // taken at once then shows the one before; one more drawn frame puts it there.
  if (moved.includes(true)) await waitForRender();
}

/**
 * Mounts `component` with `props` in `container` and installs the page globals. `settle` runs after
 * every drawn frame; the promise of a seek settles with it.
 */
export function mountFrames<P extends object>({
  container,
  component,
  props,
  config,
  urls = {},
  settle = settleFrameMedia,
}: {
  container: Element;
  component: ComponentType<P>;
  props: P;
  config: VideoConfig;
  urls?: Record<string, string>;
  settle?: () => Promise<void>;
}): void {
  checkVideoConfig(config);
  const root = createRoot(container, { onCaughtError: () => {} });
  let generation = 0;
  let readyReplaced = false;
  let drawnFrames = 0;

  const draw = (frame: number) => {
    let failure: unknown = null;
    flushSync(() =>
      root.render(
        createElement(
          FrameBoundary,
          { key: generation, onError: (error: unknown) => (failure ??= error) },
          createElement(FrameProvider, { frame, config, urls }, createElement(component, props)),
        ),
      ),
    );
    if (failure) {
      // A new boundary for the next frame, which may well draw.
      generation++;
      throw new Error(`The composition failed at frame ${frame}: ${messageOf(failure)}`);
    }
  };

  const seek = (seconds: number): Promise<void> => {
    const frame = Math.min(
      config.durationInFrames - 1,
      Math.max(0, Math.round(Number(seconds) * config.fps)),
    );
    let outcome: Promise<void>;
    try {
      draw(frame);
      outcome = Promise.resolve()
        .then(settle)
        .then(() => {
          drawnFrames += 1;
        });
      if (readyReplaced) {
        page.__pallwickReady = Promise.resolve();
        readyReplaced = false;
      }
    } catch (error) {
      outcome = Promise.reject(error);
      page.__pallwickReady = outcome;
      readyReplaced = true;
    }
    // Callers that ignore the outcome (the player) must not raise unhandled rejections.
    outcome.catch(() => {});
    return outcome;
  };

  page[AUDIO_REGISTRY] = new Map();
  page.__hf = {
    seek,
    get drawnFrames() {
      return drawnFrames;
    },
  };
  page.__pallwickReady = seek(0);
}
