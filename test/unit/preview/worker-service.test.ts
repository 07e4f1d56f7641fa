/*
 * Exercises how WorkerService starts worker processes, reads their output and stops them. Each
 * case hands service() a script, which travels to a real child process through its environment.
 * The child leaves a file named after its pid in that case's log folder and adds a line to a
 * common file when it receives SIGTERM. started() and stopped() read the folder back, so a case
 * can tell which children ran and which were told to stop. The application and project folders
 * serve all cases, while services and the log folder are cleared after each one.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { timedOutMessage, WorkerService } from '../../../src/main/preview/worker-service';

// A worker program standing in for the real one: it logs how it was started, then follows the
// script in FIXTURE_SCRIPT (lines to print, error text, exit code or keep running), optionally
// one script per mode.
const workerSource = `
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
const scripts = JSON.parse(process.env.FIXTURE_SCRIPT ?? '{}');
const script = scripts[process.argv[2]] ?? scripts;
writeFileSync(path.join(process.env.FIXTURE_LOG, String(process.pid)), JSON.stringify({
  args: process.argv.slice(2),
  scriptMode: process.env.PALLWICK_STUDIO_RUN_AS_NODE,
}));
process.on('SIGTERM', () => {
  appendFileSync(path.join(process.env.FIXTURE_LOG, 'stopped'), process.pid + '\\n');
  if (!script.ignoreTerm) process.exit(0);
});
for (const line of script.lines ?? []) process.stdout.write(line.replace('PID', String(process.pid)) + '\\n');
if (script.stderr) process.stderr.write(script.stderr);
if (typeof script.exit === 'number') process.exitCode = script.exit;
else setInterval(() => {}, 1000);
`;

let appRoot: string;
let project: string;
/**
 * Holds only the folder of the latest service() call, so a case should make one service; a second
 * call would leave the first folder behind.
 */
let log: string;
let services: WorkerService[] = [];

beforeAll(async () => {
  appRoot = await mkdtemp(path.join(os.tmpdir(), 'worker-app-'));
  await mkdir(path.join(appRoot, 'dist'), { recursive: true });
  await writeFile(path.join(appRoot, 'dist/preview-worker.mjs'), workerSource);
  project = await mkdtemp(path.join(os.tmpdir(), 'worker-project-'));
  await mkdir(path.join(project, 'src'));
  await writeFile(path.join(project, 'plan.json'), '{"scenes":[]}');
  await writeFile(path.join(project, 'src/Video.tsx'), 'export function Video() { return null; }\n');
});

