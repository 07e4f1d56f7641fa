/*
 * Checks the project folder functions against real files and symlinks: which paths are let
 * through, how text, JSON and configuration are read at their size limits, what initializing a
 * folder may change, and when a project counts as ready for its composition. Each test builds its
 * own temporary folder, acts on it, and compares either the result or the exact error message.
 * Where a refusal must leave no trace, the tree is recorded before the call and compared after it.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compositionIssue,
  initializeProject,
  missingPlanMessage,
  missingVideoMessage,
  projectConfig,
  projectPath,
  readProjectJson,
  readText,
  requireComposition,
  revision,
} from '../../../src/main/project/folder';
import type { ProjectFile } from '../../../src/shared/contracts';
import { listing, pause, planText, tempFolder, tempProject, writeFiles } from './helpers';

/**
 * Maps each regular file to its content. latin1 turns every byte into one character, so equal
 * strings mean equal bytes even for files that are not valid UTF-8. Folders and symlinks are
 * skipped, which is why callers that care about those also compare listing().
 */
async function readAll(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      out[path.relative(root, file)] = await readFile(file, 'latin1');
    }
  }
  return out;
}

describe('projectPath', () => {
  it('refuses every way out of the project with its own message, and none hangs', async () => {
    const outside = await tempFolder();
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    const root = await tempProject({ 'src/Video.tsx': 'x' });
    await symlink('/etc/hosts', path.join(root, 'src/hosts.txt'));
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'src/Secret.tsx'));
    await symlink(path.join(outside, 'missing.txt'), path.join(root, 'src/dangling.txt'));
    // Relative link targets resolve from the link's own folder. So loop-a and loop-b point at each
    // other, self and cycle point at themselves, and chain-1 and dangling-in form another loop of
    // two; following any of them naively would not end.
    await symlink('loop-b', path.join(root, 'loop-a'));
    await symlink('loop-a', path.join(root, 'loop-b'));
    await symlink('self', path.join(root, 'self'));
    await symlink('cycle', path.join(root, 'cycle'));
    await symlink('dangling-in', path.join(root, 'chain-1'));
    await symlink('chain-1', path.join(root, 'dangling-in'));

    // Grouped by message: unusable input first, then paths that leave the project by their text
    // alone, then those that leave through a link. "." is the root itself and is refused too. In
    // "cycle/inner.txt" the loop sits in a parent folder, not in the last segment.
    const cases: [string, string][] = [
      ['', 'A project-relative path is required.'],
      ['/etc/passwd', 'A project-relative path is required.'],
      ['src/\0Video.tsx', 'A project-relative path is required.'],
      ['../outside.txt', 'The path is outside this project.'],
      ['src/../..', 'The path is outside this project.'],
      ['.', 'The path is outside this project.'],
      ['src/hosts.txt', 'This symlink points outside the project.'],
      ['src/Secret.tsx', 'This symlink points outside the project.'],
      ['src/dangling.txt', 'This symlink points outside the project.'],
      ['loop-a', 'This symlink points outside the project.'],
      ['self', 'This symlink points outside the project.'],
      ['cycle/inner.txt', 'This symlink points outside the project.'],
      ['chain-1', 'This symlink points outside the project.'],
    ];
    for (const [relative, message] of cases) {
      // The second argument of expect labels a failure with the path that caused it, since all
      // cases share this one line.
      await expect(projectPath(root, relative), relative).rejects.toThrow(message);
    }
  });

  it('resolves new files through their folder and links that stay inside to their target', async () => {
    const root = await tempProject({ 'src/Video.tsx': 'x', 'refs/story.md': 'story' });
    await symlink('../refs/story.md', path.join(root, 'src/story-link.md'));
    await symlink('../refs/draft.md', path.join(root, 'src/draft-link.md'));

    // The file does not exist yet, but its folder does, and that is enough to resolve it.
    expect(await projectPath(root, 'src/New.tsx')).toBe(path.join(root, 'src/New.tsx'));
    expect(await projectPath(root, 'src/./../src/Video.tsx')).toBe(path.join(root, 'src/Video.tsx'));
    expect(await projectPath(root, 'src/story-link.md')).toBe(path.join(root, 'refs/story.md'));
    // refs/draft.md does not exist either. A dangling link is accepted when its target lies inside
    // the project, unlike src/dangling.txt in the test above, whose missing target lies outside.
    expect(await projectPath(root, 'src/draft-link.md')).toBe(path.join(root, 'refs/draft.md'));
    // With the parent folder missing there is nothing to resolve through, so the system's own
    // error comes out instead of one of the path messages.
    await expect(projectPath(root, 'missing/New.tsx')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('readText', () => {
  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes pass and 2,097,153 do not. In the
  // third case 0xc3 announces a two-byte character, but 0x28 is not a continuation byte; in the
  // last, 0x80 continues a character that never began.
  it.each([
    ['exactly 2 MiB of ASCII', Buffer.alloc(2_097_152, 0x61), null],
    ['one byte over 2 MiB', Buffer.alloc(2_097_153, 0x61), 'This file is too large for the source editor.'],
    ['a broken UTF-8 sequence', Buffer.from([0x68, 0xc3, 0x28]), 'This file is not UTF-8 text.'],
    ['a lone continuation byte', Buffer.from([0x80]), 'This file is not UTF-8 text.'],
  ])('%s', async (_name, bytes, message) => {
    const root = await tempProject({ 'notes.txt': bytes });
    const read = readText(root, 'notes.txt');
    if (message) await expect(read).rejects.toThrow(message);
    else expect((await read).length).toBe(bytes.length);
  });

  it('drops a leading byte-order mark and passes a missing file through as not found', async () => {
    const root = await tempProject({ 'notes.txt': Buffer.from('\ufeffhé', 'utf8') });
    expect(await readText(root, 'notes.txt')).toBe('hé');
    await expect(readText(root, 'absent.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('readProjectJson', () => {
  it('keeps a byte-order mark, so such JSON does not parse, and fails at once on a missing file', async () => {
    // JSON.parse does not accept U+FEFF as whitespace, so the mark makes otherwise valid JSON
    // fail. readText drops the same mark, so the two readers are not interchangeable.
    const root = await tempProject({ 'data.json': '\ufeff{}' });
    await expect(readProjectJson(root, 'data.json')).rejects.toThrow('data.json contains incomplete');
    await expect(readProjectJson(root, 'none.json')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('judges the path again on every attempt, so a link put in place of the file is refused', async () => {
    const outside = await tempFolder();
    await writeFile(path.join(outside, 'data.json'), '{"secret":true}');
    // A lone brace is incomplete JSON, which keeps readProjectJson trying again. The swap comes 40
    // ms later, between attempts, and the link leads to JSON that would parse. A path judged only
    // on the first attempt would therefore return the outside content instead of failing.
    const root = await tempProject({ 'data.json': '{' });
    const swapped = pause(40).then(async () => {
      await rm(path.join(root, 'data.json'));
      await symlink(path.join(outside, 'data.json'), path.join(root, 'data.json'));
    });
    await expect(readProjectJson(root, 'data.json')).rejects.toThrow(
      'This symlink points outside the project.',
    );
    // Makes an error in the swap itself fail the test, and keeps the swap from running on into
    // cleanup.
    await swapped;
  });
});

describe('projectConfig', () => {
  it('reads configurations up to 200 KiB and keeps unknown keys', async () => {
    const root = await tempFolder();
    const base = '{"aspect":"9:16","extra":{"a":1},"pad":"';
    // Pads the file to exactly 200 KiB: base is 40 characters and the closing quote and brace are
    // 2, so 204,758 x's bring it to 204,800. The replacement below adds one more x, and 204,801
    // bytes are refused.
    const exact = `${base}${'x'.repeat(204_800 - base.length - 2)}"}`;
    await writeFile(path.join(root, 'pallwick.json'), exact);
    expect(await projectConfig(root)).toMatchObject({ aspect: '9:16', extra: { a: 1 } });
    await writeFile(path.join(root, 'pallwick.json'), exact.replace('"pad":"', '"pad":"x'));
    await expect(projectConfig(root)).rejects.toThrow(
      'pallwick.json must be a project configuration file under 200 KB.',
    );
  });

  // A null expectation means that absence is an answer, not an error. The path pallwick.json/x
  // makes writeFiles create a folder called pallwick.json, which gets the same message as an
  // oversized file.
  it.each([
    ['a folder without configuration', {}, null],
    ['an invalid aspect', { 'pallwick.json': '{"aspect":"4:3"}' }, /aspect/],
    ['a folder named pallwick.json', { 'pallwick.json/x': '' }, /under 200 KB/],
  ] as const)('%s', async (_name, files, expected) => {
    const root = await tempFolder();
    await writeFiles(root, files);
    if (expected === null) expect(await projectConfig(root)).toBeNull();
    else await expect(projectConfig(root)).rejects.toThrow(expected);
  });

  it('answers null for a root that does not exist and refuses a linked configuration', async () => {
    const root = await tempFolder();
    expect(await projectConfig(path.join(root, 'gone'))).toBeNull();
    const real = await tempProject();
    // The target is a valid configuration, so the refusal can only come from its being a link.
    await symlink(path.join(real, 'pallwick.json'), path.join(root, 'pallwick.json'));
    await expect(projectConfig(root)).rejects.toThrow('pallwick.json cannot be a symbolic link.');
  });
});

describe('initializeProject', () => {
  it('keeps existing files byte for byte, writes the configuration once, and changes nothing the second time', async () => {
    const root = await tempFolder();
    // src/Video.tsx starts with the three bytes of a UTF-8 byte-order mark, which would be lost if
    // the file were decoded and written back as text.
    const kept = {
      '.gitignore': 'node_modules\n',
      'package.json': '{ "name": "mine" }',
      'plan.json': planText,
      'src/Video.tsx': Buffer.from([0xef, 0xbb, 0xbf, 0x2f, 0x2f, 0x0a]),
    };
    await writeFiles(root, kept);
    const config = await initializeProject(root, '  Launch  ', '9:16');
    expect(config).toEqual({ aspect: '9:16', name: 'Launch', shareComponents: false });
    // Pins the exact text on disk: key order, two-space indent and final newline. toEqual on the
    // returned object would notice none of these.
    expect(await readFile(path.join(root, 'pallwick.json'), 'utf8')).toBe(
      '{\n  "aspect": "9:16",\n  "name": "Launch",\n  "shareComponents": false\n}\n',
    );
    for (const [relative, content] of Object.entries(kept)) {
      // Buffer.from takes both the strings and the Buffer in kept, so each file is compared as
      // bytes.
      expect(await readFile(path.join(root, relative))).toEqual(Buffer.from(content));
    }
    // Beyond the kept files, only the configuration and the folders assets, out and refs are new;
    // src was there already.
    expect(await listing(root)).toEqual(
      [
        '.gitignore',
        'assets',
        'out',
        'package.json',
        'pallwick.json',
        'plan.json',
        'refs',
        'src',
        'src/Video.tsx',
      ].sort(),
    );

    const before = await readAll(root);
    // The second call asks for another name and aspect on purpose: the stored configuration wins
    // and is what comes back.
    expect(await initializeProject(root, 'Other', '1:1')).toEqual(config);
    expect(await readAll(root)).toEqual(before);
  });

  it('writes the ignore file and names a project after its folder when the name is blank', async () => {
    const parent = await tempFolder();
    const root = path.join(parent, 'my-film');
    await mkdir(root);
    expect(await initializeProject(root, '   ', '16:9')).toMatchObject({ name: 'my-film' });
    expect(await readFile(path.join(root, '.gitignore'), 'utf8')).toBe('.pallwick\nout\nrefs\n');
  });

  // Each row fails for a different reason, and in each the folder already holds something that has
  // to survive. The string messages match as substrings, so "pallwick.json contains incomplete"
  // stands for a longer text.
  it.each([
    [
      'src is a plain file',
      { src: 'not a folder' },
      '16:9',
      'src must be a directory before this folder can be initialized.',
    ],
    [
      'out is a plain file',
      { out: '' },
      '16:9',
      'out must be a directory before this folder can be initialized.',
    ],
    [
      'the configuration is broken',
      { 'pallwick.json': '{invalid' },
      '16:9',
      'pallwick.json contains incomplete',
    ],
    ['the aspect is unknown', { 'notes.md': 'n' }, '4:3', /aspect/],
  ] as const)('refuses when %s and leaves the folder as it was', async (_name, files, aspect, message) => {
    const root = await tempFolder();
    await writeFiles(root, files);
    const before = await readAll(root);
    const tree = await listing(root);
    await expect(initializeProject(root, 'Film', aspect)).rejects.toThrow(message);
    // Both comparisons are needed: readAll would miss an empty assets or refs folder left behind
    // by a half-finished run, and listing would miss changed content.
    expect(await readAll(root)).toEqual(before);
    expect(await listing(root)).toEqual(tree);
  });

  it('refuses a reserved folder that links outside, and neither folder gains anything', async () => {
    const outside = await tempFolder();
    const root = await tempFolder();
    // A link to a real folder would pass a plain check for a directory, and files meant for src
    // would then land outside the project.
    await symlink(outside, path.join(root, 'src'));
    await expect(initializeProject(root, 'Film', '16:9')).rejects.toThrow('outside');
    // src is still the only entry, so the refusal came before any other reserved folder or the
    // configuration was created.
    expect(await listing(root)).toEqual(['src']);
    expect(await listing(outside)).toEqual([]);
  });

  it('refuses something that is not a folder', async () => {
    const root = await tempFolder();
    await writeFile(path.join(root, 'file.txt'), '');
    await expect(initializeProject(path.join(root, 'file.txt'), 'Film', '16:9')).rejects.toThrow(
      'Choose a project folder.',
    );
  });
});

describe('readiness', () => {
  const listed = (paths: string[]): ProjectFile[] =>
    paths.map((p) => ({ path: p, name: path.basename(p), kind: 'data', bytes: 1 }));

  // Asks the same question in two ways at each stage: compositionIssue judges facts handed to it,
  // while requireComposition reads the folder. They have to agree, first on the missing plan, then
  // on the missing video source, and at last on ready, which is an empty string from one and a
  // plain return from the other.
  it('walks a new project from empty to ready without touching its files', async () => {
    const root = await tempProject();
    expect(compositionIssue({ plan: null, hasVideoSource: false, files: listed(['pallwick.json']) })).toBe(
      missingPlanMessage,
    );
    await expect(requireComposition(root)).rejects.toThrow(missingPlanMessage);

    await writeFiles(root, { 'plan.json': planText });
    // An empty object is enough for a plan here, because at this stage the outcome turns on the
    // plan being present and the video source not.
    expect(compositionIssue({ plan: {} as never, hasVideoSource: false, files: listed(['plan.json']) })).toBe(
      missingVideoMessage,
    );
    await expect(requireComposition(root)).rejects.toThrow(missingVideoMessage);

    await writeFiles(root, { 'src/Video.tsx': 'export const Video = () => null;\n' });
    await expect(requireComposition(root)).resolves.toBeUndefined();
    expect(compositionIssue({ plan: {} as never, hasVideoSource: true, files: [] })).toBe('');
    expect(await readFile(path.join(root, 'src/Video.tsx'), 'utf8')).toBe(
      'export const Video = () => null;\n',
    );
  });

  it.each([
    ['a broken plan', { 'plan.json': '{broken', 'src/Video.tsx': 'x' }, 'plan.json contains incomplete'],
    [
      'a plan with a byte-order mark',
      { 'plan.json': `\ufeff${planText}`, 'src/Video.tsx': 'x' },
      'plan.json contains incomplete',
    ],
    [
      'a composition that is not text',
      { 'plan.json': planText, 'src/Video.tsx': Buffer.from([0xff]) },
      'This file is not UTF-8 text.',
    ],
  ] as const)('passes the real failure of %s through', async (_name, files, message) => {
    // Each project has both required files, so neither "missing" message would be true; the
    // reader's own error has to reach the caller instead.
    const root = await tempProject(files);
    await expect(requireComposition(root)).rejects.toThrow(message);
  });

  it('refuses a plan over 16 MiB unread; one of exactly 16 MiB is read', async () => {
    const MiB = 1024 * 1024;
    const head = '{"title":"Launch film","filler":"';
    // The filler is sized so that head, padding and the two closing characters make exactly 16 ×
    // 1,048,576 = 16,777,216 bytes; everything is ASCII, so string length equals file size.
    const root = await tempProject({
      'plan.json': `${head}${'p'.repeat(16 * MiB - head.length - 2)}"}`,
      'src/Video.tsx': 'x',
    });
    await expect(requireComposition(root)).resolves.toBeUndefined();
    // One byte more, and a sparse 400 MB plan.
    for (const size of [16 * MiB + 1, 400 * 1000 * 1000]) {
      // truncate grows the file with zero bytes. Those are not valid JSON after the closing brace,
      // so a plan that was read anyway would fail as incomplete; getting the size message shows
      // that the size was judged first.
      await truncate(path.join(root, 'plan.json'), size);
      const before = await listing(root);
      // Given an Error object, toThrow compares the whole message, where a string would match any
      // part of it.
      await expect(requireComposition(root)).rejects.toThrow(
        new Error('plan.json is too large to read (over 16 MiB).'),
      );
      expect(await listing(root)).toEqual(before);
    }
  });

  it('asks to fix a plan that is listed but did not parse', () => {
    // Compare the first readiness test: plan is null in both, but here plan.json is among the
    // files, so the user is told to repair it and not that it is missing.
    expect(compositionIssue({ plan: null, hasVideoSource: true, files: listed(['plan.json']) })).toBe(
      'Finish or fix the scene plan, then rebuild the preview.',
    );
  });
});

describe('revision', () => {
  it('is the SHA-256 of the UTF-8 bytes', () => {
    expect(revision('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // The é takes two bytes in UTF-8, so six bytes are hashed for five characters; hashing in
    // another encoding such as latin1 would give a different digest.
    expect(revision('héllo')).toBe(createHash('sha256').update(Buffer.from('héllo', 'utf8')).digest('hex'));
  });
});
