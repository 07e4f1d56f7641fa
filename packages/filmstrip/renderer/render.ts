// Renders a composition page: frames from the capture engine, piped in order into FFmpeg, and
// the page's sound cues mixed into the file's audio track.
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import {
  type AudioCue,
  type CaptureOptions,
  type CaptureSession,
  frameFileName,
  mixAudio,
  openCaptureSession,
  runTool,
  startTool,
} from 'frame-capture';
import { inputPropsScript } from './bundle.js';
import { type Codec, codecOf, containerArgs, videoEncoderArgs, type X264Preset } from './codecs.js';
import { serveFolder } from './static-server.js';
import { ffmpegPath, headlessShellPath } from './tools.js';

export interface RenderComposition {
  /** The registered composition to mount; a page that mounts itself needs none. */
  id?: string;
  width: number;
  height: number;
  fps: number;
  durationInFrames: number;
  props?: Record<string, unknown>;
}

export interface CompositionMetadata extends RenderComposition {
  id: string;
  props: Record<string, unknown>;
}

export interface PageOptions {
  /** A bundle folder, or the address of a page that keeps the composition page contract. */
  serveUrl: string;
  inputProps?: Record<string, unknown>;
  browserExecutable?: string;
}

export interface RenderProgress {
  renderedFrames: number;
  totalFrames: number;
  /** 0 to 1. */
  progress: number;
}

export interface RenderMediaOptions extends PageOptions {
  composition: RenderComposition;
  outputLocation: string;
  codec?: Codec;
  crf?: number;
  /** Pages of the one headless shell capturing side by side; frames still reach FFmpeg in order. */
  concurrency?: number;
  muted?: boolean;
  onProgress?: (progress: RenderProgress) => void;
  imageFormat?: 'jpeg' | 'png';
  jpegQuality?: number;
  x264Preset?: X264Preset;
  disallowParallelEncoding?: boolean;
  offthreadVideoCacheSizeInBytes?: number;
  /** Device pixels per composition pixel. */
  scale?: number;
  /** Stops the render between frames; FFmpeg is ended. */
  signal?: AbortSignal;
  /** Makes the page's cues local files for the mixer; by default each source is downloaded once. */
  prepareAudio?: (
    cues: AudioCue[],
    context: { base: string; work: string; signal?: AbortSignal },
  ) => Promise<AudioCue[]>;
}

export interface RenderStillOptions extends PageOptions {
  composition: RenderComposition;
  output: string;
  frame?: number;
  imageFormat?: 'png' | 'jpeg';
  jpegQuality?: number;
  scale?: number;
}

/** A page to capture: its address, how to close it, and the props a page of a given address gets inline. */
interface OpenedPage {
  url: string;
  close(): Promise<void>;
  inline: Record<string, unknown> | null;
}

/**
 * A page address for `serveUrl`: an address as given, a bundle folder served for the render. A
 * served bundle receives the input props as a script of its own, so they never travel in the
 * address or in a protocol message, whatever their size.
 */
async function openPage(serveUrl: string, inputProps?: Record<string, unknown>): Promise<OpenedPage> {
  if (/^https?:\/\//.test(serveUrl))
    return { url: serveUrl, close: async () => {}, inline: inputProps ?? {} };
  const info = await stat(serveUrl).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`The bundle ${serveUrl} was not found.`);
  const served = await serveFolder(serveUrl, { '/input-props.js': inputPropsScript(inputProps ?? {}) });
  return { ...served, inline: null };
}

const propsExpression = (page: OpenedPage) =>
  page.inline ? JSON.stringify(page.inline) : '(window.__filmstripInputProps ?? {})';

// A page of a registered root mounts the chosen composition; a page that mounts itself has no
// registry and is left as it is.
const mountExpression = (id: string | undefined, page: OpenedPage) =>
  `window.__filmstrip && ${JSON.stringify(id ?? null)} !== null ? window.__filmstrip.mount(${JSON.stringify(id)}, ${propsExpression(page)}) : undefined`;

function checkComposition(
  composition: RenderComposition | undefined,
): asserts composition is RenderComposition {
  const { width, height, fps, durationInFrames } = composition ?? ({} as Partial<RenderComposition>);
  const whole = (value: number | undefined) => value !== undefined && Number.isInteger(value) && value > 0;
  if (!whole(width) || !whole(height) || !((fps ?? 0) > 0) || !whole(durationInFrames)) {
    throw new Error('The composition needs a whole width, height and durationInFrames and a positive fps.');
  }
}

