#!/usr/bin/env node
// Makes sure the headless browser that previews and exports start is present. It comes from the
// system's packages (set-up installs chromium-headless-shell); nothing is downloaded.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';

const SYSTEM_FOLDERS = { linux: ['/usr/lib/chromium'] };

/** The file names of the headless shell on a system: Debian's and the browser makers' own. */
export function headlessShellNames(platform = process.platform) {
  const names = ['chromium-headless-shell', 'chrome-headless-shell'];
  return platform === 'win32' ? names.map((name) => `${name}.exe`) : names;
}

/** The headless shell's path on the search path or in the system's folder, or null when there is none. */
export function findHeadlessShell(env = process.env, platform = process.platform, exists = existsSync) {
  const paths = platform === 'win32' ? win32 : posix;
  const folders = [
    ...(env.PATH ?? '').split(paths.delimiter).filter(Boolean),
    ...(SYSTEM_FOLDERS[platform] ?? []),
  ];
  for (const folder of folders)
    for (const name of headlessShellNames(platform)) {
      const candidate = paths.join(folder, name);
      if (exists(candidate)) return candidate;
    }
  return null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const shell = findHeadlessShell();
  if (!shell) {
    console.error('The headless browser is missing; install chromium-headless-shell (npm run setup does).');
    process.exit(1);
  }
  console.info(`Headless browser: ${shell}`);
}
