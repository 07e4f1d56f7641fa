// The plainest capture loop the benchmarks compare against: one page, seek, screenshot, nothing
// else; `onFrame` gets each screenshot's base64 data.
import { launchBrowser } from 'frame-capture';
import { browserPath } from '../../packages/pallwick-cli/src/render/render.js';

export interface BareStepperOptions {
  url: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  screenshot: Record<string, unknown>;
  onFrame?: (data: string, frame: number) => Promise<void>;
}

export async function bareStepper(options: BareStepperOptions): Promise<void> {
  const { url, width, height, fps, frames, screenshot, onFrame } = options;
  const browser = await launchBrowser({ executable: browserPath() });
  const { client } = browser;
  try {
    const { targetId } = await client.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true });
    await client.send('Page.enable', {}, sessionId);
    await client.send(
      'Emulation.setDeviceMetricsOverride',
      { width, height, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    const loaded = client.waitFor('Page.loadEventFired', sessionId);
    await client.send('Page.navigate', { url }, sessionId);
    await loaded;
    await client.send(
      'Runtime.evaluate',
      { expression: 'window.__pallwickReady', awaitPromise: true },
      sessionId,
    );
    for (let frame = 0; frame < frames; frame += 1) {
      await client.send(
        'Runtime.evaluate',
        { expression: `window.__hf.seek(${frame / fps})`, awaitPromise: true },
        sessionId,
      );
      const { data } = await client.send('Page.captureScreenshot', screenshot, sessionId);
      await onFrame?.(data, frame);
    }
  } finally {
    await browser.close();
  }
}
