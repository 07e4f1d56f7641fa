// Export speed: MP4 at 30 fps of a 1080p film of 300 frames and a 4K one of 120, from the request
// to "completed", on one page and on the pages the export chooses for this machine, against a
// bare stepper on the same bundle and the same number of pages (seek, PNG screenshot to disk,
// then the export's own FFmpeg command). Run with `npx tsx test/bench/export.bench.ts`.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runTool } from 'frame-capture';
import { buildManifest } from '../../packages/pallwick-cli/src/project/manifest.js';
import { Project } from '../../packages/pallwick-cli/src/project/project.js';
import {
  bundleProject,
  disposeBundle,
  writeEntry,
  writeProps,
} from '../../packages/pallwick-cli/src/render/render.js';
import { serveComposition } from '../../packages/pallwick-cli/src/render/serve.js';
import { PAGES_VARIABLE } from '../../src/main/export/export-pages';
import { encodeArguments } from '../../src/main/export/export-steps';
import { MotionExportService } from '../../src/main/export/motion-export-service';
import {
  exportDimensions,
  type MotionExportSettings,
  type MotionExportState,
} from '../../src/shared/motion-export';
import { writeFilm } from '../unit/export/export-film';
import { bareStepper } from './bare-stepper';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Returns the result beside the elapsed milliseconds, because callers need both: the export run
 * hands back its page count this way. A rejection passes straight through and yields no figure.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

interface Case {
  settings: MotionExportSettings;
  frames: number;
}

/** Seek and PNG screenshot of every frame into `folder` on `pages` pages, then the export's encode. */
async function stepAndEncode(url: string, folder: string, test: Case, pages: number): Promise<void> {
  // The page stays laid out at 1920 by 1080 for every quality; the output size comes from the
  // device scale factor instead. An output width of 3840 would give 3840 / 1920 = 2, so each
  // screenshot has twice the pixels in both directions.
  const size = exportDimensions(1920, 1080, test.settings.quality);
  await bareStepper({
    url,
    width: 1920,
    height: 1080,
    deviceScaleFactor: size.width / 1920,
    fps: test.settings.fps,
    frames: test.frames,
    pages,
    screenshot: { format: 'png', optimizeForSpeed: true },
    // Frame 7 is written as frame_000007.png. The padding keeps names in frame order, and the
    // returned promise carries a failed write back to the stepper.
    onFrame: (data, frame) =>
      writeFile(
        path.join(folder, `frame_${String(frame).padStart(6, '0')}.png`),
        Buffer.from(data, 'base64'),
      ),
  });
  // Encoding starts after the stepper has resolved and reads the same folder. The duration is
  // frames over rate, 300 / 30 = 10 s for the 1080p case, and the video lands in that folder too,
  // so removing the folder clears both.
  await runTool(
    'ffmpeg',
    encodeArguments({
      work: folder,
      audio: null,
      fps: test.settings.fps,
      size,
      settings: test.settings,
      duration: test.frames / test.settings.fps,
      partial: path.join(folder, 'stepper.mp4'),
    }),
  );
}

/** One export through the service; gives the page count the worker named. */
async function exportOnce(root: string, settings: MotionExportSettings, pages?: number): Promise<number> {
  // A promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the service below is created and can report its first state.
  let finished: (state: MotionExportState) => void = () => {};
  const done = new Promise<MotionExportState>((resolve) => {
    finished = resolve;
  });
  // Stays 0 when no phase text names a page count.
  let named = 0;
  // Built from scratch instead of copied from the process, so a page count set in the calling
  // shell is not carried into this object.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    PALLWICK_STUDIO_BROWSER_ROOT: '/usr/bin',
  };
  // Without a count the variable is left out, which leaves the choice to the export; that is how
  // the second run of each film is made.
  if (pages) env[PAGES_VARIABLE] = String(pages);
  const service = new MotionExportService(appRoot, env, (state) => {
    // The pattern stops at "page", so it fits both "1 page" and "4 pages". A later match
    // overwrites an earlier one.
    const match = /^Rendering on (\d+) page/.exec(state.phase);
    if (match) named = Number(match[1]);
    // Failure and cancellation settle the promise as well, otherwise the wait below would hang on
    // them. The status is judged afterwards.
    if (['completed', 'cancelled', 'failed'].includes(state.status)) finished(state);
  });
  await service.start(root, settings, path.join(root, `out.${settings.format}`));
  const state = await done;
  // Closed before the status check, so an export that ended badly also shuts its service down
  // before the error is thrown.
  await service.close();
  if (state.status !== 'completed') throw new Error(`The export ended ${state.status}: ${state.error ?? ''}`);
  return named;
}

