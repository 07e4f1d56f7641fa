// Frame-review records, their validation and the frame helpers, shared by the core's review
// routes and the interface's review client.
import { z } from 'zod';
import { TimelineStateSchema } from '../timeline/schema';
import type { TimelineState } from '../timeline/types';

/**
 * Upper bound that frameNumber sets on incoming frames. At the default 30 fps of frameTimecode
 * this frame reads 01:00:00:00.
 */
export const MAX_REVIEW_FRAME = 108_000;
export const MAX_REVIEW_VERSIONS = 100;
export const MAX_REVIEW_COMMENTS = 10_000;
export const MAX_REVIEW_REPLIES = 500;
/**
 * Stands for the live project instead of a saved version. CommentInputSchema files a comment here
 * when no versionId is given, and reviewAgentRequest passes on only notes with this id.
 */
export const WORKING_VERSION = 'working';

export type DrawingKind = 'pen' | 'rectangle' | 'arrow';
export type DrawingColor = '#ff4d9d' | '#d6ff3f' | '#3240ff';
export type ReviewVersionStatus = 'in-review' | 'approved' | 'changes-requested';

export interface DrawingPoint {
  x: number;
  y: number;
}

/** Points are fractions of the video rectangle: x 0 at the left, y 0 at the top. */
export interface Drawing {
  kind: DrawingKind;
  color: DrawingColor;
  points: DrawingPoint[];
}

export interface ReviewReply {
  body: string;
  author: string;
  id: string;
  createdAt: string;
}

export interface ReviewComment {
  versionId: string;
  frame: number;
  /**
   * Null for a note on a single frame. On input it may equal frame but not precede it.
   */
  endFrame: number | null;
  body: string;
  author: string;
  drawings: Drawing[];
  id: string;
  createdAt: string;
  resolved: boolean;
  replies: ReviewReply[];
}

export interface ReviewSnapshot {
  timeline: TimelineState;
  width: number;
  height: number;
  mediaBinItems: unknown[];
}

export interface ReviewDecision {
  status: ReviewVersionStatus;
  author: string;
  createdAt: string;
}

export interface ReviewVersion {
  id: string;
  name: string;
  revision: string;
  snapshot: ReviewSnapshot;
  createdAt: string;
  status: ReviewVersionStatus;
  decisions: ReviewDecision[];
}

export interface ReviewDocument {
  comments: ReviewComment[];
  versions: ReviewVersion[];
}

/**
 * The trim runs before the length checks, so text of blanks alone fails min(1), and max counts
 * only what is left after trimming.
 */
const trimmed = (max: number) => z.string().trim().min(1).max(max);
/**
 * The default applies only when the field is absent. An author sent as an empty or blank string is
 * rejected, not replaced by 'Me'.
 */
const author = trimmed(100).default('Me');
const frameNumber = z.number().int().min(0).max(MAX_REVIEW_FRAME);
const unit = z.number().min(0).max(1);

/**
 * Checks both new comments and stored notes. One point outside 0 to 1, or a drawing with a single
 * point, therefore makes readableReview leave out the whole note, not just that drawing.
 */
export const DrawingSchema = z.object({
  kind: z.enum(['pen', 'rectangle', 'arrow']),
  color: z.enum(['#ff4d9d', '#d6ff3f', '#3240ff']),
  points: z
    .array(z.object({ x: unit, y: unit }))
    .min(2)
    .max(2000),
});

/**
 * Keys not named here, such as id or resolved, are dropped from the parsed value, so a sender
 * cannot set them. The refinement accepts frame 40 with endFrame 40 and refuses endFrame 39,
 * reporting the error on endFrame.
 */
export const CommentInputSchema = z
  .object({
    versionId: z.string().max(100).default(WORKING_VERSION),
    frame: frameNumber,
    endFrame: frameNumber.nullable().default(null),
    body: trimmed(8000),
    author,
    drawings: z.array(DrawingSchema).max(30).default([]),
  })
  .refine((input) => input.endFrame === null || input.endFrame >= input.frame, {
    message: 'Range ends before its first frame.',
    path: ['endFrame'],
  });

export const ReplyInputSchema = z.object({ body: trimmed(8000), author });

export const ResolveInputSchema = z.object({ resolved: z.boolean() });

export const VersionInputSchema = z.object({ name: trimmed(120), revision: z.string() });

/**
 * The timeline is reduced to the keys its schema knows, while the entries of mediaBinItems are
 * accepted without a check.
 */
