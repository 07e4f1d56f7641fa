// Finds the system's Chromium: an explicit setting first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateChromium(setting: string | undefined, searchPath = process.env.PATH ?? ''): string {
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new Error(`The browser at ${setting} cannot be run.`);
  }
  for (const folder of searchPath.split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Pallwick Studio needs Chromium. Install it with: sudo apt-get install -y chromium');
}
