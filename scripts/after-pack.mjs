// Runs after the application is laid out and before it is signed. The packaged Studio runs the
// Pallwick CLI's type checker, which needs the dependencies' type declarations that packaging
// drops, so they are copied back from the source tree; on macOS the library paths of the bundled
// FFmpeg are anchored inside the bundle.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { anchorMacFfmpegLibraries } from './mac-ffmpeg-libraries.mjs';

const DECLARATION = /\.d\.(ts|mts|cts)$/;

function packageVersion(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).version ?? null;
  } catch {
    return null;
  }
}

/** The packages of one dependency folder, scoped ones included; folders without a package.json are left out. */
function packagesIn(modules) {
  if (!existsSync(modules)) return [];
  const names = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(join(modules, entry)))
        if (!scoped.startsWith('.')) names.push(`${entry}/${scoped}`);
    } else names.push(entry);
  }
  return names.filter((name) => packageVersion(join(modules, name)) !== null);
}

/** Copies the declaration files of `from` into `to`, never from nested dependency or dot folders. */
async function copyDeclarations(from, to) {
  let copied = 0;
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const source = join(from, entry.name);
    if (entry.isDirectory()) copied += await copyDeclarations(source, join(to, entry.name));
    else if (DECLARATION.test(entry.name)) {
      await mkdir(to, { recursive: true });
      await copyFile(source, join(to, entry.name));
      copied++;
    }
  }
  return copied;
}

/** The source copy of a packaged package: the same name and version, links followed. */
function sourcePackage(name, version, sourceModules) {
  for (const modules of sourceModules) {
    const folder = join(modules, name);
    if (existsSync(folder) && packageVersion(folder) === version) return realpathSync(folder);
  }
  return null;
}

/**
 * `resources`: the packaged resources folder. `sourceRoot`: the application's source folder.
 * Prints the two result lines; gives the counts.
 */
export async function afterPack({
  resources,
  sourceRoot,
  platform = process.platform,
  exec,
  log = console.log,
}) {
  const sourceModules = [join(sourceRoot, 'node_modules')];
  const cli = join(sourceRoot, 'node_modules', 'pallwick-cli');
  if (existsSync(cli)) sourceModules.push(join(realpathSync(cli), 'node_modules'));
  let declarations = 0;
  const encoders = join(resources, 'ffmpeg');
  const references =
    platform === 'darwin' && existsSync(encoders) ? await anchorMacFfmpegLibraries(encoders, exec) : 0;
  const walk = async (modules) => {
    await Promise.all(
      packagesIn(modules).map(async (name) => {
        const packaged = join(modules, name);
        const source = sourcePackage(name, packageVersion(packaged), sourceModules);
        // Read the count only once the copy is done: the folders of a level run at once.
        const copied = source ? await copyDeclarations(source, packaged) : 0;
        declarations += copied;
        await walk(join(packaged, 'node_modules'));
      }),
    );
  };
  await walk(join(resources, 'app', 'node_modules'));
  log(`  • restored runtime TypeScript declarations (${declarations} files)`);
  if (platform === 'darwin') log(`  • fixed hardened Mac encoder library paths (${references} references)`);
  return { declarations, references };
}
