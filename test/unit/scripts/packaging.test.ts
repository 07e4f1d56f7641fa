// Packaging: the feed address built into installations, the Mac library path rewrite, the
// after-pack step on a small tree, the real NSIS installer with a real signature, and the Mac
// steps through a recording runner.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
// @ts-expect-error: a plain script without declarations
import { afterPack } from '../../../scripts/after-pack.mjs';
// @ts-expect-error: a plain script without declarations
import { findHeadlessShell } from '../../../scripts/ensure-browser.mjs';
// @ts-expect-error: a plain script without declarations
import { macLibraryChanges, anchorMacFfmpegLibraries } from '../../../scripts/mac-ffmpeg-libraries.mjs';
// @ts-expect-error: a plain script without declarations
import * as packaging from '../../../scripts/package.mjs';

const {
  browserFolder,
  buildWindowsInstaller,
  encoderPrograms,
  feedAddress,
  macInfoPlist,
  projectRoot,
  stageEncoders,
} = packaging;

const scratch = mkdtempSync(join(tmpdir(), 'packaging-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a tree of text files from paths relative to `base`, making parent folders as needed. A
 * second call on the same base adds to what is there.
 */
function tree(base: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  }
}

/**
 * Lists regular files only, so links and empty folders do not appear. The paths are relative and
 * sorted with capitals first, which the expected lists have to follow.
 */
function filesUnder(folder: string): string[] {
  const out = execFileSync('find', [folder, '-type', 'f'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(Boolean)
    .map((file) => relative(folder, file))
    .sort();
}

// References by file, a library's own install name first: a dynamically linked FFmpeg whose
// programs and libraries load each other under bare names, some already anchored.
const DYNAMIC_FFMPEG: Record<string, string[]> = {
  'libavutil.59.dylib': ['@loader_path/libavutil.59.dylib', '/usr/lib/libSystem.B.dylib'],
  'libavcodec.61.dylib': [
    'libavcodec.61.dylib',
    'libavutil.59.dylib',
    '/System/Library/Frameworks/CoreFoundation.framework/Versions/A/CoreFoundation',
  ],
  ffmpeg: ['libavcodec.61.dylib', 'libavutil.59.dylib', '/usr/lib/libSystem.B.dylib'],
  ffprobe: ['@loader_path/libavutil.59.dylib', 'libavcodec.61.dylib'],
};
/**
 * Every reference here is the system's, so there is nothing to anchor.
 */
const STATIC_FFMPEG: Record<string, string[]> = {
  ffmpeg: ['/usr/lib/libSystem.B.dylib', '/System/Library/Frameworks/VideoToolbox.framework/VideoToolbox'],
  ffprobe: ['/usr/lib/libSystem.B.dylib'],
};

/**
 * `otool -L` and `install_name_tool` over the references of each file, by file name, so that a
 * change the name tool makes shows in the next listing. Other commands give undefined.
 */
function macLibraryTools(initial: Record<string, string[]>) {
  // The name tool changes these lists in place. Without the copy, one test's changes would show up
  // in the shared constants of the next.
  const references = structuredClone(initial);
  const renamed: string[] = [];
  const exec = (command: string, args: string[]) => {
    // Undefined tells a caller that this was not a library tool, so it can answer the command
    // itself. An empty string is a real answer.
    if (command !== 'otool' && command !== 'install_name_tool') return undefined;
    // Both tools take the file as their last argument. It is looked up by base name, so the same
    // record serves wherever the file was copied.
    const file = args.at(-1) ?? '';
    const listed = references[basename(file)];
    // Running a library tool on another file, such as a licence text, fails the test.
    if (!listed) throw new Error(`${command} was run on ${file}, which is no program or library`);
    // The first line names the file and each reference follows on a line indented by a tab, the
    // shape the path rewrite has to parse.
    if (command === 'otool')
      return `${file}:\n${listed.map((name) => `\t${name} (compatibility version 1.0.0, current version 1.2.3)\n`).join('')}`;
    renamed.push(basename(file));
    const library = file.endsWith('.dylib');
    // Walks the options and stops before the file name. `-id` takes one value and `-change` takes
    // two, and moving `at` past them keeps a value from being read as an option.
    for (let at = 0; at < args.length - 1; at++) {
      if (args[at] === '-id') listed[0] = args[++at];
      else if (args[at] === '-change') {
        const from = args[++at];
        const to = args[++at];
        // A library's first entry is its own install name, which `-change` must leave alone, so
        // the search starts at 1 for a library and at 0 for a program. An old name that is not
        // listed changes nothing.
        const index = listed.indexOf(from, library ? 1 : 0);
        if (index >= 0) listed[index] = to;
      }
    }
    return '';
  };
  return { exec, references, renamed: () => renamed };
}

describe('FFmpeg of an installation', () => {
  // Makes a folder of executable shell scripts. An empty script ends with 0, so it counts as a
  // program that runs.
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
    // Without a folder the result is an empty list and not an error.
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
      // The case name becomes the folder name, which keeps the programs of one case out of
      // another's folder.
      const base = folder(name.replaceAll(' ', '-'), programs);
      expect(() => encoderPrograms(base, platform)).toThrow(message(base));
    },
  );
});

describe('feed address', () => {
  // The second column is either the address expected or the error text. A base with or without a
  // final slash must give the same address, while plain http, credentials, a query or a fragment
  // is refused.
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
  // Each case gives a listing, the libraries in the folder, whether the file is itself a library,
  // and the changes or the error expected. Anchored and system references need no change, and a
  // library's own first line is not counted as a reference.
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
    // A string stands for an error message and a list for the pairs of old and new name.
    if (typeof expected === 'string')
      expect(() => macLibraryChanges(listing, libraries, isLibrary)).toThrow(expected);
    else expect(macLibraryChanges(listing, libraries, isLibrary)).toEqual(expected);
  });

  it('runs the name tool with exactly the changes each file needs', async () => {
    const folder = join(scratch, 'ffmpeg');
    tree(folder, {
      'libavdevice.dylib': '',
      'libavutil.dylib': '',
      ffmpeg: '',
      ffprobe: '',
      'README.md': '',
    });
    // libavutil.dylib refers to itself and the system only, and ffprobe is anchored already, so
    // neither should reach the name tool.
    const listings: Record<string, string> = {
      'libavdevice.dylib':
        'x:\n\tlibavdevice.dylib (c)\n\tlibavutil.dylib (c)\n\t/usr/lib/libSystem.B.dylib (c)',
      'libavutil.dylib': 'x:\n\tlibavutil.dylib (c)\n\t/usr/lib/libSystem.B.dylib (c)',
      ffmpeg: 'x:\n\tlibavdevice.dylib (c)\n\tlibavutil.dylib (c)',
      ffprobe: 'x:\n\t@loader_path/libavutil.dylib (c)',
    };
    const calls: string[][] = [];
    const exec = (command: string, args: string[]) => {
      // Drops the folder from the arguments so that the expected calls can be written with bare
      // file names.
      calls.push([command, ...args.map((arg) => arg.replace(`${folder}/`, ''))]);
      // otool gets its option first and the file second, hence args[1].
      return command === 'otool' ? listings[args[1].split('/').at(-1) ?? ''] : '';
    };
    // Counts changed references, not files or install names: one in libavdevice.dylib and two in
    // ffmpeg. The new `-id` of libavdevice.dylib is not part of the 3.
    expect(await anchorMacFfmpegLibraries(folder, exec)).toBe(3);
    // All changes of a file go into a single run of the tool. A library that needs a change also
    // gets an anchored install name in that run.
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
    ]);
  });
});

