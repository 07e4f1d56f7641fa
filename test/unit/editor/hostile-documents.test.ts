// Timeline and review documents that would exhaust the core: nested past what any walk of them
// can take, or larger than any reader should hold. Each is refused with its sentence and leaves
// the project's files as they were.
import { mkdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectConfig } from '../../../src/main/project/folder';
import { peakMemory } from '../peak-memory';
import { listing } from '../project/helpers';
import { Fixtures, send, timeline } from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

const TOO_DEEP = 'The timeline document nests too deeply to save.';
const INVALID_DOCUMENT =
  '.pallwick/editor.json contains incomplete or invalid JSON. Finish or fix this file, then reload.';
const TOO_LARGE = 'The timeline document is too large to open (over 64 MiB).';
const REVIEW_TOO_LARGE = 'Review notes are too large to save. Resolve some notes first.';
const REVIEW_TOO_LARGE_TO_OPEN =
  'Review notes are too large to open (over 32 MiB). Resolve some notes first.';
const TOO_LARGE_TO_SAVE = 'The timeline document is too large to save (over 64 MiB).';
const NUMBER_TOO_LARGE = 'The timeline document holds a number that is too large.';
const MiB = 1024 * 1024;

/**
 * Builds the text directly, so nesting tens of thousands deep needs no recursion here: nested(3)
 * is [[[]]].
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/** A save body whose one clip carries group members nested `depth` arrays deep, as raw text. */
const deepSave = (depth: number) =>
  JSON.stringify({ timeline: timeline({ groupped_scrubbers: '@' }) }).replace('"@"', nested(depth));

/**
 * Creates the .pallwick folder but no document, so each test writes the starting file it needs.
 * The returned call sends a string body as raw text where a test needs JSON that JSON.stringify
 * could not produce.
 */
async function editing() {
  const root = await fixtures.project();
  await mkdir(path.join(root, '.pallwick'));
  const service = await fixtures.service(() => root);
  const call = (route: string, method = 'GET', body?: unknown) =>
    send(service.url(route), { method, body, headers: { 'Content-Type': 'application/json' } });
  return { root, service, call, documentFile: path.join(root, '.pallwick', 'editor.json') };
}

describe('a deeply nested timeline document', () => {
  it('is refused at save, 3,000 levels deep in the request or past 256 in the document', async () => {
    const { root, call, documentFile } = await editing();
    await writeFile(documentFile, JSON.stringify({ width: 1280, height: 720 }));
    const before = await listing(root);
    const saved = await readFile(documentFile, 'utf8');

    // The second body is a bare timeline without the wrapper. Its object, tracks, track, scrubbers
    // and clip make 5 levels, and 5 + 251 = 256. Stored under the document's timeline key it gains
    // one more, 257, which is just past the limit.
    for (const body of [
      deepSave(3_000),
      JSON.stringify(timeline({ groupped_scrubbers: '@' })).replace('"@"', nested(251)),
    ]) {
      const answer = await call('/backend/projects/local', 'PUT', body);
      expect([answer.status, answer.json()]).toEqual([400, { error: TOO_DEEP }]);
    }
    expect(await readFile(documentFile, 'utf8')).toBe(saved);
    expect(await listing(root)).toEqual(before);

    // Six levels around the group members plus 200 make 206, within the limit, and the nested
    // value must come back unchanged.
    const shallow = await call('/backend/projects/local', 'PUT', deepSave(200));
    expect(shallow.status).toBe(200);
    const read = await call('/backend/projects/local');
    expect(read.status).toBe(200);
    expect(JSON.stringify(read.json().timeline.tracks[0].scrubbers[0].groupped_scrubbers)).toBe(nested(200));
  });

  it('written 3,000 deep by an agent answers 400 at read and stays as it was', async () => {
    const { root, call, documentFile } = await editing();
    // The quoted placeholder is replaced together with its quotes, so the brackets become a real
    // array and not a string. The result is well-formed JSON, and its depth alone earns the
    // invalid-JSON sentence.
    const text = JSON.stringify({ timeline: { tracks: '@' } }).replace('"@"', nested(3_000));
    await writeFile(documentFile, text);
    const before = await listing(root);
    const answer = await call('/backend/projects/local');
    expect([answer.status, answer.json()]).toEqual([400, { error: INVALID_DOCUMENT }]);
    expect(await readFile(documentFile, 'utf8')).toBe(text);
    expect(await listing(root)).toEqual(before);
  });

  it('as pallwick.json 90,000 deep is an invalid configuration', async () => {
    const root = await fixtures.project();
    // The aspect value is ordinary and the text is well formed, so the nesting is what makes the
    // configuration fail. This test calls projectConfig directly and needs no service.
    await writeFile(path.join(root, 'pallwick.json'), `{"aspect":"16:9","x":${nested(90_000)}}`);
    const before = await listing(root);
    await expect(projectConfig(root)).rejects.toThrow(
      'pallwick.json contains incomplete or invalid JSON. Finish or fix this file, then reload.',
    );
    expect(await listing(root)).toEqual(before);
  });
});

