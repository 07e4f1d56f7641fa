// A small tab bundle over a real project folder: it opens only folders holding pallwick.json,
// reads the project's name and preferred page from disk, and records its own lifetime.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectSnapshot } from '../../../src/shared/contracts';
import type { ProjectTabResource } from '../../../src/main/project-tabs-service';

export class FolderResource implements ProjectTabResource {
  closed = false;
  /**
   * Set to true to make snapshot reject while the bundle itself stays open.
   */
  failSnapshot = false;

  constructor(
    readonly root: string,
    readonly changed: () => void,
  ) {}

  /**
   * Both files are read again on every call, so an edit on disk shows in the next snapshot. A
   * missing or malformed pallwick.json rejects the call.
   */
  async snapshot(): Promise<ProjectSnapshot> {
    if (this.closed) throw new Error('This bundle is closed.');
    if (this.failSnapshot) throw new Error('The project snapshot failed.');
    const config = JSON.parse(await readFile(join(this.root, 'pallwick.json'), 'utf8')) as { name: string };
    return {
      root: this.root,
      name: config.name,
      preferredEditor: await templateMode(this.root),
      plan: null,
      revision: '',
      version: '',
      manifest: null,
      files: [],
      components: [],
      errors: [],
      hasVideoSource: false,
      hasRender: false,
    };
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * A missing marker, broken JSON and an unknown mode all come out as undefined, so a bad template
 * file does not make the snapshot fail.
 */
async function templateMode(root: string): Promise<'editor' | 'motion' | undefined> {
  try {
    const marker = JSON.parse(await readFile(join(root, '.pallwick', 'template.json'), 'utf8'));
    return marker.mode === 'motion' || marker.mode === 'editor' ? marker.mode : undefined;
  } catch {
    return undefined;
  }
}

/** A factory of folder bundles that keeps every bundle it built, in order. */
export function folderResources() {
  const built: FolderResource[] = [];
  const create = async (root: string, changed: () => void): Promise<FolderResource> => {
    try {
      // The content is not parsed here: a file with broken JSON passes this check and fails later,
      // in snapshot.
      await readFile(join(root, 'pallwick.json'));
    } catch {
      throw new Error('Initialize this folder with Pallwick first.');
    }
    const resource = new FolderResource(root, changed);
    // Recorded after the check, so a refused folder leaves no entry in built.
    built.push(resource);
    return resource;
  };
  return { built, create };
}

/**
 * Without a mode no template.json is written, and the snapshot's preferredEditor is then
 * undefined.
 */
export async function makeProject(parent: string, folder: string, options: { mode?: string } = {}) {
  const root = join(parent, folder);
  await mkdir(join(root, '.pallwick'), { recursive: true });
  await writeFile(join(root, 'pallwick.json'), JSON.stringify({ name: `Project ${folder}`, aspect: '16:9' }));
  if (options.mode) await writeFile(join(root, '.pallwick', 'template.json'), JSON.stringify(options));
  return root;
}

export async function temporaryFolder(): Promise<{ path: string; remove: () => Promise<void> }> {
  // The temporary directory can be reached through a symbolic link on some systems; resolving it
  // first lets tests compare roots as plain strings.
  const path = await realpath(await mkdtemp(join(tmpdir(), 'pallwick-tabs-')));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
