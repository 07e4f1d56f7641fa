// The time from the core's process start to the first paint of the Studio page, with a quick
// and with a login shell that takes 5 s, and their ratio: the window must not wait for the
// login shell. Then `npm start` with nothing changed since the last build beside `npm run
// studio`, which starts the build without looking at it.
// Run with `npx tsx test/bench/first-paint.bench.ts` (uses the build in dist/).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { BUILT_CORE, startCore, stopCore, waitFor } from '../e2e/harness';

const RUNS = 3;
const ROOT = path.join(import.meta.dirname, '..', '..');

// Called as `SHELL -lc COMMAND`; the sleep stands for a profile that waits on a lock.
function loginShell(folder: string, name: string, sleepSeconds: number): string {
  const shell = path.join(folder, name);
  writeFileSync(shell, `#!/bin/sh\nsleep ${sleepSeconds}\nexec /bin/sh -c "$2"\n`);
  chmodSync(shell, 0o755);
  return shell;
}

const FIRST_PAINT = `(() => {
  const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByType('paint')[0];
  return typeof window.studio === 'object' && paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/** Milliseconds from the spawn of the core (or of a command that starts it) to the first paint. */
async function firstPaintMs(shell: string, command?: string[]): Promise<number> {
  const spawnedAt = Date.now();
  const started = await startCore({
    entry: BUILT_CORE,
    command,
    args: command ? ['--', '--project='] : ['--project='],
    env: { SHELL: shell },
  });
  let browser: Browser | null = null;
  try {
    const connected = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${started.port}`),
      'the debugging port',
    );
    browser = connected;
    const paintedAt = await waitFor(async () => {
      for (const page of connected.contexts().flatMap((context) => context.pages())) {
        if (!page.url().endsWith('.html')) continue;
        const value = await page.evaluate(FIRST_PAINT);
        if (typeof value === 'number') return value;
      }
      return null;
    }, 'the first paint of the Studio page');
    return paintedAt - spawnedAt;
  } finally {
    // npm does not pass a stop on to the Studio it started; the whole group is asked instead.
    if (command && started.core.pid) process.kill(-started.core.pid, 'SIGTERM');
    await stopCore(started, browser);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-changed'], {
  stdio: 'inherit',
});
const folder = mkdtempSync(path.join(tmpdir(), 'pallwick-bench-shell-'));
try {
  const quick = loginShell(folder, 'quick-shell', 0);
  const slow = loginShell(folder, 'slow-shell', 5);
  const quickMs: number[] = [];
  const slowMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    quickMs.push(await firstPaintMs(quick));
    slowMs.push(await firstPaintMs(slow));
  }
  const quickMedian = median(quickMs);
  const slowMedian = median(slowMs);
  console.log(`first paint, quick login shell: ${quickMedian.toFixed(0)} ms (goal under 2,000 ms)`);
  console.log(`first paint, 5 s login shell: ${slowMedian.toFixed(0)} ms`);
  console.log(
    `first paint ratio, 5 s to quick login shell: ${(slowMedian / quickMedian).toFixed(2)} (goal at most 1.1)`,
  );
  const startMs: number[] = [];
  const studioMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    startMs.push(await firstPaintMs(quick, ['npm', 'start']));
    studioMs.push(await firstPaintMs(quick, ['npm', 'run', 'studio']));
  }
  console.log(
    `first paint after npm start, nothing changed: ${median(startMs).toFixed(0)} ms (goal under 3,000 ms)`,
  );
  console.log(`first paint after npm run studio: ${median(studioMs).toFixed(0)} ms`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
