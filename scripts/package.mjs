#!/usr/bin/env node
// Our own packager, run on each target's own machine. It stages the application unpacked in
// `<resources>/app` with this machine's Node 20 as its runtime, writes the update feed built
// into the installation, runs the after-pack step, and makes the target's artifacts:
// release/linux-x64/ on Linux, the NSIS installer on Windows, the disk image and zip archive of
// the signed bundle on macOS (its tools come through an injected runner, as they exist only there).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as buildPlist } from 'plist';
import { inject } from 'postject';
import { stringify } from 'yaml';
import { afterPack } from './after-pack.mjs';
import { stagedPaths } from './app-layout.mjs';
import { findHeadlessShell, headlessShellNames } from './ensure-browser.mjs';
import { sha512 } from './release-artifacts.mjs';
import { runCommand } from './run-command.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The maker's public feed, used when STUDIO_UPDATE_BASE_URL is not set. */
export const DEFAULT_UPDATE_BASE_URL = 'https://updates.pallwick.example/stable';
const FEED_REFUSED = 'Studio updates require a public HTTPS base URL without credentials.';
const OS_NAMES = { darwin: 'mac', win32: 'win', linux: 'linux' };
// Sealed by the bundle's signature rather than signed one by one.
export const MAC_UNSIGNED_FILES =
  /\.(woff|woff2|ttf|otf|png|jpg|jpeg|gif|webp|ico|icns|mp3|mp4|wav|ogg|tgz|zip|pdf|glb|hdr|exr|ktx2|wasm)$/;
const DROPPED_FROM_DEPENDENCIES = /(\.d\.(ts|mts|cts)|\.map)$/;

export function readProject(root = projectRoot) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return {
    version: manifest.version,
    appId: manifest.build.appId,
    productName: manifest.build.productName,
    build: manifest.build,
  };
}

/** The target's feed folder: the base without a trailing "/", then "/<os>-<arch>/". */
export function feedAddress(base, os, arch) {
  const url = new URL(base);
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash)
    throw new Error(FEED_REFUSED);
  return `${url.href.replace(/\/+$/, '')}/${os}-${arch}/`;
}

export function artifactName(version, os, arch, ext) {
  return `Pallwick-Studio-${version}-${os}-${arch}.${ext}`;
}

export function buildSettings(env = process.env, platform = process.platform, arch = process.arch) {
  const os = OS_NAMES[platform];
  if (!os) throw new Error(`Packaging for ${platform} is not supported.`);
  const targetArch = env.STUDIO_ARCH || arch;
  return {
    os,
    arch: targetArch,
    release: env.STUDIO_RELEASE === '1',
    feed: feedAddress(env.STUDIO_UPDATE_BASE_URL || DEFAULT_UPDATE_BASE_URL, os, targetArch),
    macIdentity: env.STUDIO_MAC_SIGNING_IDENTITY,
    windowsPublisher: env.STUDIO_WINDOWS_PUBLISHER,
    windowsCertificate: env.WIN_CSC_LINK || env.CSC_LINK,
    windowsCertificatePassword: env.WIN_CSC_KEY_PASSWORD || env.CSC_KEY_PASSWORD,
    ffmpegDir: env.STUDIO_FFMPEG_DIR?.trim() || undefined,
    browserDir: env.STUDIO_BROWSER_DIR?.trim() || undefined,
  };
}

/** The production dependencies, as folders relative to the project's node_modules. */
function productionDependencies(root) {
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  });
  const modules = join(root, 'node_modules');
  return listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(`${modules}/`))
    .map((line) => relative(modules, line))
    .filter((path, _index, all) => !all.some((other) => other !== path && path.startsWith(`${other}/`)));
}

export const missingBuildMessage = (path) => `Packaging needs ${path}, which the build did not make.`;

