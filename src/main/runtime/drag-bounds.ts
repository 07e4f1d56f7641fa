// Where the window may go while the drawn title bar follows the pointer. The press point comes
// from the page, so a drag is taken only from a point on the window, and the pointer is followed
// only within the screen's work area: the window never leaves the range an X request can carry.
import {
  type Bounds,
  type Point,
  type ResizeEdge,
  type Size,
  draggedBounds,
} from '../../shared/window-frame';

/** Positions and sizes travel in 16 bits; a window beyond this range wraps. */
export const X_LIMIT = 32_767;

/** Whether the press point lies on the window, its edges included. */
export function pressedOn(window: Bounds, press: Point): boolean {
  return (
    press.x >= window.x &&
    press.x <= window.x + window.width &&
    press.y >= window.y &&
    press.y <= window.y + window.height
  );
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The window's bounds with the pointer at `pointer` during a drag that began at `press` (a point
 * on the window): the pointer counts only as far as the work area reaches, and the window keeps
 * its minimum size and stays within 32,767 pixels.
 */
export function followedBounds(
  start: Bounds,
  action: 'move' | ResizeEdge,
  press: Point,
  pointer: Point,
  area: Bounds,
  minimum: Size,
): Bounds {
  const x = clamp(pointer.x, area.x, area.x + area.width - 1);
  const y = clamp(pointer.y, area.y, area.y + area.height - 1);
  const next = draggedBounds(start, action, x - press.x, y - press.y, minimum);
  return {
    x: clamp(next.x, -X_LIMIT, X_LIMIT),
    y: clamp(next.y, -X_LIMIT, X_LIMIT),
    width: Math.min(next.width, X_LIMIT),
    height: Math.min(next.height, X_LIMIT),
  };
}
