import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { revision } from '../../../src/main/project/folder';
import { ProjectService } from '../../../src/main/project/service';
import { pause, tempProject, until, writeFiles } from './helpers';

const services: ProjectService[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.close();
});

async function watched(root: string) {
  const changes: number[] = [];
  const project = new ProjectService(() => changes.push(Date.now()));
  services.push(project);
  await project.open(root);
  return { project, changes };
}

/** Folder watches this process holds, counted from its inotify descriptors. */
function inotifyWatches(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    let target = '';
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== 'anon_inode:inotify') continue;
    count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('inotify wd:')).length;
  }
  return count;
}

describe('ProjectService watcher', () => {
  it('turns a burst of writes into one change, after the last write', async () => {
    const root = await tempProject({ 'src/Video.tsx': '0' });
    const { changes } = await watched(root);
    for (let i = 1; i <= 50; i += 1) {
      await writeFile(path.join(root, 'src/Video.tsx'), String(i));
      await pause(5);
    }
    const lastWrite = Date.now();
    expect(changes).toEqual([]);
    await until(() => changes.length > 0);
    await pause(700);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toBeGreaterThanOrEqual(lastWrite);
  });

  it('ignores ignored folders and temporary save files, and reports the rename that ends a save', async () => {
    const root = await tempProject({
      '.git/HEAD': 'ref',
      'node_modules/pkg/index.js': 'x',
      'refs/story.md': 'a',
    });
    const { project, changes } = await watched(root);
    await writeFiles(root, {
      '.git/HEAD': 'ref2',
      '.git/objects/ab/cd': 'obj',
      'node_modules/pkg/index.js': 'y',
      'node_modules/pkg/lib/new.js': 'z',
      'refs/story.md.studio-0123': 'temporary',
    });
    await pause(900);
    expect(changes).toEqual([]);

    await project.saveSource({ path: 'refs/story.md', text: 'b', revision: revision('a') });
    await until(() => changes.length === 1);
  });

  it('follows folders that appear, move or are made again, and stops reporting after close', async () => {
    const root = await tempProject();
    const { project, changes } = await watched(root);
    await mkdir(path.join(root, 'src/scenes'), { recursive: true });
    await until(() => changes.length === 1);
    await writeFile(path.join(root, 'src/scenes/Intro.tsx'), 'x');
    await until(() => changes.length === 2);
    await rename(path.join(root, 'src/scenes'), path.join(root, 'src/parts'));
    await until(() => changes.length === 3);
    await writeFile(path.join(root, 'src/parts/Outro.tsx'), 'y');
    await until(() => changes.length === 4);
    // Removed and made again before the watcher hears of either, as a checkout does.
    rmSync(path.join(root, 'src/parts'), { recursive: true });
    mkdirSync(path.join(root, 'src/parts/deep'), { recursive: true });
    await until(() => changes.length === 5);
    await writeFile(path.join(root, 'src/parts/deep/Scene.tsx'), 'w');
    await until(() => changes.length === 6);

    project.close();
    await writeFile(path.join(root, 'src/parts/deep/Scene.tsx'), 'z');
    await pause(700);
    expect(changes).toHaveLength(6);
  });

  it.runIf(process.platform === 'linux')(
    'holds one watch per project folder, none for ignored folders',
    async () => {
      const root = await tempProject({ 'src/Video.tsx': 'x', 'assets/a.png': 'p' });
      await Promise.all(
        Array.from({ length: 300 }, (_, i) => writeFiles(root, { [`node_modules/p${i}/lib/index.js`]: 'x' })),
      );
      await Promise.all(
        Array.from({ length: 2_000 }, (_, i) => writeFile(path.join(root, 'assets', `f${i}.png`), '')),
      );
      await writeFiles(root, { '.git/objects/aa/bb': 'x' });
      const before = inotifyWatches();
      const { project } = await watched(root);
      // The root, src and assets.
      expect(inotifyWatches() - before).toBe(3);
      project.close();
      expect(inotifyWatches()).toBe(before);
    },
  );
});