describe('a large timeline document', () => {
  it('over 64 MiB is refused unread; one of exactly 64 MiB opens', async () => {
    const { root, call, documentFile } = await editing();
    const head = '{"width":1280,"height":720,"filler":"';
    // The 2 stands for the closing quote and brace, so head, filler and ending add up to exactly
    // 64 MiB.
    await writeFile(documentFile, `${head}${'x'.repeat(64 * MiB - head.length - 2)}"}`);
    expect((await stat(documentFile)).size).toBe(64 * MiB);
    const fits = await call('/backend/projects/local');
    expect([fits.status, fits.json().width]).toEqual([200, 1280]);

    // One byte more, and a sparse gigabyte that would take a second to read.
    for (const size of [64 * MiB + 1, 1024 * MiB]) {
      // Growing a file with truncate fills it with zero bytes, so it is no longer JSON. Getting
      // the size sentence and not the invalid-JSON one shows that the size is checked before
      // parsing.
      await truncate(documentFile, size);
      // Taken after the truncate, so the comparison below covers what the request did and not the
      // test's own change.
      const before = await listing(root);
      const answer = await call('/backend/projects/local');
      expect([answer.status, answer.json()]).toEqual([400, { error: TOO_LARGE }]);
      expect((await stat(documentFile)).size).toBe(size);
      expect(await listing(root)).toEqual(before);
    }
  });

  it('of 300 MB read by four requests at once keeps the core under 256 MiB of growth', async () => {
    const root = await fixtures.project();
    await mkdir(path.join(root, '.pallwick'));
    const documentFile = path.join(root, '.pallwick', 'editor.json');
    const out = createWriteStream(documentFile);
    out.write('{"width":1280,"height":720,"mediaBinItems":["');
    const block = Buffer.alloc(MiB, 'm');
    for (let written = 0; written < 300; written += 1) {
      // Waiting for drain keeps the blocks from queueing up in this process's memory when the disk
      // is slower than the loop.
      if (!out.write(block)) await once(out, 'drain');
    }
    out.end('"]}');
    // The file is complete only after this event; a request sent earlier could meet a shorter
    // document.
    await once(out, 'finish');
    const before = await listing(root);

    // The measured program is passed as text, so it imports by absolute path, and JSON.stringify
    // turns each path into a valid string literal.
    const service = path.resolve('src/main/editor/service.ts');
    const support = path.resolve('test/unit/editor/support.ts');
    const measured = await peakMemory(`
      const { EditorService } = await import(${JSON.stringify(service)});
      const { send } = await import(${JSON.stringify(support)});
      const editor = new EditorService(() => ${JSON.stringify(root)}, '/opt/pallwick-app', {});
      await editor.start();
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => send(editor.url('/backend/projects/local'))),
      );
      await editor.close();
      return answers.map((answer) => [answer.status, answer.json()]);`);
    expect(measured.outcome).toEqual(Array(4).fill([400, { error: TOO_LARGE }]));
    // Holding the 300 MiB document even once would break this bound, so each of the four requests
    // must be refused without loading it.
    expect(measured.peakGrowthMiB).toBeLessThan(256);
    expect(await listing(root)).toEqual(before);
  });
});

