// The outside programs of an export: FFmpeg and ffprobe from the search path (an installed build
// puts its own first), and the headless shell below the folder the core names.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, type Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** Only Linux systems install FFmpeg from a package; elsewhere the installation carries its own. */
export function ffmpegMissingMessage(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux'
    ? 'Video export needs FFmpeg. Install it with: sudo apt-get install -y ffmpeg'
    : 'This installation of Pallwick Studio is missing FFmpeg. Reinstall it.';
}

export const brokenEncoderMessage = (program: string) =>
  `Video export cannot run ${program}; reinstall Pallwick Studio or FFmpeg.`;

const VERSION_LIMIT_MS = 10_000;

/** A program that is there but cannot start (a damaged copy, a build for another system). */
function requireRuns(program: string): void {
  const ran = spawnSync(program, ['-version'], { stdio: 'ignore', timeout: VERSION_LIMIT_MS });
  if (ran.error || ran.status !== 0) throw new Error(brokenEncoderMessage(program));
}

/** The headless shell's file names: Debian's and the browser makers' own, with ".exe" on Windows. */
function headlessShellNames(platform: NodeJS.Platform): Set<string> {
  const names = ['chromium-headless-shell', 'chrome-headless-shell'];
  return new Set(platform === 'win32' ? names.map((name) => `${name}.exe`) : names);
}

function executableIn(folder: string, name: string): string | null {
  const candidate = path.join(folder, process.platform === 'win32' ? `${name}.exe` : name);
  try {
    accessSync(candidate, constants.X_OK);
    return candidate;
  } catch {
    return null;
  }
}

/** FFmpeg and ffprobe of the first folder on the search path that has each; both must run. */
export function findEncoders(searchPath: string): { ffmpeg: string; ffprobe: string } {
  const folders = searchPath.split(path.delimiter).filter(Boolean);
  const find = (name: string) => {
    for (const folder of folders) {
      const found = executableIn(folder, name);
      if (found) {
        requireRuns(found);
        return found;
      }
    }
    throw new Error(ffmpegMissingMessage());
  };
  return { ffmpeg: find('ffmpeg'), ffprobe: find('ffprobe') };
}

/**
 * The first headless shell below `root`, depth first in directory order. A link is taken only
 * when it names a file: following links to folders could loop (/usr/bin/X11 is /usr/bin). A
 * missing root gives null; other errors are thrown.
 */
export async function findHeadlessShell(
  root: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return searchEntries(root, entries, headlessShellNames(platform));
}

async function searchEntries(folder: string, entries: Dirent[], names: Set<string>): Promise<string | null> {
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const found = await searchEntries(full, await readdir(full, { withFileTypes: true }), names);
      if (found) return found;
    } else if (names.has(entry.name)) {
      if (entry.isFile()) return full;
      if (entry.isSymbolicLink() && (await stat(full).catch(() => null))?.isFile()) return full;
    }
  }
  return null;
}
