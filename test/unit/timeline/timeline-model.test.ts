/*
 * Pins down the rules a timeline and its export request pass through: which records the schema
 * accepts and which keys it keeps, when two requests share a fingerprint, and how output size and
 * render options are chosen. Most checks are tables of labelled cases run in a loop. The
 * fingerprint tests compare variants with one base request, then fix the exact text that is
 * hashed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeExportFingerprint } from '../../../src/timeline/render-fingerprint';
import { capExportDimensions, getRenderTuning } from '../../../src/timeline/render-settings';
import { TimelineStateSchema } from '../../../src/timeline/schema';
import { clip } from '../editor/support';

/**
 * Wraps one scrubber in a one-track state. Extra fields are spread last, so a case can replace the
 * empty transitions list.
 */
const track = (scrubber: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  tracks: [{ id: 't', scrubbers: [scrubber], transitions: [], ...extra }],
});
/**
 * Has no durationInFrames, so the cases that use it add their own.
 */
const fade = { id: 'f', presentation: 'fade', timing: 'linear', leftScrubberId: 'a', rightScrubberId: null };
/**
 * Has no template key: the schema accepts null there but refuses the record when the key is
 * missing.
 */
const text = {
  textContent: 'Hi',
  fontSize: 40,
  fontFamily: 'Inter, sans-serif',
  color: '#fff',
  textAlign: 'center',
  fontWeight: 'bold',
};

describe('timeline schema', () => {
  it('accepts the model’s records and refuses values outside their rules', () => {
    // Removes the key altogether. A null trimBefore is valid but a missing one is not, so the
    // field is required yet nullable.
    const { trimBefore: _, ...withoutTrim } = clip();
    const cases: [string, unknown, boolean][] = [
      ['plain clip', track(clip()), true],
      ['trimBefore null', track(clip({ trimBefore: null })), true],
      [
        'text keyframe value',
        track(
          clip({ keyframes: { tracks: [{ property: 'x', keyframes: [{ timeInSeconds: 1, value: 'a' }] }] } }),
        ),
        true,
      ],
      ['template null', track(clip({ mediaType: 'text', text: { ...text, template: null } })), true],
      [
        'group with anything',
        track(clip({ mediaType: 'groupped_scrubber', groupped_scrubbers: [{ odd: 1 }] })),
        true,
      ],
      ['missing trimBefore', track(withoutTrim), false],
      ['track without transitions', { tracks: [{ id: 't', scrubbers: [] }] }, false],
      ['volume 1.2', track(clip({ volume: 1.2 })), false],
      ['playbackRate 0', track(clip({ playbackRate: 0 })), false],
      ['left -1', track(clip({ left: -1 })), false],
      ['y 1.5', track(clip({ y: 1.5 })), false],
      ['trimAfter 2.5', track(clip({ trimAfter: 2.5 })), false],
      ['infinite width', track(clip({ width: Number.POSITIVE_INFINITY })), false],
      ['template fancy', track(clip({ mediaType: 'text', text: { ...text, template: 'fancy' } })), false],
      ['template missing', track(clip({ mediaType: 'text', text })), false],
      ['transition -1 frames', track(clip(), { transitions: [{ ...fade, durationInFrames: -1 }] }), false],
      ['transition 12 frames', track(clip(), { transitions: [{ ...fade, durationInFrames: 12 }] }), true],
    ];
    for (const [label, value, valid] of cases) {
      // The label is compared along with the outcome so that a failure names its case.
      expect([label, TimelineStateSchema.safeParse(value).success]).toEqual([label, valid]);
    }
  });

  it('keeps only the keys it knows, except inside groups', () => {
    // Group members are kept as given, so unknown keys inside them survive parsing, while the same
    // kind of key on a clip, a track or the state is dropped.
    const group = [{ anything: true }];
    const parsed = TimelineStateSchema.parse({
      extra: 1,
      tracks: [
        { id: 't', scrubbers: [clip({ uiFlag: true, groupped_scrubbers: group })], transitions: [], hue: 3 },
      ],
    });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.tracks[0]).not.toHaveProperty('hue');
    expect(parsed.tracks[0].scrubbers[0]).not.toHaveProperty('uiFlag');
    expect(parsed.tracks[0].scrubbers[0].groupped_scrubbers).toEqual(group);
  });
});

