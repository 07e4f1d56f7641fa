/*
 * Checks how extractTemplate treats gzipped tar bundles with unusual headers: malformed numbers
 * must be refused without a trace on disk, and a size record split across a read boundary must
 * still be understood. Bundles are placed in target folders under a fresh base folder, and tree
 * lists that folder so that its state before and after can be compared. Where an escaped failure
 * or memory use matters, the extraction runs as a script through peakMemory; otherwise it is
 * called directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTemplate } from '../../../src/main/hub/template-bundle';
import { peakMemory } from '../peak-memory';
import { END, MALFORMED_NUMBERS, malformedBundles, SPLIT_SPACE, splitRecordHead } from './crafted-headers';

const MiB = 1024 * 1024;
/**
 * Resolved against the working directory, so the tests have to start from the repository root. The
 * path is absolute because it is pasted into scripts that import it from elsewhere.
 */
const module = path.resolve('src/main/hub/template-bundle.ts');

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'studio-hostile-bundle-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

async function tree(root: string): Promise<string[]> {
  // readdir promises no order and uses the platform's separator, so both are normalised to make
  // two listings comparable.
  return (await readdir(root, { recursive: true })).map((entry) => entry.split(path.sep).join('/')).sort();
}

/** A new target folder holding only the bundle, as a clone lays it out. */
async function placed(name: string, bytes: Buffer): Promise<{ bundle: string; target: string }> {
  const target = path.join(base, name);
  await mkdir(target);
  const bundle = path.join(target, 'template.tgz');
  await writeFile(bundle, bytes);
  return { bundle, target };
}

describe('a header with a malformed number', () => {
  it.each(MALFORMED_NUMBERS)(
    'in the $field field ($kind) is refused wherever it stands, in a process that lives on',
    async ({ field, kind }) => {
      const cases = malformedBundles(field, kind);
      // A folder per case keeps one extraction's files from being mistaken for another's.
      const placedCases = await Promise.all(
        cases.map(async ([label, parts], index) => ({
          label,
          ...(await placed(`case-${index}`, gzipSync(Buffer.concat(parts)))),
        })),
      );
      // Taken after the bundles are written, so they appear in both listings and any difference
      // comes from the extraction.
      const before = await tree(base);
      // A failure that escapes the pipeline ends the child, which the helper reports as a rejection.
      const measured = await peakMemory(`
        const { extractTemplate } = await import(${JSON.stringify(module)});
        const outcomes = {};
        for (const { label, bundle, target } of ${JSON.stringify(placedCases)}) {
          outcomes[label] = await extractTemplate(bundle, target).then(() => 'accepted', (error) => error.message);
        }
        return outcomes;`);
      // Comparing the whole map names the offending label on failure. It relies on labels being
      // distinct, as a repeated key would keep only its last message.
      expect(measured.outcome).toEqual(
        Object.fromEntries(cases.map(([label, , message]) => [label, message])),
      );
      expect(await tree(base)).toEqual(before);
    },
  );
});

describe('an extended size record with a character split across the reader’s chunk', () => {
  // The zero-filled body needs no padding, because the sizes used here, 8 and 64 MiB, are
  // multiples of tar's 512-byte block.
  const splitRecordTar = (offset: number, hiddenBytes: number) =>
    Buffer.concat([splitRecordHead(offset, hiddenBytes), Buffer.alloc(hiddenBytes), END]);

  it.each([-4, -3, -2, -1, 0, 1])(
    'starting %i bytes from the boundary, is read the same way by both',
    async (offset) => {
      const hiddenBytes = 8 * MiB;
      const tarBytes = splitRecordTar(offset, hiddenBytes);
      const spaceStart = tarBytes.indexOf(Buffer.from(SPLIT_SPACE));
      // Guards the premise of the test: with offset -1 the character must start at byte 1,048,575,
      // the last one before the 1 MiB mark. If the crafted head changed length, the split would
      // silently vanish without this check.
      expect(spaceStart - MiB).toBe(offset);
      const { bundle, target } = await placed('split', gzipSync(tarBytes));

      const outcome = await extractTemplate(bundle, target).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      expect(outcome).toBe('accepted');
      expect(await tree(target)).toEqual([
        'assets',
        'assets/filler.bin',
        'assets/hidden.bin',
        'pallwick.json',
        'template.tgz',
      ]);
      const hidden = await readFile(path.join(target, 'assets/hidden.bin'));
      expect(hidden.length).toBe(hiddenBytes);
      // The body was all zeros, so another value would mean that header bytes or a neighbouring
      // entry had slipped into the file.
      expect(hidden.every((byte) => byte === 0)).toBe(true);
    },
  );

  it('holds its memory to a chunk or two with a 64 MiB tail behind a split record', async () => {
    const { bundle, target } = await placed('split', gzipSync(splitRecordTar(-1, 64 * MiB)));
    const before = await tree(base);
    const measured = await peakMemory(`
      const { extractTemplate } = await import(${JSON.stringify(module)});
      const config = await extractTemplate(${JSON.stringify(bundle)}, ${JSON.stringify(target)});
      const { stat } = await import('node:fs/promises');
      return { config, hidden: (await stat(${JSON.stringify(path.join(target, 'assets/hidden.bin'))})).size };`);
    expect(measured.outcome).toEqual({ config: { aspect: '16:9', name: 'Bundle' }, hidden: 64 * MiB });
    // The tail alone is 64 MiB, so growth below that shows it was never held in memory whole.
    expect(measured.peakGrowthMiB).toBeLessThan(64);
    expect((await tree(base)).filter((entry) => !before.includes(entry))).toEqual([
      'split/assets',
      'split/assets/filler.bin',
      'split/assets/hidden.bin',
      'split/pallwick.json',
    ]);
  });
});
