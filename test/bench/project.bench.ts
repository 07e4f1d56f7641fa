// Project service figures: snapshot time of a large and of a typical project, and the time from
// a file write to the change callback. Run with `npx tsx test/bench/project.bench.ts`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectService } from '../../src/main/project/service';

const RUNS = 5;

async function makeProject(fileCount: number): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-'));
  await writeFile(path.join(root, 'pallwick.json'), '{"aspect":"16:9","name":"Bench"}');
  const perFolder = 100;
  // Steps by whole folders, so the folder number is an integer: 10,000 files make set-0 to set-99,
  // and 50 files make set-0 alone.
  for (let start = 0; start < fileCount; start += perFolder) {
    const folder = path.join(root, 'assets', `set-${start / perFolder}`);
    await mkdir(folder, { recursive: true });
    const count = Math.min(perFolder, fileCount - start);
    // Files of one folder are written in parallel and folders in turn, which limits the writes in
    // flight to 100.
    await Promise.all(
      Array.from({ length: count }, (_, i) => writeFile(path.join(folder, `f${i}.png`), 'x')),
    );
  }
  return root;
}

/**
 * Opening happens before the clock starts, and all runs share one open service, so the figure is
 * for repeated snapshots.
 */
async function medianSnapshotMs(root: string): Promise<number> {
  const project = new ProjectService(() => {});
  await project.open(root);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await project.snapshot();
    times.push(performance.now() - started);
  }
  project.close();
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

async function writeToCallbackMs(root: string): Promise<number> {
  // The service gets a wrapper that looks this variable up at call time, so each run can put its
  // own resolver in. Changes reported before the first run reach the empty function.
  let resolveChange: () => void = () => {};
  const project = new ProjectService(() => resolveChange());
  await project.open(root);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Set up before the write, so a callback that arrives while the write is still pending is not
    // missed.
    const changed = new Promise<void>((resolve) => {
      resolveChange = resolve;
    });
    const started = performance.now();
    // The content changes from "0" to "4" over the runs. The assets folder must already exist,
    // which makeProject sees to.
    await writeFile(path.join(root, 'assets', 'touch.txt'), String(run));
    await changed;
    times.push(performance.now() - started);
  }
  project.close();
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const large = await makeProject(10_000);
const typical = await makeProject(50);
try {
  const largeMs = await medianSnapshotMs(large);
  const typicalMs = await medianSnapshotMs(typical);
  // Comes after the typical snapshot figure, because it adds touch.txt to that project.
  const callbackMs = await writeToCallbackMs(typical);
  console.log(`project snapshot, 10,000 files: ${largeMs.toFixed(1)} ms`);
  console.log(`project snapshot, 50 files: ${typicalMs.toFixed(1)} ms`);
  // The large project has 10,000 / 50 = 200 times the asset files, so a ratio near 200 would mean
  // cost in proportion to the count.
  console.log(`project snapshot ratio, 10,000 to 50 files: ${(largeMs / typicalMs).toFixed(1)}`);
  console.log(`file write to change callback: ${callbackMs.toFixed(1)} ms (debounce 350 ms)`);
} finally {
  await rm(large, { recursive: true, force: true });
  await rm(typical, { recursive: true, force: true });
}
