/*
 * Starts the core with and without a project and checks its answers, its dialogs and the way
 * start-up fails. Most checks go through request, which calls the bridge in the page and turns a
 * rejection into data, so refusals can be compared like normal results. Dialog answers are queued
 * at launch and used up in order, and dialogLog shows afterwards which boxes were opened. The
 * project folders live in one temporary folder, under a different name for each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { BUILT_CORE, launchStudio, type StudioRun, startCore, stopCore } from './harness';

const CORE = join(import.meta.dirname, '..', '..', 'src', 'main', 'index.ts');
const FROM_SOURCE =
  'You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.';

let folders = '';
beforeAll(() => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-startup-e2e-'));
});
afterAll(() => {
  rmSync(folders, { recursive: true, force: true });
});

/** Calls a request through the page's own `studio` object; a failure comes back as its message. */
function request(studio: StudioRun, group: string, verb: string, ...args: unknown[]) {
  // The page function takes a single argument, so group, verb and arguments travel as one array. A
  // result arrives as { value } and a rejection as { error }, which keeps an answer of null apart
  // from a failure.
  return studio.page.evaluate(
    async ([g, v, a]) => {
      const api = (
        window.studio as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>
      )[g as string];
      return api[v as string](...(a as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [group, verb, args] as const,
  );
}

// The same checks run on the source entry and on the built one. Each entry gets one Studio shared
// by its tests, so these tests should leave its state alone.
describe.each([
  ['from source', CORE],
  ['as built', BUILT_CORE],
])('the Studio started %s without a project', (_how, entry) => {
  let studio: StudioRun;
  beforeAll(async () => {
    studio = await launchStudio({ entry, args: ['--project='] });
  });
  afterAll(async () => {
    await studio?.close();
  });

  it('answers the no-project state through the page', async () => {
    expect(await request(studio, 'project', 'current')).toEqual({ value: null });
    expect(await request(studio, 'terminal', 'list')).toEqual({ value: [] });
    expect(await request(studio, 'project', 'refresh')).toEqual({ error: 'Open a Pallwick project first.' });
    expect(await request(studio, 'updates', 'state')).toEqual({
      value: { status: 'disabled', currentVersion: '0.1.0', message: FROM_SOURCE },
    });
  });

  it('put a working command shim into the data folder', () => {
    const shim = join(studio.dataDir, 'bin', 'pallwick');
    // The mask drops the file type bits: a regular file with mode 0o100755 gives 0o755. The next
    // line runs the shim directly, which needs the execute bit and throws if the shim exits with
    // an error.
    expect(statSync(shim).mode & 0o777).toBe(0o755);
    expect(execFileSync(shim, ['--version'], { encoding: 'utf8' }).trim()).toBe('0.14.0');
  });
});

describe('the Studio started with --project=', () => {
  it('opens an initialized folder as its project', async () => {
    const film = join(folders, 'film');
    mkdirSync(film);
    await initializeProject(film, 'Film', '16:9');
    const studio = await launchStudio({ entry: CORE, args: [`--project=${film}`] });
    try {
      // The core reports the resolved path, which differs from the one passed in when the
      // temporary folder is reached through a symbolic link.
      expect(await request(studio, 'project', 'current')).toMatchObject({
        value: { root: realpathSync(film), name: 'Film' },
      });
      expect(await request(studio, 'tabs', 'state')).toMatchObject({
        value: { tabs: [{ root: realpathSync(film) }] },
      });
    } finally {
      await studio.close();
    }
  });

  it('ends start-up with the failure box for an uninitialized folder', async () => {
    const plain = join(folders, 'plain');
    mkdirSync(plain);
    // startCore is used here because launchStudio is for runs that reach a page, and this one ends
    // before that.
    const started = await startCore({ entry: CORE, args: [`--project=${plain}`] });
    try {
      expect(await started.exited).not.toBe(0);
      // The log is read after the exit, when no further box can be added. Matching against a list
      // also compares its length, so exactly one box is expected.
      expect(started.dialogLog()).toMatchObject([
        {
          type: 'error',
          title: 'Pallwick Studio could not start',
          message: 'Error: Initialize this folder with Pallwick first.',
        },
      ]);
    } finally {
      await stopCore(started, null);
    }
  });
});

describe('opening a folder through the page', () => {
  it('asks to initialize a plain folder and opens it only when the user agrees', async () => {
    const agreed = join(folders, 'agreed');
    const declined = join(folders, 'declined');
    mkdirSync(agreed);
    mkdirSync(declined);
    // Each open request uses up two answers, first the folder picked and then the button pressed.
    // The four entries therefore cover one accepted and one declined request.
    const studio = await launchStudio({
      entry: CORE,
      dialogs: [agreed, 'Initialize and open', declined, 'Cancel'],
    });
    try {
      expect(await request(studio, 'project', 'open')).toMatchObject({
        value: { root: realpathSync(agreed) },
      });
      // Declining gives null and not an error. The checks after it make sure that the folder
      // stayed uninitialized and that the project opened before is still current.
      expect(await request(studio, 'project', 'open')).toEqual({ value: null });
      expect(existsSync(join(declined, 'pallwick.json'))).toBe(false);
      expect(await request(studio, 'project', 'current')).toMatchObject({
        value: { root: realpathSync(agreed) },
      });

      const question = {
        kind: 'message',
        type: 'question',
        message: 'Initialize this folder as a Pallwick project?',
        buttons: ['Cancel', 'Initialize and open'],
        defaultId: 1,
        cancelId: 0,
      };
      // The question shows the folder as it was picked, not its resolved path, so realpathSync is
      // not applied here.
      const detail = (folder: string) =>
        `${folder}\nStudio will add pallwick.json and the assets, refs, src and out folders. Existing files are kept.`;
      expect(studio.dialogLog()).toMatchObject([
        { kind: 'open-folder', title: 'Open project or initialize a folder', answer: agreed },
        { ...question, detail: detail(agreed), answer: 'Initialize and open' },
        { kind: 'open-folder', answer: declined },
        { ...question, detail: detail(declined), answer: 'Cancel' },
      ]);
    } finally {
      await studio.close();
    }
  });
});

describe('closing a project tab with a running session', () => {
  it('asks first, and closes only on "Close tab"', async () => {
    const film = join(folders, 'busy');
    mkdirSync(film);
    await initializeProject(film, 'Busy', '16:9');
    const root = realpathSync(film);
    const studio = await launchStudio({
      entry: CORE,
      args: [`--project=${film}`],
      dialogs: ['Keep working', 'Close tab'],
    });
    try {
      // The running shell is what makes closing the tab a question.
      expect(await request(studio, 'terminal', 'start', 'shell')).toMatchObject({
        value: { cwd: root, running: true },
      });
      const tabs = (await request(studio, 'tabs', 'state')) as { value: { tabs: { id: string }[] } };
      // The id is read once and used for both attempts, as the tab has to survive the first.
      const id = tabs.value.tabs[0].id;

      // The first answer is "Keep working", so the project is still returned. The second is "Close
      // tab", which leaves no project and gives null.
      expect(await request(studio, 'tabs', 'close', id)).toMatchObject({ value: { root } });
      expect(await request(studio, 'tabs', 'close', id)).toEqual({ value: null });
      expect(await request(studio, 'tabs', 'state')).toMatchObject({ value: { tabs: [] } });
      // The shell session has gone together with its tab.
      expect(await request(studio, 'terminal', 'list')).toEqual({ value: [] });

      const question = {
        kind: 'message',
        message: 'Close this project tab and stop its agents?',
        detail: 'Other project tabs keep running. Saved files stay on disk.',
        buttons: ['Keep working', 'Close tab'],
      };
      expect(studio.dialogLog()).toMatchObject([
        { ...question, answer: 'Keep working' },
        { ...question, answer: 'Close tab' },
      ]);
    } finally {
      await studio.close();
    }
  });
});
