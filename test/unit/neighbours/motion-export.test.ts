/*
 * Checks the motion export settings schema from both sides: three records must come back from
 * parsing equal to what went in, and seven must fail because a value, the set of members or the
 * container is wrong.
 */
import { describe, expect, it } from 'vitest';
import { MotionExportSettingsSchema } from '../../../src/shared/motion-export';

/**
 * Five refusal rows spread this record and spoil one member, so it has to stay acceptable itself,
 * which its place in the accepted list proves.
 */
const valid = { quality: '4k', format: 'mp4', fps: 30 };

describe('MotionExportSettingsSchema', () => {
  it.each([{ quality: '1080p', format: 'webm', fps: 24 }, { quality: '4k', format: 'mov', fps: 60 }, valid])(
    'accepts %j unchanged',
    (settings) => {
      expect(MotionExportSettingsSchema.parse(settings)).toEqual(settings);
    },
  );

  it.each([
    ['an unknown quality', { ...valid, quality: '8k' }],
    ['an unknown format', { ...valid, format: 'exe' }],
    ['an unsupported rate', { ...valid, fps: 120 }],
    ['a rate written as text', { ...valid, fps: '30' }],
    ['an extra member', { ...valid, outputPath: '/tmp/elsewhere.mp4' }],
    ['a missing member', { quality: '4k', format: 'mp4' }],
    ['no record at all', ['4k', 'mp4', 30]],
  ])('refuses %s', (_, settings) => {
    expect(MotionExportSettingsSchema.safeParse(settings).success).toBe(false);
  });
});
