// Media elements. Pictures are plain elements that the page's settling step waits for; sound never
// plays from the element tree: each mounted sound registers a cue that the player or the renderer
// mixes, so previews and renders hear the same thing.
import {
  createElement,
  type ForwardRefExoticComponent,
  forwardRef,
  type ImgHTMLAttributes,
  type ReactElement,
  type RefAttributes,
  useLayoutEffect,
  useRef,
  type VideoHTMLAttributes,
} from 'react';
import {
  type SequenceWindow,
  useClock,
  useCurrentFrame,
  useMediaSource,
  useSequenceWindow,
} from './frame-context.js';

export type VolumeProp = number | ((frame: number) => number);
export interface MediaProps {
  /** An address, or a project path such as `assets/music.wav`. */
  src: string;
  /** Media frames skipped at the start. */
  trimBefore?: number;
  /** Media frame at which playback ends. */
  trimAfter?: number;
  /** @deprecated the older name of trimBefore */
  startFrom?: number;
  /** @deprecated the older name of trimAfter */
  endAt?: number;
  playbackRate?: number;
  loop?: boolean;
  muted?: boolean;
  /** 0 to 1, or a function of the frame counted from the sound's start. */
  volume?: VolumeProp;
}
export type VideoElementProps = MediaProps & Omit<VideoHTMLAttributes<HTMLVideoElement>, keyof MediaProps>;

/** One sound cue of the page's registry `__pallwickAudio` (a Map keyed by `id`). */
export interface PreviewAudioCue {
  id: string;
  src: string;
  /** Composition seconds, start included, end excluded. */
  start: number;
  end: number;
  /** Seconds into the media that play at `start`. */
  mediaStart: number;
  loop: boolean;
  volume: number;
  volumeKeyframes: { time: number; volume: number }[];
  playbackRate: number;
}

/** A media element's timing with its defaults applied. */
interface MediaTiming {
  src: string;
  trimBefore: number;
  trimAfter: number | undefined;
  playbackRate: number;
  loop: boolean;
}

/** The globals a frame page sets for the capture engine and the player. */
export interface PageGlobals {
  __hf?: { seek(seconds: number): Promise<void>; readonly drawnFrames?: number };
  __pallwickAudio?: Map<string, PreviewAudioCue>;
  __pallwickReady?: Promise<void>;
}

export const page = globalThis as typeof globalThis & PageGlobals;

/** The page global that collects the sound cues of the frames drawn so far, keyed by cue id. */
export const AUDIO_REGISTRY = '__pallwickAudio';

function audioRegistry(): Map<string, PreviewAudioCue> {
  page[AUDIO_REGISTRY] ??= new Map();
  return page[AUDIO_REGISTRY];
}

let mounts = 0;

function checkTrim({ src, trimBefore, trimAfter, playbackRate }: MediaTiming): void {
  if (typeof src !== 'string' || src === '') throw new TypeError('A media element needs a `src` text.');
  if (typeof playbackRate !== 'number' || !Number.isFinite(playbackRate) || playbackRate <= 0) {
    throw new RangeError(`playbackRate must be a number above 0, not ${String(playbackRate)}.`);
  }
  if (typeof trimBefore !== 'number' || !Number.isFinite(trimBefore) || trimBefore < 0) {
    throw new RangeError(`trimBefore must be a frame number of 0 or more, not ${String(trimBefore)}.`);
  }
  if (trimAfter !== undefined && !(typeof trimAfter === 'number' && trimAfter > trimBefore)) {
    throw new RangeError(
      `trimAfter must be a frame number after trimBefore (${trimBefore}), not ${String(trimAfter)}.`,
    );
  }
}

/** Media props with their defaults; `startFrom` and `endAt` are older names of the trims. */
function mediaTiming({
  src,
  trimBefore,
  trimAfter,
  startFrom,
  endAt,
  playbackRate = 1,
  loop = false,
}: MediaProps): MediaTiming {
  const timing = {
    src,
    trimBefore: trimBefore ?? startFrom ?? 0,
    trimAfter: trimAfter ?? endAt,
    playbackRate,
    loop,
  };
  checkTrim(timing);
  return timing;
}

/** Composition frame at which the trimmed media runs out (exclusive), or Infinity. */
function mediaEnd(origin: number, { trimBefore, trimAfter, playbackRate, loop }: MediaTiming): number {
  if (loop || trimAfter === undefined) return Number.POSITIVE_INFINITY;
  return origin + (trimAfter - trimBefore) / playbackRate;
}

function sampleVolume(volume: (frame: number) => number, frame: number): number {
  const value = volume(frame);
  if (typeof value !== 'number' || Number.isNaN(value)) {
    throw new TypeError(
      `The volume callback gave ${String(value)} at frame ${frame}; it must give a number.`,
    );
  }
  return Math.min(1, Math.max(0, value));
}

/**
 * The cue of a sound that starts at its sequence's frame 0. A volume callback gets the frame counted
 * from there and is sampled once per frame; only the frames where it changes are kept. Null when
 * the trimmed media has run out before the sound's window opens.
 */
