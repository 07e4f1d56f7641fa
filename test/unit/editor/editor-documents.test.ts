/*
 * Drives the editor service over HTTP against project folders on disk, covering the timeline
 * document and the media assets it refers to. The document lives in .pallwick/editor.json; a read
 * returns a revision, and a save that sends an outdated one is refused. An asset arrives in three
 * ordered requests, initiate, upload and complete, and one that was merely initiated is neither
 * listed nor served. Media references are turned into addresses of the running service when the
 * document is read. Many cases look at the disk as well as the answer, since a refusal must also
 * leave files as they were.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EditorService } from '../../../src/main/editor/service';
import { clip, Fixtures, send, storedAsset, timeline, writeEditorDocument } from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

const STALE = "The editor document changed on disk. Reload it before saving to preserve the agent's changes.";

/**
 * Binds a service and returns a function for JSON requests; uploads of raw bytes call send
 * directly where the content type should not be JSON.
 */
function api(service: EditorService) {
  return (route: string, method = 'GET', body?: unknown) =>
    send(service.url(route), { method, body, headers: { 'Content-Type': 'application/json' } });
}

const editorJson = (root: string) => path.join(root, '.pallwick', 'editor.json');

describe('timeline document', () => {
  it('reads defaults sized by the project aspect without writing a file', async () => {
    // Each row is the project aspect, whether a document is already stored, and the expected size.
    // The last row shows that the aspect counts only without a document: a stored one that lacks a
    // size reads as 1920 by 1080 even in a 9:16 project.
    const cases: [string | null, boolean, number, number][] = [
      ['1:1', false, 1080, 1080],
      ['9:16', false, 1080, 1920],
      ['16:9', false, 1920, 1080],
      [null, false, 1920, 1080],
      ['9:16', true, 1920, 1080],
    ];
    for (const [aspect, stored, width, height] of cases) {
      const root = await fixtures.project(aspect);
      if (stored) {
        await mkdir(path.join(root, '.pallwick'));
        await writeFile(editorJson(root), JSON.stringify({ custom: 1 }));
      }
      const service = await fixtures.service(() => root);
      const answer = (await api(service)('/backend/projects/local')).json();
      expect([aspect, stored, answer.width, answer.height, answer.timeline]).toEqual([
        aspect,
        stored,
        width,
        height,
        null,
      ]);
      expect(answer.project).toMatchObject({ id: 'local', user_id: 'local', name: path.basename(root) });
      // There is a revision even when no file exists, so a client has something to send with its
      // first save.
      expect(answer.revision).toMatch(/^[0-9a-f]{64}$/);
      // Reading must not create the document; it exists afterwards only if the case stored it.
      expect(existsSync(editorJson(root))).toBe(stored);
    }
  });

  it('saves with the read revision, refuses the older one, keeps the size unless given, and drops unknown keys', async () => {
    const root = await fixtures.project('1:1');
    const service = await fixtures.service(() => root);
    const call = api(service);
    const first = (await call('/backend/projects/local')).json().revision;

    // This save carries the revision just read, an unknown key, an explicit size and a bin item
    // whose address belongs to another instance; the checks further down follow each of them.
    const saved = await call('/backend/projects/local', 'PUT', {
      timeline: timeline({ strayFlag: true }),
      width: 1280,
      height: 720,
      revision: first,
      mediaBinItems: [{ id: 'bin-1', mediaUrlRemote: 'http://127.0.0.1:1/old/media/clip?workspace=x' }],
    });
    expect(saved.status).toBe(200);
    const { revision: second } = saved.json();
    expect(second).not.toBe(first);

    // The save above moved the document on to the second revision, so the first is now outdated
    // and the write is refused.
    const stale = await call('/backend/projects/local', 'PUT', { timeline: timeline(), revision: first });
    expect([stale.status, stale.json()]).toEqual([400, { error: STALE }]);
    // This request and the next send no revision, so they can fail only on their content, and the
    // error has to name the offending field.
    const tooWide = await call('/backend/projects/local', 'PUT', { timeline: timeline(), width: 8000 });
    expect([tooWide.status, tooWide.json().error]).toEqual([400, expect.stringContaining('width')]);
    const invalid = await call('/backend/projects/local', 'PUT', { timeline: timeline({ left: -1 }) });
    expect([invalid.status, invalid.json().error]).toEqual([400, expect.stringContaining('left')]);
    // A body that is no object must end in a 400 with a message, like other invalid input.
    const notAnObject = await call('/backend/projects/local', 'PUT', 'null');
    expect([notAnObject.status, notAnObject.json().error]).toEqual([
      400,
      expect.stringMatching(/expected object/),
    ]);

    // The whole body is the timeline when it has none; without revision the last writer wins.
    const bare = await call('/backend/projects/local', 'PUT', timeline({ id: 'clip-2' }));
    expect(bare.status).toBe(200);

    // The bare save gave no size, so 1280 from the first save remains. The unknown key is gone,
    // while the blob address is stored as it was sent.
    const stored = JSON.parse(await readFile(editorJson(root), 'utf8'));
    expect(stored.width).toBe(1280);
    expect(stored.timeline.tracks[0].scrubbers[0].id).toBe('clip-2');
    expect(stored.timeline.tracks[0].scrubbers[0]).not.toHaveProperty('strayFlag');
    expect(stored.timeline.tracks[0].scrubbers[0].mediaUrlLocal).toBe('blob:http://127.0.0.1:5190/abc');

    const read = (await call('/backend/projects/local')).json();
    expect(read.revision).toBe(bare.json().revision);
    // The last part of the connection URL is the key that media addresses carry as their workspace
    // parameter.
    const media = `${service.url('/media/clip')}?workspace=${service.connection().url.split('/').pop()}`;
    // A blob address is valid only in the browser context that made it, so a read returns null for
    // it and relies on the remote address.
    expect(read.timeline.tracks[0].scrubbers[0]).toMatchObject({
      mediaUrlLocal: null,
      mediaUrlRemote: media,
    });
    // The bare save sent no bin, yet the item from the first save is still there, now with this
    // service's address in place of the old one.
    expect(read.mediaBinItems[0].mediaUrlRemote).toBe(media);
  });

  it('refuses every read and write of a broken document after the retries and leaves the file as it is', async () => {
    const root = await fixtures.project();
    await mkdir(path.join(root, '.pallwick'));
    // A lone brace stands for a document that something else is still writing.
    await writeFile(editorJson(root), '{');
    const service = await fixtures.service(() => root);
    const message =
      '.pallwick/editor.json contains incomplete or invalid JSON. Finish or fix this file, then reload.';
    // The write sends no revision, so it is the unreadable document that stops it and not a stale
    // revision. Accepting it would overwrite whatever the file holds.
    for (const [route, method, body] of [
      ['/backend/projects/local', 'GET', undefined],
      ['/backend/projects/local', 'PUT', { timeline: timeline() }],
    ] as const) {
      const answer = await api(service)(route, method, body);
      expect([method, answer.status, answer.json()]).toEqual([method, 400, { error: message }]);
    }
    expect(await readFile(editorJson(root), 'utf8')).toBe('{');
  });
});

