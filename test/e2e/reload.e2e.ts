/*
 * Checks that a reload first saves the edit held in the page and leaves the core and its terminals
 * running, and that a failed save cancels the reload. The core runs against a bare page, into
 * which launchWithEditedBuffer puts the save step. That step records its results in
 * window.answers: if the array is missing the page is a fresh one, and if it is still there the
 * page was kept. The tests share one project folder, but each launches its own Studio.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { type StudioRun, launchStudio, serveBarePage, waitFor } from './harness';
import { type VirtualDisplay, startVirtualDisplay } from './virtual-display';

const SOURCE = 'src/notes.ts';
const ON_DISK = 'export const notes = "on disk";\n';
const EDITED = 'export const notes = "edited in the page";\n';

let folders = '';
let film = '';
let bare: Awaited<ReturnType<typeof serveBarePage>>;
let studio: StudioRun | null = null;
let screen: VirtualDisplay | null = null;

beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-reload-e2e-'));
  film = join(folders, 'film');
  mkdirSync(film);
  await initializeProject(film, 'Film', '16:9');
  bare = await serveBarePage();
});
afterEach(async () => {
  // The Studio goes first, because its window may be drawn on the display closed after it.
  await studio?.close();
  studio = null;
  await screen?.close();
  screen = null;
});
afterAll(async () => {
  // The server is still undefined if the setup failed before it was started.
  await bare?.close();
  rmSync(folders, { recursive: true, force: true });
});

/**
 * The real core on a page without the interface. The page holds an edited buffer of one source
 * file and saves it as its save step, answering the handshake with whether the save worked.
 */
async function launchWithEditedBuffer(env: Record<string, string> = {}): Promise<StudioRun> {
  // Written anew for each launch, as an earlier test leaves its own text in the shared film. This
  // creates no folder, so src must already be there from initializeProject.
  writeFileSync(join(film, SOURCE), ON_DISK);
  const run = await launchStudio({
    args: [`--project=${film}`],
    env: { PALLWICK_STUDIO_DEV_URL: bare.url, ...env },
  });
  await run.page.evaluate(
    async ({ path, text }) => {
      // This function runs in the page and cannot see the constants of the test module, so the
      // path and the text are handed in as its argument.
      const studio = window.studio!;
      const loaded = await studio.project.readSource(path);
      const scope = window as unknown as { answers: boolean[] };
      scope.answers = [];
      studio.window.onCloseRequested(async () => {
        // Only the text of the loaded source is replaced. A refused save becomes false instead of
        // an exception, so finishClose is called in both cases.
        const saved = await studio.project.saveSource({ ...loaded, text }).then(
          () => true,
          () => false,
        );
        // Recorded before finishClose, since a true answer lets the page be replaced, and the
        // array would go with it.
        scope.answers.push(saved);
        await studio.window.finishClose(saved);
      });
    },
    { path: SOURCE, text: EDITED },
  );
  return run;
}

async function startShell(run: StudioRun): Promise<string> {
  const session = await run.page.evaluate(() => window.studio!.terminal.start('shell'));
  return session.id;
}

/** The page of the run has been replaced by a fresh one with the bridge in place. */
async function reloaded(run: StudioRun): Promise<boolean> {
  // The missing answers array tells the new page from the old one. The page must also count as
  // activated by a user, although no step here clicks in it.
  return run.page.evaluate(
    () =>
      typeof window.studio === 'object' &&
      (window as unknown as { answers?: unknown }).answers === undefined &&
      navigator.userActivation.hasBeenActive,
  );
}

async function expectReloadedWithEverythingRunning(run: StudioRun, session: string): Promise<void> {
  // The file is read only after the reload has been seen, because the save comes before it.
  await waitFor(() => reloaded(run), 'the reloaded page');
  expect(run.core.exitCode).toBeNull();
  expect(readFileSync(join(film, SOURCE), 'utf8')).toBe(EDITED);
  const sessions = await run.page.evaluate(() => window.studio!.terminal.list());
  expect(sessions).toContainEqual(expect.objectContaining({ id: session, running: true }));
}

describe('a reload of the window', () => {
  it('from the debugging port saves through the page, reloads it and keeps the core and its terminals', async () => {
    const run = await launchWithEditedBuffer();
    studio = run;
    const session = await startShell(run);
    await run.cdp.send('Page.reload');
    await expectReloadedWithEverythingRunning(run, session);
  });

  it('from the keyboard of a real window does the same', async () => {
    screen = await startVirtualDisplay();
    // This run needs a visible window on the virtual display, since the shortcut is sent through
    // the display and not through the debugging port.
    const run = await launchWithEditedBuffer({ PALLWICK_STUDIO_HEADLESS: '0', DISPLAY: screen.display });
    studio = run;
    const session = await startShell(run);
    const windowId = await waitFor(
      async () => (await screen!.xdotool('search', '--name', 'Pallwick Studio')).split('\n')[0],
      'the Studio window on the display',
    );
    await screen.xdotool('windowactivate', '--sync', windowId);
    await screen.xdotool('key', '--clearmodifiers', 'ctrl+r');
    await expectReloadedWithEverythingRunning(run, session);
  });

  it('stays on the page as it was when the save step fails', async () => {
    const run = await launchWithEditedBuffer();
    studio = run;
    // Changed on disk after the page loaded it: the page's save is refused.
    const changed = 'export const notes = "changed elsewhere";\n';
    writeFileSync(join(film, SOURCE), changed);
    await run.cdp.send('Page.reload');
    // An empty array joins to an empty string, which keeps the wait going, while [false] joins to
    // the text "false" and ends it.
    const answers = await waitFor(
      () => run.page.evaluate(() => (window as unknown as { answers: boolean[] }).answers.join()),
      'the answer of the save step',
    );
    expect(answers).toBe('false');
    // A request made after the answer is handled after it; the page is still the same one.
    await run.page.evaluate(() => window.studio!.tabs.state());
    // The same array with a single entry shows that the page was not replaced and that the save
    // step ran once.
    expect(await run.page.evaluate(() => (window as unknown as { answers: boolean[] }).answers)).toEqual([
      false,
    ]);
    expect(readFileSync(join(film, SOURCE), 'utf8')).toBe(changed);
    expect(run.core.exitCode).toBeNull();
  });
});
