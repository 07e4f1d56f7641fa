/*
 * Renders a small hand-made page to real files with renderMedia and renderStill, then inspects
 * them with ffprobe and ffmpeg. Setup makes a temporary folder and one bundle in it that the tests
 * share; the failure test builds its own. Films are judged by their streams, their counted frames
 * and hashes of their decoded pictures, and the still by its size and one pixel. Both ffmpeg and
 * ffprobe must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderMedia, renderStill } from '../../../packages/filmstrip/renderer/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const contractPage = path.join(here, '../frame-capture/fixtures/contract-page.html');
/**
 * Thirty frames at 30 fps last one second, as long as the tone that pageFolder makes.
 */
const composition = { width: 64, height: 36, fps: 30, durationInFrames: 30 };

let work: string;
let bundle: string;

/** A bundle folder holding the hand-made contract page and the tone its cue plays. */
async function pageFolder(name: string, failAt = -1): Promise<string> {
  const folder = path.join(work, name);
  execFileSync('mkdir', ['-p', folder]);
  const page = await readFile(contractPage, 'utf8');
  // Writes the failing frame into the page itself in place of the query lookup, because the
  // renderer is given a folder and no query. The default of -1 matches no frame. The searched text
  // must match the fixture exactly, or the page stays as it was.
  await writeFile(
    path.join(folder, 'index.html'),
    page.replace("Number(query.get('failAt') ?? -1)", String(failAt)),
  );
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=1',
    '-ac',
    '2',
    path.join(folder, 'tone.wav'),
  ]);
  return folder;
}

/**
 * Lists the streams of a file. It serves for stills as well, since ffprobe reports a PNG as one
 * video stream.
 */
function probe(
  file: string,
): { codec_name: string; codec_type: string; width?: number; height?: number; r_frame_rate: string }[] {
  const json = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-show_streams',
    '-of',
    'json',
    file,
  ]).toString();
  return JSON.parse(json).streams;
}

/**
 * Counts frames by reading the stream through, not by trusting a number in the container's header.
 * The csv options leave the bare number on stdout.
 */
const frameCount = (file: string) =>
  Number(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=nb_read_frames',
      '-of',
      'csv=p=0',
      file,
    ])
      .toString()
      .trim(),
  );

/**
 * Gives one line per decoded video frame with its timing and a hash of its pixels. Equal results
 * therefore mean the same pictures at the same times, whatever the files' bytes. Header lines
 * starting with # are dropped, so just the frames are compared.
 */
const framemd5 = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'])
    .toString()
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('\n');

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'render-media-'));
  bundle = await pageFolder('bundle');
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('renderMedia', () => {
  // The last two columns are ffprobe's names for the streams, which can differ from the option:
  // h265 is reported as hevc.
  it.each([
    ['h264', 'mp4', 'h264', 'aac'],
    ['h265', 'mp4', 'hevc', 'aac'],
    ['vp9', 'webm', 'vp9', 'opus'],
  ] as const)(
    'encodes %s with the page sound: every frame at the composition size and rate',
    async (codec, extension, video, audio) => {
      const output = path.join(work, `film-${codec}.${extension}`);
      const seen: number[] = [];
      await renderMedia({
        serveUrl: bundle,
        composition,
        codec,
        crf: 30,
        outputLocation: output,
        onProgress: ({ renderedFrames }) => seen.push(renderedFrames),
      });
      const streams = probe(output);
      expect(streams.map((stream) => stream.codec_name)).toEqual([video, audio]);
      expect(streams[0]).toMatchObject({ width: 64, height: 36, r_frame_rate: '30/1' });
      expect(frameCount(output)).toBe(30);
      // Progress must arrive once per frame and in order, from 1 to 30, with no count skipped or
      // repeated.
      expect(seen).toEqual(Array.from({ length: 30 }, (_, index) => index + 1));
    },
  );

  it('gives the same pictures on two pages as on one, and when encoding waits for the capture', async () => {
    const render = async (
      name: string,
      options: { concurrency?: 1 | 2; disallowParallelEncoding?: boolean },
    ) => {
      const output = path.join(work, `${name}.mp4`);
      await renderMedia({
        serveUrl: bundle,
        composition,
        outputLocation: output,
        muted: true,
        imageFormat: 'png',
        ...options,
      });
      return output;
    };
    // The render with no options is the reference; the two-page and the capture-first render must
    // match it frame by frame.
    const one = framemd5(await render('one', {}));
    const two = await render('two', { concurrency: 2 });
    // The page does have a cue, so a lone video stream shows that muted left the sound out.
    expect(probe(two).map((stream) => stream.codec_type)).toEqual(['video']);
    expect(framemd5(two)).toBe(one);
    expect(framemd5(await render('after', { disallowParallelEncoding: true }))).toBe(one);
  });

  it('fails with the page sentence of a failing frame and writes nothing', async () => {
    const failing = await pageFolder('failing', 9);
    const output = path.join(work, 'failed.mp4');
    await expect(renderMedia({ serveUrl: failing, composition, outputLocation: output })).rejects.toThrow(
      'The composition failed at frame 9: boom',
    );
    // A failed render must leave no partial file that could pass for a finished film.
    expect(existsSync(output)).toBe(false);
  });
});

describe('renderStill', () => {
  it('writes one frame as PNG at the asked scale', async () => {
    const output = path.join(work, 'still.png');
    await renderStill({ serveUrl: bundle, composition, frame: 5, scale: 2, output });
    const [stream] = probe(output);
    // Scale 2 doubles both sides of the 64 by 36 composition.
    expect(stream).toMatchObject({ codec_name: 'png', width: 128, height: 72 });
    // Cuts out the single pixel at (4, 4) of the scaled picture, which is (2, 2) on the page, and
    // prints it as three raw bytes.
    const pixel = execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      output,
      '-vf',
      'crop=1:1:4:4',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]);
    expect([...pixel]).toEqual([40, 40, 40]);
  });
});
