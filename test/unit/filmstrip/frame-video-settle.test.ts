// @vitest-environment happy-dom
// The order in which a seek's events and a video's picture callbacks arrive varies with the load
// on the machine; a scripted video element plays each order out exactly.
import { settleFrameMedia } from 'filmstrip';
import { afterEach, describe, expect, it } from 'vitest';

/** A picture's callback; `early` when the picture was handed to the compositor before the seek. */
type Picture = { mediaTime: number; presentedFrames: number; early?: boolean };
type Step = 'seeked' | Picture;

/** A frame video at `currentTime` that `settleFrameMedia` will seek to `target`. */
function scriptedVideo(currentTime: number, target: number, readyState = 4) {
  const video = document.createElement('video');
  video.setAttribute('data-hf-frame-video', '');
  video.setAttribute('data-hf-time', String(target));
  let time = currentTime;
  let callback: ((now: number, picture: VideoFrameCallbackMetadata) => void) | null = null;
  const made = performance.now();
  Object.defineProperties(video, {
    readyState: { value: readyState },
    duration: { value: 10 },
    currentTime: { get: () => time, set: (value: number) => (time = value) },
    getClientRects: { value: () => [{}] },
    pause: { value: () => {} },
    requestVideoFrameCallback: {
      value: (next: typeof callback) => {
        callback = next;
        return 1;
      },
    },
  });
  document.body.appendChild(video);
  const play = (step: Step) => {
    if (step === 'seeked') video.dispatchEvent(new Event('seeked'));
    else {
      const presentationTime = step.early ? made - 1 : performance.now();
      callback?.(0, { ...step, presentationTime } as unknown as VideoFrameCallbackMetadata);
    }
  };
  return { play };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  document.body.replaceChildren();
});

describe('a frame video settles on the picture of its seek', () => {
  const first = { mediaTime: 0, presentedFrames: 1 };
  it.each<[string, number, number, Step[], Step[]]>([
    [
      'not on the first picture of a fresh video, told after "seeked"',
      0,
      0.5,
      ['seeked', first],
      [{ mediaTime: 0.5, presentedFrames: 2 }],
    ],
    [
      'not on the first picture of a fresh video, told before "seeked"',
      0,
      0.5,
      [first, 'seeked'],
      [{ mediaTime: 0.5, presentedFrames: 2 }],
    ],
    ['on a first picture that shows the target', 0, 0.5, [], [{ mediaTime: 0.5, presentedFrames: 1 }]],
    // The last seek's picture, told only now: taken for this seek's, every later capture on the page
    // would show the picture before its own.
    [
      'not on the last seek\'s picture, told after "seeked"',
      0.0333,
      0.1667,
      ['seeked', { mediaTime: 0.0333, presentedFrames: 3, early: true }],
      [{ mediaTime: 0.1667, presentedFrames: 4 }],
    ],
    // A 24 fps source sampled at 30 fps: the picture for 0.5333 s is the one stamped 0.5 s.
    [
      'on the next picture after "seeked", whatever time it is stamped with',
      0.5,
      0.5333,
      ['seeked'],
      [{ mediaTime: 0.5, presentedFrames: 7 }],
    ],
  ])('%s', async (_case, from, target, before, settling) => {
    const video = scriptedVideo(from, target);
    let settled = false;
    const settling$ = settleFrameMedia(async () => {}).then(() => {
      settled = true;
    });
    await turn();
    for (const step of before) {
      video.play(step);
      await turn();
    }
    expect(settled).toBe(false);
    for (const step of settling) video.play(step);
    if (!before.includes('seeked')) video.play('seeked');
    await settling$;
  });

  // A busy machine can present a fresh video's first picture later than the short wait of a seek to
  // the time it already stands at. Taken without it, the page's next seek takes that late picture
  // for its own, and every later capture on the page shows the picture before its own.
  it('on the first picture of a fresh video at the time it stands at, however late it comes', async () => {
    const video = scriptedVideo(0, 0, 1);
    let settled = false;
    const settling = settleFrameMedia(async () => {}).then(() => {
      settled = true;
    });
    await turn();
    video.play('seeked');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(settled).toBe(false);
    video.play({ mediaTime: 0, presentedFrames: 1 });
    await settling;
  });
});
