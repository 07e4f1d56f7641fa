/*
 * Checks that asking for updates in a run from source shows one explanatory box and starts no
 * check. The core is started with scripted dialogs, its check function is swapped for a counter,
 * and the window's command is called directly. The dialog log and the counter then give the
 * result.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  type CoreState,
  closeCore,
  createCoreState,
  startCore,
  windowCore,
} from '../../../src/main/app/start';
import { StudioWindow } from '../../../src/main/app/window';

let scratch = '';
let state: CoreState | undefined;
afterEach(async () => {
  if (state) closeCore(state);
  state = undefined;
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

it('"Check for updates…" in a run from source explains the development build and checks nothing', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pallwick-updates-'));
  const answers = join(scratch, 'answers.json');
  // Set before the core is created, so the box goes to the log and no real dialog waits for a
  // click.
  process.env.PALLWICK_STUDIO_TEST_DIALOGS = answers;
  state = createCoreState(join(scratch, 'data'));
  await startCore(state, []);
  let checks = 0;
  // Replaced only after startCore, because the updates service has to exist by then.
  state.updates!.check = async () => {
    checks += 1;
  };

  await new StudioWindow(windowCore(state)).checkForUpdates();

  const boxes = (await readFile(`${answers}.log`, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  expect(boxes).toEqual([
    {
      kind: 'message',
      type: 'info',
      title: 'Studio updates',
      message: 'You’re running a development build',
      detail:
        'You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.',
      buttons: ['OK'],
      answer: null,
    },
  ]);
  expect(checks).toBe(0);
});
