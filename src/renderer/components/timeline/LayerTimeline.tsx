// The lower pane of the Timeline view: rows of clips over a frame ruler, in Timing or
// Components mode and in the Simple or After Effects appearance, with zoom, pan and scrubbing.
import {
  ChevronDown,
  ChevronRight,
  Code,
  Eye,
  EyeOff,
  Frame,
  Hand,
  Layers,
  MessageSquare,
  Volume2,
  VolumeX,
} from 'lucide-react';
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ProfilerOnRenderCallback,
  Profiler,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type AudioWaveform, clipWaveform } from '../../../shared/audio-waveform';
import { compactSoundEffects, compactSourceComponents } from '../../../shared/compact-timeline';
import type { SourceComposition, SourceLayer, SourceTiming } from '../../../shared/source-composition';
import {
  clampFrame,
  frameTimecode,
  type ReviewComment,
  type StudioClip,
  type StudioLayer,
  type TimelineSource,
} from '../../../shared/studio-timeline';
import {
  anchoredTimelineZoom,
  MAX_TIMELINE_ZOOM,
  MIN_TIMELINE_ZOOM,
  timelineTickStep,
} from '../../../shared/timeline-viewport';
import { readStored, writeStored } from '../../lib/storage';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { WithTooltip } from '../ui/tooltip';

/**
 * The storage key under which the chosen appearance outlives the component.
 */
export const TIMELINE_STYLE_KEY = 'pallwick-timeline-style';
export const MIN_TIMELINE_HEIGHT = 180;
export const MAX_TIMELINE_HEIGHT = 700;
/**
 * Pixels by which one arrow key press on the height handle changes the pane.
 */
const HEIGHT_STEP = 20;
const INDENT = 12;
/**
 * Deeper rows stop moving right after six levels, so the indent is at most 72 pixels and the name
 * keeps some room.
 */
const MAX_INDENT_LEVELS = 6;
/**
 * The most ancestors looked at per element, for its depth as well as for collapsing.
 */
const MAX_DEPTH = 30;
/**
 * Equals the width of the waveform's viewBox, so each bin takes one unit; change both together.
 */
const WAVE_BINS = 180;

type Appearance = 'simple' | 'ae';
type Mode = 'timing' | 'components';

export interface LayerTimelineProps {
  layers: StudioLayer[];
  source: TimelineSource;
  composition?: SourceComposition;
  frame: number;
  /**
   * The length in frames, and the divisor behind each position on the track.
   */
  duration: number;
  fps: number;
  go(frame: number): void;
  notes: ReviewComment[];
  onNote(note: ReviewComment): void;
  onSource?(path: string): void;
  height: number;
  setHeight(height: number): void;
  /**
   * The request number lets the same element be revealed again: a new number runs the effect even
   * when the id stays.
   */
  focusLayer?: { id: string; request: number };
  /**
   * Keyed by a clip's media source, like the errors below; a source found in neither map reads as
   * still loading.
   */
  waves: Map<string, AudioWaveform>;
  waveErrors: Map<string, string>;
  mutedAudio: string[];
  toggleAudio?(paths: string[]): void;
  /** Observes the commits of the row groups. */
  profileRows?: ProfilerOnRenderCallback;
}

/**
 * One line of the timeline. It carries either a layer with ready clips or a source element whose
 * single clip is worked out when drawn; a packed lane has a layer and the elements behind its
 * clips.
 */
interface DisplayRow {
  id: string;
  name: string;
  /**
   * Above 0 only for nested elements in the After Effects component tree; the other lists are
   * flat.
   */
  depth: number;
  hasChildren: boolean;
  layer?: StudioLayer;
  element?: SourceLayer;
  /** The elements of a packed lane's clips, in clip order. */
  members?: SourceLayer[];
}

const TIMING_CAPTION: Record<SourceTiming, string> = {
  dynamic: 'Dynamic timing',
  inherited: 'Parent timing',
  media: 'Media timing',
  explicit: 'Sequence timing',
};

/**
 * A missing or unknown stored value reads as the simple appearance.
 */
function storedAppearance(): Appearance {
  return readStored(TIMELINE_STYLE_KEY) === 'ae' ? 'ae' : 'simple';
}

/**
 * The name column narrows in a small pane to leave room for the track: at 600 pixels it takes 150,
 * or 205 in After Effects style, and at 650 or more 190 or 275.
 */
export function nameColumnWidth(appearance: Appearance, width: number): number {
  if (appearance === 'ae') return width < 650 ? 205 : 275;
  return width < 650 ? 150 : 190;
}

/** The pane height the handle may set: room for the picture above, never below 180. */
export function clampTimelineHeight(height: number, viewHeight: number | undefined): number {
  // A view 800 high allows at most 620. Without a known height the limit is 700 - 180 = 520, and
  // in a view below 360 the limit drops under the minimum, which then wins.
  const maximum = (viewHeight ?? MAX_TIMELINE_HEIGHT) - MIN_TIMELINE_HEIGHT;
  return Math.max(MIN_TIMELINE_HEIGHT, Math.min(maximum, height));
}

/**
 * Gives the one bar of a source element, or none when its start or length is unknown. The negated
 * comparison also turns away zero, negative and NaN lengths.
 */
function elementClip(element: SourceLayer): StudioClip[] {
  if (element.start === null || element.duration === null || !(element.duration > 0)) return [];
  return [
    {
      id: element.id,
      label: element.name,
      start: element.start,
      duration: element.duration,
      kind: element.kind,
      ...(element.media ? { media: element.media } : {}),
    },
  ];
}

/**
 * Lists the parents from the nearest outwards: for a inside b inside c it gives b, then c. The
 * walk ends at a parent id that is not in the map, and the set of seen ids ends it when parents
 * form a loop.
 */
