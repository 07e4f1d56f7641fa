// The outside programs a render needs: FFmpeg and ffprobe from Debian's folder or the search
// path, and the headless shell. Nothing is ever downloaded.
import { findExecutable, findTool, searchPath } from 'frame-capture';

/** FFmpeg's executable: Debian's, else the first on the search path, else the bare name. */
export function ffmpegPath(): string {
  return findTool('ffmpeg');
}

/** ffprobe's executable, found the same way as FFmpeg's. */
export function ffprobePath(): string {
  return findTool('ffprobe');
}

/** The headless shell: the given one, else on the search path, else in Debian's Chromium folder. */
export function headlessShellPath(given?: string): string {
  if (given) return given;
  const found = findExecutable('chromium-headless-shell', [...searchPath(), '/usr/lib/chromium']);
  if (!found)
    throw new Error('No headless browser found. Install chromium-headless-shell or pass browserExecutable.');
  return found;
}
