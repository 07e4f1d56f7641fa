// Piecewise mapping of a value through matching input and output ranges.

import type { EasingFunction } from './easing.js';

export type Extrapolation = 'extend' | 'clamp' | 'identity' | 'wrap';
export interface InterpolateOptions {
  easing?: EasingFunction;
  extrapolateLeft?: Extrapolation;
  extrapolateRight?: Extrapolation;
}

/**
 * Typed as unknown so that `includes` accepts an unchecked mode from an untyped caller.
 */
const EXTRAPOLATIONS: readonly unknown[] = ['extend', 'clamp', 'identity', 'wrap'];

function checkRanges(inputRange: readonly number[], outputRange: readonly number[]): void {
  if (!Array.isArray(inputRange) || !Array.isArray(outputRange)) {
    throw new TypeError('interpolate needs an input range and an output range given as lists of numbers.');
  }
  if (inputRange.length < 2) {
    throw new RangeError('interpolate needs an input range of at least two numbers.');
  }
  if (inputRange.length !== outputRange.length) {
    throw new RangeError(
      `interpolate needs ranges of equal length (the input range has ${inputRange.length} numbers, the output range ${outputRange.length}).`,
    );
  }
  for (const [name, range] of [
    ['input', inputRange],
    ['output', outputRange],
  ] as const) {
    // Infinities pass this check; `segment` has separate branches for them.
    if (!range.every((item) => typeof item === 'number' && !Number.isNaN(item))) {
      throw new TypeError(`interpolate's ${name} range must hold only numbers.`);
    }
  }
  for (let i = 1; i < inputRange.length; i++) {
    // A strict rise keeps `inMax - inMin` above 0, so `segment` never divides by zero or takes a
    // remainder by it.
    if (!(inputRange[i] > inputRange[i - 1])) {
      throw new RangeError(
        `interpolate's input range must rise strictly, but ${inputRange[i - 1]} is followed by ${inputRange[i]}.`,
      );
    }
  }
}

function checkExtrapolation(side: string, mode: unknown): void {
  if (!EXTRAPOLATIONS.includes(mode)) {
    throw new RangeError(
      `${side} must be one of "extend", "clamp", "identity" or "wrap", not ${JSON.stringify(mode)}.`,
    );
  }
}

/**
 * Moves an outside value according to its side's mode, turns it into progress, eases that and
 * scales it to the output. With "extend" the value stays put, so progress runs below 0 or above 1
 * and the easing must cope with that.
 */
function segment(
  value: number,
  [inMin, inMax]: [number, number],
  [outMin, outMax]: [number, number],
  easing: EasingFunction,
  left: Extrapolation,
  right: Extrapolation,
): number {
  let input = value;
  if (input < inMin) {
    // Identity gives back the raw value, skipping both the easing and the output range.
    if (left === 'identity') return input;
    if (left === 'clamp') input = inMin;
    // `%` keeps the sign of a negative offset, so a span is added and the remainder taken again:
    // -3 over 0..10 gives -3, then 7.
    if (left === 'wrap')
      input = inMin + ((((input - inMin) % (inMax - inMin)) + (inMax - inMin)) % (inMax - inMin));
  } else if (input > inMax) {
    if (right === 'identity') return input;
    if (right === 'clamp') input = inMax;
    // Wraps over the last segment only, not the whole range: with inputs 0, 10, 30 a value of 35
    // becomes 15.
    if (right === 'wrap') input = inMin + ((input - inMin) % (inMax - inMin));
  }
  // Also keeps two equal infinite outputs from reaching the subtraction below, which would give
  // NaN.
  if (outMin === outMax) return outMin;
  const infinite = (n: number) => n === Number.POSITIVE_INFINITY || n === Number.NEGATIVE_INFINITY;
  let progress: number;
  // An infinite bound has no usable span to divide by, so progress is a plain distance: it is 1 at
  // a finite `inMax`, or 0 at a finite `inMin`.
  if (infinite(inMin) && infinite(inMax)) progress = input;
  else if (infinite(inMin)) progress = input - inMax + 1;
  else if (infinite(inMax)) progress = input - inMin;
  else progress = (input - inMin) / (inMax - inMin);
  progress = easing(progress);
  if (infinite(outMin)) return outMin;
  if (infinite(outMax)) return outMax;
  return outMin + progress * (outMax - outMin);
}

export function interpolate(
  value: number,
  inputRange: readonly number[],
  outputRange: readonly number[],
  options: InterpolateOptions = {},
): number {
  if (typeof value !== 'number' || Number.isNaN(value)) {
    throw new TypeError(`interpolate needs a number to map, not ${String(value)}.`);
  }
  checkRanges(inputRange, outputRange);
  const { easing = (t: number) => t, extrapolateLeft = 'extend', extrapolateRight = 'extend' } = options;
  if (typeof easing !== 'function') throw new TypeError("interpolate's easing must be a function.");
  checkExtrapolation('extrapolateLeft', extrapolateLeft);
  checkExtrapolation('extrapolateRight', extrapolateRight);
  // The segment that holds the value; values outside the range use the first or last one.
  let index = 1;
  // A value on an inner boundary belongs to the segment it ends: with inputs 0, 10, 20 a value of
  // 10 stays at index 1 with progress 1.
  while (index < inputRange.length - 1 && value > inputRange[index]) index++;
  return segment(
    value,
    [inputRange[index - 1], inputRange[index]],
    [outputRange[index - 1], outputRange[index]],
    easing,
    extrapolateLeft,
    extrapolateRight,
  );
}
