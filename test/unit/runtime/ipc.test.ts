/*
 * Checks both directions of the bridge's messages. parseCall turns JSON text from the page into a
 * call, a refusal that carries the request's id, or null when the text is to be dropped.
 * replyMessage and failureMessage shape what goes back under that id.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, parseCall, replyMessage, TOO_DEEP_REQUEST } from '../../../src/main/runtime/ipc';

/** A list nested `levels` deep, as JSON text. */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('request payloads from the bridge', () => {
  // JSON has no undefined, so each argument travels in an object: an empty one stands for an
  // absent argument and { v: null } for a real null. Unwrapping keeps the positions, so 'check'
  // stays first and the list stays fourth.
  it.each([
    [
      'a request',
      { t: 'rpc', id: 4, method: 'tabs.select', args: [{ v: 'a' }] },
      { t: 'rpc', id: 4, method: 'tabs.select', args: ['a'] },
    ],
    [
      'absent arguments between present ones',
      { t: 'rpc', id: 5, method: 'job.start', args: [{ v: 'check' }, {}, { v: null }, { v: [1, null] }] },
      { t: 'rpc', id: 5, method: 'job.start', args: ['check', undefined, null, [1, null]] },
    ],
    // The outer limits are the dispatcher's to judge, so odd shapes pass through unchanged.
    [
      'an argument list that is no list',
      { t: 'rpc', id: 6, method: 7, args: 'x' },
      { t: 'rpc', id: 6, method: 7, args: 'x' },
    ],
    ['a file lookup', { t: 'files', id: 7, count: 2 }, { t: 'files', id: 7, count: 2 }],
    [
      'a menu command',
      { t: 'menu', id: 0, command: 'studio-new-project-tab' },
      { t: 'menu', command: 'studio-new-project-tab' },
    ],
    ['a resize of the window', { t: 'resized', id: 0 }, { t: 'resized' }],
  ])('reads %s', (_label, payload, expected) => {
    // The menu command and the resize lose their id on the way, as the parsed call has no place
    // for it.
    expect(parseCall(JSON.stringify(payload))).toEqual(expected);
  });

  // The envelope and the argument wrapper take three levels; what the page passes nests below them.
  it.each([
    ['a request', (value: string) => `{"t":"rpc","id":8,"method":"tabs.select","args":[{"v":${value}}]}`],
    ['a request of any method', (value: string) => `{"t":"rpc","id":8,"method":"none.such","args":${value}}`],
    ['a file lookup', (value: string) => `{"t":"files","id":8,"count":1,"extra":${value}}`],
  ])('refuses %s nested too deep by its id, and passes one within it', (_label, build) => {
    // A million levels must come back as an ordinary refusal and not as an exhausted stack. At 257
    // the value alone is over the limit of 256, while 250 with up to three levels around it makes
    // 253 and passes.
    expect(parseCall(build(nested(1_000_000)))).toEqual({ t: 'refused', id: 8, message: TOO_DEEP_REQUEST });
    expect(parseCall(build(nested(257)))).toEqual({ t: 'refused', id: 8, message: TOO_DEEP_REQUEST });
    expect(parseCall(build(nested(250)))?.t).not.toBe('refused');
    expect(TOO_DEEP_REQUEST).toBe('This request nests more than 256 levels deep.');
  });

  it.each([
    ['a deep request without an id', `{"t":"rpc","method":"tabs.state","args":[{"v":${nested(300)}}]}`],
    ['a deep request with a fractional id', `{"t":"rpc","id":1.5,"args":[{"v":${nested(300)}}]}`],
    ['a deep menu command', `{"t":"menu","command":"studio-new-project-tab","x":${nested(300)}}`],
    ['a deep payload of an unknown kind', `{"t":"eval","id":1,"x":${nested(300)}}`],
    ['a deep list', nested(300)],
  ])('drops %s', (_label, payload) => {
    // A refusal needs a known kind that expects a reply and a whole number as id. Without both
    // there is nobody to answer, so the result is null.
    expect(parseCall(payload)).toBeNull();
  });

  it.each([
    ['text that is no JSON', 'tabs.state('],
    ['a bare value', '42'],
    ['null', 'null'],
    ['a request without an id', JSON.stringify({ t: 'rpc', method: 'tabs.state', args: [] })],
    ['a fractional id', JSON.stringify({ t: 'rpc', id: 1.5, method: 'tabs.state', args: [] })],
    ['a negative file count', JSON.stringify({ t: 'files', id: 1, count: -1 })],
    ['an unknown kind', JSON.stringify({ t: 'eval', id: 1, source: 'x' })],
  ])('drops %s', (_label, payload) => {
    // Malformed text gives null instead of throwing, and so does valid JSON of the wrong shape,
    // such as a count of -1.
    expect(parseCall(payload)).toBeNull();
  });
});

describe('replies to the bridge', () => {
  it('leave out an absent value and carry a failure as one message', () => {
    expect(replyMessage(1, { ok: true, value: undefined })).toEqual({ t: 'reply', id: 1, ok: true });
    // Null is a value the page can receive, so it is kept, unlike the undefined above.
    expect(replyMessage(2, { ok: true, value: null })).toEqual({ t: 'reply', id: 2, ok: true, value: null });
    expect(
      replyMessage(3, { ok: false, message: failureMessage(new Error('Open a Pallwick project first.')) }),
    ).toEqual({
      t: 'reply',
      id: 3,
      ok: false,
      message: 'Open a Pallwick project first.',
    });
    // Something thrown that is no Error and holds no message gets a fixed sentence, so the page
    // has text to show.
    expect(failureMessage({ odd: true })).toBe('This Studio operation failed.');
  });
});
