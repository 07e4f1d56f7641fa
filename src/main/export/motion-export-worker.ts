// The export worker: one project's composition bundled in isolation, stepped frame by frame in
// the headless shell, its sound mixed, and both encoded into a partial file that becomes the
// chosen output only once everything else has succeeded. It reports one JSON object per line.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type CaptureSession, mixAudio, openCaptureSession, runTool } from 'frame-capture';
import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
import {
  exportDimensions,
  MotionExportSettingsSchema,
  type MotionExportSettings,
} from '../../shared/motion-export';
import { serveProjectMedia } from '../editor/project-media-server';
import { PLAN_LIMIT, readProjectJson, schemaMessage } from '../project/folder';
import { prepareAudio } from './audio-sources';
import {
  type AudioRecord,
  cancelledMessage,
  encodeArguments,
  encodeProgress,
  encodingPhase,
  entrySource,
  frameProgress,
} from './export-steps';
import { exportPageCount, PAGES_VARIABLE, pageFrames, pagesPhase } from './export-pages';
import { findEncoders, findHeadlessShell } from './export-tools';

export const narratedWithoutVoiceMessage = 'Record the voiceover before exporting this narrated composition.';
const HEARTBEAT_MS = 1_000;

export interface ExportRequest {
  root: string;
  settings: unknown;
  outputPath: string;
  partial: string;
  work: string;
}

type Line =
  | { type: 'progress'; percent: number; phase: string }
  | { type: 'completed' }
  | { type: 'failed'; error: string };

export interface ExportIo {
  report(line: Line): void;
  signal: AbortSignal;
}

interface Closable {
  close(): Promise<void>;
}

/** The CLI modules the export uses, as its package ships them. */
interface CliModules {
  Project: new (root: string) => unknown;
  ScenePlanSchema: typeof import('pallwick-cli/schemas').ScenePlanSchema;
  buildManifest(project: unknown, plan: ScenePlan): Promise<AssetManifest | null>;
  bundleProject(entry: string): Promise<string>;
  writeProps(folder: string, manifest: AssetManifest, urls: Record<string, string>): Promise<void>;
  disposeBundle(folder: string): Promise<void>;
  browserPath(): string;
  ensureRenderBrowser(onPreparing: () => void): Promise<string>;
  serveComposition(folder: string): Promise<Closable & { url: string }>;
}

async function loadCli(): Promise<CliModules> {
  const main = createRequire(import.meta.url).resolve('pallwick-cli');
  const root = path.resolve(main, '../..');
  const load = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const modules = await Promise.all(
    ['dist/project/project.js', 'dist/pipeline/schema.js', 'dist/project/manifest.js'].map(load),
  );
  const [render, serve] = await Promise.all(['dist/render/render.js', 'dist/render/serve.js'].map(load));
  return Object.assign({}, ...modules, render, serve) as CliModules;
}

/** What the capture opened; the closing step shuts whatever is still there. */
interface Opened {
  media: Closable | null;
  server: Closable | null;
  session: CaptureSession | null;
  /** A bundle not yet moved into the work folder. */
  bundle: string | null;
}

/** Shuts everything the capture opened; every step runs, the first failure is thrown after. */
async function closeOpened(opened: Opened, cli: CliModules): Promise<void> {
  await opened.session?.close().catch(() => {});
  opened.session = null;
  const steps = [opened.server?.close(), opened.media?.close()];
  if (opened.bundle) steps.push(cli.disposeBundle(opened.bundle));
  opened.server = null;
  opened.media = null;
  opened.bundle = null;
  const failure = (await Promise.allSettled(steps)).find((result) => result.status === 'rejected');
  if (failure) throw (failure as PromiseRejectedResult).reason;
}

/**
 * The end of a good encode: the closing step first (its failure only noted, the video is
 * good), then the last chance to cancel, then the partial file replaces the output.
 */
export async function deliver(steps: {
  close(): Promise<void>;
  checkpoint(): void;
  partial: string;
  outputPath: string;
}): Promise<void> {
  try {
    await steps.close();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
  }
  steps.checkpoint();
  await rename(steps.partial, steps.outputPath);
}

