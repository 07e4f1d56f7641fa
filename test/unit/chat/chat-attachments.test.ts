/*
 * Checks how files are copied into a project as chat attachments and how they are later found
 * again by id. Importing puts each copy under `refs/chat/<id>/` and its record beside that folder
 * in `<id>.json`; resolving reads the record back and refuses it if the project, the id or the
 * copy no longer fits. The tests work on real files in a temporary folder, with the project and
 * the source files side by side, made afresh for each test.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  attachmentName,
  importChatAttachments,
  resolveChatAttachments,
} from '../../../src/main/chat/attachments';

let temp: string;
let root: string;
let sources: string;

beforeEach(() => {
  // The real path is used because the system's temp folder can itself be a link, and the records
  // are compared with `root` as exact text.
  temp = realpathSync(mkdtempSync(join(tmpdir(), 'pallwick-attachments-')));
  root = join(temp, 'project');
  sources = join(temp, 'sources');
  mkdirSync(root);
  mkdirSync(sources);
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

function source(name: string, content: string | Buffer = 'data'): string {
  const path = join(sources, name);
  writeFileSync(path, content);
  return path;
}

describe('importing attachments', () => {
  it('copies each file with its metadata, and resolving in the same project gives the record back', async () => {
    const video = source('my reference.mp4', Buffer.from([0, 1, 2, 3]));
    const json = source('attachment.json', '{"not":"metadata"}');
    const [imported, plain] = await importChatAttachments(root, [video, json]);
    expect(imported).toMatchObject({ root, name: 'my reference.mp4', kind: 'video', bytes: 4 });
    expect(imported.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(imported.path).toBe(`refs/chat/${imported.id}/my reference.mp4`);
    expect(plain).toMatchObject({ name: 'attachment.json', kind: 'file' });

    // Changing the source after the import shows that the project holds a copy of its own and not
    // a link.
    writeFileSync(video, 'changed later');
    expect(readFileSync(join(root, imported.path))).toEqual(Buffer.from([0, 1, 2, 3]));
    // The record lies next to the folder of the copy, not in it, so a user's file called
    // attachment.json cannot collide with it.
    expect(JSON.parse(readFileSync(join(root, `refs/chat/${imported.id}.json`), 'utf8'))).toEqual(imported);
    expect(readFileSync(join(root, plain.path), 'utf8')).toBe('{"not":"metadata"}');
    // The ids are asked for in the opposite order to the import, so the answer must follow the
    // request.
    expect(await resolveChatAttachments(root, [plain.id, imported.id])).toEqual([plain, imported]);
  });

  // The paths come from functions because `sources` is only set once `beforeEach` has run. In the
  // last two cases a good file stands first, so a copy made before the bad one was noticed would
  // be found afterwards.
  it.each([
    [
      'nine files',
      () => Array.from({ length: 9 }, (_, i) => source(`f${i}.txt`)),
      'Attach up to eight files per message.',
    ],
    ['a file and a folder', () => [source('a.png'), sources], 'Choose a file, not a folder.'],
    ['a missing file', () => [source('a.png'), join(sources, 'gone.png')], 'ENOENT'],
  ])('refuses %s and leaves nothing behind', async (_, paths, message) => {
    await expect(importChatAttachments(root, paths())).rejects.toThrow(message);
    const chat = join(root, 'refs', 'chat');
    // Both outcomes count as clean: no refs folder at all, or an empty refs/chat.
    expect(readdirSync(root).includes('refs') ? readdirSync(chat) : []).toEqual([]);
  });

  it('refuses a source over 512 MB by name', async () => {
    const big = source('huge.mov');
    const handle = await import('node:fs/promises').then((fs) => fs.open(big, 'r+'));
    // One byte more than 512 × 1024 × 1024 = 536,870,912. Truncating upwards sets the size without
    // the test having to write that much data.
    await handle.truncate(536_870_913);
    await handle.close();
    await expect(importChatAttachments(root, [big])).rejects.toThrow(
      'huge.mov exceeds the 512 MB attachment limit.',
    );
  });

  it('writes nothing through a refs link that leaves the project', async () => {
    const outside = join(temp, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(root, 'refs'));
    await expect(importChatAttachments(root, [source('a.png')])).rejects.toThrow(
      'This symlink points outside the project.',
    );
    expect(readdirSync(outside)).toEqual([]);
  });

  // Two limits apply together, 255 bytes and 180 UTF-16 units, and the extension survives both.
  // Hebrew letters take 2 bytes: 125 × 2 + 4 = 254, and one more would make 256. Emoji take 4
  // bytes: 62 × 4 + 4 = 252, and one more would make 256. ASCII meets the other limit first: 176 +
  // 4 = 180. Each control character becomes one underscore.
  it.each([
    ['controls of every range', 'a\u0001b\u001b[31m\u007f\u0085c.png', 'a_b_[31m__c.png'],
    [
      'a long Hebrew name, kept by its end within 255 bytes',
      `${'ש'.repeat(200)}.mp4`,
      `${'ש'.repeat(125)}.mp4`,
    ],
    ['a long emoji name, never split', `${'😀'.repeat(100)}.png`, `${'😀'.repeat(62)}.png`],
    ['a long ASCII name, kept within 180 characters', `${'a'.repeat(300)}.txt`, `${'a'.repeat(176)}.txt`],
  ])('names the copy safely: %s', (_, name, expected) => {
    const safe = attachmentName(`/x/${name}`);
    expect(safe).toBe(expected);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe.length).toBeLessThanOrEqual(180);
  });
});

describe('resolving attachments', () => {
  // Each case gets the id of a freshly imported file, spoils one thing and then resolves, so the
  // error can only come from that one change.
  it.each([
    [
      'a copy of the project',
      async (id: string) => {
        // The copy has both the file and its record, but the record still names the first project
        // as its root.
        cpSync(root, join(temp, 'copy'), { recursive: true });
        return resolveChatAttachments(join(temp, 'copy'), [id]);
      },
      'This attachment belongs to another project or is invalid.',
    ],
    [
      'a path out of the folder',
      async () => resolveChatAttachments(root, ['../outside']),
      'Invalid attachment ID.',
    ],
    [
      'an upper-case id',
      async (id: string) => resolveChatAttachments(root, [id.toUpperCase()]),
      'Invalid attachment ID.',
    ],
    [
      'the same id twice',
      async (id: string) => resolveChatAttachments(root, [id, id]),
      'Invalid attachment selection.',
    ],
    [
      'metadata naming another root',
      async (id: string) => {
        const file = join(root, `refs/chat/${id}.json`);
        // Only `root` changes; the id, the path and the copied file all still fit.
        writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), root: '/elsewhere' }),
        );
        return resolveChatAttachments(root, [id]);
      },
      'This attachment belongs to another project or is invalid.',
    ],
    [
      'oversized metadata',
      async (id: string) => {
        // 4,097 bytes, one more than 4 KiB.
        writeFileSync(join(root, `refs/chat/${id}.json`), ' '.repeat(4097));
        return resolveChatAttachments(root, [id]);
      },
      'Invalid attachment metadata.',
    ],
    [
      'a removed copy',
      async (id: string) => {
        // The record stays, so this gets as far as looking for the file itself.
        rmSync(join(root, `refs/chat/${id}`), { recursive: true });
        return resolveChatAttachments(root, [id]);
      },
      'The attachment is missing or too large.',
    ],
  ])('fails for %s', async (_, resolve, message) => {
    const [imported] = await importChatAttachments(root, [source('a.png')]);
    await expect(resolve(imported.id)).rejects.toThrow(message);
  });
});
