/*
 * Builds throwaway project folders on the real disk and lists their contents, so a test can
 * compare a tree before and after the work it checks. Created folders are registered in one shared
 * array, which a hook empties after every test; a demo project is such a folder filled through
 * writeFiles. A plan fixture and two timing helpers complete the set.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing its folders over, so a later cleanup does not see
  // them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A fresh real temporary folder, removed after the test. */
export async function tempFolder(): Promise<string> {
  // The system's temporary path can itself be a symlink, as on macOS; resolving it lets tests
  // compare resolved paths with ones joined from this root.
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'pallwick-project-')));
  folders.push(folder);
  return folder;
}

/** Every path under `folder`, relative to it, sorted. */
export async function listing(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

export async function writeFiles(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

export const validPlan = {
  title: 'Launch film',
  aspect: '16:9',
  voice: 'calm',
  scenes: [{ id: 'intro', seconds: 3, narration: 'Hello.', onScreenText: ['Hi'], treatment: 'Bold type.' }],
};

export const planText = `${JSON.stringify(validPlan, null, 2)}\n`;

/** A project folder with a configuration and the given files. */
export async function tempProject(files: Record<string, string | Buffer> = {}): Promise<string> {
  const root = await tempFolder();
  // The spread comes last, so a caller's own pallwick.json replaces this default.
  await writeFiles(root, { 'pallwick.json': '{"aspect":"16:9","name":"Demo"}\n', ...files });
  return root;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling; fails after `limitMs`. */
export async function until(check: () => boolean, limitMs = 5_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    // Only the pauses are counted: with the default limit this throws at waited = 5020, after 251
    // of them.
    if (waited > limitMs) throw new Error('The expected condition never held.');
    await pause(20);
  }
}
