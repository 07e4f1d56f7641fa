/*
 * Renders a small film project by running the CLI as a child process, then checks the files it
 * leaves with ffprobe, FFmpeg and plain reads. One temporary copy of the fixture is made before
 * the tests and shared by them, so what one test writes into out/ is still there for the next. The
 * order of the tests therefore matters: the failure cases compare against out/video.mp4, which the
 * first test renders. Both ffmpeg and ffprobe must be on the path.
 */
import { execFile, execFileSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peak } from '../peak-level';

// One short film (two scenes of nine frames) through the real chain: bundler, page server,
// headless shell, FFmpeg.
const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(here, '../../../packages/pallwick-cli/bin/pallwick.mjs');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing command too, so a test can look at the exit code and stderr together. A
 * process that exits with 3 gives code 3; one that cannot start has a text code such as ENOENT and
 * one killed by a signal has none, so both become 1.
 */
function pallwick(cwd: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [entry, ...args], { cwd }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

/**
 * With -count_frames ffprobe decodes the streams and fills in nb_read_frames, a real count rather
 * than one taken from a header.
 */
const probe = (file: string, ...entries: string[]) =>
  JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      entries.join(':'),
      '-of',
      'json',
      file,
    ]).toString(),
  );

/**
 * Cuts out the single pixel at 960,540 of a 1920 by 1080 picture; as raw rgb24 that is three
 * bytes, spread into [red, green, blue].
 */
const centrePixel = (file: string) => [
  ...execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    'crop=1:1:960:540',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]),
];

let project: string;

beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'pallwick-render-'));
  await cp(path.join(here, 'fixtures/short-film'), project, { recursive: true });
  // A tenth of a second of tone, which the second scene plays from its fourth frame (0.4 s).
  execFileSync('mkdir', ['-p', path.join(project, 'assets')]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=0.1',
    path.join(project, 'assets', 'blip.wav'),
  ]);
});

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('rendering a film with the CLI', () => {
  it('renders out/video.mp4 with progress and its sound, and nothing else is left in out/', async () => {
    const run = await pallwick(project, 'render', '--no-share');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain('Rendering frames 18 / 18');
    const video = path.join(project, 'out', 'video.mp4');
    const { streams } = probe(video, 'stream=codec_name,width,height,r_frame_rate,nb_read_frames');
    expect(streams[0]).toEqual({
      codec_name: 'h264',
      width: 1920,
      height: 1080,
      r_frame_rate: '30/1',
      nb_read_frames: '18',
    });
    expect(streams[1]).toMatchObject({ codec_name: 'aac' });
    // The tone is heard from 0.4 s, and nothing before it.
    expect(peak(video, 'atrim=0.42:0.48')).toBeGreaterThan(-30);
    // Nine frames of the first scene and three of the second come before the tone: 12 / 30 = 0.4
    // s. Both windows keep at least 0.02 s away from its edges at 0.4 and 0.5 s.
    expect(peak(video, 'atrim=0.05:0.35')).toBeLessThan(-60);
    expect(await readdir(path.join(project, 'out'))).toEqual(['video.mp4']);
  });

  it('exports the render for phones: H.264 High, AAC, index first', async () => {
    const run = await pallwick(project, 'export', '--preset', 'iphone');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const file = path.join(project, 'out', 'video-iphone.mp4');
    const { streams } = probe(file, 'stream=codec_name,profile');
    expect(streams).toEqual([
      { codec_name: 'h264', profile: 'High' },
      { codec_name: 'aac', profile: 'LC' },
    ]);
    // The moov box is the index and mdat holds the samples; with the index in front, a player can
    // start before it has the whole file.
    const bytes = await readFile(file);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  });

  it("writes each scene's middle frame as a preview still", async () => {
    const run = await pallwick(project, 'preview');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Render preview frames');
    const folder = path.join(project, 'out', 'preview');
    expect((await readdir(folder)).sort()).toEqual(['blue.png', 'red.png']);
    expect(centrePixel(path.join(folder, 'red.png'))).toEqual([255, 0, 0]);
    expect(centrePixel(path.join(folder, 'blue.png'))).toEqual([0, 0, 255]);
  });

  it.each([
    [
      'a frame that throws',
      "import { useCurrentFrame } from 'pallwick/frame';\nexport function Colour() {\n  if (useCurrentFrame() >= 5) throw new Error('the colour ran out');\n  return null;\n}\n",
      'The composition failed at frame 5: the colour ran out',
    ],
    [
      'an import of a package',
      "import pad from 'left-pad';\nexport function Colour() {\n  return pad('', 1);\n}\n",
      'Only react and the pallwick modules can be imported (src/Colour.js imports left-pad).',
    ],
  ])('fails on %s with one line and keeps the last render', async (_, source, sentence) => {
    const video = path.join(project, 'out', 'video.mp4');
    const before = await readFile(video);
    // The project is shared, so the source is put back in the finally block even when an
    // expectation fails.
    const original = await readFile(path.join(project, 'src', 'Colour.js'), 'utf8');
    await writeFile(path.join(project, 'src', 'Colour.js'), source);
    try {
      const run = await pallwick(project, 'render');
      expect(run.code).toBe(1);
      // The first source throws at every frame from 5 on, so the message has to name the lowest
      // failing one, with no stack trace after it.
      expect(run.stderr).toBe(`${sentence}\n`);
      expect((await readFile(video)).equals(before)).toBe(true);
      expect((await readdir(path.join(project, 'out'))).filter((name) => name.includes('partial'))).toEqual(
        [],
      );
    } finally {
      await writeFile(path.join(project, 'src', 'Colour.js'), original);
    }
  });
});
