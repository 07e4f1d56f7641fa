// The window's icon, as the window manager reads it, is the application's own icon.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Resvg } from '@resvg/resvg-js';
import { afterEach, describe, it } from 'vitest';
import { BUILT_CORE, launchStudio, type StudioRun, waitFor } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';

const run = promisify(execFile);
const SVG = readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'icon.svg'));

let screen: VirtualDisplay | null = null;
let studio: StudioRun | null = null;

afterEach(async () => {
  await studio?.close();
  await screen?.close();
  studio = null;
  screen = null;
});

/** The first image of `_NET_WM_ICON`: width, height, then one ARGB number per pixel. */
async function windowIcon(display: string, window: string) {
  const { stdout } = await run('xprop', ['-id', window, '-notype', '32c', '_NET_WM_ICON'], {
    env: { ...process.env, DISPLAY: display },
  });
  const numbers =
    stdout
      .split('=')[1]
      ?.split(',')
      .map((value) => Number(value.trim())) ?? [];
  if (numbers.length < 3) return null;
  const [width, height] = numbers;
  return { width, height, argb: numbers.slice(2, 2 + width * height) };
}

/** Mean difference per colour channel from the icon rendered at the same size, by coverage. */
function meanDifference(icon: { width: number; argb: number[] }): number {
  const expected = new Resvg(SVG, { fitTo: { mode: 'width', value: icon.width } }).render().pixels;
  let difference = 0;
  icon.argb.forEach((pixel, index) => {
    const alpha = (pixel >>> 24) / 255;
    for (let channel = 0; channel < 3; channel++) {
      const shown = ((pixel >>> (16 - 8 * channel)) & 0xff) * alpha;
      difference += Math.abs(shown - expected[index * 4 + channel] * (expected[index * 4 + 3] / 255));
    }
  });
  return difference / (icon.argb.length * 3);
}

describe('window icon', () => {
  it('shows the application icon on the window', async () => {
    screen = await startVirtualDisplay();
    studio = await launchStudio({
      entry: BUILT_CORE,
      env: { PALLWICK_STUDIO_HEADLESS: '0', DISPLAY: screen.display },
    });
    const display = screen.display;
    const window = await waitFor(
      async () => (await screen?.xdotool('search', '--name', 'Pallwick Studio'))?.split('\n')[0],
      'the Studio window',
    );
    // Chromium shows its own icon until the page's icon has loaded.
    let last = Number.POSITIVE_INFINITY;
    await waitFor(async () => {
      const icon = await windowIcon(display, window);
      last = icon ? meanDifference(icon) : last;
      return last < 24;
    }, 'the application icon on the window').catch((error) => {
      throw new Error(`${error.message} (mean channel difference ${last})`);
    });
  });
});
