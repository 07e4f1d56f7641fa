// The waveform hook and the layer timeline in the headless shell: real decoding, fetches to a
// loopback server, pointer capture, touch through the DevTools protocol, and the row commits.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectSnapshot } from '../../../../src/shared/contracts';
import type { SourceLayer } from '../../../../src/shared/source-composition';
import type { StudioLayer } from '../../../../src/shared/studio-timeline';

const repo = resolve(__dirname, '../../../..');
/**
 * Stays empty until the temporary folder exists, which is how `afterAll` knows whether there is
 * one to remove.
 */
let folder = '';
let server: Server;
let origin = '';
let browser: Browser;
let page: Page;
let bundle = '';
let voice: Buffer;
/**
 * Paths asked of the server, apart from the page itself. The array is emptied in place before each
 * test.
 */
const requests: string[] = [];

// The shared styles, then the timeline's own, in the order the interface's bundle has them.
const styles = () =>
  ['src/renderer/styles.css', 'src/renderer/components/timeline/timeline.css']
    .map((path) => readFileSync(join(repo, path), 'utf8'))
    .join('\n');

/**
 * The order inside the body matters: the bundle looks up `root` as soon as it runs, and
 * `window.studio` is set ahead of it so that the components find the bridge.
 */
const html = (studio: string) =>
  `<!doctype html><html><head><style>${styles()}</style></head><body><div id="root"></div><script>window.studio = ${studio};</script><script>${bundle}</script></body></html>`;

// The bridge part the hook and the timeline use: file addresses on the loopback server.
const studioScript = `{
  isDesktop: true,
  project: { fileUrl: async (path) => location.origin + '/files/' + path },
  editor: { connection: async () => ({ url: location.origin }) },
}`;

