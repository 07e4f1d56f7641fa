// The outside programs a render needs: FFmpeg and ffprobe from Debian's folder or the search
// path, and the headless shell. Nothing is ever downloaded.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function executableIn(name, folders) {
  for (const folder of folders) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

const searchPath = () => (process.env.PATH ?? '').split(path.delimiter);

/** FFmpeg's executable: Debian's, else the first on the search path, else the bare name. */
export function ffmpegPath() {
  return executableIn('ffmpeg', ['/usr/bin', ...searchPath()]) ?? 'ffmpeg';
}

/** ffprobe's executable, found the same way as FFmpeg's. */
export function ffprobePath() {
  return executableIn('ffprobe', ['/usr/bin', ...searchPath()]) ?? 'ffprobe';
}

/** The headless shell: the given one, else on the search path, else in Debian's Chromium folder. */
export function headlessShellPath(given) {
  if (given) return given;
  const found = executableIn('chromium-headless-shell', [...searchPath(), '/usr/lib/chromium']);
  if (!found)
    throw new Error('No headless browser found. Install chromium-headless-shell or pass browserExecutable.');
  return found;
}