function ancestors(element: SourceLayer, byId: Map<string, SourceLayer>): SourceLayer[] {
  const found: SourceLayer[] = [];
  const seen = new Set([element.id]);
  let parent = element.parentId === undefined ? undefined : byId.get(element.parentId);
  while (parent && !seen.has(parent.id)) {
    seen.add(parent.id);
    found.push(parent);
    parent = parent.parentId === undefined ? undefined : byId.get(parent.parentId);
  }
  return found;
}

/**
 * Chooses the list for the current mode and appearance: layers in Timing mode, packed lanes and
 * then untimed elements in simple Components mode, and the element tree in After Effects
 * Components mode. Only the tree takes notice of collapsed ids.
 */
function displayRows(
  mode: Mode,
  appearance: Appearance,
  layers: StudioLayer[],
  source: TimelineSource,
  composition: SourceComposition | undefined,
  collapsed: Set<string>,
): DisplayRow[] {
  const elements = composition?.layers ?? [];
  if (mode === 'timing') {
    // Sound effects are packed only in the simple appearance and only for layers read from source;
    // otherwise each layer keeps its own row.
    const rows = appearance === 'simple' && source === 'source' ? compactSoundEffects(layers) : layers;
    return rows.map((layer) => ({ id: layer.id, name: layer.name, depth: 0, hasChildren: false, layer }));
  }
  const byId = new Map(elements.map((element) => [element.id, element]));
  if (appearance === 'simple') {
    // A lane's clips carry the ids of their elements, which is how members finds them again; ids
    // without an element are dropped.
    const { lanes, untimed } = compactSourceComponents(elements);
    return [
      ...lanes.map((lane) => ({
        id: lane.id,
        name: lane.name,
        depth: 0,
        hasChildren: false,
        layer: lane,
        members: lane.clips.map((clip) => byId.get(clip.id)).filter((item): item is SourceLayer => !!item),
      })),
      ...untimed.map((element) => ({
        id: element.id,
        name: element.name,
        depth: 0,
        hasChildren: false,
        element,
      })),
    ];
  }
  // The ids that some element names as its parent; rows with these ids get a fold arrow.
  const parents = new Set(elements.map((element) => element.parentId).filter((id) => id !== undefined));
  // Keeps the order of the elements and drops those with a collapsed ancestor. Collapsing an outer
  // element therefore hides grandchildren too, while their own collapsed state is kept for when it
  // opens again.
  return elements
    .map((element) => ({ element, above: ancestors(element, byId).slice(0, MAX_DEPTH) }))
    .filter(({ above }) => !above.some((item) => collapsed.has(item.id)))
    .map(({ element, above }) => ({
      id: element.id,
      name: element.name,
      depth: above.length,
      hasChildren: parents.has(element.id),
      element,
    }));
}

/** The element a packed lane speaks for: the selected member, an open one, else the first. */
function laneElement(
  row: DisplayRow,
  selected: string | null,
  details: Set<string>,
): SourceLayer | undefined {
  const members = row.members ?? [];
  return (
    members.find((item) => item.id === selected) ?? members.find((item) => details.has(item.id)) ?? members[0]
  );
}

/**
 * The media files behind a row. A file used by several clips is listed once, so a mute toggle
 * names it once.
 */
function audioPaths(clips: StudioClip[]): string[] {
  return [...new Set(clips.flatMap((clip) => (clip.media ? [clip.media.src] : [])))];
}

/**
 * Draws a clip's loudness as one vertical stroke per bin, in a fixed 180 by 30 box that is
 * stretched to the size of the clip.
 */
function Waveform({ clip, wave, fps }: { clip: StudioClip; wave: AudioWaveform; fps: number }) {
  const media = clip.media;
  // Clips count in frames and the helper takes seconds: at 30 fps a clip of 90 frames trimmed by
  // 15 asks for 3 seconds from 0.5 on.
  const values = clipWaveform(
    wave,
    clip.duration / fps,
    (media?.trimBefore ?? 0) / fps,
    media?.playbackRate ?? 1,
    media?.loop ?? false,
    WAVE_BINS,
  );
  const path = values
    .map((value, index) => {
      // The root lifts quiet passages: 0.25 becomes 0.5, a stroke 14 high that starts at 8 and so
      // is centred on 15. A zero still draws 0.3, which keeps silence visible as a thin line.
      const root = Math.sqrt(value);
      return `M${index + 0.5} ${15 - root * 14}v${Math.max(0.3, root * 28)}`;
    })
    .join('');
  return (
    <svg
      className="pw-lt-wave"
      viewBox="0 0 180 30"
      preserveAspectRatio="none"
      role="img"
      aria-label={`Waveform for ${clip.label}`}
    >
      <path d={path} />
    </svg>
  );
}

/**
 * What a row can ask of the timeline. Ids and rows are passed as arguments, so one object serves
 * all rows and its identity can stay the same.
 */
interface RowActions {
  select(row: DisplayRow, element: SourceLayer | undefined): void;
  clip(row: DisplayRow, clip: StudioClip): void;
  fold(id: string): void;
  disclose(id: string): void;
  toggleAudio(paths: string[]): void;
  scrub(event: PointerEvent<HTMLElement>): void;
  source(path: string): void;
}

interface RowGroupProps {
  row: DisplayRow;
  appearance: Appearance;
  index: number;
  duration: number;
  fps: number;
  /**
   * The track's width in pixels at the current zoom; it is needed where a clip is too narrow for
   * its padding.
   */
  trackWidth: number;
  /**
   * The row is drawn without its clips, and its property list stays closed.
   */
  folded: boolean;
  selected: string | null;
  /**
   * Ids of the elements whose property list is open, as opposed to collapsed, which hides child
   * rows.
   */
  details: Set<string>;
  collapsed: Set<string>;
  mutedAudio: string[];
  /**
   * Whether the timeline was given a mute callback; without one the speaker button is left out.
   */
  audioToggle: boolean;
  waves: Map<string, AudioWaveform>;
  waveErrors: Map<string, string>;
  actions: RowActions;
  canOpenSource: boolean;
}