async function readPlan(root: string, cli: CliModules): Promise<ScenePlan> {
  const parsed = cli.ScenePlanSchema.safeParse(await readProjectJson(root, 'plan.json', PLAN_LIMIT));
  if (!parsed.success) throw new Error(`plan.json: ${schemaMessage(parsed.error)}`);
  return parsed.data;
}

function readSettings(value: unknown): MotionExportSettings {
  const parsed = MotionExportSettingsSchema.safeParse(value);
  if (!parsed.success) throw new Error(schemaMessage(parsed.error));
  return parsed.data;
}

/** Runs one export up to and including the rename onto the output path. */
export async function runExport(request: ExportRequest, io: ExportIo): Promise<void> {
  const { root, work, partial, outputPath } = request;
  const { report, signal } = io;
  const checkpoint = () => {
    if (signal.aborted) throw new Error(cancelledMessage);
  };
  const progress = (percent: number, phase: string) => report({ type: 'progress', percent, phase });

  const settings = readSettings(request.settings);
  const cli = await loadCli();
  const plan = await readPlan(root, cli);
  const manifest = await cli.buildManifest(new cli.Project(root), plan);
  if (!manifest) throw new Error(narratedWithoutVoiceMessage);
  const size = exportDimensions(manifest.width, manifest.height, settings.quality);
  const duration = manifest.totalFrames / manifest.fps;

  const tools = findEncoders(process.env.PATH ?? '');
  const toolFolder = path.dirname(tools.ffmpeg);
  process.env.PATH = [toolFolder, process.env.PATH].filter(Boolean).join(path.delimiter);
  if (process.platform === 'darwin') process.env.DYLD_LIBRARY_PATH = toolFolder;
  const browserRoot = process.env.PALLWICK_STUDIO_BROWSER_ROOT;
  if (browserRoot) {
    const shell = await findHeadlessShell(browserRoot);
    if (shell) process.env.PALLWICK_CHROME_PATH = shell;
  }
  await cli.ensureRenderBrowser(() => progress(1, 'Preparing render browser'));
  checkpoint();

  const media = await serveProjectMedia(root);
  const opened: Opened = { media, server: null, session: null, bundle: null };
  try {
    const entry = path.join(work, 'entry.ts');
    await writeFile(entry, entrySource(root));
    opened.bundle = await cli.bundleProject(entry);
    const bundle = path.join(work, 'bundle');
    await rename(opened.bundle, bundle);
    opened.bundle = null;
    await cli.writeProps(bundle, manifest, media.urls);
    checkpoint();
    const server = await cli.serveComposition(bundle);
    opened.server = server;

    const choice = exportPageCount(
      size.width * size.height,
      { cores: os.availableParallelism(), freeMemory: os.freemem() },
      process.env[PAGES_VARIABLE],
    );
    if (choice.ignored) process.stderr.write(`${choice.ignored}\n`);
    progress(2, pagesPhase(choice.pages));
    // The trailing slash stays: the page's own files are addressed relative to it.
    opened.session = await openCaptureSession({
      url: server.url,
      width: manifest.width,
      height: manifest.height,
      deviceScaleFactor: size.width / manifest.width,
      fps: manifest.fps,
      frameDir: work,
      imageFormat: 'png',
      pages: choice.pages,
      browserPath: cli.browserPath(),
      // Inside the work folder, so it goes with it even when this process is killed.
      profileDir: path.join(work, 'browser-profile'),
    });
    await opened.session.initialize();
    await captureFrames(opened.session, manifest, checkpoint, progress);
    await opened.session.checkDrawnFrames();
    const records = (await opened.session.audioRecords()) as AudioRecord[];
    await opened.session.close();
    opened.session = null;
    checkpoint();

    progress(81, 'Mixing music, voiceover, and sound effects');
    const ownAddresses = new Set(Object.values(media.urls));
    const accepted = await prepareAudio(records, {
      work,
      ...tools,
      base: server.url,
      isOwn: (href) => ownAddresses.has(href) || href.startsWith(server.url),
      signal,
      checkpoint,
    });
    const audio = accepted.length > 0 ? path.join(work, 'audio.mp4') : null;
    if (audio) {
      const mixed = await mixAudio(accepted, {
        work,
        scratch: path.join(work, 'audio-work'),
        output: audio,
        duration,
        signal,
        ffmpegPath: tools.ffmpeg,
        ffprobePath: tools.ffprobe,
      });
      if (!mixed.success) throw new Error(mixed.error || 'Audio mixing failed.');
    }

    checkpoint();
    const phase = encodingPhase(settings.format);
    progress(86, phase);
    let pending = '';
    await runTool(
      tools.ffmpeg,
      encodeArguments({ work, audio, fps: manifest.fps, size, settings, duration, partial }),
      {
        signal,
        onStdout: (text) => {
          const lines = (pending + text).split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            const percent = encodeProgress(line, duration);
            if (percent !== null) progress(percent, phase);
          }
        },
      },
    );
  } catch (error) {
    await closeOpened(opened, cli).catch(() => {});
    throw error;
  }
  await deliver({ close: () => closeOpened(opened, cli), checkpoint, partial, outputPath });
}

