// The drawing surface over the preview picture: shows the active note's and the draft's
// drawings and turns drags into drawings, normalised to the video rectangle.
import { type PointerEvent, useRef, useState } from 'react';
import type { Drawing, DrawingPoint } from '../../../shared/review';
import type { TimelineReview } from './use-timeline-review';

/**
 * ReviewOverlay ignores a new drag once the draft on the shown frame holds this many drawings, and
 * TimelineWorkspace disables its Draw button by the same number, so both places must keep sharing
 * it.
 */
export const MAX_DRAWINGS = 30;
export const MAX_POINTS = 2000;
/**
 * Points are stored as fractions from 0 to 1 and multiplied by this for the SVG viewBox, so x =
 * 0.25 is drawn at 250 whatever the size of the picture on screen.
 */
const UNITS = 1000;
const HEAD_LENGTH = 22;
/**
 * In radians, roughly 31.5 degrees to either side of the shaft.
 */
const HEAD_ANGLE = 0.55;

type OverlayReview = Pick<
  TimelineReview,
  | 'activeComment'
  | 'tool'
  | 'color'
  | 'drawings'
  | 'setDrawings'
  | 'draftFrame'
  | 'setDraftFrame'
  | 'setActiveComment'
>;

export interface ReviewOverlayProps {
  review: OverlayReview;
  width: number;
  height: number;
  frame: number;
  onPause(): void;
  onComplete?(point: DrawingPoint): void;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A pen stroke keeps its first 1,999 points; later positions replace the last one. */
export function extendStroke(
  points: DrawingPoint[],
  point: DrawingPoint,
  kind: Drawing['kind'],
): DrawingPoint[] {
  // Rectangles and arrows need just the fixed start and the newest position, so their list stays
  // at two points however long the drag is.
  if (kind !== 'pen') return [points[0], point];
  if (points.length < MAX_POINTS) return [...points, point];
  return [...points.slice(0, MAX_POINTS - 1), point];
}

function DrawingShape({ drawing }: { drawing: Drawing }) {
  const points = drawing.points.map((point) => ({ x: point.x * UNITS, y: point.y * UNITS }));
  const a = points[0];
  const b = points[points.length - 1];
  const stroke = { stroke: drawing.color, strokeWidth: 4, fill: 'none' };
  // Both ends are undefined when a drawing has no points; it then renders nothing.
  if (!a || !b) return null;
  if (drawing.kind === 'rectangle') {
    // A drag can run in any direction, while a rect needs its top left corner and positive sizes.
    // From (700, 200) to (300, 600) this gives x 300, y 200 and 400 by 400.
    return (
      <rect
        {...stroke}
        x={Math.min(a.x, b.x)}
        y={Math.min(a.y, b.y)}
        width={Math.abs(a.x - b.x)}
        height={Math.abs(a.y - b.y)}
      />
    );
  }
  if (drawing.kind === 'arrow') {
    const angle = Math.atan2(b.y - a.y, b.x - a.x);
    // Steps back from the tip along the shaft's direction turned by the offset. For an arrow
    // pointing right with its tip at (500, 500), the two barbs end near (481.2, 511.5) and (481.2,
    // 488.5).
    const head = (offset: number) =>
      `${b.x - HEAD_LENGTH * Math.cos(angle + offset)},${b.y - HEAD_LENGTH * Math.sin(angle + offset)}`;
    return (
      <g {...stroke} strokeLinecap="round" strokeLinejoin="round">
        <line x1={a.x} y1={a.y} x2={b.x} y2={b.y} />
        <polyline points={`${head(-HEAD_ANGLE)} ${b.x},${b.y} ${head(HEAD_ANGLE)}`} />
      </g>
    );
  }
  return (
    <polyline
      {...stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      points={points.map((point) => `${point.x},${point.y}`).join(' ')}
    />
  );
}

/** Drawings carry no ids; a list only grows at its end, so positions are stable keys. */
function Drawings({ drawings }: { drawings: Drawing[] }) {
  // biome-ignore lint/suspicious/noArrayIndexKey: see above
  return drawings.map((drawing, index) => <DrawingShape key={index} drawing={drawing} />);
}

export function ReviewOverlay({ review, width, height, frame, onPause, onComplete }: ReviewOverlayProps) {
  const [stroke, setStroke] = useState<Drawing | null>(null);
  // Handlers read the running drawing from this ref, not from the stroke state, so several pointer
  // moves arriving before the next render still build on one another. Change both through update.
  const current = useRef<Drawing | null>(null);
  const armed = review.tool !== 'none';
  const active = review.activeComment;
  // Both ends of a note's range count: frames 10 to 20 show its drawings on 10 and on 20. Without
  // an end frame they show on the note's own frame alone.
  const activeShown =
    active !== null &&
    frame >= active.frame &&
    frame <= (active.endFrame === null ? active.frame : active.endFrame);
  const draftShown = review.draftFrame === frame;

  // Pointer capture keeps reporting positions outside the surface, so the result is clamped to its
  // edges. The floor of 1 on the box size avoids dividing by zero while the surface has no size.
  const position = (event: PointerEvent<SVGSVGElement>): DrawingPoint => {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      x: clamp01((event.clientX - box.left) / Math.max(1, box.width)),
      y: clamp01((event.clientY - box.top) / Math.max(1, box.height)),
    };
  };
  const update = (next: Drawing | null) => {
    current.current = next;
    setStroke(next);
  };

  const down = (event: PointerEvent<SVGSVGElement>) => {
    if (review.tool === 'none') return;
    // The limit counts just for a draft on this frame; a draft from another frame is emptied below
    // before the new drag starts.
    if (review.draftFrame === frame && review.drawings.length >= MAX_DRAWINGS) return;
    onPause();
    review.setActiveComment(null);
    // A draft belongs to a single frame. Drawings from another frame are dropped before the draft
    // moves here, otherwise they would appear on the wrong picture.
    if (review.draftFrame !== frame) review.setDrawings([]);
    review.setDraftFrame(frame);
    // Keeps move and up events coming to this element when the pointer leaves it during the drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    const point = position(event);
    // Starts with the same point twice, so the shape has both ends at once and a press without
    // movement still yields a two-point drawing.
    update({ kind: review.tool, color: review.color, points: [point, point] });
  };
  const move = (event: PointerEvent<SVGSVGElement>) => {
    const drawing = current.current;
    if (!drawing) return;
    update({ ...drawing, points: extendStroke(drawing.points, position(event), drawing.kind) });
  };
  // Commits the drawing as the last move left it. The release position is not added to the points;
  // it goes to onComplete, which places the popup there. A cancelled pointer discards the stroke
  // instead.
  const up = (event: PointerEvent<SVGSVGElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    const drawing = current.current;
    if (!drawing) return;
    const point = position(event);
    review.setDrawings((drawings) => [...drawings, drawing]);
    update(null);
    onComplete?.(point);
  };

  return (
    <svg
      className="pw-review-overlay"
      data-armed={armed || undefined}
      role="img"
      aria-label="Frame annotation canvas"
      viewBox={`0 0 ${UNITS} ${UNITS}`}
      preserveAspectRatio="none"
      style={{ aspectRatio: `${width} / ${height}` }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => update(null)}
    >
      {activeShown && <Drawings drawings={active.drawings} />}
      {draftShown && <Drawings drawings={review.drawings} />}
      {stroke && <DrawingShape drawing={stroke} />}
    </svg>
  );
}
