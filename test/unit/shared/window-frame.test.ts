import { describe, expect, it } from 'vitest';
import { type Bounds, type ResizeEdge, draggedBounds } from '../../../src/shared/window-frame';

const START: Bounds = { x: 100, y: 50, width: 1200, height: 800 };
const LIMITS = { minimum: { width: 1050, height: 700 }, maximum: { width: 1600, height: 1000 } };

describe('draggedBounds', () => {
  const cases: [action: 'move' | ResizeEdge, dx: number, dy: number, expected: Bounds][] = [
    ['move', -130, 40, { x: -30, y: 90, width: 1200, height: 800 }],
    ['right', 60, 999, { x: 100, y: 50, width: 1260, height: 800 }],
    ['bottom', 999, -30, { x: 100, y: 50, width: 1200, height: 770 }],
    // The left and top edges move the window's origin with them; the opposite edges stay put.
    ['left', -40, 0, { x: 60, y: 50, width: 1240, height: 800 }],
    ['top', 0, 25, { x: 100, y: 75, width: 1200, height: 775 }],
    ['top-left', 20, -10, { x: 120, y: 40, width: 1180, height: 810 }],
    ['bottom-right', 10, 20, { x: 100, y: 50, width: 1210, height: 820 }],
    ['top-right', 15, 15, { x: 100, y: 65, width: 1215, height: 785 }],
    ['bottom-left', 15, 15, { x: 115, y: 50, width: 1185, height: 815 }],
    // Never below the minimum size, and a clamped left or top edge stops where the minimum is.
    ['right', -500, 0, { x: 100, y: 50, width: 1050, height: 800 }],
    ['left', 500, 0, { x: 250, y: 50, width: 1050, height: 800 }],
    ['top-left', 500, 500, { x: 250, y: 150, width: 1050, height: 700 }],
    // Never above the maximum either, with the opposite edges still where they were.
    ['right', 900, 0, { x: 100, y: 50, width: 1600, height: 800 }],
    ['top-left', -900, -900, { x: -300, y: -150, width: 1600, height: 1000 }],
  ];
  it.each(cases)('%s by %i, %i', (action, dx, dy, expected) => {
    expect(draggedBounds(START, action, dx, dy, LIMITS)).toEqual(expected);
  });
});
