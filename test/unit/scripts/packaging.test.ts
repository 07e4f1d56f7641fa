// Packaging: the feed address built into installations, the Mac library path rewrite, the
// after-pack step on a small tree, the real NSIS installer with a real signature, and the Mac
// steps through a recording runner.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
// @ts-expect-error: a plain script without declarations
import { afterPack } from '../../../scripts/after-pack.mjs';
// @ts-expect-error: a plain script without declarations
import { macLibraryChanges, patchMacCompositor } from '../../../scripts/mac-compositor-libraries.mjs';
// @ts-expect-error: a plain script without declarations
import * as packaging from '../../../scripts/package.mjs';

const { buildWindowsInstaller, encoderPrograms, feedAddress, macInfoPlist, projectRoot } = packaging;

const scratch = mkdtempSync(join(tmpdir(), 'packaging-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function tree(base: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  }
}

function filesUnder(folder: string): string[] {
  const out = execFileSync('find', [folder, '-type', 'f'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(Boolean)
    .map((file) => relative(folder, file))
    .sort();
}

describe('FFmpeg of an installation', () => {
  const folder = (name: string, programs: Record<string, string>) => {
    const base = join(scratch, 'encoders', name);
    for (const [program, script] of Object.entries(programs)) {
      mkdirSync(base, { recursive: true });
      writeFileSync(join(base, program), `#!/bin/sh\n${script}`, { mode: 0o755 });
    }
    return base;
  };

  it('takes both programs of the folder when each answers -version, with .exe for Windows', () => {
    const linux = folder('linux', { ffmpeg: 'exit 0\n', ffprobe: 'exit 0\n' });
    expect(encoderPrograms(linux, 'linux')).toEqual([join(linux, 'ffmpeg'), join(linux, 'ffprobe')]);
    const windows = folder('win', { 'ffmpeg.exe': '', 'ffprobe.exe': '' });
    expect(encoderPrograms(windows, 'win32')).toEqual([
      join(windows, 'ffmpeg.exe'),
      join(windows, 'ffprobe.exe'),
    ]);
    expect(encoderPrograms(undefined, 'linux')).toEqual([]);
  });

  it.each([
    [
      'no ffprobe',
      { ffmpeg: '' },
      'linux',
      (base: string) => `STUDIO_FFMPEG_DIR (${base}) holds no ffprobe.`,
    ],
    [
      'an ffmpeg that does not run',
      { ffmpeg: 'exit 1\n', ffprobe: '' },
      'linux',
      (base: string) => `ffmpeg in STUDIO_FFMPEG_DIR (${join(base, 'ffmpeg')}) does not run with -version.`,
    ],
    [
      'programs without .exe for Windows',
      { ffmpeg: '', ffprobe: '' },
      'win32',
      (base: string) => `STUDIO_FFMPEG_DIR (${base}) holds no ffmpeg.exe.`,
    ],
  ])(
    'stops packaging for a folder with %s, naming the path and the program',
    (name, programs, platform, message) => {
      const base = folder(name.replaceAll(' ', '-'), programs);
      expect(() => encoderPrograms(base, platform)).toThrow(message(base));
    },
  );
});

describe('feed address', () => {
  it.each([
    ['https://updates.example.test/stable', 'https://updates.example.test/stable/mac-arm64/'],
    ['https://updates.example.test/stable/', 'https://updates.example.test/stable/mac-arm64/'],
    [
      'http://updates.example.test/stable',
      'Studio updates require a public HTTPS base URL without credentials.',
    ],
    [
      'https://me:pw@updates.example.test/stable',
      'Studio updates require a public HTTPS base URL without credentials.',
    ],
    [
      'https://updates.example.test/stable?channel=x',
      'Studio updates require a public HTTPS base URL without credentials.',
    ],
    [
      'https://updates.example.test/stable#x',
      'Studio updates require a public HTTPS base URL without credentials.',
    ],
    ['updates.example.test', 'Invalid URL'],
  ])('%s', (base, expected) => {
    if (expected.startsWith('https://')) expect(feedAddress(base, 'mac', 'arm64')).toBe(expected);
    else expect(() => feedAddress(base, 'mac', 'arm64')).toThrow(expected);
  });
});

describe('Mac library paths', () => {
  const LIBRARIES = ['libavdevice.dylib', 'libavutil.dylib'];
  it.each([
    [
      'an executable with a bare, an anchored and a system reference',
      'ffprobe:\n\tlibavdevice.dylib (compatibility version 61.0.0, current version 61.3.100)\n\t@loader_path/libavutil.dylib (compatibility version 59.0.0)\n\t/usr/lib/libSystem.B.dylib (compatibility version 1.0.0)',
      LIBRARIES,
      false,
      [['libavdevice.dylib', '@loader_path/libavdevice.dylib']],
    ],
    [
      'a library whose own install name comes first',
      'libavdevice.dylib:\n\tlibavdevice.dylib (compatibility version 61.0.0)\n\tlibavutil.dylib (compatibility version 59.0.0)',
      LIBRARIES,
      true,
      [['libavutil.dylib', '@loader_path/libavutil.dylib']],
    ],
    [
      'a reference to a missing library',
      'ffmpeg:\n\tmissing.dylib (compatibility version 1.0.0)',
      [],
      false,
      'Missing bundled Mac library: missing.dylib',
    ],
  ])('%s', (_name, listing, libraries, isLibrary, expected) => {
    if (typeof expected === 'string')
      expect(() => macLibraryChanges(listing, libraries, isLibrary)).toThrow(expected);
    else expect(macLibraryChanges(listing, libraries, isLibrary)).toEqual(expected);
  });

  it('runs the name tool with exactly the changes each file needs', async () => {
    const folder = join(scratch, 'compositor');
    tree(folder, {
      'libavdevice.dylib': '',
      'libavutil.dylib': '',
      ffmpeg: '',
      ffprobe: '',
      compositor: '',
      'README.md': '',
    });
    const listings: Record<string, string> = {
      'libavdevice.dylib':
        'x:\n\tlibavdevice.dylib (c)\n\tlibavutil.dylib (c)\n\t/usr/lib/libSystem.B.dylib (c)',
      'libavutil.dylib': 'x:\n\tlibavutil.dylib (c)\n\t/usr/lib/libSystem.B.dylib (c)',
      ffmpeg: 'x:\n\tlibavdevice.dylib (c)\n\tlibavutil.dylib (c)',
      ffprobe: 'x:\n\t@loader_path/libavutil.dylib (c)',
      compositor: 'x:\n\tlibavutil.dylib (c)',
    };
    const calls: string[][] = [];
    const exec = (command: string, args: string[]) => {
      calls.push([command, ...args.map((arg) => arg.replace(`${folder}/`, ''))]);
      return command === 'otool' ? listings[args[1].split('/').at(-1) ?? ''] : '';
    };
    expect(await patchMacCompositor(folder, exec)).toBe(4);
    expect(calls.filter(([command]) => command === 'install_name_tool')).toEqual([
      [
        'install_name_tool',
        '-id',
        '@loader_path/libavdevice.dylib',
        '-change',
        'libavutil.dylib',
        '@loader_path/libavutil.dylib',
        'libavdevice.dylib',
      ],
      [
        'install_name_tool',
        '-change',
        'libavdevice.dylib',
        '@loader_path/libavdevice.dylib',
        '-change',
        'libavutil.dylib',
        '@loader_path/libavutil.dylib',
        'ffmpeg',
      ],
      ['install_name_tool', '-change', 'libavutil.dylib', '@loader_path/libavutil.dylib', 'compositor'],
    ]);
  });
});

describe('after-pack', () => {
  it('restores exactly the type declarations of packaged packages of the same version', async () => {
    const source = join(scratch, 'source');
    const cliSource = join(scratch, 'cli-source');
    tree(source, {
      'node_modules/zod/package.json': '{"version":"4.0.0"}',
      'node_modules/zod/index.d.ts': '',
      'node_modules/zod/v4/core.d.mts': '',
      'node_modules/zod/v4/core.js': '',
      'node_modules/zod/.hidden/x.d.ts': '',
      'node_modules/zod/node_modules/inner/package.json': '{"version":"1.0.0"}',
      'node_modules/zod/node_modules/inner/inner.d.ts': '',
      'node_modules/@types/node/package.json': '{"version":"20.0.0"}',
      'node_modules/@types/node/fs.d.ts': '',
      'node_modules/react/package.json': '{"version":"19.0.0"}',
      'node_modules/react/index.d.cts': '',
      'node_modules/inner/package.json': '{"version":"1.0.0"}',
      'node_modules/inner/inner.d.ts': '',
    });
    tree(cliSource, {
      'package.json': '{"version":"0.14.0"}',
      'dist/index.d.ts': '',
      'node_modules/typescript/package.json': '{"version":"5.9.0"}',
      'node_modules/typescript/lib/lib.d.ts': '',
    });
    symlinkSync(cliSource, join(source, 'node_modules', 'pallwick-cli'));
    const resources = join(scratch, 'resources');
    tree(join(resources, 'app', 'node_modules'), {
      'zod/package.json': '{"version":"4.0.0"}',
      'zod/node_modules/inner/package.json': '{"version":"1.0.0"}',
      '@types/node/package.json': '{"version":"20.0.0"}',
      'react/package.json': '{"version":"18.0.0"}',
      'pallwick-cli/package.json': '{"version":"0.14.0"}',
      'typescript/package.json': '{"version":"5.9.0"}',
      'no-manifest/index.d.ts': '',
      '.bin/tool.d.ts': '',
    });
    const lines: string[] = [];
    const result = await afterPack({
      resources,
      sourceRoot: source,
      platform: 'linux',
      log: (l: string) => lines.push(l),
    });
    expect(
      filesUnder(join(resources, 'app', 'node_modules')).filter((file) => !file.endsWith('package.json')),
    ).toEqual([
      '.bin/tool.d.ts',
      '@types/node/fs.d.ts',
      'no-manifest/index.d.ts',
      'pallwick-cli/dist/index.d.ts',
      'typescript/lib/lib.d.ts',
      'zod/index.d.ts',
      'zod/node_modules/inner/inner.d.ts',
      'zod/v4/core.d.mts',
    ]);
    expect(result.declarations).toBe(6);
    expect(lines).toEqual(['  • restored runtime TypeScript declarations (6 files)']);
  });
});

describe('after-pack on macOS', () => {
  it('anchors the compositor libraries before signing and counts the references', async () => {
    const resources = join(scratch, 'mac-resources');
    const compositor = join(resources, 'app', 'node_modules', '@filmstrip', 'compositor-darwin-arm64');
    tree(compositor, {
      'package.json': '{"version":"1.0.0"}',
      'libavutil.dylib': '',
      ffmpeg: '',
      ffprobe: '',
    });
    const changed: string[] = [];
    const exec = async (command: string, args: string[]) => {
      if (command === 'install_name_tool') changed.push(args.at(-1)?.split('/').at(-1) ?? '');
      return command === 'otool' ? 'x:\n\tlibavutil.dylib (c)\n\t/usr/lib/libSystem.B.dylib (c)' : '';
    };
    const lines: string[] = [];
    await afterPack({
      resources,
      sourceRoot: join(scratch, 'empty'),
      platform: 'darwin',
      exec,
      log: (l: string) => lines.push(l),
    });
    // The library's own install name is its first reference, so only the executables change one each.
    expect(changed).toEqual(['ffmpeg', 'ffprobe']);
    expect(lines).toEqual([
      '  • restored runtime TypeScript declarations (0 files)',
      '  • fixed hardened Mac encoder library paths (2 references)',
    ]);
  });
});

describe('Windows installer', () => {
  it('builds the named NSIS installer and signs it with the given certificate', async () => {
    const staged = join(scratch, 'win-unpacked');
    tree(staged, { 'Pallwick Studio.exe': 'stand-in executable', 'resources/app/package.json': '{}' });
    const keys = join(scratch, 'keys');
    mkdirSync(keys);
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: keys, stdio: 'ignore' });
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Pallwick Test Publisher',
    );
    openssl(
      'pkcs12',
      '-export',
      '-out',
      'test.pfx',
      '-inkey',
      'key.pem',
      '-in',
      'cert.pem',
      '-passout',
      'pass:test-pass',
    );
    const out = join(scratch, 'release');
    const settings = {
      arch: 'x64',
      windowsPublisher: 'Pallwick Test Publisher',
      windowsCertificate: join(keys, 'test.pfx'),
      windowsCertificatePassword: 'test-pass',
    };
    const calls: string[][] = [];
    const exec = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      return execFileSync(command, args, { stdio: 'pipe' });
    };
    const installer = await buildWindowsInstaller({ staged, out, version: '0.1.0', settings, exec });
    expect(installer).toBe(join(out, 'Pallwick-Studio-0.1.0-win-x64.exe'));
    expect(readdir(out)).toEqual(['Pallwick-Studio-0.1.0-win-x64.exe', 'latest.yml']);
    expect(calls.flat().join(' ')).not.toContain('test-pass');
    const verified = spawnSync('osslsigncode', ['verify', '-in', installer], { encoding: 'utf8' });
    expect(verified.stdout).toMatch(/Subject: .*CN ?= ?Pallwick Test Publisher/);
    const manifest = parse(readFileSync(join(out, 'latest.yml'), 'utf8'));
    expect(manifest).toMatchObject({ version: '0.1.0', path: 'Pallwick-Studio-0.1.0-win-x64.exe' });
    expect(manifest.files[0]).toMatchObject({
      url: 'Pallwick-Studio-0.1.0-win-x64.exe',
      size: readFileSync(installer).length,
    });
    expect(manifest.files[0].sha512).toHaveLength(88);
    expect(Number.isNaN(Date.parse(manifest.releaseDate))).toBe(false);
  }, 60_000);
});

