// The release rules, as one table of cases over small artifact folders.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import {
  releaseTargets,
  safeArtifact,
  sha512,
  stableReleaseStatus,
  validateArtifacts,
  // @ts-expect-error: a plain script without declarations
} from '../../../scripts/release-artifacts.mjs';

/**
 * Both tables and the hash case work below this one temporary folder. A fixture goes through
 * folder(), which writes it to disk, and validateArtifacts then reads it from there, so the
 * validation cases run on real files rather than on mocks. mkdtempSync adds random characters to
 * the prefix, so parallel runs don't share a folder.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-rules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Base64, not hex, because that is the form the manifests carry. Strings are hashed as UTF-8, and
 * writeFileSync also writes them as UTF-8, so this digest equals that of the file on disk.
 */
const hash = (bytes: string) => createHash('sha512').update(bytes).digest('base64');
/**
 * One manifest entry as it should be for the given content. The size counts bytes rather than
 * characters: 'zip archive' gives 11. Cases spread the result and replace a single field to make
 * it wrong.
 */
const entry = (url: string, bytes: string) => ({ url, sha512: hash(bytes), size: Buffer.byteLength(bytes) });

interface Folder {
  /**
   * A string is written as it stands, which allows text that is no YAML; anything else goes
   * through stringify.
   */
  manifest: unknown;
  /**
   * File name to content. This is independent of what the manifest lists, so a case can list a
   * file that is absent or leave one unlisted.
   */
  files: Record<string, string>;
  /**
   * Decides only the manifest's file name. When it is left out, the table's runner puts in the
   * target being validated.
   */
  target?: string;
}

/**
 * Names the fixture folders 0, 1, 2 and so on. The number must not repeat, since mkdirSync without
 * the recursive option throws on an existing folder.
 */
let folders = 0;
function folder({ manifest, files, target = 'mac-arm64' }: Folder): string {
  const directory = join(scratch, String(folders++));
  mkdirSync(directory);
  // The prefix decides, so mac-arm64 and mac-x64 share one name and win-x64 gets the other. The
  // linux-x64 case gets latest.yml too, but it expects to be refused for its target.
  const name = target.startsWith('mac') ? 'latest-mac.yml' : 'latest.yml';
  writeFileSync(join(directory, name), typeof manifest === 'string' ? manifest : stringify(manifest));
  for (const [file, bytes] of Object.entries(files)) writeFileSync(join(directory, file), bytes);
  return directory;
}

const DMG = 'Pallwick-Studio-0.4.0-mac-arm64.dmg';
const ZIP = 'Pallwick-Studio-0.4.0-mac-arm64.zip';
const EXE = 'Pallwick-Studio-0.4.0-win-x64.exe';
/**
 * Builds a manifest and its files together, so hashes and sizes agree by default. Replacing files
 * on the result afterwards leaves the old hashes in the manifest, which is how the changed archive
 * case gets its mismatch. A listed name without content is hashed as empty text, and path names
 * the zip even when the zip is not listed.
 */
const mac = (
  files: Record<string, string> = { [DMG]: 'disk image', [ZIP]: 'zip archive' },
  listed = [DMG, ZIP],
) => ({
  manifest: { version: '0.4.0', files: listed.map((name) => entry(name, files[name] ?? '')), path: ZIP },
  files,
});

