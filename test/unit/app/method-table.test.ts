/*
 * Sends each row of the case table through the real request handler over a fake core. The valid
 * call must leave a trace in `uses`; then each bad call must be refused with a message that points
 * at an argument, while `uses` stays empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requestHandler } from '../../../src/main/app/dispatch';
import { METHODS } from '../../../src/main/app/methods';
import { type FakeCore, fakeCore } from './fake-context';
import { type Case, CASES, ROOT_PLACEHOLDER, U } from './method-cases';

/**
 * Numbers become text, text, undefined and the root symbol become 7, and arrays, objects and
 * booleans become 'x'.
 */
function wrongType(value: unknown): unknown {
  if (typeof value === 'number') return '7';
  if (typeof value === 'string' || value === undefined || typeof value === 'symbol') return 7;
  return 'x';
}

/** Every bad call of a row: its named ones, one wrong type per checked position, and five arguments. */
function badCalls(row: Case): [string, unknown[]][] {
  const wrong = row.valid.flatMap((value, index): [string, unknown[]][] =>
    row.free?.includes(index) ? [] : [[`wrong type at ${index}`, row.valid.with(index, wrongType(value))]],
  );
  // Pads with nulls and cuts to five: [U, 80, 24] becomes [U, 80, 24, null, null].
  const tooMany: [string, unknown[]] = [
    'too many arguments',
    [...row.valid, null, null, null, null, null].slice(0, 5),
  ];
  return [...Object.entries(row.bad ?? {}), ...wrong, tooMany];
}

let core: FakeCore | undefined;
afterEach(async () => {
  await core?.cleanup();
  core = undefined;
});

async function walkCore(): Promise<FakeCore> {
  core = await fakeCore({ tabs: [{ id: U, root: '/elsewhere' }], updateStatus: 'ready' });
  return core;
}

describe('the method table', () => {
  it('has a row for each of its 79 methods', () => {
    expect(Object.keys(METHODS).sort()).toEqual(Object.keys(CASES).sort());
    expect(Object.keys(METHODS)).toHaveLength(79);
  });

  it.each(Object.entries(CASES))(
    '%s: a valid call reaches its service; each bad argument stops first',
    async (method, row) => {
      const { ctx, uses } = await walkCore();
      const call = requestHandler(ctx);
      const withRoot = (args: unknown[]) =>
        args.map((value) => (value === ROOT_PLACEHOLDER ? ctx.activeRoot() : value));

      await call(method, withRoot(row.valid));
      expect(uses.length).toBeGreaterThan(0);

      for (const [kind, args] of badCalls(row)) {
        // Emptied in place because the proxies hold this very array; a new one would never receive
        // their entries.
        uses.length = 0;
        const failure = await call(method, withRoot(args)).then(
          () => new Error(`${kind} was accepted`),
          (error: Error) => error,
        );
        expect(failure.message, kind).toMatch(/→ at (arguments|request)\[\d\]/);
        expect(uses, kind).toEqual([]);
      }
    },
  );
});
