// Peaks of decoded audio, computed once per file, and their mapping onto one clip's window.

export interface AudioWaveform {
  /** Values 0..1, at most 1,200. */
  peaks: number[];
  seconds: number;
}

export function audioPeaks(
  channels: readonly Float32Array[],
  sampleRate: number,
  bins = 1200,
): AudioWaveform {
  const length = channels[0]?.length ?? 0;
  const count = Math.min(bins, length);
  const peaks: number[] = [];
  for (let bin = 0; bin < count; bin += 1) {
    const from = Math.floor((bin * length) / count);
    const to = Math.floor(((bin + 1) * length) / count);
    let peak = 0;
    for (const channel of channels) {
      const end = Math.min(to, channel.length);
      for (let index = from; index < end; index += 1) {
        const value = Math.abs(channel[index]);
        if (value > peak) peak = value;
      }
    }
    peaks.push(Math.min(1, peak));
  }
  return { peaks, seconds: length / sampleRate };
}

/** The peaks a clip plays: a faster rate covers more of the file, a loop repeats it. */
export function clipWaveform(
  wave: AudioWaveform,
  seconds: number,
  trimSeconds = 0,
  rate = 1,
  loop = false,
  bins = 180,
): number[] {
  const count = wave.peaks.length;
  const step = wave.seconds / count;
  const values = new Array<number>(bins).fill(0);
  if (!Number.isFinite(step) || step <= 0) return values;
  const span = seconds * rate;
  for (let bin = 0; bin < bins; bin += 1) {
    const first = Math.floor((trimSeconds + (bin / bins) * span) / step);
    const last = Math.floor((trimSeconds + ((bin + 1) / bins) * span) / step);
    let peak = 0;
    for (let n = first; n <= last; n += 1) {
      const index = loop ? ((n % count) + count) % count : n;
      const value = index >= 0 && index < count ? wave.peaks[index] : 0;
      if (value > peak) peak = value;
    }
    values[bin] = peak;
  }
  return values;
}
