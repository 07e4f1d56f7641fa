import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MotionExportSettings, MotionExportState } from '../../shared/motion-export';
import { childEnvironmentReady } from '../agents/providers';
import {
  type ChildEnvironment,
  requireProgram,
  workerArguments,
  workerEnvironment,
} from '../preview/worker-service';

/** The export worker as the build compiles it, relative to the application folder. */
export const EXPORT_WORKER = 'dist/motion-export-worker.mjs';
const KILL_AFTER_MS = 10_000;
const OUTPUT_BUFFER = 131_072;
const ERROR_LIMIT = 3_000;
const PHASE_LIMIT = 160;

const foreignExportMessage = 'This export does not belong to the current project.';

interface Job {
  state: MotionExportState;
  child: ChildProcess | null;
  work: string;
  partial: string;
  killTimer: NodeJS.Timeout | null;
  completed: boolean;
  failure: string;
  errorTail: string;
  /** Resolves once the job's final state is published, its files already gone. */
  settled: Promise<void>;
  markSettled: () => void;
}

const isActive = (job: Job) => job.state.status === 'rendering' || job.state.status === 'cancelling';

/** Runs at most one video export per project root, each in its own worker process. */
export class MotionExportService {
  private readonly jobs = new Map<string, Job>();

  constructor(
    private readonly appRoot: string,
    private readonly env: ChildEnvironment,
    private readonly changed: (state: MotionExportState) => void,
  ) {}

  state(root: string): MotionExportState | null {
    return this.jobs.get(root)?.state ?? null;
  }

  hasActiveJobs(root?: string): boolean {
    if (root !== undefined) {
      const job = this.jobs.get(root);
      return job !== undefined && isActive(job);
    }
    return [...this.jobs.values()].some(isActive);
  }

  async start(root: string, settings: MotionExportSettings, outputPath: string): Promise<MotionExportState> {
    const previous = this.jobs.get(root);
    if (previous && isActive(previous)) throw new Error('This project is already exporting.');
    const id = randomUUID();
    // Beside the destination, so the finished file is renamed within one file system.
    const partial = path.join(path.dirname(outputPath), `.pallwick-${id}.${settings.format}`);
    const job: Job = {
      state: {
        id,
        root,
        settings,
        status: 'rendering',
        percent: 0,
        phase: 'Preparing composition',
        outputPath,
      },
      child: null,
      work: '',
      partial,
      killTimer: null,
      completed: false,
      failure: '',
      errorTail: '',
      settled: Promise.resolve(),
      markSettled: () => {},
    };
    job.settled = new Promise((resolve) => {
      job.markSettled = resolve;
    });
    this.jobs.set(root, job);
    this.changed(job.state);

    try {
      await requireProgram(this.appRoot, EXPORT_WORKER);
      job.work = await mkdtemp(path.join(os.tmpdir(), 'pallwick-studio-export-'));
      const request = path.join(job.work, 'request.json');
      await writeFile(request, JSON.stringify({ root, settings, outputPath, partial, work: job.work }));
      await childEnvironmentReady();
      // No wait between this check and the launch: a cancel during preparation must never
      // leave a worker running that nobody will signal.
      if (job.state.status === 'cancelling') throw new Error('Export cancelled.');
      this.launch(job, request);
    } catch (error) {
      const cancelled = job.state.status === 'cancelling';
      await this.settle(
        job,
        cancelled
          ? { status: 'cancelled', phase: 'Export cancelled' }
          : {
              status: 'failed',
              phase: 'Export failed',
              error: (error as Error).message.slice(0, ERROR_LIMIT),
            },
      );
    }
    return job.state;
  }

  cancel(root: string, id: string): void {
    const job = this.owned(root, id);
    if (job.state.status !== 'rendering') return;
    this.publish(job, { status: 'cancelling', phase: 'Cancelling export' });
    if (!job.child) return;
    job.child.kill('SIGTERM');
    job.killTimer = setTimeout(() => this.kill(job), KILL_AFTER_MS);
  }

