// Live preview figures on a generated 20-file project, each beside a bare bundling of the same
// entry in the same run: a cold build up to the worker's answer, and after a one-line change the
// worker's bundling stage (one pass) with the whole rebuild (a new worker) beside it. The worker
// is the compiled one in dist/, run with plain Node as the Studio runs it.
// Run with `npx tsx test/bench/preview.bench.ts`.
import { spawn } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { demoPlan } from '../../src/main/hub/template-service';
import { previewInspectionPlugin } from '../../src/main/composition';
import { previewBundleSettings } from '../../src/main/preview/preview-bundle';
import { previewPlaybackPlugin } from '../../src/main/preview/preview-playback';
import { PREVIEW_WORKER, workerArguments } from '../../src/main/preview/worker-service';

/**
 * Odd, so the median is a real sample: index floor(5 / 2) = 2 of the sorted times, the third of
 * five.
 */
const RUNS = 5;
/**
 * Counts Video.tsx plus 19 parts, Part0 to Part18. The change runs below edit Part3, so the count
 * must stay at 5 or more for that part to be imported.
 */
const FILES = 20;
const repo = path.resolve(import.meta.dirname, '../..');
const cli = path.join(repo, 'packages/pallwick-cli');

async function generatedProject(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-preview-'));
  await mkdir(path.join(root, 'src/parts'), { recursive: true });
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'pallwick.json'), JSON.stringify({ name: 'Bench', aspect: '16:9' }));
  await writeFile(path.join(root, 'plan.json'), JSON.stringify(demoPlan, null, 2));
  const parts = Array.from({ length: FILES - 1 }, (_, i) => i);
  // Sequences start 20 frames apart and last 40, so neighbours overlap by 20: Part0 covers frames
  // 0 to 39 and Part1 frames 20 to 59.
  await writeFile(
    path.join(root, 'src/Video.tsx'),
    `import { AbsoluteFill, Sequence } from 'pallwick/frame';
${parts.map((i) => `import { Part${i} } from './parts/Part${i}';`).join('\n')}
export function Video() {
  return (
    <AbsoluteFill>
      ${parts.map((i) => `<Sequence from={${i * 20}} durationInFrames={40}><Part${i} /></Sequence>`).join('\n      ')}
    </AbsoluteFill>
  );
}
`,
  );
  for (const i of parts) {
    // The escaped backticks and dollar signs reach the generated file as a template literal of its
    // own; the part number is filled in here, while writing.
    await writeFile(
      path.join(root, `src/parts/Part${i}.tsx`),
      `import { AbsoluteFill, spring, useCurrentFrame, useVideoConfig } from 'pallwick/frame';
export function Part${i}() {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const rise = spring({ frame, fps });
  return (
    <AbsoluteFill style={{ justifyContent: 'center', alignItems: 'center' }}>
      <h2 style={{ transform: \`translateY(\${(1 - rise) * 40}px)\`, opacity: rise }}>Part ${i}</h2>
      <p>{['one', 'two', 'three'].map((word) => <span key={word}>{word}</span>)}</p>
    </AbsoluteFill>
  );
}
`,
    );
  }
  return root;
}

/**
 * Runs go one after another, so they do not compete for the machine, and a rejected run ends the
 * measurement.
 */
async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort orders numbers as text, placing 1000 before 200.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

/** A worker from its start to its answer line; it is stopped right after. */
function workerToAnswer(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, workerArguments(repo, PREVIEW_WORKER, ['preview', root]), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      // After a rejection the code still goes on to stop the child; the later resolve then has no
      // effect, since a promise settles once.
      if (!line.includes('"url"')) reject(new Error(line));
      // Resolving on exit keeps two workers from overlapping between runs. It also puts the
      // worker's shutdown inside the measured time.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    child.once('error', reject);
  });
}

/**
 * Imported through a computed path, so the module has no static type; that is why the results
 * taken from it below are annotated by hand.
 */
const render = await import(path.join(cli, 'src/render/render.js'));
const root = await generatedProject();
try {
  const entry: string = await render.writeEntry(root);
  const scratch = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-bare-'));
  // The log level comes after the spread so that it overrides any level in the shared settings.
  const bare = () =>
    build({ ...render.bundleSettings(entry, path.join(scratch, 'composition.js')), logLevel: 'silent' }).then(
      () => {},
    );
  // An untimed first build, so starting esbuild's helper process does not count in the first
  // sample.
  await bare();
  const bareMs = await median(bare);

  // Also untimed, so the first worker start is left out of the cold figure.
  await workerToAnswer(root);
  const coldMs = await median(() => workerToAnswer(root));

  // Page modules are spread last and win where both maps hold the same key.
  const aliases = {
    ...render.dependencyAliases(),
    ...render.PAGE_MODULES,
  };
  // Each run appends another comment line, so the source differs from the previous run. The append
  // and the disposal of the bundle are timed along with the bundling.
  const bundling = async () => {
    await appendFile(path.join(root, 'src/parts/Part3.tsx'), '// changed\n');
    const plugins = [previewPlaybackPlugin(cli), previewInspectionPlugin(root)];
    const folder: string = await render.bundleProject(entry, {
      settings: previewBundleSettings(aliases, plugins),
    });
    await render.disposeBundle(folder);
  };
  const bundlingMs = await median(bundling);
  // Makes the same edit as the bundling stage but pays for a whole worker, so the gap between the
  // two figures is largely process start and shutdown.
  const rebuildMs = await median(async () => {
    await appendFile(path.join(root, 'src/parts/Part3.tsx'), '// changed\n');
    await workerToAnswer(root);
  });
  await rm(scratch, { recursive: true, force: true });

  // The ratio divides by the bare median: 150 ms beside a bare 50 ms prints as 3.00×.
  const line = (label: string, ms: number, goal: string) =>
    console.log(
      `${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / bareMs).toFixed(2).padStart(6)}× bare  (${goal})`,
    );
  console.log(`${'bare bundling of the entry'.padEnd(44)} ${bareMs.toFixed(1).padStart(8)} ms`);
  line('cold build to the answer', coldMs, 'goal under 1000 ms');
  line('bundling stage after a one-line change', bundlingMs, 'goal under 100 ms');
  line('whole rebuild (a new worker) after it', rebuildMs, 'no goal: a new worker per build');
} finally {
  await rm(root, { recursive: true, force: true });
}
