// The export's sound, made local: each distinct address downloaded once into the work folder,
// probed for its length, and a looped record given a source long enough to play to its end.
import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { normaliseVolumeKeyframes, runTool } from 'frame-capture';
import { type AudioRecord, audioPlan, cancelledMessage, loopLength, loopList } from './export-steps';

// Addresses the project's code names on other servers are bounded, so a huge or stalled one can
// neither fill the disk nor hold the export.
export const FOREIGN_SIZE_LIMIT = 512 * 1024 * 1024;
export const FOREIGN_TIME_LIMIT_MS = 60_000;

export const tooLargeMessage = 'An audio source is too large to mix.';
export const tooSlowMessage = 'An audio source did not download in time.';
export const badAddressMessage = 'An audio source has an address that cannot be downloaded.';
export const unreachableMessage = 'An audio source could not be downloaded.';
export const noDurationMessage = 'An audio source has no usable duration.';

export interface AudioContext {
  work: string;
  ffmpeg: string;
  ffprobe: string;
  /** The page's address, against which relative sources resolve. */
  base: string;
  /** Whether an address is served by this export itself (its page or media server). */
  isOwn(href: string): boolean;
  signal: AbortSignal;
  checkpoint(): void;
}

class TooLarge extends Error {}

/** Saves the address's body to `file`, within the limits when the address is not our own. */
export async function downloadSource(href: string, file: string, context: AudioContext): Promise<void> {
  const { signal } = context;
  const url = URL.canParse(href) ? new URL(href) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(badAddressMessage);
  const bounded = !context.isOwn(url.href);
  const timer = bounded ? AbortSignal.timeout(FOREIGN_TIME_LIMIT_MS) : null;
  const stop = timer ? AbortSignal.any([signal, timer]) : signal;
  try {
    const response = await fetch(url, { signal: stop });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`An audio source returned ${response.status}.`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (bounded && declared > FOREIGN_SIZE_LIMIT) {
      await response.body?.cancel();
      throw new TooLarge();
    }
    let received = 0;
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(bounded && received > FOREIGN_SIZE_LIMIT ? new TooLarge() : null, chunk);
      },
    });
    const body = response.body
      ? Readable.fromWeb(response.body as ReadableStream<Uint8Array>)
      : Readable.from([]);
    await pipeline(body, count, createWriteStream(file), { signal: stop });
  } catch (error) {
    if (signal.aborted) throw new Error(cancelledMessage);
    if (error instanceof TooLarge) throw new Error(tooLargeMessage);
    if (timer?.aborted) throw new Error(tooSlowMessage);
    if (error instanceof Error && error.message.startsWith('An audio source')) throw error;
    throw new Error(unreachableMessage);
  }
}

/** The format's duration in seconds; anything unreadable has no usable duration. */
export async function probeDuration(file: string, context: AudioContext): Promise<number> {
  context.checkpoint();
  let duration = Number.NaN;
  try {
    const answer = await runTool(context.ffprobe, ['-v', 'error', '-show_format', '-of', 'json', file], {
      signal: context.signal,
    });
    duration = Number(JSON.parse(answer)?.format?.duration);
  } catch {
    // Not media at all (a page, say): ffprobe refuses it, which is no duration either.
    if (context.signal.aborted) throw new Error(cancelledMessage);
  }
  if (!(Number.isFinite(duration) && duration > 0)) throw new Error(noDurationMessage);
  return duration;
}

const extensionOf = (href: string) => {
  const extension = path.extname(new URL(href).pathname);
  return extension === '' ? '.media' : extension;
};

/**
 * The records ready for the mixer, in registry order: local sources, ends where the source runs
 * out, looped sources repeated on one clock, one volume step per time. Records that would play
 * nothing are dropped.
 */
export async function prepareAudio(records: AudioRecord[], context: AudioContext): Promise<AudioRecord[]> {
  const sources = new Map<string, { file: string; duration: number }>();
  const accepted: AudioRecord[] = [];
  for (const record of records) {
    context.checkpoint();
    const href = URL.canParse(record.src, context.base) ? new URL(record.src, context.base).href : '';
    let source = sources.get(href);
    if (!source) {
      if (!href) throw new Error(badAddressMessage);
      const file = path.join(context.work, `source-${sources.size}${extensionOf(href)}`);
      await downloadSource(href, file, context);
      source = { file, duration: await probeDuration(file, context) };
      sources.set(href, source);
    }
    const plan = audioPlan(record, source.duration);
    let local = source.file;
    if (plan.repeats > 0)
      local = await loopSource(source.file, plan.repeats, record, accepted.length, context);
    if (!(plan.end > record.start)) continue;
    accepted.push({
      ...record,
      src: local,
      end: plan.end,
      volumeKeyframes: normaliseVolumeKeyframes(record.volumeKeyframes),
    });
  }
  return accepted;
}

// Concatenation rather than input looping: it repeats the samples on one continuous clock.
async function loopSource(
  file: string,
  repeats: number,
  record: AudioRecord,
  index: number,
  context: AudioContext,
): Promise<string> {
  const list = path.join(context.work, `loop-${index}.txt`);
  const looped = path.join(context.work, `loop-${index}.wav`);
  await writeFile(list, loopList(file, repeats));
  context.checkpoint();
  await runTool(
    context.ffmpeg,
    [
      '-nostdin',
      '-y',
      '-v',
      'error',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-t',
      String(loopLength(record)),
      '-vn',
      looped,
    ],
    { signal: context.signal },
  );
  return looped;
}