/**
 * The folder name carries the quality, which keeps the 1080p and 4K films apart under one base.
 * The single scene lasts frames / fps seconds: 300 / 30 = 10 s and 120 / 30 = 4 s.
 */
async function film(base: string, test: Case): Promise<string> {
  const root = await writeFilm(path.join(base, `film-${test.settings.quality}`), { sound: false });
  const plan = {
    title: 'Bench film',
    aspect: '16:9' as const,
    voice: 'none',
    scenes: [
      {
        id: 'one',
        seconds: test.frames / test.settings.fps,
        narration: '',
        onScreenText: [],
        treatment: 'plain',
      },
    ],
  };
  await writeFile(path.join(root, 'plan.json'), JSON.stringify(plan));
  return root;
}

/** The stepper's time on `pages` pages for the film at `root`. */
async function stepperTime(root: string, base: string, test: Case, pages: number): Promise<number> {
  const plan = JSON.parse(await readFile(path.join(root, 'plan.json'), 'utf8'));
  const manifest = (await buildManifest(new Project(root), plan))!;
  const bundle = await bundleProject(await writeEntry(root));
  try {
    await writeProps(bundle, manifest, {});
    const server = await serveComposition(bundle);
    const frames = await mkdtemp(path.join(base, 'stepper-'));
    try {
      // Bundling, props and server start lie outside this timing, so the stepper's figure covers
      // stepping and encoding alone, while the export's figure spans its whole service run.
      return (await timed(() => stepAndEncode(server.url, frames, test, pages)))[1];
    } finally {
      await server.close();
      await rm(frames, { recursive: true, force: true });
    }
  } finally {
    await disposeBundle(bundle);
  }
}

/**
 * Frames per second from milliseconds: 300 frames in 10,000 ms print as 30.0.
 */
const fps = (frames: number, ms: number) => ((frames / ms) * 1000).toFixed(1);

const base = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-export-'));
try {
  const full: Case = { settings: { quality: '1080p', format: 'mp4', fps: 30 }, frames: 300 };
  const root = await film(base, full);
  const [, oneMs] = await timed(() => exportOnce(root, full.settings, 1));
  const [pages, manyMs] = await timed(() => exportOnce(root, full.settings));
  // Takes the page count the export itself reported, so both sides of the comparison run on
  // equally many pages.
  const stepperMs = await stepperTime(root, base, full, pages);
  console.log(
    `1080p MP4 at 30, ${full.frames} frames (request to completed): 1 page ${fps(full.frames, oneMs)} fps, ` +
      `${pages} pages ${fps(full.frames, manyMs)} fps, ${(oneMs / manyMs).toFixed(2)}x (goal >= 3x with 4 pages)`,
  );
  // The percentage is stepper time over export time: 9,000 ms against 10,000 ms gives 90 %, and a
  // value above 100 means the export was the faster one.
  console.log(
    `bare stepper on ${pages} pages ${fps(full.frames, stepperMs)} fps, export at ${((stepperMs / manyMs) * 100).toFixed(0)} % of it (goal >= 90 %)`,
  );

  const large: Case = { settings: { quality: '4k', format: 'mp4', fps: 30 }, frames: 120 };
  const root4k = await film(base, large);
  const [, one4kMs] = await timed(() => exportOnce(root4k, large.settings, 1));
  const [pages4k, many4kMs] = await timed(() => exportOnce(root4k, large.settings));
  console.log(
    `4K MP4 at 30, ${large.frames} frames: 1 page ${fps(large.frames, one4kMs)} fps, ` +
      `${pages4k} pages ${fps(large.frames, many4kMs)} fps, ${(one4kMs / many4kMs).toFixed(2)}x (goal >= 1.5x)`,
  );
} finally {
  await rm(base, { recursive: true, force: true });
}
