// The unpacked Linux folder that packaging makes runs on its own, as an installed build: its own
// Node, its own copy of the application, its own FFmpeg, and none of the test seams of runs from
// source. A copy in a fresh folder is driven through its real window as a user would: xdotool
// moves the pointer and types, nothing reaches into the page.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { buildSettings, packageLinux } from '../../scripts/package.mjs';
import { demoWithTone } from './demo-with-tone';
import { browserProcesses, freePort, launchStudio, waitFor } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';

const scratch = mkdtempSync(join(tmpdir(), 'linux-package-'));
let screen: VirtualDisplay | null = null;
let studio: ChildProcess | null = null;
let packaged = '';
// The search path and home folder every installed run of these tests is given.
let searchPath = '';
let home = '';
// The copy an installed run starts from, outside the scratch folder that holds the package.
const installedRoot = mkdtempSync(join(tmpdir(), 'installed-studio-'));

// What an installed run must find on its own: no TypeScript loader, no FFmpeg of the system.
const LEFT_OFF_PATH = new Set(['ffmpeg', 'ffprobe', 'ffplay', 'tsx', 'node', 'npm', 'npx']);

/** A search path with the system's programs but those an installed run must not lean on. */
function plainSearchPath(): string {
  const bin = join(scratch, 'system-bin');
  mkdirSync(bin);
  for (const name of readdirSync('/usr/bin'))
    if (!LEFT_OFF_PATH.has(name)) symlinkSync(join('/usr/bin', name), join(bin, name));
  return bin;
}

/** The folder STUDIO_FFMPEG_DIR names: copies of the system's two programs. */
function encoderFolder(): string {
  const folder = join(scratch, 'ffmpeg-build');
  mkdirSync(folder);
  for (const name of ['ffmpeg', 'ffprobe']) cpSync(join('/usr/bin', name), join(folder, name));
  return folder;
}

beforeAll(async () => {
  const settings = buildSettings(
    { STUDIO_UPDATE_BASE_URL: 'https://updates.example.test/stable/', STUDIO_FFMPEG_DIR: encoderFolder() },
    'linux',
    'x64',
  );
  packaged = await packageLinux({ out: join(scratch, 'release'), settings, log: () => {} });
  searchPath = plainSearchPath();
  home = join(scratch, 'home');
  mkdirSync(home);
}, 180_000);

afterAll(async () => {
  if (studio?.pid && studio.exitCode === null) process.kill(-studio.pid, 'SIGKILL');
  await screen?.close();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(installedRoot, { recursive: true, force: true });
});

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(Boolean(socket.end())));
    socket.once('error', () => resolve(false));
  });

function probe(file: string, entries: string, extra: string[] = []): Record<string, string>[] {
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', ...extra, '-show_entries', entries, '-of', 'json', file],
  ]).toString();
  return JSON.parse(out).streams;
}

/** Command lines of the processes whose arguments include `marker`. */
function commandLines(marker: string): string[][] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        return args.some((arg) => arg.includes(marker)) ? [args] : [];
      } catch {
        return [];
      }
    });
}

