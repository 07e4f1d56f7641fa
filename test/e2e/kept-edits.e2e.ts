// A crash of the window's page costs no unsaved edits: the Files view keeps them in the page's
// session storage, and the page that the core loads in place of the crashed one opens them again.
// In the real window on a virtual display with a window manager.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { CRASH_NOTICE } from '../../src/shared/window-frame';
import { browserProcesses, launchStudio, reloadedPage, type StudioRun, waitFor } from './harness';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';

const VIDEO = `import { AbsoluteFill } from 'pallwick/frame';

export function Video() {
  return <AbsoluteFill>Hello</AbsoluteFill>;
}
`;
const EDIT = '// kept across the crash';

let folders = '';
let root = '';
let studio: StudioRun | null = null;
let screen: VirtualDisplay | null = null;

beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-kept-edits-'));
  root = join(folders, 'film');
  mkdirSync(join(root, 'src'), { recursive: true });
  await initializeProject(root, 'Film', '16:9');
});
afterEach(async () => {
  await studio?.close();
  studio = null;
  await screen?.close();
  screen = null;
});
afterAll(() => rmSync(folders, { recursive: true, force: true }));

async function launchInWindow(): Promise<StudioRun> {
  writeFileSync(join(root, 'src/Video.tsx'), VIDEO);
  screen = await startVirtualDisplay();
  studio = await launchStudio({
    args: [`--project=${root}`],
    env: { PALLWICK_STUDIO_HEADLESS: '0', DISPLAY: screen.display },
  });
  return studio;
}

const editorText = (page: Page) =>
  page
    .locator('.cm-content')
    .evaluate((node) => [...node.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'));

/** The kept drafts of the page, by storage key. */
const keptDrafts = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(sessionStorage)
        .filter((key) => key.startsWith('pallwick-file-drafts:'))
        .map((key) => [key, sessionStorage.getItem(key)]),
    ),
  );

/** Types an edit into src/Video.tsx without saving, and waits until the page has kept it. */
async function editVideo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open file src/Video.tsx', exact: true }).click();
  await waitFor(async () => (await editorText(page)).includes('export function Video'), 'the source');
  await page.locator('.cm-content').click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(`${EDIT}\n`);
  await waitFor(
    async () => Object.values(await keptDrafts(page)).some((record) => record?.includes(EDIT)),
    'the kept draft',
  );
}

/** Every renderer process of the run's browser, found through its parents. */
function rendererPids(run: StudioRun): number[] {
  const browsers = new Set(browserProcesses(run.dataDir));
  const parentOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  };
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A renderer forked by the zygote rewrites its command line into one line with spaces.
      if (!/(^|[\0 ])--type=renderer([\0 ]|$)/.test(readFileSync(`/proc/${entry}/cmdline`, 'utf8'))) continue;
      for (let pid = parentOf(Number(entry)); pid > 1; pid = parentOf(pid)) {
        if (browsers.has(pid)) {
          pids.push(Number(entry));
          break;
        }
      }
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

const crashes = {
  'a crash of the page': (run: StudioRun) => run.cdp.send('Page.crash').catch(() => undefined),
  'a kill of its renderer': async (run: StudioRun) => {
    const renderers = await waitFor(() => {
      const found = rendererPids(run);
      return found.length > 0 ? found : null;
    }, 'the renderer of the page');
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
  },
};

describe('unsaved edits in the Files view', () => {
  it.each(Object.entries(crashes))(
    'survive %s and come back marked unsaved, with the notice naming them',
    async (_, crash) => {
      const run = await launchInWindow();
      await editVideo(run.page);
      // A connection made before the browser has seen the crash would keep the crashed page.
      const seen = new Promise((resolve) => run.page.once('crash', resolve));
      await crash(run);
      await seen;
      const { page, driver } = await reloadedPage(
        run,
        'the reloaded page with its notice',
        () => document.querySelector('.pw-error-text') !== null,
      );
      try {
        expect(await page.locator('.pw-error-text').innerText()).toBe(
          `${CRASH_NOTICE} Unsaved changes in 1 file were kept.`,
        );
        await waitFor(async () => (await editorText(page)).startsWith(EDIT), 'the kept edit in the editor');
        const strip = page.getByRole('tablist', { name: 'Open files' });
        const videoTab = strip.getByRole('tab', { name: /Video\.tsx/ });
        expect(await videoTab.getAttribute('aria-selected')).toBe('true');
        expect(await videoTab.getByRole('img', { name: 'Unsaved changes' }).count()).toBe(1);
        expect(await page.locator('.pw-files-status').innerText()).toBe('Unsaved changes');
        // The restore itself wrote nothing.
        expect(readFileSync(join(root, 'src/Video.tsx'), 'utf8')).toBe(VIDEO);

        await page.getByRole('button', { name: 'Save file' }).click();
        await waitFor(async () => Object.keys(await keptDrafts(page)).length === 0, 'the draft to go');
        expect(readFileSync(join(root, 'src/Video.tsx'), 'utf8')).toBe(`${EDIT}\n${VIDEO}`);
        await waitFor(
          async () => (await page.locator('.pw-files-status').innerText()) === 'Saved locally',
          'the saved status',
        );
      } finally {
        await driver.close().catch(() => undefined);
      }
    },
  );

  it('leave no draft behind when the window closes normally', async () => {
    const run = await launchInWindow();
    await editVideo(run.page);
    const [key] = Object.keys(await keptDrafts(run.page));
    const changes: string[] = [];
    run.cdp.on('DOMStorage.domStorageItemRemoved', ({ key: removed }) => changes.push(`removed ${removed}`));
    run.cdp.on('DOMStorage.domStorageItemAdded', ({ key: added }) => changes.push(`added ${added}`));
    run.cdp.on('DOMStorage.domStorageItemUpdated', ({ key: updated }) => changes.push(`updated ${updated}`));
    await run.cdp.send('DOMStorage.enable');

    void run.page.evaluate(() => window.studio!.window.close()).catch(() => undefined);
    expect(await run.exited).toBe(0);
    // The close saved the edit; the page removed its draft before it let the window close.
    expect(readFileSync(join(root, 'src/Video.tsx'), 'utf8')).toBe(`${EDIT}\n${VIDEO}`);
    expect(changes.filter((change) => change.endsWith(key)).at(-1)).toBe(`removed ${key}`);
  });
});
