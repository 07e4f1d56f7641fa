// The window's own title bar on a real X display: no system frame under a window manager, the
// drawn bar moving, maximising and closing the window, the application menu driven by real
// clicks and keys, and the system's bar kept where no window manager runs.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { installFakeAgents, type FakeAgents } from '../fakes/agent-cli/kit';
import { type StudioRun, browserProcesses, launchStudio, waitFor } from './harness';
import { type DisplayOptions, type VirtualDisplay, startVirtualDisplay } from './virtual-display';

const SOURCE = 'src/notes.ts';
const NOTES = 'export const notes = "copied from the editor";\n';

let folders = '';
let film = '';
let studio: StudioRun | null = null;
let screen: VirtualDisplay | null = null;
let kit: FakeAgents | null = null;

beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'pallwick-title-bar-e2e-'));
  film = join(folders, 'film');
  mkdirSync(join(film, 'src'), { recursive: true });
  await initializeProject(film, 'Film', '16:9');
});
afterEach(async () => {
  await studio?.close();
  studio = null;
  await screen?.close();
  screen = null;
  kit?.cleanup();
  kit = null;
});
afterAll(() => rmSync(folders, { recursive: true, force: true }));

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The Studio in a real window on a fresh display, its project's notes file as on disk. */
async function launchOnScreen(options: DisplayOptions & { env?: Record<string, string> } = {}) {
  writeFileSync(join(film, SOURCE), NOTES);
  const { env, ...shown } = options;
  screen = await startVirtualDisplay(shown);
  const run = await launchStudio({
    args: [`--project=${film}`],
    env: { PALLWICK_STUDIO_HEADLESS: '0', DISPLAY: screen.display, SHELL: '/bin/sh', ...env },
  });
  studio = run;
  const display = screen;
  const id = await waitFor(
    async () => (await display.xdotool('search', '--name', 'Pallwick Studio')).split('\n')[0],
    'the Studio window on the display',
  );
  await run.page.locator('.pw-titlebar').waitFor();
  return { run, display, id };
}

async function geometry(display: VirtualDisplay, id: string): Promise<Geometry> {
  const shell = await display.xdotool('getwindowgeometry', '--shell', id);
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/**
 * Presses with the real pointer at a point of the page (the window has no frame around it); at a
 * display scale above 1 each page pixel is `scale` device pixels.
 */
async function clickAt(display: VirtualDisplay, id: string, x: number, y: number, scale = 1): Promise<void> {
  const origin = await geometry(display, id);
  await display.xdotool(
    'mousemove',
    String(Math.round(origin.x + x * scale)),
    String(Math.round(origin.y + y * scale)),
  );
  await display.xdotool('click', '1');
}

async function click(display: VirtualDisplay, id: string, target: Locator, scale = 1): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to press is not on screen.');
  await clickAt(display, id, box.x + box.width / 2, box.y + box.height / 2, scale);
}

/** Chooses an item of the application menu with real clicks. */
async function chooseFromMenu(page: Page, display: VirtualDisplay, id: string, menu: string, item: string) {
  await click(display, id, page.getByRole('button', { name: 'Menu', exact: true }));
  await click(display, id, page.getByRole('menuitem', { name: menu, exact: true }));
  await click(display, id, page.getByRole('menuitem', { name: item }));
  await page.getByRole('menu').first().waitFor({ state: 'detached' });
}

const editorText = (page: Page) =>
  page
    .locator('.cm-content')
    .evaluate(
      (node) => `${[...node.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n')}`,
    );

async function openNotes(page: Page, display: VirtualDisplay, id: string): Promise<Locator> {
  await click(display, id, page.getByRole('button', { name: `Open file ${SOURCE}`, exact: true }));
  const editor = page.getByRole('textbox', { name: 'File editor' });
  await waitFor(
    async () => (await editor.textContent())?.includes('copied from the editor'),
    'the notes file',
  );
  return editor;
}

