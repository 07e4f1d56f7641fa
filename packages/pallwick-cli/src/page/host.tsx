// `pallwick/host`: mounts the composition's `Video` on the page and answers `__hf.seek`.
import type { ComponentType } from 'react';
import { mountFrames, nextAnimationFrame, settleFrameMedia } from 'filmstrip';
import type { VideoProps } from './kit';

declare global {
  interface Window {
    __pallwickProps?: Partial<VideoProps>;
  }
}

// This module runs before the composition's own modules. One of them that throws keeps the page
// from ever reaching `mountVideo`; until it is reached, the ready promise rejects with the page's
// first uncaught error, so whoever waits on the page hears that error, not an empty stage.
let mounting = false;
let failStart: (error: unknown) => void = () => {};
window.__pallwickReady = new Promise<void>((_, reject) => {
  failStart = reject;
});
window.__pallwickReady.catch(() => {});
window.addEventListener('error', (event) => {
  if (!mounting) failStart(event.error ?? new Error(event.message));
});

function stageElement(): HTMLElement {
  const found = document.getElementById('stage');
  if (found) return found;
  const stage = document.createElement('div');
  stage.id = 'stage';
  return document.body.appendChild(stage);
}

/** Resolves once the frame just committed has been laid out. */
function waitForRender(): Promise<void> {
  return nextAnimationFrame();
}

// The live preview replaces everything from the line below up to the mount export with its own
// settler, which calls waitForRender; keep nothing else in between.
/** Waits for images and fonts and puts each frame video on the exact picture of the frame, paused. */
async function settleMedia() {
  await settleFrameMedia(waitForRender);
}

export function mountVideo(Video: ComponentType<VideoProps>): void {
  mounting = true;
  try {
    const { manifest, urls = {} } = window.__pallwickProps ?? {};
    if (!manifest) throw new Error('The page has no video props: props.js must load before the composition.');
    const { width, height, fps, totalFrames } = manifest;
    const stage = stageElement();
    Object.assign(stage.style, {
      position: 'relative',
      overflow: 'hidden',
      width: `${width}px`,
      height: `${height}px`,
    });
    mountFrames({
      container: stage,
      component: Video,
      props: { manifest, urls },
      config: { width, height, fps, durationInFrames: totalFrames },
      urls,
      settle: settleMedia,
    });
  } catch (error) {
    window.__pallwickReady = Promise.reject(error);
  }
}
