// Mixes audio cues into one track with a single FFmpeg filter graph: each cue is cut from its
// source, played at its rate, placed at its start, shaped by its volume steps, then all are summed
// without renormalisation so that one quiet cue is not turned down because another plays.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { normaliseVolumeKeyframes } from './cues.js';
import { runTool } from './tool.js';
import type { AudioCue, MixInput, MixOptions, MixResult } from './types.js';

const SAMPLE_RATE = 48_000;

const seconds = (value: number) => Number(value.toFixed(6)).toString();
const clampVolume = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));

/** The volume as a step function of composition time `t`: the cue's volume until its first step. */
export function volumeExpression(volume: number, keyframes?: AudioCue['volumeKeyframes']): string {
  let expression = String(clampVolume(volume));
  for (const keyframe of normaliseVolumeKeyframes(keyframes)) {
    expression = `if(gte(t,${seconds(keyframe.time)}),${clampVolume(keyframe.volume)},${expression})`;
  }
  return expression;
}

/**
 * The filter chain of one cue read from the stream `input` of `channels` channels, ending in the
 * label `label`.
 */
export function cueFilter(cue: AudioCue, input: string, label: string, channels = 2): string {
  const rate =
    typeof cue.playbackRate === 'number' && Number.isFinite(cue.playbackRate) && cue.playbackRate > 0
      ? cue.playbackRate
      : 1;
  const length = Math.max(0, cue.end - cue.start);
  const steps = [
    // Sample-count timestamps first: a looped input restarts its own clock on every pass.
    'asetpts=N/SR/TB',
    `atrim=start=${seconds(Math.max(0, cue.mediaStart ?? 0))}`,
    'asetpts=PTS-STARTPTS',
    ...tempoSteps(rate),
    `atrim=end=${seconds(length)}`,
    ...upmixSteps(channels),
    `aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`,
    `adelay=delays=${Math.round(Math.max(0, cue.start) * SAMPLE_RATE)}S:all=1`,
    `volume='${volumeExpression(cue.volume, cue.volumeKeyframes)}':eval=frame`,
  ];
  return `[${input}]${steps.join(',')}[${label}]`;
}

// A browser plays a mono source at full level on both sides; FFmpeg's own up-mix would lower it
// by 3 dB. Wider layouts keep FFmpeg's down-mix.
const upmixSteps = (channels: number) => (channels < 2 ? ['pan=stereo|c0=c0|c1=c0'] : []);

// One tempo filter changes speed by at most a factor of two each way without artefacts.
function tempoSteps(rate: number): string[] {
  if (rate === 1) return [];
  const steps = [];
  let rest = rate;
  while (rest > 2) {
    steps.push('atempo=2');
    rest /= 2;
  }
  while (rest < 0.5) {
    steps.push('atempo=0.5');
    rest /= 0.5;
  }
  steps.push(`atempo=${Number(rest.toFixed(6))}`);
  return steps;
}

/**
 * The inputs of a mix: one per distinct source file (and looping or not), each with the cues that
 * read it, in the order the cues come.
 */
export function mixInputs(cues: AudioCue[]): MixInput[] {
  const inputs = new Map<string, MixInput>();
  for (const cue of cues) {
    const key = JSON.stringify([cue.src, Boolean(cue.loop)]);
    if (!inputs.has(key)) inputs.set(key, { src: cue.src, loop: Boolean(cue.loop), cues: [] });
    inputs.get(key)!.cues.push(cue);
  }
  return [...inputs.values()];
}

/**
 * The whole filter graph over the inputs: every cue shaped, summed onto a silent bed of exactly
 * `duration` seconds (which also fixes the length), labelled `out`.
 */
