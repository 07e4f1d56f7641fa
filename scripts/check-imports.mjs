#!/usr/bin/env node
// Keeps the layout honest: imports run downwards (app → services → shared), never in a loop,
// a subsystem with a public module is entered through it, and a package under packages/ imports
// only its own files and other packages by name, never Studio code. Prints one line per breach.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx|mts)$/;
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
// Package sources name their imports as Node runs them: `./x.js` is the compiled `./x.ts`.
const COMPILED = [
  [/\.js$/, ['.ts', '.tsx']],
  [/\.mjs$/, ['.mts']],
];
// Where each package keeps its sources; built dist/ folders are not read.
const PACKAGE_SOURCES = ['src', 'renderer'];
// Which top-level folders of src/ each folder may import from.
const ALLOWED = {
  main: ['main', 'bridge', 'shared', 'timeline'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared', 'timeline'],
  shared: ['shared', 'timeline'],
  timeline: ['timeline'],
};

function sourceFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = join(dirname(from), specifier);
  for (const suffix of CANDIDATES) if (isFile(base + suffix)) return base + suffix;
  for (const [ending, sources] of COMPILED) {
    if (!ending.test(base)) continue;
    for (const source of sources)
      if (isFile(base.replace(ending, source))) return base.replace(ending, source);
  }
  return null;
}

const name = (path) => relative(root, path).split(sep).join('/');
const packageFolders = readdirSync(join(root, 'packages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => join(root, 'packages', entry.name));
const packageFiles = packageFolders.flatMap((folder) =>
  PACKAGE_SOURCES.flatMap((sources) => sourceFiles(join(folder, sources))),
);
const files = [...sourceFiles(join(root, 'src')), ...packageFiles];
const specifiers = new Map(
  files.map((file) => [file, ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles]),
);
const graph = new Map(
  files.map((file) => {
    const targets = specifiers
      .get(file)
      .map((item) => resolveImport(file, item.fileName))
      .filter(Boolean);
    return [name(file), [...new Set(targets.map(name))]];
  }),
);

const breaches = [];
// A package stands on its own: relative imports stay inside it, and the Studio's `~` alias (the
// timeline sources) is not there for it.
for (const file of packageFiles) {
  const own = packageFolders.find((folder) => file.startsWith(folder + sep));
  for (const { fileName } of specifiers.get(file)) {
    const studioAlias = fileName === '~' || fileName.startsWith('~/');
    const outside = fileName.startsWith('.') && !join(dirname(file), fileName).startsWith(own + sep);
    if (!studioAlias && !outside) continue;
    const intoPackages = join(dirname(file), fileName).startsWith(join(root, 'packages') + sep);
    const rule =
      studioAlias || !intoPackages
        ? 'a package imports no Studio code'
        : 'a package imports another package by its name, never by a path';
    breaches.push(`${name(file)} imports ${fileName}: ${rule}.`);
  }
}
const loose = readdirSync(join(root, 'src', 'main')).filter(
  (entry) => entry !== 'index.ts' && !statSync(join(root, 'src', 'main', entry)).isDirectory(),
);
for (const entry of loose) breaches.push(`src/main/${entry} lies outside the subsystem folders.`);

const hasPublicModule = (folder) => graph.has(`${folder}/index.ts`);
for (const [file, targets] of graph) {
  if (!file.startsWith('src/')) continue;
  const [, area, subsystem] = file.split('/');
  for (const target of targets) {
    const [, targetArea, targetSubsystem] = target.split('/');
    if (!ALLOWED[area]?.includes(targetArea)) {
      breaches.push(`${file} imports ${target}: src/${area} may not import src/${targetArea}.`);
    } else if (
      area === 'main' &&
      targetArea === 'main' &&
      subsystem !== targetSubsystem &&
      hasPublicModule(`src/main/${targetSubsystem}`) &&
      target !== `src/main/${targetSubsystem}/index.ts`
    ) {
      breaches.push(`${file} imports ${target}: use the public module src/main/${targetSubsystem}.`);
    }
  }
}

// Tarjan's strongly connected components: every component of more than one file is a loop.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function connect(file) {
  index.set(file, counter);
  low.set(file, counter++);
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!index.has(target)) {
      connect(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), index.get(target)));
    }
  }
  if (low.get(file) !== index.get(file)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  if (component.length > 1 || graph.get(file)?.includes(file)) {
    breaches.push(`These files import each other: ${component.sort().join(', ')}.`);
  }
}
for (const file of graph.keys()) if (!index.has(file)) connect(file);

for (const breach of breaches) console.error(breach);
if (breaches.length > 0) process.exit(1);
console.log(`Imports of ${graph.size} files run downwards, with no loops.`);
