#!/usr/bin/env node
// Builds the Studio into dist/: the core and its bridge script with esbuild, the interface
// pages with Vite (one classic script per page, since the page is a file:// page).
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'main');
const PAGES = ['editor', 'motion'];

// Node programs: the core's entry, and worker programs as their sources appear.
const NODE_PROGRAMS = [
  { source: 'src/main/index.ts', output: join(out, 'index.js') },
  { source: 'src/main/editor-render-worker.ts', output: join(root, 'dist', 'editor-render-worker.mjs') },
];

async function buildNodePrograms() {
  for (const program of NODE_PROGRAMS.filter((entry) => existsSync(join(root, entry.source)))) {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [program.source],
      outfile: program.output,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
      banner: {
        js: "import { createRequire as __studioRequire } from 'node:module'; const require = __studioRequire(import.meta.url);",
      },
    });
  }
}

async function buildBridge() {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/bridge/studio-bridge.ts'],
    outfile: join(out, 'bridge.js'),
    bundle: true,
    format: 'iife',
    globalName: '__studioBridge',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

async function buildPages() {
  for (const [index, page] of PAGES.entries()) {
    await viteBuild({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: {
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

rmSync(join(root, 'dist'), { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await buildNodePrograms();
await buildBridge();
await buildPages();
console.log(`Built the Studio into ${out}`);
