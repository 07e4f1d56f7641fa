// Frame-size caps by resolution preset, and render options chosen by pixel count so large
// renders stay within memory on small machines.

export type ExportResolutionPreset = '720p' | '1080p' | 'source' | '4k';

/**
 * The 'source' preset has the same box as '1080p', so it too scales larger frames down.
 */
const PRESET_BOXES: Record<ExportResolutionPreset, { width: number; height: number }> = {
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
  source: { width: 1920, height: 1080 },
  '4k': { width: 3840, height: 2160 },
};

export function isResolutionPreset(value: unknown): value is ExportResolutionPreset {
  // Tests own keys only, so inherited names such as 'toString' are not taken for presets.
  return typeof value === 'string' && Object.hasOwn(PRESET_BOXES, value);
}

export interface CappedDimensions {
  width: number;
  height: number;
  scaled: boolean;
  preset: ExportResolutionPreset;
}

/**
 * Lowers an odd side by one, since H.264 with the common 4:2:0 chroma format needs even sides.
 * Callers pass whole numbers, because a fraction would not come out even.
 */
const even = (side: number) => side - (side % 2);
const sideOr = (side: unknown, fallback: number) =>
  typeof side === 'number' && Number.isFinite(side) && side > 0 ? side : fallback;

export function capExportDimensions(
  width: unknown,
  height: unknown,
  preset: ExportResolutionPreset = '1080p',
): CappedDimensions {
  // Each side falls back separately: a missing width with height 720 gives 1920 by 720.
  const w = sideOr(width, 1920);
  const h = sideOr(height, 1080);
  const box = PRESET_BOXES[preset];
  // A frame that fits is never enlarged, only cut to whole, even sides: 1281 by 719 becomes 1280
  // by 718.
  if (w <= box.width && h <= box.height) {
    return { width: even(Math.trunc(w)), height: even(Math.trunc(h)), scaled: false, preset };
  }
  // The smaller ratio makes both sides fit. A portrait frame of 1080 by 1920 in the '1080p' box
  // scales by 0.5625, and 607.5 by 1080 becomes 608 by 1080.
  const scale = Math.min(box.width / w, box.height / h);
  return {
    width: even(Math.round(w * scale)),
    height: even(Math.round(h * scale)),
    scaled: true,
    preset,
  };
}

export type X264Preset = 'ultrafast' | 'superfast' | 'veryfast' | 'faster' | 'fast' | 'medium';

export interface RenderTuning {
  concurrency: number;
  disallowParallelEncoding: boolean;
  offthreadVideoCacheSizeInBytes: number;
  jpegQuality: number;
  x264Preset: X264Preset;
}

const MIB = 1024 * 1024;

/**
 * Larger frames get less parallel work and a smaller video cache, which limits memory. Only the
 * pixel count matters, so portrait and landscape are tuned alike. Both limits are strict: exactly
 * 1920 by 1080 falls in the middle tier and exactly 1280 by 720 in the last.
 */
export function getRenderTuning(width: number, height: number): RenderTuning {
  const pixels = width * height;
  if (pixels > 1920 * 1080) {
    return {
      concurrency: 1,
      disallowParallelEncoding: true,
      offthreadVideoCacheSizeInBytes: 256 * MIB,
      jpegQuality: 85,
      x264Preset: 'veryfast',
    };
  }
  if (pixels > 1280 * 720) {
    return {
      concurrency: 1,
      disallowParallelEncoding: true,
      offthreadVideoCacheSizeInBytes: 384 * MIB,
      jpegQuality: 80,
      x264Preset: 'veryfast',
    };
  }
  return {
    concurrency: 2,
    disallowParallelEncoding: false,
    offthreadVideoCacheSizeInBytes: 512 * MIB,
    jpegQuality: 80,
    x264Preset: 'fast',
  };
}
