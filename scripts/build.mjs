#!/usr/bin/env node
// Builds the Studio into dist/: first our packages (each into its own dist/, with the compiler's
// project references), then the core, its bridge script and every worker program with esbuild,
// the interface pages with Vite (one classic script per page, since the page is a file:// page).
// The Studio's build is made aside and then swapped in, so a Studio starting meanwhile never
// finds half a build. With --if-changed it first compares a digest of its inputs with the
// one the last build recorded, and builds only when they differ.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';
import {
  BRIDGE,
  CORE_SOURCE,
  NODE_PROGRAMS,
  PACKAGES,
  PAGE_FOLDER,
  PAGES,
  projectRoot,
} from './app-layout.mjs';

const root = projectRoot;
const dist = join(root, 'dist');
const staging = join(root, 'node_modules', '.cache', `pallwick-build-${process.pid}`);
export const DIGEST_FILE = 'build-digest.json';

// The scene-plan and asset-manifest schemas are compiled into the core from the CLI package's
// own source, so a run never loads them from the installed package.
const SCHEMA_SOURCE = join(root, 'packages', 'pallwick-cli', 'src', 'pipeline', 'schema.ts');
export const BUILD_ALIASES = { 'pallwick-cli/schema': SCHEMA_SOURCE, 'pallwick-cli/schemas': SCHEMA_SOURCE };

/**
 * Compiles our packages into their dist/ folders with their declarations, in dependency order;
 * the compiler skips a package whose sources and outputs are unchanged.
 */
export function buildPackages(base = root) {
  const result = spawnSync(process.execPath, packageCompiler(base), { cwd: base, stdio: 'inherit' });
  if (result.status !== 0)
    throw new Error('The packages did not compile; the compiler names the faults above.');
}

/**
 * Compiles the packages again as their sources change, as `buildPackages` does. Resolves once the
 * compiler watches (an edit before that could go unseen), with the stop function.
 */
export async function watchPackages(base = root) {
  const child = spawn(process.execPath, packageCompiler(base, ['--watch', '--preserveWatchOutput']), {
    cwd: base,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const watching = new Promise((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.trim()) console.log(line);
      if (line.includes('Watching for file changes')) resolve();
    });
  });
  await Promise.race([watching, exited]);
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

/** The compiler's arguments that build every package, in the order of their references. */
function packageCompiler(base, flags = []) {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  return [tsc, '-b', ...flags, ...PACKAGES.map((name) => join(base, 'packages', name))];
}

/** Whether every package's entry was built; a removed dist/ must be built again. */
export function packagesBuilt(base = root) {
  return PACKAGES.every((name) => {
    const folder = join(base, 'packages', name);
    const { main } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    return existsSync(join(folder, main));
  });
}

/** An output path of the layout (`dist/...`) inside the folder being built. */
const outputIn = (into, output) => join(into, relative('dist', output));

// The compiler is one large CommonJS file: loaded as an ES module, Node first scans all of it
// for named exports. A plain require skips that scan.
const requireTypescript = {
  name: 'require-typescript',
  setup(build) {
    build.onResolve({ filter: /^typescript$/ }, (args) =>
      args.namespace === 'require-typescript'
        ? { path: 'typescript', external: true }
        : { path: 'typescript', namespace: 'require-typescript' },
    );
    build.onLoad({ filter: /.*/, namespace: 'require-typescript' }, () => ({
      contents: "module.exports = require('typescript');",
      loader: 'js',
    }));
  },
};

const programSettings = (program, into) => ({
  absWorkingDir: root,
  entryPoints: [program.source],
  outfile: outputIn(into, program.output),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  alias: BUILD_ALIASES,
  plugins: [requireTypescript],
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
  banner: {
    js: "import { createRequire as __studioRequire } from 'node:module'; const require = __studioRequire(import.meta.url);",
  },
});

async function buildNodePrograms(into) {
  const metafiles = [];
  for (const program of NODE_PROGRAMS)
    metafiles.push((await esbuild.build(programSettings(program, into))).metafile);
  return metafiles;
}

