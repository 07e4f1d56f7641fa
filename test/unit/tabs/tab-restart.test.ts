/*
 * Tests that open tabs survive a restart by running tab-core.ts in separate Node processes that
 * share one data folder. No memory passes between runs, so whatever a later run knows came from
 * disk. coreProcess sends the steps as JSON and parses the printed lines into step results, the
 * final state and the roots of the bundles built. Each test gets a fresh temporary folder, holding
 * both the data folder and the projects.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectTabsState } from '../../../src/shared/project-tabs';
import { makeProject, temporaryFolder } from './folder-resource';

/**
 * The promise rejects when the child exits with a failure code, so a step that throws fails the
 * test.
 */
const run = promisify(execFile);
const core = fileURLToPath(new URL('./tab-core.ts', import.meta.url));

interface CoreRun {
  results: unknown[];
  state: ProjectTabsState;
  built: string[];
}

/** Runs one core process on the data folder and returns what it printed. */
async function coreProcess(data: string, steps: (string | undefined)[][]): Promise<CoreRun> {
  // The tsx import lets Node run the TypeScript script directly.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', core, data, JSON.stringify(steps)]);
  const lines = stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  // The closing line has the state and built roots instead of a step result, so it must be taken
  // off before the results are mapped.
  const last = lines.pop();
  return { results: lines.map((line) => line.result), state: last.state, built: last.built };
}

let folder: { path: string; remove: () => Promise<void> };
let data: string;
beforeEach(async () => {
  folder = await temporaryFolder();
  data = join(folder.path, 'data');
  await mkdir(data);
});
afterEach(() => folder.remove());

const activeRoot = (state: ProjectTabsState) => state.tabs.find((tab) => tab.id === state.active)?.root;

describe('tabs across a restart', () => {
  it('restores order, modes, the active tab and the focus history in a new core process', async () => {
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => makeProject(folder.path, name)));
    const first = await coreProcess(data, [
      ['open', a],
      ['mode', 'motion'],
      ['open', b],
      ['open', c],
      ['select', a],
    ]);

    const second = await coreProcess(data, [['reopen']]);
    // This run starts from what the second run left on disk, so it also shows that a restore keeps
    // the focus history usable.
    const third = await coreProcess(data, [['reopen'], ['select', a], ['close', a]]);

    const tabsOf = (state: ProjectTabsState) => state.tabs.map((tab) => [tab.root, tab.mode]);
    expect(tabsOf(second.state)).toEqual(tabsOf(first.state));
    expect(tabsOf(second.state)).toEqual([
      [a, 'motion'],
      [b, 'editor'],
      [c, 'editor'],
    ]);
    expect(activeRoot(second.state)).toBe(a);
    // Bundles are rebuilt in tab order, although a is the active tab.
    expect(second.built).toEqual([a, b, c]);
    // Closing a goes back to c, focused before a in the first run, not to a's neighbour b.
    expect(third.results).toEqual([true, 'motion', c]);
  });

  it('restores at most the first twelve of fourteen saved tabs', async () => {
    const roots = await Promise.all(
      Array.from({ length: 14 }, (_, index) => makeProject(folder.path, `p${index}`)),
    );
    const saved = roots.map((root, index) => ({
      id: `saved-${index}`,
      root,
      name: `P${index}`,
      mode: 'editor',
    }));
    // The saved active tab is the fourteenth, beyond the limit of twelve, so the restore has to
    // choose another: the last one kept, at index 11.
    await writeFile(
      join(data, 'studio-tabs.json'),
      JSON.stringify({ tabs: saved, active: 'saved-13', recent: [] }),
    );

    const { state, built } = await coreProcess(data, [['reopen']]);

    expect(state.tabs.map((tab) => tab.root)).toEqual(roots.slice(0, 12));
    expect(built).toEqual(roots.slice(0, 12));
    expect(activeRoot(state)).toBe(roots[11]);
  });

  it.each([
    {
      case: 'an empty saved list opens nothing',
      tabFile: '{"tabs":[],"active":null,"recent":[]}',
      opens: false,
    },
    { case: 'a missing tab file falls back to the recorded project', tabFile: null, opens: true },
  ])('$case', async ({ tabFile, opens }) => {
    const recorded = await makeProject(folder.path, 'recorded');
    await writeFile(join(data, 'studio-project.json'), JSON.stringify({ path: recorded }));
    if (tabFile) await writeFile(join(data, 'studio-tabs.json'), tabFile);

    const { results, state } = await coreProcess(data, [['reopen']]);

    // The reopen step gives true when the saved list was used, even an empty one, and false when
    // it fell back to studio-project.json.
    expect(results).toEqual([!opens]);
    expect(state.tabs.map((tab) => tab.root)).toEqual(opens ? [recorded] : []);
  });

  it('closing every tab before quitting starts the next run without a project', async () => {
    const recorded = await makeProject(folder.path, 'recorded');
    await writeFile(join(data, 'studio-project.json'), JSON.stringify({ path: recorded }));
    await coreProcess(data, [
      ['open', recorded],
      ['close', recorded],
    ]);

    const { state } = await coreProcess(data, [['reopen']]);

    // studio-project.json still names the folder, so an empty state shows that the saved empty
    // list took precedence over it.
    expect(state).toEqual({ tabs: [], active: null });
  });
});
