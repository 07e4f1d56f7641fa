/*
 * Checks the editor service from the outside: each test starts it over a fixture project, sends
 * HTTP requests and compares status, body and headers, and where writes matter it also looks at
 * the folder on disk. The service receives a function that returns the current project root, so a
 * test decides which project is open, if any. Request URLs are built from the service's own,
 * because they carry its port and token. Folders and services come from one fixtures object, whose
 * cleanup runs after each test. The last group keeps several requests open together, so there the
 * order in which they start and end matters.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listing } from '../project/helpers';
import { emptyBundleRoot, Fixtures, openRequest, send, timeline, until } from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

describe('editor service guard', () => {
  it('refuses every path without the exact token with 403, an empty body and no cross-origin headers', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const base = service.url('');
    const origin = new URL(base).origin;
    // Changes just the last digit, so the guess keeps the right length and alphabet: a token
    // ending in "a" now ends in "0", and one ending in "0" ends in "1".
    const wrong = service.token.replace(/.$/, (last) => (last === '0' ? '1' : '0'));
    // The bare base URL holds the right token but no path after it, and is refused as well. The
    // upper-case token shows that the comparison respects case. The PUT is there for the disk
    // check at the end.
    const cases: { method: string; url: string; target?: string }[] = [
      { method: 'GET', url: base },
      { method: 'GET', url: `${origin}/renderer/health` },
      { method: 'OPTIONS', url: `${origin}/${wrong}/renderer/health` },
      { method: 'PUT', url: `${origin}/${wrong}/backend/projects/local` },
      { method: 'GET', url: `${origin}/${service.token.toUpperCase()}/renderer/health` },
      // A target that is no path at all.
      { method: 'OPTIONS', url: base, target: '*' },
    ];
    for (const { method, url, target } of cases) {
      // The null origin is accepted when the token is right, so a 403 here cannot come from the
      // origin.
      const answer = await send(url, { method, target, headers: { Origin: 'null' } });
      // The URL and target stand on both sides so that a failed comparison names its case.
      expect([url, target, answer.status, answer.text]).toEqual([url, target, 403, '']);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(existsSync(path.join(root, '.pallwick', 'editor.json'))).toBe(false);
  });

  it('serves only pages without an origin, with the null origin, or on 127.0.0.1 over http', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const health = service.url('/renderer/health');
    // An accepted page origin needs http, the literal address and a port, with nothing after it. A
    // trailing slash, a missing port or the name localhost is enough for a 403.
    const cases: [string | undefined, number][] = [
      ['http://localhost:5173', 403],
      ['http://10.0.0.7:5190', 403],
      ['https://127.0.0.1:5190', 403],
      ['http://127.0.0.1:5190/', 403],
      ['http://127.0.0.1', 403],
      ['null', 200],
      ['http://127.0.0.1:5190', 200],
      [undefined, 200],
    ];
    for (const [origin, status] of cases) {
      const answer = await send(health, { headers: origin === undefined ? {} : { Origin: origin } });
      expect([origin, answer.status]).toEqual([origin, status]);
      if (status === 403) {
        expect(answer.text).toBe('');
        continue;
      }
      expect(answer.json()).toEqual({ status: 'ok', local: true });
      // With no Origin sent this compares against undefined, so the header must then be absent.
      // Otherwise the origin is echoed exactly, because browsers reject a wildcard when
      // credentials are allowed.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers).toMatchObject({
        vary: 'Origin',
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET,HEAD,POST,PUT,DELETE,OPTIONS',
        'access-control-allow-headers': 'Content-Type',
      });
    }
  });

  it('answers OPTIONS without a project, and every other route of the empty bundle with the open-project sentence', async () => {
    const service = await fixtures.service(emptyBundleRoot);
    // A browser sends this before a cross-origin PUT and drops the PUT if it fails, so the answer
    // must not depend on an open project.
    const preflight = await send(service.url('/backend/projects/local'), {
      method: 'OPTIONS',
      headers: { Origin: 'null' },
    });
    expect([preflight.status, preflight.text, preflight.headers['access-control-allow-origin']]).toEqual([
      204,
      '',
      'null',
    ]);
    // With a project open, the health route answers 200 and an unknown route 404. Here both give
    // 400, so the project check has to come before the route is looked up.
    for (const route of ['/renderer/health', '/backend/projects/local', '/no/such/route']) {
      const answer = await send(service.url(route), { headers: { Origin: 'null' } });
      expect([route, answer.status, answer.json()]).toEqual([
        route,
        400,
        { error: 'Open a Pallwick project first.' },
      ]);
      // Errors need this header too, or a browser would keep the page from reading the sentence in
      // the body.
      expect(answer.headers['access-control-allow-origin']).toBe('null');
    }
    // The error is thrown synchronously, hence the wrapping function. The URL on the next line
    // must still work, since it depends on the port and token and not on a project.
    expect(() => service.connection()).toThrow('Open a Pallwick project first.');
    expect(service.url('')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
  });

  it('answers an unknown route with 404 and refuses a body over 16 MiB without writing', async () => {
    const root = await fixtures.project();
    const service = await fixtures.service(() => root);
    const unknown = await send(service.url('/renderer/nothing-here'), { method: 'POST' });
    expect([unknown.status, unknown.json()]).toEqual([
      404,
      { error: 'This editor operation is unavailable.' },
    ]);
    // The method is part of the route: asking with the wrong one gives the same 404 status as an
    // unknown path.
    const wrongMethod = await send(service.url('/renderer/render'));
    expect(wrongMethod.status).toBe(404);

    // A run of spaces is not a JSON document either, but the expected sentence is about size, so
    // the limit has to act before parsing.
    const tooLarge = Buffer.alloc(17 * 1024 * 1024, 0x20);
    const answer = await send(service.url('/backend/projects/local'), { method: 'PUT', body: tooLarge });
    expect([answer.status, answer.json()]).toEqual([400, { error: 'Editor document is too large.' }]);
    const broken = await send(service.url('/backend/projects/local'), { method: 'PUT', body: '{"tracks":' });
    expect(broken.status).toBe(400);
    expect(existsSync(path.join(root, '.pallwick', 'editor.json'))).toBe(false);
  });
});

describe('workspace scoping', () => {
  it('keeps serving a tab’s own project through its connection URL after another project became current', async () => {
    const first = await fixtures.project();
    const second = await fixtures.project();
    await writeFile(path.join(first, 'note.txt'), 'first');
    await writeFile(path.join(second, 'note.txt'), 'second');
    // The service is handed a function that reads this variable, so assigning it later switches
    // the open project while the service keeps running.
    let current = first;
    const service = await fixtures.service(() => current);
    const firstConnection = service.connection().url;
    // Asking again for the same project must not mint a new address.
    expect(service.connection().url).toBe(firstConnection);
    const firstFile = await service.fileUrl('note.txt');
    current = second;

    expect((await send(`${firstConnection}/file?path=note.txt`)).text).toBe('first');
    expect((await send(firstFile)).text).toBe('first');
    // A URL without a workspace key follows whichever project is current at the time of the
    // request.
    expect((await send(service.url('/file?path=note.txt'))).text).toBe('second');
    // The key is the last path segment of the connection URL. Passed as a query parameter it
    // selects the project just as the path form does.
    const key = new URL(firstConnection).pathname.split('/').pop();
    expect((await send(service.url(`/file?path=note.txt&workspace=${key}`))).text).toBe('first');

    // An unknown key is an error and must not fall back to the current project, which does hold a
    // note.txt.
    const unknownKey = await send(service.url('/workspace/not-a-key/file?path=note.txt'));
    expect([unknownKey.status, unknownKey.json()]).toEqual([400, { error: 'Open a project first.' }]);
  });
});

describe('project files', () => {
  it('hands out file URLs only for regular files inside the project', async () => {
    const root = await fixtures.project();
    const outside = await fixtures.folder();
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await mkdir(path.join(root, 'src'));
    // The link's own path lies inside the project, so a check of the path text alone would let it
    // through. The refusal has to follow where the link leads.
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'src', 'link.txt'));
    await writeFile(path.join(root, 'my clip.mp4'), 'x');
    const service = await fixtures.service(() => root);

    const url = await service.fileUrl('my clip.mp4');
    expect(url).toBe(`${service.connection().url}/file?path=my%20clip.mp4`);
    const refusals: [string, string][] = [
      ['../outside.txt', 'The path is outside this project.'],
      ['src/link.txt', 'This symlink points outside the project.'],
      ['src', 'Choose a project file.'],
      ['', 'A project-relative path is required.'],
    ];
    // Each path is tried through fileUrl and through a URL built by hand, so the file route has to
    // check for itself and cannot count on fileUrl having been called.
    for (const [relative, message] of refusals) {
      await expect(service.fileUrl(relative)).rejects.toThrow(message);
      const answer = await send(service.url(`/file?path=${encodeURIComponent(relative)}`));
      expect([relative, answer.status, answer.json()]).toEqual([relative, 400, { error: message }]);
    }
    // A missing file passes the path rules, and the file system's own error comes through instead
    // of one of the sentences above.
    await expect(service.fileUrl('missing.txt')).rejects.toThrow(/ENOENT/);
  });

  it('serves scripts and pages as sandboxed plain text, media by type, and empty files whole', async () => {
    const root = await fixtures.project();
    await writeFile(path.join(root, 'page.html'), '<script>alert(1)</script>');
    await writeFile(path.join(root, 'Clip.M4V'), 'video');
    await writeFile(path.join(root, 'empty.txt'), '');
    await writeFile(path.join(root, 'png'), '<svg onload="alert(1)"/>');
    const service = await fixtures.service(() => root);
    // The upper-case extension must still be recognised as video, and the empty file must give 200
    // with a length of 0.
    const cases: [string, string, string][] = [
      ['page.html', 'text/plain; charset=utf-8', '<script>alert(1)</script>'],
      ['Clip.M4V', 'video/mp4', 'video'],
      ['empty.txt', 'text/plain; charset=utf-8', ''],
      // A name without an extension is not typed by its whole name.
      ['png', 'text/plain; charset=utf-8', '<svg onload="alert(1)"/>'],
    ];
    for (const [file, type, text] of cases) {
      const answer = await send(service.url(`/file?path=${file}`));
      expect([file, answer.status, answer.text, answer.headers['content-type']]).toEqual([
        file,
        200,
        text,
        type,
      ]);
      // The string length equals the byte length because the contents are plain ASCII: page.html
      // has 25 characters and so 25 bytes. The nosniff header keeps a browser from treating the
      // plain text as HTML after all.
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
        'content-length': String(text.length),
      });
    }
    const head = await send(service.url('/file?path=Clip.M4V'), { method: 'HEAD' });
    expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', '5']);
  });
});

describe('request bodies held at once', () => {
  const MiB = 1024 * 1024;
  const BUSY = { error: 'The editor service is busy. Try again.' };
  /** A valid save of exactly `bytes` bytes. */
  const saveOf = (bytes: number) => {
    // Measures the save with an empty pad, then fills the pad with the difference: if the empty
    // form takes 500 characters, saveOf(1000) adds 500. The exact size matters because held
    // requests announce their Content-Length before the body exists.
    const empty = JSON.stringify({ timeline: timeline(), pad: '' });
    return empty.replace('"pad":""', `"pad":"${'p'.repeat(bytes - empty.length)}"`);
  };

  it('answer 503 before reading a body that would take them past 64 MiB, and serve again once they end', async () => {
    const root = await fixtures.project();
    await mkdir(path.join(root, '.pallwick'));
    const documentFile = path.join(root, '.pallwick', 'editor.json');
    await writeFile(documentFile, JSON.stringify({ width: 1280, height: 720 }));
    const saved = await readFile(documentFile, 'utf8');
    const before = await listing(root);
    const service = await fixtures.service(() => root);
    const url = service.url('/backend/projects/local');
    const save = { 'Content-Type': 'application/json' };

    // Four saves of 15 MiB whose heads the service took: 60 MiB are held.
    const held = [];
    // The client waits for the 100 answer before sending its body, so each request holds its share
    // of the limit while no body byte has been sent. Awaiting that answer ensures the share is
    // taken before the next step.
    for (let index = 0; index < 4; index += 1) {
      const request = openRequest(url, 'PUT', {
        ...save,
        'Content-Length': 15 * MiB,
        Expect: '100-continue',
      });
      expect(await request.first).toBe(100);
      held.push(request);
    }
    // Refused from their heads alone: 15 MiB more, and a chunked body that may be 16 MiB.
    const framings: Record<string, string | number>[] = [
      { 'Content-Length': 15 * MiB },
      { 'Transfer-Encoding': 'chunked' },
    ];
    // 60 + 15 = 75 and 60 + 16 = 76, both past 64. A chunked body names no length, so it has to be
    // counted at the 16 MiB a single body may reach.
    for (const framing of framings) {
      const answer = await openRequest(url, 'PUT', { ...save, ...framing }).finish();
      expect([framing, answer.status, JSON.parse(answer.text)]).toEqual([framing, 503, BUSY]);
    }
    expect(await readFile(documentFile, 'utf8')).toBe(saved);
    expect(await listing(root)).toEqual(before);

    // 4 MiB still fit; a chunked save fits once one held save has hung up.
    const fits = await send(url, { method: 'PUT', headers: save, body: saveOf(4 * MiB) });
    expect(fits.status).toBe(200);
    held.shift()?.hangUp();
    // The service notices the hang-up at some later moment, so a fresh chunked request is tried
    // until one is let in. By then 45 MiB are held, and 45 + 16 = 61 fits.
    await until(async () => {
      const chunked = openRequest(url, 'PUT', {
        ...save,
        'Transfer-Encoding': 'chunked',
        Expect: '100-continue',
      });
      const status = await chunked.first;
      if (status !== 100) return false;
      const body = saveOf(MiB);
      // One chunk, with its size in hexadecimal (1 MiB is 100000), followed by the zero-length
      // chunk that ends the body.
      const answer = await chunked.finish(`${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`);
      expect(answer.status).toBe(200);
      return true;
    });
    // Three held requests remain after the shift above, and each body must match the 15 MiB it
    // announced.
    for (const request of held) expect((await request.finish(saveOf(15 * MiB))).status).toBe(200);
    // Every reservation came back: four saves of 15 MiB fit at once again.
    const again = await Promise.all(
      Array.from({ length: 4 }, () => send(url, { method: 'PUT', headers: save, body: saveOf(15 * MiB) })),
    );
    // A single 15 MiB share left behind would make 75 and turn one of these into a 503.
    expect(again.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // The saves rewrote the document, yet the listing must be unchanged, so none may leave an
    // extra file behind.
    expect(await listing(root)).toEqual(before);
  });
});
