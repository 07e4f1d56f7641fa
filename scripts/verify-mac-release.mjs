#!/usr/bin/env node
// The operating system's verdicts on a packaged Mac application: its code signature, the
// signing team, the stapled notarization ticket and Gatekeeper's assessment.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { DEFAULT_APP, verifyMacBundle } from './verify-mac-bundle.mjs';

/** The maker's Apple team, which the signature must name. */
export const EXPECTED_TEAM_ID = process.env.STUDIO_APPLE_TEAM_ID ?? '';

/**
 * Only a failure to start the tool throws here; a nonzero exit comes back as `status` for the
 * caller to judge. Unless `capture` is set, output goes straight to the terminal, so both text
 * fields are empty.
 */
const defaultExec = (command, args, { capture = false } = {}) => {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: capture ? 'pipe' : 'inherit' });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
};

/**
 * A tool killed by a signal has a null status, which also counts as failure.
 */
function mustPass(result, failure) {
  if (result.status !== 0) throw new Error(failure);
  return result;
}

export function verifyMacRelease(
  appPath = DEFAULT_APP,
  { exec = defaultExec, team = EXPECTED_TEAM_ID, bundle = verifyMacBundle, log = console.log } = {},
) {
  // The bundle check runs first and supplies the absolute path that every tool below receives.
  const { app } = bundle(appPath);
  mustPass(
    exec('codesign', ['--verify', '--deep', '--strict', '--verbose=2', app]),
    'The app signature did not verify.',
  );
  // codesign prints these signature details on stderr, so this call must capture its output.
  const details = exec('codesign', ['-dv', '--verbose=4', app], { capture: true });
  // Without a configured team the check fails, because a bare `TeamIdentifier=` would match any
  // team's line.
  const signed =
    details.status === 0 &&
    details.stderr.includes('Authority=Developer ID Application:') &&
    Boolean(team) &&
    details.stderr.includes(`TeamIdentifier=${team}`);
  if (!signed) throw new Error('The app is not signed by the expected Developer ID team.');
  mustPass(exec('xcrun', ['stapler', 'validate', app]), 'The app has no stapled notarization ticket.');
  mustPass(
    exec('spctl', ['--assess', '--type', 'execute', '--verbose=2', app]),
    'Gatekeeper did not accept the app.',
  );
  log('Developer ID signature, stapled notarization ticket and Gatekeeper assessment passed.');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    verifyMacRelease(process.argv[2]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