/**
 * Takes an asset through all three requests and checks each answer, so a failure shows at the step
 * that caused it. The order is fixed, because bytes are accepted only for an initiated id. The
 * file name is sent with a Windows folder in front, of which only the last part is kept, as the
 * clone case shows.
 */
async function upload(service: EditorService, id: string, bytes: string, filename = 'My Clip.MP4') {
  const call = api(service);
  const started = await call('/renderer/assets/initiate-upload', 'POST', {
    assetId: id,
    mediaType: 'video',
    filename: `C:\\Users\\me\\${filename}`,
    mimeType: 'video/mp4',
  });
  expect(started.json()).toEqual({
    assetUrl: expect.stringContaining(`/media/${id}?workspace=`),
    alreadyExists: false,
  });
  const sent = await send(service.url(`/renderer/assets/upload/${id}`), {
    method: 'PUT',
    body: Buffer.from(bytes),
  });
  expect(sent.json()).toEqual({ success: true });
  const completed = await call('/renderer/assets/complete-upload', 'POST', {
    assetId: id,
    width: 1920,
    height: 1080,
  });
  expect(completed.json()).toEqual({ success: true });
}

describe('editor assets', () => {
  it('uploads, lists and serves an asset, and serves it again from a new service instance', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const call = api(service);
    const pending = await call('/renderer/assets/initiate-upload', 'POST', {
      assetId: 'clip',
      mediaType: 'video',
      filename: 'a/b/My Clip.MP4',
      mimeType: 'video/mp4',
    });
    expect(pending.status).toBe(200);
    // Initiating only reserves the id: until the bytes have arrived the list stays empty and the
    // media route answers 404.
    expect((await call('/renderer/assets')).json()).toEqual({ assets: [] });
    expect((await send(service.url('/media/clip'))).status).toBe(404);
    await send(service.url('/renderer/assets/upload/clip'), {
      method: 'PUT',
      body: Buffer.from('0123456789'),
    });
    await call('/renderer/assets/complete-upload', 'POST', { assetId: 'clip', width: 10, height: 20 });

    const [asset] = (await call('/renderer/assets')).json().assets;
    // The folders in the sent name are dropped, and the file on disk is named after the id with
    // the extension kept in its case, so My Clip.MP4 becomes clip.MP4. No duration was sent, so it
    // reads null.
    expect(asset).toMatchObject({
      id: 'clip',
      filename: 'My Clip.MP4',
      file: 'assets/editor/clip.MP4',
      width: 10,
      height: 20,
      durationInSeconds: null,
      uploaded: true,
    });
    // The range end is inclusive, so 0-5 is six bytes.
    const ranged = await send(asset.assetUrl, { headers: { Range: 'bytes=0-5' } });
    expect([ranged.status, ranged.text, ranged.headers['content-type']]).toEqual([
      206,
      '012345',
      'video/mp4',
    ]);

    // Closing the first service means the second can know the asset only from what was saved in
    // the project. The address must start with the new service's own base, not the old one.
    await service.close();
    const next = await fixtures.service(() => root);
    const [again] = (await api(next)('/renderer/assets')).json().assets;
    expect(again.assetUrl.startsWith(`${next.url('')}/media/clip?workspace=`)).toBe(true);
    expect((await send(again.assetUrl)).text).toBe('0123456789');
  });

  it('refuses a second start of an id, bytes for an id that is not pending, and completion of an unknown id', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const call = api(service);
    await upload(service, 'clip', 'bytes');
    // The asset clip is complete by now, so it can neither be started again nor take more bytes,
    // and gets the same answer as an id that was never started. '../clip' is looked up as an id
    // and not followed as a path, and a null body counts as an unknown asset.
    const cases: [string, string, unknown, string][] = [
      [
        '/renderer/assets/initiate-upload',
        'POST',
        { assetId: 'clip', mediaType: 'video', filename: 'x.mp4', mimeType: '' },
        'Asset already exists.',
      ],
      ['/renderer/assets/upload/clip', 'PUT', 'more', 'Unknown upload.'],
      ['/renderer/assets/upload/nothing', 'PUT', 'more', 'Unknown upload.'],
      [
        '/renderer/assets/complete-upload',
        'POST',
        { assetId: 'nothing', width: 1, height: 1 },
        'Unknown asset.',
      ],
      [
        '/renderer/assets/complete-upload',
        'POST',
        { assetId: '../clip', width: 1, height: 1 },
        'Unknown asset.',
      ],
      ['/renderer/assets/complete-upload', 'POST', 'null', 'Unknown asset.'],
      ['/renderer/assets/nothing/clone', 'POST', {}, 'Asset not found.'],
      ['/renderer/assets/nothing', 'DELETE', undefined, 'Asset not found.'],
    ];
    for (const [route, method, body, error] of cases) {
      const answer = await call(route, method, body);
      expect([route, answer.status, answer.json()]).toEqual([route, 400, { error }]);
    }
    // A slash would let an id reach into folders once it becomes a file name, so it is refused at
    // the start with an error that names the field.
    const badId = await call('/renderer/assets/initiate-upload', 'POST', {
      assetId: 'a/b',
      mediaType: 'video',
      filename: 'x.mp4',
      mimeType: '',
    });
    expect([badId.status, badId.json().error]).toEqual([400, expect.stringContaining('assetId')]);
    // The same address accepts DELETE but has no GET; the content is served by the media route.
    expect((await call('/renderer/assets/clip', 'GET')).status).toBe(404);
  });

  it('replaces a temporary upload file left by a crash instead of refusing the asset forever', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const call = api(service);
    await call('/renderer/assets/initiate-upload', 'POST', {
      assetId: 'clip',
      mediaType: 'audio',
      filename: 'voice.wav',
      mimeType: 'audio/wav',
    });
    await mkdir(path.join(root, 'assets', 'editor'), { recursive: true });
    // The leftover sits under the temporary name, the final name plus .upload, that the new upload
    // needs for itself.
    await writeFile(path.join(root, 'assets', 'editor', 'clip.wav.upload'), 'half');
    const sent = await send(service.url('/renderer/assets/upload/clip'), { method: 'PUT', body: 'whole' });
    expect(sent.json()).toEqual({ success: true });
    // The new bytes must replace the half-written ones rather than follow them, and the temporary
    // name must be gone once the upload has succeeded.
    expect(await readFile(path.join(root, 'assets', 'editor', 'clip.wav'), 'utf8')).toBe('whole');
    expect(existsSync(path.join(root, 'assets', 'editor', 'clip.wav.upload'))).toBe(false);
  });

  it('keeps an asset a saved review version uses, and deletes a file only when no clone shares it', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const call = api(service);
    await upload(service, 'kept', 'kept');
    await upload(service, 'shared', 'shared');
    const file = (id: string, extension = '.MP4') => path.join(root, 'assets', 'editor', `${id}${extension}`);

    // The timeline has to refer to the asset before the version is saved, and the version is made
    // from the revision this save returns; that reference is what blocks the deletion below.
    const { revision } = (
      await call('/backend/projects/local', 'PUT', { timeline: timeline({ mediaUrlRemote: 'asset:kept' }) })
    ).json();
    expect((await call('/review/versions', 'POST', { name: 'Cut 1', revision })).status).toBe(200);
    const refused = await call('/renderer/assets/kept', 'DELETE');
    expect([refused.status, refused.json()]).toEqual([
      400,
      { error: 'This asset is used by a saved review version and cannot be deleted.' },
    ]);

    // A clone is a new asset entry with its own id that points at the same file; the suffix is
    // added to the name, and the media type becomes audio.
    const cloned = (await call('/renderer/assets/shared/clone', 'POST', { suffix: 'audio' })).json();
    expect(cloned.asset).toMatchObject({
      filename: 'My Clip.MP4 audio',
      mediaType: 'audio',
      file: 'assets/editor/shared.MP4',
    });
    expect(cloned.asset.assetUrl).toContain(`/media/${cloned.asset.id}?workspace=`);
    // Deleting the original succeeds but removes only its entry, because the clone still needs
    // shared.MP4. The file goes with the second deletion, when no entry refers to it.
    expect((await call('/renderer/assets/shared', 'DELETE')).json()).toEqual({ success: true });
    expect(existsSync(file('shared'))).toBe(true);
    expect((await call(`/renderer/assets/${cloned.asset.id}`, 'DELETE')).json()).toEqual({ success: true });
    expect(existsSync(file('shared'))).toBe(false);
    expect(existsSync(file('kept'))).toBe(true);
  });

  it('never reads or deletes through an asset path outside the media folders, and serves assets by their extension', async () => {
    const root = await fixtures.project();
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'assets', 'page.html'), '<script>alert(1)</script>');
    // The document is written directly, so these paths skip the checks of an upload.
    // 'assets/../pallwick.json' starts with an accepted folder but resolves to the project root,
    // so comparing the beginning of the raw text would not be enough.
    await writeEditorDocument(root, {
      assets: [
        storedAsset('config', 'pallwick.json'),
        storedAsset('escape', 'assets/../pallwick.json'),
        storedAsset('page', 'assets/page.html', 'text/html'),
      ],
    });
    const service = await fixtures.service(() => root);
    const call = api(service);
    const outsideMedia = 'Media files of the timeline must lie under assets/ or out/editor/.';
    for (const id of ['config', 'escape']) {
      const answer = await send(service.url(`/media/${id}`));
      expect([id, answer.status, answer.json()]).toEqual([id, 400, { error: outsideMedia }]);
    }
    // The entry can be removed, but the file it names lies outside the media folders and has to
    // survive.
    expect((await call('/renderer/assets/config', 'DELETE')).json()).toEqual({ success: true });
    expect(existsSync(path.join(root, 'pallwick.json'))).toBe(true);

    const page = await send(service.url('/media/page'));
    // The stored type says text/html, but the answer goes by the extension and sends plain bytes.
    // Together with nosniff and the sandbox policy this keeps a browser from running the script in
    // the page.
    expect(page.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
    });
    // Registration applies the same folder rule, so a source file cannot become an asset this way
    // either.
    await expect(
      service.registerLibraryMedia(root, {
        file: 'src/Video.tsx',
        filename: 'x',
        mediaType: 'image',
        mimeType: 'image/png',
      }),
    ).rejects.toThrow(outsideMedia);
  });

  it('records library media with positive sizes only', async () => {
    const root = await fixtures.project();
    await mkdir(path.join(root, 'assets', 'library'), { recursive: true });
    await writeFile(path.join(root, 'assets', 'library', 'sunset.png'), 'png');
    const service = await fixtures.service(() => root);
    // Only the width of 640 is a positive number; the height of 0 and the NaN duration are
    // recorded as null instead of being stored as sizes.
    await service.registerLibraryMedia(root, {
      file: 'assets/library/sunset.png',
      filename: 'Sunset.png',
      mediaType: 'image',
      mimeType: 'image/png',
      meta: { width: 640, height: 0, durationSec: Number.NaN },
    });
    const [asset] = (await api(service)('/renderer/assets')).json().assets;
    expect(asset).toMatchObject({
      filename: 'Sunset.png',
      width: 640,
      height: null,
      durationInSeconds: null,
      uploaded: true,
    });
    // The caller gives no id, so the service makes one: 36 characters of hexadecimal digits and
    // dashes.
    expect(asset.id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await send(asset.assetUrl)).text).toBe('png');
  });
});

