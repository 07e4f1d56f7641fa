// Timeline render figures: one 300-frame 1280×720 timeline rendered with the tuning the worker
// chooses for that size (two pages) and again on one page, frames per second and their ratio.
// Run with `npx tsx test/bench/timeline-render.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { bundle, renderMedia, selectComposition } from 'filmstrip/renderer';
import { getRenderTuning } from '../../src/timeline/render-settings';

/**
 * Both the length of the composition and the numerator of the rate in `fps`, so the two stay in
 * step when it changes.
 */
const FRAMES = 300;
const WIDTH = 1280;
const HEIGHT = 720;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * `extra` is spread last, so it replaces defaults such as `trackIndex`; `duration` is worked out
 * earlier from the two time arguments. Keyframe times count from the start of the timeline, not of
 * the clip: 'two' turns from -8 at second 5 to 8 at second 10.
 */
const text = (id: string, words: string, startTime: number, endTime: number, extra = {}) => ({
  id,
  mediaType: 'text',
  mediaUrlRemote: null,
  mediaUrlLocal: null,
  startTime,
  endTime,
  duration: endTime - startTime,
  trackIndex: 0,
  left_player: 140,
  top_player: 160,
  width_player: 1000,
  height_player: 400,
  trimBefore: null,
  trimAfter: null,
  text: {
    textContent: words,
    fontSize: 96,
    fontFamily: 'sans-serif',
    color: '#ffd166',
    textAlign: 'center',
    fontWeight: 'bold',
    template: null,
  },
  groupped_scrubbers: null,
  left_transition_id: null,
  right_transition_id: null,
  keyframes: {
    tracks: [
      {
        property: 'rotation',
        keyframes: [
          { timeInSeconds: startTime, value: -8 },
          { timeInSeconds: endTime, value: 8, easing: 'ease-in-out' },
        ],
      },
    ],
  },
  ...extra,
});

/**
 * 'one' and 'two' meet at second 5 and share the fade, while 'under' spans all ten seconds on a
 * second track, so text layers overlap throughout.
 */
const job = {
  timelineData: [
    {
      scrubbers: [
        text('one', 'Launch day', 0, 5, { right_transition_id: 'fade' }),
        text('two', 'Ten seconds', 5, 10),
        text('under', 'timeline', 0, 10, { trackIndex: 1, top_player: 480, height_player: 200 }),
      ],
      transitions: {
        fade: {
          id: 'fade',
          presentation: 'fade',
          timing: 'linear',
          durationInFrames: 20,
          leftScrubberId: 'one',
          rightScrubberId: 'two',
        },
      },
    },
  ],
  compositionWidth: WIDTH,
  compositionHeight: HEIGHT,
  durationInFrames: FRAMES,
  isRendering: true,
  selectedItem: null,
  timeline: { tracks: [] },
  getPixelsPerSecond: 100,
};

async function main() {
  const work = await mkdtemp(path.join(tmpdir(), 'pallwick-timeline-bench-'));
  // Bundling and composition selection happen once, ahead of the timed part, so neither render
  // pays for them.
  const folder = await bundle({
    entryPoint: path.join(root, 'src', 'renderer', 'export-entry.tsx'),
    alias: { '~': path.join(root, 'src', 'timeline') },
  });
  try {
    const composition = await selectComposition({
      serveUrl: folder,
      id: 'TimelineComposition',
      inputProps: job,
    });
    const tuning = getRenderTuning(WIDTH, HEIGHT);
    // `concurrency` comes after the spread and overrides the tuning's own value; the other
    // settings stay equal, so the ratio reflects the page count.
    const fps = async (concurrency: number) => {
      const started = performance.now();
      await renderMedia({
        ...tuning,
        concurrency,
        serveUrl: folder,
        composition,
        inputProps: job,
        codec: 'h264',
        crf: 28,
        outputLocation: path.join(work, `pages-${concurrency}.mp4`),
      });
      // Milliseconds become seconds first: 300 frames in 12,000 ms give 300 / 12 = 25 fps.
      return FRAMES / ((performance.now() - started) / 1000);
    };
    // The renders run one after the other, so they don't compete for the processor.
    const tuned = await fps(tuning.concurrency);
    const single = await fps(1);
    console.log(`timeline render ${WIDTH}×${HEIGHT}, ${FRAMES} frames`);
    console.log(`  tuning (${tuning.concurrency} pages): ${tuned.toFixed(1)} fps`);
    console.log(`  one page (reference): ${single.toFixed(1)} fps`);
    // The goal is printed, not enforced: 30 fps against 20 shows 1.50, and a lower ratio still
    // ends normally.
    console.log(`  ratio: ${(tuned / single).toFixed(2)} (goal at least 1.2)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

await main();
