// Waveforms of the audio files the source composition plays, decoded once per file and
// revision through the local editor service, two files at a time.
import { useEffect, useState } from 'react';
import { type AudioWaveform, audioPeaks } from '../../../shared/audio-waveform';
import type { ProjectSnapshot } from '../../../shared/contracts';
import { bridge } from '../../lib/bridge';

/**
 * Only the first 150 distinct files in layer order are kept, and a file past that gets neither a
 * waveform nor an error.
 */
export const MAX_WAVEFORM_PATHS = 150;
export const MAX_WAVEFORM_BYTES = 64 * 1024 * 1024;
/** Without a measured length, the size stands in for it. */
export const MAX_UNMEASURED_BYTES = 16 * 1024 * 1024;
export const MAX_WAVEFORM_SECONDS = 1200;
/** 1,200 peaks need no more; it keeps a 20-minute stereo decode under 80 MB. */
export const DECODE_SAMPLE_RATE = 8000;
/**
 * One pass stores at most 150 waves, so two full passes fit before the oldest entries start to
 * leave.
 */
const CACHE_LIMIT = 300;
const WORKERS = 2;

export interface AudioWaveforms {
  waves: Map<string, AudioWaveform>;
  errors: Map<string, string>;
}

/** One cache for the page: the oldest entry leaves first, a hit does not renew it. */
const cache = new Map<string, AudioWaveform>();

/**
 * A Map iterates in insertion order, so its first key is the oldest entry.
 */
function remember(key: string, wave: AudioWaveform): void {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, wave);
}

interface Candidate {
  path: string;
  bytes: number;
  seconds?: number;
}

/**
 * Gives one entry per media path, however many layers play it, and keeps the longest length any of
 * them reports: layers of 30 and 90 seconds give 90. A layer whose file is not in the snapshot's
 * list is skipped, because its size is unknown.
 */
function candidates(project: ProjectSnapshot): Candidate[] {
  const files = new Map(project.files.map((file) => [file.path, file.bytes]));
  const found = new Map<string, Candidate>();
  for (const layer of project.sourceComposition?.layers ?? []) {
    const media = layer.media;
    if (!media) continue;
    const bytes = files.get(media.src);
    if (bytes === undefined) continue;
    const entry = found.get(media.src) ?? { path: media.src, bytes };
    if (media.seconds !== undefined) entry.seconds = Math.max(entry.seconds ?? 0, media.seconds);
    found.set(media.src, entry);
  }
  return [...found.values()].slice(0, MAX_WAVEFORM_PATHS);
}

/**
 * A known length decides alone: a 20 MB file of 600 seconds passes here, while the same file with
 * no length is refused for its size.
 */
function tooLong({ bytes, seconds }: Candidate): boolean {
  return seconds === undefined ? bytes > MAX_UNMEASURED_BYTES : seconds > MAX_WAVEFORM_SECONDS;
}

/**
 * One shared object, so repeated renders that fall back to it return the same identity.
 */
const EMPTY: AudioWaveforms = { waves: new Map(), errors: new Map() };

export function useAudioWaveforms(project: ProjectSnapshot): AudioWaveforms {
  const [result, setResult] = useState<{ root: string } & AudioWaveforms>({ root: '', ...EMPTY });
  const { root, version, previewRevision, sourceComposition, files } = project;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a pass runs when these inputs move
  useEffect(() => {
    const list = candidates(project);
    const waves = new Map<string, AudioWaveform>();
    const errors = new Map<string, string>();
    // Results of the former pass go first, so outside the desktop app or with no audio the maps
    // simply stay empty.
    setResult({ root, waves: new Map(), errors: new Map() });
    if (!bridge.isDesktop || list.length === 0) return;
    const revision = previewRevision ?? version;
    const controller = new AbortController();
    // This context only serves decoding, which resamples to the context's rate; its single frame
    // is never rendered.
    const context = new OfflineAudioContext(1, 1, DECODE_SAMPLE_RATE);
    // Both workers draw from this index. Reading and advancing it happen with no await in between,
    // so no file is taken twice.
    let next = 0;
    // Copies the working maps, since they go on changing and React needs a new object to render
    // again.
    const publish = () => {
      if (!controller.signal.aborted) setResult({ root, waves: new Map(waves), errors: new Map(errors) });
    };
    // The cache is asked first, then the limits, and only then is the file fetched, so a refused
    // file costs no download.
    const load = async (candidate: Candidate): Promise<AudioWaveform> => {
      const key = `${root}:${revision}:${candidate.path}`;
      const hit = cache.get(key);
      if (hit) return hit;
      if (candidate.bytes > MAX_WAVEFORM_BYTES) throw new Error('Audio too large for waveform preview');
      if (tooLong(candidate)) throw new Error('Audio too long for waveform preview');
      const url = await bridge.project.fileUrl(candidate.path);
      const response = await fetch(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`Audio could not be loaded (${response.status})`);
      const decoded = await context.decodeAudioData(await response.arrayBuffer());
      const channels = Array.from({ length: decoded.numberOfChannels }, (_, index) =>
        decoded.getChannelData(index),
      );
      const wave = audioPeaks(channels, decoded.sampleRate, 1200);
      // Decoding takes no abort signal, so a replaced pass can get this far; throwing here keeps
      // its wave out of the cache.
      if (controller.signal.aborted) throw controller.signal.reason;
      remember(key, wave);
      return wave;
    };
    const worker = async () => {
      while (next < list.length && !controller.signal.aborted) {
        const candidate = list[next];
        next += 1;
        try {
          const wave = await load(candidate);
          if (controller.signal.aborted) return;
          waves.set(candidate.path, wave);
        } catch (failure) {
          // After an abort the rejection is expected and must not show up as a file's error.
          if (controller.signal.aborted) return;
          const text = (failure as { message?: unknown } | null)?.message;
          errors.set(candidate.path, typeof text === 'string' && text ? text : 'Waveform unavailable');
        }
        publish();
      }
    };
    // Each worker catches load failures itself, so one bad file does not stop the rest. A single
    // file starts a single worker.
    void Promise.all(Array.from({ length: Math.min(WORKERS, list.length) }, worker));
    return () => controller.abort();
  }, [root, version, previewRevision, sourceComposition, files]);

  // On the first render after a project switch the state still holds the old root's waves; they
  // are hidden until the effect replaces them.
  return result.root === root ? result : EMPTY;
}
