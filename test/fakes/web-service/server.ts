#!/usr/bin/env node
// A stand-in for the maker's web service on 127.0.0.1: every API route under /api/v1, checked
// against the CLI's route table, the site's template catalog, the installation receipt, a
// device page to approve a sign-in, storage behind expirable links, and library preview media
// behind per-listing links. A control route forces answers per route, and every request is
// logged with its headers and body.
//
// Run: npx tsx test/fakes/web-service/server.ts   (prints the API base)
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { routes } from 'pallwick-cli/contract';
import type { PreviewMedia } from './preview-media';
import { accountTemplates, communityTemplates, libraryItems, profile, type SeededItem } from './seed';

// The records here are JSON as the routes send and receive it.
// biome-ignore lint/suspicious/noExplicitAny: a JSON record of any shape
type Json = any;

/** A forced answer; `sendForced` and `handle` read its fields. */
interface Forced {
  status?: number;
  body?: Json;
  raw?: string;
  bytes?: number;
  badJson?: boolean;
  empty?: boolean;
  contentType?: string;
  contentLength?: number | string;
  chunked?: boolean;
  location?: string;
  redirects?: number;
  redirectStatus?: number;
  /**
   * Target of the redirects. When unset, the client is sent back to the address it asked for and
   * so meets the next step of the chain.
   */
  to?: string;
  /**
   * When unset, the answer stays in force until it is replaced or `reset` clears it.
   */
  times?: number;
  delay?: number;
  hold?: boolean;
  passThrough?: boolean;
}

/**
 * Kept under the device code that the CLI polls with; the user code is what the person confirms on
 * the device page. `token` is set on approval.
 */
interface Device {
  userCode: string;
  status: 'pending' | 'approved' | 'expired';
  expiresAt: number;
  token?: string;
}

interface Stored {
  bytes: Buffer;
  contentType?: string;
  expiresAt: number;
}

export interface WebServiceOptions {
  profile?: Json;
  libraryItems?: SeededItem[];
  /**
   * Keyed by library item id. An item without an entry here has no playable preview, and an image
   * then gets a drawn picture.
   */
  previews?: Record<string, PreviewMedia>;
  tokens?: string[];
  tls?: { key: string; cert: string };
  port?: number;
}

/**
 * Runs only after the route's schema accepted the fields, so handlers do not check their shape
 * again. For routes that need a sign-in, `token` is a known one. The result is the status and the
 * JSON body.
 */
type Handler = (request: { fields: Json; token?: string }) => [number, Json];

const API_PREFIX = '/api/v1';
const STORAGE_LIFETIME_MS = 10 * 60_000;

/**
 * Requests are found by exact method and path, such as `GET` plus the prefix plus the route's
 * path, so a path with a variable part would not match. Query values are not part of the key.
 */
const routeByRequest = new Map(
  Object.entries(routes).map(([name, route]) => [`${route.method} ${API_PREFIX}${route.path}`, name]),
);

/**
 * The hex text is twice as long as the byte count: 12 bytes give 24 characters.
 */
const randomId = (bytes = 12) => randomBytes(bytes).toString('hex');

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Query values as the route's fields: whole numbers become numbers. */
function queryFields(url: URL): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  // `page=2` becomes the number 2, while `1.5` and `-1` stay text because only digits match. When
  // a name is repeated, its last value wins.
  for (const [name, value] of url.searchParams) fields[name] = /^\d+$/.test(value) ? Number(value) : value;
  return fields;
}

