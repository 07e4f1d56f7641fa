/*
 * Checks that the file naming the last project stays readable while many writes and reads overlap,
 * and that damaged or missing records read as null. Each test works in its own temporary
 * directory, held in `scratch` so that the hook can remove it afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lastProjectRecorder, readLastProject } from '../../../src/main/app/start';

let scratch = '';
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = '';
});

describe('the record of the last opened project', () => {
  it('keeps a whole record through interleaved writes, and the last write wins', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pallwick-last-'));
    const file = join(scratch, 'studio-project.json');
    const record = lastProjectRecorder(file);
    // The lengths differ, from no 'x' at index 0 to 1950 at index 39, so bytes of one record mixed
    // into another would show as broken JSON.
    const paths = Array.from({ length: 40 }, (_, index) =>
      join(scratch, `film ${index} ${'x'.repeat(index * 50)}`),
    );

    const seen: unknown[] = [];
    const reads = (async () => {
      for (let round = 0; round < 200; round += 1) {
        const text = await readFile(file, 'utf8').catch(() => null);
        // A half-written record makes `JSON.parse` throw, which rejects `reads` and fails the
        // test.
        if (text !== null) seen.push(JSON.parse(text).path);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await Promise.all([...paths.map((path) => record(path)), reads]);

    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ path: paths.at(-1) });
    expect(seen.every((path) => paths.includes(path as string))).toBe(true);
    // Any temporary file left beside the record would appear here.
    expect(await readdir(scratch)).toEqual(['studio-project.json']);
  });

  it.each([
    ['a missing file', null, null],
    ['broken JSON', '{"path":', null],
    ['a path that is no text', '{"path":7}', null],
    ['JSON null', 'null', null],
    ['a recorded path', '{"path":"/films/one"}', '/films/one'],
  ])('reads %s', async (_case, content, expected) => {
    scratch = await mkdtemp(join(tmpdir(), 'pallwick-last-'));
    const file = join(scratch, 'studio-project.json');
    if (content !== null) await writeFile(file, content);
    expect(await readLastProject(file)).toBe(expected);
  });
});
