// Timeline renders end to end: a real editor service starts the built worker, which draws the
// timeline in the headless shell and encodes with FFmpeg; the files are read back with ffprobe.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EditorService } from '../../../src/main/editor/service';
import {
  pixelsPerSecondOf,
  renderChoices,
  runRenderJob,
} from '../../../src/main/export/editor-render-worker';
import { Fixtures, openEvents, send, storedAsset, until, writeEditorDocument } from '../editor/support';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The service tests run this built file, while renderChoices, pixelsPerSecondOf and runRenderJob
 * are imported from source. After a change to the worker, rebuild before trusting a result here,
 * or the two halves test different code.
 */
const WORKER = path.join(APP_ROOT, 'dist', 'editor-render-worker.mjs');
const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

beforeAll(() => {
  if (!existsSync(WORKER)) throw new Error('Build the Studio first (node scripts/build.mjs).');
});

/**
 * The keys are asset ids and the values FFmpeg colour names. Green maps to lime because FFmpeg's
 * own green is half bright, while PURE.green expects 0, 255, 0.
 */
const COLOURS = { red: 'red', green: 'lime', blue: 'blue', white: 'white' } as const;
type Colour = keyof typeof COLOURS;

/** A project with one image per colour and a one-second tone, uploaded, and a service on it. */
async function studio() {
  const root = await fixtures.project();
  await mkdir(path.join(root, 'assets'), { recursive: true });
  const assets = [];
  for (const [name, colour] of Object.entries(COLOURS)) {
    const file = `assets/${name}.png`;
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=${colour}:s=64x36`,
      '-frames:v',
      '1',
      path.join(root, file),
    ]);
    // The asset id is the colour name, which is what lets clip refer to the image as asset:red.
    assets.push(storedAsset(name, file, 'image/png'));
  }
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-ac',
    '2',
    path.join(root, 'assets/tone.wav'),
  ]);
  // storedAsset marks its result as video, so the tone has to replace mediaType as well as pass
  // its own MIME type.
  assets.push({ ...storedAsset('tone', 'assets/tone.wav', 'audio/wav'), mediaType: 'audio' });
  await writeEditorDocument(root, { assets });
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PALLWICK_STUDIO_BROWSER_ROOT: '/usr/lib/chromium',
  };
  // fixtures.service passes a fixed application path, but these tests need the real APP_ROOT to
  // find the worker. The service is therefore built here and has to register its own close for
  // cleanup.
  const service = new EditorService(() => root, APP_ROOT, env);
  await service.start();
  fixtures.onCleanup(() => service.close());
  return { root, service };
}

type Clip = Record<string, unknown>;

/**
 * Times are in seconds. The 320×180 box at the top-left fills the default composition but covers
 * just a corner of a larger one, which is why colours are sampled near that corner. Fields in
 * extra are spread last and win over the defaults.
 */
function clip(
  id: string,
  media: Colour | 'tone' | null,
  startTime: number,
  endTime: number,
  extra: Clip = {},
): Clip {
  return {
    id,
    mediaType: media === 'tone' ? 'audio' : 'image',
    mediaUrlRemote: media ? `asset:${media}` : null,
    mediaUrlLocal: null,
    startTime,
    endTime,
    duration: endTime - startTime,
    trackIndex: 0,
    left_player: 0,
    top_player: 0,
    width_player: 320,
    height_player: 180,
    media_width: 64,
    media_height: 36,
    trimBefore: null,
    trimAfter: null,
    text: null,
    groupped_scrubbers: null,
    left_transition_id: null,
    right_transition_id: null,
    ...extra,
  };
}

/**
 * Start and end stay 0 because a member's length comes from its width at the request's pixel
 * scale: 100 wide at 100 pixels per second lasts one second. Members that share left 0 still play
 * one after another in list order.
 */
const member = (id: string, media: Colour, width: number, extra: Clip = {}) => ({
  ...clip(id, media, 0, 0),
  left: 0,
  width,
  ...extra,
});

const group = (id: string, startTime: number, endTime: number, members: unknown) =>
  clip(id, null, startTime, endTime, { mediaType: 'groupped_scrubber', groupped_scrubbers: members });

/**
 * Both scrubber ids can stay null: a clip points to its fade through right_transition_id, which is
 * the key of the fade in the request's transitions.
 */
const fadeOf = (id: string, durationInFrames: number) => ({
  id,
  presentation: 'fade',
  timing: 'linear',
  durationInFrames,
  leftScrubberId: null,
  rightScrubberId: null,
});

/**
 * Clips share one timelineData entry whatever their layer; trackIndex on the clip decides which is
 * in front. At 30 frames per second the default of 30 frames is one second.
 */
function request(
  scrubbers: Clip[],
  extra: Record<string, unknown> = {},
  transitions: Record<string, unknown> = {},
) {
  return {
    timelineData: [{ scrubbers, transitions }],
    compositionWidth: 320,
    compositionHeight: 180,
    durationInFrames: 30,
    outputFileName: 'cut.mp4',
    getPixelsPerSecond: 100,
    ...extra,
  };
}

interface Rendered {
  jobId: string;
  events: Record<string, unknown>[];
  file: string;
  thumbnail: string;
}

/** Posts a render and follows its events until the final one. */
async function render(service: EditorService, root: string, body: unknown): Promise<Rendered> {
  const answer = await send(service.url('/renderer/render'), { method: 'POST', body });
  expect(answer.status, answer.text).toBe(200);
  const { jobId } = answer.json();
  const stream = openEvents(service.url(`/renderer/render/${jobId}/events`), { Origin: 'null' });
  fixtures.onCleanup(async () => {
    stream.close();
  });
  // Either final event ends the wait, so a failed render returns to the caller with its message
  // instead of running into the test's time limit.
  await until(() => stream.events.some((event) => event.type === 'completed' || event.type === 'failed'));
  // The final event alone does not show that the service has let go of the job, so the output
  // folder is examined only after this too.
  await until(() => !service.hasActiveJobs());
  const name = (body as { outputFileName: string }).outputFileName;
  return {
    jobId,
    events: stream.events,
    file: path.join(root, 'out', 'editor', `${jobId}-${name}`),
    thumbnail: path.join(root, 'out', 'editor', `${jobId}-thumbnail.png`),
  };
}

async function completed(service: EditorService, root: string, body: unknown): Promise<Rendered> {
  const rendered = await render(service, root, body);
  // The last event is also the assertion message, so a failed render shows its reason in the test
  // output.
  expect(rendered.events.at(-1), JSON.stringify(rendered.events.at(-1))).toMatchObject({ type: 'completed' });
  return rendered;
}

// biome-ignore lint/suspicious/noExplicitAny: ffprobe's JSON is read loosely
function probe(file: string): { streams: any[]; format: any } {
  // Counting frames makes ffprobe decode the streams and fill nb_read_frames, which reflects what
  // is really in the file. It reports the count as text, hence expectations such as '120'.
  const json = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(json.toString());
}

/** The mean colour of a 4×4 patch near the top-left corner, where every image is drawn. */
function colourAt(file: string, frame: number): [number, number, number] {
  // Frames count from 0. The crop takes 4×4 pixels at x 8, y 8, and the comma inside eq is escaped
  // because a bare comma would start the next filter. As rgb24 the patch is 16 pixels of 3 bytes,
  // 48 bytes in all.
  const raw = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    `select=eq(n\\,${frame}),crop=4:4:8:8`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  const sums = [0, 0, 0];
  // Bytes run red, green, blue, so the index modulo 3 picks the channel. If the frame does not
  // exist there are no bytes, the means become NaN, and expectColour fails rather than passing by
  // accident.
  for (let index = 0; index < raw.length; index += 1) sums[index % 3] += raw[index];
  const pixels = raw.length / 3;
  return sums.map((sum) => Math.round(sum / pixels)) as [number, number, number];
}

const PURE: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  black: [0, 0, 0],
};

/**
 * Lossy encoding and the conversion to YUV and back shift even pure colours a little, so each
 * channel is compared within a tolerance.
 */
function expectColour(actual: number[], expected: number[], tolerance = 24) {
  actual.forEach((channel, index) => {
    expect(Math.abs(channel - expected[index]), `${actual} against ${expected}`).toBeLessThanOrEqual(
      tolerance,
    );
  });
}

/** The x264 settings record the encoder writes into the stream. */
const x264Record = (file: string) =>
  /x264 - core[^\0]*/.exec(readFileSync(file).toString('latin1'))?.[0] ?? '';

/**
 * Lists dot-named entries in the output folder, which must be gone once a render has finished.
 */
const leftovers = (root: string) =>
  readdirSync(path.join(root, 'out', 'editor')).filter((name) => name.startsWith('.'));

describe('timeline render', () => {
  it('renders the launch cut: h264 High in a streamable MP4 with sound, a thumbnail, then from the cache', async () => {
    const { root, service } = await studio();
    const body = {
      ...request([
        clip('red', 'red', 0, 1),
        clip('blue', 'blue', 3, 4),
        clip('tone', 'tone', 0, 1, { trackIndex: 1 }),
      ]),
      compositionWidth: 1280,
      compositionHeight: 720,
      durationInFrames: 120,
      codec: 'h264',
      outputFileName: 'Launch cut.mp4',
    };
    const rendered = await completed(service, root, body);
    expect(rendered.events.some((event) => event.type === 'progress' && event.percent === 100)).toBe(true);
    const { streams, format } = probe(rendered.file);
    const video = streams.find((stream) => stream.codec_type === 'video');
    expect(video).toMatchObject({
      codec_name: 'h264',
      profile: 'High',
      pix_fmt: 'yuv420p',
      width: 1280,
      height: 720,
      r_frame_rate: '30/1',
      nb_read_frames: '120',
    });
    expect(Number(format.duration)).toBeCloseTo(4, 2);
    expect(streams.find((stream) => stream.codec_type === 'audio')?.codec_name).toBe('aac');
    const bytes = readFileSync(rendered.file).toString('latin1');
    // With the moov index ahead of the mdat media data, a player can start before the whole file
    // has arrived.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // Frame 15 is 0.5 s, inside red; frame 45 is 1.5 s, in the gap between 1 s and 3 s, which must
    // be black; frame 100 is about 3.3 s, inside blue.
    expectColour(colourAt(rendered.file, 15), PURE.red);
    expectColour(colourAt(rendered.file, 45), PURE.black);
    expectColour(colourAt(rendered.file, 100), PURE.blue);
    // The body names no crf, so this is the worker's default as the encoder recorded it.
    expect(x264Record(rendered.file)).toContain('crf=28.0');
    expect(probe(rendered.thumbnail).streams[0]).toMatchObject({
      codec_name: 'png',
      width: 1280,
      height: 720,
    });
    expectColour(colourAt(rendered.thumbnail, 0), PURE.red);
    expect(await readdir(path.join(root, '.pallwick', 'editor-jobs'))).toEqual([]);
    expect(leftovers(root)).toEqual([]);

    // An identical body must be answered from the finished render, under the first job's id,
    // without starting another job.
    const again = await send(service.url('/renderer/render'), { method: 'POST', body });
    expect(again.json()).toMatchObject({ cached: true, id: rendered.jobId });
  });

  // The output name ends in .video, which names no container, so the codec has to decide between
  // MP4 and WebM. A crf of 60 is clamped to 51, and subme=7 is the mark of x264's medium preset.
  // The muted case expects no audio stream at all rather than a silent one.
  it.each([
    ['h265', {}, { codec_name: 'hevc', profile: 'Main', codec_tag_string: 'hvc1' }, 'mp4', 'aac'],
    ['vp9', {}, { codec_name: 'vp9', profile: 'Profile 0' }, 'webm', 'opus'],
    ['h264', { muted: true, crf: 60, x264Preset: 'medium' }, { codec_name: 'h264' }, 'mp4', null],
  ])('encodes %s %j into its own container', async (codec, extra, expected, container, audio) => {
    const { root, service } = await studio();
    const body = {
      ...request([clip('red', 'red', 0, 1), clip('tone', 'tone', 0, 1, { trackIndex: 1 })], {
        codec,
        ...extra,
      }),
      durationInFrames: 10,
      outputFileName: 'cut.video',
    };
    const { file } = await completed(service, root, body);
    const { streams, format } = probe(file);
    expect(streams.find((stream) => stream.codec_type === 'video')).toMatchObject({
      ...expected,
      nb_read_frames: '10',
    });
    expect(format.format_name).toContain(container);
    expect(streams.find((stream) => stream.codec_type === 'audio')?.codec_name ?? null).toBe(audio);
    if (codec === 'h264') expect(x264Record(file)).toMatch(/crf=51\.0.*subme=7|subme=7.*crf=51\.0/);
  });

  it('keeps a 4k size under a smaller preset, tunes for it, and takes the thumbnail from the last frame', async () => {
    const { root, service } = await studio();
    const body = {
      ...request([clip('red', 'red', 0, 0.3), clip('blue', 'blue', 0.3, 1)]),
      compositionWidth: 3840,
      compositionHeight: 2160,
      resolutionPreset: '1080p',
      durationInFrames: 10,
    };
    const rendered = await completed(service, root, body);
    expect(probe(rendered.file).streams[0]).toMatchObject({
      width: 3840,
      height: 2160,
      nb_read_frames: '10',
    });
    // The size matters here: subme=2 is what x264's veryfast preset uses, and the request asks for
    // no preset.
    expect(x264Record(rendered.file)).toContain('subme=2');
    expect(probe(rendered.thumbnail).streams[0]).toMatchObject({ width: 3840, height: 2160 });
    // Red covers 0.3 s, frames 0 to 8, so blue appears on frame 9 alone. A blue thumbnail
    // therefore proves the last frame was used; the 120-frame launch cut gets its thumbnail from
    // the red first second.
    expectColour(colourAt(rendered.thumbnail, 0), PURE.blue);
  });

  // The fade pulls blue 10 frames forward, so it spans frames 50 to 60 and frame 55 is an even
  // mix. In the overlap case red fills 150 frames; blue, timed for frames 60 to 90, is pushed
  // behind it and shows at 160. Back-to-back clips last 10.2 frames each: the twentieth starts at
  // 19 × 10.2 = 193.8, rounded to 194. Adding up lengths already rounded to 10 would start it at
  // 190.
  it.each([
    [
      'a higher track in front',
      [clip('red', 'red', 0, 1), clip('green', 'green', 0, 1, { trackIndex: 1 })],
      {},
      {},
      [[15, PURE.green]],
    ],
    [
      'a linear fade halfway',
      [clip('red', 'red', 0, 2, { right_transition_id: 'f' }), clip('blue', 'blue', 2, 4)],
      { durationInFrames: 60 },
      { f: fadeOf('f', 10) },
      [[55, [128, 0, 128]]],
    ],
    [
      'an overlapping clip after the one before',
      [clip('red', 'red', 0, 5), clip('blue', 'blue', 2, 3)],
      { durationInFrames: 170 },
      {},
      [[160, PURE.blue]],
    ],
    [
      'back-to-back clips on rounded positions',
      Array.from({ length: 20 }, (_, index) =>
        clip(`c${index}`, index % 2 ? 'blue' : 'red', index * 0.34, (index + 1) * 0.34),
      ),
      { durationInFrames: 200 },
      {},
      [
        [193, PURE.red],
        [194, PURE.blue],
      ],
    ],
    [
      'an opacity keyframe over white',
      [
        clip('white', 'white', 0, 1, {
          keyframes: {
            tracks: [
              {
                property: 'opacity',
                keyframes: [
                  { timeInSeconds: 0, value: 0 },
                  { timeInSeconds: 1, value: 1 },
                ],
              },
            ],
          },
        }),
      ],
      {},
      {},
      [[15, [128, 128, 128]]],
    ],
    [
      'group members at 100 pixels per second when the scale is absent',
      [group('g', 0, 2, [member('m1', 'red', 100), member('m2', 'blue', 100)])],
      { getPixelsPerSecond: undefined, durationInFrames: 40 },
      {},
      [
        [29, PURE.red],
        [31, PURE.blue],
      ],
    ],
  ] as [string, Clip[], Record<string, unknown>, Record<string, unknown>, [number, number[]][]][])(
    'draws %s',
    async (_name, clips, extra, transitions, expectations) => {
      const { root, service } = await studio();
      const { file } = await completed(service, root, request(clips, extra, transitions));
      // The tolerance is tighter than the default because half-mixed colours are expected. At
      // frame 15, or 0.5 s, opacity is 0.5, so white over black gives about 128. In the group case
      // each member of width 100 lasts 30 frames, so the change falls between frames 29 and 31.
      for (const [frame, colour] of expectations) expectColour(colourAt(file, frame), colour, 16);
    },
  );

  // Timelines with empty clips or with transitions that do not fit, such as a 90-frame fade
  // between clips of 30 frames. They must neither fail nor change the length; what they draw is
  // not checked.
  it.each([
    ['a lone width-0 clip', [clip('red', 'red', 0, 0)], {}],
    [
      'a group with adjacent transitions',
      [
        {
          ...group('g', 0, 1, [
            member('m1', 'red', 50),
            member('m2', 'blue', 50, { right_transition_id: 'in' }),
          ]),
          right_transition_id: 'out',
        },
        clip('c', 'green', 1, 2),
      ],
      { in: fadeOf('in', 5), out: fadeOf('out', 5) },
    ],
    [
      'a 90-frame fade between 30-frame clips',
      [clip('a', 'red', 0, 1, { right_transition_id: 'f' }), clip('b', 'blue', 1, 2)],
      { f: fadeOf('f', 90) },
    ],
    [
      'a 0-frame transition',
      [clip('a', 'red', 0, 1, { right_transition_id: 'f' }), clip('b', 'blue', 1, 2)],
      { f: fadeOf('f', 0) },
    ],
  ] as [string, Clip[], Record<string, unknown>][])(
    'completes %s with the job’s frames',
    async (_name, clips, transitions) => {
      const { root, service } = await studio();
      const { file } = await completed(service, root, request(clips, { durationInFrames: 20 }, transitions));
      // The length comes from durationInFrames, not from where the clips end.
      expect(probe(file).streams[0].nb_read_frames).toBe('20');
    },
  );

  // Depth 0 is a list with one plain image; each further level wraps the list in another group.
  // nested(40) inside group g thus puts 41 groups around the leaf.
  const nested = (depth: number): unknown =>
    depth === 0
      ? [member('leaf', 'red', 100)]
      : [
          {
            ...member(`n${depth}`, 'red', 100),
            mediaType: 'groupped_scrubber',
            groupped_scrubbers: nested(depth - 1),
          },
        ];

  // The three member cases share one message, which names the outer clip g and not the member at
  // fault.
  it.each([
    [
      'a member of width -5',
      [group('g', 0, 1, [member('m', 'red', -5)])],
      'Clip g holds a grouped clip that cannot be rendered.',
    ],
    [
      'a member that is text',
      [group('g', 0, 1, ['x'])],
      'Clip g holds a grouped clip that cannot be rendered.',
    ],
    [
      'nesting 40 deep',
      [group('g', 0, 1, nested(40))],
      'Clip g holds a grouped clip that cannot be rendered.',
    ],
    [
      'media that never arrived',
      [clip('lost', null, 0, 1, { mediaUrlRemote: 'asset:never' })],
      'The media of clip lost could not be loaded.',
    ],
  ] as [string, Clip[], string][])(
    'fails %s with one sentence and writes nothing',
    async (_name, clips, message) => {
      const { root, service } = await studio();
      const rendered = await render(service, root, request(clips));
      // Comparing the filtered list also proves that the failure is reported exactly once.
      expect(rendered.events.filter((event) => event.type === 'failed')).toEqual([
        { type: 'failed', message },
      ]);
      // The listing includes dot-named files, so this rules out a partial as well as a video or
      // thumbnail.
      expect(readdirSync(path.join(root, 'out', 'editor'))).toEqual([]);
    },
  );

  // The tones sit at seconds 1, 3 and 5 with silence between them, so each can be measured alone.
  // 195 frames make 6.5 s, enough to hold the last one.
  it('mixes each clip at its volume and leaves a muted clip silent', async () => {
    const { root, service } = await studio();
    const { file } = await completed(
      service,
      root,
      request(
        [
          clip('full', 'tone', 1, 2),
          clip('half', 'tone', 3, 4, { trackIndex: 1, volume: 0.5 }),
          clip('muted', 'tone', 5, 6, { trackIndex: 2, muted: true }),
        ],
        { durationInFrames: 195 },
      ),
    );
    const level = (from: number, to: number) => {
      // volumedetect reports through FFmpeg's log at info level, so this call cannot use the error
      // level of the others, and the result is read from stderr.
      const result = spawnSync('ffmpeg', [
        '-v',
        'info',
        '-ss',
        String(from),
        '-t',
        String(to - from),
        '-i',
        file,
        '-map',
        '0:a',
        '-af',
        'volumedetect',
        '-f',
        'null',
        '-',
      ]);
      return Number(
        /mean_volume: (-?[\d.]+|-inf) dB/.exec(result.stderr.toString())?.[1] ?? Number.NEGATIVE_INFINITY,
      );
    };
    // Each window stays 0.1 s inside its clip, so that the edges do not affect the mean.
    const full = level(1.1, 1.9);
    // Half the amplitude is 20 × log10(0.5), about 6 dB quieter, so the difference must fall
    // between 5 and 7.
    expect(full - level(3.1, 3.9)).toBeGreaterThan(5);
    expect(full - level(3.1, 3.9)).toBeLessThan(7);
    expect(level(0.1, 0.9)).toBeLessThan(-60);
    expect(level(5.1, 5.9)).toBeLessThan(-60);
  });

  it.each([['the service closes'], ['the worker is killed']])(
    'leaves no file, no partial and no process when %s mid-render',
    async (how) => {
      const { root, service } = await studio();
      // 900 frames are 30 s of video, long enough for the render to be interrupted while it runs.
      const body = request([clip('red', 'red', 0, 30)], { durationInFrames: 900 });
      const answer = await send(service.url('/renderer/render'), { method: 'POST', body });
      const { jobId } = answer.json();
      const stream = openEvents(service.url(`/renderer/render/${jobId}/events`), { Origin: 'null' });
      fixtures.onCleanup(async () => {
        stream.close();
      });
      // Progress shows that frames are being made, so the worker's child processes are running
      // before they are listed.
      await until(() =>
        stream.events.some((event) => event.type === 'progress' && Number(event.percent) >= 2),
      );
      // The list has to be taken before the stop: once the worker is gone its children get another
      // parent and can no longer be traced to it.
      const family = processesOf(jobId);
      // With the worker alone, the later check would say nothing about its children.
      expect(family.length).toBeGreaterThan(1);
      // close lets the service stop the job itself. SIGKILL cannot be caught, so in that case the
      // worker gets no chance to clean up, yet the outcome must be the same.
      if (how === 'the service closes') await service.close();
      else process.kill(family[0], 'SIGKILL');
      await until(() => !service.hasActiveJobs());
      // Gives the processes time to exit, and gives one that survived time to write a late file
      // the next checks would find.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      expect(family.filter(alive)).toEqual([]);
      expect(readdirSync(path.join(root, 'out', 'editor'))).toEqual([]);
    },
    30_000,
  );
});

/** The worker of a job (its job file in its arguments) and every process below it, worker first. */
function processesOf(jobId: string): number[] {
  // Takes one snapshot of the process table from /proc, so this works on Linux only. The numeric
  // folder names are the process ids.
  const table = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => {
      // A process can end between the listing and the read; it is then dropped instead of failing
      // the test.
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from after the last one. For "123 (a b) S 45" the rest is "S 45", and
        // its second field, 45, is the parent.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return { pid: Number(name), parent, command: readFileSync(`/proc/${name}/cmdline`, 'utf8') };
      } catch {
        return null;
      }
    })
    .filter((entry) => entry !== null);
  const worker = table.find((entry) => entry.command.includes(`${jobId}.json`));
  if (!worker) return [];
  const family = [worker.pid];
  // The list grows while it is walked: children found for one process are appended and later
  // searched for their own. The worker stays at index 0, which the kill test relies on.
  for (let index = 0; index < family.length; index += 1) {
    for (const entry of table) if (entry.parent === family[index]) family.push(entry.pid);
  }
  return family;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has already exited and just waits for its parent to collect it, so state Z counts
    // as not alive.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The stat file of a finished process is gone, so a failed read means it has ended.
    return false;
  }
}

// Job files the service never wrote: read straight by the built worker.
describe('timeline render worker', () => {
  // A numeric crf is clamped, 60 to 51 and -5 to 0, while text or NaN falls back to 28. An
  // unusable jpegQuality such as 80.5 or 0 is replaced, not rounded: 85 at 3840×2160, 80 at the
  // smaller size. The preset default depends on size too, fast or veryfast. An unknown codec
  // becomes h264, and muted has to be a real boolean.
  it.each([
    [{}, 1280, 720, { codec: 'h264', crf: 28, jpegQuality: 80, x264Preset: 'fast', muted: false }],
    [{ crf: 60, codec: 'vp9', muted: true }, 1280, 720, { codec: 'vp9', crf: 51, muted: true }],
    [
      { crf: -5, jpegQuality: 100, x264Preset: 'medium' },
      3840,
      2160,
      { crf: 0, jpegQuality: 100, x264Preset: 'medium' },
    ],
    [
      { crf: 'x', jpegQuality: 80.5, x264Preset: 'slow' },
      3840,
      2160,
      { crf: 28, jpegQuality: 85, x264Preset: 'veryfast' },
    ],
    [
      { crf: Number.NaN, jpegQuality: 0, codec: 'av1', muted: 'yes' },
      1920,
      1080,
      { crf: 28, jpegQuality: 80, codec: 'h264', muted: false },
    ],
  ])('reads the options of %j at %s×%s', (job, width, height, expected) => {
    expect(renderChoices(job, width, height)).toMatchObject(expected);
  });

  // Text is not converted, so '200' gives the default of 100 just as zero and infinity do.
  it.each([
    [undefined, 100],
    [0, 100],
    [Number.POSITIVE_INFINITY, 100],
    ['200', 100],
    [200, 200],
  ])('counts %s pixels per second as %s', (value, expected) => {
    expect(pixelsPerSecondOf({ getPixelsPerSecond: value })).toBe(expected);
  });

  it.each([['missing'], ['not JSON']])(
    'answers a job file that is %s with one failed line and exit 1',
    async (kind) => {
      const folder = await fixtures.folder();
      const jobFile = path.join(folder, 'job.json');
      if (kind === 'not JSON') await writeFile(jobFile, '{ nope');
      // Starts the built worker directly with the running Node, so its output and exit code are
      // seen without a service in between.
      const result = spawnSync(process.execPath, [WORKER, jobFile], { encoding: 'utf8' });
      expect(result.status).toBe(1);
      // Parsing each line also proves that nothing but JSON lines reaches standard output.
      const lines = result.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines).toEqual([{ type: 'failed', message: 'The render job could not be read.' }]);
      // The worker must create nothing beside the job file, and the next check shows that it
      // leaves the file's text as it was.
      expect(await readdir(folder)).toEqual(kind === 'missing' ? [] : ['job.json']);
      expect(await readFile(jobFile, 'utf8').catch(() => null)).toBe(kind === 'missing' ? null : '{ nope');
    },
  );

  it('draws black frames for timeline data that is not a list, and completes without a thumbnail it cannot write', async () => {
    const folder = await fixtures.folder();
    const jobFile = path.join(folder, 'job.json');
    const outputLocation = path.join(folder, 'cut.mp4');
    // Adds the output paths, entry point and application root to a plain request. The folder
    // "missing" is not created, so the thumbnail has nowhere to go, and timelineData follows the
    // spread so that the text replaces the list.
    await writeFile(
      jobFile,
      JSON.stringify({
        ...request([]),
        timelineData: 'nothing',
        durationInFrames: 5,
        outputLocation,
        thumbnailLocation: path.join(folder, 'missing', 'thumbnail.png'),
        entryPoint: path.join(APP_ROOT, 'src', 'renderer', 'export-entry.tsx'),
        appRoot: APP_ROOT,
      }),
    );
    const lines: unknown[] = [];
    // Runs the job inside the test process, with a callback collecting the lines and a signal that
    // is not aborted.
    await runRenderJob(jobFile, (line) => lines.push(line), new AbortController().signal);
    // A lost thumbnail does not fail the job; the final line reports it as false.
    expect(lines.at(-1)).toEqual({ type: 'completed', thumbnail: false });
    expect(probe(outputLocation).streams[0].nb_read_frames).toBe('5');
    // Frame 4 is the last of the five. Plain black survives encoding almost unchanged, so the
    // tolerance can be small.
    expectColour(colourAt(outputLocation, 4), PURE.black, 4);
    // Shows that no partial is left and that the absent thumbnail folder was not created.
    expect((await readdir(folder)).sort()).toEqual(['cut.mp4', 'job.json']);
  });
});
