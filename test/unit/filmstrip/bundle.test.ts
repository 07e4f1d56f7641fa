/*
 * Bundles one fixture entry into a temporary folder before the tests run, then uses that folder as
 * the serve URL for selecting compositions and rendering a still. The selected metadata feeds the
 * still, whose pixels ffmpeg decodes for checking. The tests share the folder and only read the
 * bundle in it; the last one bundles a broken entry of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle, renderStill, selectComposition } from 'filmstrip/renderer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let folder: string;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'filmstrip-bundle-test-'));
  folder = await bundle({
    entryPoint: path.join(here, 'fixtures/registered/index.jsx'),
    outDir: path.join(work, 'bundle'),
  });
});
afterAll(async () => {
  // The bundle, the still and the broken entry all lie under this folder, so one removal clears
  // them.
  await rm(work, { recursive: true, force: true });
});

describe('bundle and selectComposition', () => {
  it('bundles a page with the stage and one script', async () => {
    expect(await readFile(path.join(folder, 'index.html'), 'utf8')).toContain('<div id="stage"></div>');
    expect(await readFile(path.join(folder, 'bundle.js'), 'utf8')).toContain('registerRoot');
  });

  it('selects a composition with its metadata calculated from the input props', async () => {
    const metadata = await selectComposition({
      serveUrl: folder,
      id: 'ramp',
      inputProps: { seconds: 2, red: 255 },
    });
    // The duration follows from the props: 2 seconds at 25 fps are 50 frames.
    expect(metadata).toMatchObject({ id: 'ramp', width: 40, height: 20, fps: 25, durationInFrames: 50 });
    expect(metadata.props).toEqual({ red: 255, seconds: 2 });
  });

  it('names the registered ids when an id is unknown', async () => {
    await expect(selectComposition({ serveUrl: folder, id: 'nope' })).rejects.toThrow('"plain", "ramp"');
  });

  it('renders a still of the selected composition with its props', async () => {
    const composition = await selectComposition({ serveUrl: folder, id: 'ramp', inputProps: { red: 255 } });
    const output = path.join(work, 'ramp.png');
    await renderStill({ serveUrl: folder, composition, frame: 7, output });
    // Crops the single pixel at x 5, y 5 and writes it as raw rgb24, so stdout holds exactly three
    // bytes: red, green and blue.
    const pixel = execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      output,
      '-vf',
      'crop=1:1:5:5',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]);
    expect([...pixel]).toEqual([255, 70, 0]);
  });

  it('fails a broken entry with its place in one sentence', async () => {
    const broken = path.join(work, 'broken.jsx');
    await writeFile(broken, 'export const x = <div>;\n');
    // The pattern wants a line and a column after the file name, whatever their values.
    await expect(bundle({ entryPoint: broken })).rejects.toThrow(/broken\.jsx:\d+:\d+: Unexpected/);
  });
});
