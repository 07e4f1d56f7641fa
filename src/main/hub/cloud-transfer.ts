// Moves bundles and library files to and from the storage links the web service hands out.
// Only secure links to public addresses are followed, and every connection goes to the very
// addresses that were checked, so a name that answers differently later cannot redirect it.
import type http from 'node:http';
import { lookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { type HttpClient, platformHttp } from './cloud-client';

export const DOWNLOAD_LIMIT = 200 * 1024 * 1024;
export const TRANSFER_TIME_LIMIT_MS = 120_000;
const MOST_REQUESTS = 5;

export const insecureLinkMessage = 'The download link is not secure.';
export const privateLinkMessage = 'The download link does not point to public storage.';
export const sizeLimitMessage = 'The download exceeds Studio’s size limit.';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** All addresses of a host name. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export interface TransferOptions {
  resolve?: Resolver;
  request?: HttpClient;
  timeoutMs?: number;
}

const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

// Besides loopback, link-local, private and multicast space: shared carrier space, benchmark
// space, the reserved top block, and IPv6 forms that carry an IPv4 address to somewhere else.
const PRIVATE_RANGES = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::/96',
  '64:ff9b::/96',
  '2001::/32',
  '2002::/16',
  'fc00::/7',
  'fe80::/10',
  'fec0::/10',
  'ff00::/8',
].map((range) => ipaddr.parseCIDR(range));

/** Judged on the parsed address; a mapped IPv4 address counts as its IPv4 part. */
export function isPrivateAddress(text: string): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.process(text);
  } catch {
    return true;
  }
  return PRIVATE_RANGES.some(
    (range) => range[0].kind() === address.kind() && address.match(range as [typeof address, number]),
  );
}

interface CheckedLink {
  url: URL;
  /** The addresses connections must use; empty for the loopback address allowed in development. */
  addresses: ResolvedAddress[];
}

async function checkLink(link: string | URL, allowLocal: boolean, resolve: Resolver): Promise<CheckedLink> {
  const url = new URL(link);
  const local = allowLocal && url.hostname === '127.0.0.1';
  if (url.username !== '' || url.password !== '') throw new Error(insecureLinkMessage);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(insecureLinkMessage);
  if (local) return { url, addresses: [] };
  const addresses = await resolve(url.hostname.replace(/^\[(.*)\]$/, '$1'));
  if (addresses.length === 0 || addresses.some((entry) => isPrivateAddress(entry.address))) {
    throw new Error(privateLinkMessage);
  }
  return { url, addresses };
}

/** Checks a storage link and returns it parsed. */
export async function cloudUrl(
  link: string,
  allowLocal = false,
  options: TransferOptions = {},
): Promise<URL> {
  return (await checkLink(link, allowLocal, options.resolve ?? systemResolver)).url;
}

/** A look-up that answers only the checked addresses. */
function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_host, options, callback) => {
    const first = addresses[0];
    if (options.all) callback(null, addresses);
    else callback(null, first.address, first.family);
  };
}

/** A fresh connection to the checked addresses; a pooled one may lead elsewhere. */
function requestOptions(target: CheckedLink, options: http.RequestOptions): http.RequestOptions {
  const fresh = { ...options, agent: false as const };
  return target.addresses.length > 0 ? { ...fresh, lookup: pinnedLookup(target.addresses) } : fresh;
}

/** Aborts the request, and the reading of its body, after the time limit. */
function deadline(timeoutMs: number): { signal: AbortSignal; clear(): void } {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  return { signal: abort.signal, clear: () => clearTimeout(timer) };
}

function send(
  request: HttpClient,
  target: CheckedLink,
  options: http.RequestOptions,
  body?: Buffer,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = request(target.url, requestOptions(target, options));
    outgoing.on('error', reject);
    outgoing.on('response', resolve);
    outgoing.end(body);
  });
}

function readLimited(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    response.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        response.destroy();
        reject(new Error(sizeLimitMessage));
        return;
      }
      chunks.push(chunk);
    });
    response.on('error', reject);
    response.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export interface Download {
  bytes: Buffer;
  contentType: string;
}

/** Fetches a file through at most four redirects, each hop checked like the first link. */
export async function downloadCloud(
  link: string,
  allowLocal = false,
  limit = DOWNLOAD_LIMIT,
  options: TransferOptions = {},
): Promise<Download> {
  const resolve = options.resolve ?? systemResolver;
  const request = options.request ?? platformHttp;
  let target = await checkLink(link, allowLocal, resolve);
  for (let attempt = 0; attempt < MOST_REQUESTS; attempt++) {
    const time = deadline(options.timeoutMs ?? TRANSFER_TIME_LIMIT_MS);
    try {
      const response = await send(request, target, { method: 'GET', signal: time.signal });
      const status = response.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        response.destroy();
        const location = response.headers.location;
        if (!location) throw new Error('Download redirect is missing.');
        target = await checkLink(new URL(location, target.url), allowLocal, resolve);
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new Error(`Download failed (${status}). Try again.`);
      }
      if (Number(response.headers['content-length'] ?? 0) > limit) {
        response.destroy();
        throw new Error(sizeLimitMessage);
      }
      const bytes = await readLimited(response, limit);
      if (bytes.length === 0) throw new Error('The download was empty.');
      const type = response.headers['content-type'];
      return { bytes, contentType: type ? type.split(';')[0].trim() : 'application/octet-stream' };
    } finally {
      time.clear();
    }
  }
  throw new Error('Too many download redirects.');
}

/** Stores a template bundle with one PUT; a redirect counts as a failed upload. */
export async function uploadCloud(
  link: string,
  bytes: Buffer,
  allowLocal = false,
  options: TransferOptions = {},
): Promise<void> {
  const target = await checkLink(link, allowLocal, options.resolve ?? systemResolver);
  const time = deadline(options.timeoutMs ?? TRANSFER_TIME_LIMIT_MS);
  try {
    const response = await send(
      options.request ?? platformHttp,
      target,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/gzip', 'content-length': bytes.length },
        signal: time.signal,
      },
      bytes,
    );
    const status = response.statusCode ?? 0;
    response.resume();
    if (status < 200 || status > 299) throw new Error(`Template upload failed (${status}). Try again.`);
  } finally {
    time.clear();
  }
}
