// What an installed Studio loads, named once: the build makes these outputs and packaging copies
// exactly them, so moving a file cannot quietly leave the package without it.
import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Node programs compiled into dist/: the core, then every worker it starts with plain Node. */
export const CORE_SOURCE = 'src/main/index.ts';
export const NODE_PROGRAMS = [
  { source: CORE_SOURCE, output: 'dist/main/index.js' },
  { source: 'src/main/export/editor-render-worker.ts', output: 'dist/editor-render-worker.mjs' },
  { source: 'src/main/preview/preview-worker.ts', output: 'dist/preview-worker.mjs' },
  { source: 'src/main/export/motion-export-worker.ts', output: 'dist/motion-export-worker.mjs' },
];
/** Our packages in build order (each before those that import it); each builds into its own dist/. */
export const PACKAGES = ['frame-capture', 'filmstrip', 'pallwick-cli'];
export const BRIDGE = { source: 'src/bridge/studio-bridge.ts', output: 'dist/main/bridge.js' };
export const PAGES = ['editor', 'motion'];
export const PAGE_FOLDER = 'dist/main/renderer';

/** The root of timeline renders; the render worker bundles it with its imports at run time. */
export const RENDER_ENTRY = 'src/renderer/export-entry.tsx';
const RENDER_ALIASES = (root) => ({ '~': join(root, 'src', 'timeline') });

/** The files the build makes that an installed run loads. */
export const BUILD_OUTPUTS = [
  ...NODE_PROGRAMS.map((program) => program.output),
  BRIDGE.output,
  ...PAGES.map((page) => `${PAGE_FOLDER}/${page}.html`),
];

/** The render entry and the sources of ours it imports, as paths relative to the project. */
export async function renderEntrySources(root = projectRoot) {
  if (!existsSync(join(root, RENDER_ENTRY))) return [RENDER_ENTRY];
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [RENDER_ENTRY],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    jsx: 'automatic',
    packages: 'external',
    alias: RENDER_ALIASES(root),
    logLevel: 'silent',
  });
  return Object.keys(result.metafile.inputs)
    .map((input) => relative(root, join(root, input)).split(sep).join('/'))
    .filter((path) => path.startsWith('src/'))
    .sort();
}

/**
 * Everything staging copies from the project, besides the production dependencies and the two
 * files it writes itself (`update-feed.json`, `packaged.json`): the build's outputs live in
 * `dist`, which is copied whole with their source maps.
 */
export async function stagedPaths(root = projectRoot) {
  return ['dist', ...BUILD_OUTPUTS, 'assets/icon.png', ...(await renderEntrySources(root))];
}
