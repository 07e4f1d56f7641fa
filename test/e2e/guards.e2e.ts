/*
 * Checks that the Studio window stays on its app page, with its bridge object present, when
 * scripts, a dropped file or an embedded frame try to move it, and that the page is refused
 * permissions. One Studio is launched for all the tests, and the address it shows at launch is the
 * reference for later checks. The navigation tests make their attempt first and then read the
 * location once it has settled. As the run is shared, a page that did move would upset later tests
 * too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StudioRun, launchStudio } from './harness';

let studio: StudioRun;
let appUrl: string;

beforeAll(async () => {
  studio = await launchStudio();
  appUrl = studio.page.url();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Asks the browser itself over a short-lived session, so a window opened beside the app page is
 * listed as well.
 */
async function pageTargets(): Promise<string[]> {
  const session = await studio.browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  await session.detach();
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

/** Lets whatever the page started settle, then reads where the window is. */
async function settledLocation(): Promise<{ url: string; bridged: boolean }> {
  // Navigation starts asynchronously. Without the pause, the load check could pass at once on the
  // old page and miss a move about to happen.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await studio.page.waitForLoadState('load');
  return studio.page.evaluate(() => ({ url: location.href, bridged: typeof window.studio === 'object' }));
}

describe('the app page stays put', () => {
  it.each([
    ['an assignment to location', "location.href = 'file:///etc/hostname'"],
    ['a loopback address', "location.assign('http://127.0.0.1:9/elsewhere')"],
    [
      'a link the page clicks',
      "const link = document.createElement('a'); link.href = 'https://example.com/'; document.body.append(link); link.click()",
    ],
    ['a new window', "window.open('file:///etc/hostname', '_blank')"],
  ])('against %s', async (_label, script) => {
    await studio.page.evaluate((source) => {
      new Function(source)();
    }, script);
    expect(await settledLocation()).toEqual({ url: appUrl, bridged: true });
    // The exact list catches the new-window case: a popup would add a second entry while the app
    // page kept its address.
    expect(await pageTargets()).toEqual([appUrl]);
  });

  it('against a file dropped where the page does not take it', async () => {
    const data = { items: [], files: ['/etc/hostname'], dragOperationsMask: 1 };
    // The order follows a real drag, where a drop comes after entering and hovering.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await studio.cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 400, data });
    }
    expect(await settledLocation()).toEqual({ url: appUrl, bridged: true });
  });
});

describe('permissions', () => {
  it('are denied to the page', async () => {
    const answers = await studio.page.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      queries: await Promise.all(
        ['geolocation', 'camera', 'microphone', 'notifications'].map(
          async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
        ),
      ),
    }));
    expect(answers).toEqual({
      notification: 'denied',
      queries: ['denied', 'denied', 'denied', 'denied'],
    });
  });
});

describe('frames of other sites', () => {
  it('cannot take the window off the app page, nor close it', async () => {
    // Paths other than /frame also get a page, so a successful jump to /elsewhere would load and
    // show up as a changed address.
    const frame = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        request.url === '/frame'
          ? `<button id="leave" onclick="top.location.href = '/elsewhere'">leave</button>`
          : '<p>elsewhere</p>',
      );
    });
    await new Promise<void>((resolve) => frame.listen(0, '127.0.0.1', resolve));
    const { port } = frame.address() as AddressInfo;
    try {
      await studio.page.evaluate((url) => {
        const element = document.createElement('iframe');
        element.id = 'other-site';
        element.src = url;
        element.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:100px;z-index:99999';
        document.body.append(element);
      }, `http://127.0.0.1:${port}/frame`);
      const inner = await (await studio.page.waitForSelector('#other-site')).contentFrame();
      // A real click gives the frame the user activation that lets it navigate the top window.
      await inner!.click('#leave');
      expect(await settledLocation()).toEqual({ url: appUrl, bridged: true });
      // A null exit code means the core process is still running after the click.
      expect(studio.core.exitCode).toBeNull();
    } finally {
      // Closing waits for open connections, so those the frame left are ended first.
      frame.closeAllConnections();
      await new Promise((resolve) => frame.close(resolve));
    }
  });
});