describe('media references', () => {
  it('rewrites starter and foreign-instance references to this service and keeps other addresses', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const key = service.connection().url.split('/').pop();
    // Builds the address a read should return for an id, with this service's base and workspace
    // key.
    const own = (id: string) => `${service.url(`/media/${id}`)}?workspace=${key}`;
    // Pairs of the stored reference and what a read returns. An asset reference loses its query,
    // so ?v=2 disappears, and a media address of another local instance keeps only its id, here
    // clip_2. An id with a slash, or a path that goes on after the id, is no reference and comes
    // back unchanged, as do a foreign host and null.
    const cases: [string | null, string | null][] = [
      ['asset:pallwick-artwork', own('pallwick-artwork')],
      ['asset:pallwick-artwork?v=2', own('pallwick-artwork')],
      ['http://127.0.0.1:4567/0000/media/clip_2?workspace=old', own('clip_2')],
      ['https://cdn.example.com/clip.mp4', 'https://cdn.example.com/clip.mp4'],
      ['asset:bad/id', 'asset:bad/id'],
      ['http://127.0.0.1:4567/media/clip/more', 'http://127.0.0.1:4567/media/clip/more'],
      [null, null],
    ];
    const call = api(service);
    // Each pair becomes one scrubber, in the same order, so the result can be compared as a whole
    // list. The tracks are sent bare, without a timeline key around them.
    await call('/backend/projects/local', 'PUT', {
      tracks: [
        {
          id: 't',
          transitions: [],
          scrubbers: cases.map(([remote], index) => clip({ id: `c${index}`, mediaUrlRemote: remote })),
        },
      ],
    });
    const read = (await call('/backend/projects/local')).json();
    expect(
      read.timeline.tracks[0].scrubbers.map((item: { mediaUrlRemote: string | null }) => item.mediaUrlRemote),
    ).toEqual(cases.map(([, expected]) => expected));
  });
});

describe('symlinked documents', () => {
  it('refuses a .pallwick folder that leads out of the project', async () => {
    const root = await fixtures.project();
    const outside = await fixtures.folder();
    // Here the folder itself is the link, so a check of editor.json alone would miss it; the read
    // is refused although the target holds no document.
    await symlink(outside, path.join(root, '.pallwick'));
    const service = await fixtures.service(() => root);
    const answer = await api(service)('/backend/projects/local');
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: 'This symlink points outside the project.' },
    ]);
    // Without the recursive option rm removes the link itself and leaves the folder it leads to.
    await rm(path.join(root, '.pallwick'));
  });
});
