// Composition pages that never start, through the export worker and through `pallwick render`:
// each fails with the sentence that names its cause, and nothing is written. The bundle is
// spoiled by a stand-in browser that removes part of it just before the real shell starts, so
// the page is served exactly as a bundle that lost those files would be.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MotionExportService } from '../../../src/main/export/motion-export-service';
import { writeFilm } from './export-film';
import { ownTemporaryFolder } from '../own-temporary-folder';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const cli = path.join(appRoot, 'packages/pallwick-cli/bin/pallwick.mjs');
const realShell = '/usr/bin/chromium-headless-shell';

// The export worker's bundle sits beside its browser profile; the CLI's is the newest bundle
// folder in its temporary folder.
const spoilingShell = (removed: string) => `#!/bin/sh
for arg in "$@"; do case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}";; esac; done
bundle="$(dirname "$profile")/bundle"
[ -d "$bundle" ] || bundle=$(ls -dt "\${TMPDIR:-/tmp}"/pallwick-bundle-* | head -n 1)
rm -rf "$bundle/${removed}"
exec ${realShell} "$@"
`;

const throwingVideo = `throw new Error('The film broke while loading.');
export function Video() {
  return null;
}
`;

const notStarted = 'The composition page did not start: ';
const page = String.raw`http://127\.0\.0\.1:\d+/\S*`;

interface Case {
  name: string;
  video?: string;
  /** What the stand-in browser removes from the bundle; the whole bundle when empty. */
  removed?: string;
  error: RegExp;
}

const cases: Case[] = [
  {
    name: 'a composition whose script throws at import',
    video: throwingVideo,
    error: new RegExp(`^${notStarted}The film broke while loading\\.$`),
  },
  {
    name: 'a bundle deleted after bundling',
    removed: '',
    error: new RegExp(`^${notStarted}${page} returned 404\\.$`),
  },
  {
    name: 'a page served without its script',
    removed: 'composition.js',
    error: new RegExp(`^${notStarted}${page}composition\\.js returned 404\\.$`),
  },
];

let base: string;
let restoreTemporaryFolder: () => Promise<void>;

beforeAll(async () => {
  restoreTemporaryFolder = await ownTemporaryFolder();
  base = await mkdtemp(path.join(os.tmpdir(), 'page-start-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
  await restoreTemporaryFolder();
});

/** A film, and the folder whose `chrome-headless-shell` the capture starts. */
async function prepare(test: Case, label: string): Promise<{ root: string; shells: string }> {
  const slug = `${label}-${test.name.replaceAll(' ', '-')}`;
  const root = await writeFilm(path.join(base, slug), { sound: false, video: test.video });
  const shells = path.join(base, `${slug}-shell`);
  await mkdir(shells, { recursive: true });
  const shell = path.join(shells, 'chrome-headless-shell');
  await writeFile(
    shell,
    test.removed === undefined ? `#!/bin/sh\nexec ${realShell} "$@"\n` : spoilingShell(test.removed),
  );
  await chmod(shell, 0o755);
  return { root, shells };
}

const workFolders = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('pallwick-studio-export-'));

describe('a composition page that never starts', () => {
  it.each(cases)(
    'fails the export with its cause: $name',
    async (test) => {
      const { root, shells } = await prepare(test, 'export');
      const folder = await mkdtemp(path.join(base, 'out-'));
      const foldersBefore = await workFolders();
      const service = new MotionExportService(
        appRoot,
        {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? os.homedir(),
          PALLWICK_STUDIO_BROWSER_ROOT: shells,
        },
        () => {},
      );
      try {
        await service.start(
          root,
          { quality: '1080p', format: 'mp4', fps: 30 },
          path.join(folder, 'film.mp4'),
        );
        await vi.waitFor(
          () => expect(['completed', 'cancelled', 'failed']).toContain(service.state(root)?.status),
          { timeout: 60_000, interval: 50 },
        );
        const state = service.state(root)!;
        expect(state.status).toBe('failed');
        expect(state.error).toMatch(test.error);
        expect(await readdir(folder)).toEqual([]);
        await vi.waitFor(async () => expect(await workFolders()).toEqual(foldersBefore));
      } finally {
        await service.close();
      }
    },
    90_000,
  );

  it.each(cases)(
    'fails pallwick render with its cause: $name',
    async (test) => {
      const { root, shells } = await prepare(test, 'cli');
      const temporary = await mkdtemp(path.join(base, 'cli-tmp-'));
      const run = await new Promise<{ code: number; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          [cli, 'render'],
          {
            cwd: root,
            env: {
              ...process.env,
              TMPDIR: temporary,
              PALLWICK_CHROME_PATH: path.join(shells, 'chrome-headless-shell'),
            },
          },
          (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
        );
      });
      expect(run.code).toBe(1);
      expect(run.stderr.trimEnd()).toMatch(test.error);
      expect(await readdir(path.join(root, 'out')).catch(() => [])).toEqual([]);
      // The CLI keeps its folder of entry modules there; nothing of the render is left.
      expect((await readdir(temporary)).filter((name) => name !== 'pallwick-entries')).toEqual([]);
    },
    90_000,
  );
});
