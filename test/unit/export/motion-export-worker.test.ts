// Real exports of a 0.9-second film through the export service and its worker: the headless
// shell, FFmpeg and ffprobe as installed, the files checked by what ffprobe and FFmpeg read back.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MotionExportService } from '../../../src/main/export/motion-export-service';
import { deliver } from '../../../src/main/export/motion-export-worker';
import type { MotionExportSettings, MotionExportState } from '../../../src/shared/motion-export';
import { ownTemporaryFolder } from '../own-temporary-folder';
import { peak } from '../peak-level';
import { type FilmOptions, writeFilm } from './export-film';

/**
 * Three levels up from test/unit/export is the application root, which the service takes as its
 * first argument and the killed-core test uses as its working folder.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The service gets this small set in place of the whole process.env, so a stray variable from the
 * developer's shell cannot change an export. PATH and HOME are copied through, with fallbacks that
 * keep both defined as strings.
 */
const env = {
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? os.homedir(),
  PALLWICK_STUDIO_BROWSER_ROOT: '/usr/bin',
};
/**
 * Parent folder of the films and outputs written here. It is created in beforeAll and deleted
 * whole in afterAll, so tests need only pick names that do not clash inside it.
 */
let base: string;
let server: Server;
let serverUrl: string;
let restoreTemporaryFolder: () => Promise<void>;

beforeAll(async () => {
  // Runs before os.tmpdir() is read on the next line, so whatever it changes about the temporary
  // folder already holds when base is created. Its undo function is kept for the last step of
  // afterAll.
  restoreTemporaryFolder = await ownTemporaryFolder();
  base = await mkdtemp(path.join(os.tmpdir(), 'export-films-'));
  // Answers the films' foreign audio addresses: a missing file and a page that is not audio.
  server = createServer((request, response) => {
    // Never answers, so a frame that shows it never settles.
    if (request.url === '/stall.png') return;
    // A success status with an HTML body gets past a status check, so the export has to fail on
    // the content instead. Other addresses fall through to 404, which gives the second kind of
    // failure.
    if (request.url === '/page.mp3')
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>');
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The wait matters because address() returns null until
  // the server is listening, and the next line reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests for /stall.png are still open because nothing answers them, and close() alone would
  // wait for them to end. Dropping the connections first lets the server shut down.
  server.closeAllConnections();
  server.close();
  await rm(base, { recursive: true, force: true });
  await restoreTemporaryFolder();
});

async function film(name: string, options?: FilmOptions): Promise<string> {
  return writeFilm(path.join(base, name), options);
}

/** A service; `pages` fixes how many pages the worker renders on. */
function exporter(pages?: number) {
  // Collects each state the service reports, in order. service.state() shows just the current one,
  // so tests about progress or about what came last read this list after the export has settled.
  const states: MotionExportState[] = [];
  // Without `pages` the variable is left out altogether, so the number of pages is not decided by
  // the test.
  const childEnv = pages ? { ...env, PALLWICK_STUDIO_EXPORT_PAGES: String(pages) } : env;
  const service = new MotionExportService(appRoot, childEnv, (state) => states.push(state));
  return { service, states };
}

/**
 * Polls every 50 ms until the project's state is one of the three final ones. A state that is
 * still undefined fails the expectation and is simply tried again; running out of time rejects
 * with that expectation's message. The `!` at the end holds because the wait passes only when a
 * state exists.
 */
async function settled(service: MotionExportService, root: string, timeout = 90_000) {
  await vi.waitFor(
    () => expect(['completed', 'cancelled', 'failed']).toContain(service.state(root)?.status),
    { timeout, interval: 50 },
  );
  return service.state(root)!;
}

/**
 * Resolves for failed exports as well as completed ones, so callers must check the status
 * themselves.
 */
async function exportFilm(root: string, settings: MotionExportSettings, output: string) {
  const { service } = exporter();
  await service.start(root, settings, output);
  return settled(service, root);
}

/**
 * With -count_frames ffprobe decodes the stream and counts what it really finds, rather than
 * trusting the container's header. The count comes back in nb_read_frames as a string, which is
 * why the expected values are written as '27' and not 27.
 */
const probe = (file: string) =>
  JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      'stream=codec_type,codec_name,profile,pix_fmt,width,height,r_frame_rate,nb_read_frames:format=duration',
      '-of',
      'json',
      file,
    ]).toString(),
  ) as { streams: Record<string, string | number>[]; format: { duration: string } };