function audioCue({
  id,
  src,
  window,
  fps,
  timing,
  volume = 1,
}: {
  id: string;
  src: string;
  window: SequenceWindow;
  fps: number;
  timing: MediaTiming;
  volume?: VolumeProp;
}): PreviewAudioCue | null {
  const startFrame = window.start;
  const endFrame = Math.min(window.end, mediaEnd(window.origin, timing));
  if (endFrame <= startFrame) return null;
  const base = {
    id,
    src,
    start: startFrame / fps,
    end: endFrame / fps,
    mediaStart: (timing.trimBefore + (startFrame - window.origin) * timing.playbackRate) / fps,
    loop: timing.loop,
    playbackRate: timing.playbackRate,
  };
  if (typeof volume === 'number') {
    if (Number.isNaN(volume))
      throw new TypeError('volume must be a number from 0 to 1 or a function of the frame.');
    return { ...base, volume: Math.min(1, Math.max(0, volume)), volumeKeyframes: [] };
  }
  if (typeof volume !== 'function') {
    throw new TypeError('volume must be a number from 0 to 1 or a function of the frame.');
  }
  const volumeKeyframes: PreviewAudioCue['volumeKeyframes'] = [];
  for (let frame = startFrame; frame < endFrame; frame++) {
    const value = sampleVolume(volume, frame - window.origin);
    if (volumeKeyframes.at(-1)?.volume !== value) volumeKeyframes.push({ time: frame / fps, volume: value });
  }
  return { ...base, volume: volumeKeyframes[0]?.volume ?? 1, volumeKeyframes };
}

const SAME_CUE_FIELDS = ['src', 'start', 'end', 'mediaStart', 'loop', 'playbackRate'] as const;

/**
 * Registers the cue of a mounted sound on every commit, under an id that is new for each mount.
 * A muted sound has no cue.
 */
function useAudioCue(
  src: string,
  timing: MediaTiming,
  volume: VolumeProp | undefined,
  muted: boolean | undefined,
): void {
  const { config } = useClock();
  const window = useSequenceWindow();
  const resolved = useMediaSource(src);
  const id = useRef<string | null>(null);
  id.current ??= `cue-${++mounts}`;
  const cueId = id.current;
  useLayoutEffect(() => {
    if (muted) return;
    const registry = audioRegistry();
    const known = registry.get(cueId);
    const cue = (withVolume: VolumeProp | undefined) =>
      audioCue({ id: cueId, src: resolved, window, fps: config.fps, timing, volume: withVolume });
    // Sampling a volume callback walks every frame of the cue; skip it while nothing else moved.
    const placed = cue(typeof volume === 'function' ? 1 : volume);
    if (!placed) return;
    if (typeof volume !== 'function') registry.set(cueId, placed);
    else if (!known || SAME_CUE_FIELDS.some((field) => placed[field] !== known[field])) {
      registry.set(cueId, cue(volume) as PreviewAudioCue);
    }
  });
}

export const Img: ForwardRefExoticComponent<
  ImgHTMLAttributes<HTMLImageElement> & { src: string } & RefAttributes<HTMLImageElement>
> = forwardRef<HTMLImageElement, ImgHTMLAttributes<HTMLImageElement> & { src: string }>(function Img(
  { src, ...props },
  ref,
) {
  return createElement('img', { ...props, ref, src: useMediaSource(src) });
});

/** A sound from frame 0 of its sequence. It draws nothing. */
export function Audio(props: MediaProps): null {
  const timing = mediaTiming(props);
  useAudioCue(props.src, timing, props.volume, props.muted);
  return null;
}

/**
 * The state of a frame video at the current frame: its address, the media time it must show and
 * whether the page should wrap that time around the file's length; null once trimmed media has run
 * out. Its soundtrack becomes a cue unless it is muted.
 */
export function useFrameVideo(
  props: MediaProps,
): { src: string; time: number; loop: boolean; playbackRate: number } | null {
  const timing = mediaTiming(props);
  const frame = useCurrentFrame();
  const src = useMediaSource(props.src);
  useAudioCue(props.src, timing, props.volume, props.muted);
  const { fps } = useClock().config;
  const media = frame * timing.playbackRate;
  if (timing.trimAfter !== undefined) {
    const length = timing.trimAfter - timing.trimBefore;
    if (!timing.loop && media >= length) return null;
    // The page can only wrap around the whole file, so a trimmed loop is wrapped here.
    const time = (timing.trimBefore + (media % length)) / fps;
    return { src, time: Number(time.toFixed(6)), loop: false, playbackRate: timing.playbackRate };
  }
  const time = (timing.trimBefore + media) / fps;
  return { src, time: Number(time.toFixed(6)), loop: timing.loop, playbackRate: timing.playbackRate };
}

const MEDIA_PROPS: readonly string[] = [
  'src',
  'trimBefore',
  'trimAfter',
  'startFrom',
  'endAt',
  'playbackRate',
  'loop',
  'muted',
  'volume',
];

/** Everything but the media props, for the element itself. */
export function elementProps<P extends object>(props: P): Omit<P, keyof MediaProps> {
  return Object.fromEntries(Object.entries(props).filter(([key]) => !MEDIA_PROPS.includes(key))) as Omit<
    P,
    keyof MediaProps
  >;
}

/** A video drawn frame by frame: always muted, sought by the page to `data-hf-time` before each capture. */
export function Video(props: VideoElementProps): ReactElement | null {
  const video = useFrameVideo(props);
  if (!video) return null;
  return createElement('video', {
    ...elementProps(props),
    src: video.src,
    muted: true,
    playsInline: true,
    preload: 'auto',
    'data-hf-frame-video': 'true',
    'data-hf-time': String(video.time),
    'data-hf-loop': video.loop ? 'true' : undefined,
  });
}
