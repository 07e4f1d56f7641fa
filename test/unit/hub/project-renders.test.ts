/*
 * Renders the demo and every starter project through the command-line program and inspects the
 * resulting videos with ffprobe and ffmpeg. The beforeAll hook creates each project in a scratch
 * folder, renders it and stores the outcome in the renders map under the film's id. The tests just
 * read that map, so none of them can work without the hook. They compare exit code, stderr,
 * dimensions, frame rate and frame count, then sample one colour.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDemoProject,
  createEditorDemo,
  createStarterProject,
  starters,
} from '../../../src/main/hub/template-service';

// The demo and every starter rendered through the real CLI: bundler, headless shell, FFmpeg.
const here = path.dirname(fileURLToPath(import.meta.url));
const cli = path.resolve(here, '../../../packages/pallwick-cli/bin/pallwick.mjs');
const BACKGROUND = [0x11, 0x11, 0x10];

const films = [
  { id: 'demo', width: 1920, height: 1080, frames: 480, color: '#de9462' },
  ...starters.map((starter) => {
    // An aspect other than 9:16 or 1:1 falls through to landscape, 1920 × 1080.
    const [width, height] =
      starter.aspect === '9:16' ? [1080, 1920] : starter.aspect === '1:1' ? [1080, 1080] : [1920, 1080];
    return { id: starter.id, width, height, frames: 360, color: starter.color };
  }),
];

let scratch: string;
const renders = new Map<string, { code: number; stderr: string; video: string }>();

function render(root: string): Promise<{ code: number; stderr: string; video: string }> {
  return new Promise((resolve) => {
    // A failed render resolves instead of rejecting, so the other films still run and the test can
    // show this one's stderr. Whatever the real exit code was, it is reported as 1.
    execFile(process.execPath, [cli, 'render', '--no-share'], { cwd: root }, (error, _stdout, stderr) => {
      resolve({ code: error ? 1 : 0, stderr, video: path.join(root, 'out', 'video.mp4') });
    });
  });
}

async function renderFilm(film: (typeof films)[number]): Promise<void> {
  const root = path.join(scratch, film.id);
  await mkdir(root);
  if (film.id === 'demo') {
    await createDemoProject(root);
    await createEditorDemo(root);
  } else {
    await createStarterProject(root, film.id, 'Starter');
  }
  renders.set(film.id, await render(root));
}

// Three renders at a time: fast enough, without crowding out the tests that run beside these.
const AT_ONCE = 3;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'studio-renders-'));
  const waiting = [...films];
  const lane = async () => {
    // Taking a film off the list involves no await, so two lanes can't get the same one; a lane
    // ends when the list is empty.
    for (let film = waiting.shift(); film; film = waiting.shift()) await renderFilm(film);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
}, 600_000);
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** The colour at the centre of the filled orbiting shape, two seconds in, when its scene has faded in. */
function shapeColour(video: string, width: number): number[] {
  // For a 1920-wide film this gives x = 1920 - 100 - 175 = 1645 and y = 180 + 175 = 355. It is
  // measured from the right edge, so it follows the shape in narrower films too.
  const [x, y] = [width - 100 - 175, 180 + 175];
  const pixels = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-ss',
    '2',
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    `crop=2:2:${x}:${y}`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  // The 2 × 2 crop yields twelve bytes, three per pixel; the first three are one pixel's red,
  // green and blue.
  return [...pixels.subarray(0, 3)];
}

describe('the built-in films render with the CLI', () => {
  it.each(films)('$id: $width × $height at 30 fps, $frames frames, the shape in $color', (film) => {
    const run = renders.get(film.id);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const probed = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-count_frames',
        '-show_entries',
        'stream=width,height,r_frame_rate,nb_read_frames',
        '-of',
        'json',
        run?.video ?? '',
      ]).toString(),
    );
    expect(probed.streams[0]).toEqual({
      width: film.width,
      height: film.height,
      r_frame_rate: '30/1',
      nb_read_frames: String(film.frames),
    });
    // The shape is drawn at 0.9 opacity over the dark frame.
    const accent = [1, 3, 5].map((at) => Number.parseInt(film.color.slice(at, at + 2), 16));
    // For #de9462 the red channel is 222, and 0.9 × 222 + 0.1 × 17 = 201.5 is expected in the
    // video.
    const expected = accent.map((channel, index) => 0.9 * channel + 0.1 * BACKGROUND[index]);
    const seen = shapeColour(run?.video ?? '', film.width);
    seen.forEach((channel, index) => {
      // Lossy encoding and the conversion to and from YUV shift colours slightly, hence a
      // tolerance instead of equality.
      expect(Math.abs(channel - expected[index])).toBeLessThan(12);
    });
  });
});