// Everything the page needs, the sound and the bundle, is ready before the server starts to
// listen. The server and the browser then serve all tests in this file.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'timeline-browser-'));
  const wav = join(folder, 'voice.wav');
  const made = spawnSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=220:duration=1',
    wav,
  ]);
  // Also catches a missing ffmpeg, as `spawnSync` then gives a `null` status instead of throwing.
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  voice = readFileSync(wav);
  // The bundle stays in memory and is wrapped as an `iife`, so it can run as a plain inline
  // script. The development build is needed for the row counts: React's usual production build
  // doesn't call Profiler callbacks, so a count of zero would prove nothing.
  const built = await build({
    entryPoints: [join(__dirname, 'browser-entry.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    loader: { '.json': 'json' },
  });
  bundle = built.outputFiles[0].text;
  server = createServer((request, response) => {
    const url = request.url ?? '/';
    // The page is answered before the recording below, so `requests` leaves it out.
    if (url === '/') {
      response.setHeader('Content-Type', 'text/html');
      response.end(html(studioScript));
      return;
    }
    requests.push(url);
    // The start of the file name picks the answer: `missing` gives a 404, `junk` a normal reply
    // whose bytes are no audio, and any other name the one-second tone, whatever size the snapshot
    // claims for it.
    const name = url.slice(url.lastIndexOf('/') + 1);
    if (name.startsWith('missing')) {
      response.statusCode = 404;
      response.end();
    } else if (name.startsWith('junk')) {
      response.end(Buffer.from('not audio at all'));
    } else {
      response.setHeader('Content-Type', 'audio/wav');
      response.end(voice);
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` therefore has to be built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell' });
}, 60_000);

// Each step allows for a `beforeAll` that failed halfway. The browser goes first, because
// `server.close` waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (folder) await rm(folder, { recursive: true, force: true });
});

// A new page gives each test fresh `state` and `drawn` objects. The old page is closed first so
// that its fetches end, and `requests` is emptied after the load so that it starts at zero.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`${origin}/`);
  requests.length = 0;
});

/**
 * Without `seconds` the field is left out altogether, which stands for a sound whose length nobody
 * has measured.
 */
function audioLayer(src: string, seconds?: number): SourceLayer {
  return {
    id: `src/Video.tsx:${src}`,
    name: 'Audio',
    kind: 'audio',
    path: 'src/Video.tsx',
    line: 1,
    start: 0,
    duration: 30,
    timing: 'media',
    properties: [],
    media: {
      src,
      role: 'voice',
      trimBefore: 0,
      playbackRate: 1,
      loop: false,
      muted: false,
      ...(seconds ? { seconds } : {}),
    },
  };
}

/**
 * Takes files as pairs of path and claimed size. The size needn't match what the server sends, so
 * large files can be tried without making them.
 */
function snapshot(root: string, files: [string, number][], layers: SourceLayer[]): ProjectSnapshot {
  return {
    root,
    name: 'Film',
    plan: null,
    revision: 'r',
    version: 'v',
    previewRevision: 'p',
    manifest: null,
    files: files.map(([path, bytes]) => ({ path, name: path, kind: 'audio', bytes })),
    components: [],
    errors: [],
    hasVideoSource: true,
    hasRender: false,
    sourceComposition: { layers, warnings: [] },
  };
}

type Probe = { waves: string[]; errors: Record<string, string> };
const probe = () =>
  page.evaluate(
    () => (window as unknown as { timelineTest: { state: { probe: Probe } } }).timelineTest.state.probe,
  );
/**
 * Waits until waveforms and errors together reach `count`, then reads the probe afresh. It is a
 * lower bound: a surplus result has to be caught by the caller's assertions.
 */
const settled = async (count: number) => {
  await page.waitForFunction(
    (n) => {
      const { probe: p } = (window as unknown as { timelineTest: { state: { probe: Probe } } }).timelineTest
        .state;
      return p.waves.length + Object.keys(p.errors).length >= n;
    },
    count,
    { timeout: 20_000 },
  );
  return probe();
};

describe('audio waveforms', () => {
  it('decodes what it may and records a reason for each path it may not, sending no request for those', async () => {
    // The sizes sit on both sides of the limit: exactly 64 MiB still loads, one byte more is too
    // large. `hour.wav` is small but 3600 seconds long. `unmeasured.wav` has no length and is
    // refused at 17 MiB, while the equally unmeasured but small `voice.wav` loads.
    const MiB = 1024 * 1024;
    const files: [string, number][] = [
      ['a/voice.wav', voice.length],
      ['a/limit.wav', 64 * MiB],
      ['a/huge.wav', 64 * MiB + 1],
      ['a/hour.wav', 1000],
      ['a/unmeasured.wav', 17 * MiB],
      ['a/missing.wav', 1000],
      ['a/junk.wav', 16],
    ];
    const layers = [
      audioLayer('a/voice.wav'),
      audioLayer('a/limit.wav', 60),
      audioLayer('a/huge.wav', 60),
      audioLayer('a/hour.wav', 3600),
      audioLayer('a/unmeasured.wav'),
      audioLayer('a/missing.wav'),
      audioLayer('a/junk.wav'),
      audioLayer('a/absent.wav'),
    ];
    await page.evaluate(
      (project) =>
        (window as never as { timelineTest: { mountWaves(p: unknown): void } }).timelineTest.mountWaves(
          project,
        ),
      snapshot('/one', files, layers),
    );
    // Seven is two waveforms plus five errors. `absent.wav` has a layer but no entry in the file
    // list, so it isn't among the seven, and the request list below shows that it was not fetched.
    const result = await settled(7);
    expect(result.waves.sort()).toEqual(['a/limit.wav', 'a/voice.wav']);
    expect(result.errors).toMatchObject({
      'a/huge.wav': 'Audio too large for waveform preview',
      'a/hour.wav': 'Audio too long for waveform preview',
      'a/unmeasured.wav': 'Audio too long for waveform preview',
      'a/missing.wav': 'Audio could not be loaded (404)',
    });
    // The wording for bytes that can't be decoded is left open; it just has to be some text to
    // show.
    expect(result.errors['a/junk.wav']).toEqual(expect.any(String));
    expect(result.errors['a/junk.wav']).not.toBe('');
    // Sorted, since the order in which the loads start is no part of the rule. The refused files
    // are missing here, so they were turned down before any fetch.
    expect(requests.sort()).toEqual([
      '/files/a/junk.wav',
      '/files/a/limit.wav',
      '/files/a/missing.wav',
      '/files/a/voice.wav',
    ]);
  });

  it('loads at most 150 paths and shows no waveform of the previous project after a switch', async () => {
    // The indexes run from 0 to 150, so `p/150.wav` is the one path beyond the limit of 150.
    const paths = Array.from({ length: 151 }, (_, index) => `p/${index}.wav`);
    const project = snapshot(
      '/many',
      paths.map((path) => [path, voice.length]),
      paths.map((path) => audioLayer(path)),
    );
    await page.evaluate(
      (p) =>
        (window as never as { timelineTest: { mountWaves(p: unknown): void } }).timelineTest.mountWaves(p),
      project,
    );
    const result = await settled(150);
    expect(result.waves).toHaveLength(150);
    expect(result.waves).not.toContain('p/150.wav');
    expect(result.errors).toEqual({});
    expect(requests).not.toContain('/files/p/150.wav');

    // The new project uses a path that the old one had already decoded, so a waveform kept by path
    // alone would show up under the wrong project.
    const other = snapshot('/other', [['p/0.wav', voice.length]], [audioLayer('p/0.wav')]);
    // Switching and reading happen in one call inside the page. With a round trip between them the
    // new waveform might have loaded already, and the empty state right after the switch would be
    // missed.
    const right = await page.evaluate((p) => {
      const test = (
        window as never as { timelineTest: { state: { setProject(p: unknown): void; probe: Probe } } }
      ).timelineTest;
      test.state.setProject(p);
      return test.state.probe;
    }, other);
    expect(right).toEqual({ waves: [], errors: {} });
  });
});

const clip = (id: string, start: number, duration: number) => ({
  id,
  label: id,
  start,
  duration,
  kind: 'scene',
});
/**
 * The scenes fill frames 0 to 480 without a gap (120 + 120 + 240), matching the duration that
 * `mount` passes. `words` covers frames 30 to 90 in the row whose strip the tests use.
 */
const rows: StudioLayer[] = [
  {
    id: 'scenes',
    name: 'Scenes',
    clips: [clip('one', 0, 120), clip('two', 120, 120), clip('three', 240, 240)],
  },
  { id: 'text', name: 'On-screen text', clips: [clip('words', 30, 60)] },
];

describe('the layer timeline', () => {
  type Test = {
    mountTimeline(l: unknown, d: number): void;
    state: { frames: number[]; rowCommits: number; setFrame(f: number): void };
  };
  const mount = () =>
    page.evaluate(
      (layers) => (window as never as { timelineTest: Test }).timelineTest.mountTimeline(layers, 480),
      rows,
    );
  const frames = () =>
    page.evaluate(() => (window as never as { timelineTest: Test }).timelineTest.state.frames);
  // Found anew at each call, so a box measured after a zoom has the new size, while a box saved
  // earlier keeps the old one.
  const strip = () => page.locator('.pw-lt-group[data-row-id="text"] .pw-lt-strip');

  it('scrubs with the pointer captured past the strip, and pans instead while the pan tool is on', async () => {
    await mount();
    const box = (await strip().boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + 200);
    await page.mouse.move(box.x + box.width + 300, box.y - 100);
    await page.mouse.up();
    // Half of 480 frames is 240 and three quarters is 360, though the pointer is then 200 px below
    // the strip. Past the right edge the result stops at 479, the last frame, because frames count
    // from 0.
    expect(await frames()).toEqual([240, 360, 479]);

    const field = page.getByRole('spinbutton', { name: 'Timeline frame' });
    for (const typed of ['-5', '1e9', '']) await field.fill(typed);
    // -5 is raised to 0 and 1e9 lowered to 479, while the emptied field asks for no frame at all.
    expect(await frames()).toEqual([240, 360, 479, 0, 479]);
    // At zoom 4 the content is wider than its pane, which gives the pan below room to scroll.
    await page.getByRole('slider', { name: 'Timeline zoom' }).fill('4');
    await page.getByRole('button', { name: 'Pan timeline' }).click();
    const canvas = page.getByRole('region', { name: 'Timeline canvas' });
    const before = await canvas.evaluate((element) => element.scrollLeft);
    const seen = (await frames()).length;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5 - 200, box.y + box.height / 2);
    await page.mouse.up();
    // Dragging 200 px to the left moves the content with the pointer, so `scrollLeft` grows by
    // 200.
    expect(await canvas.evaluate((element) => element.scrollLeft)).toBe(before + 200);
    await page.locator('.pw-lt-clip', { hasText: 'words' }).click();
    // Neither the drag nor the click on a clip may ask for a frame while the pan tool is on.
    expect((await frames()).length).toBe(seen);
  });

  it('zooms by two fingers and pans by one through touch events', async () => {
    await mount();
    const cdp = await page.context().newCDPSession(page);
    const box = (await strip().boundingBox())!;
    const y = box.y + box.height / 2;
    // The position in the list becomes the touch id, so the first finger keeps id 0 when the
    // second one joins. The protocol wants an empty list for `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, py], id) => ({ x, y: py, id })),
      });
    const x = box.x + 200;
    await touch('touchStart', [[x, y]]);
    await touch('touchStart', [
      [x, y],
      [x + 40, y],
    ]);
    // The fingers go from 40 px apart to 200 px, five times as far, hence 500%. Their midpoint
    // stays at x + 20, so the gesture is a pure zoom.
    await touch('touchMove', [
      [x - 80, y],
      [x + 120, y],
    ]);
    await touch('touchEnd', []);
    const percent = await page.locator('output[aria-label="Zoom percentage"]').textContent();
    expect(percent).toBe('500%');
    const canvas = page.getByRole('region', { name: 'Timeline canvas' });
    const before = await canvas.evaluate((element) => element.scrollLeft);
    await touch('touchStart', [[x, y]]);
    await touch('touchMove', [[x - 150, y]]);
    await touch('touchEnd', []);
    // Zero digits allow less than half a pixel of difference, enough for rounding in the scroll
    // position.
    expect(await canvas.evaluate((element) => element.scrollLeft)).toBeCloseTo(before + 150, 0);
    // The first finger landed alone on the strip, yet neither gesture may count as scrubbing.
    expect(await frames()).toEqual([]);
  });

  it('keeps the moment under the pointer on a Ctrl-wheel zoom', async () => {
    await mount();
    const canvas = page.getByRole('region', { name: 'Timeline canvas' });
    const box = (await strip().boundingBox())!;
    const at = box.x + box.width * 0.3;
    // Gives the pointer's place as a share of the strip before the zoom, here 0.3. After the zoom
    // the same share is worked out from the strip's new left edge and width, and the two must
    // agree.
    const share = (left: number, width: number) => (left - box.x + 0) / width;
    const width = box.width;
    await page.mouse.move(at, box.y + 5);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // The wheel event is handled after `wheel` returns, so measuring at once could still find the
    // old width.
    await page.waitForFunction(
      () => document.querySelector('output[aria-label="Zoom percentage"]')?.textContent !== '100%',
    );
    const after = (await strip().boundingBox())!;
    expect(after.width).toBeGreaterThan(width * 2);
    expect(share(at, width)).toBeCloseTo((at - after.x) / after.width, 2);
    // The wheel turn must be used up by the zoom and not scroll the page as well.
    expect(await canvas.evaluate(() => window.scrollY)).toBe(0);
  });

  it('moves the playheads without committing a row group, and keeps the pane at least 180 px high', async () => {
    await mount();
    // Each `setFrame` is flushed, so this makes 60 separate renders and not one batch. Subtracting
    // the count at the start leaves out the commits of the mount.
    const commits = await page.evaluate(() => {
      const test = (window as never as { timelineTest: Test }).timelineTest;
      const start = test.state.rowCommits;
      for (let frame = 1; frame <= 60; frame += 1) test.state.setFrame(frame);
      return test.state.rowCommits - start;
    });
    expect(commits).toBe(0);
    // The playhead's place is read from a CSS property on the content, which can change without
    // the rows rendering. Frame 60 of 480 gives 0.125.
    const playhead = await page
      .locator('.pw-lt-content')
      .evaluate((element) => getComputedStyle(element).getPropertyValue('--pw-playhead'));
    expect(Number(playhead)).toBeCloseTo(60 / 480);

    const handle = page.getByRole('separator', { name: 'Timeline height' });
    await handle.focus();
    // The height starts at 340. Twelve presses down bring it to the floor of 180, and forty
    // presses up end at 420, the ceiling at this page size.
    for (let step = 0; step < 12; step += 1) await page.keyboard.press('ArrowDown');
    expect(await handle.getAttribute('aria-valuenow')).toBe('180');
    for (let step = 0; step < 40; step += 1) await page.keyboard.press('ArrowUp');
    expect(await handle.getAttribute('aria-valuenow')).toBe('420');
  });
});

