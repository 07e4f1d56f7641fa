/*
 * Runs withSetupLock in real Node processes, because its promise is that separate processes take
 * turns. The processes of one test share a lock name and append to one log, so the order of the
 * log's lines shows who ran when. Both the name and the scratch folder are made anew before each
 * test, and setupProcess reads them while it builds its script, so it has to be called inside a
 * test. The takeover and give-up tests build the lock by hand instead: a folder in the temporary
 * directory with a pid file in it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error The set-up script is plain JavaScript without declarations.
import { withSetupLock } from '../../../scripts/setup.mjs';

/**
 * A file URL, since the child's script comes from the command line and has no folder of its own
 * for a relative import to start from.
 */
const SETUP = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'scripts', 'setup.mjs')).href;

let scratch = '';
let name = '';
const children: ChildProcess[] = [];
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'pallwick-setup-lock-'));
  name = `test-${randomUUID()}`;
});
afterEach(() => {
  // splice(0) empties the list as it hands over the children, so the next test starts with none.
  // Killing comes before the removals, as a child that still runs could write to the scratch
  // folder.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(join(tmpdir(), `pallwick-studio-setup-${name}.lock`), { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** A set-up in its own process: it takes the lock, logs, and holds it until `release` exists. */
function setupProcess(label: string, release?: string) {
  const log = join(scratch, 'log');
  // The callback under the lock is synchronous, so the wait has to block the thread: Atomics.wait
  // on a fresh zero sleeps 20 ms between looks at the release file.
  const hold = release
    ? `while (!existsSync(${JSON.stringify(release)})) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);`
    : '';
  const script = `
    import { appendFileSync, existsSync } from 'node:fs';
    import { withSetupLock } from ${JSON.stringify(SETUP)};
    withSetupLock(${JSON.stringify(name)}, 'installing things', () => {
      appendFileSync(${JSON.stringify(log)}, '${label} in\\n');
      ${hold}
      appendFileSync(${JSON.stringify(log)}, '${label} out\\n');
    });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  // Listening starts at once, so a child that ends before the test awaits it still resolves. The
  // value is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { exited, output: () => output, log: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') };
}

/**
 * Looks every 20 ms and rejects after 10 seconds, naming what was missing. The probe runs before
 * any sleep, so a condition that already holds costs no wait.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('set-ups that run at once', () => {
  it('take turns: the second says it waits and runs only once the first has finished', async () => {
    const release = join(scratch, 'release');
    const first = setupProcess('first', release);
    await until(() => first.log().includes('first in'), 'the first set-up to hold the lock');
    const second = setupProcess('second');
    await until(
      () => second.output().includes('Waiting for another set-up that is installing things…'),
      'the wait',
    );
    // Both children write to the same log, so this also proves that the second has not entered.
    expect(first.log()).toBe('first in\n');

    writeFileSync(release, '');
    expect(await first.exited).toBe(0);
    expect(await second.exited).toBe(0);
    expect(first.log()).toBe('first in\nfirst out\nsecond in\nsecond out\n');
  });

  it('takes over the lock of a set-up that was killed', async () => {
    // A process that has run and exited supplies the pid of a holder that is gone.
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => ended.once('exit', resolve));
    const lock = join(tmpdir(), `pallwick-studio-setup-${name}.lock`);
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(ended.pid));
    const next = setupProcess('next');
    expect(await next.exited).toBe(0);
    expect(next.log()).toBe('next in\nnext out\n');
    // Empty output means the takeover happened without the waiting message.
    expect(next.output()).toBe('');
    expect(existsSync(lock)).toBe(false);
  });

  it('gives up with a sentence when the other set-up never finishes', () => {
    const lock = join(tmpdir(), `pallwick-studio-setup-${name}.lock`);
    mkdirSync(lock);
    // The test's own pid belongs to a running process, so the lock cannot pass for an abandoned
    // one. The limit of 2,000 ms comes back as "2 seconds" in the sentence.
    writeFileSync(join(lock, 'pid'), String(process.pid));
    expect(() => withSetupLock(name, 'installing things', () => 'ran', 2_000)).toThrow(
      'Another set-up was still installing things after 2 seconds; try again once it has finished.',
    );
  });
});
