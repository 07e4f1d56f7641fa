// The window's icon for X11 (`_NET_WM_ICON`): the application's PNG decoded with Node's own
// inflate and scaled down by area, so no image library is needed at run time.
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows from the top. */
  pixels: Uint8Array;
}

export const ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Decodes an 8-bit RGB or RGBA PNG without interlacing, the form the icon build writes. */
export function decodePng(file: Buffer): RgbaImage {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('The icon is not a PNG image.');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= file.length; ) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[8] === 8 && body[12] === 0 ? (CHANNELS[body[9]] ?? 0) : 0;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!width || !height || !channels) throw new Error('The icon is not an 8-bit RGB or RGBA PNG image.');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[row + x - channels] : 0;
      const up = y > 0 ? rows[row - stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? rows[row - stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
      rows[row + x] = (raw[source + x] + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4).fill(255);
  for (let index = 0; index < width * height; index++)
    pixels.set(rows.subarray(index * 3, index * 3 + 3), index * 4);
  return { width, height, pixels };
}

/** One square picture of `size` pixels as ARGB words, each the coverage-weighted mean of its area. */
function scaled(image: RgbaImage, size: number): number[] {
  const words: number[] = [];
  for (let y = 0; y < size; y++) {
    const top = Math.floor((y * image.height) / size);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * image.height) / size));
    for (let x = 0; x < size; x++) {
      const left = Math.floor((x * image.width) / size);
      const right = Math.max(left + 1, Math.floor(((x + 1) * image.width) / size));
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * image.width + sx) * 4;
          const weight = image.pixels[at + 3];
          red += image.pixels[at] * weight;
          green += image.pixels[at + 1] * weight;
          blue += image.pixels[at + 2] * weight;
          alpha += weight;
        }
      }
      const count = (bottom - top) * (right - left);
      const mean = (sum: number) => (alpha ? Math.round(sum / alpha) : 0);
      const a = Math.round(alpha / count);
      words.push(((a << 24) | (mean(red) << 16) | (mean(green) << 8) | mean(blue)) >>> 0);
    }
  }
  return words;
}

/** The `_NET_WM_ICON` value: for each size its width, its height, then its pixels. */
export function windowIconWords(image: RgbaImage, sizes: readonly number[] = ICON_SIZES): number[] {
  return sizes.flatMap((size) => [size, size, ...scaled(image, size)]);
}
