/*
 * Drives ProjectTabsService through opening, selecting, closing and restoring project tabs, with
 * real project folders and a real tab file on disk. The helper passes in callbacks that record
 * each activation, each pushed state and the project changes, so a test can compare them with
 * `tabs.state()`. Each tab owns one bundle, and the tests follow whether bundles are created once,
 * shared and closed at the right moment. Focus history is the other thread: it decides which tab
 * becomes active after a close and is saved with the tabs.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectTabsService } from '../../../src/main/project/tabs-service';
import type { ProjectTabsState } from '../../../src/shared/project-tabs';
import { type ProjectBundle, makeProject, projectBundles, temporaryFolder } from './project-bundle';

let folder: { path: string; remove: () => Promise<void> };
let cleanups: (() => void)[] = [];
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(async () => {
  // Bundles are closed before the folder goes away, so none is left open on files that no longer
  // exist.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  await folder.remove();
});

/** A bundle factory whose bundles are all closed after the test. */
function bundles(afterOpen?: (root: string) => Promise<void>) {
  const made = projectBundles(afterOpen);
  cleanups.push(made.closeAll);
  return made;
}

/**
 * The default is evaluated on each call, after `beforeEach` has set `folder`. Passing another path
 * lets a test prepare the tab file or make it unwritable.
 */
function tabService(file = join(folder.path, 'studio-tabs.json')) {
  const resources = bundles();
  const activations: (ProjectBundle | null)[] = [];
  const pushed: ProjectTabsState[] = [];
  let projectChanges = 0;
  const tabs = new ProjectTabsService<ProjectBundle>({
    file,
    create: resources.create,
    activate: (resource) => activations.push(resource),
    changed: (state) => pushed.push(state),
    projectChanged: () => {
      projectChanges += 1;
    },
  });
  // Ids are assigned by the service, so tests look them up by root. The tab must still be open,
  // otherwise reading `id` fails.
  const idOf = (root: string) => tabs.state().tabs.find((tab) => tab.root === root)!.id;
  const activeRoot = () => tabs.state().tabs.find((tab) => tab.id === tabs.state().active)?.root ?? null;
  return {
    tabs,
    built: resources.built,
    activations,
    pushed,
    idOf,
    activeRoot,
    // A function and not a number: a plain value would be copied when a test destructures the
    // result and would stay at 0.
    projectChanges: () => projectChanges,
  };
}

/**
 * The folders are created in parallel, but `Promise.all` returns their roots in the order of the
 * names.
 */
async function projects(...names: string[]) {
  return Promise.all(names.map((name) => makeProject(folder.path, name)));
}

