// The window is the Studio's own on a real X display with a window manager: the window manager
// knows it by the Studio's class and icon sizes, and a right click opens no browser menu.
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILT_CORE, type StudioRun, launchStudio, waitFor } from './harness';
import { type VirtualDisplay, startVirtualDisplay } from './virtual-display';

let screen: VirtualDisplay | null = null;
let studio: StudioRun | null = null;

afterEach(async () => {
  await studio?.close();
  // The display goes last, since the Studio's window is a client of it.
  await screen?.close();
  studio = null;
  screen = null;
});

async function launchOnScreen() {
  const display = await startVirtualDisplay();
  // Stored before the launch, so that `afterEach` closes the display even when the Studio fails to
  // start.
  screen = display;
  const run = await launchStudio({
    entry: BUILT_CORE,
    env: { PALLWICK_STUDIO_HEADLESS: '0', DISPLAY: display.display },
  });
  studio = run;
  const window = await waitFor(
    async () => (await display.xdotool('search', '--name', 'Pallwick Studio')).split('\n')[0],
    'the Studio window',
  );
  return { display, run, window };
}

/** The sizes of the pictures in `_NET_WM_ICON`, in their order. */
function iconSizes(printed: string): string[] {
  // A missing property prints no "=", which leaves the single number 0 here and so gives an empty
  // list.
  const numbers = (printed.split('=')[1] ?? '').split(',').map((value) => Number(value.trim()));
  const sizes: string[] = [];
  // Each picture is a width, a height and one number per pixel, so the next starts 2 + width ×
  // height further on: after a 16x16 picture at 0 comes 258, and after a 32x32 one there comes
  // 1284.
  for (let at = 0; at + 1 < numbers.length; at += 2 + numbers[at] * numbers[at + 1]) {
    sizes.push(`${numbers[at]}x${numbers[at + 1]}`);
  }
  return sizes;
}

/** Every top-level window the display shows now. */
async function shownWindows(display: VirtualDisplay): Promise<Set<string>> {
  const tree = await display.run('xwininfo', '-root', '-children');
  const shown = new Set<string>();
  // The lines for child windows start with spaces and then an id, while those about the root start
  // with words. The match keeps the leading spaces, hence the trimming below.
  for (const id of tree.match(/^\s+(0x[0-9a-f]+)/gm) ?? []) {
    // A window can go away between the listing and this call; it then counts as not shown instead
    // of failing the test.
    const info = await display.run('xwininfo', '-id', id.trim()).catch(() => '');
    if (info.includes('Map State: IsViewable')) shown.add(id.trim());
  }
  return shown;
}

describe('the Studio’s own window', () => {
  it('is named and drawn as the Studio for the window manager', async () => {
    const { display, window } = await launchOnScreen();
    await waitFor(
      async () =>
        (await display.run('xprop', '-id', window, 'WM_CLASS')).includes(
          '"pallwick-studio", "Pallwick Studio"',
        ),
      'the Studio’s window class',
    );
    // Kept outside the wait so that the error can name the last sizes read.
    let sizes: string[] = [];
    await waitFor(async () => {
      sizes = iconSizes(await display.run('xprop', '-id', window, '-notype', '32c', '_NET_WM_ICON'));
      return sizes.length === 6;
    }, 'the icon in six sizes').catch((error) => {
      throw new Error(`${error.message} (sizes ${sizes.join(', ')})`);
    });
    expect(sizes).toEqual(['16x16', '32x32', '48x48', '64x64', '128x128', '256x256']);
  });

  it('opens no browser menu on a right click', async () => {
    const { display, run, window: windowId } = await launchOnScreen();
    await run.page.locator('.pw-titlebar').waitFor();
    await run.page.evaluate(() => {
      const scope = window as unknown as { menus: boolean[] };
      scope.menus = [];
      // On the window and in the bubbling phase, this runs after handlers on elements and on the
      // document, so `defaultPrevented` already reflects what they did.
      addEventListener('contextmenu', (event) => scope.menus.push(event.defaultPrevented));
    });
    const before = await shownWindows(display);
    const shell = await display.xdotool('getwindowgeometry', '--shell', windowId);
    // The geometry comes as lines such as X=10 and Y=20; with those numbers the pointer moves to
    // 710, 520 on the screen.
    const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
    await display.xdotool('mousemove', String(value('X') + 700), String(value('Y') + 500));
    await display.xdotool('click', '3');
    const menus = await waitFor(async () => {
      const seen = await run.page.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
      return seen.length > 0 && seen;
    }, 'the right click in the page');
    // A menu event whose default is prevented is one the browser draws no menu for.
    expect(menus).toEqual([true]);
    // Listed only after the page has seen the click. Just the new ids count, so a window that
    // closed in the meantime does not matter.
    const after = await shownWindows(display);
    expect([...after].filter((id) => !before.has(id))).toEqual([]);
  });

  it('opens no browser menu in a frame the page shows from a loopback server', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><body style="height:100vh">A preview</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      const run = await launchStudio({});
      studio = run;
      await run.page.evaluate(
        (source) =>
          new Promise((resolve) => {
            const frame = document.createElement('iframe');
            frame.src = source;
            // Set before the frame is attached, so its load event cannot be missed.
            frame.onload = resolve;
            document.body.append(frame);
          }),
        url,
      );
      // The browser reports a server's root with a trailing slash, so `url` needs one too or this
      // comparison finds no frame.
      const frame = run.page.frames().find((each) => each.url() === url);
      if (!frame) throw new Error('The loopback frame is not in the page.');
      // The frame has its own window and document, and its events do not bubble into the outer
      // page, so the recorder has to be installed inside it.
      await frame.evaluate(() => {
        const scope = window as unknown as { menus: boolean[] };
        scope.menus = [];
        addEventListener('contextmenu', (event) => scope.menus.push(event.defaultPrevented));
      });
      await frame.locator('body').click({ button: 'right' });
      const menus = await waitFor(async () => {
        const seen = await frame.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
        return seen.length > 0 && seen;
      }, 'the right click in the frame');
      expect(menus).toEqual([true]);
    } finally {
      // The Studio is still open at this point and may hold a connection: `close` stops new ones,
      // and the next call ends those that remain.
      server.close();
      server.closeAllConnections();
    }
  });
});
