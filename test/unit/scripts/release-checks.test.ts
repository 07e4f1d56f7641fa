// The release preflight and the Mac bundle and release checks, with the macOS tools replaced by
// a recording runner; the pseudo-terminal that types a password is the real one.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { runCommand } from '../../../scripts/run-command.mjs';
// @ts-expect-error: a plain script without declarations
import { projectRoot, verifyMacBundle } from '../../../scripts/verify-mac-bundle.mjs';
// @ts-expect-error: a plain script without declarations
import { verifyMacRelease } from '../../../scripts/verify-mac-release.mjs';
// @ts-expect-error: a plain script without declarations
import { verifyReleaseEnvironment } from '../../../scripts/verify-release-env.mjs';

/**
 * Plain string pairs; the fake property list in fakeApp uses the same type.
 */
type Env = Record<string, string>;
interface Call {
  command: string;
  args: string[];
  /**
   * Set only when the caller passed a respond function and it gave an answer. The expected calls
   * leave it out for Keychain profiles, so a password typed there would fail the comparison.
   */
  typed?: string;
}

/**
 * Holds the small prompting program and one folder per fake bundle. The preflight cases need no
 * disk: they hand an environment and a recorder to the check and compare what it ran.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-checks-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The smallest shared environment: it passes on Linux as it stands, while macOS also needs signing
 * and notarization settings. Rows spread it and override one value at a time, so a failure points
 * at that value.
 */
const RELEASE: Env = {
  STUDIO_RELEASE: '1',
  STUDIO_UPDATE_BASE_URL: 'https://updates.example.test/stable',
  STUDIO_FFMPEG_DIR: '/opt/ffmpeg',
  STUDIO_BROWSER_DIR: '/opt/chrome-headless-shell',
};
/**
 * These three belong together. With APPLE_ID alone, the check asks for the other two even though a
 * profile is present.
 */
const ACCOUNT: Env = {
  APPLE_ID: 'dev@example.test',
  APPLE_TEAM_ID: 'TEAM123',
  APPLE_APP_SPECIFIC_PASSWORD: 'pw-secret',
};
/**
 * The keychain path is optional: a row that sets only the profile name expects the same notarytool
 * call without --keychain.
 */
const PROFILE: Env = { APPLE_KEYCHAIN_PROFILE: 'studio', APPLE_KEYCHAIN: '/tmp/custom.keychain-db' };

/** A runner that records each command; notarytool asks for a password the way the real one does. */
function recorder({ fail = false, identities = 'Developer ID Application: Maker (TEAM123)' } = {}) {
  // Shared by reference with the returned object, so it fills up while the check runs and can be
  // read afterwards.
  const calls: Call[] = [];
  const exec = async (
    command: string,
    args: string[],
    options: { respond?: (seen: string) => string | undefined },
  ) => {
    const call: Call = { command, args };
    // Pushed before anything can throw, so a failing command is recorded too. The password is
    // added to this same object later and therefore shows up in the list.
    calls.push(call);
    // Returned ahead of the failure switch, so a failing recorder still lists identities and only
    // the notarytool step breaks.
    if (command === 'security') return identities;
    // The prompt names the account by taking the argument after --apple-id, and the respond
    // function must recognize that text and answer it.
    if (options.respond)
      call.typed = options.respond(`Password for ${args[args.indexOf('--apple-id') + 1]}: `);
    // The worst case on purpose: the message repeats every argument and the typed password. If the
    // preflight passed this error on unchanged, the credential test would find its markers in the
    // output.
    if (fail)
      throw new Error(
        `xcrun ${args.join(' ')} failed: ${call.typed} rejected by server: HTTP 401 {"detail":"x"}`,
      );
    return '';
  };
  return { calls, exec };
}

async function preflight(env: Env, platform = 'darwin', runner = recorder()) {
  const lines: string[] = [];
  // Success becomes null and a rejection becomes its message, so preflight itself does not reject
  // when the check refuses, and a test can compare outcome, printed lines and calls together.
  const failure = await verifyReleaseEnvironment({
    env,
    platform,
    exec: runner.exec,
    log: (l: string) => lines.push(l),
  }).then(
    () => null,
    (error: Error) => error.message,
  );
  return { failure, lines, calls: runner.calls };
}

