// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeHubPage, parseStoredPages } from '../../../src/renderer/lib/hub-pages';
import { clockFrame, usePlaybackClock } from '../../../src/renderer/lib/playback-clock';
import {
  computeTabStripScrollMetrics,
  cycleIndex,
  keyTarget,
  scrollStep,
} from '../../../src/renderer/components/frame/tab-strip';

describe('stored hub pages', () => {
  // Text that is missing, unparsable or not an array falls back to the three default pages, while
  // a stored empty array is kept as a choice of no pages. In the last row "chat" and 3 are
  // dropped, and the repeated "account" and "library" stay once, in the order first seen.
  it.each([
    { stored: null, pages: ['workspace', 'library', 'templates'] },
    { stored: '[]', pages: [] },
    { stored: '{"0":"library"}', pages: ['workspace', 'library', 'templates'] },
    { stored: '"library"', pages: ['workspace', 'library', 'templates'] },
    { stored: 'not json', pages: ['workspace', 'library', 'templates'] },
    { stored: '["account","library","account","chat",3,"library"]', pages: ['account', 'library'] },
  ])('$stored gives $pages', ({ stored, pages }) => {
    expect(parseStoredPages(stored)).toEqual(pages);
  });
});

describe('closing a hub page', () => {
  const three = ['workspace', 'library', 'templates'] as const;
  // Closing "library" (index 1) while it is in front leaves "templates" at index 1, so that page
  // takes over. Closing "templates" (index 2) leaves nothing at that index, so the new last page
  // does. An open project wins over both, with hub null.
  it.each([
    {
      page: 'library',
      hub: 'library',
      project: false,
      next: 'templates',
      why: 'the right neighbour moves in',
    },
    {
      page: 'templates',
      hub: 'templates',
      project: false,
      next: 'library',
      why: 'the last page when none follows',
    },
    { page: 'library', hub: 'library', project: true, next: null, why: 'the project view comes back' },
    {
      page: 'library',
      hub: 'workspace',
      project: false,
      next: 'workspace',
      why: 'another page stays in front',
    },
  ] as const)('$why', ({ page, hub, project, next }) => {
    const result = closeHubPage(three, hub, page, project);
    // Closing must keep the order of the remaining pages, whichever page ends up in front.
    expect(result.pages).toEqual(three.filter((item) => item !== page));
    expect(result.hub).toBe(next);
  });

  it('leaves the welcome screen when the only page closes', () => {
    expect(closeHubPage(['workspace'], 'workspace', 'workspace', false)).toEqual({ pages: [], hub: null });
  });
});

describe('tab strip scroll metrics', () => {
  // The flags are overflow, room to the left and room to the right. One pixel of slack does not
  // count: 501 in 500 is no overflow, 502 is. At 399 of a possible 400 the strip counts as fully
  // scrolled.
  it.each([
    { scrollWidth: 501, clientWidth: 500, scrollLeft: 0, flags: [false, false, false] },
    { scrollWidth: 502, clientWidth: 500, scrollLeft: 0, flags: [true, false, true] },
    { scrollWidth: 900, clientWidth: 500, scrollLeft: 399, flags: [true, true, false] },
    { scrollWidth: 900, clientWidth: 500, scrollLeft: 200, flags: [true, true, true] },
  ])('$scrollWidth wide in $clientWidth at $scrollLeft', ({ flags, ...strip }) => {
    const metrics = computeTabStripScrollMetrics(strip);
    expect([metrics.hasOverflow, metrics.canScrollStart, metrics.canScrollEnd]).toEqual(flags);
  });

  // The size is 250 / 1000. The offset is measured against the scrollable range, 375 / (1000 -
  // 250) = 0.5, not against the full width.
  it('gives the thumb as fractions of the content', () => {
    expect(
      computeTabStripScrollMetrics({ scrollWidth: 1000, clientWidth: 250, scrollLeft: 375 }),
    ).toMatchObject({
      thumbSizeFraction: 0.25,
      thumbOffsetFraction: 0.5,
    });
    // An unmeasured strip would divide zero by zero, so it must yield a full-size thumb at the
    // start instead of NaN.
    expect(computeTabStripScrollMetrics({ scrollWidth: 0, clientWidth: 0, scrollLeft: 0 })).toMatchObject({
      thumbSizeFraction: 1,
      thumbOffsetFraction: 0,
    });
  });

  // The rows fit a step of three quarters of the width with a floor of 120: 400 gives 300, while
  // 120 would give 90 and is raised.
  it.each([
    [400, 300],
    [120, 120],
    [100, 120],
  ])('scrolls a %i px strip by %i px', (width, step) => {
    expect(scrollStep(width)).toBe(step);
  });
});

describe('tab navigation', () => {
  // Index -1 means no entry is active, and stepping forward from it lands on the first.
  it.each([
    { active: 2, step: 1, next: 0 },
    { active: 0, step: -1, next: 2 },
    { active: -1, step: 1, next: 0 },
  ] as const)('cycles from $active by $step to $next of three', ({ active, step, next }) => {
    expect(cycleIndex(active, step, 3)).toBe(next);
  });

  it('has nothing to cycle without entries', () => {
    expect(cycleIndex(-1, 1, 0)).toBeNull();
  });

  // Unlike cycling, keys stop at both ends. Null covers an edge as well as a key that does not
  // navigate.
  it.each([
    { key: 'ArrowRight', index: 0, target: 1 },
    { key: 'ArrowRight', index: 2, target: null },
    { key: 'ArrowLeft', index: 0, target: null },
    { key: 'Home', index: 2, target: 0 },
    { key: 'End', index: 0, target: 2 },
    { key: 'Enter', index: 0, target: null },
  ])('$key on tab $index goes to $target without wrapping', ({ key, index, target }) => {
    expect(keyTarget(key, index, 3)).toBe(target);
  });
});

describe('fallback playback clock', () => {
  function play(running: boolean) {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, so the test picks each timestamp. The length returned
    // by push serves as the request handle.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => {});
    // The clock starts at 1000 ms, so a callback time of 1100 means 100 ms elapsed.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const setFrame = vi.fn();
    const stop = vi.fn();
    renderHook(() =>
      usePlaybackClock({ running, source: 'preview', frame: 80, fps: 30, totalFrames: 90, setFrame, stop }),
    );
    return { frames, setFrame, stop };
  }

  afterEach(() => vi.restoreAllMocks());

  it('plays from frame 80 at 30 fps and stops on frame 89 of 90', () => {
    const { frames, setFrame, stop } = play(true);
    frames.shift()?.(1100);
    expect(stop).not.toHaveBeenCalled();
    // 100 ms at 30 fps is 3 frames, giving 83. 400 ms is 12 frames, and 92 is clamped to the last
    // index, 89.
    frames.shift()?.(1400);
    expect(setFrame.mock.calls).toEqual([[83], [89]]);
    expect(stop).toHaveBeenCalledTimes(1);
    // An empty queue shows that the loop did not schedule itself again after the end.
    expect(frames).toHaveLength(0);
  });

  it('asks for no display frame while the preview page runs its own clock', () => {
    expect(play(false).frames).toHaveLength(0);
  });

  it('counts whole frames elapsed', () => {
    // Just under one frame's duration still counts as zero frames. Below, one second at 24 fps
    // adds 24 to the start frame 10.
    expect(clockFrame(0, 1000 / 30 - 0.01, 30, 90).frame).toBe(0);
    expect(clockFrame(10, 1000, 24, 90).frame).toBe(34);
  });
});
