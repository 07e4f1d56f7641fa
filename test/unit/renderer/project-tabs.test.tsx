// @vitest-environment happy-dom
import './canvas-stub';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectTabs, type ProjectTabsProps } from '../../../src/renderer/components/frame/ProjectTabs';
import { TooltipProvider } from '../../../src/renderer/components/ui/tooltip';
import type { ProjectTabsState } from '../../../src/shared/contracts';
import type { HubTab } from '../../../src/shared/hub';
import type { WindowFrame } from '../../../src/shared/window-frame';
import { holder } from './bridge-holder';
import { type FakeBridge, fakeBridge, snapshot } from './fake-bridge';

vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    // Each setup call installs another fake, and the getter makes the tabs read the latest one.
    get bridge() {
      return holder.current;
    },
  };
});

let fake: FakeBridge;

const tab = (id: string, name: string) => ({ id, root: `/p/${id}`, name, mode: 'editor' as const });
/**
 * Project A is the active one; the tests on selecting and closing rely on that.
 */
const twoProjects: ProjectTabsState = { tabs: [tab('a', 'Project A'), tab('b', 'Project B')], active: 'a' };

/**
 * The three omitted props are supplied by the harness itself, so a test can't pass them by
 * mistake.
 */
type HarnessProps = {
  props: Omit<ProjectTabsProps, 'pages' | 'activePage' | 'disabled'>;
  pages: HubTab[];
  front: HubTab | null;
};

/**
 * ProjectTabs is told which page is in front through a prop. The harness keeps that page in state
 * and feeds each selection back; with fixed props, the selected tab would not move after a key
 * press.
 */
function Harness({ props, pages, front }: HarnessProps) {
  const [activePage, setActivePage] = useState<HubTab | null>(front);
  return (
    <TooltipProvider>
      <ProjectTabs
        {...props}
        selectPage={(page) => {
          // The spy records the request before the state changes, so tests can check both the call
          // and its visible effect.
          props.selectPage(page);
          setActivePage(page);
        }}
        pages={pages}
        activePage={activePage}
        disabled={false}
      />
    </TooltipProvider>
  );
}

/**
 * The casts widen the defaults, so a caller may pass real tabs, other pages or a frame where the
 * default is null or empty. The bridge is fully prepared before render, because the tabs read
 * their state when they mount. Answers changed after setup therefore affect later reads.
 */
function setup({
  tabs = { tabs: [], active: null } as ProjectTabsState,
  pages = ['workspace', 'library', 'templates'] as HubTab[],
  front = null as HubTab | null,
  desktop = true,
  frame = null as WindowFrame | null,
} = {}) {
  fake = fakeBridge();
  fake.bridge.isDesktop = desktop;
  if (!desktop) fake.bridge.platform = 'browser';
  holder.current = fake.studio;
  fake.bridge.tabs.state.mockResolvedValue(tabs);
  // Without a frame, the fake's own default answer stays in place.
  if (frame) fake.bridge.window.frame.mockResolvedValue(frame);
  const props = {
    beforeChange: vi.fn(async () => {}),
    changed: vi.fn(async () => {}),
    create: vi.fn(),
    report: vi.fn(),
    selectPage: vi.fn(),
    closePage: vi.fn(),
  };
  render(<Harness props={props} pages={pages} front={front} />);
  return props;
}

/**
 * Sent to the window and not to a tab, so the shortcut has to work wherever the focus is.
 */
const ctrlTab = (shiftKey = false) => fireEvent.keyDown(window, { key: 'Tab', ctrlKey: true, shiftKey });
/**
 * Returns undefined when no tab is selected, which is why the callers use optional chaining.
 */
const selected = () =>
  screen.getAllByRole('tab').find((item) => item.getAttribute('aria-selected') === 'true');

// A test below adds its own dialog to the body, which cleanup doesn't remove. If that test failed
// halfway, the dialog left behind would block the shortcuts in later tests.
beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('entries', () => {
  it('names project tabs and page tabs for assistive technology', async () => {
    setup({ tabs: twoProjects, pages: ['workspace'] });
    expect(await screen.findByRole('tab', { name: 'Project A Files' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close project Project B' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close Workspace tab' })).toBeTruthy();
    expect(selected()?.textContent).toContain('Project A');
    // Two projects and one page make three tabs. The selected one alone is in the Tab order, and
    // the others are reached by other keys.
    expect(screen.getAllByRole('tab').map((item) => item.tabIndex)).toEqual([0, -1, -1]);
  });

  it('says how to start a tab when there are no entries', async () => {
    setup({ pages: [] });
    expect(await screen.findByText('Open or create a project to start a tab')).toBeTruthy();
  });
});

