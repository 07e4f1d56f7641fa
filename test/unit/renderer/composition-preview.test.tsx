// @vitest-environment happy-dom
import './canvas-stub';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CompositionPreview,
  type CompositionPreviewProps,
} from '../../../src/renderer/components/timeline/CompositionPreview';
import { TooltipProvider } from '../../../src/renderer/components/ui/tooltip';
import type { PreviewResult } from '../../../src/shared/contracts';

/**
 * 480 frames at 30 fps make 16 seconds, and the last valid frame is 479 because counting starts at
 * 0.
 */
const preview: PreviewResult = {
  url: 'http://127.0.0.1:4100/token/',
  width: 1920,
  height: 1080,
  fps: 30,
  totalFrames: 480,
};
/**
 * This is the origin of the preview address without its path. It has to match that address, since
 * the panel posts to this origin and accepts messages from it.
 */
const ORIGIN = 'http://127.0.0.1:4100';

// The frame's window: what the panel posts to it, and the source of the page's messages.
let pageWindow: { postMessage: ReturnType<typeof vi.fn> };
/**
 * Taken before the spy is installed; calling console.error from inside the spy would call the spy
 * again.
 */
const logError = console.error;
beforeEach(() => {
  // The test's window never loads the page itself; only that refusal is kept out of the log.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) logError(...args);
  });
  pageWindow = { postMessage: vi.fn() };
  // The property sits on the prototype, so it serves whichever iframe the component creates. It
  // must be configurable because restoreAllMocks does not remove it, and the next beforeEach would
  // throw on defining it again.
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    // Reading the variable on each access hands out the current test's window, not the one from
    // the first test.
    get: () => pageWindow,
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call makes new mock functions, so call counts start at zero. Overrides are spread last and
 * win over the defaults.
 */
function props(overrides: Partial<CompositionPreviewProps> = {}): CompositionPreviewProps {
  return {
    aspect: '16:9',
    preview,
    stale: false,
    frame: 0,
    fps: 30,
    totalFrames: 480,
    seek: vi.fn(),
    onFrame: vi.fn(),
    nativeClock: vi.fn(),
    playing: false,
    setPlaying: vi.fn(),
    build: vi.fn(async () => preview),
    busy: '',
    report: vi.fn(),
    ...overrides,
  };
}

/**
 * Returns a function that renders new properties into the same tree, which keeps the component's
 * internal state. The callbacks are mocks, so nothing changes by itself: a test plays the shell by
 * passing the next frame or playing value.
 */
function mount(initial: CompositionPreviewProps) {
  const view = render(
    <TooltipProvider>
      <CompositionPreview {...initial} />
    </TooltipProvider>,
  );
  return (next: CompositionPreviewProps) =>
    view.rerender(
      <TooltipProvider>
        <CompositionPreview {...next} />
      </TooltipProvider>,
    );
}

/**
 * The defaults describe a genuine message from the page; a test overrides source or origin to
 * forge one. The act wrapper applies the resulting state updates before the next assertion.
 */
function fromPage(data: object, { source = pageWindow as unknown, origin = ORIGIN } = {}) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  });
}

/**
 * Lists the posted messages of one type in order, with the target origin added as a field so that
 * a single comparison covers both arguments of postMessage.
 */
