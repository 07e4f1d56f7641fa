// Easing curves map progress 0..1 to shaped progress; the modifiers in/out/inOut turn an
// "in" curve into its mirrored forms.

export type EasingFunction = (t: number) => number;

/**
 * Newton gets this many tries before bisection takes over.
 */
const NEWTON_STEPS = 8;
const EPSILON = 1e-7;

/** A CSS-style cubic Bézier from (0,0) to (1,1) through (x1,y1) and (x2,y2). */
function bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction {
  // With both x values in 0 to 1, x never falls as t grows, so each x can be solved for t. The y
  // values need only be finite and may overshoot.
  if (![x1, y1, x2, y2].every(Number.isFinite) || x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1) {
    throw new RangeError('Bézier x values must be numbers from 0 to 1.');
  }
  // Polynomial coefficients of one coordinate: B(t) = ((a t + b) t + c) t.
  const coefficients = (p1: number, p2: number) => {
    // The end points are fixed at 0 and 1, so the three coefficients sum to 1. For p1 = 0.42 and
    // p2 = 1: c = 1.26, b = 0.48, a = -0.74.
    const c = 3 * p1;
    const b = 3 * (p2 - p1) - c;
    return [1 - c - b, b, c];
  };
  const [ax, bx, cx] = coefficients(x1, x2);
  const [ay, by, cy] = coefficients(y1, y2);
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  // Progress is the curve's x, not its parameter, so t must be found from x before y can be
  // sampled.
  const solveX = (x: number) => {
    let t = x;
    for (let i = 0; i < NEWTON_STEPS; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < EPSILON) return t;
      const slope = slopeX(t);
      // Dividing by a slope this small would throw t far off the curve.
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // Newton stalled on a flat stretch: bisect, which always converges.
    let low = 0;
    // Restarts from the full interval, since Newton may have left it; halving 1 down to EPSILON
    // takes 24 rounds.
    let high = 1;
    t = x;
    while (high - low > EPSILON) {
      if (sampleX(t) < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return t;
  };

  // Control points on the diagonal make x and y the same polynomial, so no solving is needed. This
  // form does not clamp its input, unlike the one below.
  if (x1 === y1 && x2 === y2) return (t) => t;
  return (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : sampleY(solveX(t)));
}

const linear: EasingFunction = (t) => t;
const quad: EasingFunction = (t) => t * t;
const cubic: EasingFunction = (t) => t * t * t;
const poly =
  (n: number): EasingFunction =>
  (t) =>
    t ** n;
const sin: EasingFunction = (t) => 1 - Math.cos((t * Math.PI) / 2);
/**
 * Gives NaN once t leaves -1 to 1.
 */
const circle: EasingFunction = (t) => 1 - Math.sqrt(1 - t * t);
/**
 * The formula alone would start at 2 ** -10, about 0.001, instead of 0.
 */
const exp: EasingFunction = (t) => (t === 0 ? 0 : 2 ** (10 * (t - 1)));
const elastic =
  (bounciness = 1): EasingFunction =>
  (t) => {
    const p = bounciness * Math.PI;
    // The cubed cosine fades the swing to nothing at t = 1; a larger `bounciness` adds swings.
    return 1 - Math.cos((t * Math.PI) / 2) ** 3 * Math.cos(t * p);
  };
/**
 * Dips below zero until t = s / (s + 1), about 0.63 by default; at t = 0.5 it gives about -0.088.
 */
const back =
  (s = 1.70158): EasingFunction =>
  (t) =>
    t * t * ((s + 1) * t - s);
/**
 * Four parabolas that each reach 1 where the next begins, with low points at 0.75, 0.9375 and
 * 0.984375. The bounces come at the end, so easeOut moves them to the start.
 */
function bounce(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

const easeIn = (easing: EasingFunction): EasingFunction => easing;
/**
 * Turns the curve half a turn: quad at 0.25 becomes 1 - 0.75², or 0.4375.
 */
const easeOut =
  (easing: EasingFunction): EasingFunction =>
  (t) =>
    1 - easing(1 - t);
/**
 * Each half runs the whole curve at half size: quad gives 0.125 at 0.25 and 0.875 at 0.75. The
 * halves meet at 0.5 only if easing(1) is 1.
 */
const easeInOut =
  (easing: EasingFunction): EasingFunction =>
  (t) =>
    t < 0.5 ? easing(t * 2) / 2 : 1 - easing((1 - t) * 2) / 2;

/**
 * `poly`, `elastic`, `back` and `bezier` must be called to get a curve; the modifiers take a curve
 * and return one.
 */
export const Easing: {
  linear: EasingFunction;
  /** bezier(0.42, 0, 1, 1) */
  ease: EasingFunction;
  quad: EasingFunction;
  cubic: EasingFunction;
  poly(n: number): EasingFunction;
  sin: EasingFunction;
  circle: EasingFunction;
  exp: EasingFunction;
  elastic(bounciness?: number): EasingFunction;
  back(s?: number): EasingFunction;
  bounce: EasingFunction;
  bezier(x1: number, y1: number, x2: number, y2: number): EasingFunction;
  in(easing: EasingFunction): EasingFunction;
  out(easing: EasingFunction): EasingFunction;
  inOut(easing: EasingFunction): EasingFunction;
} = {
  linear,
  ease: bezier(0.42, 0, 1, 1),
  quad,
  cubic,
  poly,
  sin,
  circle,
  exp,
  elastic,
  back,
  bounce,
  bezier,
  in: easeIn,
  out: easeOut,
  inOut: easeInOut,
};
