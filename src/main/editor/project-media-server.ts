// A throw-away, read-only server over a project's `assets/` folder for composition pages.
// The file map is fixed by one scan at start; symbolic links are never followed.
import { lstat, readdir, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openRegular } from '../project/regular-file';
import { parseByteRange, randomToken, sendEmpty, sendFileRange } from './http';

export const TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface ProjectMediaServer {
  urls: Record<string, string>;
  close: () => Promise<void>;
}

const isInside = (folder: string, candidate: string) => candidate.startsWith(folder + path.sep);
const typeOf = (file: string) => TYPES[path.extname(file).toLowerCase()];

async function scan(folder: string, relative: string, files: Map<string, string>): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(path.join(folder, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const key = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await scan(folder, key, files);
    else if (entry.isFile() && typeOf(entry.name)) files.set(key, path.join(folder, ...key.split('/')));
  }
}

async function assetsFolder(root: string): Promise<string> {
  const project = await realpath(root);
  const unresolved = path.join(project, 'assets');
  const assets = await realpath(unresolved).catch(() => unresolved);
  if (!isInside(project, assets)) throw new Error('The assets folder points outside this project.');
  return assets;
}

export async function serveProjectMedia(root: string): Promise<ProjectMediaServer> {
  const assets = await assetsFolder(root);
  const files = new Map<string, string>();
  await scan(assets, '', files);
  const token = randomToken();

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendEmpty(res, 405);
    const found = await locate(req.url ?? '');
    if (!found) return sendEmpty(res, 404);
    const range = parseByteRange(req.headers.range, found.size, { malformed: 'ignore', bareDash: 'ignore' });
    sendFileRange(req, res, found.handle, found.size, range, {
      'content-type': typeOf(found.file) ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
  };

  const locate = async (target: string) => {
    try {
      const pathname = decodeURIComponent(target.split('?')[0]);
      const prefix = `/${token}/`;
      if (!pathname.startsWith(prefix)) return null;
      const file = files.get(pathname.slice(prefix.length));
      if (!file) return null;
      // A mapped file since replaced by a link is not followed, even to a file inside.
      const info = await lstat(file);
      if (!info.isFile()) return null;
      const real = await realpath(file);
      if (!isInside(assets, real)) return null;
      // Opened without blocking and examined again: a pipe put in its place meanwhile is refused.
      const { handle, status } = await openRegular(real);
      return { file: real, handle, size: status.size };
    } catch {
      return null;
    }
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else sendEmpty(res, 404);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/${token}`;
  const urls: Record<string, string> = {};
  for (const key of files.keys()) {
    urls[`assets/${key}`] = `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return { urls, close };
}
