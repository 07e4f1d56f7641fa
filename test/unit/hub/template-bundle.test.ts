/*
 * Exercises the three exported bundle functions on real files: the path allow-list by itself, the
 * unpacking of gzip tars, and the copying of a project folder. An outer hook makes a fresh
 * temporary folder for each test, and the hooks inside the groups build their source, target and
 * bundle paths beneath it. Archives come from a tar writer, from tar bytes joined by hand, or from
 * the system's tar command, depending on how irregular they must be. A refusal is checked twice,
 * once by its message and once by listing the target to show that nothing was written.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import tarStream from 'tar-stream';
// @ts-expect-error The header codec has no type declarations of its own.
import tarHeaders from 'tar-stream/headers.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyLocalTemplate, extractTemplate, templatePath } from '../../../src/main/hub/template-bundle';
import { gzipTail, tarBytes } from './bundle-tails';
import { peakMemory } from '../peak-memory';
import { createStarterProject } from '../../../src/main/hub/template-service';

const UNSAFE = 'The template contains an unsafe or oversized file.';
const EXPANDED = 'The expanded template is too large.';
const INVALID_EDITOR = 'This template has an invalid editor document.';
const AFTER_END = 'The template bundle has data after its end.';
const MiB = 1024 * 1024;
/**
 * Also used as a tar body whose declared size is CONFIG.length, so it must stay plain ASCII (one
 * byte per character) and fit into a single 512-byte block.
 */
const CONFIG = '{"aspect":"16:9","name":"Bundle"}';

let base: string;
// This outer hook runs before the hooks inside the groups, which build their own paths from base.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'studio-bundle-'));
});
// Returning the promise makes the runner wait for the removal before it goes on.
afterEach(() => rm(base, { recursive: true, force: true }));

type Entry = { name: string; body?: string | Buffer } & Partial<tarStream.Headers>;

/** A gzip tar written by a plain tar writer, entry by entry, as another writer might make it. */
async function craft(file: string, entries: Entry[] | AsyncIterable<Entry>): Promise<void> {
  // The archive is produced as a stream, so large entries need not be gathered into one buffer
  // before compression.
  const pack = tarStream.pack();
  // The pipeline starts before the first entry is added, so the archive is drained while it is
  // being written. Its promise is awaited after finalize, because the stream does not end earlier.
  const written = pipeline(pack, createGzip(), createWriteStream(file));
  // The loop takes arrays as well as async generators, and asks for the next entry once the
  // previous one has called back.
  for await (const { body, ...header } of entries) {
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error | null) => (error ? reject(error) : resolve());
      // Links, folders and devices have no body, so the callback takes the second place. The
      // header is spread after the default mode, so an entry's own mode wins over 0o644.
      if (body === undefined) pack.entry({ mode: 0o644, ...header }, done);
      else pack.entry({ mode: 0o644, ...header }, body, done);
    });
  }
  // Ends the archive; awaiting the pipeline before this call would never finish.
  pack.finalize();
  await written;
}

/** Two files of zeros, made one at a time. */
async function* zeros(): AsyncIterable<Entry> {
  // The two bodies come to 520 MiB together, while each is far below the 501 MiB declared by the
  // single oversized entry. The case therefore expects the message about the total, not the one
  // about a single file.
  yield { name: 'pallwick.json', body: CONFIG };
  for (const name of ['assets/a.bin', 'assets/b.bin']) {
    yield { name, body: Buffer.alloc(260 * MiB) };
  }
}

/**
 * Reads the whole file into memory, which is fine for the small files compared here.
 */
const hash = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

async function tree(root: string): Promise<string[]> {
  // Folders are listed along with files. Separators become slashes and the result is sorted, so
  // the expected lists do not depend on the platform or on directory order.
  return (await readdir(root, { recursive: true })).map((entry) => entry.split(path.sep).join('/')).sort();
}

