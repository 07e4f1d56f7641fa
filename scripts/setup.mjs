#!/usr/bin/env node
// Prepares a machine to build and test the Studio: the outside programs from Debian's
// packages, then the npm dependencies when node_modules is missing or older than the lock file.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.log(
      `Pallwick Studio needs these Debian packages. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    return;
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

function lockDigest() {
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

function installNodeModules() {
  const stamp = join(root, 'node_modules', '.pallwick-setup');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return;
  console.log('Installing npm dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, `${digest}\n`);
}

installDebianPackages();
installNodeModules();
