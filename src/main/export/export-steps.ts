// The arithmetic and the texts of one export, free of I/O: progress figures, the looped-audio
// plan, the entry module and the encoder's argument vector.
import path from 'node:path';
import { exportCodecArgs, type MotionExportSettings } from '../../shared/motion-export';

export interface Progress {
  percent: number;
  phase: string;
}

export interface AudioRecord {
  src: string;
  start: number;
  end: number;
  mediaStart: number;
  loop?: boolean;
  volume: number;
  volumeKeyframes?: { time: number; volume: number }[];
  [field: string]: unknown;
}

export const LOOP_LIMIT = 100_000;
export const cancelledMessage = 'Export cancelled.';
export const loopTooShortMessage =
  'This looped audio source is too short for the film. Use a longer recording.';

/** The three statements that mount the project's `Video`; the path is a JSON string. */
export function entrySource(root: string): string {
  const video = path.join(root, 'src', 'Video').split(path.sep).join('/');
  return [
    "import { mountVideo } from 'pallwick/host';",
    `import { Video } from ${JSON.stringify(video)};`,
    'mountVideo(Video);',
    '',
  ].join('\n');
}

/** About 200 reports over the frames, each after its frame, whatever the film's length. */
export function frameProgress(frame: number, total: number): Progress | null {
  const step = Math.max(1, Math.floor(total / 200));
  if (frame % step !== 0) return null;
  return {
    percent: 3 + (77 * (frame + 1)) / total,
    phase: `Rendering frames · ${frame + 1} / ${total}`,
  };
}

export const encodingPhase = (format: MotionExportSettings['format']) => `Encoding ${format.toUpperCase()}`;

/** The percent of an FFmpeg `-progress` line, or null for any other line. */
export function encodeProgress(line: string, duration: number): number | null {
  const match = /^out_time_us=(\d+)$/.exec(line.trim());
  if (!match) return null;
  const elapsed = Number(match[1]) / 1_000_000;
  return 86 + Math.min(12, (elapsed / duration) * 12);
}

/**
 * Where a record stops given its source's length: a plain sound ends when its source runs out, a
 * looped one at its own end. `repeats` is how often the source must play for a looped record
 * (0 when it is long enough as it is).
 */
export function audioPlan(record: AudioRecord, sourceDuration: number): { end: number; repeats: number } {
  if (!record.loop) {
    const heard = (sourceDuration - record.mediaStart) / rateOf(record);
    return { end: Math.min(record.end, record.start + heard), repeats: 0 };
  }
  const required = loopLength(record);
  const repeats = required > sourceDuration ? Math.ceil(required / sourceDuration) : 0;
  if (repeats > LOOP_LIMIT) throw new Error(loopTooShortMessage);
  return { end: record.end, repeats };
}

// The mixer plays a record at its speed, so a faster one reads more of its source per second.
const rateOf = (record: AudioRecord) =>
  typeof record.playbackRate === 'number' && record.playbackRate > 0 ? record.playbackRate : 1;

/** Seconds of source a looped record reads: from the source's start to its own end. */
export const loopLength = (record: AudioRecord) =>
  (record.end - record.start) * rateOf(record) + record.mediaStart;

/** The concat list that repeats `source` `repeats` times. */
export function loopList(source: string, repeats: number): string {
  const quoted = `'${source.replaceAll("'", "'\\''")}'`;
  return ['ffconcat version 1.0', ...Array.from({ length: repeats }, () => `file ${quoted}`), ''].join('\n');
}

export interface EncodeInput {
  work: string;
  audio: string | null;
  fps: number;
  size: { width: number; height: number };
  settings: MotionExportSettings;
  duration: number;
  partial: string;
}

/** The delivery encode: every captured frame, the mix, scaled and retimed to the settings. */
export function encodeArguments(input: EncodeInput): string[] {
  const { work, audio, fps, size, settings, duration, partial } = input;
  return [
    '-nostdin',
    '-y',
    '-v',
    'error',
    '-framerate',
    String(fps),
    '-i',
    path.join(work, 'frame_%06d.png'),
    ...(audio ? ['-i', audio] : []),
    '-map',
    '0:v:0',
    ...(audio ? ['-map', '1:a:0'] : []),
    '-s',
    `${size.width}x${size.height}`,
    '-r',
    String(settings.fps),
    '-fps_mode',
    'cfr',
    '-t',
    String(duration),
    ...exportCodecArgs(settings.format),
    '-progress',
    'pipe:1',
    partial,
  ];
}
