// Composition analysis figures: the inspection of a generated 150-file project beside a bare
// parse of the same files, and audio measuring when every length is cached beside the first
// measuring. Run with `npx tsx test/bench/composition.bench.ts`.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ts from 'typescript';
import { inspectSourceComposition, sourceAudioDurations } from '../../src/main/composition';
import { demoPlan } from '../../src/main/hub/template-service';
import type { AudioDurationCache } from '../../src/main/project/service';

/**
 * An odd count gives the median a single middle sample, index 3 of the seven sorted times.
 */
const RUNS = 7;
/**
 * Counts `src/Video.tsx` as well, which leaves 149 parts, numbered 0 to 148.
 */
const FILES = 150;

/**
 * One unusually slow run does not shift the median as it would a mean. `run` must be synchronous,
 * since a returned promise would not be awaited.
 */
function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text, placing 10 before
  // 9.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

// Each component renders a timed section and the next two components, so the tree fans out
// until the inspection's own limits stop it.
function generatedProject(): Map<string, string> {
  const sources = new Map<string, string>();
  sources.set(
    'src/Video.tsx',
    "import { Sequence } from 'pallwick/frame';\nimport { Part0 } from './parts/Part0';\n" +
      'export function Video({ manifest }) {\n  return <>{manifest.scenes.map((scene, i) => <Sequence from={scene.startFrame} durationInFrames={scene.durationFrames}><Part0 index={i} /></Sequence>)}</>;\n}\n',
  );
  for (let i = 0; i < FILES - 1; i += 1) {
    // The parts form a binary tree: Part0 renders Part1 and Part2, and Part73 renders Part147 and
    // Part148. From Part74 on, the filter removes both numbers, so those parts are leaves.
    const next = [2 * i + 1, 2 * i + 2].filter((n) => n < FILES - 1);
    sources.set(
      `src/parts/Part${i}.tsx`,
      `import { Sequence } from 'pallwick/frame';
${next.map((n) => `import { Part${n} } from './Part${n}';`).join('\n')}
const words = ['one', 'two', 'three', 'four'];
export function Part${i}({ index = 0 }) {
  const label = words[index % words.length];
  return (
    <Sequence from={${i % 7}} durationInFrames={60}>
      <h2>{label} ${i}</h2>
      {words.map((word, w) => <span key={word}>{word} {w}</span>)}
      ${next.map((n) => `<Part${n} index={index + 1} />`).join('\n      ')}
    </Sequence>
  );
}
`,
    );
  }
  return sources;
}

/**
 * Needs `ffmpeg` on the path; if it is missing, `execFileSync` throws and the benchmark stops.
 */
async function audioProject(): Promise<{ root: string; paths: string[] }> {
  const root = await mkdtemp(path.join(tmpdir(), 'pallwick-bench-audio-'));
  await mkdir(path.join(root, 'assets'));
  const paths: string[] = [];
  // Makes eight lengths in two formats, 16 files in all: clip0 is a 300 Hz tone of 1 s, clip7 one
  // of 650 Hz lasting 8 s.
  for (let i = 0; i < 8; i += 1) {
    for (const ext of ['wav', 'mp3']) {
      const relative = `assets/clip${i}.${ext}`;
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${300 + i * 50}:duration=${1 + i}`,
        path.join(root, relative),
      ]);
      // The same relative path later serves as the `src` in the generated source and as the key of
      // the versions map, so the two must match.
      paths.push(relative);
    }
  }
  return { root, paths };
}

const sources = generatedProject();
/**
 * A first run outside the timing supplies the layer count for the report.
 */
const inspected = inspectSourceComposition(sources, demoPlan, null);
const inspectMs = median(() => inspectSourceComposition(sources, demoPlan, null));
/**
 * Parses the same texts from memory, so neither side of the ratio includes reading files from disk
 * here.
 */
const parseMs = median(() => {
  for (const [file, text] of sources)
    ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
});
console.log(
  `inspection of a ${FILES}-file project: ${inspectMs.toFixed(1)} ms (${inspected.layers.length} layers, goal under 1000 ms)`,
);
console.log(`bare parse of the same files: ${parseMs.toFixed(1)} ms`);
console.log(`inspection to bare parse ratio: ${(inspectMs / parseMs).toFixed(1)}`);

const { root, paths } = await audioProject();
try {
  // The source is a single component with one `Audio` element per generated file, passed in as
  // text and not written to the project folder.
  const composition = inspectSourceComposition(
    new Map([
      [
        'src/Video.tsx',
        `import { Audio } from 'pallwick/frame';\nexport function Video() { return <>${paths.map((p) => `<Audio src="${p}" />`).join('')}</>; }`,
      ],
    ]),
    demoPlan,
    null,
  );
  // A version joins path, size and modification time, so rewriting a file normally changes its
  // string.
  const versions = new Map(
    await Promise.all(
      paths.map(async (p) => {
        const info = await stat(path.join(root, p));
        return [p, `${p}:${info.size}:${info.mtimeMs}`] as [string, string];
      }),
    ),
  );
  // Starts empty and is passed to all the calls below, so the first has no cached lengths to draw
  // on.
  const cache: AudioDurationCache = { lengths: new Map(), cutOffs: new Map() };
  let started = performance.now();
  await sourceAudioDurations(root, composition, versions, cache);
  const firstMs = performance.now() - started;
  started = performance.now();
  // The cached calls are awaited one after another and averaged, because a single one may be too
  // short to time well.
  for (let i = 0; i < RUNS; i += 1) await sourceAudioDurations(root, composition, versions, cache);
  const cachedMs = (performance.now() - started) / RUNS;
  console.log(`audio lengths of ${paths.length} files, first snapshot: ${firstMs.toFixed(1)} ms`);
  console.log(`audio lengths, second snapshot with every length cached: ${cachedMs.toFixed(2)} ms`);
  // A ratio of 0.010 would mean that a cached call takes a hundredth of the first one's time.
  console.log(`cached to first ratio: ${(cachedMs / firstMs).toFixed(3)}`);
} finally {
  // Removes the generated audio even when a measurement fails.
  await rm(root, { recursive: true, force: true });
}
