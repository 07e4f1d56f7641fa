// A damped spring from 0 to 1, released at rest, solved in closed form so any frame can be
// computed on its own (a render may start anywhere and frames may render in any order).

export interface SpringConfig {
  damping: number;
  stiffness: number;
  mass: number;
}
export interface SpringOptions {
  frame: number;
  fps: number;
  config?: Partial<SpringConfig>;
  /** Stretches or squeezes the spring so that it settles in this many frames. */
  durationInFrames?: number;
  durationRestThreshold?: number;
}

const DEFAULT_CONFIG: SpringConfig = { damping: 10, stiffness: 100, mass: 1 };
const DEFAULT_THRESHOLD = 0.005;
// Beyond this many frames a spring is treated as settled whatever its numbers say.
const MEASURE_LIMIT = 100_000;

function resolveConfig(config: Partial<SpringConfig> = {}): SpringConfig {
  const merged = { ...DEFAULT_CONFIG, ...config };
  for (const key of ['damping', 'stiffness', 'mass'] as const) {
    const value = merged[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new RangeError(`The spring's ${key} must be a positive number, not ${String(value)}.`);
    }
  }
  return merged;
}

function checkFps(fps: unknown): void {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) {
    throw new RangeError(`A spring needs a positive frame rate, not ${String(fps)}.`);
  }
}

/** Progress 0 → 1 of a spring released at rest, at `seconds` after its release. */
function springProgress(seconds: number, { damping, stiffness, mass }: SpringConfig): number {
  if (seconds <= 0) return 0;
  const omega = Math.sqrt(stiffness / mass);
  const ratio = damping / (2 * Math.sqrt(stiffness * mass));
  if (ratio < 1) {
    const damped = omega * Math.sqrt(1 - ratio * ratio);
    const decay = Math.exp(-ratio * omega * seconds);
    return 1 - decay * (Math.cos(damped * seconds) + ((ratio * omega) / damped) * Math.sin(damped * seconds));
  }
  // A ratio of 1 or more moves critically damped: the fastest approach that never overshoots.
  return 1 - Math.exp(-omega * seconds) * (1 + omega * seconds);
}

/** Largest possible distance from the target at `seconds`; it only shrinks with time. */
function springEnvelope(seconds: number, { damping, stiffness, mass }: SpringConfig): number {
  const omega = Math.sqrt(stiffness / mass);
  const ratio = damping / (2 * Math.sqrt(stiffness * mass));
  if (ratio < 1) {
    const damped = omega * Math.sqrt(1 - ratio * ratio);
    return Math.exp(-ratio * omega * seconds) * Math.hypot(1, (ratio * omega) / damped);
  }
  return Math.exp(-omega * seconds) * (1 + omega * seconds);
}

/** Frames until the spring stays within `threshold` (0.005) of its target for good. */
export function measureSpring(options: {
  fps: number;
  config?: Partial<SpringConfig>;
  threshold?: number;
}): number {
  // A call without options still gets the frame-rate sentence.
  const { fps, config, threshold = DEFAULT_THRESHOLD } = options ?? ({} as typeof options);
  checkFps(fps);
  if (typeof threshold !== 'number' || !(threshold > 0)) {
    throw new RangeError(`A spring's rest threshold must be a positive number, not ${String(threshold)}.`);
  }
  const resolved = resolveConfig(config);
  let settledFrom = 0;
  for (let frame = 0; frame < MEASURE_LIMIT; frame++) {
    const seconds = frame / fps;
    if (Math.abs(1 - springProgress(seconds, resolved)) > threshold) settledFrom = frame + 1;
    else if (springEnvelope(seconds, resolved) <= threshold) break;
  }
  return settledFrom;
}

/** Progress 0 → 1 of a damped spring (damping 10, stiffness 100, mass 1 by default). */
export function spring(options: SpringOptions): number {
  // A call without options still gets the frame sentence.
  const { frame, fps, config, durationInFrames, durationRestThreshold } = options ?? ({} as SpringOptions);
  if (typeof frame !== 'number' || Number.isNaN(frame)) {
    throw new TypeError(`A spring needs a frame number, not ${String(frame)}.`);
  }
  checkFps(fps);
  const resolved = resolveConfig(config);
  let time = frame;
  if (durationInFrames !== undefined) {
    if (
      typeof durationInFrames !== 'number' ||
      !(durationInFrames > 0) ||
      !Number.isFinite(durationInFrames)
    ) {
      throw new RangeError(
        `A spring's durationInFrames must be a positive number, not ${String(durationInFrames)}.`,
      );
    }
    // Stretch the spring's own settling time over the requested length.
    const natural = measureSpring({ fps, config: resolved, threshold: durationRestThreshold });
    time = natural === 0 ? time : (time * natural) / durationInFrames;
  }
  return springProgress(time / fps, resolved);
}
