// The interface as a user meets it: in the application window on the real core, and as the
// built page in a plain browser on the read-only demo project.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { BROWSER_NOTE } from '../../src/renderer/components/agent/panel-rules';
import { DESKTOP_REQUIRED } from '../../src/renderer/lib/browser-bridge';
import { launchStudio, type StudioRun, serveBuiltPages } from './harness';

/**
 * Checks tab strip, sidebar, themes and keyboard shortcuts through Playwright by accessible role
 * and name, so renaming a label breaks these tests. The window tests each launch their own studio
 * run, closed after the test, while the browser tests share one server and one Chromium and get
 * separate storage from a fresh context per test. Reads such as count and allInnerTexts return at
 * once without retrying, so the tests first wait for a heading or text that shows the page has
 * settled. Screenshots and the sample project share one temporary folder, removed at the end.
 */
const shots = mkdtempSync(join(tmpdir(), 'pallwick-interface-'));

afterAll(() => rmSync(shots, { recursive: true, force: true }));

/**
 * Looks only inside the studio tab strip, so other tab lists on the page do not count. It does not
 * wait: called too early it returns an empty list, which looks the same as a strip without tabs.
 */
async function pageTabs(page: Page): Promise<string[]> {
  return page.getByRole('tablist', { name: 'Studio tabs' }).getByRole('tab').allInnerTexts();
}

