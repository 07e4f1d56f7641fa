/*
 * Tests how audio lengths are found and then applied to an inspected composition.
 * sourceAudioDurations takes the project folder, the composition, a map of file versions and a
 * cache, and returns lengths by source path and whether the result is complete;
 * applyAudioDurations writes those lengths into the layers and warns about lengths it lacks. The
 * audio files are made once with FFmpeg in a shared temporary folder, so tests that add files
 * there use names of their own. WAV headers for the edge cases are built byte by byte.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  applyAudioDurations,
  inspectSourceComposition,
  type MediaParser,
  sourceAudioDurations,
  wavDuration,
} from '../../../src/main/composition';
import { demoPlan } from '../../../src/main/hub/template-service';
import type { AudioDurationCache } from '../../../src/main/project/service';
import type { SourceComposition } from '../../../src/shared/source-composition';

const missingWarning =
  'Some audio lengths could not be read; those clips show their parent range until the source defines an exact end.';

let root: string;

// Compressed files at 44.1 kHz: at 16 kHz an MP3 frame alone is 36 ms of padding.
function ffmpeg(seconds: number, file: string, extra: string[] = [], rate = 44_100): void {
  // The extra arguments come after the input, so FFmpeg reads them as options for the output file.
  // The path is joined to root, which has to exist by then.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`],
    ...extra,
    path.join(root, file),
  ]);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pallwick-audio-'));
  await mkdir(path.join(root, 'assets'));
  ffmpeg(1, 'assets/tone.wav', ['-ac', '1', '-c:a', 'pcm_s16le'], 16_000);
  ffmpeg(2, 'assets/tone.mp3');
  ffmpeg(2, 'assets/tone.m4a', ['-c:a', 'aac']);
  ffmpeg(2, 'assets/tone.ogg', ['-c:a', 'libvorbis']);
  ffmpeg(2, 'assets/tone.flac');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
});

const cache = (): AudioDurationCache => ({ lengths: new Map(), cutOffs: new Map() });

/**
 * A version is path, size and modification time, so a change of size or time gives a new one. The
 * file must exist, because stat rejects otherwise.
 */
async function versionOf(relative: string): Promise<string> {
  const info = await stat(path.join(root, relative));
  return `${relative}:${info.size}:${info.mtimeMs}`;
}

async function versions(...paths: string[]): Promise<Map<string, string>> {
  return new Map(await Promise.all(paths.map(async (p) => [p, await versionOf(p)] as [string, string])));
}

function composition(video: string): SourceComposition {
  return inspectSourceComposition(new Map([['src/Video.tsx', video]]), demoPlan, null);
}

const audioOf = (src: string) =>
  composition(
    `import { Audio } from 'pallwick/frame';\nexport function Video() { return <Audio src="${src}" />; }`,
  );

/** A RIFF WAVE file from chunks of an id and a body (with the length it announces). */
function wav(chunks: { id: string; body: Buffer; length?: number }[]): Buffer {
  // The announced length defaults to the body's own. A body that carries a pad byte, or a chunk
  // that misstates its size, passes the length separately.
  const parts = chunks.map(({ id, body, length }) => {
    const header = Buffer.alloc(8);
    header.write(id, 0, 'latin1');
    header.writeUInt32LE(length ?? body.length, 4);
    return Buffer.concat([header, body]);
  });
  const riff = Buffer.from('RIFF\0\0\0\0WAVE', 'latin1');
  return Buffer.concat([riff, ...parts]);
}

/**
 * Only the byte rate, at offset 8 of the format chunk, is filled in. The other fields stay zero,
 * so a correct length has to come from the data bytes and the byte rate alone. Below 12 bytes
 * there is no room for the rate.
 */
function fmt(byteRate: number, size = 16): Buffer {
  const body = Buffer.alloc(size);
  if (size >= 12) body.writeUInt32LE(byteRate, 8);
  return body;
}

