import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeProject } from '../../../src/main/project/folder';
import { projectFolderName, WorkspaceService } from '../../../src/main/project/workspace-service';

let base: string;
let userData: string;
beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'pallwick-workspace-')));
  userData = join(base, 'data');
});
afterEach(() => rm(base, { recursive: true, force: true }));

async function project(folder: string, name: string, template = false): Promise<string> {
  await mkdir(folder, { recursive: true });
  await initializeProject(folder, name, '16:9');
  if (template) {
    await mkdir(join(folder, '.pallwick'), { recursive: true });
    await writeFile(join(folder, '.pallwick', 'template.json'), '{"mode":"motion"}');
  }
  return folder;
}

async function workspace(saved?: unknown): Promise<WorkspaceService> {
  if (saved !== undefined) {
    await mkdir(userData, { recursive: true });
    await writeFile(
      join(userData, 'workspace.json'),
      typeof saved === 'string' ? saved : JSON.stringify(saved),
    );
  }
  const service = new WorkspaceService(userData);
  await service.init();
  return service;
}

const summary = (entries: { name: string; kind?: string }[]) => entries.map(({ name, kind }) => [name, kind]);

describe('workspace scan', () => {
  it('lists folders, projects and templates of the chosen folder in collation order with stable ids', async () => {
    const chosen = join(base, 'chosen');
    const launch = await project(join(chosen, 'templates', 'launch'), 'Unopened launch', true);
    await mkdir(join(chosen, 'ordinary'));
    await project(join(chosen, 'node_modules', 'skip'), 'Hidden dependency');
    await project(join(chosen, '.cache', 'hidden'), 'Hidden project');
    await writeFile(join(chosen, 'notes.txt'), 'not a folder');
    const service = await workspace({ folder: chosen, projects: [] });

    const [first, second] = await Promise.all([service.state(), service.state()]);

    expect(first.folder).toBe(chosen);
    expect(first.projects).toEqual([]);
    expect(summary(first.entries)).toEqual([
      ['ordinary', 'folder'],
      ['templates', 'folder'],
      ['Unopened launch', 'template'],
    ]);
    expect(second.entries.map((entry) => entry.id)).toEqual(first.entries.map((entry) => entry.id));
    expect(service.path(first.entries[2].id)).toBe(launch);
    expect((await service.state()).entries.map((entry) => entry.id)).toEqual(first.entries.map((e) => e.id));
  });

  it('finds projects five levels down but enters neither projects nor linked folders', async () => {
    const chosen = join(base, 'chosen');
    await project(join(chosen, 'a', 'b', 'c', 'd', 'deep'), 'Deep project');
    await project(join(chosen, 'a', 'b', 'c', 'd', 'e', 'deeper'), 'Too deep');
    const outer = await project(join(chosen, 'outer'), 'Outer project');
    await project(join(outer, 'inner'), 'Inner project');
    await project(join(base, 'elsewhere'), 'Linked project');
    await symlink(join(base, 'elsewhere'), join(chosen, 'link'));
    const service = await workspace({ folder: chosen });

    const { entries } = await service.state();

    expect(summary(entries)).toEqual([
      ['a', 'folder'],
      ['Deep project', 'project'],
      ['Outer project', 'project'],
    ]);
  });

  it.each([
    { files: 2999, found: true },
    { files: 3000, found: false },
  ])('stops looking once 3,000 entries were looked at ($files files before the project)', async (row) => {
    const managed = join(userData, 'projects');
    await mkdir(managed, { recursive: true });
    await Promise.all(
      Array.from({ length: row.files }, (_, index) => writeFile(join(managed, `file-${index}`), '')),
    );
    const chosen = join(base, 'chosen');
    await project(join(chosen, 'late'), 'Late project');
    const service = await workspace({ folder: chosen });

    const { entries } = await service.state();

    expect(entries.map((entry) => entry.name)).toEqual(row.found ? ['Late project'] : []);
  });
  it('fails a listing while the managed folder is missing and lists again once it is back', async () => {
    const service = await workspace();
    await rm(join(userData, 'projects'), { recursive: true });

    await expect(service.state()).rejects.toMatchObject({ code: 'ENOENT' });
    const folder = await service.createFolder('Back');

    expect(summary((await service.state()).entries)).toEqual([[basename(folder), 'folder']]);
  });
});