describe('in the application window', () => {
  let studio: StudioRun | null = null;

  afterEach(async () => {
    // The run is optional because a failed launch leaves it null, and it is reset so that a later
    // failed launch does not close the same run twice.
    await studio?.close();
    studio = null;
  });

  it('shows the tab strip, the sidebar and the Workspace page, drawn in both themes', async () => {
    studio = await launchStudio();
    const { page } = studio;
    await page.setViewportSize({ width: 1560, height: 980 });
    await page.getByText('PALLWICK / WORKSPACE').waitFor();
    expect(await pageTabs(page)).toEqual(['Workspace', 'Library', 'Templates']);
    await expect(page.getByRole('complementary', { name: 'Studio navigation' }).isVisible()).resolves.toBe(
      true,
    );

    for (const theme of ['light', 'dark'] as const) {
      await page.getByRole('button', { name: theme === 'light' ? 'Light theme' : 'Dark theme' }).click();
      expect(await page.evaluate(() => document.documentElement.dataset.studioTheme)).toBe(theme);
      // Every outline host of the frame carries its hand-drawn path.
      const inked = await page.evaluate(() =>
        [...document.querySelectorAll('[data-pw-inked] > svg.pw-ink path')].filter((path) =>
          path.getAttribute('d'),
        ),
      );
      expect(inked.length).toBeGreaterThan(3);
      const shot = join(shots, `window-${theme}.png`);
      await page.screenshot({ path: shot });
      // A rough check that something was painted: a flat, empty frame of this size compresses to
      // far less than a drawn interface.
      expect(readFileSync(shot).length).toBeGreaterThan(10_000);
    }

    await page.getByRole('button', { name: 'Close Workspace tab' }).click();
    await page.getByRole('button', { name: 'Close Library tab' }).click();
    await page.getByRole('button', { name: 'Close Templates tab' }).click();
    await page.getByRole('region', { name: 'Welcome' }).waitFor();
    // Comparing the whole text of the strip, not a part of it, also proves that no tab label is
    // left beside the hint.
    expect(await page.getByRole('tablist', { name: 'Studio tabs' }).innerText()).toBe(
      'Open or create a project to start a tab',
    );
  });
  it('shows an opened project in its tab and toolbar, and a hub page in front of it from the sidebar', async () => {
    const film = join(shots, 'Film');
    mkdirSync(film);
    // The project must exist on disk before the launch, which receives its path as an argument.
    await initializeProject(film, 'Film', '16:9');
    studio = await launchStudio({ args: [`--project=${film}`] });
    const { page } = studio;
    await page.getByRole('heading', { name: 'Film' }).waitFor();
    // The selected filter makes this count 1 only if the project's tab is the active one, not
    // merely present.
    expect(await page.getByRole('tab', { name: 'Film Files', selected: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Files' }).getAttribute('aria-pressed')).toBe('true');
    // Names match as substrings by default, so without exact a button such as "Close Templates
    // tab" would match too and the click would fail as ambiguous.
    await page.getByRole('button', { name: 'Templates', exact: true }).click();
    await page.getByText('PALLWICK / TEMPLATES').waitFor();
    await page.getByRole('tab', { name: 'Film Files' }).click();
    await page.getByRole('heading', { name: 'Film' }).waitFor();
    // The hub pages show headings with the project's name as well: wait for the hub to go.
    await page.getByRole('region', { name: 'Studio pages' }).waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.getByRole('region', { name: 'Studio pages' }).count()).toBe(0);
  });
});

describe('in a plain browser', () => {
  let browser: Browser;
  let served: { server: Server; url: string };

  beforeAll(async () => {
    served = await serveBuiltPages();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--no-sandbox', '--disable-gpu'],
    });
  });

  afterAll(async () => {
    // The browser goes first because the server's close calls back only after its open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => served?.server.close(resolve));
  });

  it('shows the demo project and refuses a check with its exact sentence in the banner', async () => {
    const context = await browser.newContext({ viewport: { width: 1560, height: 980 } });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole('heading', { name: 'Studio · First film' }).waitFor();
    expect(await pageTabs(page)).toEqual(['Workspace', 'Library', 'Templates']);
    // The three hub tabs are in the strip, yet no hub page is open: the project is what stands in
    // front.
    expect(await page.getByRole('region', { name: 'Studio pages' }).count()).toBe(0);
    // The agent panel greets without connecting, and nothing went to the banner.
    await page.getByText(BROWSER_NOTE).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Updates' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Build options' }).click();
    await page.getByRole('menuitem', { name: 'Check Pallwick files' }).click();
    // Reading the text waits for the banner to appear, and fails if more than one alert is
    // showing.
    expect(await page.getByRole('alert').innerText()).toBe(DESKTOP_REQUIRED);
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });

  it('starts in a stored light theme before anything is drawn', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the stored theme is there when they
    // first read it. The function is sent to the browser as source and cannot use variables of
    // this test.
    await context.addInitScript(() => {
      localStorage.setItem('pallwick-studio-theme', 'light');
      const seen: (string | undefined)[] = [];
      (window as unknown as { themesSeen: typeof seen }).themesSeen = seen;
      // Observes the document because the root element does not exist yet. The callback runs after
      // the script that changed the tree and before the browser paints, so it catches the theme in
      // force when the first content arrives.
      new MutationObserver(() => {
        const root = document.getElementById('root');
        // Only the first sighting is kept. A theme applied later would leave undefined or another
        // value here, and the comparison with a single "light" would fail.
        if (root?.firstElementChild && seen.length === 0)
          seen.push(document.documentElement.dataset.studioTheme);
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole('heading', { name: 'Studio · First film' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { themesSeen: string[] }).themesSeen)).toEqual([
      'light',
    ]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await context.close();
  });

  it.each([1024, 1560])(
    'keeps every sidebar control inside the sidebar, its names uncut, at %i px, expanded and collapsed',
    async (width) => {
      const context = await browser.newContext({ viewport: { width, height: 760 } });
      const page = await context.newPage();
      await page.goto(served.url);
      await page.getByRole('heading', { name: 'Studio · First film' }).waitFor();
      // Each pass measures first and clicks afterwards: the first measures the expanded sidebar
      // and collapses it, the second measures the collapsed one and expands it again. The button's
      // name also confirms the state just measured.
      for (const toggle of ['Collapse sidebar', 'Expand sidebar']) {
        // Returns the labels of controls that stick out, so a failure names them. Controls without
        // a size are skipped as not shown. Touching the edge is allowed: with a sidebar ending at
        // 240, a control ending at 240 passes and one at 241 is reported.
        const escaped = await page.evaluate(() => {
          const sidebar = document.querySelector('[aria-label="Studio navigation"]')!.getBoundingClientRect();
          return [...document.querySelectorAll('[aria-label="Studio navigation"] :is(button, a, fieldset)')]
            .map((control) => ({
              name: control.getAttribute('aria-label'),
              box: control.getBoundingClientRect(),
            }))
            .filter(({ box }) => box.width > 0 && box.height > 0)
            .filter(
              ({ box }) =>
                box.left < sidebar.left ||
                box.right > sidebar.right ||
                box.top < sidebar.top ||
                box.bottom > sidebar.bottom,
            )
            .map(({ name }) => name);
        });
        expect(escaped).toEqual([]);
        // A name is cut when its content is wider than its box, for example 134 in 120. Names with
        // no client width are skipped, which covers those hidden while collapsed.
        const cut = await page.evaluate(() =>
          [...document.querySelectorAll('[aria-label="Studio navigation"] .pw-side-name')]
            .filter((name) => name.clientWidth > 0 && name.scrollWidth > name.clientWidth)
            .map((name) => name.textContent),
        );
        expect(cut).toEqual([]);
        await page.getByRole('button', { name: toggle }).click();
      }
      await context.close();
    },
  );

  it('comes back collapsed after a reload, without the brand word', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    // The reload stays in the same context, so whatever the page stored about the sidebar survives
    // it.
    await page.reload();
    await page.getByRole('button', { name: 'Expand sidebar' }).waitFor();
    // This check does not wait and is also false for a missing element, so it means something only
    // after the wait for the expand button.
    expect(await page.getByText('Pallwick', { exact: true }).isVisible()).toBe(false);
    await context.close();
  });

  it('creates and closes hub tabs with Ctrl+T and Ctrl+W itself', async () => {
    const context = await browser.newContext();
    // An empty stored list replaces the three default hub tabs, so the shortcut starts from a bare
    // strip.
    await context.addInitScript(() => localStorage.setItem('pallwick-studio-pages', '[]'));
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByRole('heading', { name: 'Studio · First film' }).waitFor();
    expect(await pageTabs(page)).toEqual([]);
    await page.keyboard.press('Control+t');
    await page.getByText('PALLWICK / WORKSPACE').waitFor();
    expect(await pageTabs(page)).toEqual(['Workspace']);
    await page.keyboard.press('Control+w');
    // With its only hub tab closed, the project must come back to the front before the strip is
    // read.
    await page.getByRole('heading', { name: 'Studio · First film' }).waitFor();
    expect(await pageTabs(page)).toEqual([]);
    await context.close();
  });
});