describe('release preflight', () => {
  // The columns are name, environment, platform, part of the failure message or null for success,
  // and the exact commands run. An empty call list is a check in itself: bad settings must be
  // refused before any tool starts. The rows with a single space as a folder show that blank text
  // counts as missing. Where account variables and a profile are both complete, the expected call
  // uses the account, and the password appears under typed, not among the arguments.
  it.each<[string, Env, string, string | null, Call[] | null]>([
    [
      'no release flag',
      { ...RELEASE, STUDIO_RELEASE: '0' },
      'linux',
      'STUDIO_RELEASE=1 is required for a production release.',
      [],
    ],
    [
      'no feed base',
      { STUDIO_RELEASE: '1' },
      'linux',
      'Release credentials missing: STUDIO_UPDATE_BASE_URL',
      [],
    ],
    [
      'a plain HTTP feed',
      { ...RELEASE, STUDIO_UPDATE_BASE_URL: 'http://updates.example.test/stable' },
      'linux',
      'A public HTTPS update feed is required.',
      [],
    ],
    [
      'a feed with a user name',
      { ...RELEASE, STUDIO_UPDATE_BASE_URL: 'https://me@updates.example.test/stable' },
      'linux',
      'A public HTTPS update feed is required.',
      [],
    ],
    [
      'a feed with a query',
      { ...RELEASE, STUDIO_UPDATE_BASE_URL: 'https://updates.example.test/stable?x=1' },
      'linux',
      'A public HTTPS update feed is required.',
      [],
    ],
    [
      'a feed with a fragment',
      { ...RELEASE, STUDIO_UPDATE_BASE_URL: 'https://updates.example.test/stable#x' },
      'linux',
      'A public HTTPS update feed is required.',
      [],
    ],
    [
      'a feed that is no address',
      { ...RELEASE, STUDIO_UPDATE_BASE_URL: 'updates' },
      'linux',
      'Invalid URL',
      [],
    ],
    ['Linux with a public feed', RELEASE, 'linux', null, []],
    ['Linux relying on the system FFmpeg', { ...RELEASE, STUDIO_FFMPEG_DIR: '' }, 'linux', null, []],
    [
      'macOS without its FFmpeg',
      { ...RELEASE, ...PROFILE, CSC_LINK: 'cert.p12', STUDIO_FFMPEG_DIR: ' ' },
      'darwin',
      'Release builds for macOS need STUDIO_FFMPEG_DIR with ffmpeg and ffprobe for that system.',
      [],
    ],
    [
      'Windows without its FFmpeg',
      { ...RELEASE, STUDIO_FFMPEG_DIR: '' },
      'win32',
      'Release builds for Windows need STUDIO_FFMPEG_DIR with ffmpeg and ffprobe for that system.',
      [],
    ],
    [
      'Linux relying on the system headless browser',
      { ...RELEASE, STUDIO_BROWSER_DIR: '' },
      'linux',
      null,
      [],
    ],
    [
      'macOS without its headless browser',
      { ...RELEASE, ...PROFILE, CSC_LINK: 'cert.p12', STUDIO_BROWSER_DIR: ' ' },
      'darwin',
      'Release builds for macOS need STUDIO_BROWSER_DIR with the headless shell built for that system.',
      [],
    ],
    [
      'Windows without its headless browser',
      { ...RELEASE, STUDIO_BROWSER_DIR: '' },
      'win32',
      'Release builds for Windows need STUDIO_BROWSER_DIR with the headless shell built for that system.',
      [],
    ],
    [
      'a profile on macOS',
      { ...RELEASE, ...PROFILE, CSC_LINK: 'cert.p12' },
      'darwin',
      null,
      [
        {
          command: 'xcrun',
          args: [
            'notarytool',
            'history',
            '--keychain-profile',
            'studio',
            '--keychain',
            '/tmp/custom.keychain-db',
            '--output-format',
            'json',
          ],
        },
      ],
    ],
    [
      'neither account nor profile',
      { ...RELEASE, CSC_LINK: 'cert.p12' },
      'darwin',
      'Release credentials missing: APPLE_KEYCHAIN_PROFILE',
      [],
    ],
    [
      'a profile and a lone Apple ID',
      { ...RELEASE, ...PROFILE, APPLE_ID: 'dev@example.test' },
      'darwin',
      'Release credentials missing: APPLE_TEAM_ID, APPLE_APP_SPECIFIC_PASSWORD',
      [],
    ],
    [
      'a profile and an API key',
      { ...RELEASE, ...PROFILE, APPLE_API_KEY: 'key.p8' },
      'darwin',
      'Remove Apple API variables before using the Keychain profile;',
      [],
    ],
    [
      'identity discovery turned off',
      { ...RELEASE, ...PROFILE, CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
      'darwin',
      'Developer ID identity discovery must be enabled for releases.',
      [],
    ],
    [
      'a keychain identity instead of a certificate',
      { ...RELEASE, APPLE_KEYCHAIN_PROFILE: 'studio' },
      'darwin',
      null,
      [
        { command: 'security', args: ['find-identity', '-v', '-p', 'codesigning'] },
        {
          command: 'xcrun',
          args: ['notarytool', 'history', '--keychain-profile', 'studio', '--output-format', 'json'],
        },
      ],
    ],
    [
      'account variables over a profile',
      { ...RELEASE, ...ACCOUNT, ...PROFILE, CSC_LINK: 'cert.p12' },
      'darwin',
      null,
      [
        {
          command: 'xcrun',
          args: [
            'notarytool',
            'history',
            '--apple-id',
            'dev@example.test',
            '--team-id',
            'TEAM123',
            '--output-format',
            'json',
          ],
          typed: 'pw-secret',
        },
      ],
    ],
    [
      'a Windows publisher without a certificate',
      { ...RELEASE, STUDIO_WINDOWS_PUBLISHER: 'Maker Ltd' },
      'win32',
      'A Windows publisher name requires a signing certificate.',
      [],
    ],
    [
      'a Windows certificate through the fallback',
      { ...RELEASE, CSC_LINK: 'cert.pfx', STUDIO_WINDOWS_PUBLISHER: 'Maker Ltd' },
      'win32',
      null,
      [],
    ],
  ])('%s', async (_name, env, platform, failure, calls) => {
    const result = await preflight(env, platform);
    // null needs its own branch, because toContain works on text. The partial match lets a row
    // give only the telling part of a longer message.
    if (failure === null) expect(result.failure).toBeNull();
    else expect(result.failure).toContain(failure);
    // Order and arguments must match exactly, so identity discovery has to come before the
    // notarytool call.
    expect(result.calls).toEqual(calls);
  });

  it('says why a keychain without a Developer ID identity is refused', async () => {
    const result = await preflight(
      { ...RELEASE, ...PROFILE },
      'darwin',
      recorder({ identities: '0 valid identities found' }),
    );
    // The tool itself succeeded here; it is the listing without a Developer ID entry that leads to
    // the refusal.
    expect(result.failure).toBe('A Developer ID Application identity or CSC_LINK is required.');
    // Only the identity lookup ran, so notarization credentials are not tried when nothing could
    // sign the app.
    expect(result.calls.map((call) => call.command)).toEqual(['security']);
  });

  it('prints the outcome lines and nothing else', async () => {
    expect((await preflight({ ...RELEASE, ...PROFILE, CSC_LINK: 'c' })).lines).toEqual([
      'Developer ID signing configured; Apple notarization credentials accepted.',
    ]);
    // A missing Windows certificate is reported in a line of its own and not as a missing
    // credential, unlike on macOS.
    expect((await preflight(RELEASE, 'win32')).lines).toEqual([
      'Windows certificate not configured: NSIS will be unsigned. The HTTPS feed and SHA-512 checks remain enabled.',
    ]);
  });

  it('passes on no credential, not even from a failing tool', async () => {
    // Every credential gets a value that starts with the same word, so one search through the
    // output finds a leak of any of them. The rest of the value tells which variable it came from.
    const markers = Object.fromEntries(
      [
        ...Object.keys(ACCOUNT),
        ...Object.keys(PROFILE),
        'CSC_LINK',
        'WIN_CSC_LINK',
        'STUDIO_WINDOWS_PUBLISHER',
      ].map((name) => [name, `MARKER-${name}`]),
    );
    const outputs: string[] = [];
    // The runs blank different account variables to reach different branches: all set, Apple ID
    // and password empty, team empty, and then the two other systems. The recorder fails in each,
    // so error paths are covered as well as printed lines.
    for (const [platform, env] of [
      ['darwin', { ...RELEASE, ...markers }],
      ['darwin', { ...RELEASE, ...markers, APPLE_ID: '', APPLE_APP_SPECIFIC_PASSWORD: '' }],
      ['darwin', { ...RELEASE, ...markers, APPLE_TEAM_ID: '' }],
      ['win32', { ...RELEASE, ...markers }],
      ['linux', { ...RELEASE, ...markers }],
    ] as const) {
      const result = await preflight(env, platform, recorder({ fail: true }));
      // Lines go in before the failure, and a success adds an empty string that the count below
      // filters out.
      outputs.push(...result.lines, result.failure ?? '');
    }
    // Guards against an empty pass: without any output, the search for markers would succeed and
    // prove nothing.
    expect(outputs.filter(Boolean).length).toBeGreaterThan(2);
    expect(outputs.join('\n')).not.toContain('MARKER');
    // The first entry comes from the run with all account variables set. It must be this fixed
    // sentence, not the text of the tool's error, which held the typed password.
    expect(outputs[0]).toBe(
      'Apple notarization authentication failed. Check the configured Apple account credentials and network connection.',
    );
  });

  // Runs a real child process through runCommand, since the recorder only imitates a prompt and
  // could not show that an answer reaches the terminal.
  it('types the answer at the real prompt, never in the arguments', async () => {
    const program = join(scratch, 'asks.mjs');
    // The child judges the run itself: it exits with 0 only if the answer is right and its own
    // arguments don't contain it, otherwise with 3.
    writeFileSync(
      program,
      `import { createInterface } from 'node:readline';
       const line = createInterface({ input: process.stdin, output: process.stdout });
       line.question('Password for dev@example.test: ', (answer) => {
         process.exit(answer === 'pw-secret' && !process.argv.join(' ').includes('pw-secret') ? 0 : 3);
       });`,
    );
    // Answers only once the output so far ends in a password prompt with its colon. Output can
    // arrive in pieces, and for a half-written prompt the pattern fails and undefined means no
    // answer yet.
    const respond = (seen: string) => (/password[^\n]*:\s*$/i.test(seen) ? 'pw-secret' : undefined);
    // The output must contain the prompt, which shows that the question was asked. The timeout of
    // 20 seconds keeps a lost answer from hanging the test.
    await expect(runCommand(process.execPath, [program], { respond, timeout: 20_000 })).resolves.toContain(
      'Password for',
    );
    // The counterpart: a wrong answer must surface as status 3, which proves that the child really
    // checks what was typed.
    await expect(
      runCommand(process.execPath, [program], { respond: () => 'wrong', timeout: 20_000 }),
    ).rejects.toThrow('status 3');
  });
});

/**
 * Read from the project itself, so the expected identifier, name and version follow package.json
 * and need no edit here at a release.
 */
const PROJECT = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
/**
 * Kept as path parts, so they can be joined onto any fake bundle and also serve as rows in the
 * missing folder table.
 */
const ENCODERS = ['Contents', 'Resources', 'ffmpeg'];
const BROWSER = ['Contents', 'Resources', 'headless-browser'];

/** A packaged Mac application laid out as packaging leaves it, and the tool answers about it. */
function fakeApp(listings: Record<string, string> = {}) {
  // A fresh parent folder for each call, so a test can delete or damage its bundle without
  // touching another one.
  const app = join(mkdtempSync(join(scratch, 'bundle-')), 'Pallwick Studio.app');
  const encoders = join(app, ...ENCODERS);
  mkdirSync(encoders, { recursive: true });
  mkdirSync(join(app, 'Contents', 'Resources', 'app', 'assets'), { recursive: true });
  // The real project icons are copied because the check compares the bundle with them; placeholder
  // files would be refused before the library rules are reached.
  copyFileSync(join(projectRoot, 'assets', 'icon.icns'), join(app, 'Contents', 'Resources', 'icon.icns'));
  copyFileSync(
    join(projectRoot, 'assets', 'icon.png'),
    join(app, 'Contents', 'Resources', 'app', 'assets', 'icon.png'),
  );
  // Empty files are enough, since the fake otool answers for them by name. They are not created in
  // alphabetical order, while the listing is expected in that order.
  for (const name of ['libavutil.dylib', 'libavdevice.dylib', 'ffmpeg', 'ffprobe'])
    writeFileSync(join(encoders, name), '');
  mkdirSync(join(app, ...BROWSER), { recursive: true });
  writeFileSync(join(app, ...BROWSER, 'chrome-headless-shell'), '');
  const plist: Env = {
    CFBundleIdentifier: PROJECT.build.appId,
    CFBundleName: PROJECT.build.productName,
    CFBundleShortVersionString: PROJECT.version,
    CFBundleIconFile: 'icon.icns',
    CFBundleExecutable: 'Pallwick Studio',
  };
  // What otool reports for each file. A library names itself first and then what it loads, so its
  // own line must not be taken for a problem. Entries in listings replace the answer for one file
  // and leave the others valid.
  const anchored: Record<string, string> = {
    'libavutil.dylib':
      '@loader_path/libavutil.dylib (compatibility version 59.0.0)\n\t/usr/lib/libSystem.B.dylib (x)',
    'libavdevice.dylib': '@loader_path/libavdevice.dylib (x)\n\t@loader_path/libavutil.dylib (x)',
    ffmpeg: '\t@loader_path/libavdevice.dylib (x)\n\t@loader_path/libavutil.dylib (x)',
    ffprobe: '\t@loader_path/libavutil.dylib (x)',
    ...listings,
  };
  // Records which files otool was asked about, in order, so a test can tell a file that passed
  // from one that was skipped.
  const listed: string[] = [];
  const exec = (command: string, args: string[]) => {
    if (command === 'otool') listed.push(args[1].split('/').at(-1) ?? '');
    // The key is cut out of the argument: 'Print :CFBundleName' becomes CFBundleName. The trailing
    // newline imitates the tool, so the check has to trim it.
    if (command === '/usr/libexec/PlistBuddy') return `${plist[args[1].replace('Print :', '')]}\n`;
    if (command === 'lipo') return 'arm64\n';
    // The first line repeats the file's path with a colon, as otool does, so the check must skip
    // it before reading library references.
    if (command === 'otool') return `${args[1]}:\n${anchored[args[1].split('/').at(-1) ?? '']}`;
    // An unknown command fails loudly, so a new tool in the check can't pass without an answer
    // being added here.
    throw new Error(`unexpected ${command}`);
  };
  return { app, exec, listed };
}

describe('Mac bundle and release checks', () => {
  it('passes a bundle made from this project, having listed every file of its FFmpeg', () => {
    const { app, exec, listed } = fakeApp();
    const lines: string[] = [];
    expect(verifyMacBundle(app, { exec, log: (l: string) => lines.push(l) })).toMatchObject({
      app,
      architectures: ['arm64'],
    });
    expect(lines).toEqual([
      `Mac bundle metadata, version ${PROJECT.version}, arm64 architecture and Pallwick icons verified.`,
    ]);
    // All four files have to be inspected, not just the two programs, because a library can carry
    // a bad reference of its own.
    expect(listed).toEqual(['ffmpeg', 'ffprobe', 'libavdevice.dylib', 'libavutil.dylib']);
  });

  it('passes a static FFmpeg, which loads only the system libraries', () => {
    const { app, exec, listed } = fakeApp({
      ffmpeg:
        '\t/usr/lib/libSystem.B.dylib (x)\n\t/System/Library/Frameworks/VideoToolbox.framework/VideoToolbox (x)',
      ffprobe: '\t/usr/lib/libSystem.B.dylib (x)',
    });
    // A static build ships without these files. Their answers remain in the fake otool, but the
    // check must not ask for them, as the listing below shows.
    for (const library of ['libavdevice.dylib', 'libavutil.dylib']) rmSync(join(app, ...ENCODERS, library));
    verifyMacBundle(app, { exec, log: () => {} });
    expect(listed).toEqual(['ffmpeg', 'ffprobe']);
  });

  it.each([
    ['ffmpeg', ENCODERS],
    ['headless-browser', BROWSER],
  ])('refuses a bundle without its %s folder, and names it', (name, folder) => {
    const { app, exec } = fakeApp();
    rmSync(join(app, ...folder), { recursive: true });
    expect(() => verifyMacBundle(app, { exec, log: () => {} })).toThrow(
      `The Mac bundle has no Contents/Resources/${name} folder.`,
    );
    // The path exists again, but as a plain file. The same refusal is expected, so mere existence
    // is not enough for the check.
    writeFileSync(join(app, ...folder), 'a file where the folder belongs');
    expect(() => verifyMacBundle(app, { exec, log: () => {} })).toThrow(
      `The Mac bundle has no Contents/Resources/${name} folder.`,
    );
  });

  it.each([
    ['one icon byte changed', 'icns', {}, 'macOS bundle must use the current Pallwick ICNS'],
    ['another Dock icon', 'png', {}, 'Dock must use the current Pallwick PNG'],
    [
      'a bare library reference',
      null,
      { ffprobe: '\tlibavutil.dylib (x)' },
      /Resources\/ffmpeg\/ffprobe must resolve its libraries inside the signed bundle$/,
    ],
    [
      'a reference to a library it lacks',
      null,
      { ffmpeg: '\tlibswscale.dylib (x)' },
      'Missing bundled Mac library: libswscale.dylib',
    ],
    [
      'an anchored reference to a library it lacks',
      null,
      { 'libavdevice.dylib': '@loader_path/libavdevice.dylib (x)\n\t@loader_path/libswscale.dylib (x)' },
      'Missing bundled Mac library: libswscale.dylib',
    ],
    [
      'a library of the build machine',
      null,
      { ffmpeg: '\t/opt/homebrew/opt/x264/lib/libx264.164.dylib (x)' },
      /Resources\/ffmpeg\/ffmpeg must resolve its libraries inside the signed bundle$/,
    ],
    [
      'a library found through a search path',
      null,
      { 'libavutil.dylib': '@loader_path/libavutil.dylib (x)\n\t@rpath/libavutil.dylib (x)' },
      /Resources\/ffmpeg\/libavutil.dylib must resolve its libraries inside the signed bundle$/,
    ],
  ])('refuses %s', (_name, icon, listings, failure) => {
    const { app, exec } = fakeApp(listings);
    if (icon === 'icns') {
      const file = join(app, 'Contents', 'Resources', 'icon.icns');
      const bytes = readFileSync(file);
      // Flips the lowest bit of the last byte. The size stays the same, so only a comparison of
      // the content can notice it.
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(file, bytes);
    }
    if (icon === 'png') writeFileSync(join(app, 'Contents', 'Resources', 'app', 'assets', 'icon.png'), 'png');
    expect(() => verifyMacBundle(app, { exec, log: () => {} })).toThrow(failure);
  });

  // The rows give the signature details, the exit status of spctl and the expected failure. The
  // last row has a valid team signature and is still refused, because Gatekeeper's verdict counts
  // separately.
  it.each([
    [
      'a Developer ID of the team',
      'Authority=Developer ID Application: Maker (TEAM123)\nTeamIdentifier=TEAM123',
      0,
      null,
    ],
    [
      'another team',
      'Authority=Developer ID Application: Other (OTHER9)\nTeamIdentifier=OTHER9',
      0,
      'The app is not signed by the expected Developer ID team.',
    ],
    [
      'an ad-hoc signature',
      'Signature=adhoc\nTeamIdentifier=not set',
      0,
      'The app is not signed by the expected Developer ID team.',
    ],
    [
      'Gatekeeper refusing it',
      'Authority=Developer ID Application: Maker (TEAM123)\nTeamIdentifier=TEAM123',
      3,
      'Gatekeeper did not accept the app.',
    ],
  ])('judges the signature of %s', (_name, details, gatekeeper, failure) => {
    const calls: string[][] = [];
    const exec = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      if (command === 'spctl') return { status: gatekeeper, stdout: '', stderr: '' };
      // codesign -dv writes its details to stderr, so the fake puts them there and leaves stdout
      // empty. The other commands succeed without output.
      return { status: 0, stdout: '', stderr: command === 'codesign' && args[0] === '-dv' ? details : '' };
    };
    const run = () =>
      verifyMacRelease('/apps/Pallwick Studio.app', {
        exec,
        team: 'TEAM123',
        // Stands in for the bundle check, so the path above need not exist and only the signing
        // steps are judged.
        bundle: (app: string) => ({ app }),
        log: () => {},
      });
    if (failure) expect(run).toThrow(failure);
    else {
      run();
      // Shortens each call to the command and its first argument. All four steps must run, in this
      // order; leaving out the stapler step, for example, would fail even though nothing threw.
      expect(calls.map((call) => call.slice(0, 2).join(' '))).toEqual([
        'codesign --verify',
        'codesign -dv',
        'xcrun stapler',
        'spctl --assess',
      ]);
    }
  });
});
