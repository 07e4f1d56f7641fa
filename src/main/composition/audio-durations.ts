// Measured lengths of the audio files that a composition's audio layers play, and the cut of
// those layers to the audible part of their file. WAV files are read from their chunk headers;
// other formats go through a media container parser under one 3-second deadline per call. Only
// files the project scan listed are touched, each resolved inside the project.
import { open } from 'node:fs/promises';
import { parseFromTokenizer } from 'music-metadata';
import * as tokenizers from 'strtok3';
import type { SourceComposition } from '../../shared/source-composition';
import { projectPath } from '../project/folder';
import type { AudioDurationCache, MeasuredAudio } from '../project/service';

const CANDIDATE_LIMIT = 150;
const PROBES = 4;
const DEADLINE_MS = 3_000;
const CACHE_LIMIT = 500;
const CHUNK_LIMIT = 128;
// A file the deadline cut off is tried again at the following snapshots, then given up on.
const CUT_OFF_LIMIT = 3;

const missingLengthWarning =
  'Some audio lengths could not be read; those clips show their parent range until the source defines an exact end.';

// The file tokenizer is exported under the "node" condition only, which the type-check's module
// resolution does not apply.
const { fromFile } = tokenizers as unknown as {
  fromFile(file: string, options: { abortSignal: AbortSignal }): Promise<tokenizers.ITokenizer>;
};

/** Asks a media container parser for a file's length in seconds; stops when the signal aborts. */
export type MediaParser = (file: string, signal: AbortSignal) => Promise<number | undefined>;

export const parseMediaDuration: MediaParser = async (file, signal) => {
  const tokenizer = await fromFile(file, { abortSignal: signal });
  try {
    const metadata = await parseFromTokenizer(tokenizer, { duration: true, skipCovers: true });
    return metadata.format.duration;
  } finally {
    await tokenizer.close();
  }
};

/** The length of a WAV file from its `fmt ` and `data` chunk headers, or null. */
export async function wavDuration(file: string): Promise<number | null> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(16);
    const read = async (at: number, length: number) => (await handle.read(head, 0, length, at)).bytesRead;
    if ((await read(0, 12)) < 12) return null;
    if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null;
    let byteRate = 0;
    let dataBytes = 0;
    let offset = 12;
    for (let chunk = 0; chunk < CHUNK_LIMIT && offset + 8 <= size; chunk += 1) {
      if ((await read(offset, 16)) < 8) break;
      const id = head.toString('latin1', 0, 4);
      const length = head.readUInt32LE(4);
      if (id === 'fmt ' && length >= 16) {
        if ((await read(offset + 8, 16)) < 16) break;
        byteRate = head.readUInt32LE(8);
      } else if (id === 'data') {
        dataBytes += Math.min(length, Math.max(0, size - offset - 8));
      }
      offset += 8 + length + (length % 2);
    }
    return byteRate > 0 && dataBytes > 0 ? dataBytes / byteRate : null;
  } finally {
    await handle.close();
  }
}

function candidates(composition: SourceComposition, versions: ReadonlyMap<string, string>): string[] {
  const paths = new Set<string>();
  for (const layer of composition.layers) {
    if (layer.media && versions.has(layer.media.src)) paths.add(layer.media.src);
  }
  return [...paths].slice(0, CANDIDATE_LIMIT);
}

function remember(cache: AudioDurationCache, key: string, length: number | null): void {
  if (cache.lengths.size > CACHE_LIMIT) cache.lengths.clear();
  cache.lengths.set(key, length);
  cache.cutOffs.delete(key);
}

const cutOff = Symbol('cut off');

/** Races the parser against the deadline, so a parser that never answers cannot hold the call. */
async function parseBefore(
  parser: MediaParser,
  file: string,
  deadline: number,
): Promise<number | undefined | typeof cutOff> {
  if (Date.now() >= deadline) return cutOff;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<typeof cutOff>((resolve) => {
    timer = setTimeout(
      () => {
        controller.abort();
        resolve(cutOff);
      },
      Math.max(1, deadline - Date.now()),
    );
  });
  try {
    const parsing = parser(file, controller.signal);
    // A parse that loses the race may still fail later; that failure is no longer anyone's.
    parsing.catch(() => undefined);
    const length = await Promise.race([parsing, expired]);
    return controller.signal.aborted ? cutOff : length;
  } catch (error) {
    if (controller.signal.aborted) return cutOff;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function measure(
  root: string,
  relative: string,
  parser: MediaParser,
  deadline: number,
): Promise<number | null | typeof cutOff> {
  try {
    const file = await projectPath(root, relative);
    const wav = relative.toLowerCase().endsWith('.wav') ? await wavDuration(file) : null;
    if (wav !== null) return wav;
    const parsed = await parseBefore(parser, file, deadline);
    return parsed === cutOff ? cutOff : (parsed ?? null);
  } catch {
    return null;
  }
}

export interface AudioDurationOptions {
  parser?: MediaParser;
}

/**
 * Lengths in seconds by media path (finite and above zero only). `complete` is false when the
 * deadline left a file unmeasured: it then has no cache entry and is measured at the next call.
 */
export async function sourceAudioDurations(
  root: string,
  composition: SourceComposition,
  versions: ReadonlyMap<string, string>,
  cache: AudioDurationCache,
  options: AudioDurationOptions = {},
): Promise<MeasuredAudio> {
  const parser = options.parser ?? parseMediaDuration;
  const paths = candidates(composition, versions);
  const deadline = Date.now() + DEADLINE_MS;
  const durations: Record<string, number> = {};
  let complete = true;
  let cursor = 0;

  const probe = async () => {
    while (cursor < paths.length) {
      const relative = paths[cursor];
      cursor += 1;
      const key = `${root}:${versions.get(relative)}`;
      let length = cache.lengths.get(key);
      if (length === undefined) {
        const measured = await measure(root, relative, parser, deadline);
        if (measured === cutOff) {
          const tries = (cache.cutOffs.get(key) ?? 0) + 1;
          if (tries < CUT_OFF_LIMIT) {
            if (cache.cutOffs.size > CACHE_LIMIT) cache.cutOffs.clear();
            cache.cutOffs.set(key, tries);
            complete = false;
            continue;
          }
          length = null;
        } else {
          length = measured;
        }
        remember(cache, key, length);
      }
      if (length !== null && Number.isFinite(length) && length > 0) durations[relative] = length;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBES, paths.length) }, probe));
  return { durations, complete };
}

/** Cuts each non-looping audio layer to the frames its file can fill; changes the layers in place. */
export function applyAudioDurations(
  composition: SourceComposition,
  durations: Record<string, number>,
  fps: number,
): void {
  let missing = false;
  for (const layer of composition.layers) {
    const media = layer.media;
    if (!media) continue;
    const seconds = Object.hasOwn(durations, media.src) ? durations[media.src] : undefined;
    if (seconds === undefined) {
      missing = true;
      continue;
    }
    media.seconds = seconds;
    if (media.loop || layer.start === null || layer.duration === null) continue;
    const end = Math.min(seconds * fps, media.trimAfter ?? Number.POSITIVE_INFINITY);
    const available = Math.max(0, end - media.trimBefore);
    layer.duration = Math.min(layer.duration, Math.ceil(available / media.playbackRate));
    layer.timing = 'media';
  }
  if (missing && !composition.warnings.includes(missingLengthWarning))
    composition.warnings.push(missingLengthWarning);
}