/** The RGB of one pixel of the last decoded frame. */
function lastPixel(file: string, x: number, y: number): number[] {
  // Each decoded frame is converted to RGB and cropped to one pixel, so the output is three bytes
  // a frame and stays small even for a 4K film.
  const raw = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `format=rgb24,crop=1:1:${x}:${y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { maxBuffer: 1 << 20 },
  );
  // Frames come out in order, so the last three bytes belong to the last frame: 27 frames give 81
  // bytes, and bytes 78 to 80 are returned.
  return [...raw.subarray(raw.length - 3)];
}

/** Mono samples of the audio track at 48 kHz. */
function samples(file: string): Float32Array {
  // The limit of 16 MiB holds about 87 seconds at 4 bytes a sample and 48,000 samples a second;
  // longer audio would make execFileSync throw.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'],
    {
      maxBuffer: 1 << 24,
    },
  );
  // A Buffer can be a view into a larger ArrayBuffer at an offset that is not a multiple of 4,
  // which Float32Array refuses. Slicing copies exactly these bytes into a buffer that starts at 0.
  return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
}

/** The top-level boxes of an MP4 file, in order. */
function topBoxes(file: string): string[] {
  const bytes = readFileSync(file);
  const names: string[] = [];
  // Walks from box to box by their sizes. A box header is a 4-byte big-endian size followed by a
  // 4-byte name, so fewer than 8 remaining bytes cannot hold another one.
  for (let offset = 0; offset + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(offset);
    // A size of 1 is the format's marker for a box too large for 32 bits; the real size then
    // follows the name as a 64-bit number.
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    names.push(bytes.toString('latin1', offset + 4, offset + 8));
    // A size of 0 means the box runs to the end of the file, and adding it to the offset would
    // loop forever. The name has already been recorded, so stopping here loses nothing.
    if (size < 8) break;
    offset += size;
  }
  return names;
}

/**
 * Each row holds a name, the settings, the film options, then the expected fields of the video
 * stream and of the audio stream, with null for no audio stream at all. Frame counts are 0.9 s
 * times the rate, rounded up to whole frames: 27 at 30 fps, 54 at 60 fps, and 21.6 becomes 22 at
 * 24 fps. Width and height are needed in each row, because the test finds the bottom-right pixel
 * from them.
 */
const cases: [
  string,
  MotionExportSettings,
  FilmOptions,
  Record<string, unknown>,
  Record<string, unknown> | null,
][] = [
  [
    'mp4 4k 30',
    { quality: '4k', format: 'mp4', fps: 30 },
    {},
    {
      codec_name: 'h264',
      profile: 'High',
      pix_fmt: 'yuv420p',
      width: 3840,
      height: 2160,
      nb_read_frames: '27',
    },
    { codec_name: 'aac', profile: 'LC' },
  ],
  [
    'mp4 1080p 24',
    { quality: '1080p', format: 'mp4', fps: 24 },
    {},
    { codec_name: 'h264', width: 1920, height: 1080, nb_read_frames: '22' },
    { codec_name: 'aac' },
  ],
  [
    'webm 4k 60',
    { quality: '4k', format: 'webm', fps: 60 },
    {},
    {
      codec_name: 'vp9',
      profile: 'Profile 0',
      pix_fmt: 'yuv420p',
      width: 3840,
      height: 2160,
      nb_read_frames: '54',
    },
    { codec_name: 'opus' },
  ],
  [
    'mov 4k 24',
    { quality: '4k', format: 'mov', fps: 24 },
    {},
    {
      codec_name: 'prores',
      profile: 'HQ',
      pix_fmt: 'yuv422p10le',
      width: 3840,
      height: 2160,
      nb_read_frames: '22',
    },
    { codec_name: 'pcm_s16le' },
  ],
  [
    'mov 1080p 60',
    { quality: '1080p', format: 'mov', fps: 60 },
    {},
    { codec_name: 'prores', width: 1920, height: 1080, nb_read_frames: '54' },
    { codec_name: 'pcm_s16le' },
  ],
  [
    'mp4 1080p 30 of a silent 9:16 plan',
    { quality: '1080p', format: 'mp4', fps: 30 },
    { aspect: '9:16', sound: false },
    { codec_name: 'h264', width: 1080, height: 1920, nb_read_frames: '27' },
    null,
  ],
];

describe('real exports of the 0.9 s film', () => {
  // Filled once by beforeAll and read by both groups of tests below, keyed by the case name. The
  // names must therefore be unique, and the two .mov names repeated further down must match the
  // table exactly.
  const results = new Map<string, { state: MotionExportState; output: string }>();

  beforeAll(async () => {
    // All at once: one per project, as the service allows.
    await Promise.all(
      cases.map(async ([name, settings, options], index) => {
        // The first film lives in a folder with a quote, and so does its work folder.
        const folder = index === 0 ? path.join(base, "it's here") : path.join(base, `film-${index}`);
        const root = await writeFilm(folder, options);
        const output = path.join(base, `${index}.${settings.format}`);
        const { service } = exporter();
        // Read after the film is written, at a moment when no other case can be between setting
        // and restoring the variable, so this is the real value and not the quoted folder.
        const tmp = process.env.TMPDIR;
        const quoted = path.join(base, "it's here too");
        // All the cases run this against the same folder at about the same time; `recursive` makes
        // an existing folder no error.
        await mkdir(quoted, { recursive: true });
        // process.env is shared by all the exports being started side by side. There is no await
        // between this line and the restore, so no other case can run while the quoted folder is
        // in place. Awaiting start() directly here would leak it into the other films.
        if (index === 0) process.env.TMPDIR = quoted;
        const started = service.start(root, settings, output);
        process.env.TMPDIR = tmp;
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was not set before has to be deleted instead.
        if (tmp === undefined) delete process.env.TMPDIR;
        await started;
        // The wait of 170 s ends before the hook's own 180 s, so a stuck export is reported with
        // the status it was in rather than as a bare hook timeout.
        results.set(name, { state: await settled(service, root, 170_000), output });
      }),
    );
  }, 180_000);

  it.each(cases)('%s', (name, settings, _options, video, audio) => {
    const { state, output } = results.get(name)!;
    expect(state).toMatchObject({ status: 'completed', percent: 100 });
    const { streams, format } = probe(output);
    const picture = streams.find((stream) => stream.codec_type === 'video')!;
    // ffprobe gives the rate as a fraction, so 30 fps must read exactly '30/1'.
    expect(picture).toMatchObject({ ...video, r_frame_rate: `${settings.fps}/1` });
    const sound = streams.find((stream) => stream.codec_type === 'audio');
    if (audio) expect(sound).toMatchObject(audio);
    else expect(sound).toBeUndefined();
    // The allowance covers rounding up to whole frames: 22 frames at 24 fps last 0.917 s, which is
    // 0.017 s over.
    expect(Math.abs(Number(format.duration) - 0.9)).toBeLessThanOrEqual(0.04);
    if (settings.format === 'mp4') {
      // With the index (moov) ahead of the media data (mdat), a player can start before it has the
      // whole file.
      const boxes = topBoxes(output);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
    // The last pixel of the picture, 3839 by 2159 for 4K, must be red. A picture scaled short of
    // the frame, shifted or padded would show another colour there.
    const corner = lastPixel(output, Number(video.width) - 1, Number(video.height) - 1);
    const red = corner.map((value, channel) => Math.abs(value - [255, 0, 0][channel]));
    // Up to 8 of 255 per channel is allowed, since lossy coding and the conversion to YUV and back
    // shift colours slightly. The opposite corner gets the same allowance around black.
    expect(Math.max(...red), `bottom-right ${corner}`).toBeLessThanOrEqual(8);
    expect(lastPixel(output, 0, 0).every((value) => value <= 8)).toBe(true);
  });

  // Both cases carry uncompressed PCM, so timing and level can be measured without a lossy codec's
  // changes.
  it.each(['mov 4k 24', 'mov 1080p 60'])('%s: the click at 0.5 s and the looped music throughout', (name) => {
    const audio = samples(results.get(name)!.output);
    // The music has to stay below 0.1 for this to find the click. If nothing is loud enough,
    // findIndex gives -1, which works out to about 0 s and fails the next check.
    const firstLoud = audio.findIndex((sample) => Math.abs(sample) > 0.1);
    // 0.5 s is sample 24,000, and 2 ms either way is 96 samples.
    expect(Math.abs(firstLoud / 48_000 - 0.5)).toBeLessThanOrEqual(0.002);
    // Nine windows of 4,800 samples, 0.1 s each, cover the whole film. A loop that stopped early
    // would leave a later window silent; audio that ended early would leave it empty, and the
    // resulting NaN fails the comparison too.
    for (let tenth = 0; tenth < 9; tenth += 1) {
      const window = audio.subarray(tenth * 4800, (tenth + 1) * 4800);
      const rms = Math.sqrt(window.reduce((sum, sample) => sum + sample * sample, 0) / window.length);
      expect(rms, `0.${tenth} s`).toBeGreaterThan(0.01);
    }
  });
});

// Two seconds that any sharing of the frames could get wrong: a square moving and turning by
// fractions of a pixel, a frame video with its own soundtrack, looped music, a voice in a
// sequence from frame 13, a tone whose volume follows a callback, and clicks that last one frame.
const MOVING = `import { AbsoluteFill, Audio, interpolate, Sequence, useCurrentFrame, Video as FrameVideo } from 'pallwick/frame';

export function Video() {
  const frame = useCurrentFrame();
  return (
    <AbsoluteFill style={{ background: 'black' }}>
      <FrameVideo src="assets/clip.webm" style={{ position: 'absolute', left: 0, top: 0, width: 640, height: 360 }} />
      <div
        style={{
          position: 'absolute',
          left: 100 + frame * 23.3,
          top: 500 + Math.sin(frame / 5) * 120,
          width: 160,
          height: 160,
          background: 'rgb(255, 0, 0)',
          transform: \`rotate(\${frame * 3.7}deg)\`,
        }}
      />
      <Audio src="assets/music.wav" loop volume={0.3} />
      <Sequence from={13} durationInFrames={9} layout="none">
        <Audio src="assets/voice.wav" />
      </Sequence>
      <Sequence from={30} layout="none">
        <Audio src="assets/tone.wav" volume={(f) => interpolate(f, [0, 20], [0.1, 1], { extrapolateRight: 'clamp' })} />
      </Sequence>
      <Sequence from={37} durationInFrames={1} layout="none">
        <Audio src="assets/click.wav" />
      </Sequence>
      <Sequence from={46} durationInFrames={1} layout="none">
        <Audio src="assets/click.wav" volume={0.5} />
      </Sequence>
    </AbsoluteFill>
  );
}
`;

/** Makes the film's one scene `seconds` long. */
async function lengthen(root: string, seconds: number): Promise<void> {
  // Edits the plan that writeFilm has already put in the folder, so it must run after the film is
  // written and before the export starts.
  const plan = JSON.parse(await readFile(path.join(root, 'plan.json'), 'utf8'));
  plan.scenes[0].seconds = seconds;
  await writeFile(path.join(root, 'plan.json'), JSON.stringify(plan));
}

async function movingFilm(name: string): Promise<string> {
  const root = await film(name, { video: MOVING });
  // 2 seconds at the 30 fps used below make the 60 frames that the tests count.
  await lengthen(root, 2);
  const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];
  const make = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', ...args]);
  // The recording lasts 0.6 s but its sequence only 9 frames, 0.3 s, so the mix has to cut it off
  // partway.
  make(...lavfi('sine=frequency=330:sample_rate=48000:duration=0.6'), path.join(root, 'assets', 'voice.wav'));
  // Three seconds of tone outlast the single second left after frame 30, so its end never falls
  // inside the film.
  make(...lavfi('sine=frequency=550:sample_rate=48000:duration=3'), path.join(root, 'assets', 'tone.wav'));
  // Two generated inputs, picture and sound, become one WebM. At 2.5 s it is longer than the film,
  // and -g 10 puts key frames at most 10 frames apart, which keeps jumps to a given frame short.
  make(
    ...lavfi('testsrc2=size=320x180:rate=30:duration=2.5'),
    ...lavfi('sine=frequency=700:sample_rate=48000:duration=2.5'),
    ...['-c:v', 'libvpx-vp9', '-g', '10', '-b:v', '400k', '-c:a', 'libopus', '-shortest'],
    path.join(root, 'assets', 'clip.webm'),
  );
  return root;
}

/** The decoded frames' checksums, one line per frame. */
const frameSums = (file: string) =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'])
    .toString()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));

/** The stereo samples of the audio track as 16-bit numbers. */
function pcm(file: string): Int16Array {
  // No channel count or rate is requested, so the track keeps its own and the numbers alternate
  // between channels.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-f', 's16le', 'pipe:1'], {
    maxBuffer: 1 << 24,
  });
  // Copied for the same reason as in samples(): Int16Array needs an offset that is a multiple of
  // 2, and the underlying buffer may hold other bytes.
  return new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
}

