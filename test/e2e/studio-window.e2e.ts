import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import {
  type StudioRun,
  TERMINAL_QUESTION_BOX,
  browserProcesses,
  launchStudio,
  startCore,
  stopCore,
  waitFor,
} from './harness';

let folders = '';
let film = '';
let studio: StudioRun | null = null;

beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-window-e2e-'));
  film = join(folders, 'film');
  mkdirSync(film);
  await initializeProject(film, 'Film', '16:9');
});
afterEach(async () => {
  await studio?.close();
  studio = null;
});
afterAll(() => {
  rmSync(folders, { recursive: true, force: true });
});

async function startShell(run: StudioRun): Promise<void> {
  const session = await run.page.evaluate(() => window.studio!.terminal.start('shell'));
  expect(session).toMatchObject({ provider: 'shell', running: true });
}

async function expectEnded(run: StudioRun): Promise<void> {
  expect(await run.exited).toBe(0);
  await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to exit');
}

describe('the Studio window', () => {
  it('is the desktop window of this platform', async () => {
    studio = await launchStudio({ args: [`--project=${film}`] });
    const facts = await studio.page.evaluate(() => ({
      isDesktop: window.studio?.isDesktop,
      platform: window.studio?.platform,
      title: document.title,
    }));
    expect(facts).toEqual({ isDesktop: true, platform: 'linux', title: 'Pallwick Studio' });
    const { windowId } = await studio.cdp.send('Browser.getWindowForTarget');
    const { bounds } = await studio.cdp.send('Browser.getWindowBounds', { windowId });
    expect(bounds).toMatchObject({ width: 1560, height: 980 });

    await studio.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    const kept = await waitFor(async () => {
      const now = (await studio!.cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      return now.width === 1050 && now.height === 700 ? now : null;
    }, 'the minimum size');
    expect(kept).toMatchObject({ width: 1050, height: 700 });
  });

  it('runs once per data folder', async () => {
    const run = await launchStudio({ args: [`--project=${film}`] });
    studio = run;
    const second = await startCore({
      args: [`--project=${film}`],
      env: { PALLWICK_STUDIO_DATA_DIR: run.dataDir },
    });
    await second.exited;
    const secondLog = second.dialogLog();
    await stopCore(second, null);
    expect(second.core.exitCode).not.toBe(0);
    expect(secondLog).toMatchObject([
      {
        title: 'Pallwick Studio could not start',
        message: 'Error: Pallwick Studio is already running with this data folder.',
      },
    ]);
    expect(await run.page.evaluate(() => window.studio!.isDesktop)).toBe(true);
  });

  it('asks before it stops running terminals, and closes once the page has saved', async () => {
    const run = await launchStudio({
      args: [`--project=${film}`],
      dialogs: ['Keep working', 'Close Studio'],
    });
    studio = run;
    await startShell(run);
    await run.cdp.send('Page.close');
    await waitFor(() => run.dialogLog().length === 1 || run.core.exitCode !== null, 'the question box');
    expect(run.dialogLog()).toHaveLength(1);
    expect(await run.page.evaluate(() => window.studio!.terminal.list())).toMatchObject([{ running: true }]);

    // The interface saves and answers the handshake itself; then the Studio ends.
    await run.page.evaluate(() => window.studio!.window.close());
    await expectEnded(run);
    expect(run.dialogLog()).toEqual([
      { ...TERMINAL_QUESTION_BOX, answer: 'Keep working' },
      { ...TERMINAL_QUESTION_BOX, answer: 'Close Studio' },
    ]);
  });

  it('checks for updates from its own menu item, which in a run from source only explains why not', async () => {
    const run = await launchStudio({ args: [`--project=${film}`], dialogs: ['OK', 'OK'] });
    studio = run;
    const { page } = run;
    await page.evaluate(() => {
      const scope = window as unknown as { raised: unknown[] };
      scope.raised = [];
      window.studio!.updates.onChange((state) => scope.raised.push(state));
      window.studio!.tabs.onCommand((command) => scope.raised.push(command));
      // Neither a click the page makes itself nor an item marked with another command raises one.
      const other = document.createElement('button');
      other.textContent = 'Marked with a tab command';
      other.setAttribute('data-studio-menu-command', 'studio-new-project-tab');
      document.body.append(other);
    });
    await page.getByRole('button', { name: 'Marked with a tab command' }).click();
    const openMenu = () => page.getByRole('button', { name: 'Build options' }).click();
    const item = page.getByRole('menuitem', { name: 'Check for updates…' });
    await openMenu();
    await item.evaluate((element) => (element as HTMLElement).click());
    // A request made after them is answered after whatever they raised.
    await page.evaluate(() => window.studio!.updates.state());
    expect(run.dialogLog()).toEqual([]);
    // A click of the pointer, then the keyboard.
    await openMenu();
    await item.click();
    await waitFor(() => run.dialogLog().length === 1, 'the first box');
    await openMenu();
    await item.focus();
    await page.keyboard.press('Enter');
    await waitFor(() => run.dialogLog().length === 2, 'the second box');

    const box = {
      kind: 'message',
      type: 'info',
      title: 'Studio updates',
      message: 'You’re running a development build',
      detail:
        'You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.',
      buttons: ['OK'],
      answer: 'OK',
    };
    expect(run.dialogLog()).toEqual([box, box]);
    // No check ran: the update state never changed and nothing else was raised.
    expect(await page.evaluate(() => window.studio!.updates.state())).toMatchObject({ status: 'disabled' });
    expect(await page.evaluate(() => (window as unknown as { raised: unknown[] }).raised)).toEqual([]);
  });

  it('closes at once when its page crashed, without asking about terminals', async () => {
    const run = await launchStudio({ args: [`--project=${film}`] });
    studio = run;
    await startShell(run);
    await run.cdp.send('Page.crash').catch(() => undefined);
    await expectEnded(run);
    expect(run.dialogLog()).toEqual([]);
  });
});
