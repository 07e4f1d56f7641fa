// The rules a set of built files must pass before it may become a release on the stable update
// feed: the targets, artifact names, artifact hashes, a target's folder against its manifest,
// and whether a new release may replace the advertised one.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parse } from 'yaml';

/**
 * These checks work on local files and parsed manifests and make no network requests. A target's
 * folder goes through validateArtifacts, whose result carries the parsed manifest and the sorted
 * artifact names; stableReleaseStatus then compares that manifest with the advertised one. A
 * broken rule throws, so getting a value back means the checks passed.
 */
export const targets = ['mac-arm64', 'mac-x64', 'win-x64'];

const ARTIFACT_NAME = /^Pallwick-Studio-[A-Za-z0-9_.-]+\.(dmg|zip|exe)(\.blockmap)?$/;
/**
 * Looser than ARTIFACT_NAME on purpose of contrast: "Pallwick-Studio-1.4.0 copy.zip" matches here
 * but not there, so validation fails on it instead of overlooking it.
 */
const ARTIFACT_LIKE = /^Pallwick-Studio-.*\.(dmg|zip|exe)(\.blockmap)?$/;
/**
 * Three numbers and nothing more: "1.4.0-beta.1" does not match.
 */
const STABLE_VERSION = /^\d+\.\d+\.\d+$/;

export function manifestName(target) {
  return target.startsWith('mac-') ? 'latest-mac.yml' : 'latest.yml';
}

function requiredExtensions(target) {
  return target.startsWith('mac-') ? ['.dmg', '.zip'] : ['.exe'];
}

export function releaseTargets(requested) {
  // A copy, so callers cannot alter the exported list.
  if (requested === undefined) return [...targets];
  // An empty list, a repeated target and an unknown one are all refused.
  const valid =
    Array.isArray(requested) &&
    requested.length > 0 &&
    new Set(requested).size === requested.length &&
    requested.every((target) => targets.includes(target));
  if (!valid) throw new Error('Choose unique supported release targets.');
  return requested;
}

export function safeArtifact(name) {
  if (typeof name !== 'string' || basename(name) !== name || !ARTIFACT_NAME.test(name))
    throw new Error('Invalid Studio artifact name.');
  return name;
}

/** Percent-decodes a manifest address; broken escapes make it no artifact name at all. */
export function decodedName(url) {
  try {
    return decodeURIComponent(String(url));
  } catch {
    throw new Error('Invalid Studio artifact name.');
  }
}

/** Base64 SHA-512 of a file, read as a stream. */
export function sha512(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export async function validateArtifacts(directory, target, version) {
  if (!targets.includes(target) || typeof version !== 'string' || !STABLE_VERSION.test(version))
    throw new Error('Invalid release target or stable version.');
  const name = manifestName(target);
  const manifest = parse(await readFile(join(directory, name), 'utf8'));
  if (manifest?.version !== version || !Array.isArray(manifest.files) || manifest.files.length === 0)
    throw new Error(`Invalid update manifest for ${target}.`);
  for (const extension of requiredExtensions(target)) {
    if (!manifest.files.some((entry) => String(entry?.url ?? '').endsWith(extension)))
      throw new Error(`Missing ${extension} update artifact for ${target}.`);
  }
  for (const entry of manifest.files) {
    // Decoding comes first, so an escaped slash ("%2F") is seen as a slash and refused before the
    // name is joined to a path.
    const file = safeArtifact(decodedName(entry?.url));
    // The closing hyphen matters: without it, version 1.4.0 would accept a file of 1.4.01.
    if (!file.startsWith(`Pallwick-Studio-${version}-`)) throw new Error('Artifact version mismatch.');
    const path = join(directory, file);
    const { size } = await stat(path);
    // The size is optional in an entry, the hash is not. A differing size skips the hashing.
    const sizeDiffers = entry.size !== undefined && entry.size !== size;
    if (sizeDiffers || (await sha512(path)) !== entry.sha512)
      throw new Error(`SHA-512 or size mismatch: ${file}`);
  }
  // Read from the folder, not the manifest, so block maps and unlisted artifacts are included; one
  // badly formed name fails the whole target.
  const files = (await readdir(directory)).filter((entry) => ARTIFACT_LIKE.test(entry)).map(safeArtifact);
  return { target, manifestName: name, manifest, files: files.sort() };
}

/**
 * Numbers, not text, so that 10 ranks above 9: "1.10.0" gives [1, 10, 0].
 */
function versionParts(version) {
  return String(version)
    .split('.')
    .slice(0, 3)
    .map((part) => Number(part));
}

function sameArtifact(published, local) {
  // Advertised addresses carry folders, so only the last segment of "1.4.0/812-2/a.zip" is
  // compared.
  const name = decodedName(
    String(published?.url ?? '')
      .split('/')
      .at(-1),
  );
  safeArtifact(name);
  return name === local.url && published.sha512 === local.sha512 && published.size === local.size;
}

export function stableReleaseStatus(current, next) {
  const [older, newer] = [versionParts(current?.version), versionParts(next?.version)];
  // The first differing part decides: from 1.9.3 to 1.10.0, 1 equals 1, then 9 < 10 gives "new"
  // and the 3 is never compared.
  for (let index = 0; index < 3; index++) {
    if (older[index] > newer[index]) throw new Error('Refusing to downgrade the stable feed.');
    if (older[index] < newer[index]) return 'new';
  }
  // Equal counts plus a match for each local file; the order of the entries does not matter.
  const published =
    Array.isArray(current.files) &&
    current.files.length === next.files.length &&
    next.files.every((local) => current.files.some((entry) => sameArtifact(entry, local)));
  if (!published)
    throw new Error('This version is already published with different artifacts; increment the version.');
  return 'published';
}
