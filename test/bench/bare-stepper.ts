// The plainest capture loop the benchmarks compare against: seek, screenshot, nothing else, on
// one page or on several side by side (each in its own browser context, so its own renderer,
// taking every `pages`-th frame); `onFrame` gets each screenshot's base64 data.
import { launchBrowser, type PipeClient } from 'frame-capture';
import { browserPath } from '../../packages/pallwick-cli/src/render/render.js';

export interface BareStepperOptions {
  url: string;
  width: number;
  height: number;
  deviceScaleFactor?: number;
  fps: number;
  frames: number;
  pages?: number;
  screenshot: Record<string, unknown>;
  /**
   * Awaited before the same page takes its next frame, so a slow callback slows that page. With
   * several pages, calls may arrive out of frame order.
   */
  onFrame?: (data: string, frame: number) => Promise<void>;
}

async function openPage(client: PipeClient, options: BareStepperOptions, isolated: boolean): Promise<string> {
  const { url, width, height, deviceScaleFactor = 1 } = options;
  // The new context's id is spread into the next call; the empty object leaves the page in the
  // default context.
  const context = isolated ? await client.send('Target.createBrowserContext', { disposeOnDetach: true }) : {};
  const { targetId } = await client.send('Target.createTarget', { url: 'about:blank', ...context });
  const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true });
  await client.send('Page.enable', {}, sessionId);
  await client.send(
    'Emulation.setDeviceMetricsOverride',
    { width, height, deviceScaleFactor, mobile: false },
    sessionId,
  );
  // The wait is set up before navigating, so that a fast load event cannot be missed.
  const loaded = client.waitFor('Page.loadEventFired', sessionId);
  await client.send('Page.navigate', { url }, sessionId);
  await loaded;
  // The load event alone is not enough: `awaitPromise` also waits for the page's own readiness
  // promise.
  await client.send(
    'Runtime.evaluate',
    { expression: 'window.__pallwickReady', awaitPromise: true },
    sessionId,
  );
  return sessionId;
}

export async function bareStepper(options: BareStepperOptions): Promise<void> {
  const { fps, frames, screenshot, onFrame, pages = 1 } = options;
  const browser = await launchBrowser({ executable: browserPath() });
  const { client } = browser;
  try {
    const sessions = await Promise.all(
      Array.from({ length: pages }, () => openPage(client, options, pages > 1)),
    );
    await Promise.all(
      sessions.map(async (sessionId, page) => {
        // With two pages, one takes frames 0, 2, 4 and the other 1, 3, 5, so no frame is taken
        // twice.
        for (let frame = page; frame < frames; frame += pages) {
          // Frame 45 at 30 fps seeks to 1.5 s. The seek is awaited before the screenshot, which
          // would otherwise be able to show the previous frame.
          await client.send(
            'Runtime.evaluate',
            { expression: `window.__hf.seek(${frame / fps})`, awaitPromise: true },
            sessionId,
          );
          const { data } = await client.send('Page.captureScreenshot', screenshot, sessionId);
          await onFrame?.(data, frame);
        }
      }),
    );
  } finally {
    // Runs after a failure too, so no browser process is left behind.
    await browser.close();
  }
}
