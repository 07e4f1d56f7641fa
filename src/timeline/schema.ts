// Validation of timeline data from outside. Every rule returns a fresh copy holding only
// the keys it knows, so writers store the parsed value, never the raw input.
import { z } from 'zod';

const text = z.string();
/**
 * Null is a valid value, but the key itself must be present; a record without it fails.
 */
const nullableText = z.string().nullable();
const wholeAtLeastZero = z.number().int().min(0);

/**
 * Times are not checked for sign or order, so code that reads keyframes cannot take a sorted list
 * from this rule.
 */
export const KeyframeSchema = z.object({
  timeInSeconds: z.number(),
  value: z.union([z.number(), z.string()]),
  easing: z.enum(['linear', 'ease-in', 'ease-out', 'ease-in-out']).optional(),
});

export const KeyframeTrackSchema = z.object({
  property: z.enum(['opacity', 'scale', 'x', 'y', 'rotation', 'volume']),
  keyframes: z.array(KeyframeSchema),
});

export const KeyframeDataSchema = z.object({
  tracks: z.array(KeyframeTrackSchema),
});

export const TextPropertiesSchema = z.object({
  textContent: text,
  fontSize: z.number(),
  fontFamily: text,
  color: text,
  textAlign: z.enum(['left', 'center', 'right']),
  fontWeight: z.enum(['normal', 'bold']),
  template: z.enum(['normal', 'glassy']).nullable(),
});

/**
 * The two scrubber ids are checked only as text or null, not against the clips of the track.
 */
export const TransitionSchema = z.object({
  id: text,
  presentation: z.enum(['fade', 'wipe', 'clockWipe', 'slide', 'flip', 'iris']),
  timing: z.enum(['spring', 'linear']),
  durationInFrames: wholeAtLeastZero,
  leftScrubberId: nullableText,
  rightScrubberId: nullableText,
});

/**
 * The base of both the bin item and the timeline clip: MediaBinItemSchema extends it, and
 * ScrubberStateSchema extends that. A rule changed here therefore applies to stored clips as well.
 */
export const MediaBinBaseSchema = z.object({
  id: text,
  mediaType: z.enum(['video', 'image', 'audio', 'text', 'groupped_scrubber']),
  mediaUrlLocal: nullableText,
  mediaUrlRemote: nullableText,
  media_width: z.number(),
  media_height: z.number(),
  text: TextPropertiesSchema.nullable(),
  // Members of a group pass through as they are.
  groupped_scrubbers: z.unknown(),
  left_transition_id: nullableText,
  right_transition_id: nullableText,
});

export const MediaBinItemSchema = MediaBinBaseSchema.extend({
  name: text,
  durationInSeconds: z.number().min(0),
  uploadProgress: z.number().nullable(),
  isUploading: z.boolean(),
});

/**
 * Left and width are pixels, which the layer timeline reads at 100 per second. The trims must be
 * present, as whole numbers or null, while the optional keys may be absent but not null. A
 * playbackRate of 0 is refused, whereas a volume of 0 is allowed.
 */
export const ScrubberStateSchema = MediaBinItemSchema.extend({
  left: z.number().min(0),
  y: wholeAtLeastZero,
  width: z.number().min(0),
  sourceMediaBinId: text,
  left_player: z.number(),
  top_player: z.number(),
  width_player: z.number(),
  height_player: z.number(),
  is_dragging: z.boolean(),
  trimBefore: z.number().int().nullable(),
  trimAfter: z.number().int().nullable(),
  playbackRate: z.number().gt(0).optional(),
  volume: z.number().min(0).max(1).optional(),
  muted: z.boolean().optional(),
  keyframeLanesExpanded: z.boolean().optional(),
  keyframes: KeyframeDataSchema.optional(),
});

/**
 * Clips may overlap and ids may repeat as far as this rule goes; it checks each clip by itself.
 */
export const TrackStateSchema = z.object({
  id: text,
  scrubbers: z.array(ScrubberStateSchema),
  transitions: z.array(TransitionSchema),
  muted: z.boolean().optional(),
  hidden: z.boolean().optional(),
  name: text.optional(),
});

/**
 * One invalid clip fails the whole timeline, and studioTimeline then shows the plan rows instead.
 * An empty list of tracks is valid. Review snapshots use this schema too, so a stricter rule also
 * affects them.
 */
export const TimelineStateSchema = z.object({
  tracks: z.array(TrackStateSchema),
});
