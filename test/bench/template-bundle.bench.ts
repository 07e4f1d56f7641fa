// Template bundle figures for a 150 MiB project of 3,000 files: making the save bundle and
// checking-and-unpacking it, each as a ratio to GNU tar on the same files in the same run, and
// the check pass's peak memory for two bundle sizes, and the refusal of bundles with long tails
// after their archive's end beside a check of the same bundle without one, and a bundle whose
// extended size record has a character split across the reader's chunk, with 500 MB behind it,
// beside the same bundle with the record whole.
// Run with `npx tsx test/bench/template-bundle.bench.ts`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  bundleStream,
  checkTemplate,
  extractTemplate,
  templateFiles,
} from '../../src/main/hub/template-bundle';
import { gzipTail, gzipZeros } from '../unit/hub/bundle-tails';
import { END, splitRecordHead } from '../unit/hub/crafted-headers';

const FILE_BYTES = 51_200;

async function makeProject(fileCount: number): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'pallwick-bundle-bench-'));
  await writeFile(path.join(root, 'pallwick.json'), '{"aspect":"16:9","name":"Bench"}');
  for (let start = 0; start < fileCount - 1; start += 100) {
    const folder = path.join(root, 'assets', `set-${start / 100}`);
    await mkdir(folder, { recursive: true });
    const count = Math.min(100, fileCount - 1 - start);
    // Half noise, half text: neither incompressible nor trivial, like a project's media and source.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        writeFile(
          path.join(folder, `f${i}.bin`),
          Buffer.concat([randomBytes(FILE_BYTES / 2), Buffer.alloc(FILE_BYTES / 2, `scene ${i} `)]),
        ),
      ),
    );
  }
  return root;
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The middle of three runs, so a cold first run does not decide the figure. */
async function median(run: (index: number) => Promise<number>): Promise<number> {
  const times = [await run(0), await run(1), await run(2)];
  return times.sort((a, b) => a - b)[1];
}

