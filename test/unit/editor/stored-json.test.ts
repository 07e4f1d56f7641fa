/*
 * Checks that indentedJsonBytes gives the byte length of JSON.stringify output with two-space
 * indentation, and that holdsNonFiniteNumber finds numbers JSON has no way to write. The size
 * tests share storedBytes as their reference, which really builds the text and measures it as
 * UTF-8.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { holdsNonFiniteNumber, indentedJsonBytes } from '../../../src/main/editor/stored-json';

const storedBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value, null, 2), 'utf8');

describe('the size of a value stored as indented JSON', () => {
  it('is the byte length of the engine’s own indented text, for any value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => indentedJsonBytes(value) === storedBytes(value)),
      {
        numRuns: 2000,
      },
    );
    // Members JSON leaves out or writes as null, and text that needs escapes or several bytes.
    const odd = { gone: undefined, list: [undefined, () => 1], 'ké\n"y': 'é\u2028\ud800', empty: {} };
    expect(indentedJsonBytes(odd)).toBe(storedBytes(odd));
  });

  it('counts the indentation of a deep value: 300 KB of nested lists store as 76 MB', () => {
    // Depth 250 makes 251 lists, 502 characters when compact, so 600 of them stay near 300,000.
    // Indented, the brackets at depth d carry about 2d spaces each, so the size grows with the
    // square of the depth.
    const nested = (depth: number): unknown => (depth === 0 ? [] : [nested(depth - 1)]);
    const bin = { mediaBinItems: Array.from({ length: 600 }, () => nested(250)) };
    expect(JSON.stringify(bin).length).toBeLessThan(310_000);
    const stored = storedBytes(bin);
    expect(stored).toBeGreaterThan(75_000_000);
    expect(indentedJsonBytes(bin)).toBe(stored);
    // With a limit as second argument, the result needs to exceed that limit but need not be the
    // exact size.
    expect(indentedJsonBytes(bin, 64 * 1024 * 1024)).toBeGreaterThan(64 * 1024 * 1024);
  });
});

describe('a number JSON cannot keep', () => {
  // JSON.parse reads a 1 followed by 100,000 zeros as Infinity, so even parsed text can hold a
  // value that JSON.stringify would turn into null.
  it.each([
    ['a finite document', { a: [1, -0, 1e308, { b: null }] }, false],
    ['100,000 digits', JSON.parse(`{"a":[{"b":1${'0'.repeat(100_000)}}]}`), true],
    ['minus infinity deep inside', [[[{ c: [-Infinity] }]]], true],
    ['not a number', { n: Number.NaN }, true],
  ])('is found in %s', (_name, value, found) => {
    expect(holdsNonFiniteNumber(value)).toBe(found);
  });
});
