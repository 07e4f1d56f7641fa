// `pallwick render`: the film as out/video.mp4. The file appears only when it is complete: it is
// written under a partial name and renamed at the end, so a failed render keeps the last one.
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { renderMedia } from 'filmstrip/renderer';
import { ensureRenderBrowser } from '../render/render.js';
import { CommandError, openComposition } from './composition.js';
import type { Output } from './output.js';

// Small frames render faster on two pages; large ones would compete for memory.
const pagesFor = (width: number, height: number) => (width * height <= 1280 * 720 ? 2 : 1);

export async function render(root: string, output: Output): Promise<number> {
  const browser = await ensureRenderBrowser().catch((error) => {
    throw new CommandError(error.message);
  });
  const composition = await openComposition(root, 'rendering');
  const folder = path.join(root, 'out');
  const target = path.join(folder, 'video.mp4');
  const partial = path.join(folder, 'video.partial.mp4');
  try {
    const { width, height, fps, totalFrames } = composition.manifest;
    await mkdir(folder, { recursive: true });
    const step = Math.max(1, Math.floor(totalFrames / 20));
    await renderMedia({
      serveUrl: composition.url,
      composition: { width, height, fps, durationInFrames: totalFrames },
      codec: 'h264',
      outputLocation: partial,
      concurrency: pagesFor(width, height),
      browserExecutable: browser,
      onProgress: ({ renderedFrames }) => {
        if (renderedFrames % step === 0 || renderedFrames === totalFrames) {
          output.info(`Rendering frames ${renderedFrames} / ${totalFrames}`);
        }
      },
    });
    await rename(partial, target);
    output.info(`Rendered out/video.mp4 (${totalFrames} frames at ${fps} fps).`);
    return 0;
  } catch (error) {
    throw new CommandError((error as Error).message);
  } finally {
    await rm(partial, { force: true });
    await composition.close();
  }
}
