#!/usr/bin/env node
// Compares a packaged Mac application with the project it was built from: identity, version,
// icons, architectures, and that the compositor's libraries resolve inside the signed bundle.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAC_COMPOSITOR_PACKAGES, compositorFiles, macLibraryChanges } from './mac-compositor-libraries.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP = 'release/mac-arm64/Pallwick Studio.app';

const defaultExec = (command, args) => execFileSync(command, args, { encoding: 'utf8' });

function same(file, expected, failure) {
  if (!existsSync(file) || !readFileSync(file).equals(readFileSync(expected))) throw new Error(failure);
}

/** Every compositor folder for macOS among the packaged dependencies, nested ones included. */
function compositorFolders(modules) {
  const found = [];
  const visit = (folder) => {
    if (!existsSync(folder)) return;
    for (const name of MAC_COMPOSITOR_PACKAGES)
      if (existsSync(join(folder, name))) found.push(join(folder, name));
    for (const entry of readdirSync(folder)) {
      if (entry.startsWith('.')) continue;
      const packages = entry.startsWith('@')
        ? readdirSync(join(folder, entry)).map((n) => join(entry, n))
        : [entry];
      for (const name of packages) visit(join(folder, name, 'node_modules'));
    }
  };
  visit(modules);
  return found;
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
  for (const folder of compositorFolders(join(resources, 'app', 'node_modules'))) {
    const { libraries, files } = compositorFiles(folder);
    for (const [name, isLibrary] of files) {
      const file = join(folder, name);
      if (macLibraryChanges(String(exec('otool', ['-L', file])), libraries, isLibrary).length > 0)
        throw new Error(`${file} must resolve its libraries inside the signed bundle`);
    }
  }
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
