// `pallwick export --preset iphone`: the render re-encoded for phones: H.264 High, AAC sound
// (silence when the film has none) and the index first, so playback starts while it loads.
import { access, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { runTool } from 'frame-capture';
import { findTool } from 'frame-capture';
import { CommandError } from './composition.js';
import type { Output } from './output.js';

const PRESETS: Record<string, { file: string; video: string[] }> = {
  iphone: {
    file: 'video-iphone.mp4',
    video: [
      '-c:v',
      'libx264',
      '-profile:v',
      'high',
      '-preset',
      'medium',
      '-crf',
      '20',
      '-pix_fmt',
      'yuv420p',
    ],
  },
};

/**
 * With these options ffprobe prints one index per audio stream, so blank output means the film has
 * no sound.
 */
async function hasAudio(file: string): Promise<boolean> {
  const streams = await runTool(findTool('ffprobe'), [
    '-v',
    'error',
    '-select_streams',
    'a',
    '-show_entries',
    'stream=index',
    '-of',
    'csv=p=0',
    file,
  ]);
  return streams.trim() !== '';
}

export async function exportVideo(
  root: string,
  presetName: string | undefined,
  output: Output,
): Promise<number> {
  // Own names only, so an inherited one such as `toString` is reported as an unknown preset.
  const preset = Object.hasOwn(PRESETS, presetName ?? '') ? PRESETS[presetName as string] : null;
  if (!preset) throw new CommandError(`Unknown export preset "${presetName ?? ''}". Use --preset iphone.`);
  const source = path.join(root, 'out', 'video.mp4');
  try {
    await access(source);
  } catch {
    throw new CommandError('Render the video first: pallwick render --no-share.');
  }
  const target = path.join(root, 'out', preset.file);
  // Gives `video-iphone.partial.mp4`. The name must still end in .mp4, because ffmpeg picks the
  // container from it.
  const partial = path.join(root, 'out', `${path.basename(preset.file, '.mp4')}.partial.mp4`);
  try {
    // A film with sound gives its first video and first audio stream. For a silent one, generated
    // silence becomes the second input; it has no end of its own, so `-shortest` stops the file
    // where the video stops.
    const sound = (await hasAudio(source))
      ? ['-map', '0:v:0', '-map', '0:a:0']
      : [
          '-f',
          'lavfi',
          '-i',
          'anullsrc=channel_layout=stereo:sample_rate=48000',
          '-map',
          '0:v:0',
          '-map',
          '1:a:0',
          '-shortest',
        ];
    // The film has to come first: the maps call it input 0 and the silence input 1.
    const inputs = ['-i', source, ...sound];
    await runTool(findTool('ffmpeg'), [
      '-nostdin',
      '-y',
      '-v',
      'error',
      ...inputs,
      ...preset.video,
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-movflags',
      '+faststart',
      partial,
    ]);
    // Reached only when ffmpeg succeeded, so a failed export leaves the previous file in place.
    await rename(partial, target);
    output.info(`Exported out/${preset.file}.`);
    return 0;
  } catch (error) {
    throw new CommandError((error as Error).message.split('\n')[0]);
  } finally {
    // After a successful rename there is nothing left to remove, which `force` tolerates; after a
    // failure this clears the half-written file.
    await rm(partial, { force: true });
  }
}
