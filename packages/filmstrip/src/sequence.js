/*
 * Limits children to a span of frames. The component reads the current frame and its parent's
 * window from context, returns null while the frame lies outside its own window, and otherwise
 * passes that window down through the same context. Origins therefore add up through nested
 * sequences, while start and end can only narrow.
 */
import { createElement, forwardRef, useContext } from 'react';
import { SequenceContext, useClock } from './frame-context.js';

const FILL = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
};

export const AbsoluteFill = forwardRef(function AbsoluteFill({ style, ...props }, ref) {
  return createElement('div', { ...props, ref, style: { ...FILL, ...style } });
});

function checkTiming(from, durationInFrames) {
  if (typeof from !== 'number' || !Number.isFinite(from)) {
    throw new RangeError(`A Sequence needs \`from\` as a frame number, not ${String(from)}.`);
  }
  if (typeof durationInFrames !== 'number' || Number.isNaN(durationInFrames) || durationInFrames <= 0) {
    throw new RangeError(`A Sequence needs durationInFrames above 0, not ${String(durationInFrames)}.`);
  }
}

/**
 * Shows its children from frame `from` for `durationInFrames` frames, with their clock shifted to
 * start at 0. Outside that window the children are unmounted. (`name` only labels it for tools.)
 */
export function Sequence({
  from = 0,
  durationInFrames = Number.POSITIVE_INFINITY,
  layout = 'absolute-fill',
  style,
  children,
}) {
  checkTiming(from, durationInFrames);
  const { frame } = useClock();
  const parent = useContext(SequenceContext);
  const origin = parent.origin + from;
  // `origin` stays unclipped while the bounds are clipped. Under a parent with origin 0, start 0
  // and end 100, `from` -10 for 30 frames gives origin -10, start 0 and end 20.
  const window = {
    origin,
    start: Math.max(parent.start, origin),
    end: Math.min(parent.end, origin + durationInFrames),
  };
  if (frame < window.start || frame >= window.end) return null;
  const content = createElement(SequenceContext.Provider, { value: window }, children);
  return layout === 'none' ? content : createElement(AbsoluteFill, { style }, content);
}
