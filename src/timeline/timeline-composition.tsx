// The composition that draws a timeline: each track one series of clips, gaps and transitions,
// later tracks in front, every clip animated by its keyframes. The editing preview adds
// draggable outlines over the picture.
import {
  AbsoluteFill,
  Audio,
  clockWipe,
  fade,
  flip,
  Img,
  iris,
  linearTiming,
  Sequence,
  slide,
  springTiming,
  TransitionSeries,
  useCurrentFrame,
  useVideoConfig,
  Video,
  wipe,
} from 'filmstrip';
import { type CSSProperties, type ReactNode, type PointerEvent as ReactPointerEvent, useState } from 'react';
import { layoutTimeline, type SeriesClip, type SeriesElement } from './timeline-series';
import type {
  KeyframeData,
  KeyframeEasing,
  KeyframeProperty,
  Keyframe as KeyframeRecord,
  ScrubberState,
  TimelineState,
  Transition,
} from './types';
import { FPS, PIXELS_PER_SECOND } from './types';

/**
 * Two separate inputs feed the composition: `timelineData` is laid out into the picture, while
 * `timeline` and the selection fields serve the preview outlines alone.
 */
export interface TimelineCompositionProps {
  timelineData?: unknown;
  isRendering?: boolean;
  compositionWidth?: number | null;
  compositionHeight?: number | null;
  getPixelsPerSecond?: number | (() => number);
  timeline?: TimelineState | null;
  selectedItem?: string | null;
  setSelectedItem?: (id: string | null) => void;
  /**
   * Called with a changed copy of the clip for each pointer move of a drag, then once more on
   * release with `is_dragging` false.
   */
  handleUpdateScrubber?: (clip: ScrubberState) => void;
  [field: string]: unknown;
}

/**
 * Each curve maps 0 to 0 and 1 to 1, so a segment still meets its keyframes exactly. Halfway,
 * `ease-in` gives 0.25, `ease-out` 0.75 and the other two 0.5.
 */
const EASINGS: Record<KeyframeEasing, (t: number) => number> = {
  linear: (t) => t,
  'ease-in': (t) => t * t,
  'ease-out': (t) => 1 - (1 - t) * (1 - t),
  'ease-in-out': (t) => t * t * (3 - 2 * t),
};

/** The value of a keyframe lane at a timeline time; text values take no part. */
export function keyframeValue(
  keyframes: readonly KeyframeRecord[] | undefined,
  time: number,
  fallback: number,
): number {
  // `filter` makes a new array, so the sort leaves the caller's keyframes in their own order.
  // Strings are dropped even when they look like numbers, because `Number.isFinite` does not
  // convert.
  const numeric = (keyframes ?? [])
    .filter((keyframe): keyframe is KeyframeRecord & { value: number } =>
      Number.isFinite(keyframe?.value as number),
    )
    .sort((a, b) => a.timeInSeconds - b.timeInSeconds);
  if (numeric.length === 0) return fallback;
  const first = numeric[0];
  // Holds the first value before the lane begins. It also ensures that the search below cannot
  // return index 0, so `index - 1` is a valid position.
  if (time <= first.timeInSeconds) return first.value;
  const index = numeric.findIndex((keyframe) => keyframe.timeInSeconds >= time);
  // Past the last keyframe its value holds.
  if (index === -1) return numeric[numeric.length - 1].value;
  const a = numeric[index - 1];
  const b = numeric[index];
  // `a` lies before `time` and `b` at or after it, so the fraction stays between 0 and 1: from 1 s
  // to 3 s, a time of 1.5 s gives 0.25. Two keyframes at the same second make a jump, the first
  // holding at that second and the second just after it.
  const linear = (time - a.timeInSeconds) / Math.max(0.000001, b.timeInSeconds - a.timeInSeconds);
  // The easing belongs to the keyframe that a segment starts from; a missing or unknown one counts
  // as linear. With `ease-in` from 0 to 100, a fraction of 0.25 gives 6.25.
  const shape = EASINGS[a.easing ?? 'linear'] ?? EASINGS.linear;
  return a.value + (b.value - a.value) * shape(linear);
}

