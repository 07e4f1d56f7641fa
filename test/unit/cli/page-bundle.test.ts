/*
 * Checks the path from a project's source to rendered frames: an entry is written, bundled into a
 * page, served over HTTP and rendered by a browser. The bundling tests share one temporary copy of
 * a short film, so a test that edits its Video file must put it back. The browser tests look only
 * at how the executable is found. The last test runs the whole chain on the demo film and needs
 * ffmpeg and a headless browser on the machine.
 */
import { execFileSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderMedia } from 'filmstrip/renderer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoProject } from '../../../src/main/hub/template-service';
import {
  browserPath,
  bundleProject,
  dependencyAliases,
  disposeBundle,
  ensureRenderBrowser,
  writeEntry,
  writeProps,
} from '../../../packages/pallwick-cli/src/render/render.js';
import { serveComposition } from '../../../packages/pallwick-cli/src/render/serve.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let project: string;

beforeAll(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'pallwick-bundle-'));
  await cp(path.join(here, 'fixtures/short-film'), project, { recursive: true });
});
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('writeEntry and bundleProject', () => {
  it("writes the entry outside the project and bundles the page with this package's React", async () => {
    // A React installed in the project must not become a second copy beside the kit's.
    await mkdir(path.join(project, 'node_modules', 'react'), { recursive: true });
    // The planted package is complete enough to be resolved, and it exports a recognisable string.
    // If the bundler preferred the project's own copy, that string would appear in the script.
    await writeFile(
      path.join(project, 'node_modules', 'react', 'package.json'),
      '{"name":"react","main":"index.js"}',
    );
    await writeFile(
      path.join(project, 'node_modules', 'react', 'index.js'),
      'module.exports = "the project copy";',
    );
    const entry = await writeEntry(project);
    expect(entry.startsWith(os.tmpdir())).toBe(true);
    expect(path.relative(project, entry).startsWith('..')).toBe(true);
    // The entry imports the composition by absolute path, since it lies outside the project. The
    // path is compared in its quoted form, as it stands in the source.
    expect(await readFile(entry, 'utf8')).toContain(JSON.stringify(path.join(project, 'src', 'Video')));
    // A second call for the same project gives the same path.
    expect(await writeEntry(project)).toBe(entry);

    const folder = await bundleProject(entry);
    try {
      const html = await readFile(path.join(folder, 'index.html'), 'utf8');
      expect(html).toContain('<div id="stage"></div>');
      expect(html).toContain('</body>');
      const script = await readFile(path.join(folder, 'composition.js'), 'utf8');
      expect(script).not.toContain('the project copy');
      // This is the name of a symbol inside React itself. It shows that a real React was bundled;
      // the check above would also pass if none were there.
      expect(script).toContain('react.transitional.element');
    } finally {
      await disposeBundle(folder);
    }
  });

  it.each([
    ['a package', "import used from 'left-pad';", 'left-pad'],
    ['a built-in module', "import { readFileSync as used } from 'node:fs';", 'node:fs'],
    ['a framework under another name', "import { Sequence as used } from 'motion-frame';", 'motion-frame'],
  ])('refuses %s imported by a project file', async (_, line, name) => {
    const file = path.join(project, 'src', 'Extra.tsx');
    await writeFile(file, `${line}\nexport const extra = used;\n`);
    const video = path.join(project, 'src', 'Video.jsx');
    const original = await readFile(video, 'utf8');
    // The extra file is reached only through an import from Video, and logging its value keeps the
    // import in use. The original source follows unchanged.
    await writeFile(video, `import { extra } from './Extra';\nconsole.log(extra);\n${original}`);
    try {
      // The message names the file relative to the project, together with the import it refuses,
      // so the user can find the line.
      await expect(bundleProject(await writeEntry(project))).rejects.toThrow(
        `Only react and the pallwick modules can be imported (src/Extra.tsx imports ${name}).`,
      );
    } finally {
      // The next case reads this file as its original, so it has to be restored even when the
      // expectation fails.
      await writeFile(video, original);
      await rm(file);
    }
  });

  it('aliases react, react-dom and the framework to this package', () => {
    const aliases = dependencyAliases();
    expect(Object.keys(aliases).sort()).toEqual(['filmstrip', 'react', 'react-dom']);
    for (const folder of Object.values(aliases)) expect(path.isAbsolute(folder)).toBe(true);
  });
});

describe('the render browser', () => {
  it('takes PALLWICK_CHROME_PATH first, then the headless shell on the search path', async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'pallwick-bin-'));
    try {
      const shell = path.join(bin, 'chromium-headless-shell');
      await writeFile(shell, '#!/bin/sh\n');
      // The file is made executable, as a program on the search path would be.
      await chmod(shell, 0o755);
      expect(browserPath({ PATH: bin })).toBe(shell);
      expect(browserPath({ PATH: bin, PALLWICK_CHROME_PATH: '/opt/chrome/headless' })).toBe(
        '/opt/chrome/headless',
      );
      // Counts the calls of the callback, which must run once even though the browser is already
      // there.
      let prepared = 0;
      expect(await ensureRenderBrowser(() => prepared++, { PATH: bin })).toBe(shell);
      expect(prepared).toBe(1);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('never downloads: a configured browser that is not there fails with the sentence', async () => {
    // The environment passed in has no PATH, so nothing but the configured file can be found.
    await expect(
      ensureRenderBrowser(undefined, { PALLWICK_CHROME_PATH: '/nonexistent/shell' }),
    ).rejects.toThrow(
      'No headless browser found. Install chromium-headless-shell or set PALLWICK_CHROME_PATH.',
    );
  });
});

describe('the demo film on one page and on two', () => {
  it('gives the same frames', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'pallwick-demo-'));
    await createDemoProject(root);
    const folder = await bundleProject(await writeEntry(root));
    const server = await serveComposition(folder);
    try {
      // The opening of the film at 720p: springs, a fade and a turning shape.
      const manifest = {
        width: 1280,
        height: 720,
        fps: 30,
        totalFrames: 24,
        scenes: [{ id: 'the-idea', startFrame: 0, durationFrames: 120 }],
      };
      // The props go into the folder that is already being served, and they must be there before
      // the first render loads the page.
      await writeProps(folder, manifest, {});
      const composition = { width: 1280, height: 720, fps: 30, durationInFrames: 24 };
      // Both runs use the same page and composition and differ only in the number of pages, so any
      // difference in the frames comes from rendering in parallel.
      const render = async (concurrency: 1 | 2) => {
        const output = path.join(root, `pages-${concurrency}.mp4`);
        await renderMedia({
          serveUrl: server.url,
          composition,
          concurrency,
          outputLocation: output,
          muted: true,
        });
        // The framemd5 format prints one checksum line for each decoded frame. Comparing this text
        // compares the pictures and not the bytes of the two MP4 files.
        return execFileSync('ffmpeg', ['-v', 'error', '-i', output, '-f', 'framemd5', '-']).toString();
      };
      const one = await render(1);
      // Frame lines begin with the stream index 0. Counting 24 of them rules out two renders that
      // agree only because both are empty.
      expect(one.split('\n').filter((line) => /^0,/.test(line))).toHaveLength(24);
      expect(await render(2)).toBe(one);
    } finally {
      await server.close();
      await disposeBundle(folder);
      await rm(root, { recursive: true, force: true });
    }
  });
});