/**
 * Every authored frame, each page rendering its own share and asking for its next frame while the
 * one before is still being written. The first failure stops every page before its next frame,
 * and is the failure of the whole once all pages have stopped.
 */
async function captureFrames(
  session: CaptureSession,
  manifest: AssetManifest,
  checkpoint: () => void,
  progress: (percent: number, phase: string) => void,
): Promise<void> {
  const total = manifest.totalFrames;
  const pages = session.pageCount;
  let finished = 0;
  let failure: { error: unknown } | null = null;
  const settled = () => {
    finished += 1;
    const figure = frameProgress(finished - 1, total);
    if (figure) progress(figure.percent, figure.phase);
  };
  const renderShare = async (page: number) => {
    let previous: Promise<unknown> | null = null;
    try {
      for (const frame of pageFrames(total, pages, page)) {
        checkpoint();
        if (failure) break;
        const current = session.captureFrameOn(page, frame, frame / manifest.fps);
        current.catch(() => {});
        if (previous) {
          await previous;
          settled();
        }
        previous = current;
      }
      if (previous) {
        await previous;
        settled();
      }
    } catch (error) {
      failure ??= { error };
    }
  };
  await Promise.all(Array.from({ length: pages }, (_, page) => renderShare(page)));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * The core reads our standard output; when it closes, the core is gone, so nobody will remove
 * our files or signal us. A blank line each second finds that out (the core skips it).
 */
function watchCore(onGone: () => void): () => void {
  process.stdout.on('error', onGone);
  // Standard error goes to the same core; a write after its death must not end us before cleanup.
  process.stderr.on('error', () => {});
  const timer = setInterval(() => {
    if (!process.stdout.destroyed) process.stdout.write('\n');
  }, HEARTBEAT_MS);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  const controller = new AbortController();
  const cancel = () => controller.abort();
  process.on('SIGTERM', cancel);
  process.on('SIGINT', cancel);
  let coreGone = false;
  const stopWatching = watchCore(() => {
    coreGone = true;
    cancel();
  });
  const report = (line: Line) => {
    if (!process.stdout.destroyed) process.stdout.write(`${JSON.stringify(line)}\n`);
  };

  let request: ExportRequest | null = null;
  let code = 0;
  try {
    request = JSON.parse(await readFile(process.argv[2], 'utf8')) as ExportRequest;
    await runExport(request, { report, signal: controller.signal });
    report({ type: 'completed' });
  } catch (error) {
    code = 1;
    const message = controller.signal.aborted
      ? cancelledMessage
      : error instanceof Error
        ? error.message
        : String(error);
    report({ type: 'failed', error: message });
  }
  stopWatching();
  if (coreGone && request && code !== 0) {
    await Promise.allSettled([
      rm(request.partial, { force: true }),
      rm(request.work, { recursive: true, force: true }),
    ]);
  }
  process.exit(code);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
