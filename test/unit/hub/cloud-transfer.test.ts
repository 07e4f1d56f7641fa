import type http from 'node:http';
import { isIP } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformHttp } from '../../../src/main/hub/cloud-client';
import {
  cloudUrl,
  downloadCloud,
  isPrivateAddress,
  type Resolver,
  uploadCloud,
} from '../../../src/main/hub/cloud-transfer';
import { type FakeWebService, failure, startFakeWebService } from './helpers';

const NOT_PUBLIC = 'The download link does not point to public storage.';
const NOT_SECURE = 'The download link is not secure.';

let web: FakeWebService;
let requested: string[];
/** The platform's client, noting every address a request goes to. */
const request = (url: URL, options: http.RequestOptions) => {
  requested.push(url.href);
  return platformHttp(url, options);
};
const names: Record<string, string[]> = {
  'public.test': ['198.51.100.7'],
  'mixed.test': ['198.51.100.7', '10.0.0.1'],
  'private.test': ['10.1.2.3'],
  'v6.test': ['2001:db8::7'],
  'mapped.test': ['::ffff:7f00:1'],
  'nothing.test': [],
};
const resolve: Resolver = async (host) =>
  (names[host] ?? (isIP(host) ? [host] : ['127.0.0.1'])).map((address) => ({
    address,
    family: address.includes(':') ? 6 : 4,
  }));

beforeEach(async () => {
  web = await startFakeWebService();
  requested = [];
});
afterEach(() => web.close());

