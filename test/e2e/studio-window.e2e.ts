/*
 * Drives the real Studio window through its life: size limits, the single run per data folder,
 * closing with running terminals, the update check in the menu, and recovery from a crashed page.
 * The tests share one project folder, and afterEach closes the Studio each of them launches.
 * Requests go through the bridge in the page, while closing, resizing and crashing go through the
 * debugging protocol. Dialog answers are queued at launch, and dialogLog then shows what was
 * asked.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { CRASH_NOTICE } from '../../src/shared/window-frame';
import {
  type StudioRun,
  TERMINAL_QUESTION_BOX,
  browserProcesses,
  launchStudio,
  reloadedPage,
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
  // The session must be reported as running, because the question on closing depends on it.
  const session = await run.page.evaluate(() => window.studio!.terminal.start('shell'));
  expect(session).toMatchObject({ provider: 'shell', running: true });
}

async function expectEnded(run: StudioRun): Promise<void> {
  // The exit code must be 0, so a core that was killed or failed does not count as ended. The
  // browser may take a little longer, hence the wait.
  expect(await run.exited).toBe(0);
  await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to exit');
}

/** The shells the core runs as its terminal sessions. */
function shellPids(core: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the folders in /proc with a purely numeric name belong to processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself contain spaces or brackets, so the
      // split starts after the last one. For "812 (sh) S 640 ..." the rest is "S 640 ...", and
      // field 1 is the parent, 640.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The name must be exactly sh, so a test that relies on this has to start its sessions with
      // /bin/sh.
      if (parent === core && stat.includes('(sh)')) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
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

    // The requested 800 by 500 is below the minimum in both directions, so both values must be
    // raised, to 1050 and 700. This may take a moment, so the bounds are polled.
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
    // The second core is pointed at the data folder of the first, which is still running.
    const second = await startCore({
      args: [`--project=${film}`],
      env: { PALLWICK_STUDIO_DATA_DIR: run.dataDir },
    });
    await second.exited;
    // The log is taken before stopCore cleans up, so the checks below do not depend on what that
    // leaves behind.
    const secondLog = second.dialogLog();
    await stopCore(second, null);
    expect(second.core.exitCode).not.toBe(0);
    expect(secondLog).toMatchObject([
      {
        title: 'Pallwick Studio could not start',
        message: 'Error: Pallwick Studio is already running with this data folder.',
      },
    ]);
    // The first Studio must still answer after the second was turned away.
    expect(await run.page.evaluate(() => window.studio!.isDesktop)).toBe(true);
  });

  it('asks before it stops running terminals, and closes once the page has saved', async () => {
    const run = await launchStudio({
      args: [`--project=${film}`],
      dialogs: ['Keep working', 'Close Studio'],
    });
    studio = run;
    await startShell(run);
    // This first attempt to close gets the answer "Keep working", so the core and its terminal
    // have to stay.
    await run.cdp.send('Page.close');
    // The wait also ends when the core exits, so a Studio that closes without asking fails at the
    // next check and not by timeout.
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

  it('checks for updates from the Studio menu, which in a run from source only explains why not', async () => {
    const run = await launchStudio({ args: [`--project=${film}`], dialogs: ['OK', 'OK'] });
    studio = run;
    const { page } = run;
    await page.evaluate(() => {
      // Collects every update state and menu command that reaches the page. It must still be empty
      // at the end of the test.
      const scope = window as unknown as { raised: unknown[] };
      scope.raised = [];
      window.studio!.updates.onChange((state) => scope.raised.push(state));
      window.studio!.tabs.onCommand((command) => scope.raised.push(command));
      // Presses the page makes itself raise nothing, even on an item of a command the core acts on.
      const forged = document.createElement('button');
      forged.textContent = 'Marked with a tab command';
      forged.setAttribute('data-studio-menu-command', 'studio-new-project-tab');
      document.body.append(forged);
      // The click and the events after it are made by script and not by an input device, so they
      // must not count as the user's.
      forged.click();
      forged.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
      forged.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
      forged.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: ' ' }));
      // Nor does a real click on an item marked with a command of no menu.
      const other = document.createElement('button');
      other.textContent = 'Marked with another command';
      other.setAttribute('data-studio-menu-command', 'studio-quit');
      document.body.append(other);
    });
    // The click goes through the browser's input handling like one from a mouse. Only the command
    // name keeps it from having an effect.
    await page.getByRole('button', { name: 'Marked with another command' }).click();
    // Called again before each press, since choosing an item can close the menu.
    const openMenu = async () => {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Studio' }).click();
    };
    // A locator looks up its element on each use, so it can be defined before the menu is open.
    const item = page.getByRole('menuitem', { name: 'Check for updates…' });
    await openMenu();
    // This is the real menu item, but the click comes from a script, so no box may open.
    await item.evaluate((element) => (element as HTMLElement).click());
    // A request made after them is answered after whatever they raised.
    await page.evaluate(() => window.studio!.updates.state());
    expect(run.dialogLog()).toEqual([]);
    // A click of the pointer, then the keyboard.
    await openMenu();
    await item.click();
    await waitFor(() => run.dialogLog().length === 1, 'the first box');
    await openMenu();
    // The item is only focused, so that Enter alone triggers it and the second box proves the
    // keyboard path.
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
    // The pointer and the keyboard must open the same box, once each.
    expect(run.dialogLog()).toEqual([box, box]);
    // No check ran: the update state never changed and nothing else was raised.
    expect(await page.evaluate(() => window.studio!.updates.state())).toMatchObject({ status: 'disabled' });
    expect(await page.evaluate(() => (window as unknown as { raised: unknown[] }).raised)).toEqual([]);
  });

  it('reloads a crashed page with its notice while the core and a running shell keep going; a second crash soon after closes at once', async () => {
    // The shell is fixed because shellPids only finds processes named sh.
    const run = await launchStudio({ args: [`--project=${film}`], env: { SHELL: '/bin/sh' } });
    studio = run;
    const session = await run.page.evaluate(() => window.studio!.terminal.start('shell'));
    const shells = await waitFor(() => {
      const found = shellPids(run.core.pid ?? 0);
      return found.length === 1 ? found : null;
    }, 'the shell of the session');

    // The page dies while handling this command, so the call may fail, and that failure is
    // expected.
    await run.cdp.send('Page.crash').catch(() => undefined);
    // The handle in run.page belongs to the crashed page. The checks continue on a new page handle
    // with its own driver, which has to be closed at the end.
    const { page, driver } = await reloadedPage(
      run,
      'the reloaded page with its notice',
      () => document.querySelector('.pw-error-text') !== null,
    );
    try {
      expect(await page.locator('.pw-error-text').innerText()).toBe(CRASH_NOTICE);
      expect(run.core.exitCode).toBeNull();
      const sessions = await page.evaluate(() => window.studio!.terminal.list());
      expect(sessions).toContainEqual(expect.objectContaining({ id: session.id, running: true }));
      // The process ids are compared as well, so a shell that was ended and started again would
      // not pass.
      expect(shellPids(run.core.pid ?? 0)).toEqual(shells);
      // The notice is told once: a reload the user starts afterwards shows none.
      expect(await page.evaluate(() => window.studio!.window.crashNotice())).toBe(false);

      // A new protocol session is needed, because the one in run.cdp was opened for the page
      // before the crash.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.crash').catch(() => undefined);
      // A crashed page never blocks closing: the running shell asks nothing.
      await expectEnded(run);
      // The earlier test shows that a running shell normally brings up a question. Here the log
      // stays empty although the shell was running.
      expect(run.dialogLog()).toEqual([]);
    } finally {
      // The browser has already ended when the test succeeds, so an error on closing the driver is
      // ignored.
      await driver.close().catch(() => undefined);
    }
  });
});