describe('after-pack', () => {
  it('restores exactly the type declarations of packaged packages of the same version', async () => {
    const source = join(scratch, 'source');
    const cliSource = join(scratch, 'cli-source');
    // The tree mixes what must be copied with what must not: a JavaScript file, a hidden folder,
    // react in a version other than the packaged one, and a top-level `inner` that the package
    // holds only inside zod.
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
    // The command line package is reached through a link, and typescript is installed only inside
    // it. Its declarations are restored only if the link is followed and that nested folder is
    // searched too.
    symlinkSync(cliSource, join(source, 'node_modules', 'pallwick-cli'));
    const resources = join(scratch, 'resources');
    // The packaged side starts with manifests and no declarations, apart from two files that are
    // there already: one in a folder without a manifest and one in .bin.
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
    // The manifests were there from the start, so they are left out and the list shows just the
    // declarations.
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
    // Eight declaration files are listed above, but two of them were in place before the step,
    // which leaves 6 restored.
    expect(result.declarations).toBe(6);
    expect(lines).toEqual(['  • restored runtime TypeScript declarations (6 files)']);
  });
});

describe('after-pack on macOS', () => {
  it.each([
    [
      'a dynamic FFmpeg',
      DYNAMIC_FFMPEG,
      ['libavcodec.61.dylib', 'ffmpeg', 'ffprobe'],
      '  • fixed hardened Mac encoder library paths (4 references)',
    ],
    ['a static FFmpeg', STATIC_FFMPEG, [], '  • fixed hardened Mac encoder library paths (0 references)'],
  ])('anchors the references of resources/ffmpeg/ for %s', async (name, references, changed, line) => {
    const resources = join(scratch, `mac-resources-${name.replaceAll(' ', '-')}`);
    // The files can be empty because the tools answer from the recorded references and do not read
    // them.
    tree(join(resources, 'ffmpeg'), Object.fromEntries(Object.keys(references).map((file) => [file, ''])));
    tree(resources, { 'app/node_modules/zod/package.json': '{"version":"4.0.0"}' });
    const tools = macLibraryTools(references);
    const lines: string[] = [];
    // No test creates this source folder, so no declarations can be restored and the first log
    // line reports 0 files.
    await afterPack({
      resources,
      sourceRoot: join(scratch, 'empty'),
      platform: 'darwin',
      exec: tools.exec,
      log: (l: string) => lines.push(l),
    });
    // Libraries come before programs. libavutil.59.dylib is missing from the list because it was
    // anchored from the start.
    expect(tools.renamed()).toEqual(changed);
    expect(lines).toEqual(['  • restored runtime TypeScript declarations (0 files)', line]);
    // Nothing is left to anchor, and every reference is the system's or the folder's own.
    for (const [file, listed] of Object.entries(tools.references))
      for (const reference of listed.slice(file.endsWith('.dylib') ? 1 : 0))
        expect(reference).toMatch(
          /^(\/usr\/lib\/|\/System\/|@loader_path\/lib(avutil\.59|avcodec\.61)\.dylib$)/,
        );
  });

  it('leaves the FFmpeg of other systems alone', async () => {
    const resources = join(scratch, 'win-resources');
    tree(resources, { 'ffmpeg/ffmpeg.exe': '', 'ffmpeg/avcodec-61.dll': '' });
    // Any call of a Mac tool on another system would throw and fail the test.
    const exec = () => {
      throw new Error('no Mac tools elsewhere');
    };
    const result = await afterPack({
      resources,
      sourceRoot: scratch,
      platform: 'win32',
      exec,
      log: () => {},
    });
    expect(result.references).toBe(0);
  });
});

