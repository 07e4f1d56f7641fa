import type { z } from 'zod';
import { type ContractRoutes, routes } from '../contract/index.js';

export type ClientRouteName = keyof ContractRoutes;

/** Calls one route; resolves to the answer's parsed JSON. */
export type ClientCall = <Name extends ClientRouteName>(
  name: Name,
  body?: z.input<ContractRoutes[Name]['req']>,
) => Promise<unknown>;

type AnyRoute = ContractRoutes[ClientRouteName];

const TIME_LIMIT_MS = 30_000;

/** HTTPS, or plain HTTP to this machine's loopback address. */
function checkedBase(baseUrl: string): URL {
  const url = new URL(baseUrl);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (
    url.username ||
    url.password ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))
  ) {
    throw new Error('Pallwick needs a secure API URL.');
  }
  return url;
}

function statusSentence(status: number): string {
  if (status === 401) return 'Your Pallwick session expired. Sign in again.';
  if (status === 403) return 'Your account cannot access this item.';
  if (status === 404) return 'This item is no longer available.';
  if (status === 429) return 'Pallwick is busy. Please try again shortly.';
  return `Pallwick could not complete this request (${status}).`;
}

function address(base: URL, route: AnyRoute, fields: Record<string, unknown>): URL {
  const url = route.originRelative
    ? new URL(route.path, base)
    : new URL(`${base.href.replace(/\/$/, '')}${route.path}`);
  if (route.method === 'GET') {
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    }
  }
  return url;
}

/**
 * A caller of the web service's routes by name. The request is checked by the route's schema
 * before it leaves; a failed answer is told by its status alone, its body is not read.
 */
export function createClient({ baseUrl, token }: { baseUrl: string; token?: string }): ClientCall {
  const base = checkedBase(baseUrl);
  return async function call(name: ClientRouteName, body: unknown = {}): Promise<unknown> {
    // Own names only: an inherited one such as `toString` is no route either.
    const route: AnyRoute | undefined = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!route) throw new Error(`Unknown Pallwick route: ${name}.`);
    const fields: Record<string, unknown> = route.req.parse(body);
    if (route.auth && !token) throw new Error('Sign in to Pallwick to use this feature.');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (route.auth) headers.authorization = `Bearer ${token}`;
    const init: RequestInit = {
      method: route.method,
      headers,
      redirect: 'error',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    };
    if (route.method !== 'GET') {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(fields);
    }
    let response: Response;
    try {
      response = await fetch(address(base, route, fields), init);
    } catch {
      throw new Error('Cannot reach Pallwick. Check your connection and try again.');
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(statusSentence(response.status));
    }
    try {
      return await response.json();
    } catch {
      throw new Error('Pallwick returned an invalid response. Please try again.');
    }
  };
}
