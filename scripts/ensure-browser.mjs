#!/usr/bin/env node
// Makes sure the headless browser that previews and exports start is present. It comes from the
// system's packages (set-up installs chromium-headless-shell); nothing is downloaded.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAME = 'chromium-headless-shell';
const SYSTEM_FOLDERS = ['/usr/lib/chromium'];

/** The headless shell's path, or null when there is none. */
export function findHeadlessShell(env = process.env) {
  const folders = [...(env.PATH ?? '').split(delimiter).filter(Boolean), ...SYSTEM_FOLDERS];
  for (const folder of folders) if (existsSync(join(folder, NAME))) return join(folder, NAME);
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