  output(root: string, id: string): string {
    const job = this.owned(root, id);
    if (job.state.status !== 'completed') throw new Error('Wait for this export to finish.');
    return job.state.outputPath;
  }

  /** Kills every running export; resolves once each has settled and its files are gone. */
  async close(): Promise<void> {
    const stopping: Promise<void>[] = [];
    for (const job of this.jobs.values()) {
      if (!isActive(job)) continue;
      job.state = { ...job.state, status: 'cancelling', phase: 'Cancelling export' };
      if (job.killTimer) clearTimeout(job.killTimer);
      job.killTimer = null;
      this.kill(job);
      stopping.push(job.settled);
    }
    await Promise.all(stopping);
  }

  private owned(root: string, id: string): Job {
    const job = this.jobs.get(root);
    if (!job || job.state.id !== id) throw new Error(foreignExportMessage);
    return job;
  }

  private launch(job: Job, request: string): void {
    // Its own process group outside Windows, so the browser and encoder it starts die with it.
    const child = spawn(process.execPath, workerArguments(this.appRoot, EXPORT_WORKER, [request]), {
      env: workerEnvironment(this.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    job.child = child;

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      job.errorTail = (job.errorTail + chunk).slice(-ERROR_LIMIT);
    });
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending = (pending + chunk).slice(-OUTPUT_BUFFER);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this.readLine(job, line);
    });
    child.on('error', (error) => {
      job.failure = error.message;
    });
    child.on('close', (code) => this.finish(job, code));
  }

  private readLine(job: Job, line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line);
    } catch {
      return; // diagnostics of the worker's libraries
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'completed') job.completed = true;
    else if (message.type === 'failed' && typeof message.error === 'string') {
      job.failure = message.error.slice(0, ERROR_LIMIT);
    } else if (
      message.type === 'progress' &&
      typeof message.percent === 'number' &&
      Number.isFinite(message.percent) &&
      typeof message.phase === 'string' &&
      job.state.status === 'rendering'
    ) {
      this.publish(job, {
        percent: Math.max(job.state.percent, Math.min(99, message.percent)),
        phase: message.phase.slice(0, PHASE_LIMIT),
      });
    }
  }

  private finish(job: Job, code: number | null): void {
    if (job.killTimer) clearTimeout(job.killTimer);
    job.killTimer = null;
    job.child = null;
    if (job.completed && code === 0) {
      void this.settle(job, { status: 'completed', percent: 100, phase: 'Export ready' });
    } else if (job.state.status === 'cancelling') {
      void this.settle(job, { status: 'cancelled', phase: 'Export cancelled' });
    } else if (job.completed) {
      void this.settle(job, { status: 'failed', phase: 'Export failed' });
    } else {
      const error = job.failure || job.errorTail || `The export worker exited (${code}).`;
      void this.settle(job, { status: 'failed', phase: 'Export failed', error });
    }
  }

  /**
   * Removes the job's files, then publishes its final state: whoever sees "cancelled" or
   * "failed" finds no partial file and no work folder.
   */
  private async settle(job: Job, change: Partial<MotionExportState>): Promise<void> {
    await this.cleanUp(job);
    this.publish(job, change);
    job.markSettled();
  }

  private kill(job: Job): void {
    const child = job.child;
    if (!child) return;
    if (process.platform !== 'win32' && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is already gone.
      }
    } else {
      child.kill('SIGKILL');
    }
  }

  /** Replaces the job's state (never edits it) and passes the new record on. */
  private publish(job: Job, change: Partial<MotionExportState>): void {
    job.state = { ...job.state, ...change };
    this.changed(job.state);
  }

  /** The output file is never touched here: only the worker moves a finished partial onto it. */
  private async cleanUp(job: Job): Promise<void> {
    const removals = [rm(job.partial, { force: true })];
    if (job.work) removals.push(rm(job.work, { recursive: true, force: true }));
    await Promise.allSettled(removals);
  }
}
