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
