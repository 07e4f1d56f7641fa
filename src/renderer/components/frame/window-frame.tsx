import { Copy, Minus, Square, X } from 'lucide-react';
import type { MouseEvent, PointerEvent } from 'react';
import {
  NO_WINDOW_FRAME,
  type Point,
  RESIZE_EDGES,
  type ResizeEdge,
  type WindowFrame,
} from '../../../shared/window-frame';
import { bridge } from '../../lib/bridge';
import { usePushedState } from '../../lib/pushed-state';

/** The window's title bar as the core reports it; in a plain browser the page draws no caption buttons. */
export function useWindowFrame(): WindowFrame {
  const [frame] = usePushedState(
    () => bridge.window.frame(),
    (listener) => bridge.window.onFrameChange(listener),
    NO_WINDOW_FRAME,
  );
  return frame;
}

/** The screen point of the latest press as its pointer event gave it, until its mouse event takes it. */
let pointerPress: Point | null = null;

/** Notes where a press is: the mouse event that follows cuts its point to whole page pixels. */
export function notePointerPress(event: PointerEvent<HTMLElement>): void {
  pointerPress = { x: event.screenX, y: event.screenY };
}

/**
 * Where a press is on the screen. At a display scale above 1 a page pixel spans several device
 * pixels, so the pointer event's fractions say which of them the press is on.
 */
function pressPoint(event: MouseEvent<HTMLElement>): Point {
  const noted = pointerPress;
  pointerPress = null;
  const same = noted && Math.abs(noted.x - event.screenX) < 1 && Math.abs(noted.y - event.screenY) < 1;
  return same ? noted : { x: event.screenX, y: event.screenY };
}

/** Parts of the bar a press acts on itself; only the rest is the window's drag area. */
const INTERACTIVE = 'button, a, input, textarea, select, [role="tab"], [role="menu"], .pw-no-drag';

/**
 * A press on the bar's empty space moves the window; a double press maximises or restores it.
 * Without a drawn bar the system's own title bar does both.
 */
export function titleBarPress(event: MouseEvent<HTMLElement>, frame: WindowFrame): void {
  if (!frame.captionButtons || event.button !== 0) return;
  if (!(event.target instanceof Element) || event.target.closest(INTERACTIVE)) return;
  event.preventDefault();
  if (event.detail >= 2) bridge.window.maximize();
  else {
    const press = pressPoint(event);
    bridge.window.startMove(press.x, press.y);
  }
}

/** Minimise, maximise or restore, and close, at the right end of the drawn bar. */
export function CaptionButtons({ frame }: { frame: WindowFrame }) {
  if (!frame.captionButtons) return null;
  return (
    <div className="pw-caption pw-no-drag" style={{ width: frame.captionWidth }}>
      <button
        type="button"
        className="pw-caption-button"
        aria-label="Minimise"
        title="Minimise"
        onClick={() => bridge.window.minimize()}
      >
        <Minus size={16} strokeWidth={1.5} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="pw-caption-button"
        aria-label={frame.maximized ? 'Restore' : 'Maximise'}
        title={frame.maximized ? 'Restore' : 'Maximise'}
        onClick={() => bridge.window.maximize()}
      >
        {frame.maximized ? (
          <Copy size={13} strokeWidth={1.5} aria-hidden="true" className="pw-caption-restore" />
        ) : (
          <Square size={13} strokeWidth={1.5} aria-hidden="true" />
        )}
      </button>
      <button
        type="button"
        className="pw-caption-button pw-caption-close"
        aria-label="Close"
        title="Close"
        onClick={() => bridge.window.close()}
      >
        <X size={17} strokeWidth={1.5} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Thin bands along the edges and corners of a drawn window; a press there resizes it. */
export function ResizeBands({ frame }: { frame: WindowFrame }) {
  if (!frame.captionButtons || frame.maximized) return null;
  const press = (edge: ResizeEdge) => (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const at = pressPoint(event);
    bridge.window.startResize(edge, at.x, at.y);
  };
  return (
    <>
      {RESIZE_EDGES.map((edge) => (
        <div
          key={edge}
          className="pw-resize-band pw-no-drag"
          data-edge={edge}
          onPointerDown={notePointerPress}
          onMouseDown={press(edge)}
        />
      ))}
    </>
  );
}
