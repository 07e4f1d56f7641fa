import { describe, expect, it } from 'vitest';
import { failureMessage, parseCall, replyMessage } from '../../../src/main/runtime/ipc';

describe('request payloads from the bridge', () => {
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
    expect(parseCall(JSON.stringify(payload))).toEqual(expected);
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
    expect(parseCall(payload)).toBeNull();
  });
});

describe('replies to the bridge', () => {
  it('leave out an absent value and carry a failure as one message', () => {
    expect(replyMessage(1, { ok: true, value: undefined })).toEqual({ t: 'reply', id: 1, ok: true });
    expect(replyMessage(2, { ok: true, value: null })).toEqual({ t: 'reply', id: 2, ok: true, value: null });
    expect(
      replyMessage(3, { ok: false, message: failureMessage(new Error('Open a Pallwick project first.')) }),
    ).toEqual({
      t: 'reply',
      id: 3,
      ok: false,
      message: 'Open a Pallwick project first.',
    });
    expect(failureMessage({ odd: true })).toBe('This Studio operation failed.');
  });
});