// One export on a single page serves as the reference, and the one on four pages must match it in
// picture and sound. Both are made once in beforeAll and kept by page count.
describe('the same film on one page and on four', () => {
  const made = new Map<number, { output: string; states: MotionExportState[] }>();

  // One export after the other, as a user makes them: two at once beside the other test files put
  // more pages on the machine than one export does, and only the film's sameness is tested here.
  beforeAll(async () => {
    for (const pages of [1, 4]) {
      // Each run gets its own copy of the film, built by the same steps, so the page count is the
      // only intended difference.
      const root = await movingFilm(`moving-${pages}`);
      const output = path.join(base, `moving-${pages}.mp4`);
      const { service, states } = exporter(pages);
      await service.start(root, { quality: '1080p', format: 'mp4', fps: 30 }, output);
      const state = await settled(service, root, 170_000);
      // The second argument puts the export's own error text into the failure message.
      expect(state, state.error).toMatchObject({ status: 'completed' });
      made.set(pages, { output, states });
    }
  }, 340_000);

  it('names its pages and counts the frames of all of them, never going back', () => {
    for (const [pages, { states }] of made) {
      const phases = states.map((state) => state.phase);
      expect(phases).toContain(pages === 1 ? 'Rendering on 1 page' : `Rendering on ${pages} pages`);
      // Phases that are not frame counts give an empty array, which flatMap drops, so only the
      // numbers remain, in the order they were reported.
      const counts = phases.flatMap((phase) => {
        const match = /^Rendering frames · (\d+) \/ 60$/.exec(phase);
        return match ? [Number(match[1])] : [];
      });
      expect(counts.at(-1)).toBe(60);
      // Compares the counts with a sorted copy: repeats are allowed, a step back is not. The
      // comparator is needed because the default sort compares as text and would put 10 before 9.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(states.map((state) => state.percent)).toEqual(
        states.map((state) => state.percent).sort((a, b) => a - b),
      );
    }
  });

  it('gives the same pictures, frame for frame', () => {
    const one = frameSums(made.get(1)!.output);
    expect(one).toHaveLength(60);
    // The square moves on every frame, so no two frames are alike.
    expect(new Set(one.map((line) => line.split(',').at(-1))).size).toBe(60);
    // Whole lines are compared, so timestamps and frame order must agree as well as the checksums.
    expect(frameSums(made.get(4)!.output)).toEqual(one);
    const counted = [1, 4].map((pages) =>
      probe(made.get(pages)!.output).streams.find((s) => s.codec_type === 'video'),
    );
    expect(counted.map((stream) => stream?.nb_read_frames)).toEqual(['60', '60']);
    // The frame video is drawn in the top-left corner.
    expect(lastPixel(made.get(4)!.output, 10, 10).some((value) => value > 64)).toBe(true);
  });

  it('gives the same sound, every sound in it', () => {
    const [one, four] = [1, 4].map((pages) => pcm(made.get(pages)!.output));
    // Stereo: two numbers a sample.
    expect(Math.abs(one.length - four.length)).toBeLessThanOrEqual(2);
    // Looks for the single worst difference over the length both share. At most one step of the
    // 16-bit range is tolerated, so a sound that is missing, shifted or at another volume on one
    // side would show.
    let largest = 0;
    for (let index = 0; index < Math.min(one.length, four.length); index += 1)
      largest = Math.max(largest, Math.abs(one[index] - four[index]));
    expect(largest).toBeLessThanOrEqual(1);
    // Both clicks are there, on the frames that rendered them on different pages.
    const mono = samples(made.get(4)!.output);
    // Root mean square over one film frame, 1,600 samples at 30 fps. Frame 37, for example, is
    // samples 59,200 to 60,800.
    const loudness = (from: number) => {
      const window = mono.subarray(Math.round(from * 48_000), Math.round((from + 1 / 30) * 48_000));
      return Math.sqrt(window.reduce((sum, sample) => sum + sample * sample, 0) / window.length);
    };
    // The frame just before serves as the baseline, because the music, the clip's soundtrack and
    // the rising tone play under both. The tone's volume grows by only 0.045 a frame, so a missing
    // click could not be hidden by it.
    expect(loudness(37 / 30)).toBeGreaterThan(loudness(36 / 30) + 0.2);
    // Half the margin of the first click, because this one plays at volume 0.5.
    expect(loudness(46 / 30)).toBeGreaterThan(loudness(45 / 30) + 0.1);
  });
});