/**
 * If two lanes share a property, the first wins. Without a lane the result is undefined, which
 * `keyframeValue` answers with its fallback.
 */
const laneOf = (keyframes: KeyframeData | undefined, property: KeyframeProperty) =>
  Array.isArray(keyframes?.tracks)
    ? keyframes.tracks.find((track) => track?.property === property)?.keyframes
    : undefined;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A full-frame layer holding `children`, moved, turned, scaled and faded by the keyframes. */
export function AnimatedClip({
  keyframes,
  children,
  startTime = 0,
}: {
  keyframes?: KeyframeData;
  children?: ReactNode;
  /**
   * Timeline seconds at which this segment begins, needed because keyframe times are absolute.
   */
  startTime?: number;
}) {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  // With `startTime` 4 at 30 fps, frame 45 reads the lanes at 5.5 s.
  const time = frame / fps + startTime;
  const at = (property: KeyframeProperty, fallback: number) =>
    keyframeValue(laneOf(keyframes, property), time, fallback);
  // CSS applies the transform from right to left: scale, then rotation, then the move. `x` and `y`
  // therefore stay in plain composition pixels however the clip is turned or scaled. The `volume`
  // lane is not read here but in `MediaContent`.
  const style: CSSProperties = {
    opacity: clamp01(at('opacity', 1)),
    transform: `translate(${at('x', 0)}px, ${at('y', 0)}px) rotate(${at('rotation', 0)}deg) scale(${at('scale', 1)})`,
  };
  return <AbsoluteFill style={style}>{children}</AbsoluteFill>;
}

/**
 * Joins the loosely typed clip of the layout with the stored fields. All of the latter may be
 * undefined, so the readers below supply defaults.
 */
type Clip = SeriesClip & Partial<ScrubberState>;

/**
 * Null, zero, negative and NaN sizes give the fallback.
 */
const frameSide = (value: unknown, fallback: number) =>
  typeof value === 'number' && value > 0 ? value : fallback;

/**
 * `clockWipe` and `iris` are the presentations that need the frame size.
 */
function presentationOf(transition: Transition, width: number, height: number) {
  switch (transition.presentation) {
    case 'wipe':
      return wipe();
    case 'clockWipe':
      return clockWipe({ width, height });
    case 'slide':
      return slide();
    case 'flip':
      return flip();
    case 'iris':
      return iris({ width, height });
    // Serves `fade` itself and any name outside the list, since the data arrives unchecked.
    default:
      return fade();
  }
}

/**
 * `frames` is the length fitted by the layout, not the stored one: a 30-frame transition beside a
 * 12-frame segment runs for 12.
 */
function timingOf(transition: Transition, frames: number) {
  return transition.timing === 'spring'
    ? springTiming({ durationInFrames: frames })
    : linearTiming({ durationInFrames: frames });
}

/**
 * Shared by the media, the text and the preview outlines, so a change of these fields affects all
 * three. Plain numbers become CSS pixels.
 */
const rectangleOf = (clip: Clip): CSSProperties => ({
  position: 'absolute',
  left: clip.left_player,
  top: clip.top_player,
  width: clip.width_player,
  height: clip.height_player,
});

/**
 * Zero and null both come out as undefined, meaning no trim.
 */
const trimOf = (value: unknown) => (typeof value === 'number' && value !== 0 ? value : undefined);

