// A Mac installation's FFmpeg (resources/ffmpeg/) may load its libraries under bare names and
// expect a library search path from the environment, which the hardened runtime ignores. So
// before signing, every bare reference is anchored to the folder of the file that loads it.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const MAC_ENCODER_EXECUTABLES = ['ffmpeg', 'ffprobe'];
const ANCHOR = '@loader_path/';
const SYSTEM_LIBRARIES = ['/usr/lib/', '/System/'];

const defaultExec = (command, args) => execFileSync(command, args, { encoding: 'utf8' });

/** The libraries one file loads, from its `otool -L` listing; a library's own install name is not one. */
function macReferences(output, isLibrary) {
  return output
    .split('\n')
    .slice(isLibrary ? 2 : 1)
    .map((line) => line.split(' (')[0].trim())
    .filter(Boolean);
}

/** The load-path changes one file needs, from its `otool -L` listing. */
export function macLibraryChanges(output, libraries, isLibrary) {
  const changes = [];
  for (const name of macReferences(output, isLibrary)) {
    if (name.startsWith('/') || name.startsWith('@')) continue;
    if (!libraries.includes(name)) throw new Error(`Missing bundled Mac library: ${name}`);
    changes.push([name, `${ANCHOR}${name}`]);
  }
  return changes;
}

/**
 * Fails unless every library `file` loads is the system's or anchored to a file of its own
 * folder (`names`): a signed bundle may load nothing from elsewhere.
 */
export function checkMacReferences(file, output, names, isLibrary) {
  for (const name of macReferences(output, isLibrary)) {
    if (SYSTEM_LIBRARIES.some((prefix) => name.startsWith(prefix))) continue;
    if (name.startsWith(ANCHOR)) {
      const bundled = name.slice(ANCHOR.length);
      if (!names.includes(bundled)) throw new Error(`Missing bundled Mac library: ${bundled}`);
      continue;
    }
    const bare = !name.startsWith('/') && !name.startsWith('@');
    if (bare && !names.includes(name)) throw new Error(`Missing bundled Mac library: ${name}`);
    throw new Error(`${file} must resolve its libraries inside the signed bundle`);
  }
}

/** The files of an FFmpeg folder whose references are anchored: its libraries, then its programs. */
function encoderFiles(directory) {
  const names = readdirSync(directory);
  const libraries = names.filter((name) => name.endsWith('.dylib')).sort();
  const executables = MAC_ENCODER_EXECUTABLES.filter((name) => names.includes(name));
  return {
    libraries,
    files: [...libraries.map((name) => [name, true]), ...executables.map((name) => [name, false])],
  };
}

/**
 * Anchors every bare library reference of the FFmpeg folder to `@loader_path/`; resolves with
 * how many references changed. `exec` may answer at once or with a promise.
 */
export async function anchorMacFfmpegLibraries(directory, exec = defaultExec) {
  const { libraries, files } = encoderFiles(directory);
  let changed = 0;
  for (const [name, isLibrary] of files) {
    const file = join(directory, name);
    const changes = macLibraryChanges(String(await exec('otool', ['-L', file])), libraries, isLibrary);
    if (changes.length === 0) continue;
    const args = isLibrary ? ['-id', `${ANCHOR}${name}`] : [];
    for (const [from, to] of changes) args.push('-change', from, to);
    await exec('install_name_tool', [...args, file]);
    changed += changes.length;
  }
  return changed;
}
