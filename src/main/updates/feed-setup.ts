// Where an installed build (or a run from source under test) finds its update feed, and the
// updater that reads it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { UPDATE_TARGETS, type UpdateTarget } from './feed-manifest';
import { FeedUpdater } from './feed-updater';
import { startDetached, startMacSwap, startWindowsInstaller, windowsSignatureCheck } from './hand-off';

/** `update-feed.json`, written into the application folder by packaging. */
export interface UpdateFeed {
  /** The target's feed folder, ending in "/". */
  url: string;
  target: UpdateTarget;
  /** The signer's common name that a Windows installer must carry. */
  publisherName?: string;
}

export const UPDATE_FEED_FILE = 'update-feed.json';

function isTarget(value: unknown): value is UpdateTarget {
  return UPDATE_TARGETS.includes(value as UpdateTarget);
}

function feedFolder(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The feed of this run: from the packaged feed file, or in runs from source only from the test
 * seam, whose address names the target as its last folder. Null when there is none.
 */
export function readUpdateFeed(
  packaged: boolean,
  env: NodeJS.ProcessEnv,
  appPath: string,
): UpdateFeed | null {
  if (!packaged) {
    const url = env.PALLWICK_STUDIO_TEST_UPDATE_FEED;
    if (!url) return null;
    const target = new URL(feedFolder(url)).pathname.split('/').at(-2);
    return isTarget(target) ? { url: feedFolder(url), target } : null;
  }
  try {
    const feed = JSON.parse(
      readFileSync(path.join(appPath, UPDATE_FEED_FILE), 'utf8'),
    ) as Partial<UpdateFeed>;
    if (typeof feed.url !== 'string' || !isTarget(feed.target)) return null;
    return { ...feed, url: feedFolder(feed.url), target: feed.target };
  } catch {
    return null;
  }
}

export interface FeedUpdaterSetup {
  feed: UpdateFeed;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  version: string;
  userData: string;
  appPath: string;
  quit: () => void;
}

export function createFeedUpdater({
  feed,
  packaged,
  env,
  version,
  userData,
  appPath,
  quit,
}: FeedUpdaterSetup) {
  const testInstaller = packaged ? undefined : env.PALLWICK_STUDIO_TEST_UPDATE_INSTALLER;
  const startInstaller = testInstaller
    ? (file: string) => startDetached(testInstaller, [file])
    : feed.target === 'win-x64'
      ? startWindowsInstaller
      : (file: string) => startMacSwap(file, appPath, process.pid);
  return new FeedUpdater({
    feed: feed.url,
    target: feed.target,
    currentVersion: version,
    cacheDir: path.join(userData, 'updates'),
    startInstaller,
    verifySignature: process.platform === 'win32' ? windowsSignatureCheck(feed.publisherName) : undefined,
    quit,
  });
}