async function saveBundle(root: string): Promise<Buffer> {
  const files = await templateFiles(root);
  const chunks: Buffer[] = [];
  for await (const chunk of bundleStream(root, files)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function tar(args: string[]): void {
  const result = spawnSync('tar', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`tar ${args.join(' ')} failed`);
}

/** The highest resident size above the start while the check runs, sampled every 5 ms. */
async function checkPeakMiB(bundle: string): Promise<number> {
  return (await measuredCheck(bundle)).peakMiB;
}

/** The time and peak memory growth of one check, whether it accepts or refuses the bundle. */
async function measuredCheck(bundle: string): Promise<{ ms: number; peakMiB: number; outcome: string }> {
  return measured(() => checkTemplate(bundle));
}

/** The time and peak memory growth of one piece of work, and whether it accepted the bundle. */
async function measured(
  work: () => Promise<unknown>,
): Promise<{ ms: number; peakMiB: number; outcome: string }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  const outcome = await work().then(
    () => 'accepted',
    () => 'refused',
  );
  const ms = performance.now() - started;
  clearInterval(sampler);
  return { ms, peakMiB: (Math.max(peak, process.memoryUsage().rss) - before) / 1024 / 1024, outcome };
}

const scratch = await mkdtemp(path.join(tmpdir(), 'pallwick-bundle-bench-out-'));
const project = await makeProject(3000);
const small = await makeProject(1000);
try {
  const bundle = path.join(scratch, 'bundle.tgz');
  let bytes: Buffer = Buffer.alloc(0);
  const oursSave = await timed(async () => {
    bytes = await saveBundle(project);
  });
  await writeFile(bundle, bytes);
  const tarSave = await timed(() => tar(['-czf', path.join(scratch, 'gnu.tgz'), '-C', project, '.']));

  const oursExtract = await median(async (run) => {
    const ours = path.join(scratch, `ours-${run}`);
    await mkdir(ours);
    return timed(() => extractTemplate(bundle, ours));
  });
  const tarExtract = await median(async (run) => {
    const theirs = path.join(scratch, `theirs-${run}`);
    await mkdir(theirs);
    return timed(() => tar(['-xzf', bundle, '-C', theirs]));
  });

  const smallBundle = path.join(scratch, 'small.tgz');
  await writeFile(smallBundle, await saveBundle(small));
  const smallPeak = await checkPeakMiB(smallBundle);
  const largePeak = await checkPeakMiB(bundle);

  console.log(
    `save bundle, 3,000 files of 150 MiB: ${oursSave.toFixed(0)} ms; tar -czf ${tarSave.toFixed(0)} ms`,
  );
  console.log(`save bundle ratio to tar -czf: ${(oursSave / tarSave).toFixed(2)} (goal at most 2)`);
  console.log(`check and extract: ${oursExtract.toFixed(0)} ms; tar -xzf ${tarExtract.toFixed(0)} ms`);
  console.log(
    `check and extract ratio to tar -xzf: ${(oursExtract / tarExtract).toFixed(2)} (goal at most 2)`,
  );
  const tailEntries = [{ name: 'pallwick.json', body: '{"aspect":"16:9"}' }];
  const untailed = path.join(scratch, 'untailed.tgz');
  await gzipTail(untailed, tailEntries, 0);
  const reference = await measuredCheck(untailed);
  const tails: string[] = [];
  for (const [label, bytes] of [
    ['100 MiB', 100 * 1024 * 1024],
    ['5 GiB', 5 * 1024 * 1024 * 1024],
  ] as const) {
    const tailed = path.join(scratch, 'tailed.tgz');
    await gzipTail(tailed, tailEntries, bytes);
    const { ms, peakMiB } = await measuredCheck(tailed);
    tails.push(`${label} ${ms.toFixed(0)} ms, ${peakMiB.toFixed(1)} MiB`);
  }

  console.log(
    `check pass peak memory: ${smallPeak.toFixed(1)} MiB for ${(await fileSize(smallBundle)).toFixed(0)} MiB, ${largePeak.toFixed(1)} MiB for ${(bytes.length / 1024 / 1024).toFixed(0)} MiB (goal: flat)`,
  );
  console.log(
    `refusing a tail after the archive's end: ${tails.join('; ')}; the bundle without its tail ${reference.ms.toFixed(0)} ms (goal: under 2 s and 64 MiB)`,
  );

  const HIDDEN_BYTES = 500_000_000;
  const records: string[] = [];
  for (const [label, offset] of [
    ['split across the chunk', -1],
    ['whole', -64],
  ] as const) {
    const hidden = path.join(scratch, 'hidden.tgz');
    await gzipZeros(hidden, splitRecordHead(offset, HIDDEN_BYTES), HIDDEN_BYTES + END.length);
    const check = await measuredCheck(hidden);
    const unpacked = path.join(scratch, `hidden-${offset}`);
    await mkdir(unpacked);
    const unpack = await measured(() => extractTemplate(hidden, unpacked));
    await rm(unpacked, { recursive: true, force: true });
    records.push(
      `record ${label}: check ${check.outcome} in ${check.ms.toFixed(0)} ms, ${check.peakMiB.toFixed(1)} MiB, check and extract ${unpack.outcome} in ${unpack.ms.toFixed(0)} ms, ${unpack.peakMiB.toFixed(1)} MiB`,
    );
  }
  console.log(
    `a pax size record with 500 MB behind it: ${records.join('; ')}; the bundle without a tail ${reference.ms.toFixed(0)} ms (goal: refused or done under 2 s and 64 MiB)`,
  );
} finally {
  await rm(project, { recursive: true, force: true });
  await rm(small, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
}

async function fileSize(file: string): Promise<number> {
  const { size } = await import('node:fs/promises').then((fs) => fs.stat(file));
  return size / 1024 / 1024;
}
