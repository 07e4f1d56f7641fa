/*
 * Renders a divider that turns pointer drags and arrow keys into a new panel size within the given
 * limits. It keeps no size itself: each result goes out through `onChange`, and the owner must
 * pass it back as `value`. A drag starts on press, is computed from that starting point on each
 * move, and ends on release, cancel or lost capture.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { cn } from '../../lib/cn';

export const RESIZE_KEY_STEP = 10;

const KEY_STEPS: Record<string, number> = {
  ArrowLeft: -RESIZE_KEY_STEP,
  ArrowUp: -RESIZE_KEY_STEP,
  ArrowRight: RESIZE_KEY_STEP,
  ArrowDown: RESIZE_KEY_STEP,
};

export function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(maximum, Math.max(minimum, value));
}

export interface PanelResizeProps {
  label: string;
  value: number;
  minimum: number;
  maximum: number;
  vertical?: boolean;
  /** For a panel whose far edge is fixed: moving toward it grows the panel. */
  reverse?: boolean;
  onChange(value: number): void;
  className?: string;
}

/** A focusable separator; its owner keeps the value. */
export function PanelResize({
  label,
  value,
  minimum,
  maximum,
  vertical = false,
  reverse = false,
  onChange,
  className,
}: PanelResizeProps) {
  const drag = useRef<{ pointer: number; from: number; at: number } | null>(null);
  // `vertical` names the direction of the drag, so the separator line itself is then horizontal,
  // as `aria-orientation` reports.
  const along = (event: PointerEvent) => (vertical ? event.clientY : event.clientX);

  const press = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointer: event.pointerId, from: along(event), at: value };
    // Capture keeps the moves coming here after the pointer has left the narrow handle.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // Ignores plain hovering and a second finger during a drag.
    if (!start || start.pointer !== event.pointerId) return;
    // Measured from the press, not the previous move, so overshoot does not add up: from 200 with
    // a maximum of 300, moving 150 gives 300, and coming back to 90 gives 290.
    const moved = along(event) - start.from;
    onChange(clamp(start.at + (reverse ? -moved : moved), minimum, maximum));
  };
  const release = () => {
    drag.current = null;
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[event.key];
    if (step === undefined) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    onChange(clamp(value + step, minimum, maximum));
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable, draggable separator has no native element
    <div
      role="separator"
      tabIndex={0}
      aria-label={label}
      aria-orientation={vertical ? 'horizontal' : 'vertical'}
      aria-valuenow={value}
      aria-valuemin={minimum}
      aria-valuemax={maximum}
      className={cn('pw-resize', vertical ? 'pw-resize-rows' : 'pw-resize-columns', className)}
      onPointerDown={press}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      onKeyDown={key}
    />
  );
}