describe('the path allow-list', () => {
  // The match is on exact spelling: README.md passes and readme.md does not. A leading "./" is
  // accepted, since tar writes such names for a whole folder, but an empty or "." segment further
  // in is refused. Environment files are refused in any folder and in upper case too.
  it.each([
    ['src/Video.tsx', true],
    ['.pallwick/editor.json', true],
    ['.pallwick/template.json', true],
    ['assets/editor/pallwick-artwork.svg', true],
    ['README.md', true],
    ['prompts/lib-test.md', true],
    ['./src/', true],
    ['./', true],
    ['.', true],
    ['.env', false],
    ['.env.local', false],
    ['.ENV.Production', false],
    ['src/.env', false],
    ['node_modules/foo', false],
    ['out/video.mp4', false],
    ['src/out/x.ts', false],
    ['assets/refs/a.png', false],
    ['.git/config', false],
    ['../escape', false],
    ['src/../../escape', false],
    ['C:\\file', false],
    ['C:/file', false],
    ['/src/x', false],
    ['src/a\0b', false],
    ['.pallwick/review.json', false],
    ['.pallwick/editor-jobs/x.json', false],
    ['refs/a.png', false],
    ['readme.md', false],
    ['src//x.ts', false],
    ['src/./x.ts', false],
    ['', false],
  ])('%j → %s', (entry, allowed) => {
    expect(templatePath(entry)).toBe(allowed);
  });
});

