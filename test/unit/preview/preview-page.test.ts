// The real preview worker on a small project, its page in the headless shell: the bundle it
// serves, how it stops, the live media settling of an H.264 clip, and element inspection.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectSourceComposition } from '../../../src/main/composition';
import { demoPlan } from '../../../src/main/hub/template-service';
import { PREVIEW_WORKER, workerArguments } from '../../../src/main/preview/worker-service';
import type { PreviewResult } from '../../../src/shared/contracts';
import { inspectedLayer } from '../../../src/shared/inspected-layer';

const repo = path.resolve(__dirname, '../../..');
const FPS = 30;

/**
 * The click handler leaves a mark on the window, which the inspection test later expects to be
 * absent. The heading sits in a file of its own so that a pick must name this path and not that of
 * the composition using it.
 */
const titleSource = `export function Title({ text }: { text: string }) {
  return (
    <h1 id="title" onClick={() => { (window as any).compositionClicked = true; }}
      style={{ position: 'absolute', left: 40, top: 40, margin: 0, color: 'white', fontSize: 80 }}>
      {text}
    </h1>
  );
}
`;

/**
 * Both clips play the same file and differ in authored rate, 1 against 1.5, and their ids are the
 * keys the page tests count under. The last fill covers the whole stage above the heading, so an
 * ordinary hit test there would meet the overlay first.
 */
const videoSource = `import { AbsoluteFill, Audio, Video as Clip } from 'pallwick/frame';
import type { VideoProps } from 'pallwick/kit';
import { Title } from './Title';

export function Video(_: VideoProps) {
  return (
    <AbsoluteFill style={{ background: '#102030' }}>
      <Clip id="plain" src="assets/clip.mp4" muted style={{ position: 'absolute', left: 0, bottom: 0, width: 160, height: 90 }} />
      <Clip id="fast" src="assets/clip.mp4" playbackRate={1.5} muted style={{ position: 'absolute', right: 0, bottom: 0, width: 160, height: 90 }} />
      <Title text="Hello there" />
      <Audio src="assets/tone.wav" />
      <AbsoluteFill style={{ background: 'rgba(255, 255, 255, 0.3)', mixBlendMode: 'screen' }} />
    </AbsoluteFill>
  );
}
`;

/**
 * The same object is written to plan.json for the worker and handed to the source inspection
 * later, so both work from the same two scenes.
 */
const plan = {
  ...demoPlan,
  scenes: demoPlan.scenes.slice(0, 2),
};

/**
 * spawnSync does not throw on a failed command, so the status check is what stops the setup; a
 * binary that cannot be started gives a null status and throws as well.
 */
function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

/**
 * Everything the tests write lies below this folder, including the temporary folder of each
 * worker, so one removal at the end clears it all.
 */
