/*
 * Runs the functions that write into a project folder against real temporary folders: text saves,
 * plan saves, raw atomic writes and media imports. The save tests share one path: take a revision,
 * change the text or the disk, save with that revision, then compare what is on disk. A revision
 * stands for the content the caller last saw, so a save whose revision no longer matches the file
 * has to fail and leave it as it was.
 */
import { chmod, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { revision } from '../../../src/main/project/folder';
import { atomicWrite, importAssets, readSource, savePlan, saveSource } from '../../../src/main/project/saves';
import { planText, tempFolder, tempProject, validPlan } from './helpers';

/**
 * Matches on the whole relative path, so an entry in a nested folder counts too. An empty result
 * means that nothing carrying the temporary marker outlived the save.
 */
async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).filter((name) => name.includes('.studio-'));
}

describe('saveSource', () => {
  it('refuses to overwrite a file that changed on disk, and leaves no temporary file', async () => {
    const root = await tempProject({ 'src/Video.tsx': 'mine\n' });
    const document = await readSource(root, 'src/Video.tsx');
    // This write falls between the read and the save, so the revision in `document` still
    // describes 'mine' while the disk already holds other text.
    await writeFile(path.join(root, 'src/Video.tsx'), 'the agent wrote this\n');
    await expect(saveSource(root, { ...document, text: 'my edit\n' })).rejects.toThrow(
      'This file changed on disk. Reopen it before saving.',
    );
    expect(await readFile(path.join(root, 'src/Video.tsx'), 'utf8')).toBe('the agent wrote this\n');
    expect(await leftovers(root)).toEqual([]);
  });

  // A null message marks the one case that must succeed. The limit counts encoded bytes: 2 MiB is
  // 2 × 1,048,576 = 2,097,152, and a million '€' are only 1,000,000 string units but 3,000,000
  // bytes in UTF-8, so a check of `text.length` would let them through.
  it.each([
    ['exactly 2 MiB of ASCII', 'a'.repeat(2_097_152), null],
    ['one byte over 2 MiB', 'a'.repeat(2_097_153), 'Source is limited to 2 MB.'],
    ['a million three-byte characters', '€'.repeat(1_000_000), 'Source is limited to 2 MB.'],
    ['a NUL character', 'a\0b', 'Text files cannot contain binary data.'],
  ])('text of %s', async (_name, text, message) => {
    const root = await tempProject({ 'refs/story.md': 'old' });
    const document = await readSource(root, 'refs/story.md');
    // Not awaited here, because one branch expects the promise to reject and the other needs its
    // value.
    const save = saveSource(root, { ...document, text });
    if (message) {
      await expect(save).rejects.toThrow(message);
      expect(await readFile(path.join(root, 'refs/story.md'), 'utf8')).toBe('old');
    } else {
      const saved = await save;
      expect(await readFile(path.join(root, 'refs/story.md'), 'utf8')).toBe(text);
      // The returned revision must equal that of a fresh read; otherwise the next save from the
      // returned document would look stale.
      expect(saved.revision).toBe((await readSource(root, 'refs/story.md')).revision);
      expect(await leftovers(root)).toEqual([]);
    }
  });

  it('saves a file read with a byte-order mark without the mark, and returns the new revision', async () => {
    // The mark encodes to three bytes in front of the text.
    const root = await tempProject({ 'refs/story.md': Buffer.from('\ufeffonce', 'utf8') });
    const document = await readSource(root, 'refs/story.md');
    // The revision is computed from the text without the mark, so it equals `revision('once')` and
    // not a revision of the raw bytes.
    expect(document).toEqual({ path: 'refs/story.md', text: 'once', revision: revision('once'), root });
    const saved = await saveSource(root, { ...document, text: 'twice' });
    expect(saved).toEqual({ ...document, text: 'twice', revision: revision('twice') });
    // Compared as bytes, so a mark written back would show up as three extra ones.
    expect(await readFile(path.join(root, 'refs/story.md'))).toEqual(Buffer.from('twice'));
  });

  // `change` is spread last over the document, so it can replace the text or add a root. Only the
  // first case carries a root.
  it.each([
    [
      'a document of another tab',
      'refs/story.md',
      { root: '/elsewhere' },
      'This file belongs to another project tab.',
    ],
    ['a file without a text editor', 'assets/photo.png', {}, 'This file has no text editor.'],
    ['a file that does not exist yet', 'refs/new.md', {}, 'This file no longer exists in the project.'],
    ['a file in a missing folder', 'refs/gone/new.md', {}, 'This file no longer exists in the project.'],
    [
      'an empty configuration',
      'pallwick.json',
      { text: '' },
      'pallwick.json contains incomplete or invalid JSON',
    ],
    ['a configuration without aspect', 'pallwick.json', { text: '{}' }, /aspect/],
  ] as const)('refuses %s and writes nothing', async (_name, relative, change, message) => {
    const root = await tempProject({ 'refs/story.md': 'story', 'assets/photo.png': 'png' });
    const configBefore = await readFile(path.join(root, 'pallwick.json'), 'utf8');
    // A missing file falls back to the empty text, so its document carries the revision of ''. The
    // refusal must then come from the absence of the file. For the files that do exist the
    // revision is current, so those refusals cannot be mistaken for a conflict.
    const current = await readFile(path.join(root, relative), 'utf8').catch(() => '');
    const document = { path: relative, text: 'new', revision: revision(current), ...change };
    await expect(saveSource(root, document)).rejects.toThrow(message);
    expect(await readFile(path.join(root, 'pallwick.json'), 'utf8')).toBe(configBefore);
    expect(await readFile(path.join(root, 'refs/story.md'), 'utf8')).toBe('story');
    expect(await leftovers(root)).toEqual([]);
  });

  it('refuses to read a file holding binary data', async () => {
    const root = await tempProject({ 'data.txt': 'a\0b' });
    await expect(readSource(root, 'data.txt')).rejects.toThrow('This file contains binary data.');
  });

  it('tells a deleted file by its absence, without the absolute path', async () => {
    const root = await tempProject({ 'refs/story.md': 'story' });
    const document = await readSource(root, 'refs/story.md');
    await rm(path.join(root, 'refs/story.md'));
    // A plain string would match any part of the message. The anchors make the test fail if a path
    // is added before or after the sentence.
    const missing = /^This file no longer exists in the project\.$/;
    await expect(readSource(root, 'refs/story.md')).rejects.toThrow(missing);
    await expect(saveSource(root, { ...document, text: 'edit' })).rejects.toThrow(missing);
    // Neither a recreated story.md nor a temporary file may remain after the refused save.
    expect(await readdir(path.join(root, 'refs'))).toEqual([]);
  });
});

