// How a capture session starts its pages and checks what they drew: a page that installs its
// frame controls only after its load event, pages that never install them, and a page reloaded
// in the middle of a capture. Pages come from a loopback server.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openCaptureSession } from 'frame-capture';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const browserPath = '/usr/bin/chromium-headless-shell';
const here = path.dirname(fileURLToPath(import.meta.url));
const contractPage = pathToFileURL(path.join(here, 'fixtures/contract-page.html')).href;

// Frame n paints the stage with red 40 + 10n; before any seek the stage is black.
const CONTROLS = `
window.__hf = {
  drawnFrames: 0,
  async seek(time) {
    const frame = Math.round(time * 30);
    document.getElementById('stage').style.background = 'rgb(' + (40 + 10 * frame) + ', 0, 0)';
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    window.__hf.drawnFrames += 1;
  },
};
window.__pallwickReady = Promise.resolve();
`;

const html = (script: string) => `<!doctype html>
<html><head><style>html, body { margin: 0; background: #000; } #stage { position: absolute; inset: 0; }</style></head>
<body><div id="stage"></div>${script}</body></html>`;

const PAGES: Record<string, string> = {
  // The controls arrive by a script that the page adds well after its load event.
  '/late/': html(`<script>
addEventListener('load', () => setTimeout(() => {
  const script = document.createElement('script');
  script.src = 'controls.js';
  document.body.append(script);
}, 300));
</script>`),
  '/late/controls.js': CONTROLS,
  '/throws/': html('<script src="boom.js"></script>'),
  '/throws/boom.js': "throw new Error('The composition broke at import.');",
  '/no-script/': html('<script src="composition.js"></script>'),
};

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const body = PAGES[request.url ?? ''];
    if (body === undefined) return void response.writeHead(404, { 'Content-Length': '0' }).end();
    const type = request.url?.endsWith('/') ? 'text/html' : 'text/javascript';
    response.writeHead(200, { 'Content-Type': type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const open = (url: string) => openCaptureSession({ url, width: 32, height: 32, fps: 30, browserPath });

function red(png: Buffer): number {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-vf', 'crop=1:1:16:16', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { input: png },
  );
  return raw[0];
}

describe('starting a capture page', () => {
  it('captures nothing before the composition installed its controls, even after the load event', async () => {
    const session = await open(`${origin}/late/`);
    try {
      await session.initialize();
      const pictures = [await session.captureFrame(0), await session.captureFrame(2)];
      expect(pictures.map(red)).toEqual([40, 60]);
      await session.checkDrawnFrames();
    } finally {
      await session.close();
    }
  });

  it.each([
    ['a script that throws at import', '/throws/', 'The composition broke at import.'],
    ['a page without its script', '/no-script/', '{origin}/no-script/composition.js returned 404.'],
    ['a page that is not there', '/gone/', '{origin}/gone/ returned 404.'],
  ])('fails on %s with the reason', async (_, address, reason) => {
    const session = await open(`${origin}${address}`);
    try {
      await expect(session.initialize()).rejects.toThrow(
        `The composition page did not start: ${reason.replace('{origin}', origin)}`,
      );
    } finally {
      await session.close();
    }
  });
});

describe('checking what a page drew', () => {
  it('fails when the page was reloaded in the middle of the capture', async () => {
    const session = await open(contractPage);
    try {
      await session.initialize();
      for (const frame of [0, 1, 2]) await session.captureFrame(frame);
      await session.evaluate(() => {
        (window as { reloading?: boolean }).reloading = true;
        setTimeout(() => location.reload());
      });
      await vi.waitFor(async () =>
        expect(
          await session.evaluate(
            () => !(window as { reloading?: boolean }).reloading && document.readyState === 'complete',
          ),
        ).toBe(true),
      );
      for (const frame of [3, 4]) await session.captureFrame(frame);
      await expect(session.checkDrawnFrames()).rejects.toThrow('The composition page drew 2 of 5 frames.');
    } finally {
      await session.close();
    }
  });
});
