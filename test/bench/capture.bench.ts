// Render figures: a cold page bundle of the demo film, a 1080p render on one page against a bare
// seek-and-screenshot loop on the same page, and a 720p render on two pages against one.
// Run with `npx tsx test/bench/capture.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { renderMedia } from 'filmstrip/renderer';
import { createDemoProject, demoPlan } from '../../src/main/hub/template-service';
import { buildManifest } from '../../packages/pallwick-cli/src/project/manifest.js';
import { Project } from '../../packages/pallwick-cli/src/project/project.js';
import {
  bundleProject,
  disposeBundle,
  writeEntry,
  writeProps,
} from '../../packages/pallwick-cli/src/render/render.js';
import { serveComposition } from '../../packages/pallwick-cli/src/render/serve.js';
import { bareStepper } from './bare-stepper';

const FRAMES = 300;

/**
 * Returns the result together with the elapsed milliseconds. If `work` fails, the error passes
 * through and there is no figure.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

const root = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-render-'));
/**
 * Declared outside the `try`, so the cleanup can dispose of whichever bundles were made before a
 * failure.
 */
const bundles: string[] = [];
try {
  // The project has to exist on disk before the entry is written into it and bundled.
  await createDemoProject(root);
  const entry = await writeEntry(root);
  const [bundle, bundleMs] = await timed(() => bundleProject(entry));
  bundles.push(bundle);
  console.log(`cold bundleProject of the demo: ${bundleMs.toFixed(0)} ms (goal < 1000 ms)`);

  const manifest = (await buildManifest(new Project(root), demoPlan))!;
  const server = await serveComposition(bundle, { assets: path.join(root, 'assets') });
  const { fps } = manifest;
  try {
    // Written before either run starts, so both load the same props from the same server.
    await writeProps(bundle, manifest, {});
    // This time includes starting and closing the browser, because `bareStepper` does both itself.
    const [, stepperMs] = await timed(() =>
      bareStepper({
        url: server.url,
        width: 1920,
        height: 1080,
        fps,
        frames: FRAMES,
        screenshot: { format: 'jpeg', quality: 80, optimizeForSpeed: true },
      }),
    );
    // The length is set to `FRAMES` rather than taken from the manifest, so the render covers as
    // many frames as the bare loop.
    const composition = { width: 1920, height: 1080, fps, durationInFrames: FRAMES };
    const output = path.join(root, 'bench-1080.mp4');
    const [, renderMs] = await timed(() =>
      renderMedia({
        serveUrl: server.url,
        composition,
        outputLocation: output,
        muted: true,
        x264Preset: 'veryfast',
      }),
    );
    // 300 frames in 6000 ms come to 50.0 per second.
    const perSecond = (ms: number) => ((FRAMES / ms) * 1000).toFixed(1);
    // Dividing the bare time by the render time equals render speed over bare speed: 5400 ms
    // against 6000 ms is 90 %.
    console.log(
      `1080p, ${FRAMES} frames, one page: render ${perSecond(renderMs)} fps, bare seek+screenshot ${perSecond(stepperMs)} fps, ` +
        `ratio ${((stepperMs / renderMs) * 100).toFixed(0)} % (goal >= 90 %)`,
    );
  } finally {
    await server.close();
  }

  // A separate bundle holds the 720p props, so the first bundle's props stay as they were.
  const small = await bundleProject(entry);
  bundles.push(small);
  const smallServer = await serveComposition(small, { assets: path.join(root, 'assets') });
  try {
    await writeProps(small, { ...manifest, width: 1280, height: 720 }, {});
    const composition = { width: 1280, height: 720, fps, durationInFrames: FRAMES };
    // The page count is part of the output name, so the second run does not overwrite the first
    // one's file.
    const render = (pages: 1 | 2) =>
      timed(() =>
        renderMedia({
          serveUrl: smallServer.url,
          composition,
          concurrency: pages,
          outputLocation: path.join(root, `bench-720-${pages}.mp4`),
          muted: true,
        }),
      );
    // The runs follow one another; side by side they would compete for the processor and spoil the
    // comparison.
    const [, oneMs] = await render(1);
    const [, twoMs] = await render(2);
    // 9000 ms on one page and 6000 ms on two give a speed-up of 1.50x.
    console.log(
      `1280x720, ${FRAMES} frames: one page ${oneMs.toFixed(0)} ms, two pages ${twoMs.toFixed(0)} ms, ` +
        `speed-up ${(oneMs / twoMs).toFixed(2)}x (goal >= 1.2x)`,
    );
  } finally {
    await smallServer.close();
  }
} finally {
  // Reached on success and failure alike; the bundles go first, then the temporary project.
  for (const bundle of bundles) await disposeBundle(bundle);
  await rm(root, { recursive: true, force: true });
}