describe('unpacking a bundle', () => {
  let target: string;
  let bundle: string;
  let sentinel: string;
  let sentinelHash: string;
  beforeEach(async () => {
    // The bundle lies inside the folder it is unpacked into, so an untouched target lists
    // template.tgz and nothing else. The sentinel sits one level up, exactly where
    // "../outside.txt" would land.
    target = path.join(base, 'project');
    await mkdir(target);
    bundle = path.join(target, 'template.tgz');
    sentinel = path.join(base, 'outside.txt');
    await writeFile(sentinel, 'the neighbour keeps this');
    sentinelHash = await hash(sentinel);
  });

  // A valid entry stands before the offending one. An unpacker that wrote as it read would already
  // have left pallwick.json behind, and the directory check would catch it.
  const first: Entry = { name: 'pallwick.json', body: CONFIG };
  // The bodies are one byte each, so the number of entries is what this case exceeds, not the
  // size.
  const many = Array.from({ length: 3001 }, (_, index): Entry => ({ name: `src/f${index}.ts`, body: 'x' }));

  // A case gives either entries for craft or a function that writes the bundle itself. The
  // functions run inside the test, because bundle has no value yet when this table is built.
  it.each<[string, Entry[] | (() => Promise<void>), string]>([
    ['a relative escape', [first, { name: '../outside.txt', body: 'overwritten' }], UNSAFE],
    ['an absolute path', [first, { name: '/etc/x', body: 'x' }], UNSAFE],
    ['a drive letter', [first, { name: 'C:\\x', body: 'x' }], UNSAFE],
    ['a colon', [first, { name: 'src/a:b', body: 'x' }], UNSAFE],
    ['a device name', [first, { name: 'src/CON', body: 'x' }], UNSAFE],
    ['a device name with an extension', [first, { name: 'src/nul.txt', body: 'x' }], UNSAFE],
    ['a trailing space', [first, { name: '.env ', body: 'SECRET=1' }], UNSAFE],
    ['a trailing point', [first, { name: 'src/a.', body: 'x' }], UNSAFE],
    ['a symbolic link', [first, { name: 'assets/link', type: 'symlink', linkname: '/etc/passwd' }], UNSAFE],
    ['a hard link', [first, { name: 'assets/hard', type: 'link', linkname: 'pallwick.json' }], UNSAFE],
    [
      'a character device',
      [first, { name: 'src/tty', type: 'character-device', devmajor: 5, devminor: 0 }],
      UNSAFE,
    ],
    ['3,001 entries', [first, ...many], UNSAFE],
    [
      'an entry declaring 501 MiB',
      async () => {
        // Encoding the header directly lets the declared size differ from the number of bytes that
        // follow it.
        const header = (name: string, size: number) =>
          tarHeaders.encode({ name, size, mode: 0o644, uid: 0, gid: 0, type: 'file', mtime: new Date(0) });
        // Tar data fills whole 512-byte blocks. The configuration takes 33 bytes and the rest of
        // the block stays zero, so the next header starts where a reader looks for it.
        const config = Buffer.alloc(512);
        config.write(CONFIG);
        const declared = header('assets/big.bin', 501 * MiB);
        // Only the first mebibyte follows: the header alone must stop the check.
        await writeFile(
          bundle,
          gzipSync(
            Buffer.concat([header('pallwick.json', CONFIG.length), config, declared, Buffer.alloc(MiB)]),
          ),
        );
      },
      UNSAFE,
    ],
    ['two 260 MiB entries of zeros', async () => craft(bundle, zeros()), EXPANDED],
    [
      'one zero byte more than a record of padding after the end',
      async () => writeFile(bundle, gzipSync(Buffer.concat([await tarBytes([first]), Buffer.alloc(10_241)]))),
      AFTER_END,
    ],
    [
      'a second archive after the end',
      async () => {
        // Both archives are joined before compression, so they share one gzip stream and the
        // second simply follows the end of the first in the expanded bytes.
        const late = await tarBytes([{ name: 'src/late.ts', body: 'x' }]);
        await writeFile(bundle, gzipSync(Buffer.concat([await tarBytes([first]), late])));
      },
      AFTER_END,
    ],
    ['100 MiB of zeros after the end', async () => gzipTail(bundle, [first], 100 * MiB), AFTER_END],
    ['a 5 GiB bomb of zeros after the end', async () => gzipTail(bundle, [first], 5 * 1024 * MiB), AFTER_END],
    [
      'a second gzip layer, which would inflate past the counter',
      async () => {
        // The file is read in full before writeFile opens it for writing, so it can be wrapped in
        // place. One round of decompression then yields gzip bytes where a tar header should be.
        await craft(bundle, [first]);
        await writeFile(bundle, gzipSync(await readFile(bundle)));
      },
      UNSAFE,
    ],
  ])('refuses %s before writing anything', async (_label, content, message) => {
    if (typeof content === 'function') await content();
    else await craft(bundle, content);

    await expect(extractTemplate(bundle, target)).rejects.toThrow(message);
    // The bundle itself is still there, so a refusal does not delete it either.
    expect(await readdir(target)).toEqual(['template.tgz']);
    expect(await hash(sentinel)).toBe(sentinelHash);
  });

  it('takes a full record of padding after the end and lands no set-id, sticky or odd mode', async () => {
    // The modes mix set-id and sticky bits with unusual permissions. Whatever was asked for,
    // entries with an execute bit land as 0o755 and the others as 0o644: 0o6777 and 0o744 both
    // become 0o755, while 0o4600 and 0o2640 become 0o644.
    const entries: Entry[] = [
      first,
      { name: 'src', type: 'directory', mode: 0o1777 },
      { name: 'src/run.sh', body: 'echo', mode: 0o6777 },
      { name: 'src/owner.ts', body: 'x', mode: 0o4600 },
      { name: 'src/group.ts', body: 'x', mode: 0o2640 },
      { name: 'src/script.ts', body: 'x', mode: 0o744 },
    ];
    // 10,240 zero bytes are 20 blocks of 512, the largest tail accepted here; the refusal table
    // uses 10,241.
    await writeFile(bundle, gzipSync(Buffer.concat([await tarBytes(entries), Buffer.alloc(10_240)])));

    await extractTemplate(bundle, target);
    // The mask keeps the set-id and sticky bits beside the permissions. With 0o777 a surviving
    // set-id bit would go unnoticed.
    const mode = async (relative: string) => (await lstat(path.join(target, relative))).mode & 0o7777;
    expect(await mode('src')).toBe(0o755);
    expect(await mode('src/run.sh')).toBe(0o755);
    expect(await mode('src/owner.ts')).toBe(0o644);
    expect(await mode('src/group.ts')).toBe(0o644);
    expect(await mode('src/script.ts')).toBe(0o755);
    expect(await mode('pallwick.json')).toBe(0o644);
    expect(await tree(target)).toEqual([
      'pallwick.json',
      'src',
      'src/group.ts',
      'src/owner.ts',
      'src/run.sh',
      'src/script.ts',
      'template.tgz',
    ]);
  });

  it.each([
    ['100 MiB', 100 * MiB],
    ['5 GiB', 5 * 1024 * MiB],
  ])('refuses a tail of %s in memory bounded by a chunk', async (_label, tailBytes) => {
    await gzipTail(bundle, [first], tailBytes);
    // Taken from base rather than target, so a stray temporary file beside the project would show
    // as well.
    const before = await tree(base);
    // Resolved against the working directory, so the tests must be started from the repository
    // root.
    const module = path.resolve('src/main/hub/template-bundle.ts');
    // The paths go into the script through JSON.stringify, which makes them valid string literals
    // even when they hold backslashes or quotes.
    const measured = await peakMemory(`
      const { extractTemplate } = await import(${JSON.stringify(module)});
      return extractTemplate(${JSON.stringify(bundle)}, ${JSON.stringify(target)});`);
    expect(measured.outcome).toEqual({ error: AFTER_END });
    // The same limit holds for both tails. Even the 100 MiB one would break it if the tail were
    // kept in memory as a whole.
    expect(measured.peakGrowthMiB).toBeLessThan(64);
    expect(await tree(base)).toEqual(before);
  });

  it.each([
    [
      'a damaged gzip stream',
      async () => writeFile(bundle, Buffer.from([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5, 6])),
    ],
    [
      'no archive inside',
      async () => writeFile(bundle, gzipSync(Buffer.from('plain text, not a tar archive'))),
    ],
  ])('passes on the reader’s own error for %s', async (_label, write) => {
    await write();
    // Success and failure both become a string, so an unexpected success shows up as 'accepted' in
    // the comparison.
    const message = await extractTemplate(bundle, target).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    expect(message).not.toBe('accepted');
    // The exact wording belongs to the gzip or tar reader, so the test only rules out two of the
    // bundle's own messages.
    expect([UNSAFE, EXPANDED]).not.toContain(message);
    expect(await readdir(target)).toEqual(['template.tgz']);
  });

  it('unpacks a GNU tar of a starter folder without its environment file', async () => {
    const starter = path.join(base, 'starter');
    await mkdir(starter);
    await createStarterProject(starter, 'starter-story', 'Story');
    await writeFile(path.join(starter, '.env'), 'SECRET=1');
    await mkdir(path.join(starter, 'out'));
    await writeFile(path.join(starter, 'out', 'video.mp4'), 'render');
    // Needs a tar command on the path. Packing "." gives names that begin with "./", along with an
    // entry for the folder itself.
    execFileSync('tar', ['-czf', bundle, '-C', starter, '.']);
    // Shows that the environment file really is in the archive, so its absence after unpacking is
    // the work of extractTemplate.
    expect(execFileSync('tar', ['-tzf', bundle], { encoding: 'utf8' })).toContain('./.env');

    // Entries outside the allow-list, such as .env and out/, are skipped here and the unpacking
    // succeeds. Links and escaping paths, by contrast, make the whole bundle fail.
    expect(await extractTemplate(bundle, target)).toMatchObject({ name: 'Story', aspect: '9:16' });
    const files = await tree(target);
    expect(files).not.toContain('.env');
    expect(files.some((file) => file.startsWith('out'))).toBe(false);
    const document = JSON.parse(await readFile(path.join(target, '.pallwick', 'editor.json'), 'utf8'));
    expect([document.width, document.height]).toEqual([1080, 1920]);
    expect(await readFile(path.join(target, 'assets/editor/pallwick-artwork.svg'), 'utf8')).toContain(
      'height="1920"',
    );
  });

  // Undefined means the bundle has no editor document at all, which is accepted. So is a document
  // without a timeline; once a timeline is present it has to fit its schema.
  it.each<[string, string | undefined, string]>([
    ['no timeline document', undefined, 'accepted'],
    ['a document with a size and no timeline', '{"width":1920,"height":1080}', 'accepted'],
    ['a document 8000 wide', '{"width":8000,"height":1080}', INVALID_EDITOR],
    ['a document that is no JSON', '{"width":', INVALID_EDITOR],
    ['a timeline failing its schema', '{"width":1920,"height":1080,"timeline":{"tracks":7}}', INVALID_EDITOR],
  ])('judges a bundle with %s', async (_label, document, expected) => {
    const entries: Entry[] = [first];
    if (document !== undefined) entries.push({ name: '.pallwick/editor.json', body: document });
    await craft(bundle, entries);
    const outcome = await extractTemplate(bundle, target).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('passes on the validation error of an unpacked configuration', async () => {
    await craft(bundle, [{ name: 'pallwick.json', body: '{"aspect":"4:3"}' }]);
    // Matched by a pattern, because the rest of the text comes from the validation and is not
    // fixed here.
    await expect(extractTemplate(bundle, target)).rejects.toThrow(/aspect/);
  });
});

describe('copying a local project', () => {
  let source: string;
  let target: string;
  beforeEach(async () => {
    source = path.join(base, 'source');
    target = path.join(base, 'copy');
    await mkdir(source);
    await mkdir(target);
    await createStarterProject(source, 'starter-intro', 'Source');
  });

  async function hashes(root: string): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    for (const file of await tree(root)) {
      // lstat looks at a link itself and does not follow it, so a link whose target does not exist
      // is still recorded.
      const entry = await lstat(path.join(root, file));
      result[file] = entry.isFile()
        ? await hash(path.join(root, file))
        : entry.isSymbolicLink()
          ? 'link'
          : 'dir';
    }
    return result;
  }

  it('copies exactly the allowed files and leaves the source as it was', async () => {
    // What follows plants files that must stay behind, next to .pallwick/template.json, which is
    // allowed and must come along.
    await writeFile(path.join(source, '.env'), 'SECRET=1');
    await mkdir(path.join(source, 'out'));
    await writeFile(path.join(source, 'out', 'film.mp4'), 'render');
    await mkdir(path.join(source, 'refs'));
    await writeFile(path.join(source, 'refs', 'look.png'), 'reference');
    await mkdir(path.join(source, 'node_modules'));
    // A link at an allowed path makes the copy fail, but this one lies in an excluded folder and
    // must not.
    await symlink('/etc/hostname', path.join(source, 'node_modules', 'linked'));
    await writeFile(path.join(source, '.pallwick', 'template.json'), '{"mode":"motion"}');
    await writeFile(path.join(source, '.pallwick', 'review.json'), '{}');
    // Taken after the planting, so the final comparison covers the excluded files and the link
    // too.
    const before = await hashes(source);

    await copyLocalTemplate(source, target, 'The copy');

    expect(await tree(target)).toEqual([
      '.pallwick',
      '.pallwick/editor.json',
      '.pallwick/template.json',
      'assets',
      'assets/editor',
      'assets/editor/pallwick-artwork.svg',
      'pallwick.json',
      'plan.json',
      'src',
      'src/StudioScene.tsx',
      'src/Video.tsx',
    ]);
    expect(await readFile(path.join(target, '.pallwick/editor.json'))).toEqual(
      await readFile(path.join(source, '.pallwick/editor.json')),
    );
    // The configuration is written anew: it takes the name passed in, keeps the aspect of the
    // source, and ends with a line break.
    expect(await readFile(path.join(target, 'pallwick.json'), 'utf8')).toBe(
      `${JSON.stringify({ name: 'The copy', aspect: '16:9', shareComponents: false }, null, 2)}\n`,
    );
    expect(await hashes(source)).toEqual(before);
  });

  // Each case changes the valid source project in one way. The names with a colon or a backslash
  // need a file system that permits them. The double space in the message for ".env " is the
  // name's own trailing space followed by the one in the sentence.
  it.each([
    [
      'a link at an allowed path',
      async () => symlink('/etc/hostname', path.join(source, 'src', 'linked.ts')),
      'Templates cannot include symbolic links.',
    ],
    [
      'a colon in a name',
      async () => writeFile(path.join(source, 'src', 'a:b.ts'), 'x'),
      'Rename src/a:b.ts to save it in a template.',
    ],
    [
      'a backslash in a name',
      async () => writeFile(path.join(source, 'assets', 'a\\b.png'), 'x'),
      'Rename assets/a\\b.png to save it in a template.',
    ],
    [
      'a trailing space',
      async () => writeFile(path.join(source, 'src', '.env '), 'SECRET=1'),
      'Rename src/.env  to save it in a template.',
    ],
    [
      'a device name',
      async () => mkdir(path.join(source, 'prompts', 'aux'), { recursive: true }),
      'Rename prompts/aux to save it in a template.',
    ],
    [
      'no configuration',
      async () => rm(path.join(source, 'pallwick.json')),
      'Open a Pallwick project first.',
    ],
  ])('refuses %s before writing anything', async (_label, prepare, message) => {
    await prepare();
    await expect(copyLocalTemplate(source, target, 'Copy')).rejects.toThrow(message);
    expect(await readdir(target)).toEqual([]);
  });

  it('fits 3,000 files and refuses one more', async () => {
    // The starter's own files count towards the limit, so the filler is reduced by their number.
    // With 6 of them, 2,994 more would make exactly 3,000. Folders are left out of the count.
    const own = (await readdir(source, { recursive: true, withFileTypes: true })).filter((entry) =>
      entry.isFile(),
    ).length;
    const bulk = path.join(source, 'assets', 'bulk');
    await mkdir(bulk);
    // Empty files keep the size limit out of play, leaving the count as the sole reason for the
    // later refusal.
    for (let index = 0; index < 3000 - own; index++) await writeFile(path.join(bulk, `${index}.txt`), '');
    await copyLocalTemplate(source, target, 'Full');
    expect((await readdir(path.join(target, 'assets', 'bulk'))).length).toBe(3000 - own);

    await writeFile(path.join(bulk, 'one-more.txt'), '');
    // A second, empty target is needed, since the first already holds the successful copy.
    const second = path.join(base, 'second');
    await mkdir(second);
    await expect(copyLocalTemplate(source, second, 'Over')).rejects.toThrow(
      'This project is too large for a template (200 MB or 3,000 files).',
    );
    expect(await readdir(second)).toEqual([]);
  });
});
