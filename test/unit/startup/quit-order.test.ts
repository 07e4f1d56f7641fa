/*
 * Checks which services closeCore closes, and in what order, after full and partial starts.
 * stateWith fills the chosen fields of a core state with closers that push their own name onto a
 * shared list. Comparing that whole list makes a missing, extra or misplaced close fail.
 */
import { describe, expect, it } from 'vitest';
import { type CoreState, closeCore, createCoreState } from '../../../src/main/start';

// Each long-lived service is replaced by a stand-in that notes when it is closed.
const closers = {
  motionExports: 'close',
  chat: 'close',
  account: 'close',
  updates: 'close',
  tabs: 'closeAll',
  emptyTab: 'close',
} as const;
type Created = keyof typeof closers;

function stateWith(created: readonly Created[], closed: string[]): CoreState {
  const state = createCoreState('/nonexistent-data');
  for (const name of created) {
    const stand: Record<string, () => void> = {
      // The computed key gives the object the method name listed in closers, so tabs gets closeAll
      // and the rest get close.
      [closers[name]]: () => {
        closed.push(name);
      },
    };
    (state as unknown as Record<string, unknown>)[name] = stand;
  }
  return state;
}

describe('the quit order', () => {
  // Where several services exist, they are created in another order than the expected one, so
  // assignment order cannot produce the result.
  it.each([
    [
      'after a full start',
      ['emptyTab', 'updates', 'tabs', 'account', 'chat', 'motionExports'],
      ['motionExports', 'chat', 'account', 'updates', 'tabs', 'emptyTab'],
    ],
    ['after a start that failed once the account was made', ['account'], ['account']],
    [
      'after a start that failed before the tab service',
      ['emptyTab', 'chat', 'account', 'motionExports'],
      ['motionExports', 'chat', 'account', 'emptyTab'],
    ],
    ['before any service was made', [], []],
  ] as const)('%s closes what exists, in order', (_case, created, expected) => {
    const closed: string[] = [];
    closeCore(stateWith(created, closed));
    expect(closed).toEqual(expected);
  });
});
