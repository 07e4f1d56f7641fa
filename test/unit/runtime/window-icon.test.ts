// The window icon's PNG reading and its scaling, on small pictures whose every pixel is known.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, windowIconWords } from '../../../src/main/runtime/window-icon';

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader does not check the CRC; any four bytes stand in for it.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

/** A PNG of `rows` (RGBA bytes), each row written with the filter of its index (0 to 4). */
function png(width: number, rows: number[][]): Buffer {
  const bpp = 4;
  const filtered: number[] = [];
  rows.forEach((row, y) => {
    const filter = y % 5;
    filtered.push(filter);
    row.forEach((byte, x) => {
      const left = x >= bpp ? row[x - bpp] : 0;
      const up = y > 0 ? rows[y - 1][x] : 0;
      const upLeft = x >= bpp && y > 0 ? rows[y - 1][x - bpp] : 0;
      const estimate = left + up - upLeft;
      const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
      const paeth = a <= b && a <= c ? left : b <= c ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
      filtered.push((byte - predictor) & 0xff);
    });
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(filtered))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the window icon', () => {
  it('reads back every row of a PNG, whichever filter wrote it', () => {
    const rows = Array.from({ length: 5 }, (_, y) =>
      Array.from({ length: 3 * 4 }, (_, x) => (x * 37 + y * 91 + ((x * y) % 7) * 29) & 0xff),
    );
    const image = decodePng(png(3, rows));
    expect([image.width, image.height]).toEqual([3, 5]);
    expect([...image.pixels]).toEqual(rows.flat());
  });

  it('scales by area, weighting each colour by its coverage', () => {
    // Red and a fully transparent blue beside it; opaque green below.
    const red = [255, 0, 0, 255];
    const clear = [0, 0, 255, 0];
    const green = [0, 255, 0, 255];
    const image = decodePng(
      png(2, [
        [...red, ...clear],
        [...green, ...green],
      ]),
    );
    const [width, height, ...pixels] = windowIconWords(image, [1]);
    expect([width, height]).toEqual([1, 1]);
    // Three opaque quarters: alpha 191; the transparent blue adds no colour.
    expect(pixels[0].toString(16)).toBe('bf55aa00');
  });
});
