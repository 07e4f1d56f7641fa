// The bridge passes a menu command on from an item of the interface's own menu only when the user
// really pressed it, and only for the commands that menu owns. A spy stands in for the core's
// binding, so each message the bridge would send is seen, whether or not the core acts on it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../../src/main/runtime/bridge-source';

const ORIGIN = 'http://studio.test';
const PAGE = `<!doctype html><body>
<button data-studio-menu-command="studio-new-project-tab">New tab</button>
<button data-studio-menu-command="studio-check-updates"><span>Check for updates</span></button>
<button data-studio-menu-command="studio-quit">Quit</button>
<button>Plain</button>
</body>`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium-headless-shell' });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  page = await browser.newPage();
  // Defined before the bridge runs, as the core's binding is.
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    Object.defineProperty(globalThis, 'spySent', { value: sent });
    Object.defineProperty(globalThis, 'spyBinding', {
      value: (payload: string) => sent.push(JSON.parse(payload)),
      configurable: true,
    });
  });
  await page.addInitScript(
    bridgeScript({ binding: 'spyBinding', dispatcher: 'spyDispatcher', secret: 'secret', platform: 'linux' }),
  );
  await page.route(`${ORIGIN}/`, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
  await page.goto(`${ORIGIN}/`);
  return () => page.close();
});

/** The menu commands the bridge sent, after a round trip that lets any pending event finish. */
async function sentCommands(): Promise<unknown[]> {
  return page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return (globalThis as unknown as { spySent: { t: string; command?: string }[] }).spySent
      .filter((message) => message.t === 'menu')
      .map((message) => message.command);
  });
}

describe('a menu item of the page', () => {
  it('passes on its command when the user clicks it or presses Enter or Space on it', async () => {
    await page.getByRole('button', { name: 'New tab' }).click();
    await page.getByText('Check for updates').click();
    await page.getByRole('button', { name: 'New tab' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(await sentCommands()).toEqual([
      'studio-new-project-tab',
      'studio-check-updates',
      'studio-new-project-tab',
      'studio-new-project-tab',
    ]);
  });

  it('passes on nothing for a press the page makes itself, even on an item of a command the core acts on', async () => {
    await page.evaluate(() => {
      for (const item of document.querySelectorAll('button')) {
        item.click();
        item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
        item.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
        item.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: ' ' }));
      }
    });
    expect(await sentCommands()).toEqual([]);
  });

  it('passes on nothing for a real press on an item marked with a command its menu does not own, nor on an unmarked one', async () => {
    for (const name of ['Quit', 'Plain']) {
      await page.getByRole('button', { name }).click();
      await page.getByRole('button', { name }).focus();
      await page.keyboard.press('Enter');
    }
    await page.getByRole('button', { name: 'New tab' }).click({ button: 'right' });
    expect(await sentCommands()).toEqual([]);
  });
});
