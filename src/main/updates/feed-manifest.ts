// Reading a target's update manifest: which release it offers and which one file to fetch.
import { parse } from 'yaml';

export const UPDATE_TARGETS = ['mac-arm64', 'mac-x64', 'win-x64'] as const;
export type UpdateTarget = (typeof UPDATE_TARGETS)[number];

export interface OfferedFile {
  version: string;
  /** Absolute address of the file, below the feed folder. */
  url: string;
  /** Standard base64 of the file's SHA-512. */
  sha512: string;
  size: number;
  /** The file's name, safe to use inside the download folder. */
  name: string;
}

/** What a manifest says to an application of a given version. */
export type FeedOffer = { kind: 'none' } | { kind: 'available'; file: OfferedFile };

const PLAIN_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export function manifestName(target: UpdateTarget): string {
  return target === 'win-x64' ? 'latest.yml' : 'latest-mac.yml';
}

/** The installer the updater runs: the zip archive on a Mac, the NSIS installer on Windows. */
export function installerExtension(target: UpdateTarget): '.zip' | '.exe' {
  return target === 'win-x64' ? '.exe' : '.zip';
}

/** Whether `candidate` is a plain x.y.z version above `running`; prereleases never are. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const next = PLAIN_VERSION.exec(candidate);
  const current = PLAIN_VERSION.exec(running);
  if (!next || !current) return false;
  for (let part = 1; part <= 3; part += 1) {
    const difference = Number(next[part]) - Number(current[part]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** The version a downloaded file belongs to, read from its name; null for other files. */
export function artifactVersion(name: string): string | null {
  return /^Pallwick-Studio-(\d+\.\d+\.\d+)-/.exec(name)?.[1] ?? null;
}

function isArtifactName(name: string, version: string, extension: string): boolean {
  const prefix = `Pallwick-Studio-${version}-`;
  if (!name.startsWith(prefix) || !name.endsWith(extension)) return false;
  return /^[A-Za-z0-9_.-]+$/.test(name.slice(prefix.length, -extension.length));
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function fail(sentence: string): never {
  throw new Error(sentence);
}

/**
 * Reads a manifest fetched from `feed` (the target's folder, ending in "/"). Throws one sentence
 * for a manifest that cannot be trusted; a release that is not newer is simply no offer.
 */
export function readManifest(text: string, feed: string, target: UpdateTarget, running: string): FeedOffer {
  let manifest: unknown;
  try {
    manifest = parse(text);
  } catch {
    fail('The update feed sent a manifest that is not valid YAML.');
  }
  const { version, files } = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as {
    version?: unknown;
    files?: unknown;
  };
  if (typeof version !== 'string' || !Array.isArray(files) || files.length === 0)
    fail('The update feed sent a manifest without a version or files.');
  if (!isNewerVersion(version, running)) return { kind: 'none' };

  const extension = installerExtension(target);
  const entry = files.find(
    (file): file is { url: string } =>
      typeof file?.url === 'string' && (decoded(file.url)?.endsWith(extension) ?? false),
  ) as { url: string; sha512?: unknown; size?: unknown } | undefined;
  if (!entry) fail(`The update feed offers no ${extension} file for this computer.`);

  const base = new URL(feed);
  const url = new URL(entry.url, base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.search || url.hash)
    fail('The update feed names a file outside the feed.');
  const name = decoded(url.pathname.slice(url.pathname.lastIndexOf('/') + 1)) ?? '';
  if (!isArtifactName(name, version, extension))
    fail('The update feed names a file that is not a Pallwick Studio release.');
  if (typeof entry.sha512 !== 'string' || !BASE64_SHA512.test(entry.sha512))
    fail('The update feed gives a malformed SHA-512 hash for the update.');
  if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size <= 0)
    fail('The update feed gives no valid size for the update.');
  return {
    kind: 'available',
    file: { version, url: url.href, sha512: entry.sha512, size: entry.size, name },
  };
}
