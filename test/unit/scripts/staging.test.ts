// The staging list against the build's real output and the places the core loads from: the
// next move of a file must fail here, not leave an installed build without it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPORT_WORKER } from '../../../src/main/export/motion-export-service';
import { PREVIEW_WORKER } from '../../../src/main/preview/worker-service';
// @ts-expect-error: a plain script without declarations
import { NODE_PROGRAMS, projectRoot, RENDER_ENTRY, stagedPaths } from '../../../scripts/app-layout.mjs';
// @ts-expect-error: a plain script without declarations
import { stageApplication } from '../../../scripts/package.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'staging-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the staging list', () => {
  it('names only what the build made, and everything the core starts or bundles at run time', async () => {
    const paths: string[] = await stagedPaths();
    expect(paths.filter((path) => !existsSync(join(projectRoot, path)))).toEqual([]);
    const source = (file: string) => readFileSync(join(projectRoot, file), 'utf8');
    // The places the core names, written as its sources write them.
    expect(source('src/main/editor/service.ts')).toContain(
      "path.join(appRoot, 'dist', 'editor-render-worker.mjs')",
    );
    expect(source('src/main/editor/render-jobs.ts')).toContain("'src', 'renderer', 'export-entry.tsx'");
    for (const loaded of [PREVIEW_WORKER, EXPORT_WORKER, 'dist/editor-render-worker.mjs', RENDER_ENTRY])
      expect(paths).toContain(loaded);
    expect(
      NODE_PROGRAMS.map((program: { source: string }) => existsSync(join(projectRoot, program.source))),
    ).not.toContain(false);
    // The render entry's own imports travel with it.
    expect(paths).toContain('src/timeline/timeline-composition.tsx');
  });

  it('is what package.json lists for the installer builder', async () => {
    const files: string[] = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).build.files;
    const covered = (path: string) =>
      files.some((pattern) =>
        pattern.endsWith('/**')
          ? path === pattern.slice(0, -3) || path.startsWith(`${pattern.slice(0, -3)}/`)
          : path === pattern,
      );
    expect(((await stagedPaths()) as string[]).filter((path) => !covered(path))).toEqual([]);
  });

  it('stops packaging at the first path the build did not make, before staging anything', async () => {
    const root = join(scratch, 'unbuilt');
    const app = join(scratch, 'app');
    rmSync(root, { recursive: true, force: true });
    mkdirSync(join(root, 'dist', 'main'), { recursive: true });
    writeFileSync(join(root, 'package.json'), '{"version":"1.0.0"}');
    writeFileSync(join(root, 'dist', 'main', 'index.js'), '');
    await expect(
      stageApplication(app, { root, settings: { feed: 'https://u.example.test/' }, target: 'linux-x64' }),
    ).rejects.toThrow('Packaging needs dist/editor-render-worker.mjs, which the build did not make.');
    expect(existsSync(app)).toBe(false);
  });
});
