// Export speed: a 1080p MP4 at 30 fps of a 300-frame film, from the request to "completed",
// against a bare stepper on the same bundle (seek, PNG screenshot to disk, then the export's own
// FFmpeg command). Run with `npx tsx test/bench/export.bench.ts`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { encodeArguments } from '../../src/main/export/export-steps';
import { MotionExportService } from '../../src/main/export/motion-export-service';
import type { MotionExportSettings, MotionExportState } from '../../src/shared/motion-export';
import { writeFilm } from '../unit/export/export-film';
import { bareStepper } from './bare-stepper';

const FRAMES = 300;
const settings: MotionExportSettings = { quality: '1080p', format: 'mp4', fps: 30 };
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Seek and PNG screenshot of every frame into `folder`, then the export's encode of them. */
async function stepAndEncode(url: string, folder: string, fps: number): Promise<void> {
  await bareStepper({
    url,
    width: 1920,
    height: 1080,
    fps,
    frames: FRAMES,
    screenshot: { format: 'png' },
    onFrame: (data, frame) =>
      writeFile(
        path.join(folder, `frame_${String(frame).padStart(6, '0')}.png`),
        Buffer.from(data, 'base64'),
      ),
  });
  await runTool(
    'ffmpeg',
    encodeArguments({
      work: folder,
      audio: null,
      fps,
      size: { width: 1920, height: 1080 },
      settings,
      duration: FRAMES / fps,
      partial: path.join(folder, 'stepper.mp4'),
    }),
  );
}

async function exportOnce(root: string): Promise<void> {
  let finished: (state: MotionExportState) => void = () => {};
  const done = new Promise<MotionExportState>((resolve) => {
    finished = resolve;
  });
  const service = new MotionExportService(
    appRoot,
    { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PALLWICK_STUDIO_BROWSER_ROOT: '/usr/bin' },
    (state) => {
      if (['completed', 'cancelled', 'failed'].includes(state.status)) finished(state);
    },
  );
  await service.start(root, settings, path.join(root, 'out.mp4'));
  const state = await done;
  if (state.status !== 'completed') throw new Error(`The export ended ${state.status}: ${state.error ?? ''}`);
}

const base = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-export-'));
let bundle = '';
try {
  const root = await writeFilm(path.join(base, 'film'), { sound: false });
  const plan = {
    title: 'Bench film',
    aspect: '16:9' as const,
    voice: 'none',
    scenes: [{ id: 'one', seconds: FRAMES / 30, narration: '', onScreenText: [], treatment: 'plain' }],
  };
  await writeFile(path.join(root, 'plan.json'), JSON.stringify(plan));
  const filmManifest = (await buildManifest(new Project(root), plan))!;
  bundle = await bundleProject(await writeEntry(root));
  await writeProps(bundle, filmManifest, {});
  const server = await serveComposition(bundle);
  const frames = await mkdtemp(path.join(base, 'stepper-'));
  let stepperMs: number;
  try {
    stepperMs = await timed(() => stepAndEncode(server.url, frames, filmManifest.fps));
  } finally {
    await server.close();
  }
  const exportMs = await timed(() => exportOnce(root));
  const perSecond = (ms: number) => ((FRAMES / ms) * 1000).toFixed(1);
  console.log(
    `1080p MP4 at 30, ${FRAMES} frames: export ${perSecond(exportMs)} fps (request to completed), ` +
      `bare stepper ${perSecond(stepperMs)} fps, ratio ${(stepperMs / exportMs).toFixed(2)} (goal >= 0.90)`,
  );
} finally {
  if (bundle) await disposeBundle(bundle);
  await rm(base, { recursive: true, force: true });
}