function MediaContent({
  clip,
  startTime,
  isRendering,
}: {
  clip: Clip;
  startTime: number;
  isRendering: boolean;
}) {
  // Rendering prefers the remote address and the preview the local one; each falls back to the
  // other when its first choice is null or undefined.
  const address = isRendering
    ? (clip.mediaUrlRemote ?? clip.mediaUrlLocal)
    : (clip.mediaUrlLocal ?? clip.mediaUrlRemote);
  // Text has no media address, so it must be handled before the address check returns null.
  if (clip.mediaType === 'text') return <TextContent clip={clip} />;
  if (typeof address !== 'string' || address === '') return null;
  // Evaluated per frame, with `startTime` added so that the lane is read in timeline seconds: 15
  // frames into a clip starting at 2 s is 2.5 s. Without numeric keyframes the clip's own volume
  // applies, or full volume if it has none.
  const volume = (frame: number) =>
    clamp01(keyframeValue(laneOf(clip.keyframes, 'volume'), frame / FPS + startTime, clip.volume ?? 1));
  const media = {
    src: address,
    trimBefore: trimOf(clip.trimBefore),
    trimAfter: trimOf(clip.trimAfter),
    playbackRate: clip.playbackRate ?? 1,
    muted: clip.muted === true,
    volume,
  };
  switch (clip.mediaType) {
    case 'image':
      return (
        <div style={rectangleOf(clip)}>
          <Img src={address} />
        </div>
      );
    case 'video':
      return (
        <div style={rectangleOf(clip)}>
          <Video {...media} />
        </div>
      );
    case 'audio':
      return <Audio {...media} />;
    // Unknown media types draw nothing. Groups do not arrive here as such, because the layout has
    // already replaced them with their leaves.
    default:
      return null;
  }
}

/**
 * Colour, size and family use `||`, so an empty string or a size of 0 also takes the default;
 * alignment, weight and content fall back on null or undefined alone.
 */
function TextContent({ clip }: { clip: Clip }) {
  const text = clip.text;
  return (
    <div style={{ ...rectangleOf(clip), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: '100%', textAlign: text?.textAlign ?? 'center' }}>
        <p
          style={{
            margin: 0,
            padding: 20,
            color: text?.color || 'white',
            fontSize: text?.fontSize || 48,
            fontFamily: text?.fontFamily || 'Arial, sans-serif',
            fontWeight: text?.fontWeight ?? 'normal',
          }}
        >
          {text?.textContent ?? ''}
        </p>
      </div>
    </div>
  );
}

/**
 * A plain function rather than a component, so the sequences and transitions themselves become the
 * direct children of `TransitionSeries`. Their order is the layout's order, which has already put
 * a sequence on both sides of each transition.
 */
function seriesChildren(elements: SeriesElement[], isRendering: boolean, width: number, height: number) {
  return elements.map((element, index) => {
    const key = `${element.type}-${index}`;
    if (element.type === 'transition') {
      return (
        <TransitionSeries.Transition
          key={key}
          presentation={presentationOf(element.transition, width, height)}
          timing={timingOf(element.transition, element.frames)}
        />
      );
    }
    // An empty sequence takes up time but draws nothing, leaving the tracks behind it visible.
    if (element.type === 'gap')
      return <TransitionSeries.Sequence key={key} durationInFrames={element.frames} />;
    // The cast checks nothing at run time. `startTime` then goes to both components below: one
    // reads the visual lanes with it, the other the volume lane.
    const clip = element.clip as Clip;
    return (
      <TransitionSeries.Sequence key={key} durationInFrames={element.frames}>
        <AnimatedClip keyframes={clip.keyframes} startTime={element.startTime}>
          <MediaContent clip={clip} startTime={element.startTime} isRendering={isRendering} />
        </AnimatedClip>
      </TransitionSeries.Sequence>
    );
  });
}

