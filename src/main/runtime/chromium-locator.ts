// Finds the system's Chromium: an explicit setting first, then the usual names on PATH, then the
// places where macOS and Windows install Chromium, Chrome and Edge.
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
// The programs Chromium, Chrome and Edge install on Windows.
const WINDOWS_PATH_NAMES = ['chromium.exe', 'chrome.exe', 'msedge.exe'];
const MAC_APPLICATIONS = ['Chromium', 'Google Chrome', 'Microsoft Edge'];
const WINDOWS_INSTALLS = [
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];
const WINDOWS_INSTALL_ROOTS = ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)'];

const LINUX_MISSING = 'Pallwick Studio needs Chromium. Install it with: sudo apt-get install -y chromium';
const MISSING =
  'Pallwick Studio needs Chromium, Google Chrome or Microsoft Edge. Install one of them and start it again.';

export interface BrowserSearch {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places a browser is looked for, in order: the search path, then the system's installs. */
export function browserCandidates(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string[] {
  const paths = platform === 'win32' ? win32 : posix;
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  const onPath = (env.PATH ?? '')
    .split(paths.delimiter)
    .filter(Boolean)
    .flatMap((folder) => names.map((name) => paths.join(folder, name)));
  if (platform === 'darwin')
    return [
      ...onPath,
      ...MAC_APPLICATIONS.flatMap((name) =>
        ['/Applications', paths.join(home, 'Applications')].map((folder) =>
          paths.join(folder, `${name}.app`, 'Contents', 'MacOS', name),
        ),
      ),
    ];
  if (platform === 'win32') {
    const roots = WINDOWS_INSTALL_ROOTS.map((name) => env[name]).filter((root): root is string => !!root);
    return [
      ...onPath,
      ...WINDOWS_INSTALLS.flatMap((parts) => roots.map((root) => paths.join(root, ...parts))),
    ];
  }
  return onPath;
}

/** Only Linux systems install Chromium from a package. */
export const browserMissingMessage = (platform: NodeJS.Platform) =>
  platform === 'linux' ? LINUX_MISSING : MISSING;

export function locateChromium(setting: string | undefined, search: BrowserSearch = {}): string {
  const {
    platform = process.platform,
    env = process.env,
    home = homedir(),
    isExecutable = isExecutableFile,
  } = search;
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new Error(`The browser at ${setting} cannot be run.`);
  }
  const found = browserCandidates(platform, env, home).find(isExecutable);
  if (found) return found;
  throw new Error(browserMissingMessage(platform));
}