describe('the drawn title bar under a window manager', () => {
  it('has no frame, moves with a drag on the strip, resizes from a corner, maximises and restores, and closes through the save step', async () => {
    const { run, display, id } = await launchOnScreen();
    const { page } = run;
    await page.locator('.pw-caption').waitFor();
    expect(await display.run('xprop', '-id', id, '_MOTIF_WM_HINTS')).toContain('0x2, 0x0, 0x0, 0x0, 0x0');
    expect(await display.run('xprop', '-id', id, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    const frame = await display.run('xwininfo', '-frame', '-id', id);
    expect(frame).toMatch(/Relative upper-left X:\s+0\n/);
    expect(frame).toMatch(/Relative upper-left Y:\s+0\n/);
    // The strip leaves exactly the caption buttons' width free.
    expect(await page.locator('.pw-titlebar').evaluate((bar) => getComputedStyle(bar).paddingRight)).toBe(
      '138px',
    );

    // A drag on the empty space between the new-tab button and the caption buttons moves the window.
    const plus = await page.getByRole('button', { name: 'New project tab' }).boundingBox();
    const caption = await page.locator('.pw-caption').boundingBox();
    const spot = { x: Math.round(((plus?.x ?? 0) + (plus?.width ?? 0) + (caption?.x ?? 0)) / 2), y: 23 };
    const drag = async (dx: number, dy: number) => {
      const before = await geometry(display, id);
      await display.xdotool('mousemove', String(before.x + spot.x), String(before.y + spot.y));
      await display.xdotool('mousedown', '1');
      for (const step of [1, 2, 3, 4]) {
        const x = before.x + spot.x + (dx * step) / 4;
        await display.xdotool('mousemove', String(x), String(before.y + spot.y + (dy * step) / 4));
        await page.waitForTimeout(60);
      }
      await display.xdotool('mouseup', '1');
      return waitFor(async () => {
        const now = await geometry(display, id);
        const followed = now.x === before.x + dx && now.y === before.y + dy;
        return followed && now.width === before.width && now.height === before.height ? now : null;
      }, `the window to follow a drag by ${dx}, ${dy}`);
    };
    await drag(120, 80);
    // A second press this soon would count as the double press that maximises.
    await page.waitForTimeout(800);
    // Back again, so that the whole window stays on the screen.
    await drag(-100, -60);

    // The band at the top-left corner resizes from that corner, down to the minimum size and no
    // further; the opposite corner stays where it was.
    const full = await geometry(display, id);
    await page.waitForTimeout(800);
    const corner = { x: full.x + 2, y: full.y + 2 };
    await display.xdotool('mousemove', String(corner.x), String(corner.y));
    await display.xdotool('mousedown', '1');
    for (const [dx, dy] of [
      [80, 40],
      [300, 150],
      [600, 400],
    ]) {
      await display.xdotool('mousemove', String(corner.x + dx), String(corner.y + dy));
      await page.waitForTimeout(150);
    }
    await display.xdotool('mouseup', '1');
    const smallest = {
      x: full.x + full.width - 1050,
      y: full.y + full.height - 700,
      width: 1050,
      height: 700,
    };
    await waitFor(
      async () => JSON.stringify(await geometry(display, id)) === JSON.stringify(smallest),
      'the window at its minimum size',
    );
    // And back to the size it had, from the same corner.
    await display.xdotool('mousemove', String(smallest.x + 2), String(smallest.y + 2));
    await display.xdotool('mousedown', '1');
    await display.xdotool('mousemove', String(full.x + 2), String(full.y + 2));
    await page.waitForTimeout(150);
    await display.xdotool('mouseup', '1');
    const moved = await waitFor(async () => {
      const now = await geometry(display, id);
      return JSON.stringify(now) === JSON.stringify(full) ? now : null;
    }, 'the window at its size again');

    // Maximise fills the screen; the same button, now Restore, brings the size back.
    await click(display, id, page.getByRole('button', { name: 'Maximise' }));
    await waitFor(async () => {
      const now = await geometry(display, id);
      return now.width === 1600 && now.height === 1000;
    }, 'the maximised window');
    await click(display, id, page.getByRole('button', { name: 'Restore' }));
    await waitFor(async () => {
      const now = await geometry(display, id);
      return now.width === moved.width && now.height === moved.height;
    }, 'the restored window');
    await page.getByRole('button', { name: 'Maximise' }).waitFor();

    // The close button with an edited buffer saves it before the window closes.
    const editor = await openNotes(page, display, id);
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// kept');
    await click(display, id, page.getByRole('button', { name: 'Close', exact: true }));
    expect(await run.exited).toBe(0);
    expect(readFileSync(join(film, SOURCE), 'utf8')).toBe(`${NOTES}// kept`);
    await waitFor(() => browserProcesses(run.dataDir).length === 0, 'the browser to exit');
  });

  it('runs every menu through real clicks and keys: the editor’s text copied and pasted into the composer', async () => {
    kit = installFakeAgents({ claude: { login: 'claude.ai', trusted: true } });
    // The core takes its search path from the login shell, which resets PATH; ~/.local/bin is kept.
    cpSync(kit.bin, join(kit.home, '.local', 'bin'), { recursive: true });
    const { run, display, id } = await launchOnScreen({
      env: { ...kit.env, PALLWICK_STUDIO_AGENT_POLICY_DIR: join(folders, 'policy') },
    });
    const { page } = run;
    const project = page.getByRole('tab', { name: 'Film Files' });
    const workspace = page.getByRole('tab', { name: 'Workspace' });
    await waitFor(
      async () => (await project.getAttribute('aria-selected')) === 'true',
      'the project in front',
    );

    // New project tab brings the Workspace page to the front; Close project tab closes what is in front.
    await chooseFromMenu(page, display, id, 'Studio', 'New project tab');
    await waitFor(
      async () => (await workspace.getAttribute('aria-selected')) === 'true',
      'the Workspace page',
    );
    await chooseFromMenu(page, display, id, 'Studio', 'Close project tab');
    await workspace.waitFor({ state: 'detached' });
    // The keys take the same path as the menu.
    await display.xdotool('key', '--clearmodifiers', 'ctrl+t');
    await waitFor(
      async () => (await workspace.getAttribute('aria-selected')) === 'true',
      'the Workspace page again',
    );
    await display.xdotool('key', '--clearmodifiers', 'ctrl+w');
    await workspace.waitFor({ state: 'detached' });
    expect(await project.count()).toBe(1);

    // "Check for updates…" lives in the Studio menu now; the build options keep their five.
    await chooseFromMenu(page, display, id, 'Studio', 'Check for updates…');
    await waitFor(
      () => run.dialogLog().some((box) => box.message === 'You’re running a development build'),
      'the development build notice',
    );
    await click(display, id, page.getByRole('button', { name: 'Build options' }));
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
      'Check Pallwick files',
      'Build composition preview',
      'Render video master',
      'Export for iPhone',
      'Render preview frames',
    ]);
    await display.xdotool('key', 'Escape');

    const editor = await openNotes(page, display, id);
    await click(display, id, editor);
    // Undo and Redo act on the code editor's own history.
    await display.xdotool('key', 'ctrl+End');
    await display.xdotool('type', 'zz');
    await waitFor(async () => (await editorText(page)).endsWith('zz'), 'the typed text');
    await chooseFromMenu(page, display, id, 'Edit', 'Undo');
    await waitFor(async () => (await editorText(page)) === NOTES, 'the undone typing');
    await chooseFromMenu(page, display, id, 'Edit', 'Redo');
    await waitFor(async () => (await editorText(page)).endsWith('zz'), 'the redone typing');
    await chooseFromMenu(page, display, id, 'Edit', 'Undo');
    await waitFor(async () => (await editorText(page)) === NOTES, 'the undone typing again');
    await chooseFromMenu(page, display, id, 'Edit', 'Select all');
    await chooseFromMenu(page, display, id, 'Edit', 'Copy');
    // The clipboard holds the whole file, its last line break included (the tool's output is trimmed).
    await waitFor(
      async () => (await display.run('xclip', '-selection', 'clipboard', '-out')) === NOTES.trim(),
      'the copied text on the clipboard',
    );
    const composer = page.getByRole('textbox', { name: 'Message to agent' });
    await waitFor(() => composer.isEnabled(), 'the composer');
    await click(display, id, composer);
    // Paste through the keyboard: the menu opens with a click, the rest are arrow keys and Enter.
    await click(display, id, page.getByRole('button', { name: 'Menu', exact: true }));
    await page.getByRole('menu').waitFor();
    for (const key of ['Down', 'Down', 'Right', 'Down', 'Down', 'Down', 'Down', 'Return']) {
      await display.xdotool('key', key);
      // Each key acts on the menu as the one before left it (a submenu opens in an animation frame).
      await page.waitForTimeout(150);
    }
    await waitFor(async () => (await composer.inputValue()) === NOTES, 'the pasted text in the composer');
    expect(await composer.evaluate((field) => field === document.activeElement)).toBe(true);

    // View: zoom steps and actual size, full screen and back.
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    await chooseFromMenu(page, display, id, 'View', 'Zoom in');
    expect(await zoom()).toBe('1.1');
    await chooseFromMenu(page, display, id, 'View', 'Zoom out');
    await chooseFromMenu(page, display, id, 'View', 'Zoom out');
    expect(await zoom()).toBe('0.9');
    await chooseFromMenu(page, display, id, 'View', 'Actual size');
    expect(await zoom()).toBe('');
    const windowed = await geometry(display, id);
    await chooseFromMenu(page, display, id, 'View', 'Full screen');
    await waitFor(async () => {
      const now = await geometry(display, id);
      return now.width === 1600 && now.height === 1000;
    }, 'the full-screen window');
    expect(await display.run('xprop', '-id', id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_FULLSCREEN');
    await chooseFromMenu(page, display, id, 'View', 'Full screen');
    await waitFor(async () => (await geometry(display, id)).width === windowed.width, 'the window again');

    // View › Reload saves the edited buffer first, then loads the page again.
    await click(display, id, editor);
    await display.xdotool('key', 'ctrl+End');
    await display.xdotool('type', '// saved');
    await page.evaluate(() => {
      (window as unknown as { before: boolean }).before = true;
    });
    await chooseFromMenu(page, display, id, 'View', 'Reload');
    await waitFor(
      () => page.evaluate(() => !('before' in window) && typeof window.studio === 'object'),
      'the reloaded page',
    );
    expect(readFileSync(join(film, SOURCE), 'utf8')).toBe(`${NOTES}// saved`);

    // Window › Minimise hides the window.
    await chooseFromMenu(page, display, id, 'Window', 'Minimise');
    await waitFor(
      async () => (await display.run('xprop', '-id', id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN'),
      'the minimised window',
    );
    expect(run.core.exitCode).toBeNull();
  });
});

describe('a drag the page asks for from a point off the window', () => {
  it('is ignored, so the window keeps a size the screen can show', async () => {
    const { run, display, id } = await launchOnScreen();
    const { page } = run;
    await page.locator('.pw-caption').waitFor();
    const before = await geometry(display, id);
    // The button is down on the page's content, where no drag of the page's own starts.
    const content = {
      x: before.x + Math.round(before.width / 2),
      y: before.y + Math.round(before.height / 2),
    };
    await display.xdotool('mousemove', String(content.x), String(content.y));
    await display.xdotool('mousedown', '1');
    await page.evaluate(() => window.studio!.window.startResize('right', -63_000, 0));
    for (const step of [1, 2, 3]) {
      await display.xdotool('mousemove', String(content.x + step * 20), String(content.y));
      await page.waitForTimeout(60);
    }
    await display.xdotool('mouseup', '1');
    // A second press this soon would count as the double press that maximises.
    await page.waitForTimeout(800);

    // A drag on the strip afterwards still moves the window, at the size it had.
    const plus = await page.getByRole('button', { name: 'New project tab' }).boundingBox();
    const caption = await page.locator('.pw-caption').boundingBox();
    const spot = { x: Math.round(((plus?.x ?? 0) + (plus?.width ?? 0) + (caption?.x ?? 0)) / 2), y: 23 };
    await display.xdotool('mousemove', String(before.x + spot.x), String(before.y + spot.y));
    await display.xdotool('mousedown', '1');
    await display.xdotool('mousemove', String(before.x + spot.x + 40), String(before.y + spot.y + 30));
    await page.waitForTimeout(60);
    await display.xdotool('mouseup', '1');
    const expected = { ...before, x: before.x + 40, y: before.y + 30 };
    await waitFor(
      async () => JSON.stringify(await geometry(display, id)) === JSON.stringify(expected),
      'the window moved at its own size',
    );
  });
});

describe('without a window manager', () => {
  it('keeps the system’s bar: no room and no caption buttons', async () => {
    const { run, display, id } = await launchOnScreen({ windowManager: false });
    const { page } = run;
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    // Given time to find the window and ask, the page still shows no buttons.
    await page.waitForTimeout(1000);
    expect(await page.locator('.pw-caption').count()).toBe(0);
    expect(await page.locator('.pw-resize-band').count()).toBe(0);
    expect(await page.locator('.pw-titlebar').evaluate((bar) => getComputedStyle(bar).paddingRight)).toBe(
      '12px',
    );
    expect(await display.run('xprop', '-id', id, '_MOTIF_WM_HINTS')).not.toContain('0x2, 0x0, 0x0, 0x0, 0x0');
  });
});

/** Presses the first button at a point of the screen, moves by (dx, dy) in four steps, and lets go. */
async function dragBy(display: VirtualDisplay, from: { x: number; y: number }, dx: number, dy: number) {
  await display.xdotool('mousemove', String(from.x), String(from.y));
  await display.xdotool('mousedown', '1');
  for (const step of [1, 2, 3, 4]) {
    const x = Math.round(from.x + (dx * step) / 4);
    await display.xdotool('mousemove', String(x), String(Math.round(from.y + (dy * step) / 4)));
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  await display.xdotool('mouseup', '1');
}

/** A point of the bar's empty space, between the new-tab button and the caption buttons, in page pixels. */
async function stripSpot(page: Page) {
  const plus = await page.getByRole('button', { name: 'New project tab' }).boundingBox();
  const caption = await page.locator('.pw-caption').boundingBox();
  return { x: ((plus?.x ?? 0) + (plus?.width ?? 0) + (caption?.x ?? 0)) / 2, y: 23 };
}

describe('the drawn title bar at a display scale above 1', () => {
  it.each([
    { scale: 2, width: 3200, height: 2000 },
    { scale: 1.5, width: 2400, height: 1500 },
  ])(
    'at scale $scale on $width × $height follows the pointer exactly: a corner drag, a drag of the strip, maximise and restore',
    async ({ scale, width, height }) => {
      const { run, display, id } = await launchOnScreen({ screen: { width, height }, dpi: 96 * scale });
      const { page } = run;
      await page.locator('.pw-caption').waitFor();
      expect(await page.evaluate(() => devicePixelRatio)).toBe(scale);
      const start = await geometry(display, id);

      // The bottom-right band, three device pixels in from the corner: the top-left corner stays.
      await dragBy(display, { x: start.x + start.width - 3, y: start.y + start.height - 3 }, -150, -100);
      const smaller = { ...start, width: start.width - 150, height: start.height - 100 };
      await waitFor(
        async () => JSON.stringify(await geometry(display, id)) === JSON.stringify(smaller),
        'the window 150 and 100 device pixels smaller',
      );
      // A second press this soon would count as the double press that maximises.
      await page.waitForTimeout(800);

      // The grabbed point of the strip stays under the pointer.
      const spot = await stripSpot(page);
      const grab = { x: Math.round(smaller.x + spot.x * scale), y: Math.round(smaller.y + spot.y * scale) };
      await dragBy(display, grab, 200, 160);
      const moved = { ...smaller, x: smaller.x + 200, y: smaller.y + 160 };
      await waitFor(
        async () => JSON.stringify(await geometry(display, id)) === JSON.stringify(moved),
        'the window moved by 200, 160',
      );

      await click(display, id, page.getByRole('button', { name: 'Maximise' }), scale);
      await waitFor(
        async () =>
          JSON.stringify(await geometry(display, id)) === JSON.stringify({ x: 0, y: 0, width, height }),
        'the maximised window',
      );
      await click(display, id, page.getByRole('button', { name: 'Restore' }), scale);
      await waitFor(async () => {
        const now = await geometry(display, id);
        return now.width === moved.width && now.height === moved.height;
      }, 'the restored window');
    },
  );

  it('at scale 2 on a screen smaller than the window fills the screen, at start and after a smaller size', async () => {
    const { run, display, id } = await launchOnScreen({ screen: { width: 1600, height: 1000 }, dpi: 192 });
    await run.page.locator('.pw-caption').waitFor();
    expect(await run.page.evaluate(() => devicePixelRatio)).toBe(2);
    // Its minimum of 1050 × 700 page pixels is 2100 × 1400 device pixels, more than the screen.
    const whole = JSON.stringify({ x: 0, y: 0, width: 1600, height: 1000 });
    await waitFor(
      async () => JSON.stringify(await geometry(display, id)) === whole,
      'the window filling the screen',
    );
    // As a window manager asks: the page sees the smaller size, then the window fills the screen
    // again, never more.
    await run.page.evaluate(() => {
      const seen: number[] = [];
      Object.assign(window, { seenWidths: seen });
      addEventListener('resize', () => seen.push(innerWidth));
    });
    await display.xdotool('windowsize', id, '1200', '800');
    await waitFor(
      () => run.page.evaluate(() => (window as unknown as { seenWidths: number[] }).seenWidths.includes(600)),
      'the page at 600 page pixels wide',
    );
    await waitFor(
      async () => JSON.stringify(await geometry(display, id)) === whole,
      'the window filling it again',
    );
  });
});