afterAll(async () => {
  await rm(appRoot, { recursive: true, force: true });
  await rm(project, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing comes first, so that the children are told to stop before their log folder is removed.
  for (const service of services) service.close();
  services = [];
  // Some cases fake the timers. Without this reset a later case would wait on a clock that nobody
  // moves.
  vi.useRealTimers();
  // A killed worker may still write its stop line while the folder goes away.
  if (log) await rm(log, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The script goes in as JSON, and FIXTURE_LOG tells the child where to record itself. root can
 * point to another application folder, which is how one case tests a missing worker program.
 */
async function service(script: object, root = appRoot): Promise<WorkerService> {
  log = await mkdtemp(path.join(os.tmpdir(), 'worker-log-'));
  const made = new WorkerService(root, {
    PATH: process.env.PATH ?? '',
    FIXTURE_LOG: log,
    FIXTURE_SCRIPT: JSON.stringify(script),
  });
  services.push(made);
  return made;
}

/**
 * The file names are pids, so the digits-only filter leaves out the stopped file in the same
 * folder.
 */
const started = async () => (await readdir(log)).filter((name) => /^\d+$/.test(name));
/**
 * The file appears with the first SIGTERM. Until then the read fails and counts as empty, so the
 * answer is an empty list and not an error.
 */
const stopped = async () =>
  (await readFile(path.join(log, 'stopped'), 'utf8').catch(() => '')).split('\n').filter(Boolean);

/**
 * Builds a complete answer line. Given PID as its port, the child puts its own process id there,
 * so the address tells which child answered.
 */
const preview = (port: string) =>
  JSON.stringify({ url: `http://127.0.0.1:${port}/`, width: 1920, height: 1080, fps: 30, totalFrames: 480 });

describe('WorkerService.build', () => {
  it('skips diagnostics, answers the preview line and keeps the child serving until the next build', async () => {
    // Several lines come close to an answer: one lacks totalFrames, one names another host, and
    // one host merely begins with 127.0.0.1. The line after the real answer must change nothing.
    const workers = await service({
      lines: [
        'bundling…',
        '{"level":"info"}',
        '[1,2]',
        // A library's own objects are no answer, even with an address in them.
        '{"url":"x"}',
        '{"url":"http://127.0.0.1:9/","width":1920,"height":1080,"fps":30}',
        '{"url":"https://example.com/","width":1920,"height":1080,"fps":30,"totalFrames":480}',
        '{"url":"http://127.0.0.1.example.com/","width":1920,"height":1080,"fps":30,"totalFrames":480}',
        '{"items":[{"id":1}]}',
        preview('PID'),
        '{"url":"late"}',
      ],
    });
    const first = await workers.build(project);
    expect(first).toMatchObject({ width: 1920, height: 1080, fps: 30, totalFrames: 480 });
    const [firstPid] = await started();
    expect(first.url).toBe(`http://127.0.0.1:${firstPid}/`);
    const launch = JSON.parse(await readFile(path.join(log, firstPid), 'utf8'));
    expect(launch).toEqual({ args: ['preview', project], scriptMode: '1' });

    const second = await workers.build(project);
    expect(second.url).not.toBe(first.url);
    // Only the first pid may appear here, so the child of the second build is still serving. The
    // wait is needed because the signal and its log line arrive some time after build returns.
    await vi.waitFor(async () => expect(await stopped()).toEqual([firstPid]));
  });

  it('refuses a second build while one runs, and the first one completes', async () => {
    const workers = await service({ lines: [preview('4000')] });
    // Deliberately not awaited, so that the next call meets a build still in progress.
    const first = workers.build(project);
    await expect(workers.build(project)).rejects.toThrow('A preview is already building.');
    await expect(first).resolves.toMatchObject({ url: 'http://127.0.0.1:4000/' });
  });

  // The second row shows the length limit: 3000 characters of filler and the 15 of the error text
  // are cut to the last 2000, which leaves 1985 of filler. Keeping the end preserves the actual
  // error.
  it.each([
    [
      'a failure answer',
      { lines: ['noise', '{"error":"Bundling failed: Video.tsx:3"}'], exit: 1 },
      'Bundling failed: Video.tsx:3',
    ],
    [
      'an exit with error output only',
      { stderr: `${'x'.repeat(3000)}TypeError: boom`, exit: 1 },
      `${'x'.repeat(1985)}TypeError: boom`,
    ],
    ['a silent exit', { exit: 3 }, 'The preview worker exited (3).'],
  ])('fails on %s with its message', async (_, script, message) => {
    const workers = await service(script);
    // The message is compared as a whole string, since toThrow would accept any message that
    // merely contains the expected text.
    const failure = await workers.build(project).catch((error: Error) => error.message);
    expect(failure).toBe(message);
  });

  it('names the missing worker program of an application folder without it, and writes nothing', async () => {
    const bare = await mkdtemp(path.join(os.tmpdir(), 'worker-bare-'));
    try {
      const workers = await service({ lines: [preview('1')] }, bare);
      // The folder listing is taken before the calls, to show that a refused build leaves the
      // project as it was.
      const before = await readdir(project);
      await expect(workers.build(project)).rejects.toThrow(
        'This installation of Pallwick Studio is missing dist/preview-worker.mjs. Reinstall it.',
      );
      await expect(workers.search('night', 'music')).rejects.toThrow('missing dist/preview-worker.mjs');
      expect(await readdir(project)).toEqual(before);
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });

  it('applies the composition gate before any worker starts', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'worker-empty-'));
    try {
      const workers = await service({ lines: [preview('1')] });
      await expect(workers.build(empty)).rejects.toThrow(
        'Create a scene plan with your agent, or choose a starter template, before playing or exporting this project.',
      );
      // An empty file is a different case from a missing one: the plan now exists but is not valid
      // JSON, and the message must say so.
      await writeFile(path.join(empty, 'plan.json'), '');
      await expect(workers.build(empty)).rejects.toThrow('plan.json contains incomplete or invalid JSON');
      // No pid file means that both refusals came before any child process was launched.
      expect(await started()).toEqual([]);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('kills a preview child that ignores the stop signal five seconds later', async () => {
    // Only setTimeout and clearTimeout are replaced, so the long waits can be skipped while the
    // child process itself runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const workers = await service({ lines: [preview('4001')], ignoreTerm: true });
    await workers.build(project);
    const pid = Number((await started())[0]);
    workers.closePreview();
    // The child logs the signal before it ignores it, so this line shows that SIGTERM has arrived.
    await vi.waitFor(async () => expect(await stopped()).toEqual([String(pid)]), { timeout: 10_000 });
    vi.advanceTimersByTime(4_900);
    // Signal 0 delivers nothing and only asks whether the process exists: process.kill throws once
    // the pid is gone, so not throwing means the child still runs.
    expect(() => process.kill(pid, 0)).not.toThrow();
    vi.advanceTimersByTime(100);
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
  });

  it('kills a worker that does not answer within two minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const workers = await service({ lines: ['still bundling'] });
    // The catch is attached at once, because the build is awaited only after the clock has been
    // moved. A rejection in between would otherwise count as unhandled.
    const build = workers.build(project).catch((error: Error) => error.message);
    await vi.waitFor(async () => expect(await started()).toHaveLength(1), { timeout: 10_000 });
    vi.advanceTimersByTime(120_000);
    expect(await build).toBe(timedOutMessage);
    await vi.waitFor(async () => expect(await stopped()).toHaveLength(1), { timeout: 10_000 });
  });
});

const SUNSET = { id: 'lib-1', kind: 'image', title: 'Sunset', description: '' };

describe('WorkerService.search and close', () => {
  it('answers the items of a search run', async () => {
    const items = [SUNSET];
    // With exit set the child ends by itself after printing. A script without it keeps the child
    // alive until a signal comes.
    const workers = await service({ lines: [JSON.stringify({ items })], exit: 0 });
    await expect(workers.search('sunset', 'image')).resolves.toEqual(items);
    const [pid] = await started();
    expect(JSON.parse(await readFile(path.join(log, pid), 'utf8')).args).toEqual([
      'search',
      'sunset',
      'image',
    ]);
  });

  // Each row replaces part of a valid item. JSON.stringify leaves out a key whose value is
  // undefined, so the third row really sends an item without an id.
  it.each([
    ['an id that is a number', { id: 7, kind: 'music' }],
    ['a kind that is null', { id: 'lib-2', kind: null }],
    ['no id', { id: undefined, kind: 'music' }],
    ['a title that is not text', { id: 'lib-3', kind: 'music', title: ['Night'] }],
  ])('fails on a hit with %s with a sentence about the answer', async (_, hit) => {
    const item = { ...SUNSET, ...hit };
    const workers = await service({ lines: [JSON.stringify({ items: [item] })], exit: 0 });
    await expect(workers.search('sunset', 'image')).rejects.toThrow(
      'The library search answered with an item this Studio cannot read.',
    );
  });

  it('stops the preview and every running search on close', async () => {
    // One script per mode: the preview answers and keeps serving, while the empty search script
    // prints nothing and runs until it is stopped.
    const workers = await service({ preview: { lines: [preview('5000')] }, search: {} });
    await workers.build(project);
    const search = workers.search('never answers', 'music').catch((error: Error) => error.message);
    await vi.waitFor(async () => expect(await started()).toHaveLength(2));
    workers.close();
    await vi.waitFor(async () => expect(await stopped()).toHaveLength(2));
    // The child's SIGTERM handler leaves with code 0, so the pending search fails with the message
    // for an exit without an answer, not with a timeout.
    expect(await search).toBe('The preview worker exited (0).');
  });
});
