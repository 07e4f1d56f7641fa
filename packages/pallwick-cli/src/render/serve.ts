// The composition page server: loopback only, every address below one unguessable token, files
// only from inside the bundle folder (or the project's assets folder), everything else a bare 404.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface CompositionServer {
  /** `http://127.0.0.1:<port>/<token>/` */
  url: string;
  /** Stops listening and ends open connections, keep-alive ones included. */
  close(): Promise<void>;
}

/**
 * Keyed by lowercase extension; the server lowercases a file's extension before the lookup and
 * sends application/octet-stream for one not listed.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

/** The path below the token as folder-relative segments, or null for anything suspicious. */
export function pagePath(rawPath: string, token: string): string | null {
  // The closing slash is required, so the bare `/<token>` gives null while `/<token>/` leads to
  // index.html.
  const prefix = `/${token}/`;
  if (!rawPath.startsWith(prefix)) return null;
  // The query is cut before decoding, so an encoded question mark (%3F) stays part of the file
  // name.
  const rest = rawPath.slice(prefix.length).split('?')[0];
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`, which then counts as no path.
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  // Checked after decoding, so `%2e%2e` is refused just like a plain `..`.
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  // Empty segments are dropped: `a//b/` becomes `a/b`.
  const relative = segments.filter((segment) => segment !== '').join('/');
  return relative === '' ? 'index.html' : relative;
}

/** A file's real path when it is a regular file inside the real folder, else null. */
async function containedFile(
  folder: string,
  relative: string,
): Promise<{ file: string; size: number } | null> {
  try {
    // Symbolic links are resolved before the prefix test, so a link that points out of the folder
    // gives null. `folder` must already be a real path, or nothing would match; the added
    // separator keeps `/tmp/page-2` from passing as inside `/tmp/page`.
    const real = await realpath(path.join(folder, relative));
    if (!real.startsWith(folder + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : null;
  } catch {
    // A missing or unreadable file ends here and is answered like any other unknown address.
    return null;
  }
}

/**
 * Reads one byte range with inclusive ends. Null means no usable header, a list of ranges
 * included, and the whole file is sent. For a size of 1000, `bytes=900-` and `bytes=-100` both
 * give 900 to 999, and `bytes=1000-` is unsatisfiable.
 */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the file is cut to its last byte: `bytes=900-5000` of 1000 bytes gives 900 to
    // 999.
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  // In an empty file the end is -1, so any range that parses is unsatisfiable.
  return start <= end && start < size ? { start, end } : 'unsatisfiable';
}

/**
 * Wrong method, wrong token and missing file share this one empty answer, so a caller cannot tell
 * them apart.
 */
function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Length': '0', 'Cross-Origin-Resource-Policy': 'same-origin' });
  response.end();
}

/**
 * Serves the bundle folder on 127.0.0.1. With `assets`, the project's assets folder answers
 * under `assets/`, so the page's media addresses work in renders too. Gives `url` and `close`.
 */
export async function serveComposition(
  bundleFolder: string,
  { assets }: { assets?: string } = {},
): Promise<CompositionServer> {
  // Made anew for each server, so an address from an earlier one does not work here.
  const token = randomBytes(24).toString('hex');
  const root = await realpath(bundleFolder);
  // A missing assets folder is not an error; `assets/` paths are then looked up in the bundle
  // folder.
  const assetsRoot = assets ? await realpath(assets).catch(() => null) : null;

  const server = http.createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound(response);
    const relative = pagePath(request.url ?? '', token);
    if (relative === null) return notFound(response);
    // The assets root already is the assets folder, so the prefix is dropped:
    // `assets/voiceover/a.wav` is read as `voiceover/a.wav` below it.
    const found =
      assetsRoot && relative.startsWith('assets/')
        ? await containedFile(assetsRoot, relative.slice('assets/'.length))
        : await containedFile(root, relative);
    if (!found) return notFound(response);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-store',
      'Accept-Ranges': 'bytes',
    };
    const range = parseRange(request.headers.range, found.size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, {
        ...headers,
        'Content-Range': `bytes */${found.size}`,
        'Content-Length': '0',
      });
      return response.end();
    }
    const { start, end } = range ?? { start: 0, end: found.size - 1 };
    const length = found.size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${found.size}`;
    response.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': String(length) });
    // An empty file must stop here, since its end of -1 is not a valid stream position.
    if (request.method === 'HEAD' || length === 0) return response.end();
    // The headers are already sent when a read fails, so cutting the connection is the only way
    // left to show it.
    createReadStream(found.file, { start, end })
      .on('error', () => response.destroy())
      .pipe(response);
  });

  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/${token}/`,
    close() {
      // Repeated calls share one promise. `server.close` calls back only after the connections
      // have ended, so open ones are closed right after it.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
