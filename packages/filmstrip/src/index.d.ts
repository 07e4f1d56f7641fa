import type {
  ComponentType,
  CSSProperties,
  ForwardRefExoticComponent,
  ImgHTMLAttributes,
  ReactElement,
  ReactNode,
  RefAttributes,
  VideoHTMLAttributes,
  HTMLAttributes,
} from 'react';

// ---- clock ----

export interface VideoConfig {
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
}

/** The current frame, counted from 0 at the start of the enclosing sequence. */
export declare function useCurrentFrame(): number;
export declare function useVideoConfig(): VideoConfig;

// ---- layout and timing ----

export declare const AbsoluteFill: ForwardRefExoticComponent<
  HTMLAttributes<HTMLDivElement> & RefAttributes<HTMLDivElement>
>;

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
export declare function Sequence(props: SequenceProps): ReactElement | null;

// ---- math ----

export type EasingFunction = (t: number) => number;
export declare const Easing: {
  linear: EasingFunction;
  /** bezier(0.42, 0, 1, 1) */
  ease: EasingFunction;
  quad: EasingFunction;
  cubic: EasingFunction;
  poly(n: number): EasingFunction;
  sin: EasingFunction;
  circle: EasingFunction;
  exp: EasingFunction;
  elastic(bounciness?: number): EasingFunction;
  back(s?: number): EasingFunction;
  bounce: EasingFunction;
  bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction;
  in(easing: EasingFunction): EasingFunction;
  out(easing: EasingFunction): EasingFunction;
  inOut(easing: EasingFunction): EasingFunction;
};

export type Extrapolation = 'extend' | 'clamp' | 'identity' | 'wrap';
export interface InterpolateOptions {
  easing?: EasingFunction;
  extrapolateLeft?: Extrapolation;
  extrapolateRight?: Extrapolation;
}
export declare function interpolate(
  value: number,
  inputRange: readonly number[],
  outputRange: readonly number[],
  options?: InterpolateOptions,
): number;

export interface SpringConfig {
  damping: number;
  stiffness: number;
  mass: number;
}
export interface SpringOptions {
  frame: number;
  fps: number;
  config?: Partial<SpringConfig>;
  /** Stretches or squeezes the spring so that it settles in this many frames. */
  durationInFrames?: number;
  durationRestThreshold?: number;
}
/** Progress 0 → 1 of a damped spring (damping 10, stiffness 100, mass 1 by default). */
export declare function spring(options: SpringOptions): number;
/** Frames until the spring stays within `threshold` (0.005) of 1. */
export declare function measureSpring(options: {
  fps: number;
  config?: Partial<SpringConfig>;
  threshold?: number;
}): number;

// ---- media ----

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

export declare const Img: ForwardRefExoticComponent<
  ImgHTMLAttributes<HTMLImageElement> & { src: string } & RefAttributes<HTMLImageElement>
>;
export declare function Audio(props: MediaProps): null;
export type VideoElementProps = MediaProps & Omit<VideoHTMLAttributes<HTMLVideoElement>, keyof MediaProps>;
export declare function Video(props: VideoElementProps): ReactElement | null;

/** State of a frame video at the current frame; null once trimmed media has run out. */
export declare function useFrameVideo(
  props: MediaProps,
): { src: string; time: number; loop: boolean; playbackRate: number } | null;
/** The props that are not media props, for the element. */
export declare function elementProps<P extends object>(props: P): Omit<P, keyof MediaProps>;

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

// ---- transitions ----

export interface TransitionTiming {
  getDurationInFrames(options: { fps: number }): number;
  getProgress(options: { frame: number; fps: number }): number;
}
export declare function linearTiming(options: {
  durationInFrames: number;
  easing?: EasingFunction;
}): TransitionTiming;
export declare function springTiming(options?: {
  config?: Partial<SpringConfig>;
  durationInFrames?: number;
  durationRestThreshold?: number;
}): TransitionTiming;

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
export declare function fade(): TransitionPresentation;
export declare function slide(options?: { direction?: SlideDirection }): TransitionPresentation;
export declare function wipe(options?: { direction?: SlideDirection }): TransitionPresentation;
export declare function flip(options?: {
  direction?: SlideDirection;
  perspective?: number;
}): TransitionPresentation;
export declare function clockWipe(options?: { width?: number; height?: number }): TransitionPresentation;
export declare function iris(options?: { width?: number; height?: number }): TransitionPresentation;

export declare const TransitionSeries: ((props: { children?: ReactNode }) => ReactElement) & {
  Sequence: (props: { durationInFrames: number; children?: ReactNode }) => ReactElement;
  Transition: (props: { presentation?: TransitionPresentation; timing?: TransitionTiming }) => ReactElement;
};

// ---- compositions and pages ----

export interface CompositionProps<P extends Record<string, unknown> = Record<string, unknown>> {
  id: string;
  component: ComponentType<P>;
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
  defaultProps?: P;
  calculateMetadata?: (options: {
    compositionId: string;
    defaultProps: P;
    props: P;
  }) =>
    | Partial<VideoConfig & { props: P }>
    | undefined
    | Promise<Partial<VideoConfig & { props: P }> | undefined>;
}
export declare function Composition<P extends Record<string, unknown>>(props: CompositionProps<P>): null;

export interface CompositionMetadata extends VideoConfig {
  id: string;
  props: Record<string, unknown>;
}
/**
 * Registers the bundle's root. In a page it offers the renderer `window.__filmstrip`:
 * `compositions()` (as declared), `select(id, inputProps)` (metadata after `calculateMetadata`) and
 * `mount(id, inputProps)` (mounts it in `#stage` for `__hf.seek`, resolves with its metadata).
 */
export declare function registerRoot(Root: ComponentType): void;
export declare function getCompositions(): (VideoConfig & {
  id: string;
  defaultProps: Record<string, unknown>;
})[];
export declare function selectComposition(
  id: string,
  inputProps?: Record<string, unknown>,
): Promise<{ metadata: CompositionMetadata; component: ComponentType<Record<string, unknown>> }>;

/** Resolves after the next animation frame. */
export declare function nextAnimationFrame(): Promise<void>;
/** Waits for fonts and images and seeks every frame video to its `data-hf-time`, paused. */
export declare function settleFrameMedia(waitForRender?: () => Promise<void>): Promise<void>;
/**
 * Mounts a video for capture and installs the page globals `__hf` (`seek(seconds)`),
 * `__pallwickAudio` and `__pallwickReady`.
 */
export declare function mountFrames<P extends object>(options: {
  container: Element;
  component: ComponentType<P>;
  props: P;
  config: VideoConfig;
  urls?: Record<string, string>;
  settle?: () => Promise<void>;
}): void;

declare global {
  interface Window {
    __hf?: { seek(seconds: number): Promise<void> };
    __pallwickAudio?: Map<string, PreviewAudioCue>;
    __pallwickReady?: Promise<void>;
  }
}