describe('the drawn title bar', () => {
  const drawn: WindowFrame = { captionButtons: true, captionWidth: 138, maximized: false };
  // Looks the bar up again at each use, since each test renders its own.
  const bar = () => document.querySelector('header.pw-titlebar') as HTMLElement;

  it("leaves exactly the caption buttons' room, and they minimise, maximise or restore, and close", async () => {
    setup({ tabs: twoProjects, frame: drawn });
    fireEvent.click(await screen.findByRole('button', { name: 'Maximise' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimise' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bar().style.paddingRight).toBe('138px');
    expect(fake.bridge.window.maximize).toHaveBeenCalledTimes(1);
    expect(fake.bridge.window.minimize).toHaveBeenCalledTimes(1);
    expect(fake.bridge.window.close).toHaveBeenCalledTimes(1);
    // Eight bands: one for each of the four edges and four corners.
    expect(document.querySelectorAll('.pw-resize-band')).toHaveLength(8);
    // Maximised: the middle button restores, and the edges no longer resize.
    await act(async () => fake.emit('window-frame', { ...drawn, maximized: true }));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    // The pushed frame replaces the one read at the start, so the bands go away without a remount.
    expect(document.querySelectorAll('.pw-resize-band')).toHaveLength(0);
  });

  it('moves the window from a press on empty bar space, maximises on a double press, and leaves tabs alone', async () => {
    setup({ tabs: twoProjects, frame: drawn });
    await screen.findByRole('button', { name: 'Maximise' });
    // The first press is on empty space and starts a move at its screen position. The tablist's
    // own background counts as empty too, and a detail of 2 marks a double press. Presses on a tab
    // or a button, and a press with the right button, must do nothing to the window.
    fireEvent.mouseDown(bar(), { button: 0, detail: 1, screenX: 700, screenY: 30 });
    fireEvent.mouseDown(screen.getByRole('tablist'), { button: 0, detail: 2 });
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Project B Files' }), { button: 0, detail: 1 });
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Menu' }), { button: 0, detail: 1 });
    fireEvent.mouseDown(bar(), { button: 2, detail: 1 });
    // One move and one maximise in total, so the double press didn't start a second move.
    expect(fake.bridge.window.startMove.mock.calls).toEqual([[700, 30]]);
    expect(fake.bridge.window.maximize).toHaveBeenCalledTimes(1);
  });

  it('sends a press with the fractions its pointer event gave, which its mouse event cuts off', async () => {
    setup({ tabs: twoProjects, frame: drawn });
    await screen.findByRole('button', { name: 'Maximise' });
    // Repeats what a browser sends for one press: the pointer event first, with fractions, then
    // the mouse event with whole numbers. 510.5 therefore arrives a second time as 510.
    const press = (target: Element, x: number, y: number) => {
      fireEvent.pointerDown(target, { button: 0, screenX: x, screenY: y });
      fireEvent.mouseDown(target, { button: 0, detail: 1, screenX: Math.trunc(x), screenY: Math.trunc(y) });
    };
    press(bar(), 510.5, 16.5);
    press(document.querySelector('.pw-resize-band[data-edge="bottom-right"]')!, 1559.5, 979.5);
    // A mouse press without its pointer event counts in whole page pixels.
    fireEvent.mouseDown(bar(), { button: 0, detail: 1, screenX: 640, screenY: 12 });
    // The last press has no pointer event and must use its own 640 and 12, not the position
    // remembered from an earlier press.
    expect(fake.bridge.window.startMove.mock.calls).toEqual([
      [510.5, 16.5],
      [640, 12],
    ]);
    // The resize also takes the fractional position, together with the name of the band that was
    // pressed.
    expect(fake.bridge.window.startResize.mock.calls).toEqual([['bottom-right', 1559.5, 979.5]]);
  });

  it('reserves nothing and draws no buttons where the system keeps its bar, or in a plain browser', async () => {
    // The first round is the desktop without a drawn frame and the second a plain browser; both
    // must look the same.
    for (const desktop of [true, false]) {
      setup({ tabs: twoProjects, desktop });
      await screen.findByRole('tab', { name: 'Project A Files' });
      // An empty act lets pending promises settle. Without it, the checks for missing buttons
      // could pass merely because the frame's answer had not arrived yet.
      await act(async () => {});
      expect(bar().style.paddingRight).toBe('');
      expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
      fireEvent.mouseDown(bar(), { button: 0, detail: 1 });
      expect(fake.bridge.window.startMove).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
      // Unmounts inside the loop, as the second round would otherwise find two of each tab and
      // button.
      cleanup();
    }
  });
});

describe('keyboard', () => {
  it('moves along the page tabs with the arrow keys without wrapping', async () => {
    const props = setup({ front: 'workspace' });
    const workspace = screen.getByRole('tab', { name: 'Workspace' });
    workspace.focus();
    fireEvent.keyDown(workspace, { key: 'ArrowRight' });
    await waitFor(() => expect(selected()?.textContent).toBe('Library'));
    // Focus is awaited separately, because it follows the selection and the next key press is sent
    // from the focused tab.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Library'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    await waitFor(() => expect(selected()?.textContent).toBe('Templates'));
    // Templates is the last tab, so this press must lead nowhere; the two recorded calls below
    // show that it didn't wrap to Workspace.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Templates' }), { key: 'ArrowRight' });
    expect(props.selectPage.mock.calls).toEqual([['library'], ['templates']]);
    // Two changes of page ask for two saves. The press at the end of the row asks for none.
    expect(props.beforeChange).toHaveBeenCalledTimes(2);
  });

  it('wraps with Ctrl+Tab and Ctrl+Shift+Tab', async () => {
    const props = setup({ front: 'templates' });
    // Templates is the last of three pages, so going forward lands on Workspace, and going back
    // from there returns to Templates. The async act lets the awaited save finish before the
    // check.
    await act(async () => ctrlTab());
    await waitFor(() => expect(selected()?.textContent).toBe('Workspace'));
    await act(async () => ctrlTab(true));
    await waitFor(() => expect(selected()?.textContent).toBe('Templates'));
    expect(props.selectPage.mock.calls).toEqual([['workspace'], ['templates']]);
  });

  it('ignores Ctrl+Tab and the menu commands while a dialog is open', async () => {
    const props = setup({ tabs: twoProjects });
    await screen.findByRole('tab', { name: 'Project A Files' });
    // A bare element with the dialog role is enough, so the block depends on what is in the
    // document and not on a prop or React state.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    await act(async () => {
      ctrlTab();
      fake.emit('tab-command', 'new');
      fake.emit('tab-command', 'close');
    });
    expect(fake.bridge.tabs.select).not.toHaveBeenCalled();
    expect(fake.bridge.tabs.close).not.toHaveBeenCalled();
    expect(props.create).not.toHaveBeenCalled();
    dialog.remove();
    // The same command works once the dialog is gone, which shows that the dialog held it back and
    // not a missing listener.
    await act(async () => fake.emit('tab-command', 'new'));
    expect(props.create).toHaveBeenCalledTimes(1);
  });

  // On the desktop a new tab is requested through the 'tab-command' event, as the test above
  // shows, so the key press alone must create nothing there. In a browser the page handles the key
  // itself.
  it.each([
    { desktop: true, created: 0 },
    { desktop: false, created: 1 },
  ])('Ctrl+T acts directly only outside the desktop (desktop $desktop)', async ({ desktop, created }) => {
    const props = setup({ desktop });
    await act(async () => fireEvent.keyDown(window, { key: 't', ctrlKey: true }));
    expect(props.create).toHaveBeenCalledTimes(created);
  });
});

describe('selecting and closing project tabs', () => {
  it('closing a tab that is not active saves nothing and switches nothing', async () => {
    const props = setup({ tabs: twoProjects });
    // Closing answers with the project that is open afterwards. It is still project A, so there is
    // nothing to save or apply.
    fake.bridge.tabs.close.mockResolvedValue(snapshot('/p/a'));
    // Changed after setup: the read on mounting saw both tabs, and the read after closing sees
    // one.
    fake.bridge.tabs.state.mockResolvedValue({ tabs: [tab('a', 'Project A')], active: 'a' });
    fireEvent.click(await screen.findByRole('button', { name: 'Close project Project B' }));
    await waitFor(() => expect(fake.bridge.tabs.close).toHaveBeenCalledWith('b'));
    await waitFor(() => expect(screen.queryByRole('tab', { name: 'Project B Files' })).toBeNull());
    expect(props.beforeChange).not.toHaveBeenCalled();
    expect(props.changed).not.toHaveBeenCalled();
  });

  it('closing the active project tab behind a hub page applies the next project in the background', async () => {
    const props = setup({ tabs: twoProjects, front: 'library' });
    const next = snapshot('/p/b');
    fake.bridge.tabs.close.mockResolvedValue(next);
    fake.bridge.tabs.state.mockResolvedValue({ tabs: [tab('b', 'Project B')], active: 'b' });
    fireEvent.click(await screen.findByRole('button', { name: 'Close project Project A' }));
    // The second argument, false, means that the project is applied without being brought to the
    // front, so the hub page stays selected.
    await waitFor(() => expect(props.changed).toHaveBeenCalledWith(next, false));
    // The active project is the one being closed, so its changes are saved first, unlike when a
    // background tab is closed.
    expect(props.beforeChange).toHaveBeenCalledTimes(1);
    expect(selected()?.textContent).toBe('Library');
  });

  it('changes nothing when the core keeps the tab open (declined confirmation)', async () => {
    const props = setup({ tabs: twoProjects });
    // The answer names the same project that was asked to close, which is how a declined
    // confirmation shows.
    fake.bridge.tabs.close.mockResolvedValue(snapshot('/p/a'));
    fireEvent.click(await screen.findByRole('button', { name: 'Close project Project A' }));
    // The state is read once on mounting and again after the attempt. Waiting for the second read
    // makes sure the attempt is over before the checks.
    await waitFor(() => expect(fake.bridge.tabs.state).toHaveBeenCalledTimes(2));
    expect(props.changed).not.toHaveBeenCalled();
    // Two projects and the three default pages are all still there.
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });

  it('re-selects the active project tab when a hub page is in front and brings it to the front', async () => {
    const props = setup({ tabs: twoProjects, front: 'workspace' });
    const current = snapshot('/p/a');
    fake.bridge.tabs.select.mockResolvedValue(current);
    fireEvent.click(await screen.findByRole('tab', { name: 'Project A Files' }));
    // Project A was already active, yet the click isn't ignored, because a hub page covers it. The
    // second argument, true, brings the project to the front.
    await waitFor(() => expect(props.changed).toHaveBeenCalledWith(current, true));
    expect(props.beforeChange).toHaveBeenCalledTimes(1);
  });

  it('reports a failed save and asks the core nothing', async () => {
    const props = setup({ tabs: twoProjects });
    // Set after mounting and before the click, so the save that precedes the switch is the step
    // that fails.
    props.beforeChange.mockRejectedValue(new Error('Could not save src/Video.tsx: the disk is full.'));
    fireEvent.click(await screen.findByRole('tab', { name: 'Project B Files' }));
    await waitFor(() => expect(props.report).toHaveBeenCalled());
    // The error object itself is reported, so its message arrives unchanged.
    expect(props.report.mock.calls[0][0].message).toBe('Could not save src/Video.tsx: the disk is full.');
    // The save comes before the request to switch; when it fails, the current project stays open.
    expect(fake.bridge.tabs.select).not.toHaveBeenCalled();
  });

  it('takes every pushed tab state', async () => {
    setup({ pages: [] });
    // The strip starts empty, so both tabs come from the pushed state alone, without another read.
    await act(async () => fake.emit('tabs', twoProjects));
    expect(screen.getAllByRole('tab').map((item) => item.textContent)).toEqual([
      'Project A Files',
      'Project B Files',
    ]);
  });
});

describe('overflow', () => {
  // The test DOM does no layout, so the sizes are set by hand. They are configurable so that they
  // can be defined again, and the scroll event makes the strip measure itself.
  function overflowBy(pixels: number) {
    const strip = screen.getByRole('tablist', { name: 'Studio tabs' });
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 500 });
    Object.defineProperty(strip, 'scrollWidth', { configurable: true, value: 500 + pixels });
    Object.defineProperty(strip, 'scrollLeft', { configurable: true, value: 0 });
    fireEvent.scroll(strip);
  }

  // One pixel of excess is tolerated: 501 against 500 shows no arrows, while 502 does.
  it.each([
    { pixels: 1, arrows: false },
    { pixels: 2, arrows: true },
  ])('content $pixels px too wide shows scroll arrows: $arrows', async ({ pixels, arrows }) => {
    setup();
    await screen.findByRole('tab', { name: 'Workspace' });
    act(() => overflowBy(pixels));
    const left = screen.queryByRole('button', { name: 'Scroll projects left' }) as HTMLButtonElement | null;
    const right = screen.queryByRole('button', { name: 'Scroll projects right' }) as HTMLButtonElement | null;
    // The arrows come and go as a pair, so one alone would fail the second row.
    expect(left !== null && right !== null).toBe(arrows);
    // The strip stands at its left end, so there is nothing to scroll back to, and just the right
    // arrow can be used.
    if (arrows) expect([left!.disabled, right!.disabled]).toEqual([true, false]);
  });
});