/**
 * Rebuilds the worker programs in place whenever one of their sources changes, so the next
 * preview or export of a development run uses the new code. Gives the stop function.
 */
export async function watchWorkers(into = dist) {
  const workers = NODE_PROGRAMS.filter((program) => program.source !== CORE_SOURCE);
  const contexts = await Promise.all(
    workers.map((program) => esbuild.context(programSettings(program, into))),
  );
  // A first build is awaited, so the workers are in place when this returns; watching follows.
  await Promise.all(contexts.map((context) => context.rebuild()));
  await Promise.all(contexts.map((context) => context.watch()));
  return () => Promise.all(contexts.map((context) => context.dispose())).then(() => {});
}

async function buildBridge(into) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [BRIDGE.source],
    outfile: outputIn(into, BRIDGE.output),
    bundle: true,
    format: 'iife',
    globalName: '__studioBridge',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/** The script bundles: the core, its bridge script and the workers. Gives their metafiles. */
export async function buildDesktop(into = dist) {
  mkdirSync(join(into, 'main'), { recursive: true });
  const metafiles = await buildNodePrograms(into);
  await buildBridge(into);
  return metafiles;
}

async function buildPages(into) {
  for (const [index, page] of PAGES.entries()) {
    await viteBuild({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: {
        outDir: outputIn(into, PAGE_FOLDER),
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

// What the build reads: sources, our packages, configuration files and the lock file. Installed
// dependencies are stood for by the lock file; the packages' dist/ folders are outputs.
const INPUT_FOLDERS = ['src', 'packages'];
const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build.mjs',
  'scripts/app-layout.mjs',
];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.cache']);

function inputFiles(base, folder) {
  const full = join(base, folder);
  if (!existsSync(full)) return [];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : inputFiles(base, path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * One digest of every input: each file's path, modification time and contents, in path order.
 * A changed, touched, added or deleted file changes it.
 */
export function inputDigest(base = root) {
  const hash = createHash('sha256');
  const files = [...INPUT_FOLDERS.flatMap((folder) => inputFiles(base, folder)), ...INPUT_FILES].sort();
  for (const file of files) {
    const full = join(base, file);
    if (!existsSync(full)) {
      hash.update(`${file}\0absent\0`);
      continue;
    }
    hash.update(`${file}\0${statSync(full).mtimeMs}\0`);
    hash.update(createHash('sha256').update(readFileSync(full)).digest('hex'));
  }
  return hash.digest('hex');
}

/** The digest the build in `folder` recorded, or null when there is no whole build. */
export function recordedDigest(folder = dist) {
  try {
    return JSON.parse(readFileSync(join(folder, DIGEST_FILE), 'utf8')).digest ?? null;
  } catch {
    return null;
  }
}

/** Source maps name their sources relative to where the program will live, not where it was built. */
function relocateSourceMaps() {
  for (const program of NODE_PROGRAMS) {
    const map = `${outputIn(staging, program.output)}.map`;
    if (!existsSync(map)) continue;
    const finalFolder = dirname(join(root, program.output));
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

async function buildAll(digest) {
  rmSync(staging, { recursive: true, force: true });
  try {
    buildPackages();
    await buildDesktop(staging);
    await buildPages(staging);
    writeFileSync(join(staging, DIGEST_FILE), `${JSON.stringify({ digest })}\n`);
    swapIn();
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Builds, or with `ifChanged` only when the inputs differ from what the build in `out` recorded.
 * The digest is taken before anything is read, so an edit made while the build runs builds
 * again next time. Gives whether it built.
 */
export async function buildIfChanged({
  ifChanged = false,
  base = root,
  out = dist,
  build = buildAll,
  log = console.log,
} = {}) {
  const digest = inputDigest(base);
  if (ifChanged && recordedDigest(out) === digest && packagesBuilt(base)) {
    log('Build is up to date.');
    return false;
  }
  await build(digest);
  log(`Built the Studio into ${out}`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildIfChanged({ ifChanged: process.argv.includes('--if-changed') });
}