const sent = (type = 'pallwick:seek') =>
  pageWindow.postMessage.mock.calls
    .filter(([message]) => message.type === type)
    .map(([message, target]) => ({ ...message, target }));

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('CompositionPreview and its page', () => {
  it('drives the page frame by frame until it announces its clock, then follows only its current reports', () => {
    const base = props({
      inspecting: true,
      inspectionSources: { 'src/Video.tsx:10': 'Title' },
      onInspect: vi.fn(),
    });
    const update = mount(base);
    // Before the page reports a clock, the panel sends single frames with realtime off. The
    // control number starts at 1 and marks which command a later report answers.
    expect(sent()).toEqual([
      expect.objectContaining({ frame: 0, playing: false, realtime: false, controlId: 1, target: ORIGIN }),
    ]);
    expect(button('Play composition').disabled).toBe(true);
    expect(button('Playback speed').disabled).toBe(true);

    // One forgery has the right window and the wrong origin, the next the right origin and the
    // wrong window, so each check is tested alone.
    fromPage({ type: 'pallwick:ready', clock: true, inspection: true }, { origin: 'http://127.0.0.1:9999' });
    fromPage({ type: 'pallwick:ready', clock: true, inspection: true }, { source: window });
    expect(base.nativeClock).not.toHaveBeenCalledWith(true);

    fromPage({ type: 'pallwick:ready', clock: true, inspection: true });
    expect(base.nativeClock).toHaveBeenLastCalledWith(true);
    // The accepted announcement leads to a fresh command: realtime turns on and the control number
    // goes from 1 to 2.
    expect(sent().at(-1)).toEqual({
      type: 'pallwick:seek',
      frame: 0,
      playing: false,
      muted: false,
      mutedAudio: [],
      realtime: true,
      rate: 1,
      loop: false,
      controlId: 2,
      target: ORIGIN,
    });
    expect(sent('pallwick:inspect')).toEqual([
      { type: 'pallwick:inspect', enabled: true, sources: { 'src/Video.tsx:10': 'Title' }, target: ORIGIN },
    ]);
    expect(button('Play composition').disabled).toBe(false);

    const playing = { ...base, playing: true };
    update(playing);
    expect(sent().at(-1)).toMatchObject({ playing: true, controlId: 3 });
    // Each report breaks one rule: control number 2 is out of date, 12.5 is not a whole frame, and
    // 480 lies past the last frame, 479.
    for (const report of [
      { frame: 12, playing: true, controlId: 2 },
      { frame: 12.5, playing: true, controlId: 3 },
      { frame: 480, playing: true, controlId: 3 },
    ]) {
      fromPage({ type: 'pallwick:frame', ...report });
    }
    expect(base.onFrame).not.toHaveBeenCalled();
    fromPage({ type: 'pallwick:frame', frame: 12, playing: true, controlId: 3 });
    expect(base.onFrame).toHaveBeenLastCalledWith(12);
    // The page's own frames coming back through the shell are not sent again.
    update({ ...playing, frame: 12 });
    // The count stays at the commands numbered 1, 2 and 3. Sending frame 12 back would make the
    // page seek to where it already is.
    expect(sent()).toHaveLength(3);

    // Playback ends on the page's side here, so its report has to switch off playing in the shell
    // as well.
    fromPage({ type: 'pallwick:frame', frame: 479, playing: false, controlId: 3 });
    expect(base.setPlaying).toHaveBeenLastCalledWith(false);
    update({ ...base, frame: 479 });
    fromPage({ type: 'pallwick:frame', frame: 20, playing: true, controlId: 4 });
    // The two accepted frames are 12 and 479; the report for frame 20 arrives after the stop and
    // is dropped.
    expect(base.onFrame).toHaveBeenCalledTimes(2);

    fromPage({ type: 'pallwick:inspected', chain: [{ path: 'src/Video.tsx', position: 10 }] });
    expect(base.onInspect).toHaveBeenCalledWith([{ path: 'src/Video.tsx', position: 10 }]);
    fromPage({ type: 'pallwick:error', message: 'The composition failed at frame 3: boom' });
    expect(base.report).toHaveBeenCalledWith(new Error('The composition failed at frame 3: boom'));
  });

  it('starts a new protocol for a rebuilt page and plays it from the start once it is ready', async () => {
    const stale = props({ stale: true, frame: 200 });
    const update = mount(stale);
    // The old page gets its native clock first, so the later reset to false is a real change.
    fromPage({ type: 'pallwick:ready', clock: true, inspection: true });
    const rebuilt = { ...preview, url: 'http://127.0.0.1:4200/other/' };
    const build = vi.fn(async () => rebuilt);
    update({ ...stale, build });
    expect(screen.getByRole('button', { name: 'Project changed · rebuild preview' })).toBeTruthy();
    // The async act waits for the build promise, because the seek to 0 follows from its result.
    await act(async () => fireEvent.click(button('Play composition')));
    expect(build).toHaveBeenCalledTimes(1);
    expect(stale.seek).toHaveBeenCalledWith(0);
    // The shell now passes in the rebuilt page. Its new address makes the earlier announcement
    // worthless, so the clock is off again and the wish to play waits.
    update({ ...stale, build, stale: false, preview: rebuilt, frame: 0 });
    expect(stale.nativeClock).toHaveBeenLastCalledWith(false);
    expect(stale.setPlaying).not.toHaveBeenCalledWith(true);
    // The rebuilt page speaks from port 4200; its announcement releases the waiting playback.
    fromPage({ type: 'pallwick:ready', clock: true, inspection: true }, { origin: 'http://127.0.0.1:4200' });
    expect(stale.setPlaying).toHaveBeenLastCalledWith(true);
    expect(sent().at(-1)).toMatchObject({ realtime: true, target: 'http://127.0.0.1:4200' });
  });

  // Five seconds at 30 fps are 150 frames. From 45 that gives -105, held at 0; from 0 it gives
  // 150; from 470 it gives 620, held at 479. Playing on the last frame restarts at 0.
  it.each([
    ['skip back from frame 45', 45, 'Skip back 5 seconds', 0],
    ['skip forward from frame 0', 0, 'Skip forward 5 seconds', 150],
    ['skip forward near the end', 470, 'Skip forward 5 seconds', 479],
    ['play on the last frame', 479, 'Play composition', 0],
  ])('seeks on %s', async (_, frame, name, target) => {
    const given = props({ frame });
    mount(given);
    // Without this announcement the play button stays disabled and the click would do nothing.
    fromPage({ type: 'pallwick:ready', clock: true, inspection: true });
    await act(async () => fireEvent.click(button(name)));
    expect(given.seek).toHaveBeenCalledWith(target);
  });

  // A row holds its name, the changed properties, the texts that must appear and the buttons that
  // must be disabled.
  it.each<[string, Partial<CompositionPreviewProps>, string[], string[]]>([
    [
      'guidance without a plan',
      { preview: null, unavailable: 'Create a scene plan with your agent, or choose a starter template.' },
      [
        'Your project is ready to create.',
        'Create a scene plan with your agent, or choose a starter template.',
      ],
      ['Play composition', 'Build preview'],
    ],
    [
      'the storyboard before the first build',
      { preview: null },
      [
        'Your idea. In motion.',
        'Storyboard · build the composition to see actual motion',
        'MAKE SOMETHING WORTH WATCHING',
      ],
      ['Mute preview'],
    ],
    [
      'a build under way',
      { busy: 'Building preview' },
      ['Building your composition…'],
      ['Play composition', 'Rebuild'],
    ],
    ['the browser layout', { preview: null, browser: true }, ['Browser layout preview'], ['Build preview']],
  ])('shows %s', (_, overrides, texts, disabled) => {
    mount(props(overrides));
    // getByText throws when a text is absent or appears twice, so the lookup itself is the test.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    for (const name of disabled) expect(button(name).disabled).toBe(true);
  });
});
