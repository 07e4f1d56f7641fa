// The export popover's choices and the texts derived from them, free of React.
import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
import { exportDimensions, type MotionExportSettings } from '../../../shared/motion-export';

export const QUALITY_CHOICES = [
  { label: '1080p', value: '1080p' },
  { label: '4K', value: '4k' },
] as const;
export const FORMAT_CHOICES = [
  { label: 'MP4', value: 'mp4' },
  { label: 'WebM', value: 'webm' },
  { label: 'MOV', value: 'mov' },
] as const;
export const FPS_CHOICES = [
  { label: '24', value: 24 },
  { label: '30', value: 30 },
  { label: '60', value: 60 },
] as const;

/** 1080p MP4 at the composition's own rate when it is one we deliver, else 30. */
export function initialSettings(manifest: AssetManifest | null): MotionExportSettings {
  const fps = manifest?.fps === 24 || manifest?.fps === 60 ? manifest.fps : 30;
  return { quality: '1080p', format: 'mp4', fps };
}

/** The delivered size from the manifest, else from the plan's aspect ratio, else unknown. */
export function deliveredSize(
  manifest: AssetManifest | null,
  plan: ScenePlan | null,
  quality: MotionExportSettings['quality'],
): { width: number; height: number } | null {
  if (manifest) return exportDimensions(manifest.width, manifest.height, quality);
  const [width, height] = (plan?.aspect ?? '').split(':').map(Number);
  if (!(width > 0 && height > 0)) return null;
  return exportDimensions(width, height, quality);
}

export function detailsLine(size: { width: number; height: number } | null, fps: number): string {
  const rate = `${fps} fps · original aspect ratio`;
  return size ? `${size.width} × ${size.height} · ${rate}` : rate;
}

export function renderLabel(settings: MotionExportSettings): string {
  const quality = QUALITY_CHOICES.find((choice) => choice.value === settings.quality)?.label;
  return `Render ${quality} ${settings.format.toUpperCase()}`;
}
