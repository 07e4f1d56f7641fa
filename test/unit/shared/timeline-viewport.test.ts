/*
 * Checks the arithmetic behind a zoomable timeline: keeping the point under the pointer in place,
 * choosing the tick spacing, and reducing audio samples to peaks that clipWaveform then reads for
 * a trimmed, sped-up or looped clip.
 */
import { describe, expect, it } from 'vitest';
import { type AudioWaveform, audioPeaks, clipWaveform } from '../../../src/shared/audio-waveform';
import { anchoredTimelineZoom, timelineTickStep } from '../../../src/shared/timeline-viewport';

describe('anchoredTimelineZoom', () => {
  // The content under the anchor stays put: 400 + 200 = 600 pixels at zoom 2 lies at 1200 at zoom
  // 4, so the scroll becomes 1200 - 200 = 1000. Zoom is held between 1 and 64.
  it.each([
    [2, 4, 400, 1200, 200, { zoom: 4, scrollLeft: 1000 }],
    [4, 2, 1000, 2400, 200, { zoom: 2, scrollLeft: 400 }],
    [1, 0.1, 0, 700, 100, { zoom: 1, scrollLeft: 0 }],
    [1, 100, 0, 700, 0, { zoom: 64, scrollLeft: 0 }],
  ])('from %s to %s at %s over %s px, anchor %s', (zoom, next, scroll, width, anchor, expected) => {
    expect(anchoredTimelineZoom(zoom, next, scroll, width, anchor)).toEqual(expected);
  });
});

describe('timelineTickStep', () => {
  // Ticks need room for their labels: 150 frames over 640 pixels are 200 pixels apart. When no
  // smaller step fits, the whole duration is the step.
  it.each([
    [480, 30, 640, 150],
    [480, 30, 40_000, 2],
    [10, 30, 1000, 1],
    [30 * 3600 * 100, 30, 100, 30 * 3600 * 100],
  ])('%s frames at %s fps over %s px tick every %s', (duration, fps, width, step) => {
    expect(timelineTickStep(duration, fps, width)).toBe(step);
  });
});

describe('audioPeaks', () => {
  it('keeps silence at zero and takes the loudest channel', () => {
    // Two peaks for four samples means two samples a peak. The second takes the largest absolute
    // value of both channels, 0.8 over 0.2.
    const wave = audioPeaks([new Float32Array([0, 0, 0, 0.2]), new Float32Array([0, 0, -0.8, 0])], 4, 2);
    expect(wave.seconds).toBe(1);
    expect(wave.peaks[0]).toBe(0);
    expect(wave.peaks[1]).toBeCloseTo(0.8);
  });

  it('gives one peak per sample for short audio and none for empty audio, capped at 1', () => {
    expect(audioPeaks([new Float32Array([0.5, -2, 0.1])], 3).peaks).toEqual([0.5, 1, expect.closeTo(0.1)]);
    expect(audioPeaks([new Float32Array(0)], 8000)).toEqual({ peaks: [], seconds: 0 });
    expect(audioPeaks([], 8000)).toEqual({ peaks: [], seconds: 0 });
  });
});

describe('clipWaveform', () => {
  const wave: AudioWaveform = { peaks: [0, 0.2, 0.4, 0.8], seconds: 4 };
  // One peak stands for one second. With a loop, 5 seconds wrap to 1 in a 4-second file; without
  // it, there is only silence left to read.
  it.each([
    ['trim 2 s', 2, 1, false, [0.8]],
    ['rate 2', 0, 2, false, [0.4]],
    ['a loop past the end', 5, 1, true, [0.4]],
    ['past the end without a loop', 5, 1, false, [0]],
  ])('reads %s', (_name, trim, rate, loop, expected) => {
    expect(clipWaveform(wave, 1, trim, rate, loop, 1)).toEqual(expected);
  });

  it('is flat for a file without peaks', () => {
    // The default is 180 points, and a length of 0 seconds must yield zeros rather than NaN.
    expect(clipWaveform({ peaks: [], seconds: 0 }, 2)).toEqual(new Array(180).fill(0));
  });
});
