// Render jobs of the editor service: the render route with its cache, the job file, the
// render worker child and its output lines relayed as server-sent events, and the history.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { z } from 'zod';
import { computeExportFingerprint } from '../../timeline/render-fingerprint';
import { PIXELS_PER_SECOND } from '../../timeline/types';
import { SCRIPT_MODE_VARIABLE, childEnvironmentReady } from '../agents/providers';
import {
  documentFile,
  type EditorDocument,
  type EditorDocuments,
  type EditorRender,
  mediaReferenceId,
  type ServiceLinks,
} from './documents';
import { errorMessage, type RouteRequest, sendJson, validate } from './http';
import { partialPathOf } from './render-partials';
import { projectPath, revision } from '../project/folder';

/**
 * Thrown by `start` both while another request is still being prepared and while a worker runs.
 */
export const RENDER_RUNNING_MESSAGE = 'An export is already running.';
/**
 * Characters kept from the end of the worker's error output, which becomes the failure message
 * when the worker gives none itself.
 */
const STDERR_TAIL = 3000;
const OUTPUT_NAME_LENGTH = 120;

/**
 * What an event stream carries. The worker's lines supply `progress` and `failed`; `completed` is
 * built here, once the render is in the history.
 */
export type RenderEvent =
  | { type: 'progress'; percent: number }
  | { type: 'failed'; message: string }
  | { type: 'completed'; downloadUrl: string; fileName: string };

export interface RenderJob {
  root: string;
  /**
   * The latest event, replayed to a client that connects later.
   */
  event: RenderEvent;
  listeners: Set<ServerResponse>;
  /**
   * Set from the spawn until `finish`; `hasActiveJobs` reads it to decide whether another render
   * may start.
   */
  child: ChildProcess | null;
  /**
   * True as soon as the worker reports completion, which is before the history is saved and the
   * `completed` event goes out.
   */
  completed: boolean;
}

/** How the render worker is started: the executable and the worker program it runs. */
export interface RenderWorkerProgram {
  executable: string;
  script: string;
}

const side = z.number().int().min(16).max(7680);
const RenderRequestSchema = z.object({
  codec: z
    .enum(['h264', 'h265', 'vp9'])
    .nullish()
    .transform((codec) => codec ?? 'h264'),
  compositionWidth: side,
  compositionHeight: side,
  durationInFrames: z.number().int().min(1).max(108_000),
});

/** The output's file name: its last path component, unsafe characters replaced, at most 120. */
export function cleanOutputName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  // Both separators count on every platform, so `C:\clips\my:cut?.mp4` gives `my:cut?.mp4` here
  // and `my_cut_.mp4` after the replacement. A name ending in a separator leaves nothing and falls
  // back to `export.mp4`.
  const last = text.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[^\p{L}\p{Nd}_. -]/gu, '_').slice(0, OUTPUT_NAME_LENGTH);
  // A cut through a surrogate pair would leave half a character in the file name.
  const whole = /[\uD800-\uDBFF]$/.test(cleaned) ? cleaned.slice(0, -1) : cleaned;
  return whole === '' ? 'export.mp4' : whole;
}

/**
 * The timeline as the cache sees it: service media addresses become `asset:` references, so
 * port and token do not matter, and positions and lengths return to the stored scale.
 */
export function canonicalTimeline(value: unknown, pixelsPerSecond: number): unknown {
  // At twice the stored scale this is 0.5, so a `left` of 300 becomes 150 and the same edit seen
  // at two zoom levels yields one cache key.
  const scale = PIXELS_PER_SECOND / pixelsPerSecond;
  const walk = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item !== 'object' || item === null) return item;
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(item)) {
      // Only addresses that `mediaReferenceId` recognises are rewritten; any other string passes
      // through `walk` unchanged and stays part of the key.
      if (key === 'mediaUrlRemote' && typeof inner === 'string' && mediaReferenceId(inner) !== null) {
        copy[key] = `asset:${mediaReferenceId(inner)}`;
      } else if ((key === 'width' || key === 'left') && typeof inner === 'number') {
        copy[key] = inner * scale;
      } else {
        copy[key] = walk(inner);
      }
    }
    return copy;
  };
  return walk(value);
}

