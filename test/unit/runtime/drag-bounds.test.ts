/*
 * Checks the geometry behind window drags on fixed rectangles and points, with no window or screen
 * involved. A followed drag is worked out from the bounds at its start, the press and the
 * pointer's present place, so a case needs no steps in between. Other cases turn page pixels into
 * device pixels and fit a window to its work area, where the area's size wins over the minimum.
 */
import { describe, expect, it } from 'vitest';
import {
  devicePoint,
  deviceSize,
  fittedBounds,
  followedBounds,
  pressedOn,
  X_LIMIT,
} from '../../../src/main/runtime/drag-bounds';
import type { Bounds, Point, ResizeEdge, Size } from '../../../src/shared/window-frame';

/**
 * The right edge lies at 1300 and the bottom at 850, the numbers that the presses and resizes
 * below are measured against.
 */
const START: Bounds = { x: 100, y: 50, width: 1200, height: 800 };
/**
 * The area starts 30 pixels down, as under a panel, and ends at x 1600 and y 1000.
 */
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
    // Both ends count as inside: 1300 is 100 + 1200 and passes, while 1301 does not.
    expect(pressedOn(START, press)).toBe(inside);
  });
});

describe('the bounds a drag follows', () => {
  // A move adds the pointer's way since the press, after the pointer is held within the area. From
  // 700 to 820 is 120, so x goes from 100 to 220. A pointer at 63,000 is held at 1599, the area's
  // last pixel: 899 further, so x becomes 999.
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
    // A resize moves the named edges and leaves the opposite ones. Pulled far to the top-left, the
    // corner stops at 0 and 30 while the right edge stays at 1300 and the bottom at 850, giving
    // 1300 × 820.
    expect(followedBounds(START, action, press, pointer, AREA, MINIMUM)).toEqual(expected);
  });

  it('never makes the window larger than the area, nor its minimum', () => {
    // Hung off the left end of the area, the right edge would take the window past the area's width.
    const aside: Bounds = { ...START, x: -600 };
    // The pointer goes 1000 to the right, which would make the width 2200. It stops at 1600 and x
    // stays put, since the left edge is not the one being dragged.
    expect(followedBounds(aside, 'right', { x: 599, y: 400 }, { x: 1599, y: 400 }, AREA, MINIMUM)).toEqual({
      ...aside,
      width: 1600,
    });
    // A minimum of 2100 × 1400 device pixels on this screen stops at the area's size.
    const twice = { width: 2100, height: 1400 };
    // The right edge at 1300 and the bottom at 850 stay, so a size of 1600 × 970 puts the corner
    // at 1300 - 1600 = -300 and 850 - 970 = -120.
    expect(followedBounds(START, 'top-left', { x: 100, y: 50 }, { x: 900, y: 700 }, AREA, twice)).toEqual({
      x: -300,
      y: -120,
      width: 1600,
      height: 970,
    });
  });

  it('keeps a window that already lies beyond the X range within it, at most as wide as the area', () => {
    const wide: Bounds = { x: -40_000, y: 0, width: 65_370, height: 980 };
    const area: Bounds = { x: 0, y: 0, width: 1600, height: 1000 };
    // Press and pointer are the same point, so the limits take effect even when the drag has not
    // moved yet.
    expect(followedBounds(wide, 'right', { x: 1000, y: 500 }, { x: 1000, y: 500 }, area, MINIMUM)).toEqual({
      x: -X_LIMIT,
      y: 0,
      width: 1600,
      height: 980,
    });
  });
});

describe('page pixels in device pixels', () => {
  it.each([
    [1, { x: 510, y: 316 }, { x: 510, y: 316 }],
    // A pointer event's fractions name the device pixel within the page pixel.
    [2, { x: 510.5, y: 316.5 }, { x: 1021, y: 633 }],
    [1.5, { x: 677.3333740234375, y: 417.66668701171875 }, { x: 1016, y: 627 }],
  ])('at scale %d', (scale, point, expected) => {
    // The product is rounded to a whole pixel: 417.6667 × 1.5 is just above 626.5 and gives 627.
    expect(devicePoint(point, scale)).toEqual(expected);
    expect(deviceSize({ width: 1050, height: 700 }, scale)).toEqual({
      width: 1050 * scale,
      height: 700 * scale,
    });
  });

  // Null tells the caller that no usable scale is known, instead of passing on a zero, mirrored or
  // endless size.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])('is nothing at scale %d', (scale) => {
    expect(devicePoint({ x: 10, y: 10 }, scale)).toBeNull();
    expect(deviceSize({ width: 1050, height: 700 }, scale)).toBeNull();
  });
});

describe('a window fitted to the work area', () => {
  const screen: Bounds = { x: 0, y: 0, width: 1600, height: 1000 };
  // The minimum of 1050 × 700 page pixels at scale 2: more than this screen.
  const twice = { width: 2100, height: 1400 };
  const cases: [label: string, window: Bounds, area: Bounds, minimum: Size, expected: Bounds][] = [
    [
      'that fits stays, even placed partly off the area',
      { ...START, x: -300 },
      screen,
      MINIMUM,
      { ...START, x: -300 },
    ],
    ['larger than the area fills it', { x: 20, y: 32, width: 3120, height: 1960 }, screen, twice, screen],
    [
      'below a minimum larger than the area fills it',
      { x: 100, y: 100, width: 1200, height: 800 },
      screen,
      twice,
      screen,
    ],
    [
      'below its minimum grows where it is',
      { x: 100, y: 50, width: 900, height: 600 },
      screen,
      MINIMUM,
      { x: 100, y: 50, width: 1050, height: 700 },
    ],
    [
      'that grows past the area’s end moves back into it',
      { x: 1000, y: 600, width: 900, height: 600 },
      screen,
      MINIMUM,
      { x: 550, y: 300, width: 1050, height: 700 },
    ],
    ['as large as the screen, under a panel, keeps out of the panel', screen, AREA, MINIMUM, AREA],
  ];
  it.each(cases)('%s', (_label, window, area, minimum, expected) => {
    // Size is settled before place. At x 1000 a width grown to 1050 would end at 2050, so x moves
    // back to 1600 - 1050 = 550. A window that needs no new size keeps its x of -300.
    expect(fittedBounds(window, area, minimum)).toEqual(expected);
  });
});