let scratch: string;
let project: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'preview-page-'));
  project = path.join(scratch, 'project');
  const assets = path.join(project, 'assets');
  await mkdir(path.join(project, 'src'), { recursive: true });
  await mkdir(assets);
  await writeFile(path.join(project, 'pallwick.json'), JSON.stringify({ name: 'Page', aspect: '16:9' }));
  await writeFile(path.join(project, 'plan.json'), JSON.stringify(plan, null, 2));
  await writeFile(path.join(project, 'src/Video.tsx'), videoSource);
  await writeFile(path.join(project, 'src/Title.tsx'), titleSource);
  // Eight seconds at 30 frames make 240 pictures, with keyframes at most 15 apart. The farthest
  // seek below, frame 91 at rate 1.5, lands at 4.55 seconds and so stays inside the clip.
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=s=160x90:r=${FPS}:d=8`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', path.join(assets, 'clip.mp4')],
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=8', path.join(assets, 'tone.wav')]);
  // The angle brackets in this name reach the keys of the served props, which gives the escaping
  // check something real to escape.
  await writeFile(path.join(assets, '<b>.wav'), readFileSync(path.join(assets, 'tone.wav')));
  await writeFile(path.join(scratch, 'outside.wav'), 'not in the project');
  // The link sits among the assets but leads out of the project; the list of served addresses
  // expected below does not contain it.
  await symlink(path.join(scratch, 'outside.wav'), path.join(assets, 'outside.wav'));
}, 60_000);

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Worker {
  child: ChildProcess;
  temp: string;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves with the first stdout line; the manifest on disk is read at that very moment. */
  answer: Promise<{ line: string; manifestAtAnswer: string | null }>;
}

/**
 * Returns as soon as the process is spawned, without waiting for its answer, so a caller can
 * either await the answer or send a signal while the worker is still preparing.
 */
async function startWorker(root = project): Promise<Worker> {
  // Its own temporary folder, so the bundle folder is the only one of its kind there.
  const temp = await mkdtemp(path.join(scratch, 'tmp-'));
  const child = spawn(process.execPath, workerArguments(repo, PREVIEW_WORKER, ['preview', root]), {
    env: { ...process.env, TMPDIR: temp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const manifestFile = path.join(root, 'manifest.json');
  const answer = new Promise<{ line: string; manifestAtAnswer: string | null }>((resolve, reject) => {
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the last piece is held back until its newline
      // arrives: 'a\nb' yields the line 'a' and keeps 'b'.
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        // The test runs before the push, so only the first line settles the promise. The manifest
        // is read synchronously in the same handler, because a read after an await could find a
        // file written later than the answer.
        if (lines.length === 0) {
          resolve({
            line,
            manifestAtAnswer: existsSync(manifestFile) ? readFileSync(manifestFile, 'utf8') : null,
          });
        }
        lines.push(line);
      }
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    // Once the first line has resolved the promise this rejection has no effect, so an ordinary
    // stop does no harm; an exit before that fails the waiting test with the collected stderr.
    child.on('exit', () => reject(new Error(`The worker exited without an answer: ${errors}`)));
  });
  // The early-stop test never awaits the answer, and its rejection would otherwise count as
  // unhandled. Callers that do await it still receive the error, since this handler hangs on a
  // separate branch of the promise.
  answer.catch(() => {});
  // Node passes a null code when a signal ends the process, so an expected 0 proves that the
  // worker handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, temp, lines, exited, answer };
}

const bundles = async (temp: string) =>
  (await readdir(temp)).filter((name) => name.startsWith('pallwick-bundle-'));

/**
 * Resolves true when the connection fails, which after a stop means nobody listens on the port; a
 * successful probe closes its own socket first.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** A request on a connection that stays open afterwards. */
function keepAliveGet(address: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent }, (response) => {
        // The body has to be drained, or 'end' would not fire and the agent would not get the
        // connection back to keep open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('the preview worker', () => {
  let worker: Worker;
  let result: PreviewResult;

  beforeAll(async () => {
    // A manifest left by another run would make the one read at the answer look present even if
    // this worker had written none.
    await rm(path.join(project, 'manifest.json'), { force: true });
    worker = await startWorker();
    const { line } = await worker.answer;
    result = JSON.parse(line);
  }, 60_000);

  afterAll(() => {
    worker?.child.kill('SIGKILL');
  });

  it('answers one line after the manifest is in place, and serves the props and the player', async () => {
    const { manifestAtAnswer } = await worker.answer;
    expect(manifestAtAnswer).not.toBeNull();
    const manifest = JSON.parse(manifestAtAnswer as string);
    // Serialising the parsed manifest again and comparing the text shows that the file was
    // complete at that moment, with two-space indentation and nothing after the last brace.
    expect(manifestAtAnswer).toBe(JSON.stringify(manifest, null, 2));
    expect(result).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/\w+\/$/),
      width: manifest.width,
      height: manifest.height,
      fps: manifest.fps,
      totalFrames: manifest.totalFrames,
    });
    expect(worker.lines).toHaveLength(1);

    const props = await (await fetch(new URL('props.js', result.url))).text();
    expect(props).not.toMatch(/[<\n]/);
    expect(props).toContain('\\u003c');
    const parsed = JSON.parse(props.replace(/^window\.__pallwickProps=/, '').replace(/;$/, ''));
    expect(parsed.manifest).toEqual(manifest);
    expect(Object.keys(parsed.urls).sort()).toEqual(['assets/<b>.wav', 'assets/clip.mp4', 'assets/tone.wav']);

    const html = await (await fetch(result.url)).text();
    // The player has to be the last script, so the scripts of the page itself come before it in
    // document order.
    expect(html.match(/<script[^>]*>/g)?.at(-1)).toBe('<script src="studio-player.js">');
    expect(html).toContain('<script src="studio-player.js"></script></body>');
    const player = await fetch(new URL('studio-player.js', result.url));
    expect(player.status).toBe(200);
    // Other pages may not read the props, and nothing answers outside the page's token.
    const served = await fetch(new URL('props.js', result.url));
    expect(served.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The leading slash resolves against the origin and drops the token segment, so the same file
    // name is asked for outside the page's own path.
    expect((await fetch(new URL('/props.js', result.url))).status).toBe(404);
  });

  it('stops on the terminate signal with keep-alive connections open: exit 0, no bundle, both ports shut', async () => {
    // The media address has a port to be checked too, and it must be read now because the props
    // can no longer be fetched once the worker has stopped.
    const media = new URL(
      JSON.parse(
        (await (await fetch(new URL('props.js', result.url))).text())
          .replace(/^window\.__pallwickProps=/, '')
          .replace(/;$/, ''),
      ).urls['assets/tone.wav'],
    );
    const agent = new http.Agent({ keepAlive: true });
    expect(await keepAliveGet(result.url, agent)).toBe(200);
    expect(await keepAliveGet(media.href, agent)).toBe(200);
    expect(await bundles(worker.temp)).toHaveLength(1);

    const stoppedAt = Date.now();
    worker.child.kill('SIGTERM');
    expect(await worker.exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    // The agent keeps its idle sockets until after the exit has been awaited; destroying it
    // earlier would close the connections for the worker and leave nothing to test.
    agent.destroy();
    expect(await bundles(worker.temp)).toEqual([]);
    expect(await refused(Number(new URL(result.url).port))).toBe(true);
    expect(await refused(Number(media.port))).toBe(true);
  });

  it('removes its bundle when stopped before it answered', async () => {
    const early = await startWorker();
    const deadline = Date.now() + 30_000;
    // Polls every 5 ms until the bundle folder appears, so the signal falls between its creation
    // and the answer. The loop also ends on a first line, which the next expectation then reports,
    // and its 30 seconds fit inside the test's 40.
    while ((await bundles(early.temp)).length === 0 && early.lines.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(early.lines).toEqual([]);
    early.child.kill('SIGTERM');
    expect(await early.exited).toBe(0);
    expect(await bundles(early.temp)).toEqual([]);
  }, 40_000);
});

describe('the preview page', () => {
  let worker: Worker;
  let result: PreviewResult;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    worker = await startWorker();
    result = JSON.parse((await worker.answer).line);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell' });
    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // Init scripts run before the page's own scripts, so the wrapped play method and both
    // listeners are in place before any clip starts or any message is posted.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const counts: Record<string, { plays: number; seeks: number }> = {};
      w.mediaCounts = counts;
      const count = (element: HTMLMediaElement) => {
        // An element without an id is counted under its tag name, which is why the composition's
        // sound appears as AUDIO.
        const key = element.id || element.tagName;
        counts[key] ??= { plays: 0, seeks: 0 };
        return counts[key];
      };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        count(this).plays++;
        return play.call(this);
      };
      // Media events do not bubble, but the capture phase still passes through the document, so
      // one listener there sees the seeks of every clip in the page.
      document.addEventListener('seeking', (event) => count(event.target as HTMLMediaElement).seeks++, true);
      const messages: { type: string }[] = [];
      w.messages = messages;
      window.addEventListener('message', (event) => messages.push(event.data));
    });
    await page.goto(result.url);
    // Searches the recorded messages instead of listening for a new one, because the ready message
    // may arrive before this wait begins.
    await page.waitForFunction(() =>
      (window as unknown as { messages: { type: string }[] }).messages.some(
        (m) => m.type === 'pallwick:ready',
      ),
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    worker?.child.kill('SIGTERM');
    await worker?.exited;
  });

  // The given fields are spread last and so override the defaults. The tests share one page and
  // pass a higher controlId with each command, so a new call should continue the sequence.
  const control = (fields: object) =>
    page.evaluate(
      (message) =>
        window.postMessage(
          { type: 'pallwick:seek', muted: false, mutedAudio: [], realtime: true, ...message },
          '*',
        ),
      fields,
    );

  const videoState = (id: string) =>
    page.evaluate((which) => {
      const video = document.getElementById(which) as HTMLVideoElement;
      const counts = (window as unknown as { mediaCounts: Record<string, { plays: number; seeks: number }> })
        .mediaCounts;
      return {
        time: video.currentTime,
        paused: video.paused,
        rate: video.playbackRate,
        ...(counts[which] ?? { plays: 0, seeks: 0 }),
      };
    }, id);

  const lastReport = () =>
    page.evaluate(() =>
      (window as unknown as { messages: { type: string; frame: number }[] }).messages
        .filter((m) => m.type === 'pallwick:frame')
        .at(-1),
    );

  it('lets a playing H.264 clip run on its own, and puts a paused one on the exact picture', async () => {
    // Settle the paused first frame, then count from a clean start.
    await control({ frame: 0, playing: false, controlId: 1 });
    await page.waitForFunction(() => (document.getElementById('plain') as HTMLVideoElement).readyState >= 2);
    await page.evaluate(() => {
      const counts = (window as unknown as { mediaCounts: Record<string, unknown> }).mediaCounts;
      // The keys are deleted in place because the counting code holds on to this very object;
      // assigning a new one to the window would leave the counts going into the old one.
      for (const key of Object.keys(counts)) delete counts[key];
    });
    await control({ frame: 0, playing: true, controlId: 2 });
    await page.waitForFunction(
      () => (window as unknown as { __pallwickPlayback: { frame: number } }).__pallwickPlayback.frame >= 60,
      null,
      { timeout: 10_000 },
    );
    const plain = await videoState('plain');
    // Sixty frames are two seconds at 30 fps, and in that time the clip may be started once and
    // never corrected by a seek.
    expect(plain).toMatchObject({ plays: 1, seeks: 0, paused: false, rate: 1 });
    expect((await lastReport())?.frame).toBeGreaterThanOrEqual(60);
    const sound = await page.evaluate(
      () => (window as unknown as { mediaCounts: Record<string, { plays: number }> }).mediaCounts.AUDIO,
    );
    expect(sound?.plays).toBe(1);

    await control({ frame: 91, playing: false, controlId: 3 });
    // Frame 91 belongs at 91 / 30 = 3.033 seconds. The tolerance of 1 ms is far below the 33 ms of
    // one frame, so a neighbouring picture cannot pass.
    await page.waitForFunction(
      () => Math.abs((document.getElementById('plain') as HTMLVideoElement).currentTime - 91 / 30) <= 0.001,
      null,
      { timeout: 10_000 },
    );
    expect(await videoState('plain')).toMatchObject({ paused: true });
    const fast = await videoState('fast');
    expect(fast.time).toBeCloseTo((91 * 1.5) / 30, 3);
  }, 30_000);

  it('multiplies the authored rate by the preview speed without restarting the clip', async () => {
    await control({ frame: 0, playing: true, rate: 2, controlId: 4 });
    await page.waitForFunction(
      () => (document.getElementById('fast') as HTMLVideoElement).playbackRate === 3,
    );
    // The number of plays is taken after the speed of 2 has arrived (1.5 × 2 = 3). The change to
    // 0.5 must then give 1.5 × 0.5 = 0.75 with that number unchanged.
    const started = (await videoState('fast')).plays;
    await control({ frame: 0, playing: true, rate: 0.5, controlId: 5 });
    await page.waitForFunction(
      () => (document.getElementById('fast') as HTMLVideoElement).playbackRate === 0.75,
    );
    expect(await videoState('fast')).toMatchObject({ plays: started, paused: false });
    expect((await videoState('plain')).rate).toBe(0.5);
    // Leaves the stage paused on frame 30, so the heading does not depend on running playback when
    // the next test points at it.
    await control({ frame: 30, playing: false, controlId: 6 });
  }, 30_000);

  it('picks the heading under a blending overlay, and the composition never sees the click', async () => {
    const files = new Map([
      ['src/Video.tsx', videoSource],
      ['src/Title.tsx', titleSource],
    ]);
    const composition = inspectSourceComposition(files, plan, null);
    // A layer id ends in the offset of its element in the source, so the labels are keyed by path
    // and offset, as in 'src/Title.tsx:52', with the layer's name as value.
    const sources = Object.fromEntries(
      composition.layers.map((layer) => [
        `${layer.path}:${layer.id.slice(layer.id.lastIndexOf(':') + 1)}`,
        layer.name,
      ]),
    );
    await page.evaluate(
      (labels) => window.postMessage({ type: 'pallwick:inspect', enabled: true, sources: labels }, '*'),
      sources,
    );
    // A posted message is handled in a later task, so the mouse may move only after this attribute
    // shows that inspection is on.
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-pallwick-inspecting'));
    const box = await page.locator('#title').boundingBox();
    if (!box) throw new Error('The heading is not on screen.');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    const highlight = page.locator('#pallwick-inspection-highlight');
    await expect.poll(() => highlight.evaluate((element) => getComputedStyle(element).display)).toBe('block');
    const shown = await highlight.boundingBox();
    expect(shown?.y).toBeCloseTo(box.y, 0);
    expect(shown?.height).toBeCloseTo(box.height, 0);

    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    // The pick reaches the window as a message, a task after the click.
    const picked = await page.waitForFunction(
      () =>
        (window as unknown as { messages: { type: string; chain?: unknown }[] }).messages.find(
          (m) => m.type === 'pallwick:inspected',
        )?.chain,
    );
    const chain = await picked.jsonValue();
    const layer = inspectedLayer(composition, chain, 30);
    expect(layer?.path).toBe('src/Title.tsx');
    // Cutting the source at the offset from the id must land on the opening heading tag, which
    // ties the pick to the exact element and not just to its file.
    expect(titleSource.slice(Number(layer?.id.split(':').at(-1))).trimStart()).toMatch(/^<h1/);
    expect(await highlight.locator('span').textContent()).toBe(layer?.name);
    expect((chain as { path: string }[]).map((entry) => entry.path)).toContain('src/Video.tsx');
    expect(
      await page.evaluate(() => (window as unknown as { compositionClicked?: boolean }).compositionClicked),
    ).toBeUndefined();

    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { messages: { type: string }[] }).messages.some(
            (m) => m.type === 'pallwick:inspect-stop',
          ),
        ),
      )
      .toBe(true);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-pallwick-inspecting'))).toBe(
      false,
    );
  }, 30_000);
});

describe('the preview page of a composition that throws while loading', () => {
  it('posts the error instead of announcing an empty stage', async () => {
    const broken = path.join(scratch, 'broken');
    await cp(project, broken, { recursive: true });
    // The throw stands at the top level of the module, so it happens while the bundle loads,
    // before any component can render. The worker is still expected to answer with an address.
    await writeFile(
      path.join(broken, 'src/Video.tsx'),
      "throw new Error('The film broke while loading.');\nexport function Video() {\n  return null;\n}\n",
    );
    const worker = await startWorker(broken);
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell' });
    try {
      const { url } = JSON.parse((await worker.answer).line) as PreviewResult;
      const page = await browser.newPage();
      await page.addInitScript(() => {
        const messages: unknown[] = [];
        (window as unknown as { messages: unknown[] }).messages = messages;
        window.addEventListener('message', (event) => messages.push(event.data));
      });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { messages: unknown[] }).messages.length > 0);
      // Comparing the whole list, not searching it, also shows that no ready message was posted
      // ahead of the error.
      expect(await page.evaluate(() => (window as unknown as { messages: unknown[] }).messages)).toEqual([
        { type: 'pallwick:error', message: 'The film broke while loading.' },
      ]);
    } finally {
      await browser.close();
      worker.child.kill('SIGTERM');
      await worker.exited;
    }
  }, 60_000);
});
