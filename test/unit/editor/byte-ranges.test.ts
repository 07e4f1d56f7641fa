/*
 * Serves one 16-byte file through the service's file route, its media route and the separate media
 * server, and compares their answers to the same Range headers. The table holds an expected answer
 * per surface, because they agree on single well-formed ranges and part ways on the rest. Each
 * test builds its own project through surfaces(), and the shared fixtures clean up after it. The
 * last test swaps the file for a link after the URLs were handed out, so the refusal has to come
 * at request time.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveProjectMedia } from '../../../src/main/editor/project-media-server';
import { Fixtures, send, storedAsset, writeEditorDocument } from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

/**
 * Each byte is a different character, so a wrong offset shows in the text; byte 10 is 'a'.
 */
const BYTES = Buffer.from('0123456789abcdef');

type Surface = 'file' | 'media' | 'server';
// [status, content range or null, first and last byte served]
type Expected = [number, string | null, [number, number]?];

const whole: Expected = [200, null, [0, 15]];
/**
 * An end past the file is cut to byte 15, so 10-99 becomes 10-15, and a suffix longer than the
 * file gives all of it. 7-3, 16- and -0 select no byte and get 416 with the size. The last three
 * rows are not one usable range: the file route refuses them without a size, the server ignores
 * the header and sends everything with 200, and the media route reads only 'bytes=-' as the whole
 * file.
 */
const CASES: [string | undefined, Record<Surface, Expected>][] = [
  [undefined, { file: whole, media: whole, server: whole }],
  [
    'bytes=0-4',
    {
      file: [206, 'bytes 0-4/16', [0, 4]],
      media: [206, 'bytes 0-4/16', [0, 4]],
      server: [206, 'bytes 0-4/16', [0, 4]],
    },
  ],
  [
    'bytes=10-99',
    {
      file: [206, 'bytes 10-15/16', [10, 15]],
      media: [206, 'bytes 10-15/16', [10, 15]],
      server: [206, 'bytes 10-15/16', [10, 15]],
    },
  ],
  [
    'bytes=-100',
    {
      file: [206, 'bytes 0-15/16', [0, 15]],
      media: [206, 'bytes 0-15/16', [0, 15]],
      server: [206, 'bytes 0-15/16', [0, 15]],
    },
  ],
  ['bytes=7-3', { file: [416, 'bytes */16'], media: [416, 'bytes */16'], server: [416, 'bytes */16'] }],
  ['bytes=16-', { file: [416, 'bytes */16'], media: [416, 'bytes */16'], server: [416, 'bytes */16'] }],
  ['bytes=-0', { file: [416, 'bytes */16'], media: [416, 'bytes */16'], server: [416, 'bytes */16'] }],
  ['bytes=-', { file: [416, null], media: [206, 'bytes 0-15/16', [0, 15]], server: whole }],
  ['bytes=0-1,4-5', { file: [416, null], media: [416, null], server: whole }],
  ['items=0-4', { file: [416, null], media: [416, null], server: whole }],
];

async function surfaces() {
  const root = await fixtures.project();
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'assets', 'clip.mp4'), BYTES);
  // The media route finds its file by asset id, so the document must list the clip; the other two
  // surfaces go by path.
  await writeEditorDocument(root, { assets: [storedAsset('clip', 'assets/clip.mp4')] });
  const service = await fixtures.service(() => root);
  const media = await serveProjectMedia(root);
  fixtures.onCleanup(media.close);
  const urls: Record<Surface, string> = {
    file: service.url('/file?path=assets/clip.mp4'),
    media: service.url('/media/clip'),
    server: media.urls['assets/clip.mp4'],
  };
  return { root, service, media, urls };
}

describe('byte ranges of a 16-byte file', () => {
  it('answer each range as the file route, the media route and the media server define them', async () => {
    const { urls } = await surfaces();
    for (const [range, expected] of CASES) {
      for (const surface of ['file', 'media', 'server'] as Surface[]) {
        const answer = await send(urls[surface], { headers: range ? { Range: range } : {} });
        const [status, contentRange, span] = expected[surface];
        const label = `${surface} ${range}`;
        // The label sits on both sides so that a failure names its surface and range. A missing
        // header becomes null to match the table.
        expect([label, answer.status, answer.headers['content-range'] ?? null]).toEqual([
          label,
          status,
          contentRange,
        ]);
        expect(answer.headers['content-type']).toBe('video/mp4');
        // The table's last byte is inclusive while subarray excludes its end, hence the + 1: 0-4
        // gives the five bytes 01234. A refused range has an empty body.
        const body = span ? BYTES.subarray(span[0], span[1] + 1).toString() : '';
        expect([label, answer.text]).toEqual([label, body]);
        if (span) expect(answer.headers['content-length']).toBe(String(span[1] - span[0] + 1));
      }
    }
  });

  it('answers HEAD with the head only and refuses other methods where the surface serves only reads', async () => {
    const { urls } = await surfaces();
    for (const surface of ['file', 'media', 'server'] as Surface[]) {
      const head = await send(urls[surface], { method: 'HEAD', headers: { Range: 'bytes=2-5' } });
      expect([surface, head.status, head.text, head.headers['content-range']]).toEqual([
        surface,
        206,
        '',
        'bytes 2-5/16',
      ]);
    }
    expect((await send(urls.server, { method: 'POST' })).status).toBe(405);
    expect((await send(urls.file, { method: 'POST' })).status).toBe(404);
    // The media route serves any method.
    expect((await send(urls.media, { method: 'POST' })).text).toBe(BYTES.toString());
  });

  it('refuses a file since replaced by a link to a file outside the project', async () => {
    const { root, urls } = await surfaces();
    const outside = await fixtures.folder();
    await writeFile(path.join(outside, 'secret.mp4'), 'secret');
    // The link takes the old name, so the URLs made for the real file still lead to it.
    await rm(path.join(root, 'assets', 'clip.mp4'));
    await symlink(path.join(outside, 'secret.mp4'), path.join(root, 'assets', 'clip.mp4'));
    for (const surface of ['file', 'media'] as Surface[]) {
      const answer = await send(urls[surface]);
      expect([surface, answer.status, answer.json()]).toEqual([
        surface,
        400,
        { error: 'This symlink points outside the project.' },
      ]);
    }
    // The media server answers with a bare 404, where the service's routes explain themselves in
    // JSON.
    const server = await send(urls.server);
    expect([server.status, server.text]).toEqual([404, '']);
  });
});