describe('project tabs', () => {
  it('returns to the most recently focused tab when the active one closes', async () => {
    const [a, b, c] = await projects('a', 'b', 'c');
    const { tabs, idOf, activeRoot, activations } = tabService();
    for (const root of [a, b, c]) await tabs.open(root);
    // After these two selections the focus order is b, a, c. Closing c must therefore lead to a,
    // although b is next to c in the tab row.
    await tabs.select(idOf(a));
    await tabs.select(idOf(c));

    const next = await tabs.close(idOf(c));

    expect(next?.root).toBe(a);
    expect(activeRoot()).toBe(a);
    expect(activations.at(-1)?.root).toBe(a);
    expect(tabs.state().tabs.map((tab) => tab.root)).toEqual([a, b]);
  });

  it('closes background and last tabs without disturbing the others', async () => {
    const [a, b] = await projects('a', 'b');
    const { tabs, idOf, built, activations } = tabService();
    await tabs.open(a);
    await tabs.open(b);

    // Closing a background tab answers with the tab that stays active.
    expect((await tabs.close(idOf(a)))?.root).toBe(b);
    expect(built.map((resource) => resource.closed)).toEqual([true, false]);

    expect(await tabs.close(idOf(b))).toBeNull();
    expect(tabs.state()).toEqual({ tabs: [], active: null });
    // Closing the last tab is announced as an activation of null, so the receiver learns that
    // nothing is active.
    expect(activations.at(-1)).toBeNull();
    // No tab has this id. Closing it is not an error, unlike selecting it.
    expect(await tabs.close('3b241101-e2bb-4255-8caf-4136c566a962')).toBeNull();
  });

  it('refuses a thirteenth project and still reuses an open one', async () => {
    const roots = await projects(...Array.from({ length: 13 }, (_, index) => `p${index}`));
    const { tabs, activeRoot } = tabService();
    for (const root of roots.slice(0, 12)) await tabs.open(root);

    await expect(tabs.open(roots[12])).rejects.toThrow(
      'Close a project tab before opening another (12 maximum).',
    );
    expect(tabs.state().tabs).toHaveLength(12);
    expect(activeRoot()).toBe(roots[11]);

    // The limit applies to new tabs only: with twelve open, a folder that already has a tab is
    // still focused.
    await tabs.open(join(roots[0], '.'));
    expect(activeRoot()).toBe(roots[0]);
    expect(tabs.state().tabs).toHaveLength(12);
  });

  it('gives concurrent opens of one folder a single bundle', async () => {
    const [a, b] = await projects('a', 'b');
    const { tabs, built } = tabService();

    // All three calls start before any of them finishes, so the second must join the opening of a
    // that is already under way. Otherwise two bundles would exist for one folder.
    await Promise.all([tabs.open(a), tabs.open(join(a, '.')), tabs.open(b)]);

    expect(built.map((resource) => resource.root)).toEqual([a, b]);
    expect(built.every((resource) => !resource.closed)).toBe(true);
    expect(tabs.state().tabs.map((tab) => tab.root)).toEqual([a, b]);
  });

  // `prepare` is a function because the table is evaluated before `beforeEach` has created the
  // folder.
  it.each([
    { case: 'a missing folder', prepare: async () => join(folder.path, 'gone'), failure: /ENOENT/ },
    {
      case: 'a folder that is no project',
      prepare: async () => {
        await mkdir(join(folder.path, 'plain'));
        return join(folder.path, 'plain');
      },
      failure: 'Initialize this folder with Pallwick first.',
    },
  ])('leaves the tabs as they were when opening $case fails', async ({ prepare, failure }) => {
    const [a] = await projects('a');
    const { tabs, activeRoot, built } = tabService();
    await tabs.open(a);

    await expect(tabs.open(await prepare())).rejects.toThrow(failure);

    expect(tabs.state().tabs).toHaveLength(1);
    expect(activeRoot()).toBe(a);
    // Still only the bundle of a, so the failed attempt added none.
    expect(built).toHaveLength(1);
  });

  it('closes a new bundle whose first snapshot fails and adds no tab', async () => {
    const [a] = await projects('a');
    // The project loses its configuration right after its bundle opened.
    const resources = bundles((root) => rm(join(root, 'pallwick.json')));
    // Built by hand, because `tabService` offers no way to pass the hook that runs after a bundle
    // opens.
    const tabs = new ProjectTabsService<ProjectBundle>({
      file: join(folder.path, 'studio-tabs.json'),
      create: resources.create,
      activate: () => undefined,
      changed: () => undefined,
      projectChanged: () => undefined,
    });

    await expect(tabs.open(a)).rejects.toThrow('This project no longer has pallwick.json.');
    // With no tab added, nothing else could close this bundle later, so the failed open has to do
    // it.
    expect(resources.built[0].closed).toBe(true);
    expect(tabs.state().tabs).toEqual([]);
  });

  it('answers with the tab mode and keeps the mode in the tab file', async () => {
    const [a, b] = await projects('a', 'b');
    const template = await makeProject(folder.path, 'template', { mode: 'motion' });
    const { tabs, idOf } = tabService();

    expect((await tabs.open(template)).preferredEditor).toBe('motion');
    await tabs.open(a);
    // Applies to the active tab, here a.
    await tabs.mode('motion');
    await tabs.open(b);

    expect((await tabs.select(idOf(a))).preferredEditor).toBe('motion');
    const saved = JSON.parse(await readFile(join(folder.path, 'studio-tabs.json'), 'utf8'));
    // In tab order: the template brought its own mode, a was switched by hand, and b has the
    // default.
    expect(saved.tabs.map((tab: { mode: string }) => tab.mode)).toEqual(['motion', 'motion', 'editor']);
    expect(saved.active).toBe(idOf(a));
    // The oldest focus comes first. Opening gave template, a, b, and selecting a moved it to the
    // end instead of listing it twice.
    expect(saved.recent).toEqual([idOf(template), idOf(b), idOf(a)]);
    expect(await readdir(folder.path)).not.toContain('studio-tabs.json.tmp');
  });

  it('fails select and resource for a tab that is not open', async () => {
    const { tabs } = tabService();
    const id = '3b241101-e2bb-4255-8caf-4136c566a962';
    await expect(tabs.select(id)).rejects.toThrow('This project tab is closed.');
    // `resource` throws directly, while `select` rejects.
    expect(() => tabs.resource(id)).toThrow('This project tab is closed.');
  });

  it('passes on disk changes of the active project only', async () => {
    const [a, b] = await projects('a', 'b');
    const { tabs, built, projectChanges } = tabService();
    await tabs.open(a);
    await tabs.open(b);

    // Opening b made it active, so a change reported by the first bundle belongs to a background
    // tab and must be dropped.
    built[0].changed();
    expect(projectChanges()).toBe(0);
    built[1].changed();
    expect(projectChanges()).toBe(1);
  });

  it('pushes the tab state and reports the failure when the tab file cannot be written', async () => {
    const [a] = await projects('a');
    // The 'missing' folder does not exist, so writing the tab file fails with ENOENT.
    const { tabs, pushed, activations } = tabService(join(folder.path, 'missing', 'studio-tabs.json'));

    await expect(tabs.open(a)).rejects.toThrow(/ENOENT/);

    // The failure concerns only the file: the tab is open, activated and pushed before the error
    // reaches the caller.
    expect(activations.map((resource) => resource?.root)).toEqual([a]);
    expect(pushed.at(-1)).toEqual(tabs.state());
    expect(tabs.state().tabs.map((tab) => tab.root)).toEqual([a]);
  });

  it('closes every bundle at quit without rewriting the tab file', async () => {
    const [a, b] = await projects('a', 'b');
    const { tabs, built } = tabService();
    await tabs.open(a);
    await tabs.open(b);
    const file = join(folder.path, 'studio-tabs.json');
    const before = await readFile(file, 'utf8');

    tabs.closeAll();

    expect(built.every((resource) => resource.closed)).toBe(true);
    expect(tabs.state()).toEqual({ tabs: [], active: null });
    // The state in memory is empty, but the file still lists both tabs, so a later restore can
    // open them again.
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});

describe('restoring tabs', () => {
  // A null content means that no file is written at all. In every case `restore` answers false and
  // does not throw.
  it.each([
    { case: 'no tab file', content: null },
    { case: 'broken JSON', content: '{"tabs": [' },
    { case: 'a list instead of an object', content: '[]' },
    { case: 'tabs that are not a list', content: '{"tabs": {}}' },
  ])('answers false for $case', async ({ content }) => {
    const file = join(folder.path, 'studio-tabs.json');
    if (content !== null) await writeFile(file, content);
    expect(await tabService(file).tabs.restore()).toBe(false);
  });

  it('skips saved tabs that no longer open and maps the focus history to the new ids', async () => {
    const [a, b, c] = await projects('a', 'b', 'c');
    // The entries cover separate problems: a folder that is gone, a tab without a root, an unknown
    // mode that falls back to editor, and a history holding the id of a lost tab and a number.
    const saved = {
      tabs: [
        { id: 'old-a', root: a, name: 'A', mode: 'motion' },
        { id: 'old-gone', root: join(folder.path, 'gone'), name: 'Gone', mode: 'editor' },
        { id: 'old-x', name: 'No root' },
        { id: 'old-b', root: b, name: 'B', mode: 'sideways' },
        { id: 'old-c', root: c, name: 'C', mode: 'editor' },
      ],
      active: 'old-gone',
      recent: ['old-b', 'old-gone', 'old-a', 42],
    };
    await writeFile(join(folder.path, 'studio-tabs.json'), JSON.stringify(saved));
    const { tabs, idOf, activeRoot } = tabService();

    expect(await tabs.restore()).toBe(true);

    expect(tabs.state().tabs.map((tab) => [tab.root, tab.mode])).toEqual([
      [a, 'motion'],
      [b, 'editor'],
      [c, 'editor'],
    ]);
    // Restored tabs get new ids, so the saved history has to be translated before it can be used.
    expect(tabs.state().tabs.map((tab) => tab.id)).not.toContain('old-a');
    // The saved active tab could not be opened, and the focus is on c, the last tab restored.
    expect(activeRoot()).toBe(c);
    // The restored history ends with a, so closing c returns there rather than to its neighbour b.
    expect((await tabs.close(idOf(c)))?.root).toBe(a);
  });
});
