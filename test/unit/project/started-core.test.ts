import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectTabsState } from '../../../src/shared/project-tabs';
import { makeProject, temporaryFolder } from './project-bundle';

const run = promisify(execFile);
const core = fileURLToPath(new URL('./tab-core.ts', import.meta.url));

interface CoreRun {
  results: unknown[];
  state: ProjectTabsState;
  terminals: unknown[];
  pushes: { channel: string; payload: unknown }[];
  sessions: { cwd: string; running: boolean }[];
}

/**
 * Runs one real core process on the data folder and returns what it printed. Its home folder is
 * a fresh one, so neither the user's login profile nor their CLI sign-in takes part.
 */
async function coreProcess(data: string, steps: (string | undefined)[][] = []): Promise<CoreRun> {
  const env = { ...process.env, HOME: home };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', core, data, JSON.stringify(steps)], {
    env,
  });
  const lines = stdout
    .trim()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
  const last = lines.pop();
  return { results: lines.map((line) => line.result), ...last };
}

let folder: { path: string; remove: () => Promise<void> };
let data: string;
let home: string;
beforeEach(async () => {
  folder = await temporaryFolder();
  data = join(folder.path, 'data');
  home = join(folder.path, 'home');
  await Promise.all([mkdir(data), mkdir(home)]);
});
afterEach(() => folder.remove());

const projects = (...names: string[]) => Promise.all(names.map((name) => makeProject(folder.path, name)));

const activeRoot = (state: ProjectTabsState) => state.tabs.find((tab) => tab.id === state.active)?.root;
const tabsOf = (state: ProjectTabsState) => state.tabs.map((tab) => [tab.root, tab.mode]);

describe('tabs in the started core', () => {
  it('pushes the tab state after every change and the active project changing on disk', async () => {
    const [a, b] = await projects('a', 'b');

    const { state, pushes } = await coreProcess(data, [
      ['open', a],
      ['open', b],
      ['edit', 'notes.md'],
    ]);

    const tabPushes = pushes.filter((pushed) => pushed.channel === 'studio:tabs');
    expect(tabPushes.map(({ payload }) => (payload as ProjectTabsState).tabs.map((tab) => tab.root))).toEqual(
      [[a], [a, b]],
    );
    expect(tabPushes.at(-1)?.payload).toEqual(state);
    expect(
      pushes.filter((pushed) => pushed.channel === 'studio:project').map(({ payload }) => payload),
    ).toContain(null);
  });

  it('stops the sessions of a closed tab and keeps those of the others', async () => {
    const [a, b] = await projects('a', 'b');

    const { results, sessions } = await coreProcess(data, [
      ['open', a],
      ['shell'],
      ['open', b],
      ['shell'],
      ['agreeClose', a],
    ]);

    expect(results.slice(-1)).toEqual([b]);
    expect(sessions).toEqual([{ cwd: b, running: true }]);
  });
});

describe('tabs across a restart', () => {
  it('restores order, modes, the active tab and the focus history in a new core process', async () => {
    const [a, b, c] = await projects('a', 'b', 'c');
    const first = await coreProcess(data, [
      ['open', a],
      ['mode', 'motion'],
      ['open', b],
      ['open', c],
      ['select', a],
    ]);

    const second = await coreProcess(data);
    const third = await coreProcess(data, [
      ['select', a],
      ['close', a],
    ]);

    expect(tabsOf(second.state)).toEqual(tabsOf(first.state));
    expect(tabsOf(second.state)).toEqual([
      [a, 'motion'],
      [b, 'editor'],
      [c, 'editor'],
    ]);
    expect(activeRoot(second.state)).toBe(a);
    expect(second.terminals).toEqual([]);
    // Closing a goes back to c, focused before a in the first run, not to a's neighbour b.
    expect(third.results).toEqual(['motion', c]);
  });

  it('restores at most the first twelve of fourteen saved tabs', async () => {
    const roots = await projects(...Array.from({ length: 14 }, (_, index) => `p${index}`));
    const saved = roots.map((root, index) => ({
      id: `saved-${index}`,
      root,
      name: `P${index}`,
      mode: 'editor',
    }));
    await writeFile(
      join(data, 'studio-tabs.json'),
      JSON.stringify({ tabs: saved, active: 'saved-13', recent: [] }),
    );

    const { state } = await coreProcess(data);

    expect(state.tabs.map((tab) => tab.root)).toEqual(roots.slice(0, 12));
    expect(activeRoot(state)).toBe(roots[11]);
  });

  it('closing every tab starts the next run without a project, though one was recorded', async () => {
    const [recorded] = await projects('recorded');
    await coreProcess(data, [
      ['open', recorded],
      ['close', recorded],
    ]);
    expect(JSON.parse(await readFile(join(data, 'studio-project.json'), 'utf8'))).toEqual({ path: recorded });

    const { state } = await coreProcess(data);

    expect(state).toEqual({ tabs: [], active: null });
  });
});
