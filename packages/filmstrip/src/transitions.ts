// Scenes back to back, where each transition overlaps the scenes on its two sides: the series is
// shorter than the sum of its sequences by the length of every transition.
import {
  Children,
  type ComponentType,
  type CSSProperties,
  createElement,
  Fragment,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { EasingFunction } from './easing.js';
import { useClock, useCurrentFrame, useVideoConfig } from './frame-context.js';
import { interpolate } from './interpolate.js';
import { AbsoluteFill, Sequence } from './sequence.js';
import { measureSpring, type SpringConfig, spring } from './spring.js';

/**
 * The length of a transition, and its progress at a frame counted from the transition's first
 * frame. The scenes on both sides ask for progress separately, so equal inputs must give equal
 * answers or the two halves drift apart.
 */
export interface TransitionTiming {
  getDurationInFrames(options: { fps: number }): number;
  getProgress(options: { frame: number; fps: number }): number;
}

/**
 * Progress runs from 0 to 1 on both sides: an entering scene comes to rest at 1, an exiting one
 * leaves its rest at 0. A component must therefore draw its content untouched at those two values.
 */
export interface PresentationProps {
  progress: number;
  direction: 'entering' | 'exiting';
  children?: ReactNode;
}
export interface TransitionPresentation<P = object> {
  component: ComponentType<PresentationProps & P>;
  props?: P;
}
export type SlideDirection = 'from-left' | 'from-right' | 'from-top' | 'from-bottom';

/**
 * One object is shared by the scene before (as `exit`) and the scene after (as `enter`); `length`
 * is the timing's duration, already worked out in frames for the series' frame rate.
 */
interface Transition {
  length: number;
  presentation: TransitionPresentation;
  timing: TransitionTiming;
}

/**
 * `start` counts in the frames of the series, and neighbouring scenes overlap by the length of the
 * transition between them.
 */
interface Scene {
  start: number;
  durationInFrames: number;
  enter: Transition | null;
  exit: Transition | null;
  children: ReactNode;
}

function checkLength(durationInFrames: unknown, owner: string): asserts durationInFrames is number {
  if (typeof durationInFrames !== 'number' || !Number.isFinite(durationInFrames) || durationInFrames <= 0) {
    throw new RangeError(`${owner} needs durationInFrames above 0, not ${String(durationInFrames)}.`);
  }
}

export function linearTiming(options: {
  durationInFrames: number;
  easing?: EasingFunction;
}): TransitionTiming {
  // A call without options still gets the length sentence.
  const { durationInFrames, easing } = options ?? ({} as typeof options);
  checkLength(durationInFrames, 'A linear timing');
  return {
    getDurationInFrames: () => durationInFrames,
    // Clamping holds the result at 0 before the first frame and at 1 from frame `durationInFrames`
    // on. Without an easing, frame 15 of 30 gives 0.5.
    getProgress: ({ frame }) =>
      interpolate(frame, [0, durationInFrames], [0, 1], {
        easing,
        extrapolateLeft: 'clamp',
        extrapolateRight: 'clamp',
      }),
  };
}

/**
 * Without `durationInFrames` the length is the spring's measured settling time, so it changes with
 * the frame rate; with it, the spring is stretched or squeezed to fit. An underdamped spring, such
 * as the default one, passes 1 before it settles, so presentations can receive a progress slightly
 * above 1.
 */
export function springTiming({
  config,
  durationInFrames,
  durationRestThreshold,
}: {
  config?: Partial<SpringConfig>;
  durationInFrames?: number;
  durationRestThreshold?: number;
} = {}): TransitionTiming {
  if (durationInFrames !== undefined) checkLength(durationInFrames, 'A spring timing');
  return {
    getDurationInFrames: ({ fps }) =>
      durationInFrames ?? measureSpring({ fps, config, threshold: durationRestThreshold }),
    getProgress: ({ frame, fps }) => spring({ frame, fps, config, durationInFrames, durationRestThreshold }),
  };
}

// ---- presentations: each draws one side of a transition at a progress from 0 to 1 ----

const DIRECTIONS: readonly unknown[] = ['from-left', 'from-right', 'from-top', 'from-bottom'];

/**
 * Runs when a presentation is created, so an unknown direction is reported by that call and not by
 * a failed table lookup in the middle of a render.
 */
function checkDirection(direction: unknown, owner: string): void {
  if (!DIRECTIONS.includes(direction)) {
    throw new RangeError(
      `${owner} direction must be one of ${DIRECTIONS.join(', ')}, not ${String(direction)}.`,
    );
  }
}

/** A presentation whose component takes props of its own beside the progress and direction. */
function presented<P extends object>(
  component: ComponentType<PresentationProps & P>,
  props: P,
): TransitionPresentation {
  // The cast drops the type of the component's own props, since a Transition stores every
  // presentation under one type. Presented later spreads the same props back into the component.
  return { component, props } as unknown as TransitionPresentation;
}

function layer(style: CSSProperties, children: ReactNode): ReactElement {
  return createElement(AbsoluteFill, { style }, children);
}

// Presentation components live at module level: a component made per call would be a new type on
// every render and remount the scenes inside it each frame.

function Fade({ progress, direction, children }: PresentationProps): ReactElement {
  // Only the entering side fades. It comes later in the series and paints above the exiting scene,
  // which stays opaque beneath it so that the background does not show through.
  return layer(direction === 'entering' ? { opacity: progress } : {}, children);
}

export function fade(): TransitionPresentation {
  return { component: Fade, props: {} };
}

// The axis and sign of travel: "from-left" moves content rightwards, in from the left edge.
const TRAVEL: Record<SlideDirection, ['X' | 'Y', number]> = {
  'from-left': ['X', 1],
  'from-right': ['X', -1],
  'from-top': ['Y', 1],
  'from-bottom': ['Y', -1],
};

function Slide({
  progress,
  direction,
  towards,
  children,
}: PresentationProps & { towards: SlideDirection }): ReactElement {
  const [axis, sign] = TRAVEL[towards];
  // Both sides move by the same amount, so their edges stay joined. For "from-left" at progress
  // 0.25 the entering scene sits at -75% and the exiting one at 25%.
  const offset = direction === 'entering' ? (progress - 1) * 100 : progress * 100;
  return layer({ transform: `translate${axis}(${sign * offset}%)` }, children);
}

export function slide({
  direction = 'from-left',
}: {
  direction?: SlideDirection;
} = {}): TransitionPresentation {
  checkDirection(direction, 'A slide');
  // The side travels as `towards` because the component's `direction` prop already says whether
  // the scene is entering or exiting.
  return presented(Slide, { towards: direction });
}

// The inset that hides what the wipe has not reached yet: top, right, bottom, left.
function wipeInset(towards: SlideDirection, progress: number): string {
  const hidden = `${(1 - progress) * 100}%`;
  // The hidden part lies on the side opposite the starting edge: "from-left" at 0.25 gives
  // `inset(0 75% 0 0)`, which shows the left quarter.
  const sides: Record<SlideDirection, (number | string)[]> = {
    'from-left': [0, hidden, 0, 0],
    'from-right': [0, 0, 0, hidden],
    'from-top': [0, 0, hidden, 0],
    'from-bottom': [hidden, 0, 0, 0],
  };
  return `inset(${sides[towards].join(' ')})`;
}

function Wipe({
  progress,
  direction,
  towards,
  children,
}: PresentationProps & { towards: SlideDirection }): ReactElement {
  return layer(direction === 'entering' ? { clipPath: wipeInset(towards, progress) } : {}, children);
}

export function wipe({
  direction = 'from-left',
}: {
  direction?: SlideDirection;
} = {}): TransitionPresentation {
  checkDirection(direction, 'A wipe');
  return presented(Wipe, { towards: direction });
}

function Flip({
  progress,
  direction,
  towards,
  perspective,
  children,
}: PresentationProps & { towards: SlideDirection; perspective: number }): ReactElement {
  const [axis, sign] = TRAVEL[towards];
  // Turning about the axis across the travel: a horizontal flip turns about Y.
  const rotate = axis === 'X' ? 'rotateY' : 'rotateX';
  // The entering side turns from half a turn away to 0 while the exiting side turns from 0 to half
  // a turn. With back faces hidden, the scenes swap at progress 0.5, when both stand edge-on. The
  // sign is reversed for vertical travel because a positive rotateY carries the near face
  // rightwards, but a positive rotateX carries it upwards.
  const angle = (direction === 'entering' ? progress - 1 : progress) * 180 * (axis === 'X' ? sign : -sign);
  return layer(
    { transform: `perspective(${perspective}px) ${rotate}(${angle}deg)`, backfaceVisibility: 'hidden' },
    children,
  );
}

export function flip({
  direction = 'from-left',
  perspective = 1000,
}: {
  direction?: SlideDirection;
  perspective?: number;
} = {}): TransitionPresentation {
  checkDirection(direction, 'A flip');
  return presented(Flip, { towards: direction, perspective });
}

/**
 * Each dimension falls back to the video's size separately. This is a hook, so the components call
 * it for the exiting side too, where the size goes unused.
 */
function useFrameSize(width?: number, height?: number): [number, number] {
  const config = useVideoConfig();
  return [width ?? config.width, height ?? config.height];
}

// A circular sector clockwise from twelve o'clock, drawn as a polygon reaching past the corners.
function sectorPolygon(progress: number, width: number, height: number): string {
  // The full diagonal is twice the distance from the centre to a corner, so the straight edges
  // between the points still pass outside the frame.
  const radius = Math.hypot(width, height);
  const [cx, cy] = [width / 2, height / 2];
  // Steps span at most 4 degrees. At progress 0.25 there are 23 of them, and the last point lies
  // at three o'clock.
  const steps = Math.max(2, Math.ceil(progress * 90));
  const points = [`${cx}px ${cy}px`];
  for (let i = 0; i <= steps; i++) {
    const angle = (i / steps) * progress * 2 * Math.PI;
    points.push(`${cx + radius * Math.sin(angle)}px ${cy - radius * Math.cos(angle)}px`);
  }
  return `polygon(${points.join(', ')})`;
}

interface FrameSize {
  width?: number;
  height?: number;
}

function ClockWipe({
  progress,
  direction,
  width,
  height,
  children,
}: PresentationProps & FrameSize): ReactElement {
  const [w, h] = useFrameSize(width, height);
  return layer(direction === 'entering' ? { clipPath: sectorPolygon(progress, w, h) } : {}, children);
}

export function clockWipe({ width, height }: FrameSize = {}): TransitionPresentation {
  // An omitted size stays undefined here and is filled in from the video config when the component
  // renders, as only a component can call the hook.
  return { component: ClockWipe, props: { width, height } };
}

function Iris({ progress, direction, width, height, children }: PresentationProps & FrameSize): ReactElement {
  const [w, h] = useFrameSize(width, height);
  // At progress 1 the circle just reaches the corners: an 800 by 600 frame has a diagonal of 1000,
  // so the radius grows from 0 to 500px.
  const radius = (progress * Math.hypot(w, h)) / 2;
  return layer(direction === 'entering' ? { clipPath: `circle(${radius}px at 50% 50%)` } : {}, children);
}

export function iris({ width, height }: FrameSize = {}): TransitionPresentation {
  return { component: Iris, props: { width, height } };
}

// ---- the series ----

function SeriesSequence(_props: { durationInFrames: number; children?: ReactNode }): ReactElement {
  // layoutSeries reads the type and props of these elements without rendering them, so this body
  // runs only when one is rendered somewhere else.
  throw new Error('TransitionSeries.Sequence can only be placed inside a TransitionSeries.');
}

function SeriesTransition(_props: {
  presentation?: TransitionPresentation;
  timing?: TransitionTiming;
}): ReactElement {
  throw new Error('TransitionSeries.Transition can only be placed inside a TransitionSeries.');
}

function flatten(children: ReactNode): ReactNode[] {
  // `toArray` drops null, undefined and booleans, so conditional children work, and it flattens
  // arrays but not fragments, hence the recursion. Text is kept and makes layoutSeries throw.
  return Children.toArray(children).flatMap((child) =>
    isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment
      ? flatten(child.props.children)
      : [child],
  );
}

/** Absolute placement of each sequence and the transitions on its two sides. */
function layoutSeries(children: ReactNode, fps: number): Scene[] {
  const scenes: Scene[] = [];
  // `cursor` is the end of the latest scene, and `pending` is a transition still waiting for the
  // sequence after it. Sequences of 60 and 40 frames joined by a 15-frame transition start at 0
  // and 45 and end at 85.
  let cursor = 0;
  let pending: Transition | null = null;
  for (const child of flatten(children)) {
    if (isValidElement<Parameters<typeof SeriesSequence>[0]>(child) && child.type === SeriesSequence) {
      const { durationInFrames } = child.props;
      checkLength(durationInFrames, 'A TransitionSeries.Sequence');
      const previous = scenes.at(-1);
      if (pending && durationInFrames < pending.length) {
        throw new RangeError(
          `A transition of ${pending.length} frames is longer than the ${durationInFrames}-frame sequence after it.`,
        );
      }
      const start = cursor - (pending?.length ?? 0);
      const scene: Scene = {
        start,
        durationInFrames,
        enter: pending,
        exit: null,
        children: child.props.children,
      };
      // The earlier scene gets its exit only now, once the transition is known to fit the sequence
      // after it as well.
      if (pending && previous) previous.exit = pending;
      scenes.push(scene);
      cursor = start + durationInFrames;
      pending = null;
    } else if (
      isValidElement<Parameters<typeof SeriesTransition>[0]>(child) &&
      child.type === SeriesTransition
    ) {
      const previous = scenes.at(-1);
      if (!previous) throw new RangeError('A TransitionSeries cannot begin with a transition.');
      if (pending) throw new RangeError('A TransitionSeries cannot hold two transitions in a row.');
      const { presentation = fade(), timing = linearTiming({ durationInFrames: 30 }) } = child.props;
      const length = timing.getDurationInFrames({ fps });
      checkLength(length, 'A transition');
      if (length > previous.durationInFrames) {
        throw new RangeError(
          `A transition of ${length} frames is longer than the ${previous.durationInFrames}-frame sequence before it.`,
        );
      }
      pending = { length, presentation, timing };
    } else {
      throw new TypeError(
        'A TransitionSeries holds only TransitionSeries.Sequence and TransitionSeries.Transition elements.',
      );
    }
  }
  if (pending) throw new RangeError('A TransitionSeries cannot end with a transition.');
  return scenes;
}

function Presented({
  transition,
  progress,
  direction,
  children,
}: {
  transition: Transition;
  progress: number;
  direction: PresentationProps['direction'];
  children?: ReactNode;
}): ReactElement {
  const { component, props } = transition.presentation;
  // Progress and direction come after the spread so that a presentation's own props cannot replace
  // them.
  return createElement(component, { ...props, progress, direction }, children);
}

/**
 * One scene of the series inside the presentations of its two transitions. The wrappers stay in
 * place outside the transitions (at rest progress) so the scene's content never remounts.
 */
function SeriesScene({ scene }: { scene: Scene }): ReactNode {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  let content = scene.children;
  if (scene.exit) {
    // The frame is relative to this scene. A 60-frame first scene with a 15-frame exit starts
    // leaving at 45, which is frame 0 of the next scene, so both sides ask the timing for the same
    // frame.
    const exitStart = scene.durationInFrames - scene.exit.length;
    const progress =
      frame >= exitStart ? scene.exit.timing.getProgress({ frame: frame - exitStart, fps }) : 0;
    content = createElement(Presented, { transition: scene.exit, progress, direction: 'exiting' }, content);
  }
  if (scene.enter) {
    // From frame `length` on, progress is exactly 1 without asking the timing, which removes the
    // small remainder a spring may still have.
    const progress = frame < scene.enter.length ? scene.enter.timing.getProgress({ frame, fps }) : 1;
    content = createElement(Presented, { transition: scene.enter, progress, direction: 'entering' }, content);
  }
  return content;
}

export function TransitionSeries({ children }: { children?: ReactNode }): ReactElement {
  const { fps } = useClock().config;
  const scenes = layoutSeries(children, fps);
  // Scenes are emitted in series order, so during an overlap the entering one is painted last, on
  // top; fade, the wipes and iris rely on this. Keys are positions, so a scene keeps its state
  // only while its index stays the same.
  return createElement(
    Fragment,
    null,
    scenes.map((scene, index) =>
      createElement(
        Sequence,
        { key: index, from: scene.start, durationInFrames: scene.durationInFrames },
        createElement(SeriesScene, { scene }),
      ),
    ),
  );
}

// layoutSeries recognises children by comparing their type with these exact functions, so a
// component that wraps one of them is rejected.
TransitionSeries.Sequence = SeriesSequence;
TransitionSeries.Transition = SeriesTransition;
