import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InstallationService } from '../../../src/main/updates/installation-service';

// Lets a test make the next writes of temporary receipts fail half-way, as a full disk would.
const failing = vi.hoisted(() => ({ writes: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (failing.writes > 0 && String(file).endsWith('.tmp')) {
      failing.writes -= 1;
      await actual.writeFile(file, '', options);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    return actual.writeFile(file, data, options);
  };
  return { ...actual, writeFile };
});

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for the receipt route that answers with the queued statuses. */
async function receiptServer() {
  const received: Received[] = [];
  const answers: number[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const status = answers.shift() ?? 204;
      if (status === 302) response.writeHead(302, { Location: '/elsewhere' }).end();
      else response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/api/studio/install`,
    received,
    answers,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let folder: string;
let server: Awaited<ReturnType<typeof receiptServer>>;
let services: InstallationService[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'installation-'));
  server = await receiptServer();
});

afterEach(async () => {
  for (const service of services) service.close();
  services = [];
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

function service(overrides: Partial<ConstructorParameters<typeof InstallationService>[0]> = {}) {
  const made = new InstallationService({
    directory: path.join(folder, 'data'),
    version: '0.4.2',
    platform: 'mac-arm64',
    enabled: true,
    endpoint: server.endpoint,
    ...overrides,
  });
  services.push(made);
  return made;
}

const receipt = async () =>
  JSON.parse(await readFile(path.join(folder, 'data', 'installation.json'), 'utf8'));

describe('InstallationService', () => {
  it('sends one anonymous receipt per data folder, shared by concurrent callers', async () => {
    const first = service();
    await expect(Promise.all([first.report(), first.report()])).resolves.toEqual([true, true]);
    await expect(service({ version: '0.5.0' }).report()).resolves.toBe(true);

    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    const saved = await receipt();
    expect(request).toMatchObject({ method: 'POST', url: '/api/studio/install' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(JSON.stringify({ id: saved.id, version: '0.4.2', platform: 'mac-arm64' }));
    expect(saved).toEqual({ id: saved.id, reported: true });
    expect((await stat(path.join(folder, 'data', 'installation.json'))).mode & 0o777).toBe(0o600);
    expect(await readdir(path.join(folder, 'data'))).toEqual(['installation.json']);
  });

  it('keeps one id through failures until the service acknowledges it', async () => {
    const unreachable = service({ endpoint: 'http://127.0.0.1:9/api/studio/install' });
    await expect(unreachable.report()).rejects.toThrow();
    const { id } = await receipt();

    const reporter = service();
    server.answers.push(302, 200, 204);
    await expect(reporter.report()).rejects.toThrow();
    await expect(reporter.report()).resolves.toBe(false);
    expect(await receipt()).toEqual({ id, reported: false });
    await expect(reporter.report()).resolves.toBe(true);
    expect(server.received.map((request) => JSON.parse(request.body).id)).toEqual([id, id, id]);
    expect(await receipt()).toEqual({ id, reported: true });
  });

  it.each([
    ['an id that is no version-4 UUID', JSON.stringify({ id: 'not-a-uuid', reported: false }), false],
    [
      'a reported flag that is not a boolean',
      JSON.stringify({ id: crypto.randomUUID(), reported: 'yes' }),
      false,
    ],
    ['an acknowledged receipt', JSON.stringify({ id: crypto.randomUUID(), reported: true }), true],
  ])('answers from the file alone for %s', async (_, text, registered) => {
    const reporter = service();
    await reporter.report();
    await writeFile(path.join(folder, 'data', 'installation.json'), text);
    server.received.length = 0;
    await expect(reporter.report()).resolves.toBe(registered);
    expect(server.received).toEqual([]);
    expect(await readFile(path.join(folder, 'data', 'installation.json'), 'utf8')).toBe(text);
  });

  it('fails every attempt on a receipt that is not JSON, without repairing it', async () => {
    const data = path.join(folder, 'data');
    await service().report();
    await writeFile(path.join(data, 'installation.json'), '{half');
    await expect(service().report()).rejects.toThrow(SyntaxError);
    expect(await readFile(path.join(data, 'installation.json'), 'utf8')).toBe('{half');
  });

  it('leaves no receipt behind when writing a new one fails, and writes it whole next time', async () => {
    const data = path.join(folder, 'data');
    const reporter = service();
    failing.writes = 1;
    await expect(reporter.report()).rejects.toThrow('no space left');
    expect(await readdir(data)).toEqual([]);
    expect(server.received).toEqual([]);

    await expect(reporter.report()).resolves.toBe(true);
    expect(server.received).toHaveLength(1);
    expect(await receipt()).toEqual({ id: JSON.parse(server.received[0].body).id, reported: true });
  });

  it('gives two processes racing on new folders one id each, and readers only whole receipts', async () => {
    server.answers.push(...Array(80).fill(200));
    const folders = Array.from({ length: 20 }, (_, index) => path.join(folder, `race-${index}`));
    const script = `
      const { InstallationService } = await import(${JSON.stringify(path.resolve('src/main/updates/installation-service.ts'))});
      const { readFileSync } = await import('node:fs');
      const ids = [];
      for (const directory of ${JSON.stringify(folders)}) {
        await new InstallationService({ directory, version: '0.4.2', platform: 'win-x64', enabled: true, endpoint: ${JSON.stringify(server.endpoint)} }).report();
        ids.push(JSON.parse(readFileSync(directory + '/installation.json', 'utf8')).id);
      }
      console.log(JSON.stringify(ids));`;
    const racer = () =>
      new Promise<string[]>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
        ),
      );
    const unreadable: string[] = [];
    let racing = true;
    const reader = (async () => {
      while (racing) {
        for (const directory of folders) {
          const text = await readFile(path.join(directory, 'installation.json'), 'utf8').catch(() => null);
          if (text === null) continue;
          try {
            JSON.parse(text);
          } catch {
            unreadable.push(text);
          }
        }
      }
    })();
    const [first, second] = await Promise.all([racer(), racer()]).finally(() => {
      racing = false;
    });
    await reader;
    expect(first).toEqual(second);
    expect(new Set(first).size).toBe(folders.length);
    expect(unreadable).toEqual([]);
  }, 30_000);

  it('does nothing at all when disabled', async () => {
    const disabled = service({ enabled: false });
    disabled.start();
    await expect(disabled.report()).resolves.toBe(false);
    disabled.close();
    expect(server.received).toEqual([]);
    await expect(stat(path.join(folder, 'data'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('tries at start, after one and after five minutes, and stops trying once closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const attempts: string[] = [];
      const busy: typeof fetch = async (input) => {
        attempts.push(String(input));
        return new Response(null, { status: 503 });
      };
      const reporter = service({ fetch: busy });
      reporter.start();
      await vi.waitFor(() => expect(attempts).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(attempts).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(239_999);
      expect(attempts).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(attempts).toHaveLength(3));
      expect((await receipt()).reported).toBe(false);

      const closed = service({ fetch: busy });
      closed.start();
      await vi.waitFor(() => expect(attempts).toHaveLength(4));
      closed.close();
      await vi.advanceTimersByTimeAsync(300_000);
      expect(attempts).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