describe('one page failing on four', () => {
  // The argument is pasted in as a statement of the component, so it can throw or return something
  // else at frame 13 while the other frames stay plain black.
  const failing = (frame13: string) => `import { AbsoluteFill, Img, useCurrentFrame } from 'pallwick/frame';
export function Video() {
  const frame = useCurrentFrame();
  ${frame13}
  return <AbsoluteFill style={{ background: 'black' }} />;
}
`;

  // The last column bounds the frames reported rendered, where the failure comes at once: frame
  // 13 is page 1's fourth, and the other pages stop at their next frame, far from the end.
  it.each<[string, () => string, string, number | null]>([
    [
      'a composition error',
      () => failing(`if (frame === 13) throw new Error('Frame thirteen is broken.');`),
      'The composition failed at frame 13: Frame thirteen is broken.',
      40,
    ],
    [
      'a frame that never settles',
      () => failing(`if (frame === 13) return <Img src="${serverUrl}/stall.png" />;`),
      'Frame 13 did not finish rendering within 30 seconds.',
      null,
    ],
  ])(
    'stops the others and fails the export with its own sentence: %s',
    async (name, video, error, renderedBelow) => {
      // `video` is a function because the table is built while tests are being collected, before
      // beforeAll has set serverUrl; calling it here reads the finished address.
      const root = await film(`fails-on-four-${name.replaceAll(' ', '-')}`, { sound: false, video: video() });
      await lengthen(root, 2);
      // A fresh folder for the output alone, so that anything a failed export leaves behind shows
      // up in the listing below.
      const folder = await mkdtemp(path.join(base, 'out-'));
      const output = path.join(folder, 'film.mp4');
      const { service, states } = exporter(4);
      await service.start(root, { quality: '1080p', format: 'mp4', fps: 30 }, output);
      const state = await settled(service, root);
      expect(state).toMatchObject({ status: 'failed', error });
      // Nothing after the failure: no page went on to the mix.
      expect(states.map((entry) => entry.phase)).not.toContain('Mixing music, voiceover, and sound effects');
      // Neither a film nor a partial file may remain.
      expect(await readdir(folder)).toEqual([]);
      // Null skips the bound for the stalled frame: the failure takes 30 seconds to come, and the
      // other pages may render many frames in that time.
      if (renderedBelow !== null) {
        const rendered = states.flatMap((entry) => {
          const match = /^Rendering frames · (\d+) \/ 60$/.exec(entry.phase);
          return match ? [Number(match[1])] : [];
        });
        expect(Math.max(0, ...rendered)).toBeLessThan(renderedBelow);
      }
    },
    90_000,
  );
});