describe('a save the document could not keep', () => {
  /** A media bin of `count` lists nested 250 deep, about 127 KB each once indented, and a filler. */
  const binSave = (count: number, filler: string) =>
    JSON.stringify({ timeline: timeline(), mediaBinItems: ['@', filler] }).replace(
      '"@"',
      Array(count).fill(nested(250)).join(','),
    );

  it('is refused when its stored text would pass 64 MiB; a text of exactly 64 MiB is saved and opens', async () => {
    const { root, call, documentFile } = await editing();
    // 300 KB of request that would store 76 MB.
    const attack = binSave(600, '');
    // At this size the request is far below the 16 MiB body limit, so the refusal has to come from
    // the stored text: 600 lists of about 127 KB make 76 MB, while 64 MiB is about 67 MB.
    expect(attack.length).toBeLessThan(310_000);
    await writeFile(documentFile, JSON.stringify({ width: 1280, height: 720 }));
    const saved = await readFile(documentFile, 'utf8');
    const before = await listing(root);
    const refused = await call('/backend/projects/local', 'PUT', attack);
    expect([refused.status, refused.json()]).toEqual([400, { error: TOO_LARGE_TO_SAVE }]);
    expect(await readFile(documentFile, 'utf8')).toBe(saved);
    expect(await listing(root)).toEqual(before);

    // Fill a save up to the limit exactly, then one byte past it.
    expect((await call('/backend/projects/local', 'PUT', binSave(500, ''))).status).toBe(200);
    // The bytes still free, roughly 3.6 million. A filler of that length lands exactly on the
    // limit, because nothing else differs between the two saves.
    const room = 64 * MiB - (await stat(documentFile)).size;
    const full = await call('/backend/projects/local', 'PUT', binSave(500, 'f'.repeat(room)));
    expect(full.status).toBe(200);
    expect((await stat(documentFile)).size).toBe(64 * MiB);
    // Read again here because the document has changed since the first copy; the refused save
    // below must leave this full version in place.
    const fullText = await readFile(documentFile, 'utf8');
    const over = await call('/backend/projects/local', 'PUT', binSave(500, 'f'.repeat(room + 1)));
    expect([over.status, over.json()]).toEqual([400, { error: TOO_LARGE_TO_SAVE }]);
    expect(await readFile(documentFile, 'utf8')).toBe(fullText);
    // The save limit and the open limit have to agree, or a document could be saved and then never
    // opened. The width was never part of a save body, so finding 1280 shows that saves keep
    // fields already in the file.
    const read = await call('/backend/projects/local');
    expect([read.status, read.json().width]).toEqual([200, 1280]);
    expect(await listing(root)).toEqual(before);
  });

  it('holding a number too large for JSON is refused, never stored as null', async () => {
    const { root, call, documentFile } = await editing();
    await writeFile(documentFile, JSON.stringify({ width: 1280, height: 720 }));
    const saved = await readFile(documentFile, 'utf8');
    const before = await listing(root);
    // A 1 followed by 100,000 zeros. JSON.parse turns it into Infinity, which JSON.stringify would
    // write as null, silently losing the value.
    const digits = `1${'0'.repeat(100_000)}`;
    // The numbers are spliced in as text because JSON.stringify cannot write them. They cover a
    // media item, a clip's duration and a negative position; 1e400 shows that a short literal
    // overflows too, since a double ends near 1.8e308.
    const bodies = [
      JSON.stringify({ timeline: timeline(), mediaBinItems: [{ id: 'bin-1', size: '@' }] }).replace(
        '"@"',
        digits,
      ),
      JSON.stringify({ timeline: timeline({ durationInSeconds: '@' }) }).replace('"@"', '1e400'),
      JSON.stringify({ timeline: timeline({ left: '@' }) }).replace('"@"', `-${digits}`),
    ];
    for (const body of bodies) {
      const answer = await call('/backend/projects/local', 'PUT', body);
      expect([answer.status, answer.json()]).toEqual([400, { error: NUMBER_TOO_LARGE }]);
    }
    expect(await readFile(documentFile, 'utf8')).toBe(saved);
    expect(await listing(root)).toEqual(before);

    // Written by an agent, such a number stops every write instead of turning into null.
    const agentText = `{"width":1280,"height":720,"mediaBinItems":[{"size":${digits}}]}`;
    await writeFile(documentFile, agentText);
    // This request holds no number at all, so the refusal comes from the one already on disk.
    // Rewriting the document would have replaced it with null.
    const upload = await call('/renderer/assets/initiate-upload', 'POST', {
      assetId: 'clip',
      mediaType: 'video',
      filename: 'clip.mp4',
      mimeType: 'video/mp4',
    });
    expect([upload.status, upload.json()]).toEqual([400, { error: NUMBER_TOO_LARGE }]);
    expect(await readFile(documentFile, 'utf8')).toBe(agentText);
    expect(await listing(root)).toEqual(before);
  });
});