function sendJson(
  response: http.ServerResponse,
  status: number,
  value: Json,
  headers: Record<string, string> = {},
): void {
  // The length is counted in bytes of the encoded text, not in characters; with accented letters
  // the two differ and the client would cut the body short.
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

/**
 * Answers as a forced answer says. Fields: `status`, `body` (JSON value, or text with `raw`),
 * `bytes` (a body of that many bytes), `badJson`, `empty`, `contentType`, `contentLength` (sent
 * as is, also when it lies), `chunked` (no length), `location`, `redirects` (a chain of that
 * many redirects before the real answer), `times` (how many requests it answers). Before it,
 * `delay` waits that many milliseconds and `hold` until the control route releases the route;
 * `passThrough` then lets the service answer as usual.
 */
function sendForced(response: http.ServerResponse, forced: Forced): void {
  const headers: Record<string, string> = {};
  if (forced.contentType) headers['content-type'] = forced.contentType;
  if (forced.location) headers.location = forced.location;
  // The first field that applies decides the body: `empty`, `badJson`, `bytes`, `raw`, then
  // `body`. With `bytes`, the JSON of `body` is what gets padded.
  let body: Buffer;
  if (forced.empty) body = Buffer.alloc(0);
  else if (forced.badJson) body = Buffer.from('{"unterminated": ');
  else if (forced.bytes !== undefined) body = jsonOfSize(forced.bytes, forced.body);
  else if (forced.raw !== undefined) body = Buffer.from(forced.raw);
  else if (forced.body !== undefined) body = Buffer.from(JSON.stringify(forced.body));
  else body = Buffer.alloc(0);
  // An explicit length wins even over `chunked`. With `chunked` alone no length is sent, and Node
  // then uses chunked encoding.
  if (forced.contentLength !== undefined) headers['content-length'] = String(forced.contentLength);
  else if (!forced.chunked) headers['content-length'] = String(body.length);
  // Raw text gets no media type unless the test names one, so a client's handling of a missing
  // type can be tried.
  if (!headers['content-type'] && forced.raw === undefined && body.length > 0)
    headers['content-type'] = 'application/json';
  response.writeHead(forced.status ?? 200, headers);
  response.end(body);
}

/** The JSON text of `value` padded with spaces to exactly `size` bytes. */
function jsonOfSize(size: number, value: Json = {}): Buffer {
  const text = Buffer.from(JSON.stringify(value));
  // Spaces after a JSON value are allowed, so the padded text still parses: size 10 with `{}`
  // gives two bytes of JSON and eight spaces. A size smaller than the text cuts it off, and it may
  // no longer parse.
  const body = Buffer.alloc(size, 0x20);
  text.copy(body, 0, 0, Math.min(text.length, size));
  return body;
}

/** A small picture that stands in for a still or a poster: two colours chosen by the name. */
function posterPicture(name: string): Buffer {
  // The hash is a hue from 0 to 359, so one name gives the same picture each time. For the name
  // `a` it is (7 * 31 + 97) % 360 = 314, and the circle gets (314 + 140) % 360 = 94.
  let hash = 7;
  for (const character of name) hash = (hash * 31 + character.charCodeAt(0)) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="hsl(${hash} 70% 55%)"/>
<circle cx="230" cy="70" r="90" fill="hsl(${(hash + 140) % 360} 80% 65%)"/>
<rect x="28" y="112" width="150" height="18" rx="9" fill="#111018"/>
<rect x="28" y="140" width="96" height="12" rx="6" fill="#111018" opacity="0.6"/></svg>`;
  return Buffer.from(svg);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function devicePage(code: string | null, origin: string): string {
  // The code comes from the address and goes into markup and an attribute, so all but letters,
  // digits and hyphens are dropped. Codes from `deviceStart` pass unchanged; a missing code gives
  // an empty one.
  const safe = String(code ?? '').replace(/[^A-Z0-9-]/gi, '');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to Pallwick</title></head>
<body><h1>Sign in to Pallwick Studio</h1><p>Confirm the code <strong id="code">${safe}</strong>.</p>
<form method="post" action="${origin}/device/approve"><input type="hidden" name="code" value="${safe}">
<button type="submit">Approve</button></form></body></html>`;
}

/**
 * Starts one service with its own state and resolves once it listens. A request goes from
 * `listener` to `handle`, which serves control routes first, then logs, applies a forced answer if
 * one waits, and otherwise picks the API, storage or page answer. Tests change the state through
 * the returned `control` or through the same commands over HTTP.
 */
export async function startWebService(options: WebServiceOptions = {}) {
  // The profile and the account's templates are cloned because they belong to this instance: a
  // commit adds templates, and that must not leak into another service started in the same
  // process. The library items are only read, so they are used as given.
  const state = {
    profile: structuredClone(options.profile ?? profile),
    libraryItems: options.libraryItems ?? libraryItems,
    previews: new Map(Object.entries(options.previews ?? {})),
    previewListings: new Map<string, number>(),
    stalePreviews: new Map<string, number>(),
    accountTemplates: structuredClone(accountTemplates),
    pendingTemplates: new Map<string, { fields: Json; key: string }>(),
    bundles: new Map<string, Buffer>(),
    tokens: new Set<string>(options.tokens ?? []),
    revoked: [] as string[],
    devices: new Map<string, Device>(),
    device: { intervalSec: 1, expiresInSec: 600 },
    forced: new Map<string, Forced>(),
    holds: new Map<string, { released: Promise<void>; release: () => void }>(),
    storage: new Map<string, Stored>(),
    log: [] as Json[],
  };
  // Known only after the server listens, since the port may be chosen by the system. The functions
  // below read it when called, not when defined.
  let origin = '';

  /** Serves bytes at a new storage link that stops working after its lifetime. */
  function store(bytes: Buffer | string, contentType?: string, lifetimeMs = STORAGE_LIFETIME_MS): string {
    const key = randomId();
    // `Buffer.from` copies the bytes, so later changes by the caller do not reach the link. A
    // lifetime of 0 gives a link that is already expired.
    state.storage.set(key, { bytes: Buffer.from(bytes), contentType, expiresAt: Date.now() + lifetimeMs });
    return `${origin}/storage/${key}`;
  }

  /** One gate per route name, whichever of the hold and its release comes first. */
  function gate(name: string) {
    let entry = state.holds.get(name);
    if (!entry) {
      // The promise runs its callback at once, so `release` is the real function by the time the
      // entry is stored.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      entry = { released, release };
      state.holds.set(name, entry);
    }
    return entry;
  }

  /** Resolves once the control route has released the route; a release may come first. */
  async function held(name: string): Promise<void> {
    await gate(name).released;
    // Dropping the gate makes the next hold wait for a release of its own. Requests already
    // waiting on the same gate are let go together.
    state.holds.delete(name);
  }

  function takeForced(name: string | undefined): Forced | undefined {
    const forced = name === undefined ? undefined : state.forced.get(name);
    if (!forced) return undefined;
    // With `times` 2, the first request leaves 1 and the second leaves 0, which removes the entry,
    // yet the second still gets the answer.
    if (forced.times !== undefined) {
      forced.times -= 1;
      if (forced.times <= 0) state.forced.delete(name as string);
    }
    return forced;
  }

  function bearerToken(request: http.IncomingMessage): string | undefined {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    // An unknown or revoked token gives the same result as no token at all, so both end as 401 on
    // routes that need a sign-in.
    return match && state.tokens.has(match[1]) ? match[1] : undefined;
  }

  function issueToken() {
    const token = `pw_${randomId(16)}`;
    state.tokens.add(token);
    return token;
  }

  function communityEntries(): Json[] {
    return communityTemplates.map((entry) => {
      // The copy keeps the `{preview}` mark in the seed, which another service with a different
      // port has to fill in again.
      const copy: Json = structuredClone(entry);
      for (const field of ['posterUrl', 'videoUrl']) {
        if (copy[field]) copy[field] = copy[field].replace('{preview}', origin);
      }
      return copy;
    });
  }

  /**
   * Items with preview media get a link signed per listing (`n`), so a fresh listing gives a new
   * address; links of the first listings marked stale answer 403, as an expired signature would.
   */
  function libraryEntry(seeded: SeededItem): Json {
    const { id, kind } = seeded.item;
    const entry: Json = { ...seeded.item, visibility: seeded.private ? 'private' : 'published' };
    if (state.previews.has(id)) {
      // Each listing of the item counts, including a pull, so the first link has `n=1` and the
      // next `n=2`.
      const listing = (state.previewListings.get(id) ?? 0) + 1;
      state.previewListings.set(id, listing);
      entry.previewUrl = `${origin}/previews/${encodeURIComponent(id)}?n=${listing}`;
    } else if (kind === 'image') entry.previewUrl = `${origin}/previews/${id}.png`;
    return entry;
  }

  function answerPreview(request: http.IncomingMessage, response: http.ServerResponse, url: URL): void {
    const id = decodeURIComponent(url.pathname.slice('/previews/'.length));
    const media = state.previews.get(id);
    if (!media) {
      const picture = posterPicture(id);
      response.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': picture.length });
      response.end(picture);
      return;
    }
    // With 2 listings marked stale, links with `n` 1 and 2 are refused and `n=3` works. A link
    // without `n` counts as 0 and is refused even when nothing is marked.
    if (Number(url.searchParams.get('n')) <= (state.stalePreviews.get(id) ?? 0)) {
      sendJson(response, 403, { error: 'expired signature' });
      return;
    }
    sendRanged(response, request, media);
  }

  /** Media answer byte ranges as a storage service does; without them a player cannot seek. */
  function sendRanged(
    response: http.ServerResponse,
    request: http.IncomingMessage,
    media: PreviewMedia,
  ): void {
    const size = media.bytes.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    const headers = { 'content-type': media.type, 'accept-ranges': 'bytes' };
    // A missing header, several ranges at once or a form the pattern does not know gets the whole
    // file with status 200.
    if (!range || (range[1] === '' && range[2] === '')) {
      response.writeHead(200, { ...headers, 'content-length': size });
      response.end(media.bytes);
      return;
    }
    // For 1000 bytes, `bytes=0-99` gives 0 to 99, `bytes=900-` gives 900 to 999, and `bytes=-200`
    // means the last 200, so 800 to 999. A suffix longer than the file starts at 0.
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    // Also catches an empty suffix: `bytes=-0` starts at the size itself, past the last byte.
    if (start > end || start >= size) {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    response.writeHead(206, {
      ...headers,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
    });
    // `end` is the last byte included, while `subarray` stops before its second argument, hence
    // the 1 added here and in the length.
    response.end(media.bytes.subarray(start, end + 1));
  }

  // An empty or missing filter lets each item through. The text is looked for in title and
  // description together, whatever its case.
  const matches = (seeded: SeededItem, q: unknown, kind: unknown) =>
    (!kind || seeded.item.kind === kind) &&
    (!q || `${seeded.item.title} ${seeded.item.description}`.toLowerCase().includes(String(q).toLowerCase()));

  /** The API's own answers, once the request passed the route table. */
  const handlers: Record<string, Handler> = {
    deviceStart: () => {
      const deviceCode = randomId();
      const userCode = `${randomId(2).toUpperCase()}-${randomId(2).toUpperCase()}`;
      // Settings are read at the start of a sign-in, so changing them later leaves its expiry time
      // as it was.
      const { intervalSec, expiresInSec } = state.device;
      state.devices.set(deviceCode, {
        userCode,
        status: 'pending',
        expiresAt: Date.now() + expiresInSec * 1000,
      });
      return [200, { deviceCode, userCode, verificationUrl: `${origin}/device`, intervalSec, expiresInSec }];
    },
    deviceToken: ({ fields }) => {
      const device = state.devices.get(fields.deviceCode);
      if (!device) return [404, { error: 'unknown device code' }];
      // Checked before the time limit, so an approved sign-in keeps handing out its token on later
      // polls even after its lifetime has passed.
      if (device.status === 'approved') return [200, { status: 'approved', token: device.token }];
      if (device.status === 'expired' || Date.now() >= device.expiresAt) return [200, { status: 'expired' }];
      return [200, { status: 'pending' }];
    },
    me: () => [200, state.profile],
    revoke: ({ token }) => {
      // From here on the token no longer counts as signed in. The list beside it keeps the order
      // of sign-outs for tests to read.
      state.tokens.delete(token as string);
      state.revoked.push(token as string);
      return [200, {}];
    },
    publicLibrary: ({ fields }) => {
      const found = state.libraryItems.filter(
        (seeded) => !seeded.private && matches(seeded, fields.q, fields.kind),
      );
      const size = 20;
      // Pages count from 1. With 45 matches, page 2 holds items 21 to 40 and has more (45 > 40);
      // page 3 holds the last 5 and has none (45 > 60 is false). Only items on the page go through
      // `libraryEntry`, so only their preview links move on.
      const page = fields.page;
      return [
        200,
        {
          items: found.slice((page - 1) * size, page * size).map(libraryEntry),
          page,
          hasMore: found.length > page * size,
        },
      ];
    },
    librarySearch: ({ fields }) => {
      // Unlike the public listing, this one includes private items.
      const found = state.libraryItems.filter((seeded) => matches(seeded, fields.q, fields.kind));
      return [200, { items: found.slice(0, fields.limit ?? 50).map(libraryEntry) }];
    },
    libraryPull: ({ fields }) => {
      const seeded = state.libraryItems.find((entry) => entry.item.id === fields.id);
      if (!seeded) return [404, { error: 'no such item' }];
      const type = seeded.filename.endsWith('.svg')
        ? 'image/svg+xml; charset=utf-8'
        : 'application/octet-stream';
      // Each pull stores the body again under a fresh link, so an expired link is replaced by
      // pulling once more.
      return [200, { item: libraryEntry(seeded), filename: seeded.filename, url: store(seeded.body, type) }];
    },
    templateList: () => [200, { templates: state.accountTemplates }],
    templateStart: ({ fields }) => {
      const id = `tpl-${randomId(6)}`;
      const key = randomId();
      // The key is only set aside here. Nothing lies in storage under it until the client uploads
      // the bundle with a PUT to `bundleUrl`, and `templateCommit` looks for it there.
      state.pendingTemplates.set(id, { fields, key });
      return [200, { id, bundleUrl: `${origin}/storage/${key}`, thumbUrls: [] }];
    },
    templateCommit: ({ fields }) => {
      const started = state.pendingTemplates.get(fields.id);
      // An id that was never started and a start without an upload both end up undefined and get
      // the same 404.
      const uploaded = started && state.storage.get(started.key);
      if (!uploaded) return [404, { error: 'nothing uploaded' }];
      const { name, title, film } = started.fields;
      // The figures come from the film sent at the start: 360 frames at 30 a second give a
      // `durationSec` of 12. The bundle's size is that of the bytes really uploaded.
      const committed: Json = {
        id: fields.id,
        name,
        title: title ?? name,
        createdAt: new Date().toISOString(),
        bundleBytes: uploaded.bytes.length,
        aspect: film.aspect,
        durationSec: film.totalFrames / film.fps,
        scenes: film.scenes.length,
        thumbs: 0,
        film,
      };
      // Once this entry is gone, a second commit of the same id answers 404 instead of listing the
      // template twice.
      state.pendingTemplates.delete(fields.id);
      state.bundles.set(fields.id, uploaded.bytes);
      state.accountTemplates.push(committed);
      return [200, { template: committed }];
    },
    templateGet: ({ fields }) => {
      // Public templates are fetched through the same route as the account's own.
      const found = [...state.accountTemplates, ...communityEntries()].find(
        (entry) => entry.id === fields.id,
      );
      if (!found) return [404, { error: 'no such template' }];
      // Seeded templates have no bundle of their own, so they get a short text in its place unless
      // `setBundle` gave them one.
      const bundle = state.bundles.get(found.id) ?? Buffer.from('seeded bundle');
      return [200, { template: found, bundleUrl: store(bundle, 'application/gzip') }];
    },
  };

  // Checks go in a fixed order: readable JSON, the route's schema, the token, then the handler. A
  // malformed request therefore answers 400 even when nobody is signed in.
  async function answerApi(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    url: URL,
    name: string,
    body: Buffer,
  ): Promise<void> {
    const route = routes[name as keyof typeof routes];
    let raw: unknown;
    try {
      // A GET takes its fields from the query and ignores its body. For other methods an empty
      // body counts as `{}`, so a route without required fields can be called with none.
      raw =
        route.method === 'GET' ? queryFields(url) : body.length > 0 ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      sendJson(response, 400, { error: 'bad json' });
      return;
    }
    const checked = route.req.safeParse(raw);
    if (!checked.success) {
      sendJson(response, 400, { error: 'bad request', issues: checked.error.issues });
      return;
    }
    const token = bearerToken(request);
    if (route.auth && !token) {
      sendJson(response, 401, { error: 'sign in' });
      return;
    }
    const [status, value] = handlers[name]({ fields: checked.data, token });
    sendJson(response, status, value);
  }

  function answerStorage(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    url: URL,
    body: Buffer,
  ): void {
    const key = url.pathname.slice('/storage/'.length);
    // An upload is accepted under whatever key the address names. It replaces what was there and
    // starts a new lifetime.
    if (request.method === 'PUT') {
      state.storage.set(key, {
        bytes: body,
        contentType: request.headers['content-type'],
        expiresAt: Date.now() + STORAGE_LIFETIME_MS,
      });
      response.writeHead(200).end();
      return;
    }
    const stored = state.storage.get(key);
    // An unknown key and an expired one get the same 403, so the client cannot tell them apart.
    if (!stored || Date.now() >= stored.expiresAt) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('expired');
      return;
    }
    response.writeHead(200, {
      'content-type': stored.contentType ?? 'application/octet-stream',
      'content-length': stored.bytes.length,
    });
    response.end(stored.bytes);
  }

  async function answerControl(response: http.ServerResponse, url: URL, body: Buffer): Promise<void> {
    const command = url.pathname.slice('/__control/'.length);
    const input = body.length > 0 ? JSON.parse(body.toString('utf8')) : {};
    // Commands that return nothing answer `{}`, so the caller can parse each reply as JSON. An
    // unknown command throws, and `listener` turns that into a 500.
    sendJson(response, 200, control.run(command, input) ?? {});
  }

  /** Every forced answer and state change, reachable in-process and over the control route. */
  const control = {
    run(command: string, input: Json): Json {
      if (command === 'force') return control.force(input.route, input.answer);
      if (command === 'reset') return control.reset();
      if (command === 'profile') return control.setProfile(input);
      if (command === 'release') return control.release(input.route);
      if (command === 'device') return control.device(input);
      if (command === 'approve') return { token: control.approve(input.userCode) };
      if (command === 'expire') return control.expire(input.userCode);
      if (command === 'token') return { token: issueToken() };
      if (command === 'log') return { log: state.log };
      throw new Error(`unknown control command ${command}`);
    },
    /** Forces the answers of one route name, of `storage`, or of any path (`/…`). */
    force(route: string, answer: Forced): void {
      // The copy matters because `takeForced` counts `times` down on the stored object; the
      // caller's own object can then be used again. A second answer for the same route replaces
      // the first.
      state.forced.set(route, { ...answer });
    },
    /** Lets the answers held by a forced `hold` go. */
    release(route: string): void {
      // Released before a request is held, the gate stays open and the next held request passes at
      // once.
      gate(route).release();
    },
    reset(): void {
      // Only forced answers and the log are cleared. Tokens, devices, templates, stale marks and
      // held routes stay as they are.
      state.forced.clear();
      // Empties the array in place, so a test that took `log` earlier still sees the current one.
      state.log.length = 0;
    },
    device(settings: { intervalSec?: number; expiresInSec?: number }): void {
      Object.assign(state.device, settings);
    },
    approve(userCode?: string | null): string {
      // Without a code the sign-in started first is taken, since a map keeps the order of
      // insertion.
      const entry = [...state.devices.values()].find((device) => !userCode || device.userCode === userCode);
      if (!entry) throw new Error(`no sign-in waits for ${userCode}`);
      entry.status = 'approved';
      const token = issueToken();
      entry.token = token;
      return token;
    },
    /** The stored bundle of a template, and a way to give another template the same contents. */
    bundle(id: string): Buffer | undefined {
      return state.bundles.get(id);
    },
    setBundle(id: string, bytes: Buffer): void {
      state.bundles.set(id, Buffer.from(bytes));
    },
    /** Replaces the signed-in user's profile as the `me` route answers it. */
    setProfile(next: Record<string, unknown>): void {
      // Stored as a whole, not merged: a field left out of `next` is gone from the answer.
      state.profile = structuredClone(next);
    },
    /** Links of the item's first `listings` listings answer 403 from now on. */
    stalePreviews(id: string, listings: number): void {
      state.stalePreviews.set(id, listings);
    },
    expire(userCode?: string): void {
      for (const device of state.devices.values()) {
        // Overwrites an approval as well, so the next poll of that device answers expired; a token
        // already issued keeps working.
        if (!userCode || device.userCode === userCode) device.status = 'expired';
      }
    },
    issueToken,
    store,
    get log(): Json[] {
      return state.log;
    },
    get revoked(): string[] {
      return state.revoked;
    },
  };

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin);
    const body = await readBody(request);
    // Control requests are answered before logging and forcing, so they do not show up in a test's
    // log and no forced answer can block them.
    if (url.pathname.startsWith('/__control/')) {
      await answerControl(response, url, body);
      return;
    }
    const name =
      routeByRequest.get(`${request.method} ${url.pathname}`) ??
      (url.pathname === '/api/site/templates' ? 'templateCommunity' : undefined) ??
      (url.pathname.startsWith('/storage/') ? 'storage' : undefined);
    // Logged before a delay or a hold, so a test can see that a request has arrived while its
    // answer is still waiting.
    state.log.push({
      route: name,
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      body: body.toString('utf8'),
    });
    // The route name is tried first, then the plain path, which is how addresses without a name,
    // such as `/device`, can be forced.
    const forced = takeForced(name) ?? takeForced(url.pathname);
    if (forced) {
      if (forced.delay) await delay(forced.delay);
      // A route with a name is held under that name even if it was forced by its path, so
      // `release` has to use the name too.
      if (forced.hold) await held(name ?? url.pathname);
      if (forced.redirects !== undefined && forced.redirects > 0) {
        // With `redirects` 2, the first request stores 1 and the second stores 0, both answer with
        // a redirect, and the third gets the final answer. Storing also puts back an entry that
        // `takeForced` just removed, so the chain outlasts a `times` of 1. A delay or hold applies
        // again at each step.
        state.forced.set(name ?? url.pathname, { ...forced, redirects: forced.redirects - 1 });
        response.writeHead(forced.redirectStatus ?? 302, { location: forced.to ?? url.href }).end();
        return;
      }
      if (!forced.passThrough) {
        sendForced(response, forced);
        return;
      }
    }
    if (name === 'templateCommunity') {
      // The catalog accepts exactly one query value, `scope=public`; an extra one is refused,
      // which shows up a client that sends more than it should.
      if (
        request.method !== 'GET' ||
        url.searchParams.get('scope') !== 'public' ||
        [...url.searchParams].length !== 1
      ) {
        sendJson(response, 400, { error: 'bad request' });
        return;
      }
      sendJson(response, 200, { templates: communityEntries() });
      return;
    }
    if (name === 'storage') {
      answerStorage(request, response, url, body);
      return;
    }
    // The two names that are not in the route table were dealt with above, so this one has a route
    // and a schema.
    if (name) {
      await answerApi(request, response, url, name, body);
      return;
    }
    if (request.method === 'POST' && url.pathname === '/api/studio/install') {
      response.writeHead(204).end();
      return;
    }
    if (request.method === 'GET' && url.pathname === '/device') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(devicePage(url.searchParams.get('code'), origin));
      return;
    }
    if (request.method === 'POST' && url.pathname === '/device/approve') {
      const code = new URLSearchParams(body.toString('utf8')).get('code');
      // Looked up first because `approve` throws for an unknown code and, given null, would
      // approve the oldest sign-in. A form without a code matches no device here and gets 404.
      const approved = [...state.devices.values()].some((device) => device.userCode === code);
      if (approved) control.approve(code);
      response.writeHead(approved ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        approved ? '<p>Studio is signed in. You can close this page.</p>' : '<p>Unknown code.</p>',
      );
      return;
    }
    if (request.method === 'GET' && url.pathname.startsWith('/previews/')) {
      answerPreview(request, response, url);
      return;
    }
    sendJson(response, 404, { error: 'not found' });
  }

  // With `tls` ({ key, cert }) the service answers https instead.
  const listener = (request: http.IncomingMessage, response: http.ServerResponse) => {
    handle(request, response).catch((error) => {
      // Once the headers are out the status can no longer change, so the connection is broken off
      // to keep a half-sent answer from looking complete.
      if (!response.headersSent) sendJson(response, 500, { error: String(error?.message ?? error) });
      else response.destroy();
    });
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Has to be set before the service is handed out, because links and the parsing of request
  // addresses build on it.
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    port,
    base: `${origin}${API_PREFIX}`,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, and idle keep-alive ones could hold
        // it up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// True only when this module is the program being run, not when a test imports it. The preview
// module is loaded in here, so a test that just starts the service does not need FFmpeg.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Run by hand, the component, clip and sound items carry previews to look at.
  const { makePreviewMedia } = await import('./preview-media');
  const { video, audio } = makePreviewMedia();
  const service = await startWebService({
    previews: { 'cmp-title': video, 'clip-waves': video, 'mus-drive': audio, 'sfx-whoosh': audio },
  });
  console.log(service.base);
}
