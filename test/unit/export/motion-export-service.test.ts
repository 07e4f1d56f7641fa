/*
 * Runs the export service against a small worker script in real child processes and checks the
 * states it publishes, the files it leaves and the processes it ends. A test begins with exporter,
 * which makes an output folder with a log folder inside, hands the worker its script through the
 * environment and collects the published states. The worker writes its request and its helper's
 * pid to the log, where tests read the paths and processes they can't get from the service's
 * states. Most tests then wait for an end state, and afterEach closes the services before the
 * folder is removed.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MotionExportService } from '../../../src/main/export/motion-export-service';
import type { MotionExportState } from '../../../src/shared/motion-export';
import { ownTemporaryFolder } from '../own-temporary-folder';
import { alive } from '../processes';

// An export worker standing in for the real one. It reads the request file and follows the
// script in FIXTURE_SCRIPT: progress lines to print, whether to finish the video, how to end.
const workerSource = `
import { spawn } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
const request = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const script = JSON.parse(process.env.FIXTURE_SCRIPT ?? '{}');
const log = (name, value) => writeFileSync(path.join(process.env.FIXTURE_LOG, name), JSON.stringify(value));
log('request-' + process.pid, { request, scriptMode: process.env.PALLWICK_STUDIO_RUN_AS_NODE });
writeFileSync(request.partial, 'partial video');
if (script.helper) {
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  log('helper', helper.pid);
}
process.on('SIGTERM', () => {
  if (script.ignoreTerm) return;
  console.log(JSON.stringify({ type: 'failed', error: 'Export cancelled.' }));
  process.exit(1);
});
for (const line of script.lines ?? []) console.log(typeof line === 'string' ? line : JSON.stringify(line));
if (script.stderr) process.stderr.write(script.stderr);
if (script.complete) {
  renameSync(request.partial, request.outputPath);
  console.log(JSON.stringify({ type: 'completed' }));
}
if (typeof script.exit === 'number') process.exit(script.exit);
else setInterval(() => {}, 1000);
`;

const settings = { quality: '1080p', format: 'mp4', fps: 30 } as const;
let appRoot: string;
let folder: string;
let log: string;
/**
 * Holds what exporter makes, so that afterEach can end workers a test leaves running.
 */
let services: MotionExportService[] = [];
let restoreTemporaryFolder: () => Promise<void>;

beforeAll(async () => {
  // Comes before the first os.tmpdir() call here, so a change it makes to the temporary folder
  // applies to appRoot and to the folders that workFolders lists.
  restoreTemporaryFolder = await ownTemporaryFolder();
  appRoot = await mkdtemp(path.join(os.tmpdir(), 'export-app-'));
  await mkdir(path.join(appRoot, 'dist'), { recursive: true });
  await writeFile(path.join(appRoot, 'dist/motion-export-worker.mjs'), workerSource);
});

afterAll(async () => {
  await rm(appRoot, { recursive: true, force: true });
  await restoreTemporaryFolder();
});