/**
 * Memoised, and deliberately not given the current frame: the playhead is placed through a CSS
 * variable on the surrounding content, so playing does not render the rows again. A prop that
 * changes with each frame would undo that.
 */
const RowGroup = memo(function RowGroup(props: RowGroupProps) {
  const { row, appearance, duration, fps, folded, selected, details, actions } = props;
  const clips = row.layer?.clips ?? (row.element ? elementClip(row.element) : []);
  // A packed lane has several elements, so one of them is picked to supply the title's source
  // position and the property list.
  const element = row.element ?? (row.members ? laneElement(row, selected, details) : undefined);
  const paths = audioPaths(clips);
  // The row counts as muted only when all its files are: with two files and one muted, the button
  // still offers to mute.
  const audioMuted = paths.length > 0 && paths.every((path) => props.mutedAudio.includes(path));
  // Muting stored in the layer itself adds to the caption but leaves the button alone, which
  // stands for the preview's mute list.
  const dataMuted = row.layer?.muted === true;
  const hidden = row.layer?.hidden === true;
  // Selecting a member of a packed lane marks that clip and not the whole lane, hence the test for
  // members.
  const rowSelected =
    selected === row.id || (element !== undefined && selected === element.id && !row.members);
  const open = element !== undefined && details.has(element.id) && !folded;
  const indent = Math.min(row.depth, MAX_INDENT_LEVELS) * INDENT;
  // Frames to pixels: 45 of 300 frames on a 900 pixel track are 135.
  const pixel = (frames: number) => (frames / duration) * props.trackWidth;
  const caption: string[] = [];
  if (hidden) caption.push('Hidden');
  if (dataMuted || audioMuted) caption.push('Muted');
  if (row.members) {
    // Names the selected member after the count, because the row's title is the name of the lane.
    caption.push(
      `${row.members.length} items${element && selected === element.id ? ` · ${element.name}` : ''}`,
    );
  } else if (row.element) caption.push(TIMING_CAPTION[row.element.timing]);

  // The element id sits on the group for a plain row and on the clip button in a packed lane. The
  // reveal effect finds its target by that attribute, so it has to stay in one of the two places.
  return (
    <div
      className="pw-lt-group"
      data-row-id={row.id}
      data-element-id={row.members ? undefined : row.element?.id}
      data-folded={folded || undefined}
    >
      <div className="pw-lt-row" data-selected={rowSelected || undefined}>
        <div className="pw-lt-name" style={{ paddingLeft: 8 + indent }}>
          <WithTooltip text={`${folded ? 'Show' : 'Hide'} layer in timeline`}>
            <button
              type="button"
              className="pw-lt-icon"
              aria-label={`${folded ? 'Show timeline layer' : 'Hide timeline layer'} ${row.name}`}
              aria-pressed={!folded}
              onClick={() => actions.fold(row.id)}
            >
              {folded ? <EyeOff size={13} aria-hidden="true" /> : <Eye size={13} aria-hidden="true" />}
            </button>
          </WithTooltip>
          {paths.length > 0 && props.audioToggle && (
            <WithTooltip text="Mute this row’s audio files in preview">
              <button
                type="button"
                className="pw-lt-icon"
                aria-label={`${audioMuted ? 'Unmute' : 'Mute'} ${row.name}`}
                aria-pressed={!audioMuted}
                onClick={() => actions.toggleAudio(paths)}
              >
                {audioMuted ? (
                  <VolumeX size={13} aria-hidden="true" />
                ) : (
                  <Volume2 size={13} aria-hidden="true" />
                )}
              </button>
            </WithTooltip>
          )}
          {appearance === 'ae' && <span className="pw-lt-index">{props.index + 1}</span>}
          {row.hasChildren && (
            <button
              type="button"
              className="pw-lt-icon"
              aria-label={`${props.collapsed.has(row.id) ? 'Expand' : 'Collapse'} ${row.name}`}
              onClick={() => actions.disclose(row.id)}
            >
              {props.collapsed.has(row.id) ? (
                <ChevronRight size={13} aria-hidden="true" />
              ) : (
                <ChevronDown size={13} aria-hidden="true" />
              )}
            </button>
          )}
          <WithTooltip text={element ? `${element.path}:${element.line}` : row.name}>
            <button
              type="button"
              className="pw-lt-title"
              data-title-for={row.id}
              onClick={() => actions.select(row, element)}
            >
              {row.name}
            </button>
          </WithTooltip>
          {!folded && caption.length > 0 && <span className="pw-lt-caption">{caption.join(' · ')}</span>}
        </div>
        <div className="pw-lt-strip" onPointerDown={actions.scrub}>
          {!folded && row.element?.timing === 'dynamic' && clips.length === 0 && (
            <div className="pw-lt-dynamic">Visibility depends on source expressions</div>
          )}
          {!folded &&
            clips.map((clip) => {
              const width = pixel(clip.duration);
              // The clip shows just the window of its parent, so a waveform or exact times would
              // claim more than is known.
              const uncertain = clip.timingUncertain === true;
              const src = clip.media?.src;
              const wave = src && !uncertain ? props.waves.get(src) : undefined;
              const failure = src && !uncertain ? props.waveErrors.get(src) : undefined;
              // The last frame that is shown, so a clip from 30 with 60 frames ends at 89 and not
              // at 90.
              const last = clip.start + clip.duration - 1;
              const tip = [
                clip.label,
                `${frameTimecode(clip.start, fps)} – ${frameTimecode(last, fps)} · ${clip.duration} frames`,
                ...(uncertain ? ['Parent window only; visibility depends on source expressions'] : []),
              ].join('\n');
              // Percentages of the whole duration, so clips stay in line with ticks and markers at
              // any zoom.
              const style: CSSProperties = {
                left: `${(clip.start / duration) * 100}%`,
                width: `${(clip.duration / duration) * 100}%`,
              };
              if (appearance === 'simple') {
                // Padding and border shrink with the clip, since together they could make a short
                // one wider than its time span. A clip 10 pixels wide gets 4 on each side, one of
                // 2 or less gets none, and from 16 on it is the full 7.
                style.paddingInline = Math.min(7, Math.max(0, (width - 2) / 2));
                style.borderWidth = Math.min(1, width / 2);
              }
              return (
                <button
                  key={clip.id}
                  type="button"
                  className="pw-lt-clip"
                  data-kind={clipTint(clip.kind, appearance)}
                  data-uncertain={uncertain || undefined}
                  data-selected={selected === clip.id || undefined}
                  data-faded={hidden || undefined}
                  data-element-id={row.members ? clip.id : undefined}
                  title={tip}
                  style={style}
                  onClick={() => actions.clip(row, clip)}
                >
                  {wave && <Waveform clip={clip} wave={wave} fps={fps} />}
                  <span className="pw-lt-clip-label">{clip.label}</span>
                  {clip.media && !uncertain && !wave && (
                    <span className="pw-lt-clip-note" title={failure}>
                      {failure ? 'Waveform unavailable' : 'Loading waveform…'}
                    </span>
                  )}
                  <span className="pw-lt-clip-note">
                    {uncertain
                      ? 'Parent window · dynamic visibility'
                      : `${frameTimecode(clip.start, fps)} · ${(clip.duration / fps).toFixed(2)}s`}
                  </span>
                  {appearance === 'ae' && (
                    <span className="pw-lt-clip-note">Out {frameTimecode(last, fps)}</span>
                  )}
                </button>
              );
            })}
          <div className="pw-lt-playhead" />
        </div>
      </div>
      {open && element && (
        <div className="pw-lt-props">
          <div className="pw-lt-name">
            <button
              type="button"
              className="pw-lt-source"
              disabled={!props.canOpenSource}
              onClick={() => actions.source(element.path)}
            >
              <Code size={12} aria-hidden="true" />
              {element.path}:{element.line}
            </button>
          </div>
          <dl className="pw-lt-values">
            {element.properties.length > 0 ? (
              element.properties.map((property) => (
                <div key={property.name}>
                  <dt>{property.name}</dt>
                  <dd>{property.value}</dd>
                </div>
              ))
            ) : (
              <div>
                <dt>Timing</dt>
                <dd>
                  {element.timing === 'dynamic' ? 'Defined by source code' : 'Inherited from parent sequence'}
                </dd>
              </div>
            )}
          </dl>
        </div>
      )}
    </div>
  );
});