describe('atomicWrite', () => {
  it('keeps the permission bits, so a saved script stays executable', async () => {
    const root = await tempProject({ 'scripts/run.sh': '#!/bin/sh\necho one\n', 'refs/private.md': 'p' });
    // Set with chmod because a mode given at creation is reduced by the process umask. One mode is
    // wider and one narrower than the common 0o644, so a replacement created with default
    // permissions would fail here.
    await chmod(path.join(root, 'scripts/run.sh'), 0o755);
    await chmod(path.join(root, 'refs/private.md'), 0o600);
    await atomicWrite(root, 'scripts/run.sh', '#!/bin/sh\necho two\n');
    await atomicWrite(root, 'refs/private.md', 'q');
    // The mask drops the file type bits that `mode` also holds.
    expect((await stat(path.join(root, 'scripts/run.sh'))).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(root, 'refs/private.md'))).mode & 0o777).toBe(0o600);
  });

  it('replaces the linked file through a link inside the project and keeps the link', async () => {
    const root = await tempProject({ 'refs/story.md': 'old' });
    // The target is relative and resolves from the folder that holds the link, here the root.
    await symlink('refs/story.md', path.join(root, 'story.md'));
    await atomicWrite(root, 'story.md', 'new');
    expect(await readFile(path.join(root, 'refs/story.md'), 'utf8')).toBe('new');
    // `readlink` fails on a regular file, so this also proves that the link itself was not
    // replaced.
    expect(await readlink(path.join(root, 'story.md'))).toBe('refs/story.md');
  });
});