/** Lays the application out in `app`: what the Studio loads at run time and nothing else. */
export async function stageApplication(app, { root = projectRoot, settings, target }) {
  const paths = await stagedPaths(root);
  const missing = paths.find((path) => !existsSync(join(root, path)));
  if (missing) throw new Error(missingBuildMessage(missing));
  mkdirSync(app, { recursive: true });
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { build, devDependencies, scripts, ...runtime } = project;
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ ...runtime, main: 'dist/main/index.js' }, null, 2)}\n`,
  );
  const copied = [];
  for (const path of paths) {
    if (copied.some((folder) => path.startsWith(`${folder}/`))) continue;
    cpSync(join(root, path), join(app, path), { recursive: true, dereference: true });
    copied.push(path);
  }
  for (const dependency of productionDependencies(root)) {
    cpSync(realpathSync(join(root, 'node_modules', dependency)), join(app, 'node_modules', dependency), {
      recursive: true,
      dereference: true,
      filter: (source) => !DROPPED_FROM_DEPENDENCIES.test(source),
    });
  }
  const feed = { url: settings.feed, target };
  if (settings.windowsPublisher) feed.publisherName = settings.windowsPublisher;
  writeFileSync(join(app, 'update-feed.json'), `${JSON.stringify(feed, null, 2)}\n`);
  writeFileSync(
    join(app, 'packaged.json'),
    `${JSON.stringify({ target, version: project.version }, null, 2)}\n`,
  );
}

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * The executable: this machine's Node with the launcher built in as a single executable
 * application. A Mac copy loses Node's signature first; the bundle is signed afterwards.
 */
export async function writeLauncher(output, { platform = process.platform, exec = execFileSync } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'pallwick-launcher-'));
  try {
    const blob = join(work, 'launcher.blob');
    const config = {
      main: join(projectRoot, 'scripts', 'launcher.cjs'),
      output: blob,
      disableExperimentalSEAWarning: true,
    };
    writeFileSync(join(work, 'sea.json'), JSON.stringify(config));
    execFileSync(process.execPath, ['--experimental-sea-config', join(work, 'sea.json')], {
      stdio: 'ignore',
    });
    cpSync(process.execPath, output);
    if (platform === 'darwin') await exec('codesign', ['--remove-signature', output], {});
    await inject(output, 'NODE_SEA_BLOB', readFileSync(blob), {
      sentinelFuse: SEA_FUSE,
      ...(platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
    });
    chmodSync(output, 0o755);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The update manifest of a release: its files with hashes and sizes, the first as the main one. */
export async function updateManifest(version, files, releaseDate = new Date().toISOString()) {
  const entries = [];
  for (const file of files)
    entries.push({
      url: encodeURIComponent(basename(file)),
      sha512: await sha512(file),
      size: statSync(file).size,
    });
  return { version, files: entries, path: entries[0].url, sha512: entries[0].sha512, releaseDate };
}

async function writeManifest(folder, name, version, files) {
  writeFileSync(join(folder, name), stringify(await updateManifest(version, files)));
}

const ENCODERS = ['ffmpeg', 'ffprobe'];
const VERSION_LIMIT_MS = 30_000;

/**
 * The FFmpeg build of the folder named by STUDIO_FFMPEG_DIR, for the target system: both programs
 * must be there and answer `-version`. Gives their paths; none without the setting.
 */
export function encoderPrograms(folder, platform, run = execFileSync) {
  if (!folder) return [];
  return ENCODERS.map((name) => {
    const program = join(folder, platform === 'win32' ? `${name}.exe` : name);
    if (!existsSync(program)) throw new Error(`STUDIO_FFMPEG_DIR (${folder}) holds no ${basename(program)}.`);
    try {
      run(program, ['-version'], { stdio: 'ignore', timeout: VERSION_LIMIT_MS });
    } catch {
      throw new Error(`${basename(program)} in STUDIO_FFMPEG_DIR (${program}) does not run with -version.`);
    }
    return program;
  });
}

// What a dynamically linked FFmpeg loads from beside itself on macOS and Windows.
const ENCODER_LIBRARIES = { darwin: '.dylib', win32: '.dll' };

/**
 * Installed runs search `<resources>/ffmpeg` before the search path; Linux may rely on the
 * system's. Mac and Windows builds carry the programs' libraries of the same folder with them.
 */
export function stageEncoders(resources, programs, platform) {
  if (programs.length === 0) return;
  const source = dirname(programs[0]);
  const suffix = ENCODER_LIBRARIES[platform];
  const libraries = suffix
    ? readdirSync(source)
        .filter((name) => name.toLowerCase().endsWith(suffix))
        .map((name) => join(source, name))
    : [];
  const folder = join(resources, 'ffmpeg');
  mkdirSync(folder, { recursive: true });
  for (const file of [...programs, ...libraries])
    cpSync(file, join(folder, basename(file)), { dereference: true });
}

const SYSTEM_NAMES = { darwin: 'macOS', win32: 'Windows' };

/**
 * The folder named by STUDIO_BROWSER_DIR, which a Mac or Windows build carries: it must hold the
 * headless shell built for the target, which must answer `--version` when this machine can run it.
 */
export function browserFolder(folder, platform, { run = execFileSync, runnable = true } = {}) {
  if (!folder)
    throw new Error(
      `Packaging for ${SYSTEM_NAMES[platform]} needs STUDIO_BROWSER_DIR, the folder of the headless shell built for that system.`,
    );
  const names = headlessShellNames(platform);
  const name = names.find((candidate) => existsSync(join(folder, candidate)));
  if (!name) throw new Error(`STUDIO_BROWSER_DIR (${folder}) holds no ${names.join(' or ')}.`);
  const shell = join(folder, name);
  if (runnable)
    try {
      run(shell, ['--version'], { stdio: 'ignore', timeout: VERSION_LIMIT_MS });
    } catch {
      throw new Error(`${name} in STUDIO_BROWSER_DIR (${shell}) does not run with --version.`);
    }
  return folder;
}

/** Whether this machine runs programs built for the target: its own system and architecture. */
const runsHere = (platform, arch) => platform === process.platform && arch === process.arch;

/**
 * The headless browser the packaged Studio starts: a copy of the browser folder a Mac or Windows
 * build carries (the shell and the files beside it that it loads), else on Linux the system's own
 * package, which the folder points to.
 */
export function stageBrowser(resources, folder) {
  const staged = join(resources, 'headless-browser');
  if (folder) {
    cpSync(folder, staged, { recursive: true, dereference: true });
    return;
  }
  const shell = findHeadlessShell();
  if (!shell)
    throw new Error('The headless browser is missing; install chromium-headless-shell before packaging.');
  mkdirSync(staged, { recursive: true });
  const launcher = join(staged, 'chromium-headless-shell');
  writeFileSync(launcher, `#!/bin/sh\nexec "${shell}" "$@"\n`);
  chmodSync(launcher, 0o755);
}