/**
 * Imports both Music and Sfx so that callers can pass an element of either kind.
 */
const soundVideo = (element: string) => `import { AbsoluteFill } from 'pallwick/frame';
import { Music, Sfx } from 'pallwick/kit';
export function Video() {
  return <AbsoluteFill style={{ background: 'black' }}>${element}</AbsoluteFill>;
}
`;

it('exports a mono and a stereo sound at the peak levels of their sources', async () => {
  const root = await film('levels', {
    sound: false,
    video: soundVideo(
      '<Sfx src="assets/mono.wav" durationInFrames={12} /><Sfx src="assets/stereo.wav" at={15} durationInFrames={12} />',
    ),
  });
  const assets = path.join(root, 'assets');
  // Half a second of tone, a little longer than the 12 frames (0.4 s) each sound plays for.
  const sine = (frequency: number, volume: number) =>
    `sine=frequency=${frequency}:sample_rate=48000:duration=0.5,volume=${volume}`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    sine(880, 1),
    '-ac',
    '1',
    path.join(assets, 'mono.wav'),
  ]);
  // join makes each mono tone one channel of the stereo file. The two differ in pitch and by a
  // factor of 2 in volume, so mixing them together or evening them out would move the peak.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', sine(440, 3), '-f', 'lavfi', '-i', sine(660, 1.5)],
    ...['-filter_complex', '[0:a][1:a]join=inputs=2:channel_layout=stereo', path.join(assets, 'stereo.wav')],
  ]);
  // MOV carries PCM here, so the measured peaks are not altered by lossy audio coding.
  const output = path.join(base, 'levels.mov');
  const state = await exportFilm(root, { quality: '1080p', format: 'mov', fps: 30 }, output);
  expect(state.status).toBe('completed');
  // The mono beep plays from 0 to 0.4 s, the stereo sound from 0.5 to 0.9 s.
  expect(Math.abs(peak(output, 'atrim=0.05:0.35') - peak(path.join(assets, 'mono.wav')))).toBeLessThanOrEqual(
    0.5,
  );
  // The window leaves 0.05 s at both ends of the sound, which keeps its start and stop out of the
  // measurement.
  expect(
    Math.abs(peak(output, 'atrim=0.55:0.85') - peak(path.join(assets, 'stereo.wav'))),
  ).toBeLessThanOrEqual(0.5);
}, 90_000);

