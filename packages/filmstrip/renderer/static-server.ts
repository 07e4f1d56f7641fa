// Serves a bundle folder on the loopback address for the capture browser: files inside the
// folder only, ranges for media seeking.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys are lower-case extensions with their dot; both lookups fall back to
 * application/octet-stream for anything else.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * Every refusal comes back as null, so the handler answers each with the same 404. `root` must
 * already be a real path, because the prefix test below compares it with one.
 */
async function fileIn(root: string, requestPath: string): Promise<{ file: string; size: number } | null> {
  let relative: string;
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; catching it here keeps the
    // async request handler from rejecting.
    relative = decodeURIComponent(requestPath.split('?')[0]);
  } catch {
    return null;
  }
  // Runs after decoding, so "%2e%2e" is seen as "..". Whole segments are compared, so a name like
  // "a..b.js" still passes.
  if (relative.split('/').includes('..') || relative.includes('\0')) return null;
  try {
    const real = await realpath(path.join(root, relative === '/' ? 'index.html' : relative));
    const info = await stat(real);
    // The real path has its links followed, so a link leading out of the folder fails here. The
    // separator matters: root "/tmp/b" must not admit "/tmp/b2/x.js".
    return real.startsWith(root + path.sep) && info.isFile() ? { file: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/**
 * Serves `folder` on 127.0.0.1; gives `url` (ending in "/") and `close`. `generated` maps request
 * paths to texts served in place of the folder's files.
 */
export async function serveFolder(
  folder: string,
  generated: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = await realpath(folder);
  const server = http.createServer(async (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0];
    // Generated texts win over files of the same name, which is how a render's props replace the
    // bundle's own input-props.js. Keys are matched against the undecoded path.
    if (Object.hasOwn(generated, pathname) && (request.method === 'GET' || request.method === 'HEAD')) {
      // The length header counts bytes, not characters: "é" is two.
      const body = Buffer.from(generated[pathname]);
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(pathname)] ?? 'application/octet-stream',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const found = await fileIn(root, request.url ?? '/');
    if (!found || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    // Only a single range with a start is honoured; any other form gets the whole file with 200.
    // For 1000 bytes, "bytes=200-" gives 200 to 999, and "bytes=900-5000" is cut to 900 to 999.
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match && match[2] !== '' ? Math.min(Number(match[2]), found.size - 1) : found.size - 1;
    if (match && start > end) {
      response.writeHead(416, { 'Content-Range': `bytes */${found.size}`, 'Content-Length': '0' });
      response.end();
      return;
    }
    if (match) headers['Content-Range'] = `bytes ${start}-${end}/${found.size}`;
    response.writeHead(match ? 206 : 200, {
      ...headers,
      'Content-Length': String(Math.max(0, end - start + 1)),
    });
    // An empty file leaves `end` at -1, which a read stream does not accept, so it is answered
    // without one.
    if (request.method === 'HEAD' || found.size === 0) response.end();
    else
      createReadStream(found.file, { start, end })
        .on('error', () => response.destroy())
        .pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    // Port 0 lets the system pick a free port, which `url` reads back once listening has begun.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, so kept-alive ones are cut or the promise could stay
        // pending.
        server.closeAllConnections();
      }),
  };
}