export function TimelineComposition(props: TimelineCompositionProps) {
  const { timelineData, isRendering = false, getPixelsPerSecond } = props;
  const width = frameSide(props.compositionWidth, 1920);
  const height = frameSide(props.compositionHeight, 1080);
  const reported = typeof getPixelsPerSecond === 'function' ? getPixelsPerSecond() : getPixelsPerSecond;
  // The layout divides the widths and offsets of group members by this number, so zero or a
  // non-finite value must not get through. At 100, a member 250 wide lasts 2.5 s, or 75 frames.
  const pixelsPerSecond =
    typeof reported === 'number' && Number.isFinite(reported) && reported > 0 ? reported : PIXELS_PER_SECOND;
  const tracks = layoutTimeline(timelineData, pixelsPerSecond);
  // The tracks arrive in ascending order and are drawn in it, which is what stacks them. The
  // outlines sit beside the layer with hidden overflow, not inside it, so that layer does not cut
  // them off at the frame's edge.
  return (
    <AbsoluteFill style={{ backgroundColor: 'black' }}>
      <AbsoluteFill style={{ overflow: 'hidden' }}>
        {tracks.map((track) => (
          <Sequence key={track.trackIndex} durationInFrames={track.durationInFrames}>
            <TransitionSeries>{seriesChildren(track.elements, isRendering, width, height)}</TransitionSeries>
          </Sequence>
        ))}
      </AbsoluteFill>
      {isRendering ? null : <SelectionOutlines {...props} />}
    </AbsoluteFill>
  );
}

// ---- editing preview ----

type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
/**
 * The spelling matters: the code finds the side to move and the handle's position by testing for a
 * leading `top` and a trailing `left`.
 */
const CORNERS: Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
/**
 * Handle and outline sizes are screen pixels and are divided by the preview scale before use.
 */
const HANDLE_PX = 10;
const OUTLINE_PX = 2;

interface Rectangle {
  left_player: number;
  top_player: number;
  width_player: number;
  height_player: number;
}

/** The rectangle after a pointer offset (composition pixels) on the body or on a corner. */
export function movedRectangle(start: Rectangle, dx: number, dy: number, corner: Corner | null): Rectangle {
  if (!corner) return { ...start, left_player: start.left_player + dx, top_player: start.top_player + dy };
  // Works on a copy, since a drag calls this repeatedly with the same start.
  const next = { ...start };
  if (corner.endsWith('left')) {
    // The right edge stays put. With left 100 and width 200, a `dx` of 50 gives left 150 and width
    // 150; a `dx` of 250 stops at width 1 and left 299, so the box never turns inside out.
    const width = Math.max(1, start.width_player - dx);
    next.left_player = start.left_player + start.width_player - width;
    next.width_player = width;
  } else {
    next.width_player = Math.max(1, start.width_player + dx);
  }
  // The vertical side is worked out independently of the horizontal one, so a corner drag does not
  // keep the proportions.
  if (corner.startsWith('top')) {
    const height = Math.max(1, start.height_player - dy);
    next.top_player = start.top_player + start.height_player - height;
    next.height_player = height;
  } else {
    next.height_player = Math.max(1, start.height_player + dy);
  }
  return next;
}

/**
 * Keeps no rectangle of its own: a drag reports new clips through `handleUpdateScrubber`, and the
 * outline moves once the owner passes them back in `timeline`.
 */
