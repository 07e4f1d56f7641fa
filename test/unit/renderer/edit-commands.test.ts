/*
 * Checks how the next zoom level follows from the current level and a direction.
 */
import { describe, expect, it } from 'vitest';
import { nextZoom } from '../../../src/renderer/components/frame/edit-commands';

describe('nextZoom', () => {
  it('steps through the zoom levels, stops at both ends and resets to actual size', () => {
    expect(nextZoom(1, 1)).toBe(1.1);
    expect(nextZoom(1, -1)).toBe(0.9);
    // 1.17 lies between two levels, so it moves to the nearest one in each direction.
    expect(nextZoom(1.17, 1)).toBe(1.25);
    expect(nextZoom(1.17, -1)).toBe(1.1);
    expect(nextZoom(2, 1)).toBe(2);
    expect(nextZoom(0.5, -1)).toBe(0.5);
    expect(nextZoom(1.75, 0)).toBe(1);
  });
});
