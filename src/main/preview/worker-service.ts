import { type ChildProcess, spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { LibraryItem, LibraryKind, PreviewResult } from '../../shared/contracts';
import { SCRIPT_MODE_VARIABLE, childEnvironmentReady } from '../agents/providers';
import { requireComposition } from '../project/folder';

export type ChildEnvironment = Record<string, string>;

/** The preview worker as the build compiles it, relative to the application folder. */
export const PREVIEW_WORKER = 'dist/preview-worker.mjs';
const BUILD_LIMIT_MS = 120_000;
const SEARCH_LIMIT_MS = 30_000;
const ERROR_TAIL = 2_000;

export const timedOutMessage = 'The operation timed out. Check the project and try again.';
const KILL_AFTER_MS = 5_000;

/**
 * The argument vector that runs a compiled worker program with the application's own executable
 * in its plain script mode, from source and installed alike.
 */
export function workerArguments(appRoot: string, program: string, args: string[]): string[] {
  return [path.join(appRoot, program), ...args];
}

export function workerEnvironment(env: ChildEnvironment): ChildEnvironment {
  return { ...env, [SCRIPT_MODE_VARIABLE]: '1' };
}

export const missingProgramMessage = (program: string) =>
  `This installation of Pallwick Studio is missing ${program}. Reinstall it.`;

/** Fails with the program's name when the build did not leave it in the application folder. */
export async function requireProgram(appRoot: string, program: string): Promise<void> {
  try {
    await access(path.join(appRoot, program));
  } catch {
    throw new Error(missingProgramMessage(program));
  }
}

type Answer = Record<string, unknown>;

const isText = (value: unknown) => typeof value === 'string';
const LOOPBACK_PAGE = /^http:\/\/127\.0\.0\.1(:\d+)?\//;
const isCount = (value: unknown) => Number.isInteger(value) && (value as number) > 0;

function isPreviewAnswer(answer: Answer): boolean {
  const { url, width, height, fps, totalFrames } = answer;
  return isText(url) && LOOPBACK_PAGE.test(url as string) && [width, height, fps, totalFrames].every(isCount);
}

function isLibraryItem(item: unknown): boolean {
  if (typeof item !== 'object' || item === null) return false;
  const { id, kind, title, description } = item as Record<string, unknown>;
  return [id, kind, title, description].every(isText);
}

export const unreadableHitMessage = 'The library search answered with an item this Studio cannot read.';

type Mode = 'preview' | 'search';

/**
 * An answer is a failure sentence, or the mode's own answer: a whole preview result, or a list
 * under `items` for a search. Anything else a library prints, a stray `{"url": …}` included, is a
 * diagnostic.
 */
export function answerOf(line: string, mode: Mode): Answer | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const answer = value as Answer;
  if (isText(answer.error) && answer.error !== '') return answer;
  if (mode === 'search') return Array.isArray(answer.items) ? answer : null;
  return isPreviewAnswer(answer) ? answer : null;
}

/** Asks a child to stop, and makes sure of it when it does not listen. */
function terminate(child: ChildProcess): void {
  child.kill('SIGTERM');
  const stubborn = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_AFTER_MS);
  stubborn.unref();
  child.once('exit', () => clearTimeout(stubborn));
}

/** Starts and stops the preview worker of one project tab, and its short library searches. */
export class WorkerService {
  private previewChild: ChildProcess | null = null;
  private building = false;
  private readonly children = new Set<ChildProcess>();

  constructor(
    private readonly appRoot: string,
    private readonly env: ChildEnvironment,
  ) {}

  async build(root: string): Promise<PreviewResult> {
    if (this.building) throw new Error('A preview is already building.');
    this.building = true;
    try {
      // The gate runs first so a broken plan keeps the last good preview playing.
      await requireComposition(root);
      this.closePreview();
      return (await this.run(['preview', root], BUILD_LIMIT_MS, 'preview')) as unknown as PreviewResult;
    } finally {
      this.building = false;
    }
  }

  async search(query: string, kind: LibraryKind): Promise<LibraryItem[]> {
    const { items } = await this.run(['search', query, kind], SEARCH_LIMIT_MS, 'search');
    // The worker passes the service's hits on as they came: an item the interface would show
    // wrongly is refused here.
    if (!(items as unknown[]).every(isLibraryItem)) throw new Error(unreadableHitMessage);
    return items as LibraryItem[];
  }

  closePreview(): void {
    if (this.previewChild) terminate(this.previewChild);
    this.previewChild = null;
  }

  close(): void {
    for (const child of this.children) terminate(child);
    this.children.clear();
    this.previewChild = null;
  }

  private async run(args: string[], limitMs: number, mode: Mode): Promise<Answer> {
    await requireProgram(this.appRoot, PREVIEW_WORKER);
    await childEnvironmentReady();
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, workerArguments(this.appRoot, PREVIEW_WORKER, args), {
        env: workerEnvironment(this.env),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.children.add(child);
      if (mode === 'preview') this.previewChild = child;

      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        outcome();
      };
      const limit = setTimeout(() => {
        terminate(child);
        settle(() => reject(new Error(timedOutMessage)));
      }, limitMs);

      let errorTail = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        errorTail = (errorTail + chunk).slice(-ERROR_TAIL);
      });

      let pending = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const answer = answerOf(line, mode);
          if (!answer) continue;
          settle(() =>
            typeof answer.error === 'string' && answer.error !== ''
              ? reject(new Error(answer.error))
              : resolve(answer),
          );
        }
      });

      child.on('error', (error) => settle(() => reject(error)));
      child.on('close', (code) => {
        this.children.delete(child);
        if (this.previewChild === child) this.previewChild = null;
        settle(() => reject(new Error(errorTail || `The preview worker exited (${code}).`)));
      });
    });
  }
}
