#!/usr/bin/env node
// Prepares a machine to build and test the Studio: the outside programs from Debian's
// packages, then the npm dependencies when node_modules is missing or older than the lock file.
// Set-ups that run at once (`npm start` beside `npm test`) take turns instead of failing, and
// the package manager's own lock, held by another program, is waited for as well.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How long a set-up waits for another one, or for the package manager, before it gives up. */
export const LOCK_WAIT_MS = 5 * 60_000;
const RETRY_MS = 500;
const APT_LOCK_HELD = /Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock/;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** A lock folder whose holder has ended (a set-up that was killed) no longer counts. */
function holderEnded(lock) {
  try {
    const pid = Number.parseInt(readFileSync(join(lock, 'pid'), 'utf8'), 10);
    return Number.isInteger(pid) && !isRunning(pid);
  } catch {
    // Just made, its holder not written yet.
    return false;
  }
}

/**
 * Runs `action` while holding the named lock of this machine, waiting (and saying so) while
 * another set-up holds it.
 */
export function withSetupLock(name, waitingFor, action, waitMs = LOCK_WAIT_MS) {
  const lock = join(tmpdir(), `pallwick-studio-setup-${name}.lock`);
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (holderEnded(lock)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() >= deadline) {
      throw new Error(
        `Another set-up was still ${waitingFor} after ${Math.round(waitMs / 1000)} seconds; try again once it has finished.`,
      );
    }
    if (!told) console.log(`Waiting for another set-up that is ${waitingFor}…`);
    told = true;
    sleep(RETRY_MS);
  }
  try {
    return action();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Runs apt-get; while another program holds the package manager's lock, waits and tries again. */
function aptGet(args, env) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    const result = spawnSync('apt-get', args, {
      stdio: ['inherit', 'inherit', 'pipe'],
      env,
      encoding: 'utf8',
    });
    if (result.status === 0) return;
    const locked = APT_LOCK_HELD.test(result.stderr ?? '');
    if (!locked || Date.now() >= deadline) {
      process.stderr.write(result.stderr ?? '');
      throw new Error(
        locked
          ? `The package manager stayed locked by another program for ${Math.round(LOCK_WAIT_MS / 1000)} seconds; try again once it has finished.`
          : `apt-get ${args[0]} failed.`,
      );
    }
    if (!told) console.log('Waiting for the package manager, which another program is using…');
    told = true;
    sleep(2_000);
  }
}

export const DEBIAN_PACKAGES = [
  'chromium',
  'chromium-headless-shell',
  'ffmpeg',
  'xvfb',
  'xauth',
  'openbox',
  'zenity',
  'xclip',
  'xdotool',
  'wmctrl',
  // A real Secret Service for the account's tests: a session bus and a keyring daemon.
  'dbus-daemon',
  'gnome-keyring',
  'libsecret-tools',
  // Network namespaces for the tests of storage hosts on public addresses.
  'iproute2',
  // Release tooling: the window icon check, icon readers, the Windows installer and its signing.
  'x11-utils',
  'icoutils',
  'icnsutils',
  'nsis',
  'osslsigncode',
  'openssl',
];

function missingDebianPackages() {
  return DEBIAN_PACKAGES.filter((name) => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax, not a template.
    const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return result.status !== 0 || !result.stdout.includes('install ok installed');
  });
}

function installDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return;
  if (missingDebianPackages().length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(
      `Pallwick Studio needs these Debian packages. Install them with:\n  sudo apt-get install -y ${missingDebianPackages().join(' ')}`,
    );
    return;
  }
  withSetupLock('debian', 'installing Debian packages', () => {
    // Another set-up may have installed them while this one waited.
    const missing = missingDebianPackages();
    if (missing.length === 0) return;
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    aptGet(['update', '-qq'], env);
    aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing], env);
  });
}

function lockDigest() {
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

function installNodeModules() {
  const stamp = join(root, 'node_modules', '.pallwick-setup');
  const digest = lockDigest();
  const current = () => existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest;
  if (current()) return;
  // One lock per checkout: two installs into the same node_modules would break each other.
  const checkout = createHash('sha256').update(root).digest('hex').slice(0, 16);
  withSetupLock(`npm-${checkout}`, 'installing the npm dependencies', () => {
    if (current()) return;
    console.log('Installing npm dependencies (npm ci)…');
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    writeFileSync(stamp, `${digest}\n`);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  installDebianPackages();
  installNodeModules();
}
