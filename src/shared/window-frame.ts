// The drawn title bar's geometry: which window edge a resize band stands for, and the window's
// bounds as the pointer drags it, kept within the window's size limits.

export const RESIZE_EDGES = [
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
] as const;
export type ResizeEdge = (typeof RESIZE_EDGES)[number];

/** What the window tells the page about its title bar. */
export interface WindowFrame {
  /** The page draws the title bar and its caption buttons; false where the system's bar stays. */
  captionButtons: boolean;
  /** The width the caption buttons take at the right end of the bar, in pixels (0 without them). */
  captionWidth: number;
  maximized: boolean;
}

/** The frame of a window without a drawn title bar, or of none at all. */
export const NO_WINDOW_FRAME: WindowFrame = { captionButtons: false, captionWidth: 0, maximized: false };

/** What the page shows after the window reloaded it in place of a crashed one. */
export const CRASH_NOTICE = 'The Studio window stopped unexpectedly and was reloaded.';

/** The crash notice, naming how many files came back with their unsaved edits. */
export function crashNotice(keptFiles: number): string {
  if (keptFiles === 0) return CRASH_NOTICE;
  return `${CRASH_NOTICE} Unsaved changes in ${keptFiles} ${keptFiles === 1 ? 'file' : 'files'} were kept.`;
}

/** Minimise, maximise or restore, and close: three buttons of 46 pixels. */
const CAPTION_BUTTON_WIDTH = 46;
export const CAPTION_WIDTH = 3 * CAPTION_BUTTON_WIDTH;

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The smallest and the largest size a window may be dragged to. */
export interface SizeLimits {
  minimum: Size;
  maximum: Size;
}

const within = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The bounds a drag by (dx, dy) gives: moved, or resized from one edge or corner within the size limits. */
export function draggedBounds(
  start: Bounds,
  action: 'move' | ResizeEdge,
  dx: number,
  dy: number,
  limits: SizeLimits,
): Bounds {
  if (action === 'move') return { ...start, x: start.x + dx, y: start.y + dy };
  const { minimum, maximum } = limits;
  const next = { ...start };
  if (action.includes('left')) {
    const width = within(start.width - dx, minimum.width, maximum.width);
    next.x = start.x + start.width - width;
    next.width = width;
  } else if (action.includes('right')) {
    next.width = within(start.width + dx, minimum.width, maximum.width);
  }
  if (action.startsWith('top')) {
    const height = within(start.height - dy, minimum.height, maximum.height);
    next.y = start.y + start.height - height;
    next.height = height;
  } else if (action.startsWith('bottom')) {
    next.height = within(start.height + dy, minimum.height, maximum.height);
  }
  return next;
}
