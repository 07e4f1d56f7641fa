// The timeline render worker: one job file in, the render entry bundled, the timeline drawn in
// the headless shell, and the video and its thumbnail written beside their final names until
// each is whole. It reports one JSON object per line and stops between frames when signalled.
import { realpathSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AudioCue } from 'frame-capture';
import {
  bundle,
  ffmpegPath,
  ffprobePath,
  renderMedia,
  renderStill,
  selectComposition,
} from 'filmstrip/renderer';
import { getRenderTuning, type X264Preset } from '../../timeline/render-settings';
import { partialPathOf } from '../editor/render-partials';
import { prepareAudio } from './audio-sources';
import type { AudioRecord } from './export-steps';
import { findHeadlessShell } from './export-tools';

export const MAX_GROUP_DEPTH = 16;
const X264_PRESETS: X264Preset[] = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium'];
const CODECS = ['h264', 'h265', 'vp9'] as const;
const MEDIA_KINDS = new Set(['image', 'video', 'audio']);

type Line =
  | { type: 'progress'; percent: number }
  | { type: 'completed'; thumbnail: boolean }
  | { type: 'failed'; message: string };

export const groupMessage = (id: unknown) =>
  `Clip ${String(id)} holds a grouped clip that cannot be rendered.`;
export const mediaMessage = (id: unknown) => `The media of clip ${String(id)} could not be loaded.`;
export const unreadableJobMessage = 'The render job could not be read.';
const cancelledMessage = 'The render was cancelled.';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The render options a job asks for, each checked and else the default or the tuning's. */
export interface RenderChoices {
  codec: (typeof CODECS)[number];
  crf: number;
  jpegQuality: number;
  x264Preset: X264Preset;
  muted: boolean;
}

/** Timeline pixels per second of the clips' `left` and `width`; absent, 0 or not finite: 100. */
export const pixelsPerSecondOf = (job: Record<string, unknown>) =>
  finiteNumber(job.getPixelsPerSecond) && job.getPixelsPerSecond > 0 ? job.getPixelsPerSecond : 100;

export function renderChoices(job: Record<string, unknown>, width: number, height: number): RenderChoices {
  const tuning = getRenderTuning(width, height);
  const jpeg = job.jpegQuality;
  return {
    codec: CODECS.find((codec) => codec === job.codec) ?? 'h264',
    crf: finiteNumber(job.crf) ? Math.min(51, Math.max(0, job.crf)) : 28,
    jpegQuality:
      Number.isInteger(jpeg) && (jpeg as number) >= 1 && (jpeg as number) <= 100
        ? (jpeg as number)
        : tuning.jpegQuality,
    x264Preset: X264_PRESETS.find((preset) => preset === job.x264Preset) ?? tuning.x264Preset,
    muted: job.muted === true,
  };
}

/** The clips of every item, each top-level clip once. */
function topClips(timelineData: unknown): Record<string, unknown>[] {
  if (!Array.isArray(timelineData)) return [];
  return timelineData.flatMap((item) =>
    isObject(item) && Array.isArray(item.scrubbers) ? item.scrubbers.filter(isObject) : [],
  );
}

/**
 * Refuses grouped clips the composition cannot lay out: a member that is not a clip, a member
 * `width` that is not a length, or nesting so deep that walking it would be unbounded.
 */
export function checkGroups(timelineData: unknown): void {
  const walk = (id: unknown, members: unknown, depth: number) => {
    if (members === null || members === undefined) return;
    if (!Array.isArray(members) || depth > MAX_GROUP_DEPTH) throw new Error(groupMessage(id));
    for (const member of members) {
      if (!isObject(member) || !finiteNumber(member.width) || member.width < 0)
        throw new Error(groupMessage(id));
      if (member.mediaType === 'groupped_scrubber') walk(id, member.groupped_scrubbers, depth + 1);
    }
  };
  for (const clip of topClips(timelineData)) {
    if (clip.mediaType === 'groupped_scrubber') walk(clip.id, clip.groupped_scrubbers, 1);
  }
}

/** Every clip that draws or plays media, group members included, with its render address. */
export function mediaClips(timelineData: unknown): { id: unknown; address: string }[] {
  const found: { id: unknown; address: string }[] = [];
  const visit = (clip: Record<string, unknown>) => {
    if (clip.mediaType === 'groupped_scrubber') {
      if (Array.isArray(clip.groupped_scrubbers)) clip.groupped_scrubbers.filter(isObject).forEach(visit);
      return;
    }
    const address = clip.mediaUrlRemote ?? clip.mediaUrlLocal;
    if (MEDIA_KINDS.has(clip.mediaType as string) && typeof address === 'string' && address !== '') {
      found.push({ id: clip.id, address });
    }
  };
  topClips(timelineData).forEach(visit);
  return found;
}

