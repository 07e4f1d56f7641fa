/*
 * Exercises downloadSource against a local HTTP server: foreign addresses must be refused with the
 * matching message, and an own address must be saved to the given file unchanged. Both tests use
 * the server and work folder set up once in beforeAll.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type AudioContext,
  badAddressMessage,
  downloadSource,
  tooLargeMessage,
} from '../../../src/main/export/audio-sources';

let work: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'audio-sources-'));
  server = createServer((request, response) => {
    if (request.url === '/huge.wav') {
      // Claims more than an export takes from elsewhere, then sends a little.
      response.writeHead(200, { 'content-length': String(600 * 1024 * 1024) });
      // The response is left open after 1 KiB of the 600 MiB it claims, so a download that waited
      // for the full body would hang.
      response.write(Buffer.alloc(1024));
      return;
    }
    response.writeHead(200, { 'content-type': 'audio/wav' }).end('RIFF');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Drops the connection the unfinished response may still hold, which would keep the server from
  // closing.
  server.closeAllConnections();
  server.close();
  await rm(work, { recursive: true, force: true });
});

const context = (own: boolean): AudioContext => ({
  work,
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
  base: `${origin}/`,
  // The test server is the same either way, so this flag alone makes an address own or foreign.
  isOwn: () => own,
  signal: new AbortController().signal,
  checkpoint: () => {},
});

it.each([
  ['a foreign address that is too large', '/huge.wav', tooLargeMessage],
  ['a file address', 'file:///etc/passwd', badAddressMessage],
  ['a data address', 'data:audio/wav;base64,UklGRg==', badAddressMessage],
])('refuses %s', async (_, href, message) => {
  // The origin applies to /huge.wav; the file and data addresses are absolute and keep their
  // scheme.
  const address = new URL(href, origin).href;
  await expect(downloadSource(address, path.join(work, 'source-0.wav'), context(false))).rejects.toThrow(
    message,
  );
});

it('reads its own servers as served', async () => {
  const file = path.join(work, 'own.wav');
  await downloadSource(`${origin}/music.wav`, file, context(true));
  expect(await readFile(file, 'utf8')).toBe('RIFF');
});