function SelectionOutlines({
  timeline,
  selectedItem,
  setSelectedItem,
  handleUpdateScrubber,
}: TimelineCompositionProps) {
  const [hovered, setHovered] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  // Divides pointer offsets and handle sizes. A 1920-pixel composition shown 960 screen pixels
  // wide has a scale of 0.5.
  const [scale, setScale] = useState(1);
  const { width } = useVideoConfig();
  // Screen pixels per composition pixel: the player may show the frame at any size.
  const measure = (element: HTMLDivElement | null) => {
    const measured = element ? element.getBoundingClientRect().width / width : 1;
    if (Number.isFinite(measured) && measured > 0 && measured !== scale) setScale(measured);
  };
  // Hidden tracks get no outlines, and a group gets one for itself, not one per member.
  const clips = (timeline?.tracks ?? [])
    .filter((track) => !track.hidden)
    .flatMap((track) => track.scrubbers ?? []);
  // The selected clip goes last, so its outline and handles lie over overlapping clips and receive
  // the pointer first.
  const ordered = [
    ...clips.filter((clip) => clip.id !== selectedItem),
    ...clips.filter((c) => c.id === selectedItem),
  ];

  const startDrag = (event: ReactPointerEvent, clip: ScrubberState, corner: Corner | null) => {
    if (event.button !== 0) return;
    // A handle sits inside its box; without this, a press on the handle would also reach the box
    // and start a second drag that moves the clip.
    event.stopPropagation();
    event.preventDefault();
    setSelectedItem?.(clip.id);
    // Offsets are measured from the press and not from the previous move, so rounding does not add
    // up over a long drag.
    const [x, y] = [event.clientX, event.clientY];
    // Starts as the clip itself, so a press without movement reports an unchanged rectangle on
    // release.
    let latest: ScrubberState = clip;
    setDragging(true);
    const move = (moved: PointerEvent) => {
      // At scale 0.5, 30 screen pixels become 60 composition pixels.
      const dx = Math.round((moved.clientX - x) / scale);
      const dy = Math.round((moved.clientY - y) / scale);
      // Built from the clip as it was at the press, so every update carries all of its fields from
      // that moment, not just the rectangle.
      latest = { ...clip, ...movedRectangle(clip, dx, dy, corner), is_dragging: true };
      handleUpdateScrubber?.(latest);
    };
    const release = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', release);
      setDragging(false);
      handleUpdateScrubber?.({ ...latest, is_dragging: false });
    };
    // Listening on the window keeps the drag going when the pointer leaves the box. `release`
    // removes these same two function objects.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', release);
  };

  // The layer lets the pointer through and each box switches it back on, so presses outside the
  // boxes reach what lies below.
  return (
    <AbsoluteFill ref={measure} style={{ pointerEvents: 'none' }}>
      {ordered.map((clip) => {
        // Positions are stored at the fixed scale, whatever the zoom: a `left` of 250 is 2.5 s, or
        // frame 75.
        const from = Math.round((clip.left / PIXELS_PER_SECOND) * FPS);
        const frames = Math.round((clip.width / PIXELS_PER_SECOND) * FPS);
        if (frames < 1) return null;
        const selected = clip.id === selectedItem;
        // During a drag, other clips passed by the pointer do not light up.
        const lit = selected || (hovered === clip.id && !dragging);
        return (
          <Sequence key={clip.id} from={from} durationInFrames={frames} layout="none">
            <OutlineBox
              clip={clip}
              lit={lit}
              selected={selected}
              scale={scale}
              onHover={(inside) => setHovered(inside ? clip.id : null)}
              onPress={startDrag}
            />
          </Sequence>
        );
      })}
    </AbsoluteFill>
  );
}

function OutlineBox({
  clip,
  lit,
  selected,
  scale,
  onHover,
  onPress,
}: {
  clip: ScrubberState;
  lit: boolean;
  selected: boolean;
  scale: number;
  onHover: (inside: boolean) => void;
  onPress: (event: ReactPointerEvent, clip: ScrubberState, corner: Corner | null) => void;
}) {
  // At scale 0.5 this is 20 composition pixels, seen as 10 on screen. Offsetting by half of it
  // centres the handle on its corner.
  const handle = HANDLE_PX / scale;
  return (
    <div
      data-outline={clip.id}
      style={{
        ...rectangleOf(clip as Clip),
        pointerEvents: 'auto',
        boxSizing: 'border-box',
        outline: lit ? `${OUTLINE_PX / scale}px solid #3b82f6` : 'none',
        cursor: 'move',
      }}
      onPointerEnter={() => onHover(true)}
      onPointerLeave={() => onHover(false)}
      onPointerDown={(event) => onPress(event, clip, null)}
    >
      {selected
        ? CORNERS.map((corner) => (
            <div
              key={corner}
              data-handle={corner}
              onPointerDown={(event) => onPress(event, clip, corner)}
              style={{
                position: 'absolute',
                width: handle,
                height: handle,
                background: '#3b82f6',
                [corner.startsWith('top') ? 'top' : 'bottom']: -handle / 2,
                [corner.endsWith('left') ? 'left' : 'right']: -handle / 2,
              }}
            />
          ))
        : null}
    </div>
  );
}
