/*
 * Pins the numbers that spring, measureSpring, interpolate and Easing give, and the sentences they
 * throw on bad input. Most cases sit in tables whose rows hold arguments and an expected result,
 * compared to a set number of decimals. The functions are called directly, with no page or shared
 * state, so the cases can run in any order. The measured spring length ties two blocks together:
 * spring is sampled around the frame count that measureSpring returns.
 */
import { Easing, interpolate, measureSpring, spring } from 'filmstrip';
import { describe, expect, it } from 'vitest';

describe('spring', () => {
  // By default the spring settles in 28 frames, so stretching it to 56 halves its speed: frame 20
  // plays as frame 10 and gives the same 1.155286. Damping 200 must give the value of damping 20,
  // so extra damping never slows the move.
  it.each([
    ['defaults at frame 10', { frame: 10 }, 1.155286],
    ['defaults at frame 5', { frame: 5 }, 0.695892],
    ['critical damping at frame 10', { frame: 10, config: { damping: 20 } }, 0.845413],
    ['over-damped moves critically', { frame: 10, config: { damping: 200 } }, 0.845413],
    ['stretched to 56 frames at frame 20', { frame: 20, durationInFrames: 56 }, 1.155286],
    ['before its release', { frame: -3 }, 0],
  ])('%s', (_, options, expected) => {
    expect(spring({ fps: 30, ...options })).toBeCloseTo(expected, 6);
  });

  it('settles on 1 and stays there', () => {
    const late = [300, 301, 1000].map((frame) => spring({ frame, fps: 30 }));
    for (const value of late) expect(value).toBeCloseTo(1, 6);
  });

  it.each([
    ['defaults', {}, 28],
    ['damping 200', { damping: 200 }, 23],
  ])('measures %s', (_, config, frames) => {
    expect(measureSpring({ fps: 30, config })).toBe(frames);
    // From the measured frame on, every frame is within the threshold; the one before is not.
    expect(Math.abs(1 - spring({ frame: frames - 1, fps: 30, config }))).toBeGreaterThan(0.005);
    // A spring that overshoots can leave the threshold again after entering it, so 60 further
    // frames are sampled, not just the measured one.
    for (let frame = frames; frame < frames + 60; frame++) {
      expect(Math.abs(1 - spring({ frame, fps: 30, config }))).toBeLessThanOrEqual(0.005);
    }
  });

  it.each([
    [{ frame: Number.NaN, fps: 30 }, /frame number/],
    [{ frame: 1, fps: 0 }, /positive frame rate/],
    [{ frame: 1, fps: 30, config: { mass: -1 } }, /mass must be a positive number/],
    [{ frame: 1, fps: 30, durationInFrames: Number.NaN }, /durationInFrames must be a positive number/],
  ])('refuses %o with a sentence', (options, message) => {
    expect(() => spring(options)).toThrow(message);
  });
});

describe('interpolate', () => {
  // Worked rows: 45 is half way from 30 to 60, so the second segment gives 0.5. With wrap, 40
  // re-enters the range as 10, and 10 / 30 of 100 is 33.33. The quad easing turns progress 0.5
  // into 0.25, hence 25.
  it.each([
    [15, [0, 30], [0, 100], {}, 50],
    [40, [0, 30], [0, 100], {}, 133.333333],
    [40, [0, 30], [0, 100], { extrapolateRight: 'clamp' }, 100],
    [-10, [0, 30], [0, 100], { extrapolateLeft: 'clamp' }, 0],
    [-10, [0, 30], [0, 100], { extrapolateLeft: 'identity' }, -10],
    [45, [0, 30, 60], [0, 1, 0], {}, 0.5],
    [40, [0, 30], [0, 100], { extrapolateRight: 'wrap' }, 33.333333],
    [15, [0, 30], [0, 100], { easing: Easing.in(Easing.quad) }, 25],
    [10, [0, 20], [5, 5], {}, 5],
  ] as const)('maps %d through %j → %j with %o', (value, input, output, options, expected) => {
    expect(interpolate(value, input, output, options)).toBeCloseTo(expected, 6);
  });

  it.each([
    [[0], [0], /at least two numbers/],
    [[0, 30], [0, 1, 2], /ranges of equal length/],
    [[0, 30, 30], [0, 1, 2], /must rise strictly, but 30 is followed by 30/],
    [[30, 0], [0, 1], /must rise strictly/],
    [[0, Number.NaN], [0, 1], /input range must hold only numbers/],
  ])('refuses the ranges %j and %j', (input, output, message) => {
    expect(() => interpolate(1, input, output)).toThrow(message);
  });

  it('refuses a value that is not a number and an unknown extrapolation', () => {
    expect(() => interpolate(Number.NaN, [0, 1], [0, 1])).toThrow(
      'interpolate needs a number to map, not NaN.',
    );
    // @ts-expect-error: an invalid mode on purpose
    expect(() => interpolate(1, [0, 1], [0, 1], { extrapolateLeft: 'hold' })).toThrow(
      /extrapolateLeft must be one of/,
    );
  });
});

describe('Easing', () => {
  // inOut runs the easing at double speed in each half: 0.5 cubed, halved, is 0.0625 at 0.25, and
  // the mirrored half gives 1 - 0.0625 = 0.9375 at 0.75.
  it.each([
    ['bezier(0.25, 0.1, 0.25, 1) at 0.5', Easing.bezier(0.25, 0.1, 0.25, 1)(0.5), 0.802403, 4],
    ['ease at 0.5', Easing.ease(0.5), 0.315357, 6],
    ['inOut(cubic) at 0.25', Easing.inOut(Easing.cubic)(0.25), 0.0625, 6],
    ['inOut(cubic) at 0.75', Easing.inOut(Easing.cubic)(0.75), 0.9375, 6],
    ['out(quad) at 0.5', Easing.out(Easing.quad)(0.5), 0.75, 6],
    ['bezier ends', Easing.bezier(0.7, -0.5, 0.3, 1.5)(1), 1, 6],
  ])('%s', (_, value, expected, digits) => {
    expect(value).toBeCloseTo(expected, digits);
  });

  it('solves steep Bézier curves where Newton steps stall', () => {
    const steep = Easing.bezier(0, 1, 0, 1);
    // Monotonic in x, so the curve's y must rise with its input.
    const samples = [0.001, 0.01, 0.1, 0.5, 0.9].map(steep);
    // The copy matters: sort works in place, so sorting samples itself would compare the array
    // with itself and always pass.
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
    expect(() => Easing.bezier(1.2, 0, 1, 1)).toThrow('Bézier x values must be numbers from 0 to 1.');
  });
});
