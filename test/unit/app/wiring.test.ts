/*
 * Calls every method in the case table on one started core, to prove that each is connected to a
 * service. beforeAll opens a film project with dialogs scripted, and the single test collects each
 * method's error message, or null on success. The methods share that core, so they run one after
 * another in table order.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requestHandler } from '../../../src/main/app/dispatch';
import { NOT_AVAILABLE } from '../../../src/main/app/methods';
import { initializeProject } from '../../../src/main/project/folder';
import {
  type CoreState,
  closeCore,
  coreContext,
  createCoreState,
  startCore,
} from '../../../src/main/app/start';
import { CASES, ROOT_PLACEHOLDER } from './method-cases';

let scratch = '';
let state: CoreState;
let film = '';

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pallwick-wiring-'));
  // Every dialog is scripted and answered by cancelling it.
  process.env.PALLWICK_STUDIO_TEST_DIALOGS = join(scratch, 'answers.json');
  const folder = join(scratch, 'film');
  await mkdir(folder);
  await initializeProject(folder, 'Film', '16:9');
  film = await realpath(folder);
  state = createCoreState(join(scratch, 'data'));
  await startCore(state, [`--project=${film}`]);
});

afterAll(async () => {
  closeCore(state);
  state.terminals?.closeAll();
  await rm(scratch, { recursive: true, force: true });
});

it('reaches a real service with every method of the table', async () => {
  const call = requestHandler(coreContext(state));
  const outcomes: [string, string | null][] = [];
  for (const [method, row] of Object.entries(CASES)) {
    // The table cannot know the temporary path, so its placeholder is swapped for the open
    // project's resolved root.
    const args = row.valid.map((value) => (value === ROOT_PLACEHOLDER ? film : value));
    const message = await call(method, args).then(
      () => null,
      (error: Error) => error.message,
    );
    outcomes.push([method, message]);
  }
  // Other refusals are fine here, since they come from a method that was reached. Only these two
  // kinds of message count as failures.
  const unwired = outcomes.filter(([, message]) => message === NOT_AVAILABLE || message?.includes('→ at'));
  expect(unwired).toEqual([]);
});
