// Small WebM preview media for library items, made by FFmpeg: a moving test picture (VP9) and a
// short tone (Opus). Made once per run; each is well under 100 kB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function ffmpeg(args: string[], name: string): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'pallwick-previews-'));
  try {
    const file = join(folder, name);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
    return readFileSync(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** One preview: its bytes and their media type. */
export interface PreviewMedia {
  bytes: Buffer;
  type: string;
}

export function makePreviewMedia({ seconds = 4 }: { seconds?: number } = {}): {
  video: PreviewMedia;
  audio: PreviewMedia;
} {
  const video = ffmpeg(
    [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=15:duration=${seconds}`,
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '150k',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
    ],
    'video.webm',
  );
  const audio = ffmpeg(
    ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus', '-b:a', '32k'],
    'audio.webm',
  );
  return { video: { bytes: video, type: 'video/webm' }, audio: { bytes: audio, type: 'audio/webm' } };
}
