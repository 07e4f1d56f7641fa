// The timeline model stored in `.pallwick/editor.json` and the flattened render input.

/** Stored clip positions and lengths are pixels at this scale, whatever the editing zoom. */
export const PIXELS_PER_SECOND = 100;
/** The timeline's own frame rate; transition lengths and trims count these frames. */
export const FPS = 30;

/**
 * `groupped_scrubber` marks a container whose members are in `groupped_scrubbers`; the other types
 * are leaves.
 */
export type MediaType = 'video' | 'image' | 'audio' | 'text' | 'groupped_scrubber';
/**
 * A name added here without a case in `presentationOf` is drawn as a fade.
 */
export type TransitionPresentation = 'fade' | 'wipe' | 'clockWipe' | 'slide' | 'flip' | 'iris';
export type TransitionTiming = 'spring' | 'linear';
/**
 * `EASINGS` is keyed by this type, so a new name needs a curve there before the code type-checks.
 */
export type KeyframeEasing = 'linear' | 'ease-in' | 'ease-out' | 'ease-in-out';
/**
 * `volume` is read where the media is played; the others style the layer around the clip.
 */
export type KeyframeProperty = 'opacity' | 'scale' | 'x' | 'y' | 'rotation' | 'volume';

export interface TextProperties {
  textContent: string;
  fontSize: number;
  fontFamily: string;
  color: string;
  textAlign: 'left' | 'center' | 'right';
  fontWeight: 'normal' | 'bold';
  template: 'normal' | 'glassy' | null;
}

export interface Keyframe {
  /** Absolute timeline seconds, not seconds into the clip. */
  timeInSeconds: number;
  /**
   * Strings are allowed but skipped when a lane is evaluated.
   */
  value: number | string;
  /**
   * Shapes the stretch from this keyframe to the next one.
   */
  easing?: KeyframeEasing;
}

export interface KeyframeTrack {
  property: KeyframeProperty;
  /**
   * Need not be sorted, as the evaluation sorts a copy.
   */
  keyframes: Keyframe[];
}

export interface KeyframeData {
  tracks: KeyframeTrack[];
}

export interface Transition {
  id: string;
  presentation: TransitionPresentation;
  timing: TransitionTiming;
  /**
   * The layout rounds this down, ignores results below 1 and may shorten it to fit the neighbours:
   * 12.9 counts as 12.
   */
  durationInFrames: number;
  leftScrubberId: string | null;
  rightScrubberId: string | null;
}

export interface BaseScrubber {
  id: string;
  mediaType: MediaType;
  mediaUrlLocal: string | null;
  mediaUrlRemote: string | null;
  media_width: number;
  media_height: number;
  text: TextProperties | null;
  groupped_scrubbers: ScrubberState[] | null;
  /**
   * Looked up in the render input's transitions map. The layout reads this side for the first clip
   * of a track or the first member of a group; elsewhere the preceding clip's right id decides.
   */
  left_transition_id: string | null;
  right_transition_id: string | null;
}

export interface MediaBinItem extends BaseScrubber {
  name: string;
  durationInSeconds: number;
  uploadProgress: number | null;
  isUploading: boolean;
}

export interface ScrubberState extends MediaBinItem {
  /**
   * A position in time, unlike `left_player`, which is a place in the picture.
   */
  left: number;
  y: number;
  width: number;
  sourceMediaBinId: string;
  left_player: number;
  top_player: number;
  width_player: number;
  height_player: number;
  is_dragging: boolean;
  trimBefore: number | null;
  trimAfter: number | null;
  playbackRate?: number;
  /**
   * The level used when no numeric volume keyframe exists.
   */
  volume?: number;
  muted?: boolean;
  keyframeLanesExpanded?: boolean;
  keyframes?: KeyframeData;
}

export interface TrackState {
  id: string;
  scrubbers: ScrubberState[];
  transitions: Transition[];
  muted?: boolean;
  hidden?: boolean;
  name?: string;
}

export interface TimelineState {
  tracks: TrackState[];
}

/** One clip of the flattened render input, times in timeline seconds. */
export interface TimelineDataScrubber extends BaseScrubber {
  startTime: number;
  /**
   * The length comes from the two rounded ends: 1 s to 2.5 s is frame 30 to 75, hence 45 frames.
   */
  endTime: number;
  duration: number;
  trackIndex: number;
  left_player: number;
  top_player: number;
  width_player: number;
  height_player: number;
  trimBefore: number | null;
  trimAfter: number | null;
  keyframes?: KeyframeData;
  playbackRate?: number;
  volume?: number;
  muted?: boolean;
}

export interface TimelineDataItem {
  scrubbers: TimelineDataScrubber[];
  /**
   * Keyed by the ids that the clips carry.
   */
  transitions: Record<string, Transition>;
}
