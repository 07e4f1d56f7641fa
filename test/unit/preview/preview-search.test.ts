// The worker's search mode against a loopback stand-in for the web service's library route.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PREVIEW_WORKER, workerArguments } from '../../../src/main/preview/worker-service';

const repo = path.resolve(__dirname, '../../..');
let config: string;
let server: Server;
let base: string;
/**
 * Both cases share this list, and the first one compares the whole of it, so any request sent
 * before that case would make it fail.
 */
const requests: { url: string; authorization?: string; body: unknown }[] = [];

beforeAll(async () => {
  config = await mkdtemp(path.join(tmpdir(), 'preview-search-'));
  await writeFile(path.join(config, 'credentials.json'), JSON.stringify({ token: 'session-token' }));
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    // The body arrives in chunks and is parsed only at the end. JSON.parse throws on an empty
    // string, so this route serves only requests that carry a JSON body.
    request.on('end', () => {
      requests.push({
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: JSON.parse(body),
      });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ results: [{ id: 'lib-7', kind: 'music', name: 'Night drive' }] }));
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so base has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(config, { recursive: true, force: true });
});

/**
 * Runs the worker as a real child process and resolves for any exit code, so a case can inspect a
 * failure instead of catching it. The child's environment holds PATH and the given entries alone;
 * variables set in the developer's shell do not reach it.
 */
function search(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      workerArguments(repo, PREVIEW_WORKER, ['search', 'night', 'music']),
      { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('exit', (code) => resolve({ code, out }));
  });
}

it('searches as the signed-in user, asks for 20 hits and prints one line of items', async () => {
  const { code, out } = await search({ PALLWICK_API_URL: base, PALLWICK_CONFIG_DIR: config });
  expect(code).toBe(0);
  // The exact string pins the mapping as well as the format: name becomes title, a hit without a
  // description gets an empty one, and nothing else may reach stdout.
  expect(out).toBe(
    `${JSON.stringify({ items: [{ id: 'lib-7', kind: 'music', title: 'Night drive', description: '' }] })}\n`,
  );
  expect(requests).toEqual([
    {
      url: '/api/v1/library/search',
      authorization: 'Bearer session-token',
      body: { q: 'night', kind: 'music', limit: 20 },
    },
  ]);
});

it('fails with one answer line when nobody is signed in', async () => {
  // This folder has no credentials.json, while the address still points at the running server, so
  // the failure comes from the missing sign-in and not from a refused connection.
  const empty = await mkdtemp(path.join(tmpdir(), 'preview-search-empty-'));
  try {
    const { code, out } = await search({ PALLWICK_API_URL: base, PALLWICK_CONFIG_DIR: empty });
    expect(code).toBe(1);
    expect(JSON.parse(out)).toEqual({ error: 'Sign in to Pallwick to use this feature.' });
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});
