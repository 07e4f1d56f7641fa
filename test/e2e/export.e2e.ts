/*
 * Exports a short film from the toolbar of a running Studio and checks the resulting file on disk.
 * The first test scripts the answers of the save dialog; the second operates a real dialog on a
 * virtual display. Each test starts its own Studio, and the hook after it closes what was started,
 * while the temporary folder lasts for both. The steps wait on the dialog log, the button states
 * and the texts on screen, because rendering runs on after the click.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { writeFilm } from '../unit/export/export-film';
import { launchStudio, type StudioRun, waitFor } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';

let folder = '';
let film = '';
let bin = '';
let studio: StudioRun | null = null;
let screen: VirtualDisplay | null = null;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pallwick-export-e2e-'));
  film = await writeFilm(join(folder, 'film'));
  // The file manager stands in as a program that notes what it was asked to show.
  bin = join(folder, 'bin');
  mkdirSync(bin);
  // Each argument is appended on its own line to opened.log, which the first test reads back.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(folder, 'opened.log')}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
});
afterEach(async () => {
  // Studio goes before the display it draws on. Both variables are reset so that a later run of
  // this hook does not close the same thing twice; the first test leaves screen null.
  await studio?.close();
  studio = null;
  await screen?.close();
  screen = null;
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('exports the open project from the toolbar: choices, a cancelled save, progress, the result, the folder', async () => {
  // The script folder comes first in PATH, so xdg-open is found there, and the usual PATH follows
  // for everything else. The single null cancels the first save dialog.
  studio = await launchStudio({
    args: [`--project=${film}`],
    env: { PATH: `${bin}:${process.env.PATH}` },
    dialogs: [null],
  });
  const { page } = studio;
  const trigger = page.getByRole('button', { name: 'Export', exact: true });
  await trigger.click();
  const dialog = page.getByRole('dialog', { name: 'Export video' });
  await expect.poll(() => dialog.getByRole('radio').count()).toBe(8);
  await dialog.getByRole('radio', { name: '4K' }).click();
  await dialog.getByRole('radio', { name: '60' }).click();
  await dialog.getByRole('button', { name: 'Render 4K MP4' }).waitFor();
  await dialog.getByText('3840 × 2160 · 60 fps · original aspect ratio').waitFor();

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  // Closing with Escape must hand the keyboard focus back to the button that opened the dialog.
  expect(await trigger.evaluate((element) => element === document.activeElement)).toBe(true);

  // The first save dialog is cancelled: nothing starts and the button is ready again.
  await trigger.click();
  await dialog.getByRole('radio', { name: '1080p' }).click();
  await dialog.getByRole('radio', { name: '30' }).click();
  const render = dialog.getByRole('button', { name: 'Render 1080p MP4' });
  await render.click();
  // The button is also enabled before the click takes effect, so the log is awaited first;
  // otherwise the next check could pass before any dialog was shown.
  await waitFor(() => studio!.dialogLog().some((entry) => entry.kind === 'save'), 'the save dialog');
  await expect.poll(() => render.isEnabled()).toBe(true);
  expect(await page.evaluate(() => window.studio?.motionExport.state())).toBeNull();

  const output = join(film, 'out', 'chosen.mp4');
  // The list repeats the null already used for the first save, so that output is the answer to the
  // second.
  studio.setDialogAnswers([null, output]);
  await render.click();
  // The percentage label exists only while the export runs, so it is looked for before the final
  // text.
  const running = await waitFor(
    async () => {
      const text = (await page.getByRole('button', { name: /^Exporting \d+%$/ }).count()) > 0;
      return text;
    },
    'the running export in the toolbar',
    60_000,
  );
  expect(running).toBe(true);
  await dialog.getByText('Your video is ready.').waitFor({ timeout: 120_000 });
  expect(existsSync(output)).toBe(true);
  const frames = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    output,
  ]);
  // 27 decoded frames at the chosen 30 fps are 0.9 seconds of video.
  expect(frames.toString().trim()).toBe('27');

  await dialog.getByRole('button', { name: 'Show in folder' }).click();
  const opened = join(folder, 'opened.log');
  await waitFor(() => existsSync(opened), 'the file manager');
  // The file manager is given the folder that holds the video, not the video itself.
  expect(readFileSync(opened, 'utf8').trim()).toBe(dirname(output));
}, 240_000);

it('saves a first export into out/ when the user accepts the name that this machine’s zenity proposes', async () => {
  // A project that has never been exported: no out/ folder yet.
  const first = await writeFilm(join(folder, 'first'), { sound: false });
  // The display has to be up before Studio, which receives its name in the environment.
  screen = await startVirtualDisplay();
  // A constant keeps its non-null type inside the closure below, which the outer variable would
  // lose.
  const display = screen;
  studio = await launchStudio({
    args: [`--project=${first}`],
    env: { PALLWICK_STUDIO_HEADLESS: '0', DISPLAY: display.display, PALLWICK_STUDIO_TEST_DIALOGS: '' },
  });
  const { page } = studio;
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Export video' });
  await dialog.getByRole('radio', { name: '24' }).click();
  // Taken before rendering, so the last checks can tell exactly what the export added.
  const before = readdirSync(first).sort();
  expect(before).not.toContain('out');
  await dialog.getByRole('button', { name: 'Render 1080p MP4' }).click();

  // GTK takes no keys sent to a window that is not active.
  const shown = () => display.xdotool('search', '--onlyvisible', '--name', '^Export video$').catch(() => '');
  // A search without a match fails and becomes an empty string, which keeps the wait going. With
  // several matches there is one window id per line, and the first is used.
  const save = await waitFor(async () => (await shown()).split('\n')[0], 'the save dialog on the display');
  await display.xdotool('windowactivate', '--sync', save);
  // Return accepts the proposed name without editing it.
  await display.xdotool('key', 'Return');

  await dialog.getByText('Your video is ready.').waitFor({ timeout: 120_000 });
  // Only out may be new at the top of the project, so a leftover working file there would fail
  // this. The name inside joins the folder's name with the chosen size.
  expect(readdirSync(first).sort()).toEqual([...before, 'out'].sort());
  expect(readdirSync(join(first, 'out'))).toEqual(['first-1080p.mp4']);
}, 180_000);
