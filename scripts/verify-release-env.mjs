#!/usr/bin/env node
// Refuses a release environment that would produce an unsigned, unnotarized or wrongly addressed
// build. It names missing variables, never their values, and never passes a tool's output on.
import { pathToFileURL } from 'node:url';
import { runCommand } from './run-command.mjs';

/**
 * Setting the Apple ID or its password makes all three of these required.
 */
const ACCOUNT = ['APPLE_ID', 'APPLE_TEAM_ID', 'APPLE_APP_SPECIFIC_PASSWORD'];
const API = ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'];
const ACCOUNT_FAILURE =
  'Apple notarization authentication failed. Check the configured Apple account credentials and network connection.';
const PROFILE_FAILURE =
  'Apple notarization authentication failed. Store valid credentials with notarytool store-credentials for the configured Keychain profile and check the network connection.';
/**
 * With no `m` flag, `$` is the end of all the text seen so far. A trailing "Password for notary: "
 * matches, but the same words followed by further output do not.
 */
const PASSWORD_PROMPT = /password[^\n]*:\s*$/i;

/**
 * A variable holding only whitespace counts as missing.
 */
const present = (env, name) => Boolean(env[name]?.trim());

/**
 * Collects the missing names before throwing, so one run reports them together.
 */
function requirePresent(env, names) {
  const missing = names.filter((name) => !present(env, name));
  if (missing.length > 0) throw new Error(`Release credentials missing: ${missing.join(', ')}`);
}

/**
 * Text that is not an absolute URL already throws in the `URL` constructor. The later test refuses
 * other protocols, embedded sign-in details, a query and a fragment, while a path is allowed.
 */
function checkFeedBase(env) {
  requirePresent(env, ['STUDIO_UPDATE_BASE_URL']);
  const base = new URL(env.STUDIO_UPDATE_BASE_URL.trim());
  if (base.protocol !== 'https:' || base.username || base.password || base.search || base.hash)
    throw new Error('A public HTTPS update feed is required.');
}

/** The notarization probe; the account password is typed at notarytool's own prompt. */
function notarizationProbe(env, accountMode) {
  const credentials = accountMode
    ? ['--apple-id', env.APPLE_ID, '--team-id', env.APPLE_TEAM_ID]
    : [
        '--keychain-profile',
        env.APPLE_KEYCHAIN_PROFILE,
        ...(present(env, 'APPLE_KEYCHAIN') ? ['--keychain', env.APPLE_KEYCHAIN] : []),
      ];
  // Standard output is discarded because only success or failure matters; stderr stays piped.
  const options = { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 };
  if (accountMode) {
    // The password is handed over only once the text seen ends in a prompt. It stays out of the
    // argument list, where other processes could read it.
    options.respond = (seen) => (PASSWORD_PROMPT.test(seen) ? env.APPLE_APP_SPECIFIC_PASSWORD : undefined);
  }
  return { args: ['notarytool', 'history', ...credentials, '--output-format', 'json'], options };
}

async function checkMac(env, exec, log) {
  // Either variable selects account mode, while a team ID alone does not. With only APPLE_ID set,
  // the next check therefore names the team ID and the password as missing instead of falling back
  // to the Keychain profile.
  const accountMode = Boolean(env.APPLE_ID?.trim() || env.APPLE_APP_SPECIFIC_PASSWORD?.trim());
  if (accountMode) requirePresent(env, ACCOUNT);
  else {
    requirePresent(env, ['APPLE_KEYCHAIN_PROFILE']);
    if (API.some((name) => present(env, name)))
      throw new Error(
        'Remove Apple API variables before using the Keychain profile; the installer builder gives API credentials priority over it.',
      );
  }
  if (env.CSC_IDENTITY_AUTO_DISCOVERY === 'false')
    throw new Error('Developer ID identity discovery must be enabled for releases.');
  // A certificate given through CSC_LINK replaces the Keychain lookup, so no installed identity is
  // needed then.
  if (!present(env, 'CSC_LINK')) {
    let identities = '';
    try {
      identities = String(await exec('security', ['find-identity', '-v', '-p', 'codesigning'], {}));
    } catch {
      // No identity list is no identity.
    }
    if (!identities.includes('Developer ID Application:'))
      throw new Error('A Developer ID Application identity or CSC_LINK is required.');
  }
  const probe = notarizationProbe(env, accountMode);
  try {
    // Asking for the submission history makes Apple check the credentials without submitting
    // anything. Whatever error arises is replaced by the fixed message for the mode in use.
    await exec('xcrun', probe.args, probe.options);
  } catch {
    throw new Error(accountMode ? ACCOUNT_FAILURE : PROFILE_FAILURE);
  }
  log('Developer ID signing configured; Apple notarization credentials accepted.');
}

function checkWindows(env, log) {
  // Either variable supplies the certificate. Having none is accepted with a log line, unless a
  // publisher name is set, which stops the release.
  const certificate = present(env, 'WIN_CSC_LINK') || present(env, 'CSC_LINK');
  if (!certificate && present(env, 'STUDIO_WINDOWS_PUBLISHER'))
    throw new Error('A Windows publisher name requires a signing certificate.');
  if (!certificate)
    log(
      'Windows certificate not configured: NSIS will be unsigned. The HTTPS feed and SHA-512 checks remain enabled.',
    );
}

/**
 * A platform without an entry here, such as linux, skips the folder checks.
 */
const CARRIES_ITS_PROGRAMS = { darwin: 'macOS', win32: 'Windows' };

/**
 * Mac and Windows installations carry their own FFmpeg and headless browser; a Linux package may
 * rely on the system's.
 */
function checkCarriedPrograms(env, platform) {
  const target = CARRIES_ITS_PROGRAMS[platform];
  if (!target) return;
  // Only the variable is tested; the folder's contents are not looked at.
  if (!env.STUDIO_FFMPEG_DIR?.trim())
    throw new Error(
      `Release builds for ${target} need STUDIO_FFMPEG_DIR with ffmpeg and ffprobe for that system.`,
    );
  if (!env.STUDIO_BROWSER_DIR?.trim())
    throw new Error(
      `Release builds for ${target} need STUDIO_BROWSER_DIR with the headless shell built for that system.`,
    );
}

export async function verifyReleaseEnvironment({
  env = process.env,
  platform = process.platform,
  exec = runCommand,
  log = (line) => console.log(line),
} = {}) {
  // The local checks come before the Mac probe, so a wrong setting fails without waiting for the
  // network. On platforms other than macOS and Windows, the release flag and the feed address are
  // all that is checked.
  if (env.STUDIO_RELEASE !== '1') throw new Error('STUDIO_RELEASE=1 is required for a production release.');
  checkFeedBase(env);
  checkCarriedPrograms(env, platform);
  if (platform === 'darwin') await checkMac(env, exec, log);
  else if (platform === 'win32') checkWindows(env, log);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The function is async, so even its first check arrives as a rejection, and this one handler
  // covers them.
  verifyReleaseEnvironment().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