describe('FFmpeg libraries of an installation', () => {
  // One build folder holds the libraries of all three systems, and each platform must pick out its
  // own. Windows matches .DLL in capitals as well, and Linux takes the two programs without the
  // .so file.
  it.each([
    ['darwin', ['ffmpeg', 'ffprobe'], ['ffmpeg', 'ffprobe', 'libavcodec.61.dylib', 'libavutil.59.dylib']],
    [
      'win32',
      ['ffmpeg.exe', 'ffprobe.exe'],
      ['AVUTIL-59.DLL', 'avcodec-61.dll', 'ffmpeg.exe', 'ffprobe.exe'],
    ],
    ['linux', ['ffmpeg', 'ffprobe'], ['ffmpeg', 'ffprobe']],
  ])('%s carries the programs and the libraries built for it', (platform, programs, staged) => {
    const source = join(scratch, `ffmpeg-build-${platform}`);
    tree(source, {
      ...Object.fromEntries(programs.map((program) => [program, 'program'])),
      'libavutil.59.dylib': '',
      'libavcodec.61.dylib': '',
      'avcodec-61.dll': '',
      'AVUTIL-59.DLL': '',
      'libavutil.so.59': '',
      'README.txt': '',
      'share/ffmpeg/presets.txt': '',
    });
    const resources = join(scratch, `ffmpeg-staged-${platform}`);
    stageEncoders(
      resources,
      programs.map((program) => join(source, program)),
      platform,
    );
    // The readme and the presets must not be staged, and the libraries lie beside the programs
    // without subfolders.
    expect(filesUnder(join(resources, 'ffmpeg'))).toEqual(staged);
  });
});

