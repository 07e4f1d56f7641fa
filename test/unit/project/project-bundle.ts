// A tab bundle over the real project service: it opens only initialized project folders and
// records its own lifetime and the change callback the tab service gave it.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeProject } from '../../../src/main/project/folder';
import { ProjectService } from '../../../src/main/project/service';
import type { ProjectTabResource } from '../../../src/main/project/tabs-service';

export class ProjectBundle implements ProjectTabResource {
  closed = false;

  constructor(
    readonly projects: ProjectService,
    readonly root: string,
    /** What the tab service handed over; calling it stands in for a change on disk. */
    readonly changed: () => void,
  ) {}

  snapshot() {
    return this.projects.snapshot();
  }

  close(): void {
    this.closed = true;
    this.projects.close();
  }
}

/** A factory of project bundles that keeps every bundle it built, in order. */
export function projectBundles(afterOpen?: (root: string) => Promise<void>) {
  const built: ProjectBundle[] = [];
  const create = async (root: string, changed: () => void): Promise<ProjectBundle> => {
    const projects = new ProjectService(changed);
    try {
      await projects.open(root);
    } catch (error) {
      projects.close();
      throw error;
    }
    const bundle = new ProjectBundle(projects, root, changed);
    built.push(bundle);
    await afterOpen?.(root);
    return bundle;
  };
  const closeAll = () => {
    for (const bundle of built) bundle.close();
  };
  return { built, create, closeAll };
}

/** An initialized project named "Project <folder>"; a template marker fixes its page. */
export async function makeProject(parent: string, folder: string, options: { mode?: string } = {}) {
  const root = join(parent, folder);
  await mkdir(root);
  await initializeProject(root, `Project ${folder}`, '16:9');
  if (options.mode) {
    await mkdir(join(root, '.pallwick'));
    await writeFile(join(root, '.pallwick', 'template.json'), JSON.stringify(options));
  }
  return root;
}

export async function temporaryFolder(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await realpath(await mkdtemp(join(tmpdir(), 'pallwick-tabs-')));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
