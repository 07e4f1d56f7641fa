import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type AudioCue,
  mergeCueRegistries,
  mixAudio,
  normaliseVolumeKeyframes,
  volumeExpression,
} from 'frame-capture';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peak } from '../peak-level';

const RATE = 8000;
let work: string;

/** A source of `tone` seconds of sine followed by `silence` seconds of nothing. */
function source(name: string, tone: number, silence: number): string {
  const file = path.join(work, name);
  execFileSync('ffmpeg', [
    '-y',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${tone}`,
    '-af',
    `apad=pad_dur=${silence}`,
    '-ac',
    '1',
    file,
  ]);
  return file;
}

/** Root-mean-square level of the mix between two times, from its decoded samples. */
function level(samples: Int16Array, from: number, to: number): number {
  let sum = 0;
  const first = Math.round(from * RATE);
  const last = Math.round(to * RATE);
  for (let i = first; i < last; i += 1) sum += samples[i] ** 2;
  return Math.sqrt(sum / (last - first)) / 32768;
}

function decode(file: string): Int16Array {
  const raw = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-f',
    's16le',
    '-ac',
    '1',
    '-ar',
    String(RATE),
    'pipe:1',
  ]);
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
}

const seconds = (file: string) =>
  Number(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      file,
    ]).toString(),
  );

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'capture-mix-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('mixAudio', () => {
  it('places, cuts, speeds up, loops and shapes each cue in one track of the asked length', async () => {
    const tone = source('tone.wav', 2, 0);
    const halfTone = source('half.wav', 0.5, 1.5);
    const blip = source('blip.wav', 0.1, 0.1);
    const cues: AudioCue[] = [
      // Heard from 0.5 s; a volume step silences it at 0.75 s, an earlier step at that time is overridden.
      {
        src: tone,
        start: 0.5,
        end: 1,
        mediaStart: 0,
        volume: 1,
        volumeKeyframes: [
          { time: 0.75, volume: 1 },
          { time: 0.75, volume: 0 },
        ],
      },
      // At double speed half a second of composition plays a whole second of the source: 0.25 s of tone.
      { src: halfTone, start: 1.5, end: 2, mediaStart: 0, volume: 1, playbackRate: 2 },
      // A 0.2 s blip looped from 2.5 s, starting 0.1 s into the source (its silent half).
      { src: blip, start: 2.5, end: 3.1, mediaStart: 0.1, volume: 1, loop: true },
    ];
    const output = path.join(work, 'mix.mp4');
    expect(await mixAudio(cues, { output, duration: 3.5, scratch: path.join(work, 'scratch') })).toEqual({
      success: true,
    });
    expect(seconds(output)).toBeCloseTo(3.5, 1);
    const samples = decode(output);
    const loud = (from: number, to: number) => expect(level(samples, from, to)).toBeGreaterThan(0.05);
    const quiet = (from: number, to: number) => expect(level(samples, from, to)).toBeLessThan(0.005);
    quiet(0.05, 0.45);
    loud(0.55, 0.7);
    quiet(0.8, 1.45);
    loud(1.55, 1.7);
    quiet(1.8, 2.45);
    quiet(2.52, 2.58);
    loud(2.62, 2.68);
    quiet(2.72, 2.78);
    loud(2.82, 2.88);
    quiet(3.15, 3.45);
  });

  it.each([
    [
      'a cue that starts past the end of its source',
      () => ({ src: source('short.wav', 0.3, 0), mediaStart: 0.5 }),
    ],
    [
      'a source without sound',
      () => {
        const file = path.join(work, 'picture.mp4');
        execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', file]);
        return { src: file, mediaStart: 0 };
      },
    ],
  ])('lets %s add nothing beside a sounding cue', async (_, silent) => {
    const output = path.join(work, `quiet-${Math.random()}.mp4`);
    const cues: AudioCue[] = [
      { ...silent(), start: 0, end: 1, volume: 1 },
      { src: source('late.wav', 0.2, 0), start: 1.2, end: 1.4, mediaStart: 0, volume: 1 },
    ];
    expect(await mixAudio(cues, { output, duration: 1.5, work })).toEqual({ success: true });
    const samples = decode(output);
    expect(level(samples, 0, 1.1)).toBe(0);
    expect(level(samples, 1.25, 1.35)).toBeGreaterThan(0.05);
  });

  it('keeps the mix lossless and exactly as long as asked, with volume steps on the film clock', async () => {
    const output = path.join(work, 'steps.mp4');
    const tone = source('steady.wav', 1, 0);
    const cue: AudioCue = {
      src: path.basename(tone),
      start: 0.2,
      end: 0.9,
      mediaStart: 0,
      volume: 0.5,
      volumeKeyframes: [{ time: 0.45, volume: 1 }],
    };
    expect(await mixAudio([cue], { output, duration: 0.9, work })).toEqual({ success: true });
    const codec = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      output,
    ]);
    expect(codec.toString().trim()).toBe('alac');
    expect(seconds(output)).toBeCloseTo(0.9, 2);
    const samples = decode(output);
    expect(level(samples, 0.5, 0.85) / level(samples, 0.25, 0.4)).toBeCloseTo(2, 1);
  });

  it('reports a failure as a result', async () => {
    const missing = { src: path.join(work, 'missing.wav'), start: 0, end: 1, mediaStart: 0, volume: 1 };
    const result = await mixAudio([missing], { output: path.join(work, 'none.mp4'), duration: 1 });
    expect(result.success).toBe(false);
    expect(result).toHaveProperty('error', expect.stringContaining('missing.wav'));
  });
});

it.each([
  [0.5, [], '0.5'],
  [2, [{ time: 1, volume: -1 }], 'if(gte(t,1),0,1)'],
  [
    1,
    [
      { time: 2, volume: 0.2 },
      { time: 1, volume: 0.5 },
      { time: 2, volume: 0.4 },
    ],
    'if(gte(t,2),0.4,if(gte(t,1),0.5,1))',
  ],
])('volume %s with steps %j is the expression %s', (volume, keyframes, expected) => {
  expect(volumeExpression(volume, keyframes)).toBe(expected);
});

describe('mergeCueRegistries', () => {
  it('counts a cue seen by two pages once, joining their volume steps, and keeps a cue placed twice', () => {
    const cue = (id: string, start: number, time?: number): AudioCue => ({
      id,
      src: 'a.wav',
      start,
      end: start + 1,
      mediaStart: 0,
      volume: 1,
      volumeKeyframes: time === undefined ? [] : [{ time, volume: 0.5 }],
    });
    const merged = mergeCueRegistries([
      [cue('p1-1', 0, 0.1), cue('p1-2', 2), cue('p1-3', 2)],
      [cue('p2-7', 0, 0.2), cue('p2-8', 2)],
    ]);
    expect(merged.map((entry) => entry.start)).toEqual([0, 2, 2]);
    expect(merged[0].volumeKeyframes!.map((keyframe) => keyframe.time)).toEqual([0.1, 0.2]);
  });

  it('sorts and de-duplicates volume steps that pages sampled apart', () => {
    const cue = (id: string, volumeKeyframes: { time: number; volume: number }[]): AudioCue => ({
      id,
      src: 'a.wav',
      start: 0,
      end: 1,
      mediaStart: 0,
      volume: 1,
      volumeKeyframes,
    });
    const joined = mergeCueRegistries([
      [cue('a', [{ time: 0.5, volume: 0.2 }])],
      [cue('b', [{ time: 0.1, volume: 0.4 }])],
      [cue('c', [{ time: 0.5, volume: 0.2 }])],
    ]);
    expect(joined).toHaveLength(1);
    expect(normaliseVolumeKeyframes(joined[0].volumeKeyframes)).toEqual([
      { time: 0.1, volume: 0.4 },
      { time: 0.5, volume: 0.2 },
    ]);
  });
});

/** Peak level in dB of one channel of a file. */
const channelPeak = (file: string, channel: number) => peak(file, `pan=mono|c0=c${channel}`);

describe('channel layouts', () => {
  /** One second of a 880 Hz sine per channel, each channel at its own volume (0 for silence). */
  function layout(name: string, layoutName: string, volumes: number[]): string {
    const file = path.join(work, name);
    const inputs = volumes.flatMap((volume) => [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=880:sample_rate=48000:duration=1,volume=${volume}`,
    ]);
    const joined = volumes.map((_, index) => `[${index}:a]`).join('');
    const join =
      volumes.length === 1 ? 'anull' : `${joined}join=inputs=${volumes.length}:channel_layout=${layoutName}`;
    execFileSync('ffmpeg', [
      ...['-y', '-v', 'error', ...inputs],
      ...(volumes.length === 1 ? ['-af', join] : ['-filter_complex', join]),
      file,
    ]);
    return file;
  }

  it.each([
    // A browser plays mono at full level on both sides.
    ['mono', 'mono', [4], [0, 0]],
    // Stereo passes through: each side keeps its own level.
    ['stereo', 'stereo', [4, 2], [0, -6.02]],
  ])('mixes a %s source as the preview plays it', async (name, layoutName, volumes, offsets) => {
    const file = layout(`${name}.wav`, layoutName, volumes);
    const output = path.join(work, `${name}-mix.wav`);
    const cue: AudioCue = { src: file, start: 0, end: 1, mediaStart: 0, volume: 1 };
    expect(await mixAudio([cue], { output, duration: 1 })).toEqual({ success: true });
    const source = channelPeak(file, 0);
    for (const [channel, offset] of offsets.entries())
      expect(Math.abs(channelPeak(output, channel) - (source + offset)), `channel ${channel}`).toBeLessThan(
        0.5,
      );
  });

  it('still down-mixes a 5.1 source into both sides', async () => {
    const file = layout('surround.wav', '5.1', [2, 2, 2, 0, 0, 0]);
    const output = path.join(work, 'surround-mix.wav');
    const cue: AudioCue = { src: file, start: 0, end: 1, mediaStart: 0, volume: 1 };
    expect(await mixAudio([cue], { output, duration: 1 })).toEqual({ success: true });
    for (const channel of [0, 1]) expect(channelPeak(output, channel)).toBeGreaterThan(-40);
  });
});