function pixelsPerSecondOf(value: unknown): number {
  // Zero is excluded because the scale divides by this value; the fallback gives a scale of 1.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : PIXELS_PER_SECOND;
}

export class RenderJobs {
  /**
   * Finished jobs stay in the map, so a client that connects after the end still receives the last
   * event.
   */
  private readonly jobs = new Map<string, RenderJob>();
  /** Set while a render request is between its running check and its worker start. */
  private starting = false;

  constructor(
    private readonly links: ServiceLinks,
    private readonly documents: EditorDocuments,
    private readonly appRoot: string,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly worker: RenderWorkerProgram,
  ) {}

  /** True while any job's worker process runs, whatever its last event. */
  hasActiveJobs(): boolean {
    return [...this.jobs.values()].some((job) => job.child !== null);
  }

  /**
   * Addresses are built on each call from the current base and workspace key and are not stored in
   * the history, so entries remain usable when either changes.
   */
  renderItem(root: string, render: EditorRender) {
    const output = `${this.links.base()}/output/${render.id}?workspace=${this.links.workspaceKey(root)}`;
    return {
      ...render,
      thumbnailUrl: render.thumbnail ? `${output}&thumbnail=1` : null,
      previewUrl: output,
      downloadUrl: output,
    };
  }

  async start({ res, root, body }: RouteRequest): Promise<void> {
    // One worker per service, also between its completion line and its exit.
    if (this.starting || this.hasActiveJobs()) throw new Error(RENDER_RUNNING_MESSAGE);
    // Set with no `await` since the check above, so two requests arriving together cannot both
    // pass it.
    this.starting = true;
    try {
      sendJson(res, await this.prepare(root, (await body()) as Record<string, unknown>));
    } finally {
      // By now a started worker is in `job.child`, so `hasActiveJobs` takes over the blocking
      // without a gap. After a cache hit or an error nothing runs, and the next request may start.
      this.starting = false;
    }
  }

  private async prepare(root: string, request: Record<string, unknown>) {
    const jobId = randomUUID();
    // Bad sizes, durations or codecs are refused here, before any folder or job file is created.
    const valid = validate(RenderRequestSchema, request);
    const fileName = cleanOutputName(request.outputFileName);
    const document = await this.documents.state(root);
    const fingerprint = await this.cacheKey(root, document, request, valid);
    const cached = await this.cachedRender(root, document, fingerprint);
    // A cache hit answers with the finished render's addresses and creates no job, so there is no
    // event stream to follow.
    if (cached) return { cached: true, ...this.renderItem(root, cached) };
    await childEnvironmentReady();

    const jobsFolder = await projectPath(root, '.pallwick/editor-jobs');
    await mkdir(jobsFolder, { recursive: true });
    await mkdir(await projectPath(root, 'out'), { recursive: true });
    await mkdir(await projectPath(root, 'out/editor'), { recursive: true });
    // The job id in front keeps two exports with the same name from overwriting each other.
    const file = `out/editor/${jobId}-${fileName}`;
    const thumbnail = `out/editor/${jobId}-thumbnail.png`;
    const jobFile = path.join(jobsFolder, `${jobId}.json`);
    // The order matters: the first path is handed to the worker as the video's location, the
    // second as the thumbnail's.
    const outputs = [await projectPath(root, file), await projectPath(root, thumbnail)];
    // Later keys win: the validated values, including the default codec, and the paths chosen here
    // replace anything of the same name in the request.
    await writeFile(
      jobFile,
      JSON.stringify({
        ...request,
        timelineData: this.documents.hydrate(request.timelineData, root),
        ...valid,
        outputLocation: outputs[0],
        thumbnailLocation: outputs[1],
        entryPoint: path.join(this.appRoot, 'src', 'renderer', 'export-entry.tsx'),
        appRoot: this.appRoot,
      }),
    );
    const job: RenderJob = {
      root,
      event: { type: 'progress', percent: 0 },
      listeners: new Set(),
      child: null,
      completed: false,
    };
    // Registered before the id is answered, so the client's first `events` call finds the job.
    this.jobs.set(jobId, job);
    // A draft of the history entry. `createdAt` is filled in when the worker completes, and
    // `record` drops `thumbnail` unless the worker says it made one.
    const render: EditorRender = {
      id: jobId,
      fileName,
      codec: valid.codec,
      width: valid.compositionWidth,
      height: valid.compositionHeight,
      createdAt: '',
      file,
      fingerprint,
      thumbnail,
    };
    this.run(job, jobFile, jobsFolder, render, outputs);
    return { cached: false, jobId };
  }

