// The committed application icons: their container layouts, what the system's own icon tools
// read from them, and that they are what the vector icon renders to now.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { buildIcons } from '../../../scripts/build-icons.mjs';

const ASSETS = join(import.meta.dirname, '..', '..', '..', 'assets');
const ico = readFileSync(join(ASSETS, 'icon.ico'));
const icns = readFileSync(join(ASSETS, 'icon.icns'));
const png = readFileSync(join(ASSETS, 'icon.png'));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk. */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  // The signature takes 8 bytes, and the header chunk's length and type 4 each, so the width
  // starts at byte 16 and the height at 20.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

const scratch = mkdtempSync(join(tmpdir(), 'icons-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('application icons', () => {
  it('lays out the ICO header and its chained directory entries', () => {
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 6]);
    // The first picture follows the 6-byte header and six 16-byte entries: 6 + 6 * 16 = 102.
    let offset = 102;
    [16, 32, 48, 64, 128, 256].forEach((size, index) => {
      // Entry 2, for 48 pixels, covers bytes 38 to 53.
      const entry = ico.subarray(6 + 16 * index, 22 + 16 * index);
      const length = entry.readUInt32LE(8);
      // Width and height have one byte each, so 256 is written as 0, which the remainder gives.
      // The last two values are one colour plane and 32 bits per pixel.
      expect([entry[0], entry[1], entry[2], entry[3], entry.readUInt16LE(4), entry.readUInt16LE(6)]).toEqual([
        size % 256,
        size % 256,
        0,
        0,
        1,
        32,
      ]);
      // Each picture must begin where the one before ended, without a gap or an overlap.
      expect(entry.readUInt32LE(12)).toBe(offset);
      expect(pngSize(ico.subarray(offset, offset + length))).toEqual([size, size]);
      offset += length;
    });
    // The last picture has to end exactly at the end of the file.
    expect(offset).toBe(ico.length);
    const listed = execFileSync('icotool', ['-l', join(ASSETS, 'icon.ico')], { encoding: 'utf8' });
    expect(listed.trim().split('\n')).toEqual(
      [16, 32, 48, 64, 128, 256].map(
        (size, index) =>
          `--icon --index=${index + 1} --width=${size} --height=${size} --bit-depth=32 --palette-size=0`,
      ),
    );
  });

  it('lays out the ICNS elements, each its PNG and an 8-byte header', () => {
    expect(icns.toString('ascii', 0, 4)).toBe('icns');
    // The length in the header counts the whole file, its own 8 bytes included.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const elements: [string, number][] = [];
    // The step is the element's own length, which includes its 8-byte header. The PNG therefore
    // starts at `at + 8` and ends at `at + length`.
    for (let at = 8; at < icns.length; ) {
      const length = icns.readUInt32BE(at + 4);
      const [width, height] = pngSize(icns.subarray(at + 8, at + length));
      expect(width).toBe(height);
      elements.push([icns.toString('ascii', at, at + 4), width]);
      at += length;
    }
    expect(elements).toEqual([
      ['icp4', 16],
      ['icp5', 32],
      ['icp6', 64],
      ['ic07', 128],
      ['ic08', 256],
      ['ic09', 512],
      ['ic10', 1024],
    ]);
    // libicns decodes only the three largest; it still lists every type, in order.
    const listed = execFileSync('icns2png', ['-l', join(ASSETS, 'icon.icns')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The tool prints each type in quotes, so the four-character names are picked out and compared
    // in file order.
    expect([...listed.matchAll(/'(\w{4})'/g)].map((match) => match[1])).toEqual(
      elements.map(([type]) => type),
    );
    expect(listed).toContain(`'ic10' 1024x1024 32-bit icon`);
  });

  it('keeps the committed files current with the vector icon', () => {
    expect(pngSize(png)).toEqual([1024, 1024]);
    // The builder writes its files beside the SVG it is given, so working on a copy leaves the
    // committed assets untouched for the comparison.
    copyFileSync(join(ASSETS, 'icon.svg'), join(scratch, 'icon.svg'));
    buildIcons(join(scratch, 'icon.svg'));
    for (const name of ['icon.png', 'icon.icns', 'icon.ico']) {
      // Compares whole files byte by byte. The name is passed along so that a failure says which
      // file differs.
      expect(readFileSync(join(scratch, name)).equals(readFileSync(join(ASSETS, name))), name).toBe(true);
    }
  });
});
