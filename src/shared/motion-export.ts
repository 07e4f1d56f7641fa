import { z } from 'zod';

// Strict: the settings travel from the page to a worker's request file, so nothing beyond the
// three choices (an output path, say) may ride along.
export const MotionExportSettingsSchema = z.strictObject({
  quality: z.enum(['1080p', '4k']),
  format: z.enum(['mp4', 'webm', 'mov']),
  fps: z.union([z.literal(24), z.literal(30), z.literal(60)]),
});
export type MotionExportSettings = z.infer<typeof MotionExportSettingsSchema>;

export type MotionExportStatus = 'rendering' | 'cancelling' | 'completed' | 'cancelled' | 'failed';

/** One export as the export service publishes it; every change is a new record. */
export interface MotionExportState {
  id: string;
  root: string;
  settings: MotionExportSettings;
  status: MotionExportStatus;
  /** 0 to 100; never decreases while rendering, 100 only once completed. */
  percent: number;
  /** At most 160 characters. */
  phase: string;
  outputPath: string;
  /** At most 3,000 characters; present only on a failed export. */
  error?: string;
}

const QUALITY_BOX: Record<MotionExportSettings['quality'], { long: number; short: number }> = {
  '1080p': { long: 1920, short: 1080 },
  '4k': { long: 3840, short: 2160 },
};

/** Both sides even: the 4:2:0 encodings of MP4 and WebM refuse odd frame sizes. */
const evenPixels = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/**
 * The delivered frame size of a composition (or of an aspect ratio such as 16 by 9) at a
 * quality: scaled up or down to fit the quality's box turned with the frame, never stretched.
 */
export function exportDimensions(
  width: number,
  height: number,
  quality: MotionExportSettings['quality'],
): { width: number; height: number } {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    throw new Error('The video size must be two positive numbers.');
  }
  const box = QUALITY_BOX[quality];
  const scale = Math.min(box.long / Math.max(width, height), box.short / Math.min(width, height));
  return { width: evenPixels(width * scale), height: evenPixels(height * scale) };
}

/** The FFmpeg encoder arguments of a container, placed before the progress option and output. */
export function exportCodecArgs(format: string): string[] {
  if (format === 'webm') {
    return [
      '-c:v',
      'libvpx-vp9',
      '-crf',
      '28',
      '-b:v',
      '0',
      '-cpu-used',
      '4',
      '-row-mt',
      '1',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'libopus',
      '-b:a',
      '192k',
    ];
  }
  if (format === 'mov') {
    return ['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le', '-c:a', 'pcm_s16le'];
  }
  return [
    '-c:v',
    'libx264',
    '-crf',
    '18',
    '-preset',
    'fast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-movflags',
    '+faststart',
  ];
}