/** Fails with the clip's sentence when a web address of its media does not answer with it. */
async function checkMedia(timelineData: unknown, signal: AbortSignal): Promise<void> {
  const answers = new Map<string, Promise<boolean>>();
  const loads = (address: string) =>
    fetch(address, { signal, headers: { Range: 'bytes=0-0' } })
      .then(async (response) => {
        await response.body?.cancel();
        return response.ok;
      })
      .catch(() => false);
  for (const { id, address } of mediaClips(timelineData)) {
    if (!/^https?:\/\//i.test(address)) continue;
    if (!answers.has(address)) answers.set(address, loads(address));
    if (!(await answers.get(address))) {
      if (signal.aborted) throw new Error(cancelledMessage);
      throw new Error(mediaMessage(id));
    }
  }
}

/** Origins of the editor service: hydrated clip addresses are its `/media/` addresses. */
function serviceOrigins(timelineData: unknown): Set<string> {
  const origins = new Set<string>();
  for (const { address } of mediaClips(timelineData)) {
    if (!URL.canParse(address)) continue;
    const url = new URL(address);
    if (/\/media\/[^/]+$/.test(url.pathname)) origins.add(url.origin);
  }
  return origins;
}

async function readJob(file: string | undefined): Promise<Record<string, unknown>> {
  if (!file) throw new Error(unreadableJobMessage);
  let job: unknown;
  try {
    job = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error(unreadableJobMessage);
  }
  if (!isObject(job)) throw new Error(unreadableJobMessage);
  return job;
}

const text = (value: unknown, name: string) => {
  if (typeof value !== 'string' || value === '') throw new Error(`The render job has no ${name}.`);
  return value;
};

/** The headless shell below `PALLWICK_STUDIO_BROWSER_ROOT`; undefined lets the renderer find one. */
async function browserExecutable(): Promise<string | undefined> {
  const root = process.env.PALLWICK_STUDIO_BROWSER_ROOT;
  return root ? ((await findHeadlessShell(root)) ?? undefined) : undefined;
}

/** Runs the job to its completion line; partial files are removed on any failure. */
export async function runRenderJob(
  jobFile: string | undefined,
  report: (line: Line) => void,
  signal: AbortSignal,
) {
  const checkpoint = () => {
    if (signal.aborted) throw new Error(cancelledMessage);
  };
  const job = await readJob(jobFile);
  const outputLocation = text(job.outputLocation, 'output location');
  const thumbnailLocation = text(job.thumbnailLocation, 'thumbnail location');
  const appRoot = text(job.appRoot, 'application folder');
  const entryPoint = text(job.entryPoint, 'entry point');
  const partials = [partialPathOf(outputLocation), partialPathOf(thumbnailLocation)];
  let bundleFolder: string | null = null;
  try {
    checkGroups(job.timelineData);
    const browser = await browserExecutable();
    await checkMedia(job.timelineData, signal);
    checkpoint();
    bundleFolder = await bundle({ entryPoint, alias: { '~': path.join(appRoot, 'src', 'timeline') } });
    checkpoint();
    const inputProps = {
      ...job,
      isRendering: true,
      selectedItem: null,
      timeline: { tracks: [] },
      getPixelsPerSecond: pixelsPerSecondOf(job),
    };
    const composition = await selectComposition({
      serveUrl: bundleFolder,
      id: 'TimelineComposition',
      inputProps,
      browserExecutable: browser,
    });
    checkpoint();
    const choices = renderChoices(job, composition.width, composition.height);
    const tuning = getRenderTuning(composition.width, composition.height);
    const own = serviceOrigins(job.timelineData);
    const tools = { ffmpeg: ffmpegPath(), ffprobe: ffprobePath() };
    await renderMedia({
      ...tuning,
      serveUrl: bundleFolder,
      browserExecutable: browser,
      composition,
      inputProps,
      outputLocation: partials[0],
      codec: choices.codec,
      crf: choices.crf,
      jpegQuality: choices.jpegQuality,
      x264Preset: choices.x264Preset,
      muted: choices.muted,
      signal,
      onProgress: ({ progress }) => report({ type: 'progress', percent: Math.round(progress * 100) }),
      prepareAudio: async (cues, { base, work }) =>
        (await prepareAudio(cues as AudioRecord[], {
          work,
          ...tools,
          base,
          isOwn: (href) => href.startsWith(base) || (URL.canParse(href) && own.has(new URL(href).origin)),
          signal,
          checkpoint,
        })) as AudioCue[],
    });
    checkpoint();
    await rename(partials[0], outputLocation);
    const thumbnail = await writeThumbnail(
      { serveUrl: bundleFolder, browserExecutable: browser, composition, inputProps },
      thumbnailLocation,
      partials[1],
    );
    report({ type: 'completed', thumbnail });
  } catch (error) {
    await Promise.all(partials.map((file) => rm(file, { force: true })));
    throw error;
  } finally {
    if (bundleFolder) await rm(bundleFolder, { recursive: true, force: true });
  }
}

/** The PNG of frame min(15, length − 1); a failure leaves the video valid and no file. */
async function writeThumbnail(
  page: Omit<Parameters<typeof renderStill>[0], 'output' | 'frame'>,
  thumbnailLocation: string,
  partial: string,
): Promise<boolean> {
  try {
    const frame = Math.min(15, page.composition.durationInFrames - 1);
    await renderStill({ ...page, output: partial, frame, imageFormat: 'png' });
    await rename(partial, thumbnailLocation);
    return true;
  } catch {
    await rm(partial, { force: true });
    return false;
  }
}

async function main(): Promise<void> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  const report = (line: Line) => process.stdout.write(`${JSON.stringify(line)}\n`);
  let code = 0;
  try {
    await runRenderJob(process.argv[2], report, controller.signal);
  } catch (error) {
    report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    code = 1;
  }
  // Whatever the renderer left open (sockets kept alive, say) must not hold the exit.
  process.stdout.write('', () => process.exit(code));
}

// Run as a program, not when imported; the loader names this module by its real path.
const program = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (program && pathToFileURL(program).href === import.meta.url) void main();
