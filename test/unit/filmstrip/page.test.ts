// The page modules in the headless shell: a composition written only from the skill's frame API,
// bundled as the preview bundles it, served from loopback and driven through `__hf.seek`.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoProject } from '../../../src/main/hub/template-service';

const repo = resolve(__dirname, '../../..');
/**
 * The aliases in writePage point here, so the tests bundle the page modules from their sources in
 * the repository.
 */
const pageModules = join(repo, 'packages/pallwick-cli/src/page');
const WIDTH = 320;
const HEIGHT = 180;
const FPS = 30;

/**
 * Each transition overlaps its neighbours by 10 frames, so the three scenes start at 0, 20 and 40
 * and the series ends at 70. The fade runs over frames 20 to 30 and the slide over 40 to 50. The
 * outer Sequence then takes 70 to 100: the clip and the bouncer start at 75, and the tone sounds
 * from 80 up to 95. The frame numbers in the tests below follow from these sums, so changing a
 * duration here moves them.
 */
const composition = `
import { AbsoluteFill, Audio, Img, Sequence, TransitionSeries, Video as Clip, fade, linearTiming, slide, spring, useCurrentFrame, useVideoConfig } from 'pallwick/frame';
import { type VideoProps } from 'pallwick/kit';

function Fill({ color }: { color: string }) {
  return <AbsoluteFill style={{ background: color }} />;
}

function Bouncer() {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  const p = spring({ frame, fps });
  return <div id="bouncer" style={{ position: 'absolute', top: 100, left: p * 100, width: 10, height: 10, background: 'white' }} />;
}

export function Video(_: VideoProps) {
  return (
    <AbsoluteFill style={{ background: 'black' }}>
      <TransitionSeries>
        <TransitionSeries.Sequence durationInFrames={30}><Fill color="rgb(255, 0, 0)" /></TransitionSeries.Sequence>
        <TransitionSeries.Transition presentation={fade()} timing={linearTiming({ durationInFrames: 10 })} />
        <TransitionSeries.Sequence durationInFrames={30}><Fill color="rgb(0, 0, 255)" /></TransitionSeries.Sequence>
        <TransitionSeries.Transition presentation={slide()} timing={linearTiming({ durationInFrames: 10 })} />
        <TransitionSeries.Sequence durationInFrames={30}><Fill color="rgb(0, 255, 0)" /></TransitionSeries.Sequence>
      </TransitionSeries>
      <Sequence from={70} durationInFrames={30}>
        <Sequence from={5}>
          <Clip src="assets/grey.webm" trimBefore={5} muted style={{ position: 'absolute', left: 0, top: 0, width: 64, height: 64 }} />
          <Bouncer />
        </Sequence>
        <Img src="assets/dot.png" style={{ position: 'absolute', right: 0, bottom: 0, width: 16, height: 16 }} />
        <Sequence from={10} durationInFrames={15}>
          <Audio src="assets/tone.wav" trimBefore={3} volume={(f) => (f < 5 ? 0.5 : 1)} />
        </Sequence>
      </Sequence>
    </AbsoluteFill>
  );
}
`;

/**
 * The 100 frames are the 70 of the transition series plus the 30 of the Sequence after it.
 */
const manifest = { width: WIDTH, height: HEIGHT, fps: FPS, totalFrames: 100, scenes: [] };

/**
 * Runs ffmpeg to its end, feeding input to stdin and returning what it wrote to stdout. That is
 * empty when the arguments name an output file.
 */
function ffmpeg(args: string[], input?: Buffer): Buffer {
  // Raw pictures come back through stdout, so the buffer limit is raised to 64 MiB; one 320 by 180
  // RGB frame takes 172,800 bytes.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    input,
    maxBuffer: 1 << 26,
  });
  // The status is null when ffmpeg could not be started or was killed, and that throws here too.
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  return run.stdout;
}

