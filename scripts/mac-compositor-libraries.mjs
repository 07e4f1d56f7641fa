// The Mac compositor ships FFmpeg's libraries under bare names and expects a library search path
// from the environment, which the hardened runtime ignores. So before signing, every bare
// reference is anchored to the folder of the file that loads it.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The composition framework's compositor packages for macOS, by architecture. */
export const MAC_COMPOSITOR_PACKAGES = [
  '@filmstrip/compositor-darwin-arm64',
  '@filmstrip/compositor-darwin-x64',
];
export const MAC_COMPOSITOR_EXECUTABLES = ['ffmpeg', 'ffprobe', 'compositor'];

const defaultExec = (command, args) => execFileSync(command, args, { encoding: 'utf8' });

/** The load-path changes one file needs, from its `otool -L` listing. */
export function macLibraryChanges(output, libraries, isLibrary) {
  const lines = output.split('\n').slice(isLibrary ? 2 : 1);
  const changes = [];
  for (const line of lines) {
    const name = line.split(' (')[0].trim();
    if (!name || name.startsWith('/') || name.startsWith('@')) continue;
    if (!libraries.includes(name)) throw new Error(`Missing bundled Mac library: ${name}`);
    changes.push([name, `@loader_path/${name}`]);
  }
  return changes;
}

/** The files of a compositor folder whose references are checked: its libraries, then its executables. */
export function compositorFiles(directory) {
  const names = readdirSync(directory);
  const libraries = names.filter((name) => name.endsWith('.dylib')).sort();
  const executables = MAC_COMPOSITOR_EXECUTABLES.filter((name) => names.includes(name));
  return {
    libraries,
    files: [...libraries.map((name) => [name, true]), ...executables.map((name) => [name, false])],
  };
}

/**
 * Rewrites the folder's bare library references; resolves with how many references changed.
 * `exec` may answer at once or with a promise.
 */
export async function patchMacCompositor(directory, exec = defaultExec) {
  const { libraries, files } = compositorFiles(directory);
  let changed = 0;
  for (const [name, isLibrary] of files) {
    const file = join(directory, name);
    const changes = macLibraryChanges(String(await exec('otool', ['-L', file])), libraries, isLibrary);
    if (changes.length === 0) continue;
    const args = isLibrary ? ['-id', `@loader_path/${name}`] : [];
    for (const [from, to] of changes) args.push('-change', from, to);
    await exec('install_name_tool', [...args, file]);
    changed += changes.length;
  }
  return changed;
}
