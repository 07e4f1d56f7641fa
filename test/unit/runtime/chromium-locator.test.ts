// Where the window's browser is looked for on each system, in order, and what a system without
// one is told. Paths are probed through an injected check, as the places are other systems' own.
import { describe, expect, it } from 'vitest';
import { locateChromium } from '../../../src/main/runtime/chromium-locator';

const LINUX_MISSING = 'Pallwick Studio needs Chromium. Install it with: sudo apt-get install -y chromium';
const MISSING =
  'Pallwick Studio needs Chromium, Google Chrome or Microsoft Edge. Install one of them and start it again.';

/**
 * One system as the locator sees it: its environment, its home folder, the paths it must probe in
 * exact order, and the message when none of them runs.
 */
interface System {
  env: Record<string, string>;
  home: string;
  places: string[];
  missing: string;
}

/**
 * The order is part of the expectation. PATH folders come first, each tried with every name before
 * the next folder: Linux has 2 folders times 5 names, 10 places. On macOS each app follows in
 * `/Applications`, then in the home folder (5 + 6 = 11); on Windows each browser follows under
 * three install roots (3 + 9 = 12).
 */
const SYSTEMS: Record<'linux' | 'darwin' | 'win32', System> = {
  linux: {
    env: { PATH: '/opt/bin:/usr/bin' },
    home: '/home/ada',
    places: [
      ...['/opt/bin', '/usr/bin'].flatMap((folder) =>
        ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'].map(
          (name) => `${folder}/${name}`,
        ),
      ),
    ],
    missing: LINUX_MISSING,
  },
  darwin: {
    env: { PATH: '/opt/homebrew/bin' },
    home: '/Users/ada',
    places: [
      '/opt/homebrew/bin/chromium',
      '/opt/homebrew/bin/chromium-browser',
      '/opt/homebrew/bin/google-chrome',
      '/opt/homebrew/bin/google-chrome-stable',
      '/opt/homebrew/bin/microsoft-edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/ada/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    missing: MISSING,
  },
  win32: {
    env: {
      PATH: 'C:\\Tools',
      LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    },
    home: 'C:\\Users\\ada',
    places: [
      'C:\\Tools\\chromium.exe',
      'C:\\Tools\\chrome.exe',
      'C:\\Tools\\msedge.exe',
      'C:\\Users\\ada\\AppData\\Local\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe',
      'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\ada\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    missing: MISSING,
  },
};

describe('the browser locator on each system', () => {
  it.each(Object.entries(SYSTEMS))(
    'searches the places of %s in order, then names what to install',
    (platform, { env, home, places, missing }) => {
      const probed: string[] = [];
      // `push` returns the new length, never 0, so `Boolean` gives true and `&& false` turns it
      // into false: each path is noted and refused, which makes the search run to its end.
      const isExecutable = (path: string) => Boolean(probed.push(path)) && false;
      expect(() =>
        locateChromium(undefined, { platform: platform as NodeJS.Platform, env, home, isExecutable }),
      ).toThrow(missing);
      // Comparing the whole list also catches a place probed twice or out of order.
      expect(probed).toEqual(places);
    },
  );

  it.each(Object.entries(SYSTEMS))(
    'takes the first place of %s that runs',
    (platform, { env, home, places }) => {
      // Every later place runs too, and is not taken.
      for (const first of places.slice(-3)) {
        // For the third from last place the set holds three paths, for the last just one. A
        // locator that searched in another order or went on after a hit could return a later path.
        const runs = new Set(places.slice(places.indexOf(first)));
        expect(
          locateChromium(undefined, {
            platform: platform as NodeJS.Platform,
            env,
            home,
            isExecutable: (path) => runs.has(path),
          }),
        ).toBe(first);
      }
    },
  );

  it('leaves out the Windows install roots the environment does not name', () => {
    // With no PATH there are no tool folders to try, and with one root named each browser has one
    // place, so 3 are left of 12. A root that is not set must not turn into a path beginning with
    // `undefined`.
    const probed: string[] = [];
    expect(() =>
      locateChromium(undefined, {
        platform: 'win32',
        env: { ProgramFiles: 'C:\\Program Files' },
        home: 'C:\\Users\\ada',
        isExecutable: (path) => Boolean(probed.push(path)) && false,
      }),
    ).toThrow(MISSING);
    expect(probed).toEqual([
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
  });
});
