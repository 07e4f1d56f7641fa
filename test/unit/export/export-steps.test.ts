/*
 * Checks the arithmetic and text behind an export's sound and progress: when a sound ends, how
 * many copies of its source a loop needs, how those copies are listed for FFmpeg, and how often
 * rendering reports.
 */
import { describe, expect, it } from 'vitest';
import {
  type AudioRecord,
  audioPlan,
  frameProgress,
  loopList,
  loopTooShortMessage,
} from '../../../src/main/export/export-steps';

const record = (patch: Partial<AudioRecord>): AudioRecord => ({
  src: 'a.wav',
  start: 0,
  end: 5,
  mediaStart: 0,
  volume: 1,
  ...patch,
});

describe('audioPlan', () => {
  // A sound that runs out ends at start + (source length - mediaStart) / playbackRate: 1 + (2 -
  // 0.5) is 2.5. A loop divides the seconds it reads by the source's length and rounds up: 0.9 /
  // 0.2 gives 5, and at double speed 1.8 / 0.2 gives 9.
  it.each([
    ['a sound ends with its source', record({ start: 1, mediaStart: 0.5 }), 2, { end: 2.5, repeats: 0 }],
    ['a slowed sound lasts longer', record({ playbackRate: 0.5 }), 1, { end: 2, repeats: 0 }],
    [
      'a sound begun past its source plays nothing',
      record({ start: 1, mediaStart: 3 }),
      2,
      { end: 0, repeats: 0 },
    ],
    ['a loop repeats its source to its end', record({ end: 0.9, loop: true }), 0.2, { end: 0.9, repeats: 5 }],
    [
      'a sped-up loop reads more',
      record({ end: 0.9, loop: true, playbackRate: 2 }),
      0.2,
      { end: 0.9, repeats: 9 },
    ],
    ['a long enough loop is left alone', record({ end: 0.9, loop: true }), 1, { end: 0.9, repeats: 0 }],
  ])('%s', (_, input, duration, plan) => {
    const result = audioPlan(input, duration);
    expect(result.repeats).toBe(plan.repeats);
    // A sound that plays nothing may have any end up to its start.
    if (plan.end > input.start) expect(result.end).toBeCloseTo(plan.end, 9);
    else expect(result.end).toBeLessThanOrEqual(input.start);
  });

  it('refuses a loop that would need more than 100,000 repeats', () => {
    // 0.9 / 0.000005 is 180,000 repeats.
    expect(() => audioPlan(record({ end: 0.9, loop: true }), 0.000005)).toThrow(loopTooShortMessage);
  });
});

it('quotes a path with a quote in the loop list', () => {
  expect(loopList("/tmp/it's here/source-0.wav", 2)).toBe(
    "ffconcat version 1.0\nfile '/tmp/it'\\''s here/source-0.wav'\nfile '/tmp/it'\\''s here/source-0.wav'\n",
  );
});

it('reports about 200 times over a long film and after every frame of a short one', () => {
  // Frames that go unreported give a falsy value, so the filter leaves one entry for every fifth
  // frame or so.
  const reported = Array.from({ length: 1000 }, (_, frame) => frameProgress(frame, 1000)).filter(Boolean);
  expect(reported).toHaveLength(200);
  expect(frameProgress(26, 27)).toEqual({ percent: 80, phase: 'Rendering frames · 27 / 27' });
});
