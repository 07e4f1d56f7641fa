// `pallwick preview`: the middle frame of every scene as a still, for a quick look at the film.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type CaptureSession, openCaptureSession } from 'frame-capture';
import { ensureRenderBrowser } from '../render/render.js';
import { CommandError, openComposition } from './composition.js';
import type { Output } from './output.js';

export async function preview(root: string, output: Output): Promise<number> {
  // Settled before the composition is built, so a missing browser fails without bundling or
  // starting a server.
  const browser = await ensureRenderBrowser().catch((error) => {
    throw new CommandError(error.message);
  });
  const composition = await openComposition(root, 'previewing');
  let session: CaptureSession | undefined;
  try {
    const { manifest } = composition;
    session = await openCaptureSession({
      url: composition.url,
      width: manifest.width,
      height: manifest.height,
      fps: manifest.fps,
      browserPath: browser,
    });
    await session.initialize();
    const folder = path.join(root, 'out', 'preview');
    await mkdir(folder, { recursive: true });
    output.info('Render preview frames');
    for (const scene of manifest.scenes) {
      // A scene starting at frame 90 and lasting 45 gives 90 + 22 = 112; a scene of one frame
      // gives its start.
      const frame = scene.startFrame + Math.floor(scene.durationFrames / 2);
      await writeFile(path.join(folder, `${scene.id}.png`), await session.captureFrame(frame));
      output.info(`out/preview/${scene.id}.png (frame ${frame})`);
    }
    // Runs after the stills are written, so a failure here makes the command fail but leaves them
    // in the folder.
    await session.checkDrawnFrames();
    return 0;
  } catch (error) {
    throw new CommandError((error as Error).message);
  } finally {
    // The session is closed before the server its page came from; it is still undefined when
    // opening it failed.
    await session?.close();
    await composition.close();
  }
}
