#!/usr/bin/env node
// The whole check that CI runs: lint, type-check, build, unit tests, then end-to-end tests
// against the real application in Chromium.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['Lint', bin('biome'), ['check', '.']],
  ['Type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['Build', process.execPath, [join(root, 'scripts', 'build.mjs')]],
  ['Unit tests', bin('vitest'), ['run']],
  ['End-to-end tests', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts']],
];

for (const [label, command, args] of steps) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`${label} failed after ${seconds} s.`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label} passed in ${seconds} s.`);
}