function readdir(folder: string): string[] {
  return existsSync(folder)
    ? execFileSync('ls', [folder], { encoding: 'utf8' }).split('\n').filter(Boolean).sort()
    : [];
}

describe('Mac bundle metadata', () => {
  it('names the bundle, its version and its icon', () => {
    const project = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
    const info = macInfoPlist({
      appId: project.build.appId,
      productName: 'Pallwick Studio',
      version: '0.4.0',
    });
    for (const pair of [
      ['CFBundleIdentifier', project.build.appId],
      ['CFBundleName', 'Pallwick Studio'],
      ['CFBundleExecutable', 'Pallwick Studio'],
      ['CFBundleShortVersionString', '0.4.0'],
      ['CFBundleIconFile', 'icon.icns'],
    ])
      expect(info).toContain(`<key>${pair[0]}</key>\n    <string>${pair[1]}</string>`);
  });
});

describe('Mac packaging', () => {
  it('signs, notarizes and archives a bundle that the bundle check accepts', async () => {
    const { packageMac } = await import('../../../scripts/package.mjs' as string);
    const { verifyMacBundle } = await import('../../../scripts/verify-mac-bundle.mjs' as string);
    const { parse: parsePlist } = await import('plist');
    const calls: { command: string; args: string[]; typed?: string }[] = [];
    const exec = async (
      command: string,
      args: string[],
      options: { respond?: (seen: string) => string | undefined },
    ) => {
      const call = {
        command,
        args: args.map((arg) => arg.replace(`${scratch}/`, '')),
        typed: undefined as string | undefined,
      };
      calls.push(call);
      if (options.respond) call.typed = options.respond('Password for dev@example.test: ');
      const output = command === 'hdiutil' ? args.at(-1) : command === 'ditto' ? args.at(-1) : null;
      if (output) writeFileSync(output, `${command} archive`);
      return '';
    };
    const settings = {
      os: 'mac',
      arch: 'arm64',
      release: true,
      feed: 'https://u.example.test/stable/mac-arm64/',
      macIdentity: 'Developer ID Application: Maker (TEAM123)',
    };
    const env = {
      APPLE_ID: 'dev@example.test',
      APPLE_TEAM_ID: 'TEAM123',
      APPLE_APP_SPECIFIC_PASSWORD: 'pw-secret',
    };
    const out = join(scratch, 'mac-release');
    const browser = join(scratch, 'browser', 'chromium-headless-shell');
    tree(join(scratch, 'browser'), { 'chromium-headless-shell': '\u0000binary', 'resources.pak': 'data' });
    const { bundle } = await packageMac({ out, settings, exec, env, browser, log: () => {} });
    expect(
      readFileSync(join(bundle, 'Contents', 'Resources', 'headless-browser', 'resources.pak'), 'utf8'),
    ).toBe('data');
    const bundlePath = relative(scratch, bundle);
    const signing = `--force --sign Developer ID Application: Maker (TEAM123) --entitlements ${join(projectRoot, 'assets', 'entitlements.mac.plist')} --timestamp --options runtime`;
    const lines = calls.map(({ command, args }) => [command, ...args].join(' '));
    const inner = lines.filter((line) => line.startsWith(`codesign ${signing} ${bundlePath}/`));
    expect(lines.filter((line) => !inner.includes(line))).toEqual([
      `codesign --remove-signature ${bundlePath}/Contents/MacOS/Pallwick Studio`,
      `codesign ${signing} ${bundlePath}`,
      `ditto -c -k --keepParent ${bundlePath} mac-release/mac-arm64/notarize.zip`,
      'xcrun notarytool submit mac-release/mac-arm64/notarize.zip --apple-id dev@example.test --team-id TEAM123 --wait',
      `xcrun stapler staple ${bundlePath}`,
      `hdiutil create -volname Pallwick Studio -srcfolder ${bundlePath} -ov -format UDZO mac-release/mac-arm64/Pallwick-Studio-${PROJECT_VERSION}-mac-arm64.dmg`,
      `ditto -c -k --sequesterRsrc --keepParent ${bundlePath} mac-release/mac-arm64/Pallwick-Studio-${PROJECT_VERSION}-mac-arm64.zip`,
    ]);
    // Code inside is signed one by one, deepest first; data files only through the bundle.
    const signed = inner.map((line) => line.slice(`codesign ${signing} ${bundlePath}/`.length));
    expect(signed).toContain('Contents/Resources/node');
    expect(signed.some((file) => file.endsWith('.node'))).toBe(true);
    expect(signed.filter((file) => /\.(png|icns|json|js)$/.test(file))).toEqual([]);
    expect(signed.map((file) => file.split('/').length)).toEqual(
      signed.map((file) => file.split('/').length).sort((a, b) => b - a),
    );
    expect(calls.find((call) => call.typed)?.typed).toBe('pw-secret');
    const feed = JSON.parse(
      readFileSync(join(bundle, 'Contents', 'Resources', 'app', 'update-feed.json'), 'utf8'),
    );
    expect(feed).toEqual({ url: settings.feed, target: 'mac-arm64' });
    const manifest = parse(readFileSync(join(out, 'mac-arm64', 'latest-mac.yml'), 'utf8'));
    expect(manifest.files.map((file: { url: string }) => file.url)).toEqual([
      `Pallwick-Studio-${PROJECT_VERSION}-mac-arm64.zip`,
      `Pallwick-Studio-${PROJECT_VERSION}-mac-arm64.dmg`,
    ]);

    const info = parsePlist(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8')) as Record<
      string,
      string
    >;
    const macTools = (command: string, args: string[]) => {
      if (command === '/usr/libexec/PlistBuddy') return info[args[1].replace('Print :', '')];
      if (command === 'lipo') return 'arm64';
      throw new Error(`unexpected ${command}`);
    };
    expect(verifyMacBundle(bundle, { exec: macTools, log: () => {} }).architectures).toEqual(['arm64']);
  }, 60_000);
});

const PROJECT_VERSION = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version;
