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

async function pageTargets(): Promise<string[]> {
  const session = await studio.browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  await session.detach();
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

/** Lets whatever the page started settle, then reads where the window is. */
async function settledLocation(): Promise<{ url: string; bridged: boolean }> {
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
    expect(await pageTargets()).toEqual([appUrl]);
  });

  it('against a file dropped where the page does not take it', async () => {
    const data = { items: [], files: ['/etc/hostname'], dragOperationsMask: 1 };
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