/**
 * Writes the three assets that the composition names. The clip has 30 frames whose grey level
 * tells which one is on show, so a test can read the media frame from a single pixel.
 */
async function makeMedia(assets: string) {
  await mkdir(assets, { recursive: true });
  // Frame n of the clip is grey 8n, in full range so the page shows the value itself.
  ffmpeg([
    ...['-f', 'lavfi', '-i', `color=black:s=64x64:r=${FPS}:d=1`],
    ...['-vf', "format=gray,geq=lum='8*N',format=yuv420p", '-color_range', 'pc'],
    ...['-c:v', 'libvpx-vp9', '-lossless', '1', '-g', '1', join(assets, 'grey.webm')],
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=yellow:s=16x16', '-frames:v', '1', join(assets, 'dot.png')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', join(assets, 'tone.wav')]);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

/**
 * Serves the folder on a free loopback port and resolves once the server listens, because its
 * address has no port before that. Pages that later tests write into subfolders are reachable at
 * once, since each request reads from disk.
 */
function serve(folder: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1) || 'index.html';
    try {
      const body = await readFile(join(folder, path));
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      // Media elements seek only in sources that answer byte ranges.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      // A request without a range, or with a form the pattern does not match such as bytes=-500,
      // gets the whole file with status 200.
      if (!range) {
        response.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes' });
        response.end(body);
        return;
      }
      const start = Number(range[1]);
      // The end of a byte range is inclusive and may be left out: bytes=100- on a 1000-byte file
      // gives 100 to 999. An end past the file is cut to its last byte, and subarray then needs
      // end + 1 because its own end is exclusive.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      response.writeHead(206, {
        'content-type': type,
        'content-range': `bytes ${start}-${end}/${body.length}`,
      });
      response.end(body.subarray(start, end + 1));
    } catch {
      // A path that cannot be read, such as an unknown file or a folder, answers 404 rather than
      // leaving the request hanging.
      response.writeHead(404).end();
    }
  });
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

/**
 * Shared by every suite in here: set once in beforeAll, with page holding the main composition.
 * The suites that need another composition write it into a subfolder of folder and open their own
 * page in the same browser.
 */
let folder: string;
let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

/** Bundles `Video` of `source` as the preview does and writes its page beside it. */
async function writePage(
  pageFolder: string,
  source: string,
  props: object,
  modules: Record<string, string> = {},
) {
  // The source is a path relative to the page folder without its extension, and the module must
  // export Video.
  await writeFile(
    join(pageFolder, 'entry.tsx'),
    `import { mountVideo } from 'pallwick/host';\nimport { Video } from './${source}';\nmountVideo(Video);\n`,
  );
  // The page loads the bundle with a plain script tag, hence the iife format. The composition lies
  // in a temporary folder with no node_modules above it to rely on, so react and the package names
  // are aliased to the repository. The caller's modules are spread last, which lets them replace a
  // default alias.
  await build({
    entryPoints: [join(pageFolder, 'entry.tsx')],
    outfile: join(pageFolder, 'composition.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: {
      react: join(repo, 'node_modules/react'),
      'react-dom': join(repo, 'node_modules/react-dom'),
      filmstrip: join(repo, 'packages/filmstrip'),
      'pallwick/frame': join(pageModules, 'frame.tsx'),
      'pallwick/kit': join(pageModules, 'kit.tsx'),
      'pallwick/host': join(pageModules, 'host.tsx'),
      ...modules,
    },
    logLevel: 'silent',
  });
  // Loaded ahead of composition.js in the page, so the props are on window before mountVideo runs.
  await writeFile(join(pageFolder, 'props.js'), `window.__pallwickProps=${JSON.stringify(props)};`);
  await writeFile(
    join(pageFolder, 'index.html'),
    '<!doctype html><html><head><style>html,body{margin:0;background:#000}</style></head>' +
      '<body><div id="stage"></div><script src="props.js"></script><script src="composition.js"></script></body></html>',
  );
}