describe('source audio durations', () => {
  it.each(['tone.wav', 'tone.mp3', 'tone.m4a', 'tone.ogg', 'tone.flac'])('measures %s', async (name) => {
    const src = `assets/${name}`;
    const { durations, complete } = await sourceAudioDurations(
      root,
      audioOf(src),
      await versions(src),
      cache(),
    );
    expect(complete).toBe(true);
    // An MP3 frame holds 1152 samples, about 26 ms at 44.1 kHz, so a tolerance of 50 ms leaves
    // room for the padding of one.
    expect(Math.abs(durations[src] - (name.endsWith('.wav') ? 1 : 2))).toBeLessThan(0.05);
  });

  // The expected seconds are data bytes divided by byte rate: 32,000 / 32,000 = 1 and 500 / 1,000
  // = 0.5. A data chunk that claims too much counts only the bytes present, 250 / 1,000 = 0.25. A
  // chunk that runs past the end before the data, a format chunk of 14 bytes, data behind 200
  // other chunks and a cut header give null rather than a guess.
  it.each([
    {
      name: 'one second of 16-bit mono at 16 kHz',
      chunks: [
        { id: 'fmt ', body: fmt(32_000) },
        { id: 'data', body: Buffer.alloc(32_000) },
      ],
      seconds: 1,
    },
    {
      name: 'an odd-length chunk followed by its pad byte',
      chunks: [
        { id: 'LIST', body: Buffer.from([1, 2, 3, 0]), length: 3 },
        { id: 'fmt ', body: fmt(1_000) },
        { id: 'data', body: Buffer.alloc(500) },
      ],
      seconds: 0.5,
    },
    {
      name: 'a data chunk announcing more bytes than the file holds',
      chunks: [
        { id: 'fmt ', body: fmt(1_000) },
        { id: 'data', body: Buffer.alloc(250), length: 0xffff_ffff },
      ],
      seconds: 0.25,
    },
    {
      name: 'an oversized chunk before the data',
      chunks: [
        { id: 'fmt ', body: fmt(1_000) },
        { id: 'junk', body: Buffer.alloc(4), length: 0xffff_ffff },
        { id: 'data', body: Buffer.alloc(100) },
      ],
      seconds: null,
    },
    {
      name: 'a format chunk under 16 bytes',
      chunks: [
        { id: 'fmt ', body: fmt(1_000, 14) },
        { id: 'data', body: Buffer.alloc(100) },
      ],
      seconds: null,
    },
    {
      name: 'data beyond the first 128 chunks',
      chunks: [
        { id: 'fmt ', body: fmt(1_000) },
        ...Array.from({ length: 200 }, () => ({ id: 'junk', body: Buffer.alloc(2) })),
        { id: 'data', body: Buffer.alloc(100) },
      ],
      seconds: null,
    },
    {
      name: 'a header cut off mid-way',
      chunks: [{ id: 'fmt ', body: fmt(1_000).subarray(0, 6), length: 16 }],
      seconds: null,
    },
  ])('reads the chunk headers of $name', async ({ chunks, seconds }) => {
    const file = path.join(root, 'assets', 'crafted.wav');
    await writeFile(file, wav(chunks));
    expect(await wavDuration(file)).toBe(seconds);
  });

  it('gives no length for a file that is not a WAV file, shorter than its header included', async () => {
    const file = path.join(root, 'assets', 'short.wav');
    await writeFile(file, 'RIFF');
    expect(await wavDuration(file)).toBe(null);
  });

  it('cuts a clip to its file, keeps a looping one, and warns about lengths it could not read', async () => {
    const result = composition(`import { Audio, Music, Sequence } from 'pallwick/frame';
export function Video() {
  return <>
    <Sequence from={10} durationInFrames={90}><Audio src="assets/tone.wav" trimBefore={10} playbackRate={2} /></Sequence>
    <Music src="assets/tone.wav" />
    <Audio src="https://example.com/remote.mp3" />
    <Audio src="../../outside.wav" />
  </>;
}`);
    const measured = await sourceAudioDurations(root, result, await versions('assets/tone.wav'), cache());
    applyAudioDurations(result, measured.durations, 30);
    const clips = result.layers.filter((layer) => layer.media);
    // At 30 frames a second the one-second file has 30 frames; 10 are trimmed and the rest plays
    // at double speed, so (30 - 10) / 2 = 10 frames are left of the 90. Music loops and keeps the
    // full 480. The two unread sources keep theirs as well and share one warning.
    expect(
      clips.map(({ start, duration, timing, media }) => [start, duration, timing, media?.seconds]),
    ).toEqual([
      [10, 10, 'media', 1],
      [0, 480, 'inherited', 1],
      [0, 480, 'inherited', undefined],
      [0, 480, 'inherited', undefined],
    ]);
    expect(result.warnings).toEqual([missingWarning]);
  });

  it('measures a file version once, from the cache afterwards', async () => {
    const parsed: string[] = [];
    const parser: MediaParser = async (file) => {
      parsed.push(path.basename(file));
      return 2;
    };
    const shared = cache();
    const result = composition(`import { Audio } from 'pallwick/frame';
export function Video() { return <><Audio src="assets/once.wav" /><Audio src="assets/tone.mp3" /></>; }`);
    // 300 data bytes at 100 a second make 3 s. The parser would answer 2, so the 3 expected below
    // shows that the WAV length came from its header and not from the parser.
    await writeFile(
      path.join(root, 'assets', 'once.wav'),
      wav([
        { id: 'fmt ', body: fmt(100) },
        { id: 'data', body: Buffer.alloc(300) },
      ]),
    );
    const known = await versions('assets/once.wav', 'assets/tone.mp3');
    const first = await sourceAudioDurations(root, result, known, shared, { parser });
    // With the file gone but its version still listed, the same answer has to come from the cache.
    await rm(path.join(root, 'assets', 'once.wav'));
    const second = await sourceAudioDurations(root, result, known, shared, { parser });
    expect(second).toEqual(first);
    expect(first.durations).toEqual({ 'assets/once.wav': 3, 'assets/tone.mp3': 2 });
    expect(parsed).toEqual(['tone.mp3']);
  });

  it('stops a parser that never answers at the deadline and asks it again at the next two calls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let asked = 0;
    let wasAsked: () => void = () => {};
    const parser: MediaParser = () => {
      asked += 1;
      wasAsked();
      return new Promise(() => {});
    };
    const shared = cache();
    const known = await versions('assets/tone.mp3');
    const measureOnce = async () => {
      // The executor runs at once, so wasAsked is in place before the measuring starts. The clock
      // may move only after the parser has been called; otherwise the time could pass before there
      // is a deadline to reach.
      const askedNow = new Promise<void>((resolve) => {
        wasAsked = resolve;
      });
      const pending = sourceAudioDurations(root, audioOf('assets/tone.mp3'), known, shared, { parser });
      await askedNow;
      await vi.advanceTimersByTimeAsync(3_000);
      return pending;
    };
    const cutOff = await measureOnce();
    expect(cutOff).toEqual({ durations: {}, complete: false });
    const result = audioOf('assets/tone.mp3');
    applyAudioDurations(result, cutOff.durations, 30);
    expect(result.warnings).toEqual([missingWarning]);

    expect(await measureOnce()).toEqual({ durations: {}, complete: false });
    // Two cut-offs leave the file open for another try; the third gives up on it, so the result is
    // complete although it has no length. The fourth call no longer asks, which keeps the count at
    // 3.
    expect(await measureOnce()).toEqual({ durations: {}, complete: true });
    expect(asked).toBe(3);
    const settled = await sourceAudioDurations(root, audioOf('assets/tone.mp3'), known, shared, { parser });
    expect(settled).toEqual({ durations: {}, complete: true });
    expect(asked).toBe(3);
  });

  it('never opens a source outside the project, not even through a link', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'pallwick-outside-'));
    try {
      await writeFile(
        path.join(outside, 'x.wav'),
        wav([
          { id: 'fmt ', body: fmt(100) },
          { id: 'data', body: Buffer.alloc(100) },
        ]),
      );
      const { symlink } = await import('node:fs/promises');
      await symlink(path.join(outside, 'x.wav'), path.join(root, 'assets', 'link.wav'));
      const parser = vi.fn<MediaParser>(async () => 1);
      const paths = ['assets/link.wav', '../outside.wav', path.join(outside, 'x.wav')];
      // Each path gets a version, so a missing length cannot be put down to an unlisted file. The
      // link's own path lies inside root and only its target outside, so the check has to follow
      // it.
      const listed = new Map(paths.map((p) => [p, `${p}:1:1`]));
      const result = composition(`import { Audio } from 'pallwick/frame';
export function Video() { return <>${paths.map((p) => `<Audio src=${JSON.stringify(p)} />`).join('')}</>; }`);
      expect(await sourceAudioDurations(root, result, listed, cache(), { parser })).toEqual({
        durations: {},
        complete: true,
      });
      expect(parser).not.toHaveBeenCalled();
    } finally {
      await rm(outside, { recursive: true, force: true });
      await rm(path.join(root, 'assets', 'link.wav'), { force: true });
    }
  });
});