describe('storage addresses', () => {
  it.each([
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['127.0.0.1', true],
    ['10.9.9.9', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['100.64.0.1', true],
    ['198.18.0.1', true],
    ['224.0.0.251', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['198.51.100.2', false],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:a00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::10.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['2002:c0a8:101::1', true],
    ['2001:0:4136:e378::1', true],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['FC00::1', true],
    ['fdff::1', true],
    ['FE80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['not an address', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    ['https://public.test/file', false, 'https://public.test/file'],
    ['https://[2001:db8::7]/file', false, 'https://[2001:db8::7]/file'],
    ['http://127.0.0.1:9/file', true, 'http://127.0.0.1:9/file'],
    ['https://127.0.0.1:9/file', true, 'https://127.0.0.1:9/file'],
    ['http://public.test/file', false, NOT_SECURE],
    ['ftp://public.test/file', false, NOT_SECURE],
    ['https://user:secret@public.test/file', false, NOT_SECURE],
    ['https://token@public.test/file', false, NOT_SECURE],
    ['http://127.0.0.1:9/file', false, NOT_SECURE],
    ['http://localhost:9/file', true, NOT_SECURE],
    ['https://localhost:9/file', true, NOT_PUBLIC],
    ['https://127.0.0.1:9/file', false, NOT_PUBLIC],
    ['https://[::1]/file', true, NOT_PUBLIC],
    ['https://mixed.test/file', false, NOT_PUBLIC],
    ['https://private.test/file', false, NOT_PUBLIC],
    ['https://mapped.test/file', false, NOT_PUBLIC],
    ['https://nothing.test/file', false, NOT_PUBLIC],
    ['https://0x7f.1/file', false, NOT_PUBLIC],
  ])('%s (allowLocal %s) gives %s', async (link, allowLocal, expected) => {
    const looked: string[] = [];
    const watching: Resolver = (host) => {
      looked.push(host);
      return resolve(host);
    };
    const answer = await cloudUrl(link, allowLocal, { resolve: watching }).then(
      (url) => url.href,
      (error: Error) => error.message,
    );
    expect(answer).toBe(expected);
    if (allowLocal && link.includes('//127.0.0.1')) expect(looked).toEqual([]);
  });
});

describe('downloads', () => {
  const download = (link: string, limit?: number) =>
    downloadCloud(link, true, limit, { resolve, request }).then(
      (got) => `${got.contentType}: ${got.bytes.toString()}`,
      (error: Error) => error.message,
    );

  it.each([
    ['four redirects', { redirects: 4, passThrough: true }, 'text/plain: hello'],
    ['a fifth redirect', { redirects: 5, passThrough: true }, 'Too many download redirects.'],
    [
      'a chain of 304 answers',
      { redirects: 5, redirectStatus: 304, passThrough: true },
      'Too many download redirects.',
    ],
    ['a redirect without Location', { status: 302 }, 'Download redirect is missing.'],
    ['a 500', { status: 500, raw: 'broken' }, 'Download failed (500). Try again.'],
    ['an empty file', { status: 200, empty: true }, 'The download was empty.'],
    [
      'a declared length over the limit',
      { raw: 'x'.repeat(11) },
      'The download exceeds Studio’s size limit.',
    ],
    [
      'a stream over the limit',
      { raw: 'x'.repeat(11), chunked: true },
      'The download exceeds Studio’s size limit.',
    ],
    [
      'a lying length over the limit',
      { raw: 'x'.repeat(5), contentLength: 11 },
      'The download exceeds Studio’s size limit.',
    ],
    [
      'exactly the limit',
      { raw: 'x'.repeat(10), chunked: true, contentType: 'text/plain' },
      `text/plain: ${'x'.repeat(10)}`,
    ],
    [
      'an SVG type with a charset',
      { raw: '<svg/>', contentType: 'image/svg+xml; charset=utf-8' },
      'image/svg+xml: <svg/>',
    ],
    ['no type', { raw: 'bytes' }, 'application/octet-stream: bytes'],
  ])('%s', async (_, answer, expected) => {
    const link = web.control.store('hello', 'text/plain');
    web.control.force('storage', answer);
    expect(await download(link, 10)).toBe(expected);
    const hops = web.control.log.filter((entry) => entry.route === 'storage').length;
    expect(hops).toBeLessThanOrEqual(5);
  });

  it.each([
    ['a private address', 'https://private.test/file', NOT_PUBLIC],
    ['a host with a private address among public ones', 'https://mixed.test/file', NOT_PUBLIC],
    ['localhost', 'http://localhost:1/file', NOT_SECURE],
    ['a mapped loopback address', 'https://[::ffff:7f00:1]/file', NOT_PUBLIC],
  ])('refuses a redirect to %s without asking it', async (_, to, expected) => {
    const link = web.control.store('hello', 'text/plain');
    web.control.force('storage', { redirects: 1, to });
    expect(await download(link)).toBe(expected);
    expect(requested).toEqual([link]);
  });

  it('fails an expired storage link by its status and sends no credentials', async () => {
    const link = web.control.store('hello', 'text/plain', -1);
    expect(await download(link)).toBe('Download failed (403). Try again.');
    expect(web.control.log[0].headers.authorization).toBeUndefined();
  });

  it('uploads one gzip PUT and fails by status, redirect included', async () => {
    const link = `${web.origin}/storage/bundle-1`;
    await uploadCloud(link, Buffer.from('gz'), true, { resolve, request });
    expect(web.control.log[0]).toMatchObject({ method: 'PUT', body: 'gz' });
    expect(web.control.log[0].headers['content-type']).toBe('application/gzip');
    expect(web.control.log[0].headers.authorization).toBeUndefined();

    for (const [answer, expected] of [
      [{ status: 500 }, 'Template upload failed (500). Try again.'],
      [
        { status: 307, location: `${web.origin}/storage/elsewhere` },
        'Template upload failed (307). Try again.',
      ],
    ] as const) {
      web.control.force('storage', answer);
      expect(await failure(uploadCloud(link, Buffer.from('gz'), true, { resolve, request }))).toBe(expected);
    }
    expect(requested).toHaveLength(3);
    expect(
      await failure(uploadCloud('https://private.test/b', Buffer.from('gz'), false, { resolve, request })),
    ).toBe(NOT_PUBLIC);
    expect(requested).toHaveLength(3);
  });

  it('gives up after its time limit with the platform error', async () => {
    const link = web.control.store('hello', 'text/plain');
    web.control.force('storage', { delay: 2000, raw: 'late' });
    const message = await failure(downloadCloud(link, true, undefined, { resolve, request, timeoutMs: 200 }));
    expect(message).not.toBe('accepted');
    expect(message).not.toBe('text/plain: late');
  });
});
