/*
 * Checks the three steps between an export request and the encoder: which settings are accepted,
 * what size a composition is delivered at, and which codec arguments each container gets.
 */
import { describe, expect, it } from 'vitest';
import {
  exportCodecArgs,
  exportDimensions,
  MotionExportSettingsSchema,
} from '../../../src/shared/motion-export';

const valid = { quality: '4k', format: 'mp4', fps: 30 };

describe('MotionExportSettingsSchema', () => {
  it.each([{ quality: '1080p', format: 'webm', fps: 24 }, { quality: '4k', format: 'mov', fps: 60 }, valid])(
    'accepts %j unchanged',
    (settings) => {
      // Equality with the input shows that nothing is filled in or converted.
      expect(MotionExportSettingsSchema.parse(settings)).toEqual(settings);
    },
  );

  // Each case changes one thing about a valid record. Text is not turned into a number, and an
  // extra member is refused rather than dropped.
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

describe('exportDimensions', () => {
  // The size is scaled to fit the quality's frame in either orientation. 2560 × 1080 is limited by
  // its width: 1920 / 2560 is 0.75, and 1080 × 0.75 gives 810. Sides come out even: 1001 × 1.08 is
  // 1081.08, delivered as 1082.
  it.each([
    [1920, 1080, '4k', 3840, 2160],
    [1080, 1920, '1080p', 1080, 1920],
    [1080, 1080, '4k', 2160, 2160],
    [1080, 1080, '1080p', 1080, 1080],
    [3840, 2160, '1080p', 1920, 1080],
    [2560, 1080, '1080p', 1920, 810],
    [16, 9, '1080p', 1920, 1080],
    [9, 16, '4k', 2160, 3840],
    [1001, 1000, '1080p', 1082, 1080],
  ] as const)('%i × %i at %s is %i × %i', (width, height, quality, deliveredWidth, deliveredHeight) => {
    expect(exportDimensions(width, height, quality)).toEqual({
      width: deliveredWidth,
      height: deliveredHeight,
    });
  });

  it.each([
    [Number.NaN, 1080],
    [1920, Number.POSITIVE_INFINITY],
    [0, 1080],
    [-1920, 1080],
  ])('refuses a side that is no positive number (%d × %d)', (width, height) => {
    expect(() => exportDimensions(width, height, '1080p')).toThrow(
      'The video size must be two positive numbers.',
    );
  });
});

describe('exportCodecArgs', () => {
  it('selects each container’s encoders, with MP4 as the fallback', () => {
    const webm = exportCodecArgs('webm');
    // Taking two neighbours checks that the value directly follows its flag, which toContain could
    // not show.
    expect(webm.slice(webm.indexOf('-b:v'), webm.indexOf('-b:v') + 2)).toEqual(['-b:v', '0']);
    expect(webm).toContain('libopus');
    const mov = exportCodecArgs('mov');
    expect(mov).toEqual([
      '-c:v',
      'prores_ks',
      '-profile:v',
      '3',
      '-pix_fmt',
      'yuv422p10le',
      '-c:a',
      'pcm_s16le',
    ]);
    expect(mov.some((arg) => arg.startsWith('-b:'))).toBe(false);
    expect(exportCodecArgs('mp4')).toContain('+faststart');
    // A format the settings schema does not list still gets the MP4 arguments here instead of an
    // error.
    expect(exportCodecArgs('avi')).toEqual(exportCodecArgs('mp4'));
  });
});