export const SnapshotSchema = z.object({
  timeline: TimelineStateSchema,
  width: z.number().int().min(16).max(7680),
  height: z.number().int().min(16).max(7680),
  mediaBinItems: z.array(z.unknown()),
});

export const DecisionSchema = z.object({
  status: z.enum(['in-review', 'approved', 'changes-requested']),
  author,
});

export type CommentInput = z.infer<typeof CommentInputSchema>;

export const REVIEW_SHAPE_MESSAGE =
  '.pallwick/review.json does not hold review notes. Fix this file, then reload.';

/** What a stored note must hold to be shown and sent; agents edit the file by hand. */
const StoredCommentSchema = z.looseObject({
  id: z.string(),
  versionId: z.string(),
  frame: z.number().int().min(0),
  endFrame: z.number().int().min(0).nullable(),
  body: z.string(),
  drawings: z.array(DrawingSchema),
  resolved: z.boolean(),
});

/** The document as the views may read it: broken notes are left out, the rest untouched. */
export function readableReview(document: ReviewDocument): ReviewDocument {
  // Builds a new document and leaves the given one as it was. The result is meant for reading:
  // storing it would delete the broken notes from the file. Versions pass through unchecked.
  return {
    ...document,
    comments: document.comments.filter((comment) => StoredCommentSchema.safeParse(comment).success),
  };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Non-drop-frame timecode "HH:MM:SS:FF"; hours do not wrap. */
export function frameTimecode(frame: number, fps = 30): string {
  // Negative frames count as 0 and fractions are cut off. Frame 3725 at 30 fps is 124 whole
  // seconds and 5 frames, giving 00:02:04:05. The rate should be a whole number, because n % fps
  // goes into the last field as it is.
  const n = Math.max(0, Math.floor(frame));
  const hours = Math.floor(n / fps / 3600);
  const minutes = Math.floor(n / fps / 60) % 60;
  const seconds = Math.floor(n / fps) % 60;
  return [hours, minutes, seconds, n % fps].map(twoDigits).join(':');
}

/** A frame inside a video of `duration` frames, halves rounded upward. */
export function clampFrame(frame: number, duration: number): number {
  // The last valid frame is duration - 1: for 90 frames, 120 becomes 89 and 12.5 becomes 13. A
  // duration of 0 gives frame 0 rather than -1.
  return Math.min(Math.max(0, duration - 1), Math.max(0, Math.round(frame)));
}

function noteLine(note: ReviewComment, fps: number): string {
  // Undefined is tested although the type excludes it, since a note from a hand-edited file can
  // lack the key.
  const range = note.endFrame === null || note.endFrame === undefined ? '' : `–${note.endFrame}`;
  const drawings = note.drawings?.length
    ? `; ${note.drawings.length} drawings in review.json, normalized to the video rectangle (x/y from 0 to 1)`
    : '';
  // The timecode covers only the first frame of a range. A note from 45 to 90 at 30 fps starts
  // "Frame 45–90 (00:00:01:15)".
  return `[${note.id}] Frame ${note.frame}${range} (${frameTimecode(note.frame, fps)}): ${note.body}${drawings}`;
}

/** The prompt that hands the open notes of the working project to the coding agent. */
export function reviewAgentRequest(
  notes: ReviewComment[],
  fps: number,
  frame: number,
  source: 'editor' | 'source',
): string {
  const timeline = source === 'editor' ? 'the saved editor layers' : 'the source composition and scene plan';
  const intro =
    'Apply the saved review notes to this Pallwick project. Read the current saved src/Video.tsx, plan.json, ' +
    '.pallwick/editor.json (if present), and .pallwick/review.json before editing. The timeline is ' +
    `${timeline}. Frame rate: ${fps} fps. Current preview frame: ${frame} (${frameTimecode(frame, fps)}). ` +
    'Preserve unrelated work and all asset references.';
  // Resolved notes and notes on saved versions are left out, and the rest keep their order. With
  // no open note the request still consists of the intro and the outro.
  const lines = notes
    .filter((note) => !note.resolved && note.versionId === WORKING_VERSION)
    .map((note) => noteLine(note, fps))
    .join('\n');
  const outro =
    'Update the composition source and relevant timing files so the preview reflects the changes. ' +
    'Explain what changed; mark a review note resolved in review.json only after addressing it.';
  return `${intro}\n\n${lines}\n\n${outro}`;
}
