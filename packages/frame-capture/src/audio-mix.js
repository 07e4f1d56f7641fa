// Mixes audio cues into one track with a single FFmpeg filter graph: each cue is cut from its
// source, played at its rate, placed at its start, shaped by its volume steps, then all are summed
// without renormalisation so that one quiet cue is not turned down because another plays.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { normaliseVolumeKeyframes } from './cues.js';
import { runTool } from './tool.js';

const SAMPLE_RATE = 48_000;

const seconds = (value) => Number(value.toFixed(6)).toString();
const clampVolume = (value) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));

/** The volume as a step function of composition time `t`: the cue's volume until its first step. */
export function volumeExpression(volume, keyframes) {
  let expression = String(clampVolume(volume));
  for (const keyframe of normaliseVolumeKeyframes(keyframes)) {
    expression = `if(gte(t,${seconds(keyframe.time)}),${clampVolume(keyframe.volume)},${expression})`;
  }
  return expression;
}

/** The filter chain of one cue read from input `index`, ending in the label `a<index>`. */
export function cueFilter(cue, index) {
  const rate = Number.isFinite(cue.playbackRate) && cue.playbackRate > 0 ? cue.playbackRate : 1;
  const length = Math.max(0, cue.end - cue.start);
  const steps = [
    // Sample-count timestamps first: a looped input restarts its own clock on every pass.
    'asetpts=N/SR/TB',
    `atrim=start=${seconds(Math.max(0, cue.mediaStart ?? 0))}`,
    'asetpts=PTS-STARTPTS',
    ...tempoSteps(rate),
    `atrim=end=${seconds(length)}`,
    `aformat=sample_fmts=fltp:sample_rates=${SAMPLE_RATE}:channel_layouts=stereo`,
    `adelay=delays=${Math.round(Math.max(0, cue.start) * SAMPLE_RATE)}S:all=1`,
    `volume='${volumeExpression(cue.volume, cue.volumeKeyframes)}':eval=frame`,
  ];
  return `[${index}:a]${steps.join(',')}[a${index}]`;
}

// One tempo filter changes speed by at most a factor of two each way without artefacts.
function tempoSteps(rate) {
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

/** The whole filter graph: every cue, summed, padded or cut to `duration`, labelled `out`. */
export function mixFilterGraph(cues, duration) {
  const chains = cues.map((cue, index) => cueFilter(cue, index));
  const labels = cues.map((_, index) => `[a${index}]`).join('');
  const sum =
    cues.length === 1 ? '[a0]anull' : `${labels}amix=inputs=${cues.length}:normalize=0:duration=longest`;
  return [...chains, `${sum},apad=whole_dur=${seconds(duration)},atrim=end=${seconds(duration)}[out]`].join(
    ';\n',
  );
}

/**
 * Mixes the cues (each with a local `src` file, `start`, `end`, `mediaStart`, `volume`, optional
 * `volumeKeyframes`, `playbackRate` and `loop`) into `output` lasting `duration` seconds. The
 * codec follows the output's extension: AAC for MP4 and M4A, 16-bit PCM for WAV. Gives
 * `{ success: true }` or `{ success: false, error }`.
 */
export async function mixAudio(records, options) {
  const { output, duration, signal } = options;
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const cues = records.filter((cue) => cue.end > cue.start);
  if (cues.length === 0) return { success: false, error: 'There is no audio to mix.' };
  if (!(Number.isFinite(duration) && duration > 0))
    return { success: false, error: 'The mix needs a duration.' };
  const scratch = options.scratchDir ?? (await mkdtemp(path.join(os.tmpdir(), 'frame-capture-mix-')));
  try {
    await mkdir(scratch, { recursive: true });
    const script = path.join(scratch, 'mix.filter');
    await writeFile(script, mixFilterGraph(cues, duration));
    const inputs = cues.flatMap((cue) => [
      ...(cue.loop ? ['-stream_loop', '-1'] : []),
      '-i',
      path.resolve(options.workDir ?? '.', cue.src),
    ]);
    const codec = /\.wav$/i.test(output) ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'aac', '-b:a', '192k'];
    await runTool(
      ffmpeg,
      [
        '-nostdin',
        '-y',
        '-v',
        'error',
        ...inputs,
        '-filter_complex_script',
        script,
        '-map',
        '[out]',
        ...codec,
        output,
      ],
      { signal },
    );
    return { success: true };
  } catch (error) {
    return { success: false, error: error.message };
  } finally {
    if (!options.scratchDir) await rm(scratch, { recursive: true, force: true });
  }
}
