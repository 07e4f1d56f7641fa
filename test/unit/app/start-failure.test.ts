/*
 * Runs the core's real entry in a child process and checks what a user sees when start-up fails.
 * runCore starts the entry with a project argument and environment overrides, waits for it to end,
 * then reads the dialogs from the log beside the answers file. Each case expects one error box, a
 * non-zero exit and a data folder that was already set up.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..', '..');
let scratch = '';
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = '';
});

/** Runs the real core entry with scripted dialogs and gives its exit code and the boxes shown. */
async function runCore(project: (folder: string) => string, env: Record<string, string> = {}) {
  scratch = await mkdtemp(join(tmpdir(), 'pallwick-failure-'));
  // Left for the core to create, which is why finding its projects folder later proves that the
  // early steps ran.
  const data = join(scratch, "Jo's data");
  const plain = join(scratch, 'plain');
  await mkdir(plain);
  const answers = join(scratch, 'answers.json');
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), project(plain)],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, PALLWICK_STUDIO_DATA_DIR: data, PALLWICK_STUDIO_TEST_DIALOGS: answers, ...env },
    },
  );
  // A missing log counts as no boxes, so the test fails on the box count and not on a read error.
  const log = await readFile(`${answers}.log`, 'utf8').catch(() => '');
  const boxes = log
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  return { status: result.status, boxes, data };
}

describe('a start-up that fails', () => {
  it.each([
    [
      '--project= with an uninitialized folder',
      (plain: string) => `--project=${plain}`,
      {},
      'Error: Initialize this folder with Pallwick first.',
    ],
    [
      '--project= with a missing folder',
      (plain: string) => `--project=${join(plain, 'gone')}`,
      {},
      /^Error: ENOENT: no such file or directory/,
    ],
    [
      'a web-service address that is not secure',
      () => '--project=',
      { PALLWICK_STUDIO_API_URL: 'http://example.com/api/v1' },
      'Error: Pallwick needs a secure API URL.',
    ],
  ])('%s shows the start-failure box and quits', async (_case, project, env, text) => {
    const { status, boxes, data } = await runCore(project, env);
    expect(status).not.toBe(0);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', title: 'Pallwick Studio could not start' });
    // A string needs only to occur in the message, while the pattern is tied to its start because
    // the missing path follows.
    expect(boxes[0].message).toMatch(text);
    // The steps before the failure ran in the data folder named by the override.
    expect((await stat(join(data, 'projects'))).isDirectory()).toBe(true);
  });
});