describe('Windows installer', () => {
  it('builds the named NSIS installer and signs it with the given certificate', async () => {
    const staged = join(scratch, 'win-unpacked');
    tree(staged, { 'Pallwick Studio.exe': 'stand-in executable', 'resources/app/package.json': '{}' });
    const keys = join(scratch, 'keys');
    mkdirSync(keys);
    // Runs inside the key folder, so the file names below can be bare and no key is written
    // elsewhere.
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: keys, stdio: 'ignore' });
    // Makes a self-signed certificate that is valid for two days. `-nodes` leaves the key without
    // a passphrase, so openssl does not stop to ask for one.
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
    // Joins key and certificate into the one password-protected file that the settings name as the
    // certificate.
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
    // Records each command and then really runs it, so the installer and its signature are genuine
    // while the arguments can still be examined.
    const exec = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      return execFileSync(command, args, { stdio: 'pipe' });
    };
    const installer = await buildWindowsInstaller({ staged, out, version: '0.1.0', settings, exec });
    expect(installer).toBe(join(out, 'Pallwick-Studio-0.1.0-win-x64.exe'));
    // The folder must hold these two files and no leftovers, such as an unsigned installer.
    expect(readdir(out)).toEqual(['Pallwick-Studio-0.1.0-win-x64.exe', 'latest.yml']);
    // Arguments show up in the system's process list, so the certificate password has to reach the
    // signing tool some other way.
    expect(calls.flat().join(' ')).not.toContain('test-pass');
    // spawnSync does not throw when a command ends with an error code, so the test rests on the
    // subject that was printed and not on whether the self-signed certificate is accepted.
    const verified = spawnSync('osslsigncode', ['verify', '-in', installer], { encoding: 'utf8' });
    expect(verified.stdout).toMatch(/Subject: .*CN ?= ?Pallwick Test Publisher/);
    const manifest = parse(readFileSync(join(out, 'latest.yml'), 'utf8'));
    expect(manifest).toMatchObject({ version: '0.1.0', path: 'Pallwick-Studio-0.1.0-win-x64.exe' });
    // The size is that of the finished file. A manifest written before signing would give a
    // smaller number, because the signature is added to the installer.
    expect(manifest.files[0]).toMatchObject({
      url: 'Pallwick-Studio-0.1.0-win-x64.exe',
      size: readFileSync(installer).length,
    });
    // A SHA-512 digest has 64 bytes, which base64 turns into 22 groups of 4 characters, 88 in all.
    // In hexadecimal it would be 128.
    expect(manifest.files[0].sha512).toHaveLength(88);
    expect(Number.isNaN(Date.parse(manifest.releaseDate))).toBe(false);
  }, 60_000);
});

