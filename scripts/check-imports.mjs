#!/usr/bin/env node
// Keeps the layout honest: imports run downwards (app → services → shared), never in a loop,
// and a subsystem with a public module is entered through it. Prints one line per breach.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(ts|tsx)$/;
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
// Which top-level folders of src/ each folder may import from.
const ALLOWED = {
  main: ['main', 'bridge', 'shared', 'timeline'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared', 'timeline'],
  shared: ['shared', 'timeline'],
  timeline: ['timeline'],
};

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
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
  return null;
}

const name = (path) => relative(root, path).split(sep).join('/');
const files = sourceFiles(join(root, 'src'));
const graph = new Map(
  files.map((file) => {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((item) => resolveImport(file, item.fileName)).filter(Boolean);
    return [name(file), [...new Set(targets.map(name))]];
  }),
);

const breaches = [];
const loose = readdirSync(join(root, 'src', 'main')).filter(
  (entry) => entry !== 'index.ts' && !statSync(join(root, 'src', 'main', entry)).isDirectory(),
);
for (const entry of loose) breaches.push(`src/main/${entry} lies outside the subsystem folders.`);

const hasPublicModule = (folder) => graph.has(`${folder}/index.ts`);
for (const [file, targets] of graph) {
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