// Each row prepares its film only when its test runs, since base and serverUrl do not exist yet
// when the table is built. The last entry is the expected message: a string has to occur in the
// error, a pattern has to match it.
describe('exports that fail and leave the chosen file as it was', () => {
  it.each<[string, () => Promise<[string, MotionExportSettings]>, string | RegExp]>([
    [
      'settings with an extra key',
      async () => [
        await film('extra'),
        { quality: '1080p', format: 'mp4', fps: 30, outputPath: '/x' } as never,
      ],
      /Unrecognized key/,
    ],
    [
      'a narrated plan without its voiceover',
      async () => [
        await film('narrated', { narrated: true, sound: false }),
        { quality: '1080p', format: 'mp4', fps: 30 },
      ],
      'Record the voiceover before exporting this narrated composition.',
    ],
    [
      'a broken plan',
      async () => {
        // A valid film is written first and its plan then overwritten with JSON that stops in the
        // middle, so the plan is the one thing wrong with it.
        const root = await film('broken', { sound: false });
        await writeFile(path.join(root, 'plan.json'), '{"title": ');
        return [root, { quality: '1080p', format: 'mp4', fps: 30 }];
      },
      'plan.json contains incomplete or invalid JSON. Finish or fix this file, then reload.',
    ],
    [
      'audio answering 404',
      async () => [
        await film('gone', { sound: false, video: soundVideo(`<Sfx src="${serverUrl}/gone.wav" />`) }),
        { quality: '1080p', format: 'mp4', fps: 30 },
      ],
      'An audio source returned 404.',
    ],
    [
      'audio that is a web page',
      async () => [
        await film('page', { sound: false, video: soundVideo(`<Sfx src="${serverUrl}/page.mp3" />`) }),
        { quality: '1080p', format: 'mp4', fps: 30 },
      ],
      'An audio source has no usable duration.',
    ],
    [
      'a loop of a few microseconds',
      async () => {
        const root = await film('tiny', {
          sound: false,
          video: soundVideo('<Music src="assets/tiny.wav" />'),
        });
        // The sine source has no end of its own; atrim stops it after one sample, which at 192,000
        // a second lasts about 5 microseconds. Filling 0.9 s would take some 172,800 repeats.
        execFileSync('ffmpeg', [
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          'sine=sample_rate=192000',
          '-af',
          'atrim=end_sample=1',
          path.join(root, 'assets', 'tiny.wav'),
        ]);
        return [root, { quality: '1080p', format: 'mp4', fps: 30 }];
      },
      'This looped audio source is too short for the film. Use a longer recording.',
    ],
  ])(
    '%s',
    async (_, prepare, error) => {
      const [root, settings] = await prepare();
      const folder = await mkdtemp(path.join(base, 'out-'));
      const output = path.join(folder, `film.${settings.format}`);
      // Stands for a film exported earlier under the same name, which a failed export must not
      // touch.
      await writeFile(output, 'the earlier export');
      // Even rejected settings have to come back as a failed state. If start() itself rejected,
      // the test would end here with that error.
      const state = await exportFilm(root, settings, output);
      expect(state.status).toBe('failed');
      expect(state.error).toMatch(error);
      expect(await readFile(output, 'utf8')).toBe('the earlier export');
      // The name can be fixed because each row exports mp4. A partial file left beside the output
      // would appear as a second entry.
      expect(await readdir(folder)).toEqual(['film.mp4']);
    },
    60_000,
  );
});

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
/**
 * The `=` after each column name suppresses the header line, so each line of output is a process.
 * The command line comes last because it is the one column that can contain spaces.
 */
