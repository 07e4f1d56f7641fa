import { describe, expect, it } from 'vitest';
import { type CoreState, closeCore, createCoreState } from '../../../src/main/app/start';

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

/**
 * Leaves the services not named as `createCoreState` made them, which is how a start that broke
 * off midway is imitated.
 */
function stateWith(created: readonly Created[], closed: string[]): CoreState {
  const state = createCoreState('/nonexistent-data');
  for (const name of created) {
    const stand: Record<string, () => void> = {
      [closers[name]]: () => {
        closed.push(name);
      },
    };
    (state as unknown as Record<string, unknown>)[name] = stand;
  }
  return state;
}

describe('the quit order', () => {
  // The second column is the order of creation, the third the expected order of closing.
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
  ] as const)('%s closes what exists, in order', async (_case, created, expected) => {
    const closed: string[] = [];
    await closeCore(stateWith(created, closed));
    expect(closed).toEqual(expected);
  });

  it('ends only once the account has removed its files', async () => {
    const state = stateWith(['updates', 'emptyTab'], []);
    let removed!: () => void;
    state.account = { close: () => new Promise<void>((resolve) => (removed = resolve)) } as never;
    let ended = false;
    const quit = closeCore(state).then(() => {
      ended = true;
    });
    await Promise.resolve();
    expect(ended).toBe(false);
    // `removed` is set only when the account's `close` runs, so `closeCore` must have got that far
    // by now.
    removed();
    await quit;
    expect(ended).toBe(true);
  });
});
