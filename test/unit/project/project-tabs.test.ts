import { describe, expect, it } from 'vitest';
import {
  pickNeighbor,
  pickNextActiveTab,
  pushRecentTabId,
  sanitizeRecentTabIds,
} from '../../../src/shared/project-tabs';

describe('focus history', () => {
  it.each([
    { history: ['a', 'b', 'a', 'x'], open: ['a', 'b'], expected: ['b', 'a'] },
    { history: undefined, open: ['a'], expected: [] },
    { history: [], open: ['a'], expected: [] },
    { history: ['x', 'y'], open: ['a'], expected: [] },
    { history: ['c', 'a', 'b', 'c', 'a'], open: ['a', 'b', 'c'], expected: ['b', 'c', 'a'] },
  ])('sanitizes $history against $open', ({ history, open, expected }) => {
    expect(sanitizeRecentTabIds(history, open)).toEqual(expected);
  });

  it('pushes an id as the newest entry and leaves a history that already ends with it alone', () => {
    const history = ['a', 'b'];
    expect(pushRecentTabId(history, 'b')).toBe(history);
    expect(pushRecentTabId(['a', 'b', 'a', 'c'], 'a')).toEqual(['b', 'c', 'a']);
    expect(pushRecentTabId(undefined, 'a')).toEqual(['a']);
  });

  it.each([
    { strip: ['a', 'b', 'c'], history: ['b', 'c', 'a', 'c'], closing: 'c', expected: 'a' },
    { strip: ['a', 'b', 'c'], history: ['b', 'x', 'b'], closing: 'b', expected: 'c' },
    { strip: ['a', 'b', 'c'], history: undefined, closing: 'c', expected: 'b' },
    { strip: ['a', 'b', 'c'], history: ['c'], closing: 'a', expected: 'c' },
    { strip: ['a'], history: ['a'], closing: 'a', expected: null },
  ])('closing $closing of $strip with history $history activates $expected', (row) => {
    expect(pickNextActiveTab(row.strip, row.history, row.closing)).toBe(row.expected);
  });

  it.each([
    { strip: ['a', 'b', 'c'], closing: 'b', expected: 'c' },
    { strip: ['a', 'b', 'c'], closing: 'c', expected: 'b' },
    { strip: ['a'], closing: 'a', expected: null },
    { strip: ['a', 'b'], closing: 'x', expected: null },
  ])('the neighbour of $closing in $strip is $expected', ({ strip, closing, expected }) => {
    expect(pickNeighbor(strip, closing)).toBe(expected);
  });
});