/**
 * Gives the sorted names in a folder, or an empty list when the folder does not exist. ls leaves
 * out names that start with a dot.
 */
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
    // The check includes the line break and the four spaces between key and value, so a change of
    // layout in the generated file fails here too.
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
    // The cast hides the literal path from the compiler, which then does not look for declarations
    // of the script and treats the module as `any`.
    const { packageMac } = await import('../../../scripts/package.mjs' as string);
    const { verifyMacBundle } = await import('../../../scripts/verify-mac-bundle.mjs' as string);
    const { parse: parsePlist } = await import('plist');
    const tools = macLibraryTools(STATIC_FFMPEG);
    const calls: { command: string; args: string[]; typed?: string }[] = [];
    // Takes the place of every Mac command: it records the call, lets the library tools answer
    // first, and gives an empty output for the rest.
    const exec = async (
      command: string,
      args: string[],
      options: { respond?: (seen: string) => string | undefined },
    ) => {
      // The scratch folder is cut from the arguments, so the expected lines do not depend on its
      // random name. The recorded object is completed later, when something is typed.
      const call = {
        command,
        args: args.map((arg) => arg.replace(`${scratch}/`, '')),
        typed: undefined as string | undefined,
      };
      calls.push(call);
      const listing = tools.exec(command, args);
      if (listing !== undefined) return listing;
      // Only a command that brings a `respond` function gets a password prompt. What it would type
      // is kept apart from its arguments.
      if (options.respond) call.typed = options.respond('Password for dev@example.test: ');
      // Both archive tools name their output last. The file is created here because the real tools
      // do not run and later steps need the archives to exist.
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
    const browserDir = join(scratch, 'browser');
    tree(browserDir, { 'chromium-headless-shell': '\u0000binary', 'resources.pak': 'data' });
    // A static FFmpeg of real compiled programs that answer -version, as packaging demands.
    const ffmpegDir = join(scratch, 'mac-release-ffmpeg');
    mkdirSync(ffmpegDir, { recursive: true });
    for (const name of Object.keys(STATIC_FFMPEG)) copyFileSync('/bin/true', join(ffmpegDir, name));
    const { bundle } = await packageMac({
      out,
      settings: { ...settings, browserDir, ffmpegDir },
      exec,
      env,
      log: () => {},
    });
    expect(
      readFileSync(join(bundle, 'Contents', 'Resources', 'headless-browser', 'resources.pak'), 'utf8'),
    ).toBe('data');
    const bundlePath = relative(scratch, bundle);
    // The options shared by all signatures of a release. The entitlements path lies in the project
    // and not in the scratch folder, so it stays absolute.
    const signing = `--force --sign Developer ID Application: Maker (TEAM123) --entitlements ${join(projectRoot, 'assets', 'entitlements.mac.plist')} --timestamp --options runtime`;
    const lines = calls.map(({ command, args }) => [command, ...args].join(' '));
    // The slash after the bundle path separates signatures of code inside the bundle from the
    // signature of the bundle itself.
    const inner = lines.filter((line) => line.startsWith(`codesign ${signing} ${bundlePath}/`));
    // The order matters: libraries are examined before signing, the bundle is signed before it is
    // submitted, and the ticket is stapled before the disk image and the zip are made, so both
    // contain it. The password is in none of these lines.
    expect(lines.filter((line) => !inner.includes(line))).toEqual([
      `codesign --remove-signature ${bundlePath}/Contents/MacOS/Pallwick Studio`,
      `otool -L ${bundlePath}/Contents/Resources/ffmpeg/ffmpeg`,
      `otool -L ${bundlePath}/Contents/Resources/ffmpeg/ffprobe`,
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
    // Compares the number of path parts with the same numbers sorted from high to low. An outer
    // signature covers the code inside it, so signing something deeper afterwards would break it.
    expect(signed.map((file) => file.split('/').length)).toEqual(
      signed.map((file) => file.split('/').length).sort((a, b) => b - a),
    );
    // The password must arrive as the typed answer to the prompt.
    expect(calls.find((call) => call.typed)?.typed).toBe('pw-secret');
    const feed = JSON.parse(
      readFileSync(join(bundle, 'Contents', 'Resources', 'app', 'update-feed.json'), 'utf8'),
    );
    expect(feed).toEqual({ url: settings.feed, target: 'mac-arm64' });
    // The zip has to come first in the update manifest, before the disk image.
    const manifest = parse(readFileSync(join(out, 'mac-arm64', 'latest-mac.yml'), 'utf8'));
    expect(manifest.files.map((file: { url: string }) => file.url)).toEqual([
      `Pallwick-Studio-${PROJECT_VERSION}-mac-arm64.zip`,
      `Pallwick-Studio-${PROJECT_VERSION}-mac-arm64.dmg`,
    ]);

    const info = parsePlist(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8')) as Record<
      string,
      string
    >;
    // Answers the bundle check from what packaging really wrote: the values come from the parsed
    // Info.plist, and the references from the same record packaging worked on. An unknown command
    // throws.
    const macTools = (command: string, args: string[]) => {
      if (command === '/usr/libexec/PlistBuddy') return info[args[1].replace('Print :', '')];
      if (command === 'lipo') return 'arm64';
      if (command === 'otool') return tools.exec(command, args);
      throw new Error(`unexpected ${command}`);
    };
    expect(verifyMacBundle(bundle, { exec: macTools, log: () => {} }).architectures).toEqual(['arm64']);
  }, 60_000);
});

