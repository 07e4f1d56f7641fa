import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type CaptureSession, openCaptureSession } from 'frame-capture';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive } from '../processes';

const here = path.dirname(fileURLToPath(import.meta.url));
const page = pathToFileURL(path.join(here, 'fixtures/contract-page.html')).href;
const browserPath = '/usr/bin/chromium-headless-shell';

/** The RGB bytes of one pixel of a PNG, decoded by FFmpeg. */
function pixel(png: Buffer, x: number, y: number): number[] {
  const raw = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      'pipe:0',
      '-vf',
      `crop=1:1:${x}:${y}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { input: png },
  );
  return [...raw];
}

const processGroup = (pid: number) =>
  Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)]).toString());

describe('a capture session on a page that keeps the page contract', () => {
  let session: CaptureSession;
  let frames: string;

  beforeAll(async () => {
    frames = await mkdtemp(path.join(os.tmpdir(), 'capture-frames-'));
    session = await openCaptureSession({
      url: `${page}?failAt=9`,
      width: 64,
      height: 36,
      deviceScaleFactor: 2,
      fps: 30,
      frameDir: frames,
      pages: 2,
      browserPath,
    });
    await session.initialize();
  });

  afterAll(async () => {
    await session?.close();
    await rm(frames, { recursive: true, force: true });
  });

  it('runs the browser in our own process group', () => {
    expect(session.browserPid).toBeGreaterThan(0);
    expect(processGroup(session.browserPid!)).toBe(processGroup(process.pid));
  });

  it('renders each frame by seeking, at the scaled size, on both pages, into numbered files', async () => {
    const images = await Promise.all([0, 1, 2, 3, 4, 5, 6].map((frame) => session.captureFrame(frame)));
    expect((await readdir(frames)).sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `frame_00000${n}.png`));
    expect(images[5].readUInt32BE(16)).toBe(128);
    expect(images[5].readUInt32BE(20)).toBe(72);
    for (const frame of [0, 5, 6])
      expect(pixel(images[frame], 10, 10)).toEqual([8 * frame, 8 * frame, 8 * frame]);
    // The page's bottom-right corner lands on the image's bottom-right pixels.
    expect(pixel(images[6], 127, 71)).toEqual([0, 255, 0]);
  });

  it('gives each cue once, with the volume steps that every page sampled', async () => {
    const cues = await session.audioRecords();
    expect(cues).toHaveLength(1);
    expect(cues[0]).toMatchObject({ src: 'tone.wav', start: 0.1, end: 0.5 });
    const times = cues[0].volumeKeyframes!.map((keyframe) => Math.round(keyframe.time * 30)).sort();
    expect(times).toEqual([3, 4, 5]);
  });

  it('fails a frame with the sentence of the page, and evaluates functions in the page', async () => {
    await expect(session.captureFrame(9)).rejects.toThrow('The composition failed at frame 9: boom');
    expect(await session.evaluate((a: number, b: number) => a * b, 6, 7)).toBe(42);
  });
});

describe('frames given to pages by their number', () => {
  it('renders each frame on its own page, one at a time per page, and joins what the pages saw', async () => {
    const session = await openCaptureSession({
      url: page,
      width: 32,
      height: 32,
      fps: 30,
      pages: 2,
      browserPath,
    });
    try {
      await session.initialize();
      const keyframes = () =>
        session.evaluate(() =>
          (
            (
              window as unknown as { __pallwickAudio: Map<string, { volumeKeyframes: { time: number }[] }> }
            ).__pallwickAudio.get('cue-1')?.volumeKeyframes ?? []
          ).map((keyframe) => Math.round(keyframe.time * 30)),
        );
      // Two frames asked of page 1 at once: the second waits for the first.
      const images = await Promise.all([
        session.captureFrameOn(1, 3),
        session.captureFrameOn(1, 4),
        session.captureFrameOn(0, 5),
      ]);
      expect(images.map((image) => pixel(image, 5, 5)[0])).toEqual([24, 32, 40]);
      // `evaluate` reads page 0, which rendered frame 5 alone.
      expect(await keyframes()).toEqual([5]);
      const [cue] = await session.audioRecords();
      expect(cue.volumeKeyframes!.map((keyframe) => Math.round(keyframe.time * 30)).sort()).toEqual([
        3, 4, 5,
      ]);
      await expect(session.captureFrameOn(2, 0)).rejects.toThrow('The capture session has no page 2.');
    } finally {
      await session.close();
    }
  });
});

describe('opening and closing', () => {
  it('ends the browser and removes its temporary profile on close', async () => {
    const session = await openCaptureSession({ url: page, width: 32, height: 32, fps: 30, browserPath });
    await session.initialize();
    const pid = session.browserPid!;
    const profile = execFileSync('ps', ['-o', 'args=', '-p', String(pid)])
      .toString()
      .match(/--user-data-dir=(\S+)/)![1];
    expect(existsSync(profile)).toBe(true);
    await session.close();
    expect(alive(pid)).toBe(false);
    expect(existsSync(profile)).toBe(false);
  });

  it.each([
    ['a browser that is not there', { browserPath: '/nonexistent/headless-shell' }, 'could not start'],
    ['a page that does not load', { url: 'http://127.0.0.1:9/' }, 'could not be loaded'],
  ])('fails on %s with a sentence', async (_, change, message) => {
    const open = async () => {
      const session = await openCaptureSession({
        url: page,
        width: 32,
        height: 32,
        fps: 30,
        browserPath,
        ...change,
      });
      try {
        await session.initialize();
      } finally {
        await session.close();
      }
    };
    await expect(open()).rejects.toThrow(message);
  });
});