afterEach(async () => {
  // Closing comes first because a running worker still has its partial video in the folder that is
  // removed below.
  await Promise.all(services.map((service) => service.close()));
  services = [];
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Call it once per test: folder and log are shared variables, so a second call would replace them
 * and afterEach would leave the first folder behind.
 */
async function exporter(script: object, root = appRoot) {
  folder = await mkdtemp(path.join(os.tmpdir(), 'export-out-'));
  log = path.join(folder, 'log');
  await mkdir(log);
  const states: MotionExportState[] = [];
  const service = new MotionExportService(
    root,
    { PATH: process.env.PATH ?? '', FIXTURE_LOG: log, FIXTURE_SCRIPT: JSON.stringify(script) },
    (state) => states.push(state),
  );
  services.push(service);
  return { service, states };
}

/**
 * A failed expect makes waitFor try again, so a project that has no state yet is waited for as
 * well.
 */
const settledState = async (service: MotionExportService, root: string) => {
  await vi.waitFor(
    () => expect(['completed', 'cancelled', 'failed']).toContain(service.state(root)?.status),
    {
      timeout: 10_000,
    },
  );
  return service.state(root)!;
};
/**
 * Unfinished videos, which the service names .pallwick-<id> and keeps beside the output.
 */
const leftovers = async () => (await readdir(folder)).filter((name) => name.startsWith('.pallwick-'));
const workFolders = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('pallwick-studio-export-'));

describe('MotionExportService', () => {
  it('follows progress without going backwards and delivers the finished file', async () => {
    const { service, states } = await exporter({
      lines: [
        'ffmpeg version n7',
        { type: 'progress', percent: 12.5, phase: 'Rendering frames' },
        { type: 'progress', percent: 120, phase: 'Encoding' },
        { type: 'progress', percent: 40, phase: 'x'.repeat(200) },
        { type: 'progress', percent: 'NaN', phase: 'ignored' },
      ],
      complete: true,
      exit: 0,
    });
    const output = path.join(folder, 'film.mp4');
    const first = await service.start('/projects/film', settings, output);
    expect(first).toMatchObject({
      status: 'rendering',
      percent: 0,
      phase: 'Preparing composition',
      outputPath: output,
    });
    expect(service.hasActiveJobs('/projects/film')).toBe(true);

    const done = await settledState(service, '/projects/film');
    expect(done).toMatchObject({ id: first.id, status: 'completed', percent: 100, phase: 'Export ready' });
    expect(done.error).toBeUndefined();
    // One published state per accepted line. 120 is held at 99, since 100 is kept for a finished
    // export; the later 40 doesn't lower it, but its phase is still taken, cut from 200 characters
    // to 160. The plain text line and the one whose percent is a string publish nothing.
    expect(states.map((state) => [state.status, state.percent, state.phase.length])).toEqual([
      ['rendering', 0, 'Preparing composition'.length],
      ['rendering', 12.5, 'Rendering frames'.length],
      ['rendering', 99, 'Encoding'.length],
      ['rendering', 99, 160],
      ['completed', 100, 'Export ready'.length],
    ]);
    // This is the text the worker wrote to the partial file, so the output is that same file,
    // renamed.
    expect(await readFile(output, 'utf8')).toBe('partial video');
    expect(service.output('/projects/film', first.id)).toBe(output);
    expect(service.hasActiveJobs()).toBe(false);

    const [requestLog] = (await readdir(log)).filter((name) => name.startsWith('request-'));
    const { request, scriptMode } = JSON.parse(await readFile(path.join(log, requestLog), 'utf8'));
    // exporter doesn't pass this variable, so the service has to add it.
    expect(scriptMode).toBe('1');
    expect(request).toMatchObject({ root: '/projects/film', settings, outputPath: output });
    expect(path.basename(request.partial)).toBe(`.pallwick-${first.id}.mp4`);
    // The work folder may go shortly after the completed state is published, so its removal is
    // waited for.
    await vi.waitFor(async () => expect(await workFolders()).not.toContain(path.basename(request.work)));
  });

  it('runs one export per project and refuses a second start for the same project', async () => {
    // An empty script never exits, so the exports below are still running when the checks are
    // made.
    const { service } = await exporter({});
    const film = await service.start('/projects/film', settings, path.join(folder, 'a.mp4'));
    await expect(service.start('/projects/film', settings, path.join(folder, 'b.mp4'))).rejects.toThrow(
      'This project is already exporting.',
    );
    const other = await service.start('/projects/other', settings, path.join(folder, 'c.mp4'));
    expect(other.status).toBe('rendering');
    expect([service.hasActiveJobs('/projects/film'), service.hasActiveJobs('/projects/none')]).toEqual([
      true,
      false,
    ]);
    // The id is a real one but belongs to the other project, so the root and the id have to match.
    expect(() => service.cancel('/projects/other', film.id)).toThrow(
      'This export does not belong to the current project.',
    );
    expect(() => service.output('/projects/film', film.id)).toThrow('Wait for this export to finish.');
  });

  it('cancels without touching an existing file at the destination', async () => {
    const { service, states } = await exporter({
      lines: [{ type: 'progress', percent: 30, phase: 'Rendering' }],
    });
    const output = path.join(folder, 'film.mp4');
    await writeFile(output, 'the earlier export');
    const job = await service.start('/projects/film', settings, output);
    // Cancelling only after the 30 has arrived lets the test check that the cancelled state keeps
    // the last percent.
    await vi.waitFor(() => expect(service.state('/projects/film')?.percent).toBe(30));

    service.cancel('/projects/film', job.id);
    // The second cancel must neither throw nor publish: one cancelling state is expected below.
    service.cancel('/projects/film', job.id);
    const done = await settledState(service, '/projects/film');
    expect(done).toMatchObject({ status: 'cancelled', phase: 'Export cancelled', percent: 30 });
    // On SIGTERM the worker prints a failed line and exits with 1. After a cancel that counts as
    // cancelled, and the line's error is not shown.
    expect(done.error).toBeUndefined();
    expect(states.filter((state) => state.status === 'cancelling')).toHaveLength(1);
    expect(await readFile(output, 'utf8')).toBe('the earlier export');
    await vi.waitFor(async () => expect(await leftovers()).toEqual([]));
    expect(() => service.output('/projects/film', job.id)).toThrow('Wait for this export to finish.');
  });

  it('kills the whole process group of a worker that ignores the cancel', async () => {
    // Only the timeouts are faked, so that the 10-second wait passes at once while the processes
    // run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service } = await exporter({ ignoreTerm: true, helper: true });
    const job = await service.start('/projects/film', settings, path.join(folder, 'film.mp4'));
    // vi.waitFor moves faked timers on with each poll. It is used before the cancel and after the
    // 10 seconds, but not between, where the exact millisecond matters.
    await vi.waitFor(async () => expect(await readdir(log)).toContain('helper'), { timeout: 10_000 });
    const helper = JSON.parse(await readFile(path.join(log, 'helper'), 'utf8'));

    service.cancel('/projects/film', job.id);
    vi.advanceTimersByTime(9_999);
    expect(service.state('/projects/film')?.status).toBe('cancelling');
    vi.advanceTimersByTime(1);
    expect((await settledState(service, '/projects/film')).status).toBe('cancelled');
    // The helper is the worker's child and would outlive it if the worker alone were killed, so
    // its end shows that the signal reached the whole group.
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 10_000 });
  });

  // The sources of the message in order of preference: a failed line, then the error output, then
  // the exit code. Of the error output the last 3000 characters are kept: 3500 + 18 were written,
  // so 2982 of the e's remain before the 18 of the closing words.
  it.each([
    [
      'its failure line',
      { lines: [{ type: 'failed', error: 'Chromium crashed.' }], exit: 1 },
      'Chromium crashed.',
    ],
    [
      'its error output',
      { stderr: `${'e'.repeat(3500)}Segmentation fault`, exit: 1 },
      `${'e'.repeat(2982)}Segmentation fault`,
    ],
    ['its exit code', { exit: 1 }, 'The export worker exited (1).'],
  ])('fails a worker that dies with %s', async (_, script, error) => {
    const { service } = await exporter(script);
    await service.start('/projects/film', settings, path.join(folder, 'film.mp4'));
    expect(await settledState(service, '/projects/film')).toMatchObject({
      status: 'failed',
      phase: 'Export failed',
      error,
    });
  });

  it('fails without a message when the worker reported completion but exited badly', async () => {
    // The completed line alone doesn't complete an export; the exit code must be 0 too. Once that
    // line has come, the exit code message is not used either.
    const { service } = await exporter({ complete: true, exit: 2 });
    await service.start('/projects/film', settings, path.join(folder, 'film.mp4'));
    const done = await settledState(service, '/projects/film');
    expect(done).toMatchObject({ status: 'failed', phase: 'Export failed' });
    expect(done.error).toBeUndefined();
  });

  it('ends a start cancelled during preparation without starting a worker', async () => {
    const { service } = await exporter({ complete: true, exit: 0 });
    // Not awaited, so the cancel falls into the preparation. The job's state and id must therefore
    // exist as soon as start has been called.
    const started = service.start('/projects/film', settings, path.join(folder, 'film.mp4'));
    service.cancel('/projects/film', service.state('/projects/film')!.id);
    expect(await started).toMatchObject({ status: 'cancelled', phase: 'Export cancelled' });
    // The worker logs its request before anything else, so an empty log means that none ran.
    expect(await readdir(log)).toEqual([]);
  });

  it('fails an export whose worker cannot be found with its error output and leaves nothing behind', async () => {
    const bare = await mkdtemp(path.join(os.tmpdir(), 'export-bare-'));
    // A temporary folder of its own, so the real exports of other test files don't show up in it.
    const temporary = await mkdtemp(path.join(os.tmpdir(), 'export-temporary-'));
    const previous = process.env.TMPDIR;
    // Set before exporter runs, so the output folder is made in here too. That is why the listing
    // below is filtered by name, and why afterEach may find its folder already gone.
    process.env.TMPDIR = temporary;
    try {
      const { service } = await exporter({}, bare);
      await service.start('/projects/film', settings, path.join(folder, 'film.mp4'));
      const done = await settledState(service, '/projects/film');
      expect(done).toMatchObject({ status: 'failed', phase: 'Export failed' });
      // The name comes from Node's own complaint about the script it can't load, passed on as
      // error output.
      expect(done.error).toContain('motion-export-worker');
      expect((await readdir(temporary)).filter((name) => name.startsWith('pallwick-studio-export-'))).toEqual(
        [],
      );
    } finally {
      // Assigning undefined would set the variable to the text 'undefined', so it has to be
      // deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await rm(bare, { recursive: true, force: true });
      await rm(temporary, { recursive: true, force: true });
    }
  });

  it('stops every running export at once on close', async () => {
    const { service, states } = await exporter({ ignoreTerm: true, helper: true });
    await service.start('/projects/film', settings, path.join(folder, 'film.mp4'));
    await vi.waitFor(async () => expect(await readdir(log)).toContain('helper'), { timeout: 10_000 });
    const helper = JSON.parse(await readFile(path.join(log, 'helper'), 'utf8'));
    // The work folder's name is known only from the logged request, so it is read while the export
    // still runs.
    const request = JSON.parse(
      await readFile(
        path.join(log, (await readdir(log)).find((name) => name.startsWith('request-'))!),
        'utf8',
      ),
    ).request;
    const closed = service.close();
    // Calling close publishes nothing by itself; the cancelled state follows while it is awaited.
    // The worker ignores SIGTERM, so close can't rely on it to end politely.
    expect(states.at(-1)?.status).toBe('rendering');
    await closed;
    // Settled, published and cleaned by the time close resolves.
    expect(service.state('/projects/film')?.status).toBe('cancelled');
    expect(states.at(-1)?.status).toBe('cancelled');
    expect(await leftovers()).toEqual([]);
    expect(await workFolders()).not.toContain(path.basename(request.work));
    // Only the helper is polled for, since a killed process can take a moment to disappear after
    // close resolves.
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 10_000 });
  });
});
