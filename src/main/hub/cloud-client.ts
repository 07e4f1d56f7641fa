// Sends one route of the web service: the request checked by its schema, the answer counted
// while it streams, checked, and every failure turned into one sentence for the user.
import http from 'node:http';
import https from 'node:https';
import { type RouteInput, type RouteName, type RouteOutput, routes } from './cloud-contract';

/** Starts one HTTP request; the platform's `http.request` or `https.request` by default. */
export type HttpClient = (url: URL, options: http.RequestOptions) => http.ClientRequest;

export const API_TIME_LIMIT_MS = 30_000;
export const API_BODY_LIMIT = 8 * 1024 * 1024;

export const signInRequiredMessage = 'Sign in to Pallwick to use this feature.';
export const sessionExpiredMessage = 'Your Pallwick session expired. Sign in again.';
export const unreachableMessage = 'Cannot reach Pallwick. Check your connection and try again.';

export const platformHttp: HttpClient = (url, options) =>
  url.protocol === 'https:' ? https.request(url, options) : http.request(url, options);

/** A failure whose sentence reaches the user unchanged. */
class CallFailure extends Error {}

export function statusMessage(status: number): string {
  if (status === 429) return 'Pallwick is busy. Please try again shortly.';
  if (status === 403) return 'Your account cannot access this item.';
  if (status === 404) return 'This item is no longer available.';
  return `Pallwick could not complete this request (${status}).`;
}

export interface CallContext {
  base: string;
  request: HttpClient;
  timeoutMs: number;
  inFlight: Set<AbortController>;
  /** The session's token now, so a 401 is told apart from one to a token under check. */
  sessionToken(): string | undefined;
  /** Ends the session after its token was refused; resolves once the files are gone. */
  expire(): Promise<void>;
}

export function routeUrl(base: string, name: RouteName, fields: Record<string, unknown>): URL {
  const route = routes[name];
  const url =
    'originRelative' in route && route.originRelative
      ? new URL(route.path, base)
      : new URL(`${base.replace(/\/$/, '')}${route.path}`);
  if (route.method === 'GET') {
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined && value !== null) url.searchParams.set(field, String(value));
    }
  }
  return url;
}

interface Answer {
  status: number;
  body: Buffer;
}

/** One exchange without following redirects; the body is read only for a 2xx answer. */
function exchange(
  context: CallContext,
  url: URL,
  options: http.RequestOptions,
  body: string | undefined,
  signal: AbortSignal,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = context.request(url, { ...options, signal });
    request.on('error', reject);
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        resolve({ status, body: Buffer.alloc(0) });
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > API_BODY_LIMIT) {
          response.destroy();
          reject(new CallFailure('Pallwick returned too much data.'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => resolve({ status, body: Buffer.concat(chunks) }));
    });
    request.end(body);
  });
}

/** Sends route `name`; rejects only with a sentence for the user. */
export async function callRoute<Name extends RouteName>(
  context: CallContext,
  name: Name,
  input: RouteInput<Name>,
  token: string | undefined,
): Promise<RouteOutput<Name>> {
  const route = routes[name];
  const fields = route.req.parse(input) as Record<string, unknown>;
  const url = routeUrl(context.base, name, fields);
  if (route.auth && !token) throw new Error(signInRequiredMessage);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (route.auth) headers.authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (route.method !== 'GET') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(fields);
  }

  const abort = new AbortController();
  context.inFlight.add(abort);
  const timer = setTimeout(() => abort.abort(), context.timeoutMs);
  try {
    const answer = await exchange(context, url, { method: route.method, headers }, body, abort.signal);
    if (answer.status === 401 && route.auth && token === context.sessionToken()) {
      await context.expire();
      throw new CallFailure(sessionExpiredMessage);
    }
    // A redirect is never followed: the API answers where it was asked.
    if (answer.status >= 300 && answer.status <= 399) throw new Error('redirect refused');
    if (answer.status < 200 || answer.status > 299) throw new CallFailure(statusMessage(answer.status));
    if (answer.body.length === 0) throw new CallFailure('Pallwick returned an empty response.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
    } catch {
      throw new CallFailure('Pallwick returned an invalid response. Please try again.');
    }
    const checked = route.res.safeParse(parsed);
    if (!checked.success) throw new CallFailure('Update Studio to read this Pallwick response.');
    return checked.data as RouteOutput<Name>;
  } catch (error) {
    // Once aborted (time-out or close), whatever broke is the connection's fault.
    const kept =
      error instanceof CallFailure && (!abort.signal.aborted || error.message === sessionExpiredMessage);
    throw new Error(kept ? error.message : unreachableMessage);
  } finally {
    clearTimeout(timer);
    context.inFlight.delete(abort);
  }
}
