/*
 * Checks the CLI's request client against a fake web service that is started before each test and
 * closed after it. The client gets a base URL and a token, a call names a route and its input, and
 * the service's control object then shows what arrived or forces an answer. The tests cover the
 * request as sent, the sentence a user reads for each kind of failure, and which base URLs are
 * accepted at all.
 */
import { createClient } from 'pallwick-cli/api/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeWebService, failure, startFakeWebService } from '../hub/helpers';

let web: FakeWebService;
beforeEach(async () => {
  web = await startFakeWebService();
});
afterEach(() => web.close());

describe('the CLI web-service client', () => {
  it('searches the library as the signed-in user, with the request checked by the route', async () => {
    const token = web.control.issueToken();
    const call = createClient({ baseUrl: web.base, token });
    const answer = (await call('librarySearch', { q: 'sunrise', limit: 20 })) as { items: { id: string }[] };
    expect(answer.items.map((item) => item.id)).toEqual(['img-sunrise']);
    expect(web.control.log[0]).toMatchObject({ method: 'POST', path: '/api/v1/library/search' });
    expect(web.control.log[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(web.control.log[0].body)).toEqual({ q: 'sunrise', limit: 20 });

    // The limit of 500 is refused before anything is sent, so the log still holds just the first
    // search.
    await expect(call('librarySearch', { q: 'x', limit: 500 })).rejects.toThrow();
    expect(web.control.log).toHaveLength(1);
  });

  it.each([
    ['no token', undefined, {}, 'Sign in to Pallwick to use this feature.'],
    ['a token the service does not know', 'pw_unknown', {}, 'Your Pallwick session expired. Sign in again.'],
    ['a busy service', 'issued', { status: 429 }, 'Pallwick is busy. Please try again shortly.'],
    ['a failing service', 'issued', { status: 500 }, 'Pallwick could not complete this request (500).'],
    [
      'a redirect',
      'issued',
      { status: 302, location: 'http://127.0.0.1:1/' },
      'Cannot reach Pallwick. Check your connection and try again.',
    ],
  ])('fails by status with %s', async (_, token, answer, sentence) => {
    // An empty answer object forces nothing, which leaves the route to judge the token itself. A
    // forced answer has to be in place before the call below.
    if (Object.keys(answer).length > 0) web.control.force('librarySearch', answer);
    // The word "issued" marks rows that need a real token. The table is built before the service
    // has started, so the token can only be issued here.
    const call = createClient({
      baseUrl: web.base,
      token: token === 'issued' ? web.control.issueToken() : token,
    });
    expect(await failure(call('librarySearch', { q: 'x' }))).toBe(sentence);
  });

  it.each([
    ['http://pallwick.example/api/v1', false],
    ['https://user:pw@pallwick.example/api/v1', false],
    ['https://pallwick.example/api/v1', true],
    ['http://127.0.0.1:4010/api/v1', true],
  ])('accepts %s as its base: %s', (baseUrl, accepted) => {
    // Creation is wrapped in a function so that expect can catch the throw. Plain http passes in
    // the table only for the loopback address.
    const make = () => createClient({ baseUrl });
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow('Pallwick needs a secure API URL.');
  });
});