/**
 * The transitions are written with b before a, so the key order case below really differs from
 * this one.
 */
const request = (scrubbers: Record<string, unknown>[], overrides: Record<string, unknown> = {}) => ({
  timelineData: [{ scrubbers, transitions: { b: { id: 'b' }, a: { id: 'a' } } }],
  durationInFrames: 90,
  compositionWidth: 1920,
  compositionHeight: 1080,
  codec: 'h264',
  crf: 28,
  resolutionPreset: '1080p',
  muted: false,
  ...overrides,
});
/**
 * Both numbers sit just off a rounded value: 1.00004 becomes 1 at four decimals, and 10.001
 * becomes 10 at two.
 */
const one = { id: 'one', startTime: 1.00004, left_player: 10.001, is_dragging: false };
const two = { id: 'two', startTime: 2, mediaUrlLocal: 'blob:x' };

describe('render fingerprint', () => {
  it('ignores interface state, number noise and order, and tells real differences apart', () => {
    const base = computeExportFingerprint(request([one, two]));
    // The unknown preset counts as 1080p, and 3840 by 2160 is capped to 1920 by 1080 before
    // hashing, so both match the base. Missing jpegQuality and x264Preset are hashed as null.
    const same: [string, ReturnType<typeof request>][] = [
      ['clip order', request([two, one])],
      [
        'transition key order',
        {
          ...request([one, two]),
          timelineData: [{ scrubbers: [one, two], transitions: { a: { id: 'a' }, b: { id: 'b' } } }],
        },
      ],
      [
        'interface flags',
        request([
          { ...one, is_dragging: true, keyframeLanesExpanded: true },
          { ...two, mediaUrlLocal: 'blob:y' },
        ]),
      ],
      ['player noise', request([{ ...one, left_player: 10.004 }, two])],
      ['time noise', request([{ ...one, startTime: 1.00001 }, two])],
      ['unknown preset', request([one, two], { resolutionPreset: '8k' })],
      ['capped size', request([one, two], { compositionWidth: 3840, compositionHeight: 2160 })],
      [
        'jpeg and x264 absent as null',
        request([one, two], { jpegQuality: undefined, x264Preset: undefined }),
      ],
    ];
    for (const [label, variant] of same)
      expect([label, computeExportFingerprint(variant)]).toEqual([label, base]);

    // A start of 1.00006 rounds to 1.0001 while the base rounds to 1, so this is about the
    // smallest time change that counts.
    const differs: [string, ReturnType<typeof request>][] = [
      ['time at 4 decimals', request([{ ...one, startTime: 1.00006 }, two])],
      ['codec', request([one, two], { codec: 'vp9' })],
      ['720p preset', request([one, two], { resolutionPreset: '720p' })],
      ['jpeg quality', request([one, two], { jpegQuality: 80 })],
    ];
    for (const [label, variant] of differs)
      expect([label, computeExportFingerprint(variant)]).not.toEqual([label, base]);
    // Quality is rounded to a whole number before hashing, so 79.6 and 80 agree.
    expect(computeExportFingerprint(request([one], { jpegQuality: 79.6 }))).toBe(
      computeExportFingerprint(request([one], { jpegQuality: 80 })),
    );
    expect(base).toMatch(/^[0-9a-f]{64}$/);
  });
  it('hashes the request in its one stable form', () => {
    // Times keep four decimals (1.23456 becomes 1.2346) and other numbers in records two (12.346
    // becomes 12.35), but bare numbers in arrays stay as they are. Infinity and NaN become 0.
    // Interface flags and the local media URL are left out, even the flag in the nested object,
    // and outputFileName is ignored.
    const input = {
      timelineData: [
        {
          name: 'main',
          transitions: { b: { id: 'b', durationInFrames: 12.346 }, a: { id: 'a' } },
          scrubbers: [
            {
              id: 'z',
              startTime: 1.23456,
              left_player: 10.006,
              is_dragging: true,
              mediaUrlLocal: 'blob:x',
              points: [1.23456],
              nested: { duration: 2.000049, isDragging: false },
            },
            { id: 'b', endTime: Number.POSITIVE_INFINITY, width: Number.NaN },
          ],
        },
        { kind: 'extra', level: 0.123 },
        1.23456,
      ],
      durationInFrames: 89.6,
      compositionWidth: 3840,
      compositionHeight: 2160,
      codec: 'h264',
      crf: 27.5,
      resolutionPreset: 'cinema',
      muted: true,
      outputFileName: 'not hashed.mp4',
    };
    // Clips are sorted by id and transitions by key, an item without scrubbers gains an empty
    // list, and a bare number in the timeline passes through. At the top level, 89.6 frames become
    // 90, crf 27.5 becomes 28 and the unknown preset is written as 1080p.
    const stable =
      '{"timeline":[{"name":"main","transitions":{"a":{"id":"a"},"b":{"id":"b","durationInFrames":12.35}},' +
      '"scrubbers":[{"id":"b","endTime":0,"width":0},' +
      '{"id":"z","startTime":1.2346,"left_player":10.01,"points":[1.23456],"nested":{"duration":2}}]},' +
      '{"kind":"extra","level":0.12,"scrubbers":[]},1.23456],' +
      '"durationInFrames":90,"compositionWidth":1920,"compositionHeight":1080,"codec":"h264","crf":28,' +
      '"resolutionPreset":"1080p","muted":true,"jpegQuality":null,"x264Preset":null}';
    // The hash covers the exact text, so a change in key order, spacing or rounding alters the
    // fingerprint of the same request.
    expect(computeExportFingerprint(input)).toBe(createHash('sha256').update(stable).digest('hex'));
  });
});