describe('workspace folder', () => {
  it('keeps the previous folder when the chosen one is missing or not a directory', async () => {
    const service = await workspace();
    const managed = await realpath(join(userData, 'projects'));
    await writeFile(join(base, 'file'), '');

    await expect(service.setFolder(join(base, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(service.setFolder(join(base, 'file'))).rejects.toThrow('Choose a workspace directory.');

    expect((await service.state()).folder).toBe(managed);
  });

  it('after its chosen folder was deleted still makes projects in the managed folder', async () => {
    const chosen = join(base, 'chosen');
    const gone = await project(join(chosen, 'gone'), 'Gone project');
    const first = await workspace();
    await first.setFolder(chosen);
    await first.remember({ root: gone, name: 'Gone project' });
    await rm(chosen, { recursive: true });

    const service = await workspace();
    const folder = await service.createFolder('Fresh film');
    await project(folder, 'Fresh film');
    const state = await service.state();

    expect(state.folder).toBe(chosen);
    expect(dirname(folder)).toBe(await realpath(join(userData, 'projects')));
    expect(summary(state.entries)).toEqual([['Fresh film', 'project']]);
    expect(state.projects.map(({ path, available }) => [path, available])).toEqual([[gone, false]]);
  });
});

describe('remembered projects', () => {
  it('keeps one record per project and gives its id to the scanned entry after a restart', async () => {
    const first = await workspace();
    const folder = await project(await first.createFolder('Kept'), 'Kept film');
    await first.remember({ root: folder, name: 'Kept film' });
    await first.remember({ root: folder, name: '' });
    const [record] = (await first.state()).projects;

    const service = await workspace();
    const state = await service.state();

    expect(state.projects).toEqual([{ ...record }]);
    expect(record).toMatchObject({ path: folder, name: basename(folder), kind: 'project', available: true });
    expect(state.entries.map((entry) => [entry.id, entry.name])).toEqual([[record.id, 'Kept film']]);
    expect(service.path(record.id)).toBe(folder);
    const saved = await readFile(join(userData, 'workspace.json'), 'utf8');
    expect(JSON.parse(saved).projects).toHaveLength(1);
    expect(saved).not.toContain('\n');
    expect(await readdir(userData)).not.toContain('workspace.json.tmp');
  });

  it('remembers at most the 100 newest projects', async () => {
    const service = await workspace();
    for (let index = 0; index < 101; index += 1) {
      await service.remember({ root: join(base, `p${index}`), name: `P${index}` });
    }
    const restarted = await workspace();

    const { projects } = await restarted.state();

    expect(projects).toHaveLength(100);
    expect(projects[0].name).toBe('P100');
    expect(projects.at(-1)?.name).toBe('P1');
  });

  it.each([
    { case: 'a broken file', saved: '{"folder": ' },
    { case: 'records without text fields', saved: { projects: [{ id: 7, path: '/x', name: 'X' }, 'junk'] } },
  ])('starts from the defaults with $case', async ({ saved }) => {
    const service = await workspace(saved);
    const state = await service.state();
    expect(state.folder).toBe(await realpath(join(userData, 'projects')));
    expect(state.projects).toEqual([]);
  });

  it('resolves only ids it handed out', async () => {
    const service = await workspace();
    expect(() => service.path('3b241101-e2bb-4255-8caf-4136c566a962')).toThrow(
      'This project is not in your workspace.',
    );
  });
});

describe('new project folders', () => {
  it('stays directly inside the managed folder and never reuses a folder', async () => {
    const service = await workspace();
    const managed = await realpath(join(userData, 'projects'));

    const folders = [await service.createFolder('../My film'), await service.createFolder('../My film')];

    expect(new Set(folders).size).toBe(2);
    for (const folder of folders) {
      expect(dirname(folder)).toBe(managed);
      expect(basename(folder)).toMatch(/^-My-film-[0-9a-f]{8}$/);
      expect(await readdir(folder)).toEqual([]);
    }
  });

  it.each([
    { name: 'My film', expected: 'My-film-0a1b2c3d' },
    { name: '  !!!  ', expected: '--0a1b2c3d' },
    { name: '   ', expected: 'film-0a1b2c3d' },
    { name: 'Fête d’été_2 -x', expected: 'Fête-d-été_2--x-0a1b2c3d' },
    { name: 'a/b\\c..d', expected: 'a-b-c-d-0a1b2c3d' },
    { name: 'x'.repeat(80), expected: `${'x'.repeat(70)}-0a1b2c3d` },
  ])('names the folder for "$name" $expected', ({ name, expected }) => {
    expect(projectFolderName(name, '0a1b2c3d')).toBe(expected);
  });
});