describe('review notes', () => {
  // Both coordinates stay from 0 up to just below 1; the largest x is 996 / 997.123, about 0.9989.
  // The uneven divisors give long decimals, which make each point take many bytes as JSON.
  const pointsOf = (seed: number) =>
    Array.from({ length: 2000 }, (_, index) => ({
      x: ((index * 7 + seed) % 997) / 997.123,
      y: ((index * 13 + seed) % 991) / 991.321,
    }));
  // 30 drawings of 2,000 points make 60,000 points. The last step of the test below expects such a
  // note to be accepted, so it has to stay within the limits for a single note.
  const largest = (frame: number) => ({
    frame,
    body: 'n'.repeat(8000),
    drawings: Array.from({ length: 30 }, (_, index) => ({
      kind: 'pen',
      color: '#ff4d9d',
      points: pointsOf(index),
    })),
  });

  it('refuses a note that would take the file past 32 MiB and writes nothing', async () => {
    const { root, call } = await editing();
    const reviewFile = path.join(root, '.pallwick', 'review.json');
    // An agent-grown note just under the cap; the store trusts what it reads.
    const grown = {
      ...largest(0),
      body: 'n'.repeat(31 * MiB),
      drawings: [],
      endFrame: null,
      author: 'Agent',
      versionId: 'working',
      id: 'grown',
      createdAt: '2027-01-01T00:00:00.000Z',
      resolved: false,
      replies: [],
    };
    const text = JSON.stringify({ comments: [grown], versions: [] }, null, 2);
    // A check on the setup: the file must start below the cap, or the refusal would not be due to
    // the new note.
    expect(Buffer.byteLength(text)).toBeLessThan(32 * MiB);
    await writeFile(reviewFile, text);
    const before = await listing(root);

    // Less than 1 MiB is left, about 17 bytes for each of the 60,000 points, and one point with
    // its long decimals takes more than that.
    const answer = await call('/review/comments', 'POST', largest(1));
    expect([answer.status, answer.json()]).toEqual([400, { error: REVIEW_TOO_LARGE }]);
    expect(await readFile(reviewFile, 'utf8')).toBe(text);
    expect(await listing(root)).toEqual(before);

    // Deleting the grown note makes room again.
    const removed = await call('/review/comments/grown', 'DELETE');
    // The delete must work on a file this close to the cap, or there would be no way to make room.
    expect(removed.status).toBe(200);
    const added = await call('/review/comments', 'POST', largest(2));
    expect(added.status).toBe(200);
  });
});

describe('review notes on disk', () => {
  it('over 32 MiB are refused unread; notes of exactly 32 MiB open', async () => {
    const { root, call } = await editing();
    const reviewFile = path.join(root, '.pallwick', 'review.json');
    const head = '{"comments":[],"versions":[],"filler":"';
    // Padded like the timeline document: head, filler and the two closing characters make exactly
    // 32 MiB. The extra filler field must not stop the notes from opening.
    await writeFile(reviewFile, `${head}${'r'.repeat(32 * MiB - head.length - 2)}"}`);
    const fits = await call('/review');
    expect([fits.status, fits.json().comments]).toEqual([200, []]);

    // One byte more, and the sparse 400 MB an agent could leave.
    for (const size of [32 * MiB + 1, 400 * 1000 * 1000]) {
      // The added zero bytes are not JSON, so the size sentence shows that the limit is applied
      // before parsing.
      await truncate(reviewFile, size);
      const before = await listing(root);
      const answer = await call('/review');
      expect([answer.status, answer.json()]).toEqual([400, { error: REVIEW_TOO_LARGE_TO_OPEN }]);
      expect((await stat(reviewFile)).size).toBe(size);
      expect(await listing(root)).toEqual(before);
    }
  });

  it('that grow while they are read are cut off at the limit, with the core under 256 MiB of growth', async () => {
    const { root } = await editing();
    const reviewFile = path.join(root, '.pallwick', 'review.json');
    // Starts as a few dozen bytes of unfinished JSON, so the file gets past the limit only through
    // what the writer appends.
    await writeFile(reviewFile, '{"comments":[],"versions":[],"filler":"');
    // Taken before the file grows, yet it has to match at the end as well: the cut-off read may
    // not add or remove files.
    const before = await listing(root);

    const service = path.resolve('src/main/editor/service.ts');
    const support = path.resolve('test/unit/editor/support.ts');
    // The writer runs in a process of its own and appends up to 600 MiB as fast as it can.
    const writer = `
      const fs = require('node:fs');
      const out = fs.openSync(${JSON.stringify(reviewFile)}, 'a');
      const block = Buffer.alloc(1024 * 1024, 'g');
      fs.writeSync(out, block);
      process.stdout.write('appending');
      for (let written = 1; written < 600; written += 1) fs.writeSync(out, block);`;
    // The order matters: wait for the writer's first output, send the request while it appends,
    // then stop the writer. The writer's source is quoted a second time here because it travels as
    // a string inside another program.
    const measured = await peakMemory(`
      const { spawn } = await import('node:child_process');
      const { once } = await import('node:events');
      const { EditorService } = await import(${JSON.stringify(service)});
      const { send } = await import(${JSON.stringify(support)});
      const editor = new EditorService(() => ${JSON.stringify(root)}, '/opt/pallwick-app', {});
      await editor.start();
      const growing = spawn(process.execPath, ['-e', ${JSON.stringify(writer)}]);
      await once(growing.stdout, 'data');
      const answer = await send(editor.url('/review'));
      growing.kill();
      await editor.close();
      return [answer.status, answer.json()];`);
    expect(measured.outcome).toEqual([400, { error: REVIEW_TOO_LARGE_TO_OPEN }]);
    // Reading on to the end could take up to 600 MiB, so a size check before the read is not
    // enough; the limit must also hold while bytes arrive.
    expect(measured.peakGrowthMiB).toBeLessThan(256);
    expect(await listing(root)).toEqual(before);
  });
});
