// Encoder settings per codec. The constant-rate factors default to each encoder's usual
// visually-clean point.

export type Codec = 'h264' | 'h265' | 'vp9';
export type X264Preset = 'ultrafast' | 'superfast' | 'veryfast' | 'faster' | 'fast' | 'medium';

export const CODECS: Record<
  Codec,
  { extension: string; container: string; defaultCrf: number; audio: string[] }
> = {
  h264: { extension: 'mp4', container: 'mp4', defaultCrf: 18, audio: ['-c:a', 'aac', '-b:a', '192k'] },
  h265: { extension: 'mp4', container: 'mp4', defaultCrf: 23, audio: ['-c:a', 'aac', '-b:a', '192k'] },
  vp9: { extension: 'webm', container: 'webm', defaultCrf: 31, audio: ['-c:a', 'libopus', '-b:a', '160k'] },
};

export function codecOf(name: string = 'h264'): (typeof CODECS)[Codec] {
  const codec = Object.hasOwn(CODECS, name) ? CODECS[name as Codec] : undefined;
  if (!codec) throw new Error(`The codec "${name}" is not supported; use h264, h265 or vp9.`);
  return codec;
}

/** The muxer of a codec's file, named outright: the output's name may end in anything. */
export const containerArgs = (name: string): string[] => {
  const { container } = codecOf(name);
  return container === 'mp4' ? ['-f', 'mp4', '-movflags', '+faststart'] : ['-f', container];
};

/** The video encoder arguments of a codec at a quality and (for the x26x encoders) a preset. */
export function videoEncoderArgs(
  name: string,
  { crf, x264Preset = 'fast' }: { crf?: number; x264Preset?: X264Preset } = {},
): string[] {
  const quality = String(crf ?? codecOf(name).defaultCrf);
  switch (name) {
    case 'h265':
      return [
        '-c:v',
        'libx265',
        '-preset',
        x264Preset,
        '-crf',
        quality,
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-tag:v',
        'hvc1',
        '-x265-params',
        'log-level=error',
      ];
    case 'vp9':
      return [
        '-c:v',
        'libvpx-vp9',
        '-crf',
        quality,
        '-b:v',
        '0',
        '-pix_fmt',
        'yuv420p',
        '-row-mt',
        '1',
        '-deadline',
        'good',
        '-cpu-used',
        '4',
      ];
    default:
      return [
        '-c:v',
        'libx264',
        '-preset',
        x264Preset,
        '-crf',
        quality,
        '-profile:v',
        'high',
        '-pix_fmt',
        'yuv420p',
      ];
  }
}