describe('the drawing overlay', () => {
  type Drawn = { drawings: { points: { x: number; y: number }[] }[]; completed: { x: number; y: number }[] };
  const drawn = () =>
    page.evaluate(() => (window as never as { timelineTest: { drawn: Drawn } }).timelineTest.drawn);

  it('clamps a drag that leaves the picture and keeps 2,000 points of a long stroke, the last at the release', async () => {
    await page.evaluate(() =>
      (window as never as { timelineTest: { mountOverlay(): void } }).timelineTest.mountOverlay(),
    );
    await page.mouse.move(150, 150);
    await page.mouse.down();
    await page.mouse.move(20, 700);
    await page.mouse.up();
    let result = await drawn();
    // The press at (150, 150) lies 50 px inside the box on both axes, so 50 / 400 and 50 / 225.
    // The stroke holds this point twice before the first move; the release at (20, 700) is outside
    // and clamps to the lower left corner.
    const start = { x: 0.125, y: expect.closeTo(50 / 225, 5) };
    expect(result.drawings[0].points).toEqual([start, start, { x: 0, y: 1 }]);
    expect(result.completed).toEqual([{ x: 0, y: 1 }]);

    await page.mouse.move(110, 110);
    await page.mouse.down();
    // The moves are made inside the page, as 5000 round trips through the mouse would be slow.
    // They must bubble to reach React's listener at the root, and they carry the mouse's pointer
    // id so that they join the stroke already begun.
    await page.evaluate(() => {
      const surface = document.querySelector('svg[aria-label="Frame annotation canvas"]') as SVGSVGElement;
      for (let move = 0; move < 5000; move += 1) {
        surface.dispatchEvent(
          new PointerEvent('pointermove', {
            bubbles: true,
            pointerId: 1,
            clientX: 110 + (move % 300),
            clientY: 200,
          }),
        );
      }
    });
    await page.mouse.move(333, 222);
    await page.mouse.up();
    result = await drawn();
    const points = result.drawings[1].points;
    // The stroke is far longer than the limit, yet it keeps its first point and gives the last
    // place to the release: (333 - 100) / 400 and (222 - 100) / 225.
    expect(points).toHaveLength(2000);
    expect(points[0]).toEqual({ x: 0.025, y: expect.closeTo(10 / 225, 5) });
    expect(points[1999]).toEqual({ x: expect.closeTo(233 / 400, 5), y: expect.closeTo(122 / 225, 5) });
  });
});