// The order matters: the server must listen before the origin is known, the origin goes into the
// asset addresses of the props, and the page can be opened once its bundle is written. Waiting for
// the ready promise keeps the first seek from racing the mount.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'filmstrip-page-'));
  await makeMedia(join(folder, 'assets'));
  await writeFile(join(folder, 'Video.tsx'), composition);
  server = await serve(folder);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Maps each path as the composition writes it to its served address, for example assets/dot.png
  // to the same path under the origin.
  const urls = Object.fromEntries(
    ['grey.webm', 'dot.png', 'tone.wav'].map((name) => [`assets/${name}`, `${origin}/assets/${name}`]),
  );
  await writePage(folder, 'Video', { manifest, urls });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell' });
  page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.goto(`${origin}/`);
  await page.evaluate(() => window.__pallwickReady);
}, 60_000);

afterAll(async () => {
  // A setup that failed part way leaves some of these unset, so each is checked. The browser goes
  // first because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Seeks like the player (registry emptied first) and gives the cues registered for that frame. */
function seek(frame: number, on = page) {
  // The function runs inside the page, so the frame is handed over as seconds (frame 75 is 2.5)
  // and the cues come back as an array of plain data. Clearing comes before the seek; the other
  // way round it would wipe the cues that the seek registered.
  return on.evaluate(async (seconds) => {
    window.__pallwickAudio!.clear();
    await window.__hf!.seek(seconds);
    return [...window.__pallwickAudio!.values()];
  }, frame / FPS);
}

/** The captured frame's RGB value at each point. */
async function pixels(frame: number, points: [number, number][], on = page) {
  // The seek is awaited before the screenshot, so the picture belongs to the asked frame.
  await seek(frame, on);
  const png = await on.screenshot();
  const raw = ffmpeg(['-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], png);
  // The raw picture is rows of three-byte pixels. Point (160, 40) starts at byte (40 * 320 + 160)
  // * 3 = 38880. The sum uses WIDTH, so a page passed as on must have a viewport of that width.
  return points.map(([x, y]) => [...raw.subarray((y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3)]);
}

/**
 * Compares channel by channel, for colours that blending or image decoding may shift by a step or
 * two.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);

describe('a composition in the headless shell', () => {
  it('blends a fade evenly at its middle frame and splits a slide at its middle', async () => {
    // Frame 25 is 5 of 10 frames into the fade. Half-opaque blue over full red gives (128, 0,
    // 128); if the red faded as well, the black behind would show through and leave red at 64.
    const [faded] = await pixels(25, [[160, 40]]);
    expect(near(faded, [128, 0, 128], 3), `the fade's middle frame was ${faded}`).toBe(true);
    // Frame 45 is half way through the slide: the green scene has come in from the left as far as
    // the centre, and the blue one fills the right half.
    const [left, right] = await pixels(45, [
      [40, 40],
      [280, 40],
    ]);
    expect([left, right]).toEqual([
      [0, 255, 0],
      [0, 0, 255],
    ]);
  });

  it('shows the trimmed video frame, the image and the spring after a seek', async () => {
    // The second point is the centre of the 16-pixel image in the bottom right corner.
    const [video, dot] = await pixels(85, [
      [32, 32],
      [WIDTH - 8, HEIGHT - 8],
    ]);
    // Local frame 10 of the clip with 5 frames trimmed is media frame 15: grey 120.
    expect(
      video.every((value) => Math.abs(value - 120) <= 4),
      `the video showed ${video}`,
    ).toBe(true);
    expect(near(dot, [255, 255, 0], 2), `the image showed ${dot}`).toBe(true);
    // Frame 10 of a default spring.
    const left = await page.evaluate(() => document.getElementById('bouncer')!.style.left);
    // The bouncer's left is the spring value times 100, and a default spring at 30 fps stands at
    // 1.155286 on frame 10. The digits past the whole pixel show that the style is not rounded.
    expect(Number.parseFloat(left)).toBeCloseTo(115.5286, 3);
    // The same element sought again, further on: media frame 25 is grey 200.
    const [later] = await pixels(95, [[32, 32]]);
    // Frame 95 is local frame 20, plus the 5 trimmed ones. A video left on its earlier picture
    // would still show grey 120.
    expect(
      later.every((value) => Math.abs(value - 200) <= 4),
      `the video showed ${later}`,
    ).toBe(true);
  });

  it('registers the cues of the seeked frame with the served address, and a new id after a remount', async () => {
    // The tone's Sequence starts at 70 + 10 = 80, so frame 79 is the last one before it and must
    // register nothing.
    expect(await seek(79)).toEqual([]);
    const [cue] = await seek(80);
    // Times are in seconds on the film's clock, while mediaStart counts within the sound file: 3
    // trimmed frames. The volume function sees local frames, so its step at 5 lands on frame 85.
    // Its 15 frames come down to two keyframes, one at the start and one where the value changes.
    expect(cue).toEqual({
      id: expect.any(String),
      src: `${origin}/assets/tone.wav`,
      start: 80 / FPS,
      end: 95 / FPS,
      mediaStart: 3 / FPS,
      loop: false,
      volume: 0.5,
      volumeKeyframes: [
        { time: 80 / FPS, volume: 0.5 },
        { time: 85 / FPS, volume: 1 },
      ],
      playbackRate: 1,
    });
    // Frame 94 is the last of the cue, whose end is exclusive. The component has stayed mounted
    // since frame 80, so the id must hold.
    expect((await seek(94))[0].id).toBe(cue.id);
    // Frame 95 lies past the cue and unmounts it; without this step the seek to 90 would find the
    // same mount and the same id.
    await seek(95);
    const [again] = await seek(90);
    expect(again.id).not.toBe(cue.id);
  });
});

describe('the demo film', () => {
  it('renders with the page modules: each scene fades in with its own headline', async () => {
    const demo = join(folder, 'demo');
    // Created inside the served folder, so the page is reachable under /demo/ without a second
    // server.
    await createDemoProject(demo);
    // Four scenes of 120 frames start at 0, 120, 240 and 360 and fill the 480 frames of the
    // manifest.
    const scenes = ['the-idea', 'the-motion', 'the-details', 'the-film'].map((id, index) => ({
      id,
      startFrame: index * 120,
      durationFrames: 120,
    }));
    const demoManifest = { width: 1920, height: 1080, fps: 30, totalFrames: 480, scenes };
    await writePage(demo, 'src/Video', { manifest: demoManifest, urls: {} });
    const demoPage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    try {
      await demoPage.goto(`${origin}/demo/index.html`);
      await demoPage.evaluate(() => window.__pallwickReady);
      const shown = await demoPage.evaluate(async () => {
        // Frame 130 is 10 frames into the second scene.
        await window.__hf!.seek(130 / 30);
        const headings = [...document.querySelectorAll('h1')];
        // The fade is read from the inline style of the heading's grandparent, so this depends on
        // how deeply the demo nests its headline.
        const layer = headings[0].parentElement!.parentElement!;
        return { headlines: headings.map((h) => h.textContent), opacity: Number(layer.style.opacity) };
      });
      // A single entry shows that the first scene's headline is gone from the document by now, not
      // merely hidden.
      expect(shown.headlines).toEqual(['A little\nmotion.']);
      // Ten frames into a 15-frame fade.
      expect(shown.opacity).toBeCloseTo(10 / 15, 6);
    } finally {
      // Closed even when an expectation fails, since the browser is shared with the suites that
      // follow.
      await demoPage.close();
    }
  });
});

describe('the live preview splice points', () => {
  it('keep a working host when its settler and the video adapter are rewritten', async () => {
    const live = join(folder, 'live');
    await mkdir(live, { recursive: true });
    const host = await readFile(join(pageModules, 'host.tsx'), 'utf8');
    // The two markers bound the text to cut: from the start of settleMedia up to mountVideo. They
    // must match the source of host.tsx character for character, and whatever stands between them
    // is replaced as well.
    const from = host.indexOf('async function settleMedia() {');
    const to = host.indexOf('export function mountVideo(', from);
    // indexOf gives -1 for a missing marker, and slice would quietly take that as counting from
    // the end, so both positions are checked before the splice.
    expect(from).toBeGreaterThan(-1);
    expect(to).toBeGreaterThan(from);
    const settler = `async function settleMedia() {
  await waitForRender();
  const rates = [...document.querySelectorAll('video')].map((video) => video.getAttribute('data-hf-playback-rate'));
  (window as unknown as { liveSettles: unknown[] }).liveSettles.push(rates);
}
`;
    await writeFile(join(live, 'host.tsx'), host.slice(0, from) + settler + host.slice(to));
    const frame = await readFile(join(pageModules, 'frame.tsx'), 'utf8');
    const marker = 'data-hf-frame-video="true"';
    // replace returns the text unchanged when the marker is absent, so its presence is checked
    // first.
    expect(frame).toContain(marker);
    await writeFile(
      join(live, 'frame.tsx'),
      frame.replace(marker, `${marker} data-hf-playback-rate={playbackRate}`),
    );
    // The list is created while this module loads. The entry imports it before calling mountVideo,
    // so the settler finds the list on its first call.
    await writeFile(
      join(live, 'Video.tsx'),
      `import { Video as Clip } from 'pallwick/frame';\n(window as any).liveSettles = [];\n` +
        `export function Video() { return <Clip src="assets/grey.webm" playbackRate={2} muted />; }\n`,
    );
    // The two extra aliases make the bundle use the rewritten copies in place of the repository's
    // modules.
    await writePage(
      live,
      'Video',
      { manifest, urls: { 'assets/grey.webm': `${origin}/assets/grey.webm` } },
      {
        'pallwick/host': join(live, 'host.tsx'),
        'pallwick/frame': join(live, 'frame.tsx'),
      },
    );
    const livePage = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      await livePage.goto(`${origin}/live/index.html`);
      await livePage.evaluate(() => window.__pallwickReady);
      const settles = await livePage.evaluate(async () => {
        await window.__hf!.seek(0.5);
        return (window as unknown as { liveSettles: unknown[] }).liveSettles;
      });
      // By the time the page is ready and one seek is done, the settler has run twice and found
      // one video each time. The rate is a string because getAttribute returns text.
      expect(settles).toEqual([['2'], ['2']]);
    } finally {
      await livePage.close();
    }
  });
});

describe('a frame that throws', () => {
  it('rejects its seek and the ready promise with the frame, and the next good frame restores them', async () => {
    const broken = join(folder, 'broken');
    await mkdir(broken, { recursive: true });
    // Frames below 50 render their own number and later ones throw, so seconds 2 and 1 (frames 60
    // and 30) fall on either side.
    await writeFile(
      join(broken, 'Video.tsx'),
      `import { useCurrentFrame } from 'pallwick/frame';\n` +
        `export function Video() { const frame = useCurrentFrame(); if (frame >= 50) throw new Error('No scene here.'); return <p>{frame}</p>; }\n`,
    );
    await writePage(broken, 'Video', { manifest, urls: {} });
    const brokenPage = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      await brokenPage.goto(`${origin}/broken/index.html`);
      const outcome = await brokenPage.evaluate(async () => {
        // Turns either outcome into a string, so a rejection does not end the evaluate call and
        // the results can cross from the page to the test.
        const failure = (promise?: Promise<unknown>) =>
          promise!.then(
            () => 'resolved',
            (error: Error) => error.message,
          );
        await window.__pallwickReady;
        const seek = await failure(window.__hf!.seek(2));
        // The property is read anew each time. The promise awaited above has already resolved and
        // cannot change, so the failure shows up only if the host has put another promise in its
        // place; the same holds for the recovery below.
        const ready = await failure(window.__pallwickReady);
        await window.__hf!.seek(1);
        return { seek, ready, after: await failure(window.__pallwickReady), text: document.body.textContent };
      });
      // The body's text is just the rendered frame number, because its scripts are loaded by src
      // and hold no text.
      expect(outcome).toEqual({
        seek: 'The composition failed at frame 60: No scene here.',
        ready: 'The composition failed at frame 60: No scene here.',
        after: 'resolved',
        text: '30',
      });
    } finally {
      await brokenPage.close();
    }
  });
});

describe('the presentations', () => {
  // Five scenes of 30 frames start at 0, 20, 40, 60 and 80, red on even indexes and blue on odd
  // ones. The transition into scene n runs for the 10 frames from that scene's start: wipe at 20,
  // iris at 40, clock wipe at 60 and flip at 80.
  const series = `
import { AbsoluteFill, TransitionSeries, clockWipe, flip, iris, linearTiming, wipe } from 'pallwick/frame';

const colors = ['rgb(255, 0, 0)', 'rgb(0, 0, 255)'];
const presentations = [wipe(), iris({ width: ${WIDTH}, height: ${HEIGHT} }), clockWipe({ width: ${WIDTH}, height: ${HEIGHT} }), flip()];

export function Video() {
  return (
    <TransitionSeries>
      {[0, 1, 2, 3, 4].map((index) => (
        <>
          {index > 0 && <TransitionSeries.Transition presentation={presentations[index - 1]} timing={linearTiming({ durationInFrames: 10 })} />}
          <TransitionSeries.Sequence durationInFrames={30}>
            <AbsoluteFill style={{ background: colors[index % 2] }} />
          </TransitionSeries.Sequence>
        </>
      ))}
    </TransitionSeries>
  );
}
`;
  const RED = [255, 0, 0];
  const BLUE = [0, 0, 255];

  let presented: Page;

  beforeAll(async () => {
    const pageFolder = join(folder, 'presented');
    await mkdir(pageFolder, { recursive: true });
    await writeFile(join(pageFolder, 'Video.tsx'), series);
    // Five times 30 frames less four overlaps of 10 make 110.
    await writePage(pageFolder, 'Video', { manifest: { ...manifest, totalFrames: 110 }, urls: {} });
    presented = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    await presented.goto(`${origin}/presented/index.html`);
    await presented.evaluate(() => window.__pallwickReady);
  });

  afterAll(() => presented?.close());

  // Frames 25, 45 and 65 are the middles of their transitions, with the points placed clear of the
  // moving edge. The flip is sampled at 2 and 8 tenths instead, once for each face: blue scene 3
  // before the turn and red scene 4 after it.
  it.each([
    [
      'a wipe half way uncovers the left half',
      25,
      [
        [40, 90, BLUE],
        [280, 90, RED],
      ],
    ],
    [
      'an iris half way opens the middle',
      45,
      [
        [160, 90, RED],
        [5, 5, BLUE],
      ],
    ],
    [
      'a clock wipe half way covers the right half',
      65,
      [
        [300, 90, BLUE],
        [20, 90, RED],
        [170, 5, BLUE],
      ],
    ],
    ['a flip early shows the turning scene', 82, [[160, 90, BLUE]]],
    ['a flip late shows the scene turning in', 88, [[160, 90, RED]]],
  ] as const)('%s', async (_, frame, samples) => {
    // Drops the colour from each sample and copies the readonly tuple into the mutable pair that
    // pixels takes.
    const points = samples.map(([x, y]): [number, number] => [x, y]);
    // The colours are compared exactly, with no tolerance: these points lie inside a flat scene,
    // not in a blend.
    expect(await pixels(frame, points, presented)).toEqual(samples.map(([, , color]) => color));
  });
});
