/*
 * Covers how the updater learns its feed and two checks used when an update is handed over. The
 * feed tests write an update-feed.json into a fresh folder and pass the packaged flag and the
 * environment as arguments, so the real environment plays no part. The hand-off helpers are called
 * with plain strings.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readUpdateFeed } from '../../../src/main/updates/feed-setup';
import { macBundle, signatureAccepted } from '../../../src/main/updates/hand-off';

let appPath: string;
beforeEach(async () => {
  appPath = await mkdtemp(path.join(os.tmpdir(), 'app-'));
});
afterEach(() => rm(appPath, { recursive: true, force: true }));

const FEED = 'https://updates.example/stable/win-x64/';

describe('readUpdateFeed', () => {
  // Columns are the packaged flag, the environment and the expected feed. A feed from the seam
  // takes its target from the last path segment, gains a missing trailing slash and carries no
  // publisherName.
  it.each([
    [
      'a packaged build reads its feed file',
      true,
      {},
      { url: FEED, target: 'win-x64', publisherName: 'Pallwick Ltd' },
    ],
    [
      'a packaged build ignores the test seam',
      true,
      { PALLWICK_STUDIO_TEST_UPDATE_FEED: 'http://127.0.0.1:9/stable/mac-arm64/' },
      { url: FEED, target: 'win-x64', publisherName: 'Pallwick Ltd' },
    ],
    ['a run from source ignores the feed file', false, {}, null],
    [
      'a run from source takes the seam and its target',
      false,
      { PALLWICK_STUDIO_TEST_UPDATE_FEED: 'http://127.0.0.1:9/stable/mac-arm64' },
      { url: 'http://127.0.0.1:9/stable/mac-arm64/', target: 'mac-arm64' },
    ],
    [
      'a seam without a known target',
      false,
      { PALLWICK_STUDIO_TEST_UPDATE_FEED: 'http://127.0.0.1:9/stable/linux-x64/' },
      null,
    ],
  ])('%s', async (_, packaged, env, feed) => {
    // Written for source runs too, so a null there shows that the file was ignored, not that it
    // was absent.
    await writeFile(
      path.join(appPath, 'update-feed.json'),
      JSON.stringify({ url: FEED, target: 'win-x64', publisherName: 'Pallwick Ltd' }),
    );
    expect(readUpdateFeed(packaged, env, appPath)).toEqual(feed);
  });

  // Text that cannot be parsed, an unknown target and a missing url all give null; none of them
  // may throw.
  it.each([
    ['not json'],
    [JSON.stringify({ url: FEED, target: 'linux-x64' })],
    [JSON.stringify({ target: 'win-x64' })],
  ])('gives no feed for a packaged build whose feed file is %s', async (text) => {
    await writeFile(path.join(appPath, 'update-feed.json'), text);
    expect(readUpdateFeed(true, {}, appPath)).toBeNull();
  });
});

describe('the hand-off helpers', () => {
  // The status must be Valid and the CN must equal the publisher as a whole, quoted or not. A
  // longer name with the same beginning fails, and so does a match in O alone.
  it.each([
    ['Valid', 'CN=Pallwick Ltd, O=Pallwick Ltd, C=GB', true],
    ['Valid', 'CN="Pallwick Ltd", O=Pallwick Ltd', true],
    ['Valid', 'CN=Pallwick Ltd Impostor, O=Other', false],
    ['Valid', 'O=Pallwick Ltd', false],
    ['NotSigned', '', false],
    ['HashMismatch', 'CN=Pallwick Ltd', false],
  ])('a signature %s by "%s" is accepted: %s', (status, subject, accepted) => {
    expect(signatureAccepted(status, subject, 'Pallwick Ltd')).toBe(accepted);
  });

  it.each([
    ['/Applications/Pallwick Studio.app/Contents/Resources/app', '/Applications/Pallwick Studio.app'],
    ['/opt/pallwick-studio/resources/app', null],
  ])('finds the bundle around %s', (folder, bundle) => {
    expect(macBundle(folder)).toBe(bundle);
  });
});
