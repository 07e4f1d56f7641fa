/*
 * Checks how the CLI's page code is adapted for live preview, first as plain text and then through
 * a real esbuild run. The text cases cut the host module at two markers and expect the live
 * settler between them. The build cases run the plugin over the actual CLI sources and over a copy
 * with an unsuitable video adapter. In both groups, source that cannot be adapted must raise an
 * error.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  incompatibleHostMessage,
  incompatibleVideoMessage,
  LIVE_MEDIA_SETTLER,
  livePreviewHost,
  previewPlaybackPlugin,
} from '../../../src/main/preview/preview-playback';

const cliRoot = path.resolve(__dirname, '../../../packages/pallwick-cli');
/**
 * These two strings mark where the replaced part begins and where the kept remainder resumes, so
 * they must match the CLI host's source text exactly.
 */
const start = 'async function settleMedia() {';
const mount = 'export function mountVideo(';

describe('livePreviewHost', () => {
  it('swaps the CLI host settling for the live one and keeps the rest of the module', async () => {
    const host = await readFile(path.join(cliRoot, 'src/page/host.tsx'), 'utf8');
    const spliced = livePreviewHost(host);
    expect(spliced.startsWith(host.slice(0, host.indexOf(start)))).toBe(true);
    expect(spliced.endsWith(host.slice(host.indexOf(mount)))).toBe(true);
    expect(spliced).toContain(`${LIVE_MEDIA_SETTLER}\n${mount}`);
    expect(spliced).not.toContain('settleFrameMedia(waitForRender)');
  });

  it.each([
    ['no markers', 'export const x = 1;'],
    ['only the settler', `${start}}\n`],
    ['the mount before the settler', `${mount}) {}\n${start}}\n`],
  ])('refuses a host with %s', (_, text) => {
    expect(() => livePreviewHost(text)).toThrow(incompatibleHostMessage);
  });
});

describe('the live playback plugin', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'live-playback-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Aliases point both package names into the given root, so one entry can be built against the
  // real CLI or a fake one. Output stays in memory, and the external packages need not resolve
  // from the temporary folder.
  const bundle = (root: string) =>
    build({
      stdin: {
        contents: "export { mountVideo } from 'pallwick/host'; export { Video } from 'pallwick/frame';",
        resolveDir: root,
        loader: 'tsx',
      },
      bundle: true,
      format: 'esm',
      write: false,
      jsx: 'automatic',
      external: ['react', 'react/*', 'react-dom', 'react-dom/*', 'filmstrip'],
      alias: {
        'pallwick/host': path.join(root, 'src/page/host.tsx'),
        'pallwick/frame': path.join(root, 'src/page/frame.tsx'),
      },
      plugins: [previewPlaybackPlugin(root)],
      logLevel: 'silent',
    });

  it('gives the page the live settler and each frame video its authored rate', async () => {
    const { outputFiles } = await bundle(cliRoot);
    const text = outputFiles[0].text;
    expect(text).toContain('liveMediaRevision');
    expect(text).toMatch(/"data-hf-playback-rate": playbackRate/);
  });

  it('fails the build on a video adapter it cannot mark', async () => {
    const fake = path.join(folder, 'cli');
    await mkdir(path.join(fake, 'src/page'), { recursive: true });
    // The host is a copy of the real one, so the video adapter is the only part left that can make
    // this build fail.
    await writeFile(
      path.join(fake, 'src/page/host.tsx'),
      await readFile(path.join(cliRoot, 'src/page/host.tsx')),
    );
    await writeFile(
      path.join(fake, 'src/page/frame.tsx'),
      'export const Video = () => <video data-frame />;\n',
    );
    await expect(bundle(fake)).rejects.toThrow(incompatibleVideoMessage);
  });
});