describe('release rules', () => {
  // Each row holds a function instead of a result, so that a throw happens inside the assertion
  // and not while the table is being built. The version 0.10.0 row matters because a text
  // comparison would put it before 0.9.0 and report a downgrade.
  it.each([
    ['all targets by default', () => releaseTargets(), ['mac-arm64', 'mac-x64', 'win-x64']],
    ['a chosen target', () => releaseTargets(['mac-arm64']), ['mac-arm64']],
    ['an empty list', () => releaseTargets([]), { fails: 'Choose unique supported release targets.' }],
    [
      'a repeat',
      () => releaseTargets(['win-x64', 'win-x64']),
      { fails: 'Choose unique supported release targets.' },
    ],
    [
      'an unsupported target',
      () => releaseTargets(['linux-x64']),
      { fails: 'Choose unique supported release targets.' },
    ],
    ['a plain artifact name', () => safeArtifact(EXE), EXE],
    ['a block map', () => safeArtifact(`${ZIP}.blockmap`), `${ZIP}.blockmap`],
    ['a folder part', () => safeArtifact(`../${EXE}`), { fails: 'Invalid Studio artifact name.' }],
    ['a nested name', () => safeArtifact(`run/${EXE}`), { fails: 'Invalid Studio artifact name.' }],
    [
      'a space',
      () => safeArtifact('Pallwick-Studio-0.4.0 win-x64.exe'),
      { fails: 'Invalid Studio artifact name.' },
    ],
    [
      'another extension',
      () => safeArtifact('Pallwick-Studio-0.4.0-linux.AppImage'),
      { fails: 'Invalid Studio artifact name.' },
    ],
    ['not a string', () => safeArtifact(7), { fails: 'Invalid Studio artifact name.' }],
    [
      'new against an older feed',
      () =>
        stableReleaseStatus({ version: '0.3.0', files: [] }, { version: '0.4.0', files: [entry(EXE, 'x')] }),
      'new',
    ],
    [
      'numbers, not text, in versions',
      () => stableReleaseStatus({ version: '0.9.0', files: [] }, { version: '0.10.0', files: [] }),
      'new',
    ],
    [
      'published with the same bytes in a run folder',
      () =>
        stableReleaseStatus(
          { version: '0.4.0', files: [{ ...entry(EXE, 'x'), url: `0.4.0/run-1/${EXE}` }] },
          { version: '0.4.0', files: [entry(EXE, 'x')] },
        ),
      'published',
    ],
    [
      'published with other bytes',
      () =>
        stableReleaseStatus(
          { version: '0.4.0', files: [{ ...entry(EXE, 'y'), url: `0.4.0/run-1/${EXE}` }] },
          { version: '0.4.0', files: [entry(EXE, 'x')] },
        ),
      { fails: 'This version is already published with different artifacts; increment the version.' },
    ],
    [
      'published with another file count',
      () =>
        stableReleaseStatus(
          { version: '0.4.0', files: [entry(EXE, 'x'), entry(`${EXE}.blockmap`, 'b')] },
          { version: '0.4.0', files: [entry(EXE, 'x')] },
        ),
      { fails: 'This version is already published with different artifacts; increment the version.' },
    ],
    [
      'a published address that is no artifact',
      () =>
        stableReleaseStatus(
          { version: '0.4.0', files: [{ ...entry(EXE, 'x'), url: '0.4.0/run-1/%E0%A4%A' }] },
          { version: '0.4.0', files: [entry(EXE, 'x')] },
        ),
      { fails: 'Invalid Studio artifact name.' },
    ],
    [
      'a downgrade',
      () => stableReleaseStatus({ version: '0.5.0', files: [] }, { version: '0.4.0', files: [] }),
      { fails: 'Refusing to downgrade the stable feed.' },
    ],
  ])('%s', (_name, run, expected) => {
    // Failures are wrapped in an object because a plain string such as 'new' is a valid result
    // here. Arrays are objects as well, but have no 'fails' key, so they fall through to toEqual.
    if (expected && typeof expected === 'object' && 'fails' in expected) expect(run).toThrow(expected.fails);
    else expect(run()).toEqual(expected);
  });

  // Used in two ways: as an unlisted file on disk that the result must still name after the listed
  // ones, and as a listed file that must not count as the .zip itself.
  const SPARE = `${ZIP}.blockmap`;
  // The last column is an array of file names for success or part of the error message for
  // failure. The changed archive swaps e for E and so keeps its 11 bytes, leaving only the hash to
  // catch it; the wrong size row keeps the hash and claims 3 bytes. In the encoded row %2D decodes
  // to a hyphen, which gives the name on disk, while a lone %E cannot be decoded.
  it.each<[string, Folder, string, string, unknown]>([
    [
      'a Mac folder',
      { ...mac(), files: { ...mac().files, [SPARE]: 'map' } },
      'mac-arm64',
      '0.4.0',
      [DMG, ZIP, SPARE],
    ],
    [
      'a changed archive',
      { ...mac(), files: { [DMG]: 'disk image', [ZIP]: 'zip archivE' } },
      'mac-arm64',
      '0.4.0',
      `SHA-512 or size mismatch: ${ZIP}`,
    ],
    [
      'a wrong size',
      {
        ...mac(),
        manifest: {
          version: '0.4.0',
          files: [entry(DMG, 'disk image'), { ...entry(ZIP, 'zip archive'), size: 3 }],
        },
      },
      'mac-arm64',
      '0.4.0',
      `SHA-512 or size mismatch: ${ZIP}`,
    ],
    [
      'only the disk image listed',
      mac({ [DMG]: 'disk image' }, [DMG]),
      'mac-arm64',
      '0.4.0',
      'Missing .zip update artifact for mac-arm64.',
    ],
    [
      'a block map standing for its file',
      mac({ [DMG]: 'd', [SPARE]: 'm' }, [DMG, SPARE]),
      'mac-arm64',
      '0.4.0',
      'Missing .zip update artifact for mac-arm64.',
    ],
    [
      'another version in the manifest',
      mac(),
      'mac-arm64',
      '0.4.1',
      'Invalid update manifest for mac-arm64.',
    ],
    [
      'no files',
      { manifest: { version: '0.4.0', files: [] }, files: {} },
      'mac-arm64',
      '0.4.0',
      'Invalid update manifest for mac-arm64.',
    ],
    [
      'a manifest that is no YAML',
      { manifest: 'version: [0.4.0', files: {} },
      'mac-arm64',
      '0.4.0',
      'Flow sequence',
    ],
    ['an unsupported target', mac(), 'linux-x64', '0.4.0', 'Invalid release target or stable version.'],
    ['no stable version', mac(), 'mac-arm64', '0.4.0-beta.1', 'Invalid release target or stable version.'],
    [
      'an artifact of another version',
      {
        manifest: { version: '0.4.0', files: [entry('Pallwick-Studio-0.3.0-win-x64.exe', 'x')] },
        files: { 'Pallwick-Studio-0.3.0-win-x64.exe': 'x' },
        target: 'win-x64',
      },
      'win-x64',
      '0.4.0',
      'Artifact version mismatch.',
    ],
    [
      'broken percent-encoding',
      {
        manifest: {
          version: '0.4.0',
          files: [{ ...entry(EXE, 'x'), url: 'Pallwick-Studio-0.4.0%E-win-x64.exe' }],
        },
        files: {},
        target: 'win-x64',
      },
      'win-x64',
      '0.4.0',
      'Invalid Studio artifact name.',
    ],
    [
      'a percent-encoded artifact',
      {
        manifest: {
          version: '0.4.0',
          files: [{ ...entry(EXE, 'x'), url: 'Pallwick-Studio-0.4.0%2Dwin-x64.exe' }],
        },
        files: { [EXE]: 'x' },
        target: 'win-x64',
      },
      'win-x64',
      '0.4.0',
      [EXE],
    ],
    [
      'a listed file that is missing',
      { manifest: { version: '0.4.0', files: [entry(EXE, 'x')] }, files: {}, target: 'win-x64' },
      'win-x64',
      '0.4.0',
      'ENOENT',
    ],
    [
      'an artifact-like name with a space',
      {
        manifest: { version: '0.4.0', files: [entry(EXE, 'x')] },
        files: { [EXE]: 'x', 'Pallwick-Studio-0.4.0 copy.exe': 'x' },
        target: 'win-x64',
      },
      'win-x64',
      '0.4.0',
      'Invalid Studio artifact name.',
    ],
  ])('validates %s', async (_name, fixture, target, version, expected) => {
    const directory = folder({ ...fixture, target: fixture.target ?? target });
    // Not awaited here, so that the matching assertion below can take either the rejection or the
    // value.
    const validating = validateArtifacts(directory, target, version);
    // toMatchObject lets the result carry further fields, but the files array must match in length
    // and order, so an extra or missing artifact fails.
    if (typeof expected === 'string') await expect(validating).rejects.toThrow(expected);
    else await expect(validating).resolves.toMatchObject({ target, files: expected });
  });

  it('hashes a file as base64 SHA-512', async () => {
    const file = join(scratch, 'bytes');
    writeFileSync(file, 'artifact bytes');
    await expect(sha512(file)).resolves.toBe(hash('artifact bytes'));
    // SHA-512 gives 64 bytes whatever the input, and base64 turns each started group of 3 into 4
    // characters: 22 groups make 88, even for empty input.
    expect(hash('')).toHaveLength(88);
  });
});