const processes = () =>
  execFileSync('ps', ['-eo', 'pid=,pgid=,ppid=,args='])
    .toString()
    .trim()
    .split('\n')
    .map((line) => {
      // The rest element gathers the words of the command line, joined again with single spaces.
      // That is enough for the substring searches made on it.
      const [pid, pgid, ppid, ...args] = line.trim().split(/\s+/);
      return { pid: Number(pid), pgid: Number(pgid), ppid: Number(ppid), args: args.join(' ') };
    });
/**
 * Lists the exports' work folders in the temporary folder. Callers compare a listing from before
 * with one from after, so folders of other exports do not count.
 */
const workFolders = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('pallwick-studio-export-'));

describe('stopping an export while its frames render', () => {
  /** Starts a 4K export by `begin`, waits for its frames, checks where Chromium runs, then stops it. */
  async function stopWhileRendering(
    begin: (
      root: string,
      output: string,
    ) => Promise<{ worker: () => number | undefined; phase: () => string }>,
    stop: () => Promise<void>,
  ) {
    // Several tests run through this helper in the same base folder, so the film needs a name of
    // its own each time.
    const root = await film(`stop-${Math.random().toString(36).slice(2)}`);
    const folder = await mkdtemp(path.join(base, 'out-'));
    const output = path.join(folder, 'film.mp4');
    await writeFile(output, 'the earlier export');
    const before = await sha256(output);
    const earlierWork = await workFolders();
    const { worker, phase } = await begin(root, output);
    // Stopping any earlier could miss the browser altogether; once frames are being counted,
    // worker and Chromium are both running. The short interval leaves most of the render still
    // ahead.
    await vi.waitFor(() => expect(phase()).toMatch(/^Rendering frames/), { timeout: 60_000, interval: 20 });
    // The worker's process id is used as a process group id from here on, which works when the
    // worker leads its own group. If no worker was found, nothing would match and the check two
    // lines down would fail.
    const group = worker()!;
    const browsers = processes().filter((entry) => entry.args.includes('headless-shell'));
    // Chromium has to run in the worker's group, or the later check that the group is empty would
    // say nothing about the browser.
    expect(browsers.filter((entry) => entry.pgid === group).length).toBeGreaterThan(0);
    await stop();
    // Processes and folders may take a moment to disappear, so all three conditions are tried
    // together for up to 5 seconds: no process in the group, only the earlier film in the folder,
    // and no new work folder.
    await vi.waitFor(
      async () => {
        expect(processes().filter((entry) => entry.pgid === group)).toEqual([]);
        expect(await readdir(folder)).toEqual(['film.mp4']);
        expect((await workFolders()).filter((name) => !earlierWork.includes(name))).toEqual([]);
      },
      { timeout: 5_000, interval: 50 },
    );
    expect(await sha256(output)).toBe(before);
  }

  // Returns a function so that the process list is read when asked, not when the test is set up
  // and no worker exists. Matching on the parent keeps workers started by other processes out.
  const workerOf = (parent: number) => () =>
    processes().find((entry) => entry.ppid === parent && entry.args.includes('motion-export-worker'))?.pid;

  it.each<[string, number | undefined]>([
    ['', undefined],
    [' on four pages', 4],
  ])(
    'by a cancel%s: "cancelled" arrives with nothing left behind',
    async (_, pages) => {
      const { service, states } = exporter(pages);
      let root = '';
      let id = '';
      // Starts as null so that the final comparison with an empty list fails if the listing was
      // never taken.
      let leftAtCancelled: string[] | null = null;
      await stopWhileRendering(
        async (project, output) => {
          root = project;
          // The id from start() is kept because cancel() takes it along with the project.
          id = (await service.start(project, { quality: '4k', format: 'mp4', fps: 30 }, output)).id;
          return { worker: workerOf(process.pid), phase: () => service.state(root)?.phase ?? '' };
        },
        async () => {
          if (pages) {
            // Each page renders in a renderer process of its own.
            const group = workerOf(process.pid)()!;
            const renderers = processes().filter(
              (entry) => entry.pgid === group && entry.args.includes('--type=renderer'),
            );
            // At least, not exactly, because Chromium may keep further renderer processes around.
            expect(renderers.length).toBeGreaterThanOrEqual(pages);
            expect(states.map((state) => state.phase)).toContain(`Rendering on ${pages} pages`);
          }
          service.cancel(root, id);
          const done = await settled(service, root);
          // Taken as soon as the cancelled state is seen, before the helper's 5-second allowance,
          // so the partial file must already be gone by then. The filter leaves out the earlier
          // film.mp4, which belongs there.
          leftAtCancelled = (await readdir(path.dirname(done.outputPath))).filter((name) =>
            name.startsWith('.pallwick-'),
          );
          expect(done).toMatchObject({ status: 'cancelled', phase: 'Export cancelled' });
        },
      );
      expect(leftAtCancelled).toEqual([]);
      // No further progress may be reported after the cancellation.
      expect(states.at(-1)?.status).toBe('cancelled');
    },
    90_000,
  );

  it('by a quit: close resolves once everything is gone', async () => {
    const { service } = exporter();
    let root = '';
    await stopWhileRendering(
      async (project, output) => {
        root = project;
        await service.start(project, { quality: '4k', format: 'mp4', fps: 30 }, output);
        return { worker: workerOf(process.pid), phase: () => service.state(root)?.phase ?? '' };
      },
      async () => {
        await service.close();
        // Checked without polling: the state must already be final at the moment close() resolves.
        expect(service.state(root)?.status).toBe('cancelled');
      },
    );
  }, 90_000);

  it('by the death of the core: the worker cancels itself and removes its files', async () => {
    // A core of its own, so it can be killed outright.
    const script = path.join(base, 'core.mts');
    // The script lives in the temporary folder, so it imports the service by an absolute file URL.
    const service = pathToFileURL(path.join(appRoot, 'src/main/export/motion-export-service.ts')).href;
    // JSON.stringify turns the URL, root and environment into valid literals, whatever characters
    // they contain. The script prints each phase, which is how the test follows progress in
    // another process.
    await writeFile(
      script,
      `import { MotionExportService } from ${JSON.stringify(service)};
const [root, output] = process.argv.slice(2);
const exports = new MotionExportService(${JSON.stringify(appRoot)}, ${JSON.stringify(env)}, (state) => console.log(state.phase));
exports.start(root, { quality: '4k', format: 'mp4', fps: 30 }, output);
`,
    );
    let core: ReturnType<typeof spawn> | null = null;
    let phase = '';
    await stopWhileRendering(
      async (root, output) => {
        // The tsx loader lets plain Node run the TypeScript script, and the working folder is the
        // application root so that the package name resolves there.
        core = spawn(process.execPath, ['--import', 'tsx', script, root, output], {
          cwd: appRoot,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        core.stdout!.on('data', (chunk: Buffer) => {
          // One chunk can hold several printed phases; the last line is the newest.
          phase = chunk.toString().trim().split('\n').at(-1) ?? phase;
        });
        // Here the worker is a child of the spawned core, so it is looked up under that process
        // and not under the test's own.
        return { worker: workerOf(core.pid!), phase: () => phase };
      },
      async () => {
        // SIGKILL cannot be caught, so the core gets no chance to clean up or pass on a cancel.
        // Everything the helper then finds gone was removed from the worker's side.
        core!.kill('SIGKILL');
      },
    );
  }, 90_000);
});

describe('the end of a good encode', () => {
  // Calls deliver() directly on two small text files, with no browser or encoder.
  // `cancelDuringClose` makes the cancel arrive while closing is under way, so only a checkpoint
  // made after that point can notice it.
  async function delivery(close: () => Promise<void>, cancelDuringClose: boolean) {
    const folder = await mkdtemp(path.join(base, 'deliver-'));
    const output = path.join(folder, 'film.mp4');
    const partial = path.join(folder, '.pallwick-job.mp4');
    await writeFile(output, 'the earlier export');
    await writeFile(partial, 'the new export');
    let cancelled = false;
    const result = deliver({
      close: async () => {
        if (cancelDuringClose) cancelled = true;
        await close();
      },
      checkpoint: () => {
        if (cancelled) throw new Error('Export cancelled.');
      },
      partial,
      outputPath: output,
    });
    // The promise is returned inside an object, unawaited. Returned by itself, it would be awaited
    // with this function, and a rejection would come out before the caller had the paths to check.
    return { result, output, partial };
  }

  it('delivers the new file although the closing step fails', async () => {
    const { result, output, partial } = await delivery(async () => {
      throw new Error('The page server did not stop.');
    }, false);
    // Must resolve: an error while closing does not undo an encode that is already complete.
    await result;
    expect(await readFile(output, 'utf8')).toBe('the new export');
    // The partial file must not remain beside the delivered one.
    expect(existsSync(partial)).toBe(false);
  });

  it('keeps the earlier file byte for byte when a cancel arrives after the encode', async () => {
    const { result, output } = await delivery(async () => {}, true);
    // The error thrown by the checkpoint has to reach the caller, unlike the one from the closing
    // step, and the file at the output path must still be the old one.
    await expect(result).rejects.toThrow('Export cancelled.');
    expect(await readFile(output, 'utf8')).toBe('the earlier export');
  });
});
