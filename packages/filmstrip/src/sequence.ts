import {
  type CSSProperties,
  createElement,
  type ForwardRefExoticComponent,
  forwardRef,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
  type RefAttributes,
  useContext,
} from 'react';
import { SequenceContext, useClock } from './frame-context.js';

const FILL: CSSProperties = {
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

export const AbsoluteFill: ForwardRefExoticComponent<
  HTMLAttributes<HTMLDivElement> & RefAttributes<HTMLDivElement>
> = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function AbsoluteFill(
  { style, ...props },
  ref,
) {
  return createElement('div', { ...props, ref, style: { ...FILL, ...style } });
});

export interface SequenceProps {
  /** First frame, in the parent's frames; may be negative. Default 0. */
  from?: number;
  /** Default: until the parent ends. */
  durationInFrames?: number;
  /** "absolute-fill" (default) wraps the children in an AbsoluteFill; "none" adds no element. */
  layout?: 'absolute-fill' | 'none';
  name?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

function checkTiming(from: unknown, durationInFrames: unknown): void {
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
}: SequenceProps): ReactElement | null {
  checkTiming(from, durationInFrames);
  const { frame } = useClock();
  const parent = useContext(SequenceContext);
  const origin = parent.origin + from;
  const window = {
    origin,
    start: Math.max(parent.start, origin),
    end: Math.min(parent.end, origin + durationInFrames),
  };
  if (frame < window.start || frame >= window.end) return null;
  const content = createElement(SequenceContext.Provider, { value: window }, children);
  return layout === 'none' ? content : createElement(AbsoluteFill, { style }, content);
}