describe('render settings', () => {
  it('caps sizes by preset, keeping even sides', () => {
    // One factor scales both sides: 2560 by 1080 shrinks by 0.75 to 1920 by 810. The portrait case
    // gives 607.5, expected as 608, and 1921 by 1081 gives about 1919.2, expected as 1918;
    // rounding to a whole number and then down to even yields both. Trimming 1001 by 501 to even
    // sides does not count as scaled, and a zero size falls back to 1920 by 1080.
    const cases: [number, number, '1080p' | '720p', [number, number, boolean]][] = [
      [1920, 1080, '1080p', [1920, 1080, false]],
      [3840, 2160, '1080p', [1920, 1080, true]],
      [2560, 1080, '1080p', [1920, 810, true]],
      [1080, 1920, '1080p', [608, 1080, true]],
      [1921, 1081, '1080p', [1918, 1080, true]],
      [1001, 501, '720p', [1000, 500, false]],
      [0, 0, '1080p', [1920, 1080, false]],
    ];
    for (const [width, height, preset, [w, h, scaled]] of cases) {
      expect(capExportDimensions(width, height, preset)).toEqual({ width: w, height: h, scaled, preset });
    }
  });

  it('chooses render options by pixel count', () => {
    // The expected tuple lists concurrency, whether parallel encoding is off, cache size in MiB,
    // JPEG quality and x264 preset. Larger frames get a smaller cache and less concurrency.
    const cases: [number, number, [number, boolean, number, number, string]][] = [
      [3840, 2160, [1, true, 256, 85, 'veryfast']],
      [1920, 1080, [1, true, 384, 80, 'veryfast']],
      [1280, 720, [2, false, 512, 80, 'fast']],
    ];
    for (const [width, height, [concurrency, serial, mib, jpegQuality, x264Preset]] of cases) {
      expect(getRenderTuning(width, height)).toEqual({
        concurrency,
        disallowParallelEncoding: serial,
        offthreadVideoCacheSizeInBytes: mib * 1024 * 1024,
        jpegQuality,
        x264Preset,
      });
    }
  });
});