export async function packageLinux({
  root = projectRoot,
  out = join(root, 'release'),
  settings,
  log = console.log,
}) {
  const encoders = encoderPrograms(settings.ffmpegDir, 'linux');
  const folder = join(out, `linux-${settings.arch}`);
  rmSync(folder, { recursive: true, force: true });
  const resources = join(folder, 'resources');
  await stageApplication(join(resources, 'app'), { root, settings, target: `linux-${settings.arch}` });
  stageBrowser(resources);
  stageEncoders(resources, encoders, 'linux');
  cpSync(process.execPath, join(resources, 'node'));
  await writeLauncher(join(folder, 'pallwick-studio'), { platform: 'linux' });
  await afterPack({ resources, sourceRoot: root, platform: 'linux', log });
  return folder;
}

/** Builds the NSIS installer from a staged folder, then signs it when a certificate is set. */
export async function buildWindowsInstaller({
  root = projectRoot,
  staged,
  out,
  version,
  settings,
  exec = execFileSync,
}) {
  mkdirSync(out, { recursive: true });
  const installer = join(out, artifactName(version, 'win', settings.arch, 'exe'));
  const unsigned = settings.windowsCertificate ? `${installer}.unsigned` : installer;
  exec('makensis', [
    '-V2',
    `-DVERSION=${version}`,
    `-DAPP_DIR=${staged}`,
    `-DOUT_FILE=${unsigned}`,
    `-DICON=${join(root, 'assets', 'icon.ico')}`,
    `-DPUBLISHER=${settings.windowsPublisher || 'Pallwick'}`,
    join(root, 'build', 'installer.nsi'),
  ]);
  if (settings.windowsCertificate) {
    // The certificate's password goes through a private file, never the argument vector.
    const secrets = mkdtempSync(join(tmpdir(), 'pallwick-sign-'));
    const passwordFile = join(secrets, 'password');
    writeFileSync(passwordFile, settings.windowsCertificatePassword ?? '', { mode: 0o600 });
    try {
      exec('osslsigncode', [
        'sign',
        '-pkcs12',
        settings.windowsCertificate,
        '-readpass',
        passwordFile,
        '-n',
        'Pallwick Studio',
        '-h',
        'sha256',
        '-in',
        unsigned,
        '-out',
        installer,
      ]);
    } finally {
      rmSync(secrets, { recursive: true, force: true });
      rmSync(unsigned, { force: true });
    }
  }
  await writeManifest(out, 'latest.yml', version, [installer]);
  return installer;
}

