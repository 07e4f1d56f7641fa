// @vitest-environment happy-dom
import { mountFrames } from 'filmstrip';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TimelineComposition,
  type TimelineCompositionProps,
} from '../../../src/timeline/timeline-composition';
import type { ScrubberState } from '../../../src/timeline/types';

/**
 * At 30 fps the 300 frames make a composition of 10 seconds.
 */
const config = { width: 320, height: 180, fps: 30, durationInFrames: 300 };

/**
 * The stage is attached to the document so that events dispatched inside it can bubble up to
 * window. The empty settle function adds no waiting of its own.
 */
function mount(props: TimelineCompositionProps) {
  const stage = document.createElement('div');
  document.body.appendChild(stage);
  mountFrames({ container: stage, component: TimelineComposition, props, config, settle: async () => {} });
  return stage;
}

/**
 * Takes a frame and passes seconds, so seek(45) asks for 1.5 s. It throws unless __hf is already
 * on the window, so mount first.
 */
const seek = (frame: number) => window.__hf!.seek(frame / 30);

/**
 * The extra fields are spread last and replace the defaults. The duration comes from the two time
 * arguments, so overriding startTime or endTime through extra leaves it unchanged.
 */
function clip(id: string, startTime: number, endTime: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    mediaType: 'image',
    mediaUrlRemote: `http://127.0.0.1:9/media/${id}`,
    mediaUrlLocal: null,
    startTime,
    endTime,
    duration: endTime - startTime,
    trackIndex: 0,
    left_player: 0,
    top_player: 0,
    width_player: 320,
    height_player: 180,
    trimBefore: null,
    trimAfter: null,
    text: null,
    groupped_scrubbers: null,
    left_transition_id: null,
    right_transition_id: null,
    ...extra,
  };
}

/**
 * All clips go into one timeline item, so it is their trackIndex that separates the tracks, not
 * their place in the array.
 */
const rendering = (...scrubbers: Record<string, unknown>[]): TimelineCompositionProps => ({
  timelineData: [{ scrubbers, transitions: {} }],
  isRendering: true,
  getPixelsPerSecond: 100,
});

/**
 * Sources come back in document order, where a later image paints over an earlier one if nothing
 * else sets the stacking.
 */
const images = (stage: Element) => [...stage.querySelectorAll('img')].map((img) => img.getAttribute('src'));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('TimelineComposition', () => {
  it('draws a higher track in front and keeps an empty clip’s place in its track', async () => {
    const stage = mount(
      rendering(
        clip('red', 0, 1),
        clip('green', 0, 1, { trackIndex: 1 }),
        clip('blank', 1, 2, { mediaUrlRemote: null }),
        clip('blue', 2, 3),
      ),
    );
    // Frames 15, 45 and 75 are 0.5 s, 1.5 s and 2.5 s, the middle of the first, the blank and the
    // blue clip. Green comes after red because its track is higher.
    await seek(15);
    expect(images(stage)).toEqual(['http://127.0.0.1:9/media/red', 'http://127.0.0.1:9/media/green']);
    await seek(45);
    expect(images(stage)).toEqual([]);
    await seek(75);
    expect(images(stage)).toEqual(['http://127.0.0.1:9/media/blue']);
  });

  it('animates a clip by its keyframes at absolute timeline time', async () => {
    const keyframes = {
      tracks: [
        {
          property: 'opacity',
          keyframes: [
            { timeInSeconds: 2, value: 0 },
            { timeInSeconds: 3, value: 1 },
          ],
        },
        { property: 'x', keyframes: [{ timeInSeconds: 0, value: 12 }] },
      ],
    };
    const stage = mount(rendering(clip('a', 2, 4, { keyframes })));
    // Frame 75 is 2.5 s, halfway between the keys at 2 s and 3 s, hence opacity 0.5. Time counted
    // from the clip's start would be 0.5 s, before the first key, and give 0. The lone x key holds
    // its value of 12 throughout.
    await seek(75);
    const layer = stage.querySelector('img')!.closest('[style*="opacity"]') as HTMLElement;
    expect(Number(layer.style.opacity)).toBeCloseTo(0.5, 5);
    expect(layer.style.transform).toBe('translate(12px, 0px) rotate(0deg) scale(1)');
  });

  it('sets a text clip with its defaults', async () => {
    // A font size of 0 counts as unset and becomes 48px, while the alignment is a real value and
    // ends up on the paragraph's parent.
    const text = { textContent: 'Hello', fontSize: 0, fontFamily: '', color: '', textAlign: 'left' };
    const stage = mount(rendering(clip('t', 0, 1, { mediaType: 'text', text })));
    await seek(0);
    const paragraph = stage.querySelector('p')!;
    expect(paragraph.textContent).toBe('Hello');
    expect(paragraph.style.fontSize).toBe('48px');
    expect(paragraph.style.color).toBe('white');
    expect((paragraph.parentElement as HTMLElement).style.textAlign).toBe('left');
  });

  it('registers sound at the clip’s volume, limited to 1, and none for a muted clip', async () => {
    const loud = {
      tracks: [{ property: 'volume', keyframes: [{ timeInSeconds: 0, value: 1.5 }] }],
    };
    mount(
      rendering(
        clip('tone', 1, 2, { mediaType: 'audio', volume: 0.5 }),
        clip('loud', 0, 1, { mediaType: 'audio', trackIndex: 1, keyframes: loud }),
        clip('quiet', 0, 1, { mediaType: 'audio', trackIndex: 2, muted: true, keyframes: loud }),
      ),
    );
    // Drops anything registered while mounting, so the cues checked below come from the two seeks.
    window.__pallwickAudio!.clear();
    // Frame 15 falls inside the loud and quiet clips, and frame 45 inside tone. The loud lane asks
    // for 1.5 and is limited to 1; tone has no lane and keeps its own 0.5.
    await seek(15);
    await seek(45);
    const cues = [...window.__pallwickAudio!.values()];
    expect(cues.map((cue) => [cue.src, cue.start, cue.volume])).toEqual(
      expect.arrayContaining([
        ['http://127.0.0.1:9/media/loud', 0, 1],
        ['http://127.0.0.1:9/media/tone', 1, 0.5],
      ]),
    );
    // The quiet clip has the same volume lane as loud, so this shows that muting wins over
    // keyframes. It needs its own check because arrayContaining tolerates extra cues.
    expect(cues.some((cue) => cue.src.endsWith('/quiet'))).toBe(false);
  });
});