/**
 * Maps a clip's kind to the tint name the styles use. The simple appearance tells text and audio
 * from the rest, while the After Effects one also groups images with videos and keeps components
 * apart.
 */
function clipTint(kind: string, appearance: Appearance): string {
  if (kind === 'text' || kind === 'audio') return kind;
  if (appearance === 'ae' && (kind === 'image' || kind === 'video')) return 'picture';
  return appearance === 'ae' && kind === 'component' ? 'component' : 'other';
}

/**
 * Owns the view state of the timeline, while the frame, the height and the mutes belong to the
 * parent. Data runs from displayRows through the memoised row groups into a scrolling canvas;
 * input runs back through the stable actions or the canvas gestures to go, setHeight and the other
 * callbacks. Zoom and reveal work in two steps: a handler stores the wanted scroll position or
 * element id in a ref, and a layout effect applies it once the new content is in the page.
 */
export function LayerTimeline(props: LayerTimelineProps) {
  const { layers, source, composition, frame, duration, fps, notes, height } = props;
  const [appearance, setAppearance] = useState<Appearance>(storedAppearance);
  const [mode, setMode] = useState<Mode>('timing');
  // Ids whose children are hidden in the tree; details holds open property lists and folded holds
  // rows drawn without clips. The three are independent of each other.
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  const [details, setDetails] = useState<Set<string>>(() => new Set());
  const [folded, setFolded] = useState<Set<string>>(() => new Set());
  // Holds the id of a row, an element or a clip, whichever was chosen last.
  const [selected, setSelected] = useState<string | null>(null);
  const [panTool, setPanTool] = useState(false);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [panning, setPanning] = useState(false);
  const [zoom, setZoom] = useState(1);
  // An assumed width for the first render, replaced as soon as the canvas has been measured.
  const [width, setWidth] = useState(700);
  const pane = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLDivElement>(null);
  // A scroll position waiting for the render that gives the content its new width; null when there
  // is none.
  const pendingScroll = useRef<number | null>(null);
  // The element a reveal still has to scroll to; kept until it is found in the page.
  const pendingReveal = useRef<string | null>(null);
  // The pointers now down on the canvas, by id. Scrubbing reads the count as well, so that a
  // second finger stops it.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The state when the second finger came down. Each later move is measured from here and not from
  // the move before.
  const pinch = useRef<{ distance: number; zoom: number; scroll: number; mid: number } | null>(null);
  // Where a pan began, for the pointer and for the scroll position.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | null>(null);

  const elements = composition?.layers ?? [];
  const nameWidth = nameColumnWidth(appearance, width);
  // The track at 100 % is what the names leave over, but at least 150 pixels: a pane of 250 leaves
  // 100 and still gets 150, so the canvas scrolls.
  const baseTrack = Math.max(150, width - nameWidth);
  const trackWidth = baseTrack * zoom;
  const panBlocked = panTool || spaceHeld;

  // The view's callbacks and the live values, read by handlers that stay the same object.
  const live = useRef({ props, zoom, trackWidth, nameWidth, baseTrack, panBlocked, mode, appearance });
  live.current = { props, zoom, trackWidth, nameWidth, baseTrack, panBlocked, mode, appearance };

  const rows = useMemo(
    () => displayRows(mode, appearance, layers, source, composition, collapsed),
    [mode, appearance, layers, source, composition, collapsed],
  );

  // Zooms while the moment under a point stays in place: under the pointer when its position is
  // given, else the middle of the visible track. A canvas 1000 wide with 190 of names has 810
  // visible, so the middle is 405.
  const zoomTo = useCallback((value: number, clientX?: number) => {
    const element = canvas.current;
    const { zoom: current, trackWidth: track, nameWidth: names } = live.current;
    const box = element?.getBoundingClientRect();
    const visible = (box?.width ?? 700) - names;
    // Measured from the start of the track; a pointer over the names counts as its left edge.
    const anchor = clientX === undefined || !box ? visible / 2 : Math.max(0, clientX - box.left - names);
    const next = anchoredTimelineZoom(current, value, element?.scrollLeft ?? 0, track, anchor);
    // At an unchanged zoom, for example at a limit, no render would follow to apply a stored
    // position, so the scroll is set directly.
    if (next.zoom === current) {
      if (element) element.scrollLeft = next.scrollLeft;
      return;
    }
    // The content still has its old width here and the browser would cut a larger scroll position
    // down to fit, so it waits for the layout effect below.
    pendingScroll.current = next.scrollLeft;
    setZoom(next.zoom);
  }, []);

  // Runs after each render, before the browser paints, so zoom and scroll change together without
  // a visible jump. Clearing the ref keeps later renders from undoing the user's own scrolling.
  useLayoutEffect(() => {
    if (pendingScroll.current === null || !canvas.current) return;
    canvas.current.scrollLeft = pendingScroll.current;
    pendingScroll.current = null;
  });

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // A canvas that has no layout yet measures 0 and keeps the assumed 700.
    setWidth(element.clientWidth || 700);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || 700));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Added by hand with passive switched off, since a passive wheel listener cannot stop the
  // browser's own zooming and scrolling. A plain wheel turn passes through and scrolls as usual.
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const wheel = (event: WheelEvent) => {
      // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this branch serves
      // pinching as well as the key.
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        // Line deltas are much smaller numbers than pixel deltas, so they get a larger factor. A
        // delta of -100 pixels multiplies the zoom by exp(0.8), about 2.2, and 3 lines by
        // exp(-0.3), about 0.74.
        const k = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 0.1 : 0.008;
        zoomTo(live.current.zoom * Math.exp(-event.deltaY * k), event.clientX);
      } else if (event.shiftKey) {
        event.preventDefault();
        // With Shift some systems already report the turn sideways; where they do not, the
        // vertical amount is used.
        element.scrollLeft += event.deltaX !== 0 ? event.deltaX : event.deltaY;
      }
    };
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
  }, [zoomTo]);

  // The strip's box moves with scrolling and grows with zoom, so neither needs a correction. A
  // click 300 pixels into a strip of 900 gives frame 100 of 300; the lower bound of 1 avoids
  // dividing by zero in an unlaid strip.
  const frameAt = useCallback((clientX: number, strip: HTMLElement) => {
    const box = strip.getBoundingClientRect();
    const { duration: total } = live.current.props;
    return clampFrame(((clientX - box.left) / Math.max(1, box.width)) * total, total);
  }, []);

  // Made once and reading changing values through the live ref, so the memoised rows keep the same
  // actions object from render to render.
  const actions = useMemo<RowActions>(
    () => ({
      // Selects and toggles the property list together: a second click on the same title closes
      // the list but leaves the row selected. A row without an element is just selected.
      select(row, element) {
        const id = element?.id ?? row.id;
        setSelected(id);
        if (element) {
          setDetails((current) => {
            // The set is copied because React skips the render when it gets the same object back;
            // the other toggles do likewise.
            const next = new Set(current);
            if (next.has(element.id)) next.delete(element.id);
            else next.add(element.id);
            return next;
          });
        }
      },
      clip(row, clip) {
        // A pan may start on a clip, and the click at its end must not move the playhead.
        if (live.current.panBlocked) return;
        setSelected(clip.id);
        // In a packed lane the clip is the way to a member's properties, so a click opens them. It
        // adds and does not toggle, so another click leaves them open.
        if (row.members) setDetails((current) => new Set(current).add(clip.id));
        live.current.props.go(clip.start);
      },
      fold(id) {
        setFolded((current) => {
          const next = new Set(current);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        });
      },
      disclose(id) {
        setCollapsed((current) => {
          const next = new Set(current);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        });
      },
      toggleAudio(paths) {
        live.current.props.toggleAudio?.(paths);
      },
      // Pressing on a strip, in a row or on the ruler, moves the playhead there and follows the
      // pointer until release.
      scrub(event) {
        const strip = event.currentTarget;
        // Clips and note markers act on their own click, so a press on them must not scrub first.
        if ((event.target as Element).closest('.pw-lt-clip, .pw-lt-marker')) return;
        // The canvas handles the press in the capture phase, before this runs, so a second finger
        // is already counted here.
        if (live.current.panBlocked || pointers.current.size > 1 || event.button !== 0) return;
        // Keeps the moves coming to this strip while the pointer is outside of it.
        strip.setPointerCapture(event.pointerId);
        live.current.props.go(frameAt(event.clientX, strip));
        const move = (next: globalThis.PointerEvent) => {
          // The first finger goes on sending moves during a pinch; they must not move the
          // playhead.
          if (pointers.current.size > 1) return;
          live.current.props.go(frameAt(next.clientX, strip));
        };
        // Serves release and cancel alike and removes all three listeners, or each further scrub
        // would leave another set on the strip.
        const end = () => {
          strip.removeEventListener('pointermove', move);
          strip.removeEventListener('pointerup', end);
          strip.removeEventListener('pointercancel', end);
        };
        strip.addEventListener('pointermove', move);
        strip.addEventListener('pointerup', end);
        strip.addEventListener('pointercancel', end);
      },
      source(path) {
        live.current.props.onSource?.(path);
      },
    }),
    [frameAt],
  );

  // Revealing an inspected element: switch mode and open what hides it, then scroll once drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each request number reveals again
  useEffect(() => {
    const focus = props.focusLayer;
    if (!focus) return;
    const byId = new Map(elements.map((element) => [element.id, element]));
    const element = byId.get(focus.id);
    // An id without an element in this composition is ignored, and the view stays as it was.
    if (!element) return;
    setMode('components');
    setSelected(element.id);
    const above = ancestors(element, byId).map((item) => item.id);
    // Opens the element's ancestors and leaves the other collapsed branches as they are.
    setCollapsed((current) => new Set([...current].filter((id) => !above.includes(id))));
    setFolded((current) => {
      const next = new Set(current);
      next.delete(element.id);
      // In the simple appearance the element may be a clip in a packed lane whose row has an id of
      // its own, so that lane has to be unfolded too. The lanes are worked out afresh because the
      // rows on screen may still be those of Timing mode.
      if (live.current.appearance === 'simple') {
        for (const row of displayRows('components', 'simple', [], 'source', composition, new Set())) {
          if (row.layer?.clips.some((clip) => clip.id === element.id)) next.delete(row.id);
        }
      }
      return next;
    });
    setDetails((current) => new Set(current).add(element.id));
    // The state changes above are not drawn yet, so the scrolling is left to the layout effect
    // below.
    pendingReveal.current = element.id;
  }, [props.focusLayer?.id, props.focusLayer?.request]);

  // Has no dependency list, so it tries after each render until the element is in the page, then
  // clears the id and scrolls just once.
  useLayoutEffect(() => {
    const id = pendingReveal.current;
    const element = canvas.current;
    if (!id || !element || mode !== 'components') return;
    // Ids can hold characters with a meaning in selectors, which would break the query without
    // escaping.
    const target = element.querySelector<HTMLElement>(`[data-element-id="${CSS.escape(id)}"]`);
    if (!target) return;
    pendingReveal.current = null;
    // Scrolls to the top of the whole row even when the target is a clip inside it.
    const group = target.closest<HTMLElement>('.pw-lt-group') ?? target;
    // Leaves more room above in the After Effects appearance, which draws an additional line of
    // column heads.
    const offset = appearance === 'ae' ? 35 : 10;
    // Moves by the distance on screen: a group at 500 in a canvas whose top is at 100 scrolls 390
    // further with an offset of 10.
    element.scrollTop += group.getBoundingClientRect().top - element.getBoundingClientRect().top - offset;
    // In a packed lane the target is the clip button itself, elsewhere the title inside the group.
    // Focusing without scrolling keeps the position just set.
    const button = target.tagName === 'BUTTON' ? target : target.querySelector<HTMLElement>('.pw-lt-title');
    button?.focus({ preventScroll: true });
  });

  // Shared by the ruler and the canvas. It returns false and leaves the browser's default alone
  // for keys it does not know.
  const frameKey = (event: KeyboardEvent) => {
    // With Shift an arrow key moves by one second's worth of frames.
    const step = event.shiftKey ? fps : 1;
    const moves: Record<string, () => number> = {
      ArrowLeft: () => frame - step,
      ArrowRight: () => frame + step,
      Home: () => 0,
      End: () => duration - 1,
    };
    const move = moves[event.key];
    if (!move) return false;
    event.preventDefault();
    // Limits the result, so stepping left from frame 0 or far past the end stays within the
    // composition.
    props.go(clampFrame(move(), duration));
    return true;
  };

  const canvasKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed inside a child bubble up to here. Without this check an arrow key on the ruler
    // would count twice, and Space on a focused button would start a pan.
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ') {
      // Keeps Space from scrolling the canvas.
      event.preventDefault();
      setSpaceHeld(true);
    } else if (event.key === '+' || event.key === '=') {
      // The equals sign is accepted because on many keyboards it is the plus key without Shift.
      event.preventDefault();
      zoomTo(zoom * 1.5);
    } else if (event.key === '-') {
      event.preventDefault();
      zoomTo(zoom / 1.5);
    } else frameKey(event);
  };

  // Presses on names, fields, links and ordinary buttons start no gesture. A clip is a button as
  // well but is let through, since clips cover much of the track and panning must be able to start
  // there.
  const leftAlone = (target: Element) =>
    target.closest('.pw-lt-name, input, select, textarea, a') !== null ||
    (target.closest('button') !== null && target.closest('.pw-lt-clip') === null);

  // Runs in the capture phase, so it can claim a press for panning or pinching before a strip
  // begins to scrub. A press it does not claim travels on.
  const gestureDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = canvas.current;
    if (!element || leftAlone(event.target as Element)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = {
        distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        zoom,
        scroll: element.scrollLeft,
        mid: (a.x + b.x) / 2,
      };
      // The first finger may have begun a pan, which the pinch now replaces.
      drag.current = null;
      setPanning(false);
      element.setPointerCapture(event.pointerId);
      event.stopPropagation();
      return;
    }
    // The hand tool, held Space, the middle button or a single touch pans; a plain mouse press is
    // left to the strip or the clip.
    if (panBlocked || event.button === 1 || event.pointerType === 'touch') {
      // Puts the keyboard on the canvas, so that it gets the release of Space.
      element.focus({ preventScroll: true });
      drag.current = { x: event.clientX, y: event.clientY, left: element.scrollLeft, top: element.scrollTop };
      setPanning(true);
      element.setPointerCapture(event.pointerId);
      event.stopPropagation();
      event.preventDefault();
    }
  };

  const gestureMove = (event: PointerEvent<HTMLDivElement>) => {
    const element = canvas.current;
    // Moves of pointers that were not pressed here, such as a hovering mouse, are ignored.
    if (!element || !pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const mid = (a.x + b.x) / 2;
      const anchor = Math.max(0, start.mid - element.getBoundingClientRect().left - nameWidth);
      // Works from the values at the start of the pinch, so rounding and limits do not pile up.
      // Fingers that began 100 apart at zoom 2 and are now 150 apart ask for zoom 3.
      const next = anchoredTimelineZoom(
        start.zoom,
        (start.zoom * distance) / start.distance,
        start.scroll,
        baseTrack * start.zoom,
        anchor,
      );
      // Lets the content follow the fingers as well: when their midpoint moves 20 pixels to the
      // right, the scroll position is 20 less.
      const scroll = next.scrollLeft - (mid - start.mid);
      // An unchanged zoom causes no render, so the position is set now; otherwise it waits for the
      // new width.
      if (next.zoom === zoom) element.scrollLeft = scroll;
      else {
        pendingScroll.current = scroll;
        setZoom(next.zoom);
      }
      return;
    }
    const from = drag.current;
    if (from) {
      // The content moves with the pointer, so dragging 50 to the right scrolls 50 to the left of
      // where the pan began.
      element.scrollLeft = from.left - (event.clientX - from.x);
      element.scrollTop = from.top - (event.clientY - from.y);
    }
  };

  // Also handles a cancelled pointer. After a pinch the finger that stays down neither zooms nor
  // pans, because the pan was dropped when the pinch began.
  const gestureUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (drag.current) {
      drag.current = null;
      setPanning(false);
    }
    if (canvas.current?.hasPointerCapture(event.pointerId))
      canvas.current.releasePointerCapture(event.pointerId);
  };

  // Looked up on each use, so a resized window counts at once; it is undefined when there is no
  // such ancestor, and the clamp then uses its fixed maximum.
  const viewHeight = () => pane.current?.closest<HTMLElement>('.pw-timeline-workspace')?.clientHeight;
  // The handle is at the top edge, so moving up makes the pane taller: from 300, a move 40 up asks
  // for 340. Each move is measured from the press, so stopping at a limit does not shift the
  // handle against the pointer.
  const handleDown = (event: PointerEvent<HTMLDivElement>) => {
    const handle = event.currentTarget;
    handle.setPointerCapture(event.pointerId);
    const startY = event.clientY;
    const startHeight = height;
    const move = (next: globalThis.PointerEvent) =>
      props.setHeight(clampTimelineHeight(startHeight + (startY - next.clientY), viewHeight()));
    const end = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  };
  // Gives the separator the same resizing by keyboard, within the same limits; other keys pass
  // through.
  const handleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const change = event.key === 'ArrowUp' ? HEIGHT_STEP : event.key === 'ArrowDown' ? -HEIGHT_STEP : 0;
    if (!change) return;
    event.preventDefault();
    props.setHeight(clampTimelineHeight(height + change, viewHeight()));
  };

  // The menu hands over plain text, which is narrowed to the two known values before it is stored.
  const chooseAppearance = (value: string) => {
    const next: Appearance = value === 'ae' ? 'ae' : 'simple';
    setAppearance(next);
    writeStored(TIMELINE_STYLE_KEY, next);
  };

  // Rows get just the presence of the callback, so a new function from the parent in each render
  // does not draw them again.
  const audioToggle = props.toggleAudio !== undefined;
  const canOpenSource = props.onSource !== undefined;
  // The rows are rebuilt only for the values listed. The frame is not passed to them and must stay
  // out of the list, or playback would rebuild each row for each frame.
  const groups = useMemo(
    () =>
      rows.map((row, index) => (
        <RowGroup
          key={row.id}
          row={row}
          index={index}
          appearance={appearance}
          duration={duration}
          fps={fps}
          trackWidth={trackWidth}
          folded={folded.has(row.id)}
          selected={selected}
          details={details}
          collapsed={collapsed}
          mutedAudio={props.mutedAudio}
          audioToggle={audioToggle}
          waves={props.waves}
          waveErrors={props.waveErrors}
          actions={actions}
          canOpenSource={canOpenSource}
        />
      )),
    [
      rows,
      appearance,
      duration,
      fps,
      trackWidth,
      folded,
      selected,
      details,
      collapsed,
      props.mutedAudio,
      audioToggle,
      props.waves,
      props.waveErrors,
      actions,
      canOpenSource,
    ],
  );

  // The distance between ruler labels depends on the track's pixel width, so zooming changes how
  // many there are.
  const step = timelineTickStep(duration, fps, trackWidth);
  const ticks = useMemo(() => {
    const list: number[] = [];
    // Needs a step above zero to come to an end. With 300 frames and a step of 60 it lists 0, 60,
    // 120, 180 and 240; the end itself gets no tick.
    for (let tick = 0; tick < duration; tick += step) list.push(tick);
    return list;
  }, [duration, step]);
  const warnings = composition?.warnings ?? [];
  const componentsButton = (
    <button
      type="button"
      className="pw-lt-mode"
      aria-pressed={mode === 'components'}
      disabled={elements.length === 0}
      onClick={() => setMode('components')}
    >
      <Layers size={13} aria-hidden="true" />
      Components
    </button>
  );
  // The same element every frame, so a frame change reaches no row group.
  const profileRows = props.profileRows;
  const rowsNode = useMemo<ReactNode>(
    () =>
      profileRows ? (
        <Profiler id="timeline-rows" onRender={profileRows}>
          {groups}
        </Profiler>
      ) : (
        groups
      ),
    [groups, profileRows],
  );

  // The current frame reaches the playheads as a share from 0 to 1 in a CSS variable on the
  // content, set to 0 for an empty composition. Widths come from the name column plus the zoomed
  // track, so the content overflows and scrolls once the zoom is above 1.
  return (
    <div
      ref={pane}
      className="pw-layer-timeline"
      data-appearance={appearance}
      data-panning={panning || undefined}
      data-pan={panBlocked || undefined}
      style={{ height }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable, draggable separator has no native element */}
      <div
        className="pw-lt-handle"
        role="separator"
        aria-orientation="horizontal"
        aria-label="Timeline height"
        aria-valuemin={MIN_TIMELINE_HEIGHT}
        aria-valuemax={MAX_TIMELINE_HEIGHT}
        aria-valuenow={height}
        tabIndex={0}
        onPointerDown={handleDown}
        onKeyDown={handleKey}
      />
      <div className="pw-lt-header" role="toolbar" aria-label="Timeline controls">
        {/* biome-ignore lint/a11y/useSemanticElements: a set of toolbar toggles, not form fields */}
        <div className="pw-lt-modes" role="group" aria-label="Timeline layers">
          <button
            type="button"
            className="pw-lt-mode"
            aria-pressed={mode === 'timing'}
            onClick={() => setMode('timing')}
          >
            Timing
          </button>
          {warnings.length > 0 ? (
            <WithTooltip text={warnings.join(' ')}>{componentsButton}</WithTooltip>
          ) : (
            componentsButton
          )}
        </div>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button type="button" className="pw-lt-menu" aria-label="Timeline appearance">
              {appearance === 'ae' ? 'After Effects' : 'Simple'}
              <ChevronDown size={13} aria-hidden="true" />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuRadioGroup value={appearance} onValueChange={chooseAppearance}>
              <DropdownMenuRadioItem value="simple">Simple timeline</DropdownMenuRadioItem>
              <DropdownMenuRadioItem value="ae">After Effects timeline</DropdownMenuRadioItem>
            </DropdownMenuRadioGroup>
          </DropdownMenuContent>
        </DropdownMenu>
        {/* biome-ignore lint/a11y/useSemanticElements: a set of toolbar controls, not form fields */}
        <div className="pw-lt-nav" role="group" aria-label="Timeline navigation">
          <WithTooltip text="Pan · Space-drag">
            <button
              type="button"
              className="pw-lt-icon"
              aria-label="Pan timeline"
              aria-pressed={panTool}
              onClick={() => setPanTool((on) => !on)}
            >
              <Hand size={14} aria-hidden="true" />
            </button>
          </WithTooltip>
          <WithTooltip text="Zoom · Pinch to zoom">
            <input
              type="range"
              className="pw-lt-zoom"
              aria-label="Timeline zoom"
              min={MIN_TIMELINE_ZOOM}
              max={MAX_TIMELINE_ZOOM}
              step={0.25}
              value={zoom}
              onChange={(event) => zoomTo(Number(event.target.value))}
            />
          </WithTooltip>
          <output className="pw-lt-percent" aria-label="Zoom percentage">
            {Math.round(zoom * 100)}%
          </output>
          <WithTooltip text="Fit timeline">
            <button
              type="button"
              className="pw-lt-fit"
              onClick={() => {
                // Covers both cases: if the zoom changes, the stored 0 is applied after the
                // render, and if it was 1 already, the direct assignment below does the work.
                pendingScroll.current = 0;
                setZoom(1);
                if (canvas.current) canvas.current.scrollLeft = 0;
              }}
            >
              <Frame size={13} aria-hidden="true" />
              Fit
            </button>
          </WithTooltip>
        </div>
        <label className="pw-lt-frame">
          Frame
          <input
            type="number"
            aria-label="Timeline frame"
            min={0}
            max={duration - 1}
            value={frame}
            onChange={(event) => {
              // An emptied field would turn into the number 0 and throw the playhead to the start
              // while a new value is being typed.
              if (event.target.value.trim() === '') return;
              const value = Number(event.target.value);
              if (Number.isFinite(value)) props.go(clampFrame(value, duration));
            }}
          />
        </label>
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: the scrolling canvas takes the keyboard itself */}
      <div
        ref={canvas}
        className="pw-lt-canvas"
        role="region"
        aria-label="Timeline canvas"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: Space, zoom and frame keys act on the canvas
        tabIndex={0}
        onKeyDown={canvasKeyDown}
        onKeyUp={(event) => {
          if (event.key === ' ') setSpaceHeld(false);
        }}
        onBlur={(event) => {
          // When the focus leaves while Space is down, its release goes elsewhere and the pan
          // would stay on. Blur events of children bubble up here in React, so the target is
          // checked.
          if (event.target === event.currentTarget) setSpaceHeld(false);
        }}
        onPointerDownCapture={gestureDown}
        onPointerMove={gestureMove}
        onPointerUp={gestureUp}
        onPointerCancel={gestureUp}
      >
        <div
          className="pw-lt-content"
          style={
            {
              width: nameWidth + trackWidth,
              '--pw-lt-names': `${nameWidth}px`,
              '--pw-lt-track': `${trackWidth}px`,
              '--pw-playhead': duration > 0 ? frame / duration : 0,
            } as CSSProperties
          }
        >
          {appearance === 'ae' && (
            <div className="pw-lt-columns">
              <div className="pw-lt-name">
                <span>#</span>
                <span>Layer / Source</span>
              </div>
              <div className="pw-lt-strip">Composition time</div>
            </div>
          )}
          <div className="pw-lt-rows">{rowsNode}</div>
          <div className="pw-lt-ruler">
            <div className="pw-lt-name pw-lt-now">{frameTimecode(frame, fps)}</div>
            <div
              className="pw-lt-strip"
              role="slider"
              tabIndex={0}
              aria-label="Timeline time ruler"
              aria-valuemin={0}
              aria-valuemax={duration - 1}
              aria-valuenow={frame}
              aria-valuetext={frameTimecode(frame, fps)}
              onPointerDown={actions.scrub}
              onKeyDown={frameKey}
            >
              {ticks.map((tick) => (
                <span key={tick} className="pw-lt-tick" style={{ left: `${(tick / duration) * 100}%` }}>
                  {frameTimecode(tick, fps)}
                </span>
              ))}
              {notes
                .filter((note) => !note.resolved)
                .map((note) => (
                  <button
                    key={note.id}
                    type="button"
                    className="pw-lt-marker"
                    aria-label={`Review note at frame ${note.frame}`}
                    title={note.body}
                    style={{ left: `${(note.frame / duration) * 100}%` }}
                    onClick={() => props.onNote(note)}
                  >
                    <MessageSquare size={11} aria-hidden="true" />
                  </button>
                ))}
              <div className="pw-lt-playhead" />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