export async function packageWindows({
  root = projectRoot,
  out = join(root, 'release'),
  settings,
  log = console.log,
}) {
  const { version } = readProject(root);
  const encoders = encoderPrograms(settings.ffmpegDir, 'win32');
  const browser = browserFolder(settings.browserDir, 'win32', {
    runnable: runsHere('win32', settings.arch),
  });
  const staged = join(out, 'win-unpacked');
  rmSync(staged, { recursive: true, force: true });
  const resources = join(staged, 'resources');
  await stageApplication(join(resources, 'app'), { root, settings, target: `win-${settings.arch}` });
  stageBrowser(resources, browser);
  stageEncoders(resources, encoders, 'win32');
  cpSync(process.execPath, join(resources, 'node.exe'));
  await writeLauncher(join(staged, 'Pallwick Studio.exe'), { platform: 'win32' });
  await afterPack({ resources, sourceRoot: root, platform: 'win32', log });
  return buildWindowsInstaller({ root, staged, out, version, settings });
}

export function macInfoPlist({ appId, productName, version }) {
  return buildPlist({
    CFBundleIdentifier: appId,
    CFBundleName: productName,
    CFBundleDisplayName: productName,
    CFBundleExecutable: productName,
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    CFBundleIconFile: 'icon.icns',
    CFBundlePackageType: 'APPL',
    LSMinimumSystemVersion: '11.0',
    NSHighResolutionCapable: true,
  });
}

/**
 * The Mac bundle, signed (hardened runtime and notarized in release builds), as a disk image and
 * a zip archive. `exec(command, args, options)` runs macOS's own tools.
 */
export async function packageMac({
  root = projectRoot,
  out = join(root, 'release'),
  settings,
  exec = runCommand,
  env = process.env,
  log = console.log,
}) {
  const project = readProject(root);
  if (settings.release && !settings.macIdentity)
    throw new Error('Mac release builds need STUDIO_MAC_SIGNING_IDENTITY.');
  const encoders = encoderPrograms(settings.ffmpegDir, 'darwin');
  const browser = browserFolder(settings.browserDir, 'darwin', {
    runnable: runsHere('darwin', settings.arch),
  });
  const folder = join(out, `mac-${settings.arch}`);
  rmSync(folder, { recursive: true, force: true });
  const bundle = join(folder, `${project.productName}.app`);
  const contents = join(bundle, 'Contents');
  const resources = join(contents, 'Resources');
  await stageApplication(join(resources, 'app'), { root, settings, target: `mac-${settings.arch}` });
  stageBrowser(resources, browser);
  stageEncoders(resources, encoders, 'darwin');
  cpSync(join(root, 'assets', 'icon.icns'), join(resources, 'icon.icns'));
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  cpSync(process.execPath, join(resources, 'node'));
  await writeLauncher(join(contents, 'MacOS', project.productName), { platform: 'darwin', exec });
  writeFileSync(join(contents, 'Info.plist'), macInfoPlist(project));
  await afterPack({
    resources,
    sourceRoot: root,
    platform: 'darwin',
    exec: (command, args) => exec(command, args, {}),
    log,
  });

  const entitlements = join(root, 'assets', 'entitlements.mac.plist');
  // Development builds carry an ad-hoc signature, without identity: Apple silicon runs no
  // unsigned code. Release builds sign with the Developer ID and the hardened runtime.
  const identity = settings.release ? settings.macIdentity : '-';
  const signing = ['--force', '--sign', identity, '--entitlements', entitlements];
  if (settings.release) signing.push('--timestamp', '--options', 'runtime');
  for (const file of macCodeFiles(bundle, project.productName))
    await exec('codesign', [...signing, file], {});
  await exec('codesign', [...signing, bundle], {});
  if (settings.release) await notarize({ bundle, folder, env, exec });
  const dmg = join(folder, artifactName(project.version, 'mac', settings.arch, 'dmg'));
  const zip = join(folder, artifactName(project.version, 'mac', settings.arch, 'zip'));
  await exec(
    'hdiutil',
    ['create', '-volname', project.productName, '-srcfolder', bundle, '-ov', '-format', 'UDZO', dmg],
    {},
  );
  await exec('ditto', ['-c', '-k', '--sequesterRsrc', '--keepParent', bundle, zip], {});
  await writeManifest(folder, 'latest-mac.yml', project.version, [zip, dmg]);
  return { bundle, dmg, zip };
}

