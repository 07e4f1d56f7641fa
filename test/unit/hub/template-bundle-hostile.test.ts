import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTemplate } from '../../../src/main/hub/template-bundle';
import { peakMemory } from '../peak-memory';
import {
  blocks,
  CONFIG,
  END,
  file,
  header,
  MALFORMED_NUMBERS,
  malformedBundles,
  paxRecord,
} from './crafted-headers';

const MiB = 1024 * 1024;
const module = path.resolve('src/main/hub/template-bundle.ts');

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'studio-hostile-bundle-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

async function tree(root: string): Promise<string[]> {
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
      const placedCases = await Promise.all(
        cases.map(async ([label, parts], index) => ({
          label,
          ...(await placed(`case-${index}`, gzipSync(Buffer.concat(parts)))),
        })),
      );
      const before = await tree(base);
      // A failure that escapes the pipeline ends the child, which the helper reports as a rejection.
      const measured = await peakMemory(`
        const { extractTemplate } = await import(${JSON.stringify(module)});
        const outcomes = {};
        for (const { label, bundle, target } of ${JSON.stringify(placedCases)}) {
          outcomes[label] = await extractTemplate(bundle, target).then(() => 'accepted', (error) => error.message);
        }
        return outcomes;`);
      expect(measured.outcome).toEqual(
        Object.fromEntries(cases.map(([label, , message]) => [label, message])),
      );
      expect(await tree(base)).toEqual(before);
    },
  );
});

describe('an extended size record with a character split across the reader’s chunk', () => {
  // The hidden entry's true size comes only from its pax record, whose value ends in U+3000, a
  // space of three bytes that the record's parser trims. A reader that decodes the record chunk by
  // chunk drops it and reads the entry's zeros as an end marker with a long tail behind it.
  const SPACE = '\u3000';
  const record = (size: number) => paxRecord('size', `${size}${SPACE}`);

  /** A comment record of exactly `length` bytes (at least 12). */
  const commentOf = (length: number) => {
    const shortest = paxRecord('comment', '');
    const padded = paxRecord('comment', 'x'.repeat(length - shortest.length));
    return Buffer.byteLength(padded) === length
      ? padded
      : paxRecord('comment', 'x'.repeat(length - shortest.length - 1));
  };

  /** The bundle with the record's space starting `offset` bytes after the first mebibyte. */
  function splitRecordTar(offset: number, hiddenBytes: number): Buffer {
    const config = file('pallwick.json', CONFIG);
    const size = record(hiddenBytes);
    const spaceAt = Buffer.byteLength(size) - Buffer.byteLength(`${SPACE}\n`);
    // The pax body starts after the configuration, the filler's header and body and its own header.
    const before = MiB + offset - spaceAt - (config.length + 512 + 512);
    let fillerBlocks = Math.floor(before / 512);
    if (before - fillerBlocks * 512 < 12) fillerBlocks -= 1;
    const paxBody = `${commentOf(before - fillerBlocks * 512)}${size}`;
    return Buffer.concat([
      config,
      header('assets/filler.bin', fillerBlocks * 512),
      Buffer.alloc(fillerBlocks * 512),
      header('PaxHeader/hidden.bin', Buffer.byteLength(paxBody), 'pax-header'),
      blocks(paxBody),
      header('assets/hidden.bin', 0),
      Buffer.alloc(hiddenBytes),
      END,
    ]);
  }

  it.each([-4, -3, -2, -1, 0, 1])(
    'starting %i bytes from the boundary, is read the same way by both',
    async (offset) => {
      const hiddenBytes = 8 * MiB;
      const tarBytes = splitRecordTar(offset, hiddenBytes);
      const spaceStart = tarBytes.indexOf(Buffer.from(SPACE));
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
    expect(measured.peakGrowthMiB).toBeLessThan(64);
    expect((await tree(base)).filter((entry) => !before.includes(entry))).toEqual([
      'split/assets',
      'split/assets/filler.bin',
      'split/assets/hidden.bin',
      'split/pallwick.json',
    ]);
  });
});
