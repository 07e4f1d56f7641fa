// A digest of a timeline render request that ignores interface state, number noise and the
// order of clips and transitions, so equal renders share one cache entry.
import { createHash } from 'node:crypto';
import { capExportDimensions, isResolutionPreset } from './render-settings';

/**
 * Decimals kept for the keys in TIME_KEYS; other keyed numbers keep 2. A startTime of 1.23456 is
 * hashed as 1.2346, a left of 10.126 as 10.13.
 */
export const TIME_PRECISION = 4;
const OTHER_PRECISION = 2;
const TIME_KEYS = new Set(['startTime', 'endTime', 'duration', 'trimBefore', 'trimAfter']);
/**
 * Left out at every depth of the timeline, so a change to one of these alone gives the same
 * digest.
 */
const DROPPED_KEYS = new Set(['is_dragging', 'isDragging', 'keyframeLanesExpanded', 'mediaUrlLocal']);

export interface ExportFingerprintInput {
  timelineData?: unknown;
  durationInFrames?: number;
  compositionWidth?: number;
  compositionHeight?: number;
  codec?: string;
  crf?: number;
  resolutionPreset?: string;
  muted?: boolean;
  jpegQuality?: number;
  x264Preset?: string;
}

type Plain = Record<string, unknown>;

const isPlainObject = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function roundTo(value: number, decimals: number): number {
  // NaN and the infinities count as 0; JSON would otherwise write them as null.
  if (!Number.isFinite(value)) return 0;
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Rounding happens where the key is known, because the key decides the precision. Keys keep their
 * given order, and that order reaches the digest.
 */
function strip(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(strip);
  if (!isPlainObject(value)) return value;
  const out: Plain = {};
  for (const [key, inner] of Object.entries(value)) {
    if (DROPPED_KEYS.has(key)) continue;
    out[key] =
      typeof inner === 'number'
        ? roundTo(inner, TIME_KEYS.has(key) ? TIME_PRECISION : OTHER_PRECISION)
        : strip(inner);
  }
  return out;
}

const scrubberId = (scrubber: unknown) =>
  isPlainObject(scrubber) && typeof scrubber.id === 'string' ? scrubber.id : '';

function normalizeItem(item: unknown): unknown {
  if (!isPlainObject(item)) return strip(item);
  // Copied first because sort works in place and would reorder the caller's clips. Missing
  // scrubbers are treated as an empty list.
  const scrubbers = Array.isArray(item.scrubbers) ? [...item.scrubbers] : [];
  // Clips without a string id compare as '' and keep their relative order, so only clips with ids
  // are independent of input order.
  scrubbers.sort((a, b) => scrubberId(a).localeCompare(scrubberId(b)));
  // Applies to transitions held as an object, whose keys are sorted; any other form is passed on
  // in its own order.
  const transitions = isPlainObject(item.transitions)
    ? Object.fromEntries(Object.entries(item.transitions).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    : item.transitions;
  return strip({ ...item, scrubbers, transitions });
}

function normalizeTimeline(timelineData: unknown): unknown {
  return Array.isArray(timelineData) ? timelineData.map(normalizeItem) : strip(timelineData);
}

export function computeExportFingerprint(input: ExportFingerprintInput): string {
  const preset = isResolutionPreset(input.resolutionPreset) ? input.resolutionPreset : '1080p';
  // The capped size is hashed, not the requested one. Under '1080p', requests for 3840 by 2160 and
  // 1920 by 1080 both enter as 1920 by 1080 and can share an entry.
  const size = capExportDimensions(input.compositionWidth, input.compositionHeight, preset);
  // The order and names of these keys are part of the digest, so changing them changes every
  // fingerprint. An undefined codec or muted drops out of the JSON, while a missing duration or
  // crf rounds to NaN and is written as null.
  const payload = {
    timeline: normalizeTimeline(input.timelineData),
    durationInFrames: Math.round(input.durationInFrames as number),
    compositionWidth: size.width,
    compositionHeight: size.height,
    codec: input.codec,
    crf: Math.round(input.crf as number),
    resolutionPreset: preset,
    muted: input.muted,
    jpegQuality: typeof input.jpegQuality === 'number' ? Math.round(input.jpegQuality) : null,
    x264Preset: input.x264Preset ?? null,
  };
  return createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
}
