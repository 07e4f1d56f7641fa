/*
 * Drives a real Studio window through closing, quitting, crashing, tab shortcuts and the driver
 * script. One bare page server is shared by the whole file, while each test launches its own run,
 * stores it in `studio` and has it closed by the after-each hook. The bare page leaves close
 * requests unanswered, so a test counts them in the page, sends its own `finishClose` answer and
 * then checks whether the core is still running or has ended. `countCloseRequests` has to run
 * before the first close, because it installs the counter the later waits read.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type StudioRun,
  TERMINAL_QUESTION_BOX,
  WINDOW_FIXTURE,
  browserProcesses,
  launchStudio,
  reloadedPage,
  serveBarePage,
  waitFor,
} from './harness';

const DRIVE = join(import.meta.dirname, '..', '..', 'scripts', 'drive.mjs');

let studio: StudioRun | null = null;
let bare: Awaited<ReturnType<typeof serveBarePage>>;

beforeAll(async () => {
  bare = await serveBarePage();
});
afterAll(async () => {
  // `bare` is still undefined if the server failed to start, and this hook runs even then.
  await bare?.close();
});
afterEach(async () => {
  await studio?.close();
  studio = null;
});

/** A window on a page that leaves every answer to the test. */
function launchBare(options: { env?: Record<string, string>; dialogs?: unknown[] } = {}) {
  // The order of the spreads matters: `entry` is fixed to the fixture whatever the options hold,
  // while a test's own `env` is merged last and may replace the development URL.
  return launchStudio({
    ...options,
    entry: WINDOW_FIXTURE,
    env: { PALLWICK_STUDIO_DEV_URL: bare.url, ...options.env },
  });
}

/** Counts `studio:window-close` pushes in the page. */
async function countCloseRequests(run: StudioRun): Promise<void> {
  await run.page.evaluate(() => {
    const scope = window as unknown as { closeRequests: number };
    // The counter hangs on `window` because each `evaluate` call is a separate function and shares
    // no closure with the next. A reload loses it.
    scope.closeRequests = 0;
    window.studio!.window.onCloseRequested(() => {
      scope.closeRequests += 1;
    });
  });
}

const closeRequests = (run: StudioRun) =>
  run.page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests);

/** Whatever a close started has been handled once a request made after it is answered. */
async function roundTrip(run: StudioRun): Promise<void> {
  // Only the arrival of an answer matters here, so an error answer serves as well as a state.
  await run.page.evaluate(() => window.studio!.tabs.state().catch(() => undefined));
}

/** A close the way the window's close button does it: the page's unload guard runs. */
async function pressCloseButton(run: StudioRun): Promise<void> {
  await run.cdp.send('Page.close');
}

/** The window closed (its closed event stopped the core's window work), the core and browser ended. */
async function expectEnded(run: StudioRun): Promise<void> {
  expect(await run.exited).toBe(0);
  expect(run.output()).toContain('window closed');
  await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to exit');
}

