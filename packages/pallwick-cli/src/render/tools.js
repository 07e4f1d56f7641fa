// Where the outside programs live: Debian's paths first, then the search path.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Full path of an executable found in the folders, or null. */
export function findExecutable(name, folders) {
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

export const searchPath = (env = process.env) => (env.PATH ?? '').split(path.delimiter);

/** FFmpeg or ffprobe; the bare name when neither Debian's folder nor the search path has it. */
export function findTool(name, env = process.env) {
  return findExecutable(name, ['/usr/bin', ...searchPath(env)]) ?? name;
}