describe('Mac packaging with its FFmpeg', () => {
  /** Packages a development bundle from an FFmpeg build folder with the given references. */
  async function packMac(name: string, references: Record<string, string[]>) {
    const ffmpegDir = join(scratch, 'mac-ffmpeg', name);
    mkdirSync(ffmpegDir, { recursive: true });
    // The programs are real compiled ones that answer -version, as packaging demands.
    for (const file of Object.keys(references))
      if (file.endsWith('.dylib')) writeFileSync(join(ffmpegDir, file), '\u0000library');
      else copyFileSync('/bin/true', join(ffmpegDir, file));
    writeFileSync(join(ffmpegDir, 'LICENSE.md'), 'licence');
    const browserDir = join(scratch, 'mac-ffmpeg', `${name}-browser`);
    tree(browserDir, { 'chrome-headless-shell': '\u0000binary' });
    const tools = macLibraryTools(references);
    const calls: string[] = [];
    // Keeps full paths, unlike the recorder of the release test, so calls can be matched against
    // files in the bundle.
    const exec = async (command: string, args: string[]) => {
      calls.push([command, ...args].join(' '));
      const answer = tools.exec(command, args);
      if (answer !== undefined) return answer;
      if (command === 'hdiutil' || command === 'ditto') writeFileSync(args.at(-1) ?? '', 'archive');
      return '';
    };
    const settings = {
      os: 'mac',
      arch: 'arm64',
      release: false,
      feed: 'https://u.example.test/stable/mac-arm64/',
      ffmpegDir,
      browserDir,
    };
    const out = join(scratch, 'mac-ffmpeg', `${name}-release`);
    // Not awaited here. The promise is returned inside an object, because an async function would
    // otherwise wait for it, and a failing run would reject before the caller had `calls` to look
    // at.
    const packaged: Promise<{ bundle: string }> = packaging.packageMac({
      out,
      settings,
      exec,
      env: {},
      log: () => {},
    });
    return { packaged, calls, tools };
  }

  it('anchors a dynamic FFmpeg before anything is signed, and the bundle check accepts it', async () => {
    const { verifyMacBundle } = await import('../../../scripts/verify-mac-bundle.mjs' as string);
    const { parse: parsePlist } = await import('plist');
    const { packaged, calls, tools } = await packMac('dynamic', DYNAMIC_FFMPEG);
    const { bundle } = await packaged;
    const encoders = join(bundle, 'Contents', 'Resources', 'ffmpeg');
    expect(filesUnder(encoders)).toEqual(['ffmpeg', 'ffprobe', 'libavcodec.61.dylib', 'libavutil.59.dylib']);
    expect(tools.renamed()).toEqual(['libavcodec.61.dylib', 'ffmpeg', 'ffprobe']);
    // Changing a library path alters the file and so invalidates a signature made earlier. The
    // last rename must therefore come before the first signing.
    const lastRename = calls.findLastIndex((call) => call.startsWith('install_name_tool'));
    const firstSigning = calls.findIndex((call) => call.startsWith('codesign --force'));
    // findLastIndex gives -1 when nothing was renamed, and the comparison below would then pass
    // without proving anything.
    expect(lastRename).toBeGreaterThan(-1);
    expect(firstSigning).toBeGreaterThan(lastRename);
    // Libraries need a signature of their own just like the programs, so all four files are looked
    // for.
    for (const file of Object.keys(DYNAMIC_FFMPEG))
      expect(
        calls.some((call) => call.startsWith('codesign --force') && call.endsWith(join(encoders, file))),
      ).toBe(true);
    const info = parsePlist(readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8')) as Record<
      string,
      string
    >;
    const macTools = (command: string, args: string[]) => {
      if (command === '/usr/libexec/PlistBuddy') return info[args[1].replace('Print :', '')];
      if (command === 'lipo') return 'arm64';
      return tools.exec(command, args);
    };
    expect(verifyMacBundle(bundle, { exec: macTools, log: () => {} }).architectures).toEqual(['arm64']);
  }, 60_000);

  it('stops before signing anything when FFmpeg needs a library its folder lacks', async () => {
    // ffmpeg now names a library that is not a key of the record, so no such file is written to
    // the build folder.
    const { packaged, calls } = await packMac('missing', {
      ...DYNAMIC_FFMPEG,
      ffmpeg: ['libavcodec.61.dylib', 'libswresample.5.dylib'],
    });
    await expect(packaged).rejects.toThrow('Missing bundled Mac library: libswresample.5.dylib');
    // Removing an old signature does not count here. What must not have happened is a new
    // signature or a disk image.
    expect(calls.filter((call) => call.startsWith('codesign --force') || call.startsWith('hdiutil'))).toEqual(
      [],
    );
  }, 60_000);
});

describe('headless browser of an installation', () => {
  // Exits with 3 unless the first argument is --version, so a shell started in any other way
  // counts as one that does not run.
  const ANSWERS_VERSION = '[ "$1" = --version ] || exit 3\necho "Chromium 156.0.8078.159"\n';
  const browserBuild = (name: string, files: Record<string, string>) => {
    const folder = join(scratch, 'browsers', name);
    mkdirSync(folder, { recursive: true });
    for (const [file, script] of Object.entries(files))
      writeFileSync(join(folder, file), `#!/bin/sh\n${script}`, { mode: 0o755 });
    return folder;
  };

  it.each([
    ['darwin', 'chrome-headless-shell'],
    ['darwin', 'chromium-headless-shell'],
    ['win32', 'chrome-headless-shell.exe'],
    ['win32', 'chromium-headless-shell.exe'],
  ])('takes the %s shell named %s once it answers --version', (platform, name) => {
    const folder = browserBuild(`${platform}-${name}`, { [name]: ANSWERS_VERSION, 'resources.pak': '' });
    expect(browserFolder(folder, platform)).toBe(folder);
  });

  it.each([
    [
      'no folder',
      'win32',
      null,
      () =>
        'Packaging for Windows needs STUDIO_BROWSER_DIR, the folder of the headless shell built for that system.',
    ],
    [
      'a folder without either shell',
      'darwin',
      { headless_shell: ANSWERS_VERSION },
      (folder: string) =>
        `STUDIO_BROWSER_DIR (${folder}) holds no chromium-headless-shell or chrome-headless-shell.`,
    ],
    [
      'a Windows folder whose shell has no .exe',
      'win32',
      { 'chrome-headless-shell': ANSWERS_VERSION },
      (folder: string) =>
        `STUDIO_BROWSER_DIR (${folder}) holds no chromium-headless-shell.exe or chrome-headless-shell.exe.`,
    ],
    [
      'a shell that does not run',
      'darwin',
      { 'chrome-headless-shell': 'exit 1\n' },
      (folder: string) =>
        `chrome-headless-shell in STUDIO_BROWSER_DIR (${join(folder, 'chrome-headless-shell')}) does not run with --version.`,
    ],
  ])('stops packaging for %s, naming the folder and the program', (name, platform, files, message) => {
    // A case without files passes undefined, which is how a folder that was not configured
    // arrives.
    const folder = files ? browserBuild(name.replaceAll(' ', '-'), files) : undefined;
    expect(() => browserFolder(folder, platform)).toThrow(message(folder ?? ''));
  });

  it('does not start a shell this machine cannot run', () => {
    // The same script is refused in the table above. Here `runnable: false` has to keep it from
    // being started, so finding the file is enough.
    const folder = browserBuild('other-architecture', { 'chrome-headless-shell': 'exit 1\n' });
    expect(browserFolder(folder, 'darwin', { runnable: false })).toBe(folder);
  });

  // A shell on the search path wins over the one in /usr/lib/chromium, which is a fallback on
  // Linux and not on macOS. Windows splits the path at semicolons and accepts only names ending in
  // .exe.
  it.each([
    [
      'linux',
      '/opt/bin:/usr/bin',
      ['/usr/lib/chromium/chromium-headless-shell'],
      '/usr/lib/chromium/chromium-headless-shell',
    ],
    [
      'linux',
      '/opt/bin:/usr/bin',
      ['/usr/bin/chrome-headless-shell', '/usr/lib/chromium/chromium-headless-shell'],
      '/usr/bin/chrome-headless-shell',
    ],
    [
      'darwin',
      '/opt/homebrew/bin',
      ['/opt/homebrew/bin/chrome-headless-shell'],
      '/opt/homebrew/bin/chrome-headless-shell',
    ],
    ['darwin', '/opt/bin', ['/usr/lib/chromium/chromium-headless-shell'], null],
    [
      'win32',
      'C:\\Tools;D:\\Chrome',
      ['D:\\Chrome\\chrome-headless-shell.exe'],
      'D:\\Chrome\\chrome-headless-shell.exe',
    ],
    ['win32', 'D:\\Chrome', ['D:\\Chrome\\chromium-headless-shell'], null],
  ])('finds the %s shell of the search path %s', (platform, PATH, present, expected) => {
    // The last argument replaces the look at the disk, so the paths of all three systems can be
    // tried on one machine.
    expect(findHeadlessShell({ PATH }, platform, (file: string) => present.includes(file))).toBe(expected);
  });
});

/**
 * Stands below the tests that use it, which works because test bodies run after the whole module
 * has loaded. Used directly in a describe body or a case table above, it would throw a
 * ReferenceError.
 */
const PROJECT_VERSION = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).version;