describe('Linux folder', () => {
  it('holds the application, its own runtime, browser launcher and FFmpeg', () => {
    expect(packaged).toBe(join(scratch, 'release', 'linux-x64'));
    const app = join(packaged, 'resources', 'app');
    expect(JSON.parse(readFileSync(join(app, 'update-feed.json'), 'utf8'))).toEqual({
      url: 'https://updates.example.test/stable/linux-x64/',
      target: 'linux-x64',
    });
    expect(existsSync(join(app, 'node_modules', 'node-pty', 'package.json'))).toBe(true);
    expect(existsSync(join(app, 'node_modules', 'vitest'))).toBe(false);
    expect(existsSync(join(app, 'node_modules', 'tsx'))).toBe(false);
    for (const worker of ['preview-worker.mjs', 'motion-export-worker.mjs', 'editor-render-worker.mjs'])
      expect(existsSync(join(app, 'dist', worker))).toBe(true);
    expect(existsSync(join(app, 'src', 'main'))).toBe(false);
    expect(existsSync(join(packaged, 'resources', 'headless-browser', 'chromium-headless-shell'))).toBe(true);
    for (const name of ['ffmpeg', 'ffprobe'])
      expect(readFileSync(join(packaged, 'resources', 'ffmpeg', name))).toEqual(
        readFileSync(join('/usr/bin', name)),
      );
    // The executable is Node itself with the launcher built in, not a script.
    expect(readFileSync(join(packaged, 'pallwick-studio')).subarray(0, 4).toString('latin1')).toBe('\x7fELF');

    // The packaged runtime loads the packaged native terminal module and runs a shell in it.
    const probeScript = join(scratch, 'pty-probe.mjs');
    writeFileSync(
      probeScript,
      `import { createRequire } from 'node:module';
       const pty = createRequire(${JSON.stringify(join(app, 'package.json'))})('node-pty');
       const shell = pty.spawn('/bin/sh', ['-c', 'echo shell-in-pty:$((6*7))'], {});
       shell.onData((text) => process.stdout.write(text));`,
    );
    const ran = spawnSync(join(packaged, 'resources', 'node'), [probeScript], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(ran.stdout).toContain('shell-in-pty:42');
  });

  it('previews, plays and exports the demo film from a copy in a fresh folder, driven through its window', async () => {
    const installed = join(installedRoot, 'Pallwick Studio');
    cpSync(packaged, installed, { recursive: true, verbatimSymlinks: true });
    const film = join(scratch, 'films', 'demo');
    await demoWithTone(film, 'tone.wav', 330, 16);
    // A login shell that adds nothing to the search path it was given.
    const shell = join(scratch, 'plain-shell');
    writeFileSync(shell, '#!/bin/sh\nexec /bin/sh -c "$2"\n', { mode: 0o755 });
    screen = await startVirtualDisplay();
    const display = screen;

    // The same window from source, only to learn where its controls are; the installed run
    // gets nothing but pointer moves, clicks and keys.
    const layout = await controlLayout(display, film);
    rmSync(join(film, 'manifest.json'), { force: true });

    const dataDir = join(scratch, 'data');
    const port = await freePort();
    let output = '';
    studio = spawn(join(installed, 'pallwick-studio'), [`--project=${film}`], {
      cwd: scratch,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: searchPath,
        HOME: home,
        SHELL: shell,
        DISPLAY: display.display,
        PALLWICK_STUDIO_DATA_DIR: dataDir,
        PALLWICK_STUDIO_DISABLE_ANALYTICS: '1',
        // Seams of runs from source, which an installed build must not honour.
        PALLWICK_STUDIO_HEADLESS: '1',
        PALLWICK_STUDIO_REMOTE_DEBUGGING_PORT: String(port),
      },
    });
    studio.stdout?.on('data', (chunk) => (output += chunk));
    studio.stderr?.on('data', (chunk) => (output += chunk));
    const failing = (error: Error) => {
      throw new Error(`${error.message}\nexit ${studio?.exitCode} ${studio?.signalCode}\n${output}`);
    };
    const window = await waitFor(
      async () => (await display.xdotool('search', '--name', '^Pallwick Studio$')).split('\n')[0] || null,
      'the installed Studio window',
      40_000,
    ).catch(failing);
    expect(browserProcesses(dataDir).length).toBeGreaterThan(0);
    expect(await listening(port)).toBe(false);
    const geometry = await windowGeometry(display, window);
    expect([geometry.width, geometry.height]).toEqual([layout.window.width, layout.window.height]);
    // The interface is drawn (not the blank boot page) and still before the first click.
    await still(display, geometry, around(layout.timeline), 'the drawn interface').catch(failing);
    const click = async (point: Point) => {
      await display.xdotool('windowactivate', '--sync', window);
      await display.xdotool('mousemove', '--window', window, String(point.x), String(point.y), 'click', '1');
    };

    await click(layout.timeline);
    await waitFor(() => existsSync(join(film, 'manifest.json')), 'the preview build', 90_000).catch(failing);
    const workers = commandLines('preview-worker.mjs').filter((args) => args.includes(film));
    expect(workers).toEqual([
      [
        join(installed, 'resources', 'node'),
        join(installed, 'resources', 'app', 'dist', 'preview-worker.mjs'),
        'preview',
        film,
      ],
    ]);
    // The first frame stands still in the preview until Play; then the picture moves.
    const before = await still(display, geometry, layout.preview, 'the first frame of the preview');
    const moving = async () => {
      const first = await grab(display, geometry, layout.preview);
      await new Promise((resolve) => setTimeout(resolve, 700));
      return !first.equals(await grab(display, geometry, layout.preview));
    };
    // Play is enabled once the preview page reports ready, a moment after the frame shows.
    let played = false;
    for (let attempt = 0; attempt < 3 && !played; attempt += 1) {
      await click(layout.play);
      played = await waitFor(moving, 'the preview to play', 3_000).catch(() => false);
    }
    expect(played).toBe(true);
    const playing = await grab(display, geometry, layout.preview);
    expect(Math.max(...playing)).toBeGreaterThan(40);
    expect(before.equals(playing)).toBe(false);
    await click(layout.play);

    const exported = join(scratch, 'exports', 'first film.mp4');
    mkdirSync(join(scratch, 'exports'));
    const underneath = await grab(display, geometry, around(layout.render));
    await click(layout.exportButton);
    await waitFor(
      async () => !(await grab(display, geometry, around(layout.render))).equals(underneath) || null,
      'the export settings',
    );
    await still(display, geometry, around(layout.render), 'the export settings at rest');
    await click(layout.quality);
    await click(layout.fps);
    await click(layout.render);
    // The dialog itself, not the hidden leader window its toolkit makes first.
    const shownDialog = () => display.xdotool('search', '--onlyvisible', '--class', 'zenity').catch(() => '');
    const saveDialog = await waitFor(
      async () => (await shownDialog()).split('\n')[0] || null,
      'the save dialog',
    ).catch(failing);
    await display.xdotool('windowactivate', '--sync', saveDialog);
    await waitFor(
      async () => (await display.xdotool('getwindowfocus')) === saveDialog,
      'the save dialog to have the focus',
    ).catch(failing);
    await display.xdotool('key', '--clearmodifiers', 'ctrl+a');
    await display.xdotool('type', '--delay', '15', exported);
    await display.xdotool('key', 'Return');
    await waitFor(() => existsSync(exported), 'the exported video', 240_000).catch(failing);

    const [video] = probe(exported, 'stream=codec_name,width,height,r_frame_rate,nb_read_frames', [
      '-count_frames',
      '-select_streams',
      'v',
    ]);
    expect(video).toMatchObject({
      codec_name: 'h264',
      width: 1920,
      height: 1080,
      r_frame_rate: '30/1',
      nb_read_frames: '480',
    });
    expect(probe(exported, 'stream=codec_name', ['-select_streams', 'a'])).toEqual([{ codec_name: 'aac' }]);
    const frame = execFileSync('ffmpeg', [
      ...['-v', 'error', '-ss', '2', '-i', exported, '-frames:v', '1'],
      ...['-vf', 'scale=64:36', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    ]);
    expect(Math.max(...frame)).toBeGreaterThan(60);
    // The export ran on the installed FFmpeg: the system's was not on the search path.
    expect(output).not.toContain('sudo apt-get install');

    const exited = new Promise((resolve) => studio?.once('exit', resolve));
    studio.kill('SIGTERM');
    await exited;
    await waitFor(() => browserProcesses(dataDir).length === 0, 'the browser to end');
  }, 420_000);

  it('keeps the developer tools shut, by their keys or the browser’s menu', async () => {
    const installed = join(installedRoot, 'Pallwick Studio (developer tools)');
    cpSync(packaged, installed, { recursive: true, verbatimSymlinks: true });
    const display = await startVirtualDisplay();
    const dataDir = join(scratch, 'data-developer-tools');
    const run = spawn(join(installed, 'pallwick-studio'), [], {
      cwd: scratch,
      detached: true,
      stdio: 'ignore',
      env: {
        PATH: searchPath,
        HOME: home,
        DISPLAY: display.display,
        PALLWICK_STUDIO_DATA_DIR: dataDir,
        PALLWICK_STUDIO_DISABLE_ANALYTICS: '1',
      },
    });
    try {
      const window = await waitFor(
        async () => (await display.xdotool('search', '--name', '^Pallwick Studio$')).split('\n')[0] || null,
        'the installed Studio window',
        40_000,
      );
      const geometry = await windowGeometry(display, window);
      const { x, y } = geometry;
      // The interface is drawn, not the boot page before it.
      await still(
        display,
        geometry,
        { x: 0, y: 0, width: geometry.width, height: 60 },
        'the drawn interface',
      );
      await display.xdotool('windowactivate', '--sync', window);
      await display.xdotool('mousemove', String(x + 700), String(y + 500), 'click', '3');
      // A browser menu would take the keys below; Inspect is its last item but one.
      for (const key of ['Escape', 'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']) {
        await display.xdotool('key', key);
      }
      // A run from source shows the tools' window within a fifth of a second of F12; nothing may
      // show here for several times that.
      const deadline = Date.now() + 3000;
      while (Date.now() < deadline) {
        expect(await display.xdotool('search', '--name', '^DevTools').catch(() => '')).toBe('');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      if (run.pid && run.exitCode === null) process.kill(-run.pid, 'SIGTERM');
      await waitFor(() => browserProcesses(dataDir).length === 0, 'the browser to end');
      await display.close();
    }
  }, 120_000);

  it('renders a timeline document with its packaged render worker on its packaged Node', () => {
    const app = join(packaged, 'resources', 'app');
    const jobs = join(scratch, 'render-job');
    mkdirSync(jobs);
    const outputLocation = join(jobs, 'cut.mp4');
    writeFileSync(
      join(jobs, 'job.json'),
      JSON.stringify({
        timelineData: [{ scrubbers: [], transitions: {} }],
        compositionWidth: 320,
        compositionHeight: 180,
        durationInFrames: 10,
        codec: 'h264',
        outputFileName: 'cut.mp4',
        getPixelsPerSecond: 100,
        outputLocation,
        thumbnailLocation: join(jobs, 'thumbnail.png'),
        entryPoint: join(app, 'src', 'renderer', 'export-entry.tsx'),
        appRoot: app,
      }),
    );
    const ran = spawnSync(
      join(packaged, 'resources', 'node'),
      [join(app, 'dist', 'editor-render-worker.mjs'), join(jobs, 'job.json')],
      {
        cwd: jobs,
        encoding: 'utf8',
        timeout: 120_000,
        env: {
          PATH: searchPath,
          HOME: home,
          PALLWICK_STUDIO_RUN_AS_NODE: '1',
          PALLWICK_STUDIO_BROWSER_ROOT: join(packaged, 'resources', 'headless-browser'),
        },
      },
    );
    const lines = ran.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(lines.at(-1), ran.stderr).toEqual({ type: 'completed', thumbnail: true });
    expect(probe(outputLocation, 'stream=codec_name,width,height', ['-select_streams', 'v'])).toEqual([
      { codec_name: 'h264', width: 320, height: 180 },
    ]);
  }, 150_000);
});

interface Point {
  x: number;
  y: number;
}
interface Box extends Point {
  width: number;
  height: number;
}
interface Layout {
  window: { width: number; height: number };
  timeline: Point;
  play: Point;
  preview: Box;
  exportButton: Point;
  quality: Point;
  fps: Point;
  render: Point;
}

async function windowGeometry(display: VirtualDisplay, window: string): Promise<Box> {
  const shell = await display.xdotool('getwindowgeometry', '--shell', window);
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(shell)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** One grey picture of a box of the window, from the display itself. */
async function grab(display: VirtualDisplay, window: Box, box: Box): Promise<Buffer> {
  return execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`],
    ...['-i', `${display.display}+${window.x + box.x},${window.y + box.y}`, '-frames:v', '1'],
    ...['-vf', 'scale=96:54', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
  ]);
}

const around = (point: Point): Box => ({ x: point.x - 40, y: point.y - 12, width: 80, height: 24 });

/** Waits until a box of the window shows something (not one flat colour) that holds still. */
async function still(display: VirtualDisplay, window: Box, box: Box, what: string): Promise<Buffer> {
  let last: Buffer | null = null;
  return waitFor(
    async () => {
      const now = await grab(display, window, box);
      const settled = last?.equals(now) && Math.max(...now) !== Math.min(...now);
      last = now;
      if (settled) return now;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return null;
    },
    what,
    60_000,
  );
}

/**
 * Where the controls of the flow lie in the window, in window coordinates: read from a run from
 * source on the same display with the same window size, and the page's own offset in the window
 * measured with a pointer move.
 */
async function controlLayout(display: VirtualDisplay, film: string): Promise<Layout> {
  const run = await launchStudio({
    args: [`--project=${film}`],
    env: { DISPLAY: display.display, PALLWICK_STUDIO_HEADLESS: '0' },
  });
  try {
    const { page } = run;
    const windowId = (await display.xdotool('search', '--name', '^Pallwick Studio$')).split('\n')[0];
    const geometry = await windowGeometry(display, windowId);
    await page.evaluate(() => {
      window.addEventListener('mousemove', (event) => {
        (window as unknown as { pointer: Point }).pointer = { x: event.clientX, y: event.clientY };
      });
    });
    await display.xdotool('mousemove', '--window', windowId, '300', '200');
    const pointer = await waitFor(
      () => page.evaluate(() => (window as unknown as { pointer?: Point }).pointer ?? null),
      'the pointer on the page',
    );
    const offset = { x: 300 - pointer.x, y: 200 - pointer.y };
    const boxOf = async (locator: import('playwright-core').Locator): Promise<Box> => {
      const box = await locator.evaluate((element) => {
        const rect = (element.closest('label') ?? element).getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      });
      return {
        x: Math.round(box.x + offset.x),
        y: Math.round(box.y + offset.y),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    };
    const centre = async (locator: import('playwright-core').Locator): Promise<Point> => {
      const box = await boxOf(locator);
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    };

    const timelineButton = page.getByRole('button', { name: 'Timeline', exact: true });
    const timeline = await centre(timelineButton);
    await timelineButton.click();
    const play = page.getByRole('button', { name: 'Play composition' });
    await waitFor(async () => (await play.isEnabled()) || null, 'a playable preview', 90_000);
    const exportTrigger = page.getByRole('button', { name: 'Export', exact: true });
    const layout = {
      window: { width: geometry.width, height: geometry.height },
      timeline,
      play: await centre(play),
      preview: await boxOf(page.locator('iframe[title="Live Pallwick composition"]')),
      exportButton: await centre(exportTrigger),
    };
    await exportTrigger.click();
    const dialog = page.getByRole('dialog', { name: 'Export video' });
    const quality = dialog.getByRole('radio', { name: '1080p' });
    const fps = dialog.getByRole('radio', { name: '30' });
    await quality.click();
    await fps.click();
    return {
      ...layout,
      quality: await centre(quality),
      fps: await centre(fps),
      render: await centre(dialog.getByRole('button', { name: 'Render 1080p MP4' })),
    };
  } finally {
    await run.close();
  }
}
