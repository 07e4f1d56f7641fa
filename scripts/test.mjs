#!/usr/bin/env node
// The whole check that CI runs: lint, the import layering, type-check, build, unit tests, then
// end-to-end tests against the real application in Chromium. It ends with one line that counts
// the tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the steps one after another, each in a child process that shares this terminal, and stops
 * at the first that fails. The two vitest runs also write JSON reports into a temporary folder;
 * finish adds them up, deletes the folder and exits, on success and failure alike.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const reports = mkdtempSync(join(tmpdir(), 'pallwick-test-'));

function vitest(name, extra = []) {
  const outputFile = join(reports, `${name}.json`);
  // Naming reporters replaces vitest's default one, so it is listed again to keep the readable
  // output beside the JSON.
  return {
    args: ['run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${outputFile}`],
    outputFile,
  };
}

const unit = vitest('unit');
const e2e = vitest('e2e', ['-c', 'vitest.e2e.config.ts']);
const steps = [
  ['Lint', bin('biome'), ['check', '.']],
  ['Imports', process.execPath, [join(root, 'scripts', 'check-imports.mjs')]],
  ['Type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['Build', process.execPath, [join(root, 'scripts', 'build.mjs')]],
  ['Unit tests', bin('vitest'), unit.args],
  ['End-to-end tests', bin('vitest'), e2e.args],
];

function countTests() {
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const { outputFile } of [unit, e2e]) {
    // A run that was never reached has no report and adds nothing to the totals.
    if (!existsSync(outputFile)) continue;
    const report = JSON.parse(readFileSync(outputFile, 'utf8'));
    total.passed += report.numPassedTests ?? 0;
    total.failed += report.numFailedTests ?? 0;
    total.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
  return total;
}

function finish(code) {
  // The reports must be counted before their folder is removed.
  const { passed, failed, skipped } = countTests();
  rmSync(reports, { recursive: true, force: true });
  console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(code);
}

for (const [label, command, args] of steps) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`${label} failed after ${seconds} s.`);
    // The status is null when the command could not start or was killed, so 1 stands in. finish
    // exits the process, so the loop goes no further.
    finish(result.status ?? 1);
  }
  console.log(`${label} passed in ${seconds} s.`);
}
finish(0);