describe('the close handshake', () => {
  it('asks the page once however often it is closed, stays open on a failed save, closes on a saved one', async () => {
    const run = await launchBare();
    studio = run;
    await countCloseRequests(run);
    // Three closes of two kinds go in while no answer has been given. The wait ends at the first
    // request, and the round trip then gives a duplicate time to show up before the count is
    // compared with 1.
    await pressCloseButton(run);
    await pressCloseButton(run);
    await run.page.evaluate(() => window.studio!.window.close());
    await waitFor(async () => (await closeRequests(run)) > 0, 'the close request');
    await roundTrip(run);
    expect(await closeRequests(run)).toBe(1);

    await run.page.evaluate(() => window.studio!.window.finishClose(false));
    // A second answer without a pending request changes nothing.
    await run.page.evaluate(() => window.studio!.window.finishClose(true));
    await roundTrip(run);
    // Node leaves `exitCode` null while the process runs, so this says the core survived the
    // failed save.
    expect(run.core.exitCode).toBeNull();

    await pressCloseButton(run);
    // The counter is never reset, so the expected number grows with each handshake: 1, 2, then 3.
    await waitFor(async () => (await closeRequests(run)) === 2, 'the second close request');
    // An answer that is no boolean fails, and the handshake it answered is over.
    const refusal = await run.page.evaluate(() =>
      window.studio!.window.finishClose('yes' as unknown as boolean).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toMatch(/boolean/);
    // A third request proves the refused answer ended the handshake; with one still pending, this
    // press would add nothing to the count.
    await pressCloseButton(run);
    await waitFor(async () => (await closeRequests(run)) === 3, 'the third close request');
    await run.page.evaluate(() => window.studio!.window.finishClose(true));
    await expectEnded(run);
    expect(run.dialogLog()).toEqual([]);
  });

  it('lets a quit wait for the page, and a failed save cancel it', async () => {
    const run = await launchBare();
    studio = run;
    await countCloseRequests(run);
    // The signal to the core stands for a quit here, as opposed to closing the window.
    run.core.kill('SIGUSR2');
    await waitFor(async () => (await closeRequests(run)) === 1, 'the close request of the quit');
    await run.page.evaluate(() => window.studio!.window.finishClose(false));
    await roundTrip(run);
    expect(run.core.exitCode).toBeNull();

    run.core.kill('SIGUSR2');
    await waitFor(async () => (await closeRequests(run)) === 2, 'the close request of the second quit');
    await run.page.evaluate(() => window.studio!.window.finishClose(true));
    await expectEnded(run);
  });

  it('asks about running terminals first, with the question box texts; kept working, a quit is cancelled', async () => {
    const run = await launchBare({
      env: { PALLWICK_TEST_TERMINAL_RUNNING: '1' },
      dialogs: ['Keep working', 'Close Studio'],
    });
    studio = run;
    await countCloseRequests(run);
    run.core.kill('SIGUSR2');
    await waitFor(() => run.dialogLog().length === 1, 'the question box');
    // Gives a wrongly sent close request time to arrive before the zero is checked.
    await roundTrip(run);
    expect(await closeRequests(run)).toBe(0);
    expect(run.core.exitCode).toBeNull();

    // The second close takes the second scripted answer, 'Close Studio', and only then is the page
    // asked to save.
    await run.page.evaluate(() => window.studio!.window.close());
    await waitFor(async () => (await closeRequests(run)) === 1, 'the close request');
    expect(run.dialogLog()).toEqual([
      { ...TERMINAL_QUESTION_BOX, answer: 'Keep working' },
      { ...TERMINAL_QUESTION_BOX, answer: 'Close Studio' },
    ]);
  });

  it('reloads a crashed page, and closes without asking anything when it crashes again at once', async () => {
    const run = await launchBare({ env: { PALLWICK_TEST_TERMINAL_RUNNING: '1' } });
    studio = run;
    // The crash can take down the target before it answers, so a rejection is expected.
    await run.cdp.send('Page.crash').catch(() => undefined);
    // The old page handle died with the crash. The new page comes with its own driver connection,
    // which the `finally` below must close.
    const { page, driver } = await reloadedPage(run);
    try {
      expect(run.core.exitCode).toBeNull();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.crash').catch(() => undefined);
      await expectEnded(run);
    } finally {
      await driver.close().catch(() => undefined);
    }
    // A terminal is marked as running, so an empty log shows that the crash path skipped the
    // question a normal close would ask.
    expect(run.dialogLog()).toEqual([]);
  });
});

describe('a crash during a close', () => {
  it('closes the window the page was asked to save for, as the close would have', async () => {
    const run = await launchBare();
    studio = run;
    await countCloseRequests(run);
    await pressCloseButton(run);
    await waitFor(async () => (await closeRequests(run)) === 1, 'the close request');
    await run.cdp.send('Page.crash').catch(() => undefined);
    // No `finishClose` is ever sent; the crash itself has to complete the pending close with exit
    // code 0.
    await expectEnded(run);
  });
});

describe('menu commands', () => {
  it('route the tab shortcuts to the page as tab commands', async () => {
    const run = await launchBare();
    studio = run;
    await run.page.evaluate(() => {
      const scope = window as unknown as { commands: string[] };
      scope.commands = [];
      window.studio!.tabs.onCommand((command) => scope.commands.push(command));
    });
    // Four shortcuts are pressed but just two commands are expected, so the Shift and Alt variants
    // must not reach the page as commands. A third command would make the wait for exactly two
    // time out.
    for (const keys of ['Control+t', 'Control+Shift+t', 'Control+w', 'Control+Alt+w']) {
      await run.page.keyboard.press(keys);
    }
    await roundTrip(run);
    await waitFor(
      () => run.page.evaluate(() => (window as unknown as { commands: string[] }).commands.length === 2),
      'the tab commands',
    );
    expect(await run.page.evaluate(() => (window as unknown as { commands: string[] }).commands)).toEqual([
      'new',
      'close',
    ]);
    expect(run.page.isClosed()).toBe(false);
  });
});

describe('the driver script', () => {
  it('lists, evaluates, calls and closes in a running Studio', async () => {
    const run = await launchBare();
    studio = run;
    await countCloseRequests(run);
    const drive = (...args: string[]) => {
      // Blocks until the script ends and throws on a non-zero exit code, so a failing command
      // fails the test. Empty output becomes `undefined`, as for the `finishClose` call below.
      const printed = execFileSync(process.execPath, [DRIVE, `--port=${run.port}`, ...args], {
        encoding: 'utf8',
      });
      return printed ? JSON.parse(printed) : undefined;
    };
    expect(drive('targets')).toEqual([{ type: 'page', url: bare.url, title: 'Pallwick Studio' }]);
    expect(drive('eval', 'studio.platform')).toBe('linux');
    expect(drive('close')).toEqual({});
    await waitFor(async () => (await closeRequests(run)) === 1, 'the close request');
    expect(drive('call', 'window.finishClose', 'true')).toBeUndefined();
    await expectEnded(run);
  });
});
