// Message boxes as the user meets them: each kind open on the machine's real zenity, and a box
// that no dialog program can show told in the page's banner and on the core's error output.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopDialogs, type MessageBoxOptions } from '../../src/main/runtime/dialogs';
import { initializeProject } from '../../src/main/project/folder';
import { type StudioRun, launchStudio, waitFor } from './harness';
import { type VirtualDisplay, startVirtualDisplay } from './virtual-display';

/**
 * Shared by every test here; beforeAll creates it and afterAll removes it.
 */
let folders = '';
let screen: VirtualDisplay | null = null;
let studio: StudioRun | null = null;
const shownDisplay = process.env.DISPLAY;

beforeAll(() => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-message-boxes-e2e-'));
});
afterEach(async () => {
  // The Studio closes before the display, so that no window outlives the screen it is drawn on.
  await studio?.close();
  studio = null;
  await screen?.close();
  screen = null;
  process.env.DISPLAY = shownDisplay;
});
afterAll(() => rmSync(folders, { recursive: true, force: true }));

/**
 * Milliseconds a box must stay unanswered before the test dismisses it. The five kinds run one
 * after another, so they add at least 10 seconds.
 */
const OPEN_FOR_MS = 2000;

describe('message boxes on this machine’s zenity', () => {
  it.each(['info', 'warning', 'error', 'question', 'none'] as const)(
    'a box of kind %s stays open until the user dismisses it',
    async (type) => {
      const display = await startVirtualDisplay();
      screen = display;
      // DesktopDialogs works inside the test process here, not in a launched core, so the display
      // goes into this process's own environment before the box is opened.
      process.env.DISPLAY = display.display;
      const told: string[] = [];
      const dialogs = new DesktopDialogs((sentence) => told.push(sentence));
      const title = `Studio box ${type}`;
      // The default is 0 and the cancel answer 1. The 1 expected below therefore shows that Escape
      // took the cancel path and did not press the default button.
      const box: MessageBoxOptions = {
        type,
        title,
        message: 'Close Studio and stop its terminals?',
        buttons: ['Keep working', 'Close Studio'],
        defaultId: 0,
        cancelId: 1,
      };
      let settled = false;
      // The finally handler runs on success and on failure alike, so a box that fails at once also
      // trips the check that it is still open.
      const answer = dialogs.messageBox(box).finally(() => {
        settled = true;
      });
      // A search without a match gives an empty string, which keeps the wait going. With several
      // matches, the id on the first output line is used.
      const window = await waitFor(
        async () => (await display.xdotool('search', '--name', `^${title}$`).catch(() => '')).split('\n')[0],
        'the box on the display',
      );
      await new Promise((resolve) => setTimeout(resolve, OPEN_FOR_MS));
      expect(settled).toBe(false);
      // With --sync the call returns only when the box is active, so that the Escape sent next
      // reaches it.
      await display.xdotool('windowactivate', '--sync', window);
      await display.xdotool('key', 'Escape');
      expect(await answer).toBe(1);
      expect(told).toEqual([]);
    },
  );
});

describe('a box no program can show', () => {
  it('is told in the page’s banner and on the core’s error output', async () => {
    const bin = join(folders, 'bin');
    mkdirSync(bin, { recursive: true });
    for (const name of ['zenity', 'kdialog']) {
      const file = join(bin, name);
      writeFileSync(
        file,
        "#!/bin/sh\necho 'This option is not available. Please see --help for all possible usages.' >&2\nexit 255\n",
      );
      chmodSync(file, 0o755);
    }
    const film = join(folders, 'film');
    mkdirSync(join(film, 'src'), { recursive: true });
    await initializeProject(film, 'Film', '16:9');
    const run = await launchStudio({
      args: [`--project=${film}`],
      env: { PALLWICK_STUDIO_TEST_DIALOGS: '', PATH: `${bin}:${process.env.PATH}` },
    });
    studio = run;
    const { page } = run;
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Studio' }).click();
    await page.getByRole('menuitem', { name: 'Check for updates…' }).click();
    // The banner joins the box's message and detail with a full stop. The error output puts the
    // box's title, "Studio updates", in front of the same sentence.
    const sentence =
      'You’re running a development build. You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.';
    await expect.poll(() => page.locator('.pw-error-text').textContent()).toBe(sentence);
    await waitFor(
      () => run.output().includes(`Studio updates: ${sentence}\n`),
      'the box on the error output',
    );
  });
});