export function mixFilterGraph(inputs: MixInput[], duration: number): string {
  const chains = [
    `anullsrc=sample_rate=${SAMPLE_RATE}:channel_layout=stereo,atrim=end=${seconds(duration)}[bed]`,
  ];
  const labels = ['[bed]'];
  inputs.forEach((input, index) => {
    const streams = input.cues.map((_, copy) => `i${index}c${copy}`);
    if (streams.length > 1)
      chains.push(`[${index}:a]asplit=${streams.length}${streams.map((s) => `[${s}]`).join('')}`);
    input.cues.forEach((cue, copy) => {
      const label = `m${index}c${copy}`;
      const stream = streams.length > 1 ? streams[copy] : `${index}:a`;
      chains.push(cueFilter(cue, stream, label, input.channels));
      labels.push(`[${label}]`);
    });
  });
  chains.push(`${labels.join('')}amix=inputs=${labels.length}:normalize=0:duration=first[out]`);
  return chains.join(';\n');
}

// ALAC keeps the mix lossless in an MP4 container, so the delivery encodes the audio only once.
const codecFor = (output: string) => (/\.wav$/i.test(output) ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'alac']);

// The ffprobe of the same build: beside FFmpeg, or from the search path when FFmpeg is.
const ffprobeBeside = (ffmpeg: string) =>
  path.join(path.dirname(ffmpeg), path.basename(ffmpeg).replace('ffmpeg', 'ffprobe'));

/** The channel count of the file's first audio stream (the one `N:a` reads), 0 without sound. */
async function audioChannels(ffprobe: string, file: string, signal?: AbortSignal): Promise<number> {
  const streams = await runTool(
    ffprobe,
    ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=channels', '-of', 'csv=p=0', file],
    { signal },
  );
  const first = streams.trim().split(/\r?\n/)[0];
  if (!first) return 0;
  // A stream whose count ffprobe cannot tell is left to FFmpeg's own conversion.
  return Number.parseInt(first, 10) || 2;
}

/**
 * Mixes the cues (each with a `src` file, `start`, `end`, `mediaStart`, `volume`, optional
 * `volumeKeyframes`, `playbackRate` and `loop`) into `output`, exactly `duration` seconds long,
 * in one FFmpeg run. Relative `src` paths are read from `work`; `scratch` holds the mix's own
 * files. ALAC for an MP4 (or M4A, MOV) output, 16-bit PCM for WAV. A source without sound adds
 * nothing. Gives `{ success: true }` or `{ success: false, error }`.
 */
export async function mixAudio(records: AudioCue[], options: MixOptions): Promise<MixResult> {
  const { output, duration, signal } = options;
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const ffprobe = options.ffprobePath ?? ffprobeBeside(ffmpeg);
  if (!(Number.isFinite(duration) && duration > 0))
    return { success: false, error: 'The mix needs a duration.' };
  const scratch = options.scratch ?? (await mkdtemp(path.join(os.tmpdir(), 'frame-capture-mix-')));
  try {
    await mkdir(scratch, { recursive: true });
    const located = records
      .filter((cue) => cue.end > cue.start)
      .map((cue) => ({ ...cue, src: path.resolve(options.work ?? '.', cue.src) }));
    const inputs: MixInput[] = [];
    for (const input of mixInputs(located)) {
      const channels = await audioChannels(ffprobe, input.src, signal);
      if (channels > 0) inputs.push({ ...input, channels });
    }
    const script = path.join(scratch, 'mix.filter');
    await writeFile(script, mixFilterGraph(inputs, duration));
    const inputArgs = inputs.flatMap((input) => [
      ...(input.loop ? ['-stream_loop', '-1'] : []),
      '-i',
      input.src,
    ]);
    await runTool(
      ffmpeg,
      [
        '-nostdin',
        '-y',
        '-v',
        'error',
        ...inputArgs,
        '-filter_complex_script',
        script,
        '-map',
        '[out]',
        ...codecFor(output),
        output,
      ],
      { signal },
    );
    return { success: true };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  } finally {
    if (!options.scratch) await rm(scratch, { recursive: true, force: true });
  }
}
