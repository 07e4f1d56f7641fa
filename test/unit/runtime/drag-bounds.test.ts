import { describe, expect, it } from 'vitest';
import { followedBounds, pressedOn, X_LIMIT } from '../../../src/main/runtime/drag-bounds';
import type { Bounds, Point, ResizeEdge } from '../../../src/shared/window-frame';

const START: Bounds = { x: 100, y: 50, width: 1200, height: 800 };
const AREA: Bounds = { x: 0, y: 30, width: 1600, height: 970 };
const MINIMUM = { width: 1050, height: 700 };

describe('a press that starts a drag', () => {
  it.each([
    [{ x: 100, y: 50 }, true],
    [{ x: 1300, y: 850 }, true],
    [{ x: 700, y: 60 }, true],
    [{ x: 99, y: 60 }, false],
    [{ x: 1301, y: 60 }, false],
    [{ x: 700, y: 851 }, false],
    [{ x: -63_000, y: 0 }, false],
  ])('at %o lies on the window: %s', (press, inside) => {
    expect(pressedOn(START, press)).toBe(inside);
  });
});

describe('the bounds a drag follows', () => {
  const cases: [
    label: string,
    action: 'move' | ResizeEdge,
    press: Point,
    pointer: Point,
    expected: Bounds,
  ][] = [
    ['a move within the area', 'move', { x: 700, y: 60 }, { x: 820, y: 140 }, { ...START, x: 220, y: 130 }],
    // The grabbed point of the bar never leaves the work area (a panel above it, the screen's end).
    ['a move up past the area', 'move', { x: 700, y: 60 }, { x: 700, y: 0 }, { ...START, y: 20 }],
    ['a move far right', 'move', { x: 700, y: 60 }, { x: 63_000, y: 60 }, { ...START, x: 999 }],
    ['a move far left', 'move', { x: 700, y: 60 }, { x: -63_000, y: 60 }, { ...START, x: -600 }],
    [
      'a resize out to the right',
      'right',
      { x: 1299, y: 400 },
      { x: 63_000, y: 400 },
      { ...START, width: 1500 },
    ],
    [
      'a resize out to the top-left',
      'top-left',
      { x: 100, y: 50 },
      { x: -63_000, y: -63_000 },
      { x: 0, y: 30, width: 1300, height: 820 },
    ],
    [
      'a resize in past the minimum',
      'bottom',
      { x: 700, y: 849 },
      { x: 700, y: 60 },
      { ...START, height: 700 },
    ],
  ];
  it.each(cases)('%s', (_label, action, press, pointer, expected) => {
    expect(followedBounds(START, action, press, pointer, AREA, MINIMUM)).toEqual(expected);
  });

  it('keeps a window that already lies beyond the X range within it', () => {
    const wide: Bounds = { x: -4_937, y: 0, width: 65_370, height: 980 };
    const area: Bounds = { x: 0, y: 0, width: 1600, height: 1000 };
    expect(followedBounds(wide, 'right', { x: 1000, y: 500 }, { x: 1000, y: 500 }, area, MINIMUM)).toEqual({
      x: -4_937,
      y: 0,
      width: X_LIMIT,
      height: 980,
    });
  });
});