/** The metadata of one composition of a bundle, after its `calculateMetadata`. */
export async function selectComposition({
  serveUrl,
  id,
  inputProps = {},
  browserExecutable,
}: PageOptions & { id: string }): Promise<CompositionMetadata> {
  const page = await openPage(serveUrl, inputProps);
  let session: CaptureSession | undefined;
  try {
    session = await openCaptureSession({
      url: page.url,
      width: 16,
      height: 16,
      fps: 30,
      browserPath: headlessShellPath(browserExecutable),
      // Nothing is mounted yet, so the page has no frame controls to install.
      frameControls: false,
    });
    await session.initialize();
    const found = await session.evaluate(
      () => typeof (window as { __filmstrip?: unknown }).__filmstrip === 'object',
    );
    if (!found)
      throw new Error(
        session.startFailure ?? 'The bundle registered no compositions: its entry must call registerRoot.',
      );
    return await session.evaluate<CompositionMetadata>(
      `window.__filmstrip.select(${JSON.stringify(id)}, ${propsExpression(page)})`,
    );
  } finally {
    await session?.close();
    await page.close();
  }
}

async function withCapture<T>(
  options: RenderMediaOptions | RenderStillOptions,
  pages: number,
  extra: Partial<CaptureOptions>,
  work: (session: CaptureSession, pageUrl: string) => Promise<T>,
): Promise<T> {
  const { serveUrl, composition, inputProps, browserExecutable, scale = 1 } = options;
  checkComposition(composition);
  const page = await openPage(serveUrl, inputProps ?? composition.props);
  let session: CaptureSession | undefined;
  try {
    session = await openCaptureSession({
      url: page.url,
      width: composition.width,
      height: composition.height,
      deviceScaleFactor: scale,
      fps: composition.fps,
      pages,
      browserPath: headlessShellPath(browserExecutable),
      prepare: mountExpression(composition.id, page),
      ...extra,
    });
    await session.initialize();
    return await work(session, page.url);
  } finally {
    await session?.close();
    await page.close();
  }
}

const checkSignal = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw new Error('The render was cancelled.');
};

/** Captures every frame in order, keeping a few frames in flight per page; stops between frames. */
async function captureInOrder(
  session: CaptureSession,
  total: number,
  fps: number,
  deliver: (frame: number, image: Buffer) => Promise<void>,
  signal: AbortSignal | undefined,
): Promise<void> {
  const inFlight = session.pageCount * 2;
  const pending = new Map<number, Promise<Buffer>>();
  let next = 0;
  for (let frame = 0; frame < total; frame += 1) {
    checkSignal(signal);
    while (next < total && pending.size < inFlight) {
      const capture = session.captureFrame(next, next / fps);
      capture.catch(() => {});
      pending.set(next, capture);
      next += 1;
    }
    const image = (await pending.get(frame)) as Buffer;
    pending.delete(frame);
    await deliver(frame, image);
  }
}

async function writeTo(stream: Writable, bytes: Buffer): Promise<void> {
  if (!stream.write(bytes)) await Promise.race([once(stream, 'drain'), once(stream, 'close')]);
}

/** Downloads each distinct cue source once and gives the cues with local files. */
async function localCues(
  cues: AudioCue[],
  pageUrl: string,
  folder: string,
  signal: AbortSignal | undefined,
): Promise<AudioCue[]> {
  const files = new Map<string, string>();
  const local: AudioCue[] = [];
  for (const cue of cues) {
    const address = new URL(cue.src, pageUrl).href;
    let file = files.get(address);
    if (file === undefined) {
      const response = await fetch(address, { signal });
      if (!response.ok) throw new Error(`An audio source returned ${response.status}.`);
      const extension = path.extname(new URL(address).pathname) || '.media';
      file = path.join(folder, `source-${files.size}${extension}`);
      await writeFile(file, Buffer.from(await response.arrayBuffer()));
      files.set(address, file);
    }
    local.push({ ...cue, src: file });
  }
  return local;
}

/**
 * Renders the composition to `outputLocation` with `codec` (h264, h265 or vp9) at `crf`, on one
 * or two pages (`concurrency`), with the page's sound unless `muted`. `onProgress` hears each
 * frame handed to the encoder. `jpegQuality` and `x264Preset` tune speed against size;
 * `disallowParallelEncoding` captures every frame to disk before encoding starts, so capture and
 * encoder never compete for memory. Frame videos are decoded by the page itself, so
 * `offthreadVideoCacheSizeInBytes` has nothing to size and is accepted for callers that pass it.
 * The file's container follows the codec, never the output's name. `signal` stops the render
 * between frames and ends FFmpeg. `prepareAudio` makes the page's cues local (each source is
 * downloaded once when absent).
 */