describe('editing preview outlines', () => {
  // The box at 10, 20 with size 100 by 50 is the starting point for the drag and resize numbers
  // below.
  const stored = (overrides: Partial<ScrubberState>) =>
    ({
      ...clip('stored', 0, 1),
      y: 0,
      left_player: 10,
      top_player: 20,
      width_player: 100,
      height_player: 50,
      is_dragging: false,
      ...overrides,
    }) as unknown as ScrubberState;

  function preview(selectedItem: string | null) {
    const handleUpdateScrubber = vi.fn();
    const setSelectedItem = vi.fn();
    const timeline = {
      tracks: [
        { id: 't1', scrubbers: [stored({ id: 'a', left: 0, width: 100 })], transitions: [] },
        {
          id: 't2',
          hidden: true,
          scrubbers: [stored({ id: 'hidden', left: 0, width: 100 })],
          transitions: [],
        },
        { id: 't3', scrubbers: [stored({ id: 'late', left: 200, width: 100 })], transitions: [] },
      ],
    };
    const stage = mount({
      timelineData: [],
      isRendering: false,
      // The preview takes a function here, where rendering takes a plain number. At 100 pixels per
      // second, left 200 and width 100 place the late clip from 2 s to 3 s.
      getPixelsPerSecond: () => 100,
      timeline,
      selectedItem,
      setSelectedItem,
      handleUpdateScrubber,
    });
    return { stage, handleUpdateScrubber, setSelectedItem };
  }

  const pointer = (target: EventTarget, type: string, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y }));

  it('shows an outline per visible clip while it is on screen', async () => {
    const { stage } = preview(null);
    // Frame 10 is about 0.33 s, when both a and the clip on the hidden track are due, so the
    // single outline shows that hidden tracks are skipped. Frame 70, about 2.33 s, falls inside
    // late.
    await seek(10);
    expect(
      [...stage.querySelectorAll('[data-outline]')].map((node) => node.getAttribute('data-outline')),
    ).toEqual(['a']);
    await seek(70);
    expect(stage.querySelector('[data-outline="late"]')).not.toBeNull();
  });

  it('drags the rectangle by the pointer’s offset and reports the release', async () => {
    const { stage, handleUpdateScrubber, setSelectedItem } = preview(null);
    await seek(10);
    const box = stage.querySelector('[data-outline="a"]')!;
    pointer(box, 'pointerdown', 100, 100);
    // The move and release go to window, not the box, so a drag must keep working once the pointer
    // has left the outline.
    pointer(window, 'pointermove', 130.4, 90);
    pointer(window, 'pointerup', 130.4, 90);
    expect(setSelectedItem).toHaveBeenCalledWith('a');
    const calls = handleUpdateScrubber.mock.calls.map(([item]) => [
      item.left_player,
      item.top_player,
      item.width_player,
      item.is_dragging,
    ]);
    // The pointer moved by 30.4 and -10, so the box goes from 10, 20 to 40.4, 10, and left is
    // rounded to 40. The release repeats the position with is_dragging false.
    expect(calls).toEqual([
      [40, 10, 100, true],
      [40, 10, 100, false],
    ]);
  });

  it('resizes from a corner, never below one pixel, moving the dragged edge', async () => {
    const { stage, handleUpdateScrubber } = preview('a');
    await seek(10);
    const handle = stage.querySelector('[data-handle="top-left"]')!;
    pointer(handle, 'pointerdown', 0, 0);
    // Moving the left edge by 500 would make the width negative, so it stops at 1. The right edge
    // stays at 110, which puts left at 109. The top moves from 20 to 30 and the height shrinks to
    // 40, keeping the bottom at 70.
    pointer(window, 'pointermove', 500, 10);
    pointer(window, 'pointerup', 500, 10);
    const last = handleUpdateScrubber.mock.calls.at(-1)![0];
    expect([last.left_player, last.top_player, last.width_player, last.height_player]).toEqual([
      109, 30, 1, 40,
    ]);
  });
});
