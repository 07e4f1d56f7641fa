/*
 * Holds the text check, the value check and parseJson to the same limit of 256 nested levels, by
 * running each sample through all three.
 */
import { describe, expect, it } from 'vitest';
import { JsonDepthError, parseJson, textDepthWithin, valueDepthWithin } from '../../../src/shared/json-depth';

const arrays = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * The innermost {} is a level itself, hence one wrapper fewer: objects(3) is {"a":{"a":{}}}.
 */
const objects = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;

describe('the JSON depth limit', () => {
  // Brackets inside strings do not count. In the escaped-backslash case the string has ended, so 1
  // + 256 levels exceed the limit; the siblings reach 1 + 255, since depth does not add up across
  // them.
  it.each([
    ['a number', '7', true],
    ['256 arrays', arrays(256), true],
    ['257 arrays', arrays(257), false],
    ['256 objects', objects(256), true],
    ['257 objects', objects(257), false],
    ['brackets inside a string', `{"text":"${'['.repeat(5000)}"}`, true],
    ['an escaped quote before brackets in a string', `["\\"${'{'.repeat(300)}"]`, true],
    ['an escaped backslash that ends the string', `["\\\\",${arrays(256)}]`, false],
    ['siblings each 255 deep', `[${arrays(255)},${arrays(255)}]`, true],
  ])('%s: within is %s', (_label, text, within) => {
    expect(textDepthWithin(text)).toBe(within);
    if (within) {
      const value = parseJson(text);
      expect(value).toEqual(JSON.parse(text));
      expect(valueDepthWithin(value)).toBe(true);
    } else {
      expect(() => parseJson(text)).toThrow(JsonDepthError);
      // Plain JSON.parse accepts the deeper text, which gives the value check something to refuse.
      expect(valueDepthWithin(JSON.parse(text))).toBe(false);
    }
  });

  it('walks a value 100,000 deep without running out of stack', () => {
    let value: unknown = [];
    // Starting from one array, 99,999 wraps make exactly 100,000 levels, which the raised limit
    // below still admits.
    for (let depth = 1; depth < 100_000; depth += 1) value = [value];
    expect(valueDepthWithin(value)).toBe(false);
    expect(valueDepthWithin(value, 100_000)).toBe(true);
  });
});
