/*
 * Checks the HTTP server that hands a bundled page and the project's assets to the browser. One
 * server is shared by most tests; it is set up over a temporary tree that also holds a file
 * outside both served folders. Requests are made with Node's own client so that odd paths arrive
 * as written. The tests cover what is served below the token, what is answered with 404, and
 * closing while a client still holds a connection.
 */
import http from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveComposition } from '../../../packages/pallwick-cli/src/render/serve.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with the path exactly as written: no client normalises `..` away. */
function get(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
  agent?: http.Agent,
): Promise<Answer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, headers, agent }, (response) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
      response.setEncoding('utf8');
      response.on('data', (text) => {
        body += text;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    // A refused connection rejects the promise, and the last test relies on that to see that the
    // server is gone.
    request.on('error', reject);
    request.end();
  });
}

let work: string;
let server: { url: string; close: () => Promise<void> };
let token: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'page-server-'));
  const bundle = path.join(work, 'bundle');
  await mkdir(path.join(bundle, 'fonts'), { recursive: true });
  await writeFile(path.join(bundle, 'index.html'), '<html></html>');
  await writeFile(path.join(bundle, 'composition.js'), 'window.x = 1;');
  // The file lies beside the bundle folder, so a single parent step from the bundle would reach
  // it. The link below leads to the same file from the inside.
  await writeFile(path.join(work, 'secret.txt'), 'secret');
  await symlink(path.join(work, 'secret.txt'), path.join(bundle, 'link.txt'));
  await mkdir(path.join(work, 'project', 'assets'), { recursive: true });
  await writeFile(path.join(work, 'project', 'assets', 'clip.mp4'), '0123456789');
  server = await serveComposition(bundle, { assets: path.join(work, 'project', 'assets') });
  // The path has the form /token/, which splits into an empty string, the token and another empty
  // string.
  token = new URL(server.url).pathname.split('/')[1];
});

afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('serveComposition', () => {
  it('serves the page on the loopback address below a 48-hex token, same-origin only', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/$/);
    const page = await get(server.url, `/${token}/`);
    expect(page).toMatchObject({ status: 200, body: '<html></html>' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect((await get(server.url, `/${token}/composition.js`)).body).toBe('window.x = 1;');
  });

  it('serves the project assets below the token, in ranges for media seeking', async () => {
    // Both ends of a byte range are included, so 2-5 asks for four of the ten bytes. The
    // content-range header repeats the span and gives the full size.
    const part = await get(server.url, `/${token}/assets/clip.mp4`, { Range: 'bytes=2-5' });
    expect(part).toMatchObject({ status: 206, body: '2345' });
    expect(part.headers['content-range']).toBe('bytes 2-5/10');
  });

  // The paths are functions because the table is built before the server has started and its token
  // is known. The assets lie two folders below the secret file, which is why that row takes two
  // parent steps.
  it.each([
    ['a wrong token', () => `/${'0'.repeat(48)}/index.html`],
    ['no token', () => '/index.html'],
    ['a parent step', () => `/${token}/../secret.txt`],
    ['an encoded parent step', () => `/${token}/%2e%2e/secret.txt`],
    ['an encoded parent step into the assets', () => `/${token}/assets/%2E%2E/%2e%2e/secret.txt`],
    ['a link that leads out of the folder', () => `/${token}/link.txt`],
    ['a folder', () => `/${token}/fonts`],
    ['a missing file', () => `/${token}/missing.js`],
    ['a broken escape', () => `/${token}/%zz`],
  ])('answers %s with 404 and an empty body', async (_, rawPath) => {
    // All rows expect the same status and an empty body, so the answer does not reveal why a path
    // was refused.
    const answer = await get(server.url, rawPath());
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('');
  });

  it('closes while a keep-alive connection stays open', async () => {
    const bundle = path.join(work, 'bundle');
    // This test closes its server, so it starts one of its own and leaves the shared one running.
    const own = await serveComposition(bundle);
    // The agent holds its socket open after the response. Closing must still finish, or the test
    // would run into its time limit.
    const agent = new http.Agent({ keepAlive: true });
    const ownToken = new URL(own.url).pathname.split('/')[1];
    expect((await get(own.url, `/${ownToken}/`, {}, agent)).status).toBe(200);
    await own.close();
    // This request goes without the agent, so it needs a new connection, which the closed port
    // refuses.
    await expect(get(own.url, `/${ownToken}/`)).rejects.toThrow();
    agent.destroy();
  });
});