export async function renderMedia(options: RenderMediaOptions): Promise<{ outputLocation: string }> {
  const { composition, outputLocation, codec = 'h264', muted = false, onProgress, signal } = options;
  const concurrency = options.concurrency ?? 1;
  if (!(Number.isInteger(concurrency) && concurrency >= 1))
    throw new Error('A render runs on one or more pages.');
  if (!outputLocation) throw new Error('renderMedia needs an outputLocation.');
  const { audio } = codecOf(codec);
  const ffmpeg = ffmpegPath();
  const work = await mkdtemp(path.join(os.tmpdir(), 'filmstrip-render-'));
  const imageFormat = options.imageFormat ?? 'jpeg';
  const quality = options.jpegQuality ?? 80;
  const tool = { signal };
  try {
    checkComposition(composition);
    const { fps, durationInFrames: total } = composition;
    const duration = total / fps;
    const frames = path.join(work, 'frames');
    const videoOnly = path.join(work, `video.${codecOf(codec).extension}`);
    const encode = [...videoEncoderArgs(codec, options), '-an', ...containerArgs(codec)];
    const decoder = imageFormat === 'jpeg' ? 'mjpeg' : 'png';
    const progress = (frame: number) =>
      onProgress?.({ renderedFrames: frame + 1, totalFrames: total, progress: (frame + 1) / total });
    const prepare =
      options.prepareAudio ??
      ((cues: AudioCue[], { base }: { base: string }) => localCues(cues, base, work, signal));

    const cues = await withCapture(
      options,
      concurrency,
      { imageFormat, jpegQuality: quality, frameDir: options.disallowParallelEncoding ? frames : undefined },
      async (session, pageUrl): Promise<AudioCue[]> => {
        if (options.disallowParallelEncoding) {
          await mkdir(frames, { recursive: true });
          await captureInOrder(session, total, fps, async (frame) => progress(frame), signal);
          await session.checkDrawnFrames();
          const pattern = path.join(frames, frameFileName(0, imageFormat).replace('000000', '%06d'));
          checkSignal(signal);
          await runTool(
            ffmpeg,
            ['-nostdin', '-y', '-v', 'error', '-framerate', String(fps), '-i', pattern, ...encode, videoOnly],
            tool,
          );
        } else {
          const encoder = startTool(
            ffmpeg,
            [
              '-y',
              '-v',
              'error',
              '-f',
              'image2pipe',
              '-framerate',
              String(fps),
              '-c:v',
              decoder,
              '-i',
              'pipe:0',
              ...encode,
              videoOnly,
            ],
            { pipeInput: true, signal },
          );
          encoder.done.catch(() => {});
          try {
            await captureInOrder(
              session,
              total,
              fps,
              async (frame, image) => {
                await writeTo(encoder.stdin as Writable, image);
                progress(frame);
              },
              signal,
            );
          } catch (error) {
            encoder.child.kill('SIGKILL');
            throw error;
          }
          encoder.stdin?.end();
          await encoder.done;
          await session.checkDrawnFrames();
        }
        checkSignal(signal);
        if (muted) return [];
        const records = await session.audioRecords();
        if (records.length === 0) return [];
        return prepare(records, { base: pageUrl, work, signal });
      },
    );

    checkSignal(signal);
    if (cues.length === 0) {
      await moveFile(videoOnly, outputLocation);
      return { outputLocation };
    }
    const mix = path.join(work, 'audio.wav');
    const mixed = await mixAudio(cues, {
      output: mix,
      duration,
      ffmpegPath: ffmpeg,
      scratch: path.join(work, 'audio-work'),
      work,
      signal,
    });
    checkSignal(signal);
    if (!mixed.success) throw new Error(mixed.error || 'Audio mixing failed.');
    await runTool(
      ffmpeg,
      [
        '-nostdin',
        '-y',
        '-v',
        'error',
        '-i',
        videoOnly,
        '-i',
        mix,
        '-map',
        '0:v:0',
        '-map',
        '1:a:0',
        '-c:v',
        'copy',
        ...audio,
        '-t',
        String(duration),
        ...containerArgs(codec),
        outputLocation,
      ],
      tool,
    );
    return { outputLocation };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
  }
}

/** Renders one frame of the composition to `output` as PNG (or JPEG). */
export async function renderStill(options: RenderStillOptions): Promise<{ output: string }> {
  const { composition, output, frame = 0, imageFormat = 'png', jpegQuality = 80 } = options;
  if (!output) throw new Error('renderStill needs an output file.');
  checkComposition(composition);
  if (!(Number.isInteger(frame) && frame >= 0 && frame < composition.durationInFrames)) {
    throw new Error(
      `The frame ${frame} lies outside the composition (0 to ${composition.durationInFrames - 1}).`,
    );
  }
  await withCapture(options, 1, { imageFormat, jpegQuality }, async (session) => {
    const image = await session.captureFrame(frame, frame / composition.fps);
    await session.checkDrawnFrames();
    await writeFile(output, image);
  });
  return { output };
}