/** A compiled program rather than a text file that merely carries an executable bit. */
function isBinary(file) {
  const head = Buffer.alloc(4);
  const descriptor = openSync(file, 'r');
  try {
    readSync(descriptor, head, 0, 4, 0);
  } finally {
    closeSync(descriptor);
  }
  return head.some((byte) => byte < 0x09 || byte > 0x7e);
}

/**
 * The code inside a bundle, deepest first, which is signed before the bundle itself: native
 * modules, libraries and executables. Data files are sealed by the bundle's signature instead.
 */
export function macCodeFiles(bundle, productName) {
  const main = join(bundle, 'Contents', 'MacOS', productName);
  const found = [];
  const visit = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile() && path !== main && !MAC_UNSIGNED_FILES.test(entry.name)) {
        const code =
          /\.(dylib|node|so)$/.test(entry.name) || ((statSync(path).mode & 0o111) !== 0 && isBinary(path));
        if (code) found.push(path);
      }
    }
  };
  visit(join(bundle, 'Contents'));
  return found.sort((a, b) => b.split('/').length - a.split('/').length || a.localeCompare(b));
}

/** Notarizes and staples the bundle; an account password is typed at notarytool's prompt. */
async function notarize({ bundle, folder, env, exec }) {
  const archive = join(folder, 'notarize.zip');
  await exec('ditto', ['-c', '-k', '--keepParent', bundle, archive], {});
  const account = Boolean(env.APPLE_ID?.trim() || env.APPLE_APP_SPECIFIC_PASSWORD?.trim());
  const credentials = account
    ? ['--apple-id', env.APPLE_ID, '--team-id', env.APPLE_TEAM_ID]
    : [
        '--keychain-profile',
        env.APPLE_KEYCHAIN_PROFILE,
        ...(env.APPLE_KEYCHAIN ? ['--keychain', env.APPLE_KEYCHAIN] : []),
      ];
  const options = account
    ? {
        timeout: 3_600_000,
        respond: (seen) => (/password[^\n]*:\s*$/i.test(seen) ? env.APPLE_APP_SPECIFIC_PASSWORD : undefined),
      }
    : { timeout: 3_600_000 };
  try {
    await exec('xcrun', ['notarytool', 'submit', archive, ...credentials, '--wait'], options);
  } finally {
    rmSync(archive, { force: true });
  }
  await exec('xcrun', ['stapler', 'staple', bundle], {});
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const settings = buildSettings();
    // Packaging ships the current build, never one left from earlier sources.
    execFileSync(process.execPath, [join(projectRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    const packagers = { linux: packageLinux, win: packageWindows, mac: packageMac };
    const made = await packagers[settings.os]({ settings });
    console.log(`Packaged ${typeof made === 'string' ? made : made.bundle}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