describe('savePlan', () => {
  it('saves over the revision it was loaded from and refuses a stale one', async () => {
    const root = await tempProject({ 'plan.json': planText });
    // The `extra` key must survive the save unchanged.
    const edited = { ...validPlan, title: 'Edited', extra: { kept: true } };
    await savePlan(root, edited, revision(planText));
    const written = await readFile(path.join(root, 'plan.json'), 'utf8');
    // Two-space indentation and a final newline are part of the written format.
    expect(written).toBe(`${JSON.stringify(edited, null, 2)}\n`);
    // The first save changed the file, so the revision that was valid a moment ago is now stale.
    await expect(savePlan(root, validPlan, revision(planText))).rejects.toThrow(
      'The agent changed plan.json. Reload the project before saving your edits.',
    );
    expect(await readFile(path.join(root, 'plan.json'), 'utf8')).toBe(written);
  });

  it('creates the plan of a project without one from the revision of the empty text', async () => {
    const root = await tempProject();
    // The revision of the empty text stands for "no plan yet", so creating a plan passes through
    // the same comparison as replacing one.
    await savePlan(root, validPlan, revision(''));
    expect(JSON.parse(await readFile(path.join(root, 'plan.json'), 'utf8'))).toEqual(validPlan);
  });

  // The first buffer is one byte over 2 MiB of spaces. The second puts 0xff, a byte that never
  // occurs in UTF-8, between two braces.
  it.each([
    ['too large to edit', Buffer.alloc(2_097_153, 0x20)],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('treats a plan that is %s as a conflict and keeps it', async (_name, bytes) => {
    const root = await tempProject({ 'plan.json': bytes });
    // The caller claims that no plan exists. If an unreadable plan were treated like a missing
    // one, the revision would match and the file would be overwritten.
    await expect(savePlan(root, validPlan, revision(''))).rejects.toThrow(
      'The agent changed plan.json. Reload the project before saving your edits.',
    );
    expect((await readFile(path.join(root, 'plan.json'))).equals(bytes)).toBe(true);
  });

  // Ids are compared after trimming, so ' intro ' collides with 'intro'. The last plan breaks two
  // rules at once, and its message has to start with the title field instead of the repeated id.
  it.each([
    [
      'a negative scene length',
      { ...validPlan, scenes: [{ ...validPlan.scenes[0], seconds: -1 }] },
      /seconds/,
    ],
    [
      'a repeated scene id',
      { ...validPlan, scenes: [validPlan.scenes[0], validPlan.scenes[0]] },
      'Scene ids must be unique.',
    ],
    [
      'an id that repeats another once trimmed',
      { ...validPlan, scenes: [validPlan.scenes[0], { ...validPlan.scenes[0], id: ' intro ' }] },
      'Scene ids must be unique.',
    ],
    [
      'a repeated id in an otherwise broken plan',
      { ...validPlan, title: 7, scenes: [validPlan.scenes[0], validPlan.scenes[0]] },
      /^title: /,
    ],
  ])('refuses %s', async (_name, plan, message) => {
    const root = await tempProject({ 'plan.json': planText });
    await expect(savePlan(root, plan, revision(planText))).rejects.toThrow(message);
    expect(await readFile(path.join(root, 'plan.json'), 'utf8')).toBe(planText);
  });
});

describe('importAssets', () => {
  it('copies media into assets, never replaces a file, and refuses other types', async () => {
    const source = await tempFolder();
    // Each file contains its own name, so a copy can be told apart from a file that was already
    // there.
    for (const name of ['photo.PNG', 'voice.wav', 'notes.txt'])
      await writeFile(path.join(source, name), name);
    const root = await tempProject({ 'refs/keep.md': 'k' });
    // The project starts without an assets folder, so the import has to create it. The upper-case
    // extension must be accepted as well.
    await importAssets(root, [path.join(source, 'photo.PNG')]);
    expect(await readFile(path.join(root, 'assets/photo.PNG'), 'utf8')).toBe('photo.PNG');

    await writeFile(path.join(root, 'assets/voice.wav'), 'existing');
    // EEXIST is the system's code for a target that already exists; the test expects it to reach
    // the caller.
    await expect(importAssets(root, [path.join(source, 'voice.wav')])).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await readFile(path.join(root, 'assets/voice.wav'), 'utf8')).toBe('existing');

    await expect(importAssets(root, [path.join(source, 'notes.txt')])).rejects.toThrow(
      'Choose an image, video, or audio file.',
    );
    // Sorted because `readdir` promises no order. The absence of notes.txt shows that the refused
    // type was not copied.
    expect((await readdir(path.join(root, 'assets'))).sort()).toEqual(['photo.PNG', 'voice.wav']);
  });
});
