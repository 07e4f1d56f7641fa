// The browser's own menu and its developer-tools keys stay out of the Studio's page: the bridge
// prevents their default in every build (the menu) or in installed builds (the keys), while the
// page's own handlers still receive the events.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../../src/main/runtime/bridge-source';

const ORIGIN = 'http://studio.test';
/**
 * The listeners record whether the default was already prevented when the event reached the page,
 * which is how the bridge's effect becomes visible.
 */
const PAGE = `<!doctype html><body><div id="own" style="width:200px;height:100px">Own menu</div>
<input aria-label="Name"><script>
window.seen = [];
document.getElementById('own').addEventListener('contextmenu', () => window.seen.push('own menu'));
addEventListener('keydown', (event) => window.seen.push(event.key + ':' + event.defaultPrevented));
addEventListener('contextmenu', (event) => window.seen.push('menu:' + event.defaultPrevented));
</script></body>`;

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell' });
});
afterAll(async () => {
  await browser?.close();
});

async function open(devTools: boolean): Promise<Page> {
  const page = await browser.newPage();
  // Init scripts run before the page's own scripts, and the binding is defined ahead of the bridge
  // that is given its name.
  await page.addInitScript(() => {
    Object.defineProperty(globalThis, 'spyBinding', { value: () => undefined, configurable: true });
  });
  await page.addInitScript(
    bridgeScript({
      binding: 'spyBinding',
      dispatcher: 'spyDispatcher',
      secret: 's',
      platform: 'linux',
      devTools,
    }),
  );
  // The page is answered from memory, so the made-up host is never looked up.
  await page.route(`${ORIGIN}/`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
  await page.goto(`${ORIGIN}/`);
  return page;
}

/**
 * The last two are near misses with one modifier absent, and their default must stay untouched in
 * both builds.
 */
const KEYS = ['F12', 'Control+Shift+I', 'Control+Shift+J', 'Control+Shift+C', 'Control+i', 'Shift+I'];

describe('the browser’s own pieces', () => {
  it.each([
    [false, ['F12:true', 'I:true', 'J:true', 'C:true', 'i:false', 'I:false']],
    [true, ['F12:false', 'I:false', 'J:false', 'C:false', 'i:false', 'I:false']],
  ])('with developer tools %s, the keys that open them are the page’s alone', async (devTools, seen) => {
    const page = await open(devTools);
    await page.getByRole('textbox', { name: 'Name' }).focus();
    for (const key of KEYS) await page.keyboard.press(key);
    const keys = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Pressing a combination also raises a keydown for each modifier, such as 'Control:false'.
    // Those entries are dropped so that one remains per combination.
    expect(keys.filter((entry) => !/^(Control|Shift):/.test(entry))).toEqual(seen);
    await page.close();
  });

  it('a right click opens no browser menu, and the page’s own handler still runs', async () => {
    // Developer tools are on here, so the menu is shown to be held back even where the keys are
    // not.
    const page = await open(true);
    await page.getByText('Own menu').click({ button: 'right' });
    // This point lies outside the 200 by 100 element, so it adds a 'menu:true' entry but no second
    // 'own menu'.
    await page.mouse.click(300, 300, { button: 'right' });
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'own menu',
      'menu:true',
      'menu:true',
    ]);
    await page.close();
  });
});
