#!/usr/bin/env node
// Builds the Studio into dist/: the core and its bridge script with esbuild, the interface
// pages with Vite (one classic script per page, since the page is a file:// page). The build
// is made aside and then swapped in, so a Studio starting meanwhile never finds half a build.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const staging = join(root, 'node_modules', '.cache', `pallwick-build-${process.pid}`);
const PAGES = ['editor', 'motion'];

// The scene-plan and asset-manifest schemas are compiled into the core from the CLI package's
// own source, so a run never loads them from the installed package.
const SCHEMA_SOURCE = join(root, 'packages', 'pallwick-cli', 'src', 'pipeline', 'schema.js');
export const BUILD_ALIASES = { 'pallwick-cli/schema': SCHEMA_SOURCE, 'pallwick-cli/schemas': SCHEMA_SOURCE };

// Node programs: the core's entry, and worker programs as their sources appear.
const nodePrograms = (into) => [
  { source: 'src/main/index.ts', output: join(into, 'main', 'index.js') },
  { source: 'src/main/export/editor-render-worker.ts', output: join(into, 'editor-render-worker.mjs') },
];

async function buildNodePrograms(into) {
  const metafiles = [];
  for (const program of nodePrograms(into).filter((entry) => existsSync(join(root, entry.source)))) {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [program.source],
      outfile: program.output,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      alias: BUILD_ALIASES,
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'warning',
      banner: {
        js: "import { createRequire as __studioRequire } from 'node:module'; const require = __studioRequire(import.meta.url);",
      },
    });
    metafiles.push(result.metafile);
  }
  return metafiles;
}

async function buildBridge(into) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/bridge/studio-bridge.ts'],
    outfile: join(into, 'main', 'bridge.js'),
    bundle: true,
    format: 'iife',
    globalName: '__studioBridge',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/** The three script bundles: the core, its bridge script and the render worker. Gives their metafiles. */
export async function buildDesktop(into = dist) {
  mkdirSync(join(into, 'main'), { recursive: true });
  const metafiles = await buildNodePrograms(into);
  await buildBridge(into);
  return metafiles;
}

async function buildPages(out) {
  for (const [index, page] of PAGES.entries()) {
    await viteBuild({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: {
        outDir: join(out, 'renderer'),
        emptyOutDir: index === 0,
        rollupOptions: {
          input: join(root, 'src', 'renderer', `${page}.html`),
          output: {
            format: 'iife',
            inlineDynamicImports: true,
            entryFileNames: `assets/${page}-[hash].js`,
          },
        },
      },
    });
  }
}

/** Source maps name their sources relative to where the program will live, not where it was built. */
function relocateSourceMaps() {
  for (const program of nodePrograms(staging)) {
    const map = `${program.output}.map`;
    if (!existsSync(map)) continue;
    const finalFolder = dirname(join(dist, relative(staging, program.output)));
    const content = JSON.parse(readFileSync(map, 'utf8'));
    content.sources = content.sources.map((source) => relative(finalFolder, resolve(dirname(map), source)));
    writeFileSync(map, JSON.stringify(content));
  }
}

function swapIn() {
  relocateSourceMaps();
  const previous = `${staging}-previous`;
  if (existsSync(dist)) renameSync(dist, previous);
  renameSync(staging, dist);
  rmSync(previous, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  rmSync(staging, { recursive: true, force: true });
  try {
    await buildDesktop(staging);
    await buildPages(join(staging, 'main'));
    swapIn();
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  console.log(`Built the Studio into ${join(dist, 'main')}`);
}