  /**
   * The render's cache key. An uploaded asset whose file cannot be read is left out rather than
   * blocking every render; the requested size is part of the key because the fingerprint only
   * sees the size capped by the preset.
   */
  private async cacheKey(
    root: string,
    document: EditorDocument,
    request: Record<string, unknown>,
    valid: z.output<typeof RenderRequestSchema>,
  ): Promise<string> {
    const files: [string, number, number][] = [];
    for (const asset of document.assets) {
      if (asset.uploaded !== true) continue;
      try {
        const info = await stat(await documentFile(root, asset.file));
        // Size and modification time stand in for the content, so replacing an asset's file under
        // the same id leads to a new render.
        files.push([asset.id, info.size, info.mtimeMs]);
      } catch {
        // Left out: a render that needs it fails with the worker's own message.
      }
    }
    const fingerprint = computeExportFingerprint({
      ...request,
      timelineData: canonicalTimeline(request.timelineData, pixelsPerSecondOf(request.getPixelsPerSecond)),
    });
    const size = { width: valid.compositionWidth, height: valid.compositionHeight };
    return revision(fingerprint + JSON.stringify(files) + JSON.stringify(size));
  }

  private async cachedRender(root: string, document: EditorDocument, fingerprint: string) {
    const render = document.renders.find((item) => item.fingerprint === fingerprint);
    if (!render) return null;
    try {
      // An entry whose output has since been deleted does not count as cached, and the export is
      // rendered again.
      await stat(await documentFile(root, render.file));
      return render;
    } catch {
      return null;
    }
  }

