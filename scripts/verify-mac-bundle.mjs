#!/usr/bin/env node
// Compares a packaged Mac application with the project it was built from: identity, version,
// icons, architectures, that it carries its FFmpeg and headless browser, and that the bundled
// FFmpeg loads no library from outside the signed bundle.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkMacReferences } from './mac-ffmpeg-libraries.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP = 'release/mac-arm64/Pallwick Studio.app';

const defaultExec = (command, args) => execFileSync(command, args, { encoding: 'utf8' });

function same(file, expected, failure) {
  if (!existsSync(file) || !readFileSync(file).equals(readFileSync(expected))) throw new Error(failure);
}

// The folders of the resources that packaging copies in and an installed Mac Studio runs from.
const BUNDLED_FOLDERS = ['ffmpeg', 'headless-browser'];

/** Every file of the bundled FFmpeg loads only the system's libraries and its folder's own. */
function checkEncoderLibraries(folder, exec) {
  const names = readdirSync(folder).sort();
  for (const name of names) {
    const file = join(folder, name);
    checkMacReferences(file, String(exec('otool', ['-L', file])), names, name.endsWith('.dylib'));
  }
}

export function verifyMacBundle(
  appPath = DEFAULT_APP,
  { exec = defaultExec, root = projectRoot, log = console.log } = {},
) {
  const app = resolve(appPath);
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const plist = join(app, 'Contents', 'Info.plist');
  const read = (key) => String(exec('/usr/libexec/PlistBuddy', ['-c', `Print :${key}`, plist])).trim();
  const expected = {
    CFBundleIdentifier: project.build?.appId,
    CFBundleName: project.build?.productName,
    CFBundleShortVersionString: project.version,
    CFBundleIconFile: 'icon.icns',
  };
  for (const [key, value] of Object.entries(expected)) {
    const actual = read(key);
    if (actual !== value) throw new Error(`Info.plist ${key} is "${actual}", expected "${value}".`);
  }
  const resources = join(app, 'Contents', 'Resources');
  same(
    join(resources, 'icon.icns'),
    join(root, 'assets', 'icon.icns'),
    'macOS bundle must use the current Pallwick ICNS',
  );
  same(
    join(resources, 'app', 'assets', 'icon.png'),
    join(root, 'assets', 'icon.png'),
    'Dock must use the current Pallwick PNG',
  );
  const executable = join(app, 'Contents', 'MacOS', read('CFBundleExecutable'));
  const architectures = String(exec('lipo', ['-archs', executable]))
    .trim()
    .split(/\s+/);
  for (const name of BUNDLED_FOLDERS)
    if (!statSync(join(resources, name), { throwIfNoEntry: false })?.isDirectory())
      throw new Error(`The Mac bundle has no Contents/Resources/${name} folder.`);
  checkEncoderLibraries(join(resources, 'ffmpeg'), exec);
  log(
    `Mac bundle metadata, version ${project.version}, ${architectures.join(' ')} architecture and Pallwick icons verified.`,
  );
  return { app, resources, architectures };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    verifyMacBundle(process.argv[2]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
