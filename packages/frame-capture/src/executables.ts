// Where the outside programs live: the search path first (an installed Studio puts its own FFmpeg
// at its front), then Debian's folder. Nothing is ever downloaded.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Full path of an executable found in the folders, or null. */
export function findExecutable(name: string, folders: string[]): string | null {
  for (const folder of folders) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const searchPath = (env: NodeJS.ProcessEnv = process.env): string[] =>
  (env.PATH ?? '').split(path.delimiter);

/** FFmpeg or ffprobe; the bare name when neither the search path nor Debian's folder has it. */
export function findTool(name: 'ffmpeg' | 'ffprobe', env: NodeJS.ProcessEnv = process.env): string {
  return findExecutable(name, [...searchPath(env), '/usr/bin']) ?? name;
}
