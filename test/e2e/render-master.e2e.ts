/*
 * Renders the demo film through the build menu and inspects the resulting video file with ffprobe
 * and ffmpeg. The demo project is created once, the Studio renders it, and the stream data and a
 * few pixels are then compared with fixed expectations. Last, the menu must offer the iPhone
 * export.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDemoProject } from '../../src/main/hub/template-service';
import { type StudioRun, launchStudio, waitFor } from './harness';

let folder = '';
let film = '';
let studio: StudioRun | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pallwick-render-e2e-'));
  film = join(folder, 'demo');
  await createDemoProject(film);
});
afterAll(async () => {
  await studio?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns one pixel as [red, green, blue]: select picks the frame, counted from 0, and crop cuts
 * out a 1 by 1 area. The comma inside eq() is escaped because a bare comma would separate two
 * filters.
 */
const pixel = (frame: number, x: number, y: number) => [
  ...execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    join(film, 'out', 'video.mp4'),
    '-vf',
    `select=eq(n\\,${frame}),format=rgb24,crop=1:1:${x}:${y}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]),
];

it('renders the demo film as its video master from the build menu, which then offers the iPhone export', async () => {
  studio = await launchStudio({ args: [`--project=${film}`] });
  const { page } = studio;
  const menu = page.getByRole('button', { name: 'Build options' });
  await menu.click();
  await page.getByRole('menuitem', { name: 'Render video master' }).click();
  // The probe follows as soon as the file exists, so the render must give it this name only when
  // it is complete.
  await waitFor(() => existsSync(join(film, 'out', 'video.mp4')), 'the rendered film', 150_000);

  const probe = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      'stream=codec_name,width,height,r_frame_rate,nb_read_frames',
      '-of',
      'json',
      join(film, 'out', 'video.mp4'),
    ]).toString(),
  );
  // At 30 frames per second, 480 frames are 16 seconds. The single entry also means that the file
  // has no audio stream.
  expect(probe.streams).toEqual([
    { codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '30/1', nb_read_frames: '480' },
  ]);
  // The orange disc of each scene's artwork sits right of centre; the canvas around it stays dark.
  for (const frame of [10, 130, 400]) {
    const [red, green, blue] = pixel(frame, 1650, 370);
    expect(red).toBeGreaterThan(green + 40);
    expect(green).toBeGreaterThan(blue);
    expect(Math.max(...pixel(frame, 960, 40))).toBeLessThan(40);
  }

  const exportItem = page.getByRole('menuitem', { name: 'Export for iPhone' });
  await waitFor(
    async () => {
      // Clicked only while the item is hidden, since another click on an open menu could close it.
      if (!(await exportItem.isVisible())) await menu.click();
      return (
        (await exportItem.getAttribute('aria-disabled')) !== 'true' &&
        (await exportItem.getAttribute('data-disabled')) === null
      );
    },
    'the iPhone export to be offered',
    20_000,
  );
}, 200_000);
