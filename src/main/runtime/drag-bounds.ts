// The window's geometry while the page draws its title bar, all of it in the window system's
// device pixels. The page speaks in page pixels, which at a display scale above 1 are larger;
// its points and sizes are turned into device pixels here and nowhere else. The press point comes
// from the page, so a drag is taken only from a point on the window; the pointer is followed only
// within the screen's work area, and the window's size never exceeds that area: the window never
// leaves the range an X request can carry.
import {
  type Bounds,
  type Point,
  type ResizeEdge,
  type Size,
  type SizeLimits,
  draggedBounds,
} from '../../shared/window-frame';

/** Positions and sizes travel in 16 bits; a window beyond this range wraps. */
export const X_LIMIT = 32_767;

const validScale = (scale: number) => Number.isFinite(scale) && scale > 0;

/** A point of the page's screen in device pixels; null for a scale that is not a finite positive number. */
export function devicePoint(point: Point, scale: number): Point | null {
  if (!validScale(scale)) return null;
  return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
}

/** A size in page pixels as device pixels; null for a scale that is not a finite positive number. */
export function deviceSize(size: Size, scale: number): Size | null {
  if (!validScale(scale)) return null;
  return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
}

/** The sizes a window may take in the work area: its minimum, but never more than the area itself. */
export function sizeLimits(minimum: Size, area: Bounds): SizeLimits {
  return {
    minimum: { width: Math.min(minimum.width, area.width), height: Math.min(minimum.height, area.height) },
    maximum: { width: area.width, height: area.height },
  };
}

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
 * between its minimum size and the area's, within 32,767 pixels.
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
  const next = draggedBounds(start, action, x - press.x, y - press.y, sizeLimits(minimum, area));
  return {
    x: clamp(next.x, -X_LIMIT, X_LIMIT),
    y: clamp(next.y, -X_LIMIT, X_LIMIT),
    width: Math.min(next.width, X_LIMIT),
    height: Math.min(next.height, X_LIMIT),
  };
}

/**
 * The bounds that fit the window to the work area: its size kept between its minimum and the
 * area's, and, where the size had to change, the window moved as little as it takes to lie within
 * the area. A window whose size fits stays as it is, wherever it was placed.
 */
export function fittedBounds(window: Bounds, area: Bounds, minimum: Size): Bounds {
  const limits = sizeLimits(minimum, area);
  const width = clamp(window.width, limits.minimum.width, limits.maximum.width);
  const height = clamp(window.height, limits.minimum.height, limits.maximum.height);
  if (width === window.width && height === window.height) return window;
  return {
    x: clamp(window.x, area.x, area.x + area.width - width),
    y: clamp(window.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}