  private run(job: RenderJob, jobFile: string, cwd: string, render: EditorRender, outputs: string[]): void {
    let stderr = '';
    let pending = '';
    let finished = false;
    const child = spawn(this.worker.executable, [this.worker.script, jobFile], {
      cwd,
      env: { ...this.env, [SCRIPT_MODE_VARIABLE]: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    job.child = child;
    const finish = (code: number | null) => {
      // A failed spawn can raise both `error` and `close`; only the first of them ends the job.
      if (finished) return;
      finished = true;
      job.child = null;
      // A last line without a newline is still handled, and before the check below, since it may
      // be the one that reports completion.
      if (pending) this.line(job, pending, render);
      // A failure the worker reported itself is kept. Otherwise its error output is the message,
      // or for a silent exit with code 1, `Render stopped (1).`
      if (!job.completed && job.event.type !== 'failed') {
        this.publish(job, { type: 'failed', message: stderr.trim() || `Render stopped (${code}).` });
      }
      unlink(jobFile).catch(() => undefined);
      // A worker that was killed had no chance to remove what it was still writing.
      if (!job.completed) for (const output of outputs) unlink(partialPathOf(output)).catch(() => undefined);
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      // A chunk may end in the middle of a line. From `a\nb` the line `a` is handled and `b`
      // waits; a following `c\n` completes it to `bc`.
      pending = lines.pop() ?? '';
      for (const line of lines) this.line(job, line, render);
    });
    child.on('error', (error) => {
      if (finished) return;
      // Published before `finish`, which then finds a `failed` event and does not replace this
      // message with its own.
      this.publish(job, { type: 'failed', message: error.message });
      finish(null);
    });
    // `close` comes after the output pipes have ended, unlike `exit`, so no line is still unread
    // when the outcome is decided.
    child.on('close', (code) => finish(code));
  }

  private line(job: RenderJob, text: string, render: EditorRender): void {
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(text);
    } catch {
      // Output that is not JSON, such as a library's log line, is skipped and does not fail the
      // render.
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    if (event.type === 'progress' || event.type === 'failed') {
      this.publish(job, event as RenderEvent);
    } else if (event.type === 'completed' && !job.completed) {
      // Set before the asynchronous save, so a worker exiting meanwhile is not taken for a
      // failure. It also keeps a repeated completion line from adding a second entry.
      job.completed = true;
      this.record(job, { ...render, createdAt: new Date().toISOString() }, event.thumbnail === true);
    }
  }

  private async record(job: RenderJob, render: EditorRender, thumbnail: boolean): Promise<void> {
    const { thumbnail: thumbnailFile, ...rest } = render;
    const entry: EditorRender = thumbnail ? { ...rest, thumbnail: thumbnailFile } : rest;
    try {
      // Saved before `completed` is published, because `exportPath` finds a render only through
      // the history. The newest entry goes first.
      await this.documents.update(job.root, (document) => ({
        ...document,
        renders: [entry, ...document.renders],
      }));
      const { downloadUrl } = this.renderItem(job.root, entry);
      this.publish(job, { type: 'completed', downloadUrl, fileName: entry.fileName });
    } catch (error) {
      this.publish(job, { type: 'failed', message: errorMessage(error) });
    }
  }

  private publish(job: RenderJob, event: RenderEvent): void {
    // Stored even when nobody listens, for `events` to replay.
    job.event = event;
    for (const listener of job.listeners) listener.write(`data: ${JSON.stringify(event)}\n\n`);
  }

  /** The job's last event at once, then every later one, until the client leaves. */
  events({ res, root }: RouteRequest, id: string): void {
    const job = this.jobs.get(id);
    if (!job || job.root !== root) throw new Error('Unknown export.');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    // No `await` separates this replay from joining the listeners, so no event can fall between
    // them.
    res.write(`data: ${JSON.stringify(job.event)}\n\n`);
    job.listeners.add(res);
    res.on('close', () => job.listeners.delete(res));
  }

  async history({ req, res, root }: RouteRequest, id: string | undefined): Promise<void> {
    if (req.method === 'DELETE' && id !== undefined) {
      let removed: EditorRender | undefined;
      await this.documents.update(root, (document) => {
        removed = document.renders.find((item) => item.id === id);
        return { ...document, renders: document.renders.filter((item) => item.id !== id) };
      });
      // The entry leaves the history before its files are deleted. A file that is already gone is
      // ignored, and an unknown id deletes nothing yet still succeeds.
      for (const file of [removed?.file, removed?.thumbnail]) {
        if (file === undefined) continue;
        await documentFile(root, file)
          .then(unlink)
          .catch(() => undefined);
      }
      sendJson(res, { success: true });
      return;
    }
    const { renders } = await this.documents.state(root);
    sendJson(res, { renders: renders.map((render) => this.renderItem(root, render)) });
  }

  async exportPath(root: string, id: string): Promise<string> {
    const { renders } = await this.documents.state(root);
    const render = renders.find((item) => item.id === id);
    // Running and failed jobs end up here too, since only completed renders enter the history.
    if (!render) throw new Error('Export not found in this project.');
    return documentFile(root, render.file);
  }

  /** Asks every running worker to stop and ends every event stream. */
  close(): void {
    for (const job of this.jobs.values()) {
      job.child?.kill('SIGTERM');
      for (const listener of job.listeners) listener.end();
      // The stopped worker's `finish` may still publish a failure; with the set emptied, it does
      // not write to an ended response.
      job.listeners.clear();
    }
  }
}
