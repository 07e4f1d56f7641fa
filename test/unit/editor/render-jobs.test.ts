/*
 * Drives the render routes of a real editor service whose worker is replaced by a scripted
 * process, and checks the whole life of an export. A request is validated, looked up in the cache,
 * and otherwise written as a job file for a worker; progress and the final event come back over an
 * event stream, and a finished render joins the project's history. The script field in the request
 * body tells the worker how to behave, with files such as release and linger acting as signals
 * from the test. Completion is published before the service is idle again, so tests wait for idle
 * before reading the history, the job folder or starting another render.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanOutputName } from '../../../src/main/editor/render-jobs';
import type { EditorService } from '../../../src/main/editor/service';
import {
  Fixtures,
  openEvents,
  SCRIPTED_WORKER,
  send,
  storedAsset,
  until,
  writeEditorDocument,
} from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

/**
 * Runs the scripted worker with the same Node binary as the tests. The browser folder passed here
 * is expected to reach the worker, which repeats it in its report.
 */
async function renderingProject() {
  const root = await fixtures.project();
  const service = await fixtures.service(
    () => root,
    { renderWorker: { executable: process.execPath, script: SCRIPTED_WORKER } },
    { PALLWICK_STUDIO_BROWSER_ROOT: '/opt/browsers' },
  );
  return { root, service };
}

/**
 * Builds a valid request body: at 200 pixels per second, the 400 pixel wide clip lasts 2 seconds.
 * The overrides are spread last, so a test can replace any field, also with an invalid value. The
 * blob address and the old workspace key are there to be rewritten before the worker sees them.
 */
function renderRequest(
  service: EditorService,
  script: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
) {
  return {
    timelineData: [
      {
        scrubbers: [
          {
            id: 'c1',
            mediaUrlLocal: 'blob:http://127.0.0.1:5190/x',
            mediaUrlRemote: `${service.url('/media/clip')}?workspace=old`,
            startTime: 0,
            endTime: 2,
            duration: 2,
            left: 400,
            width: 400,
          },
        ],
        transitions: {},
      },
    ],
    compositionWidth: 1920,
    compositionHeight: 1080,
    durationInFrames: 60,
    outputFileName: 'My cut.mp4',
    getPixelsPerSecond: 200,
    script,
    ...overrides,
  };
}

function render(service: EditorService, body: unknown) {
  return send(service.url('/renderer/render'), { method: 'POST', body });
}

/**
 * Opens a new subscription at each call, also for a job that has already ended, and closes it at
 * cleanup so no open connection outlives the test.
 */
function events(service: EditorService, jobId: string) {
  const stream = openEvents(service.url(`/renderer/render/${jobId}/events`), { Origin: 'null' });
  fixtures.onCleanup(async () => {
    stream.close();
  });
  return stream;
}

const idle = (service: EditorService) => until(() => !service.hasActiveJobs());

/** Waits until a job's render is in the history: its completion is published after the record. */
async function recorded(service: EditorService, jobId: string): Promise<void> {
  // The order matters: the final event tells that the job succeeded, and the idle wait covers the
  // history record and the worker's exit, which may come later.
  await events(service, jobId).until('completed');
  await idle(service);
}

describe('render jobs with the scripted worker', () => {
  it('starts the worker with its job file, relays progress then completion, and answers the same request from the cache', async () => {
    const { root, service } = await renderingProject();
    const release = path.join(root, 'release');
    const report = path.join(root, 'report.json');
    // In hold mode the job stays unfinished until the release file exists, which gives the test
    // time to look at a running export.
    const request = renderRequest(service, { mode: 'hold', release, report });
    const started = await render(service, request);
    expect(started.json()).toEqual({ cached: false, jobId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const { jobId } = started.json();
    expect(service.hasActiveJobs()).toBe(true);

    const stream = events(service, jobId);
    await stream.until('progress');
    expect(stream.head()).toMatchObject({
      status: 200,
      headers: {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        'access-control-allow-origin': 'null',
      },
    });
    // An identical request cannot come from the cache yet, since the first render has no result,
    // so it meets the limit of one running export.
    const busy = await render(service, request);
    expect([busy.status, busy.json()]).toEqual([400, { error: 'An export is already running.' }]);

    await writeFile(release, '');
    const seen = await stream.until('completed');
    const final = seen.at(-1);
    expect(final).toEqual({
      type: 'completed',
      downloadUrl: expect.stringContaining(`/output/${jobId}?workspace=`),
      fileName: 'My cut.mp4',
    });
    // Leaves out the final event and compares the percentages with a sorted copy, which proves
    // that progress never goes backwards. It has to reach 100 before completion is announced.
    const progress = seen.slice(0, -1).map((event) => event.percent);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => Number(a) - Number(b)));
    // The job file is expected to be gone below, and that can be relied on once the job is no
    // longer active.
    await idle(service);

    const jobsFolder = path.join(root, '.pallwick', 'editor-jobs');
    const ran = JSON.parse(await readFile(report, 'utf8'));
    expect(ran).toMatchObject({
      argv: [path.join(jobsFolder, `${jobId}.json`)],
      cwd: jobsFolder,
      scriptMode: '1',
      browserRoot: '/opt/browsers',
    });
    expect(ran.job).toMatchObject({
      codec: 'h264',
      outputLocation: path.join(root, 'out', 'editor', `${jobId}-My cut.mp4`),
      thumbnailLocation: path.join(root, 'out', 'editor', `${jobId}-thumbnail.png`),
      entryPoint: path.join('/opt/pallwick-app', 'src', 'renderer', 'export-entry.tsx'),
      appRoot: '/opt/pallwick-app',
      getPixelsPerSecond: 200,
    });
    // The worker cannot use a blob address that belongs to a browser page, so it becomes null. The
    // remote address gets the current workspace key in place of the old one.
    const [scrubber] = ran.job.timelineData[0].scrubbers;
    expect(scrubber.mediaUrlLocal).toBeNull();
    expect(scrubber.mediaUrlRemote.startsWith(`${service.url('/media/clip')}?workspace=`)).toBe(true);
    expect(await readdir(jobsFolder)).toEqual([]);

    // A subscriber that arrives after the end receives the stored final event first, without the
    // earlier progress.
    const late = events(service, jobId);
    expect((await late.until('completed'))[0]).toEqual(final);

    // The changed script would make a worker exit with code 9. Getting the first job's id and
    // download address instead shows that no worker ran and that the script does not count towards
    // the cache match.
    const cached = await render(service, { ...request, script: { mode: 'exit', code: 9 } });
    expect(cached.json()).toMatchObject({ cached: true, id: jobId, downloadUrl: final?.downloadUrl });
    expect(service.hasActiveJobs()).toBe(false);

    const output = await send(String(final?.downloadUrl));
    expect([output.text, output.headers['content-type'], output.headers['content-disposition']]).toEqual([
      'video 1920x1080',
      'video/mp4',
      "inline; filename*=UTF-8''My%20cut.mp4",
    ]);
  });

  it('reports a failing worker once and a silent exit with its code, and leaves no job file', async () => {
    // The first worker reports its own message; the second ends without a word, so the service has
    // to make up a message from exit code 3.
    const cases: [Record<string, unknown>, string][] = [
      [{ mode: 'fail' }, 'The composition could not be rendered.'],
      [{ mode: 'exit', code: 3 }, 'Render stopped (3).'],
    ];
    for (const [script, message] of cases) {
      const { root, service } = await renderingProject();
      const { jobId } = (await render(service, renderRequest(service, script))).json();
      // Subscribing after the job has ended yields the whole remaining record, so the exact
      // one-element list below also proves that the failure is not reported twice.
      await idle(service);
      const seen = await events(service, jobId).until('failed');
      expect([script.mode, seen]).toEqual([script.mode, [{ type: 'failed', message }]]);
      expect(await readdir(path.join(root, '.pallwick', 'editor-jobs'))).toEqual([]);
      const { renders } = (await send(service.url('/renderer/projects/local/renders'))).json();
      expect(renders).toEqual([]);
    }
  });

  it('removes the partial files of a worker that stopped without completing', async () => {
    const { root, service } = await renderingProject();
    const { jobId } = (
      await render(service, renderRequest(service, { mode: 'exit', code: 3, partials: true }))
    ).json();
    await events(service, jobId).until('failed');
    await idle(service);
    // Polls the folder instead of reading it once, because the removal may finish after the
    // service has become idle.
    await until(async () => (await readdir(path.join(root, 'out', 'editor'))).length === 0);
  });

  it('runs one worker at a time, also while a completed worker has not exited yet', async () => {
    const { root, service } = await renderingProject();
    // The worker reports completion and then stays alive until this file appears, which separates
    // the completed event from the exit of the process.
    const linger = path.join(root, 'linger');
    const { jobId } = (await render(service, renderRequest(service, { mode: 'complete', linger }))).json();
    await events(service, jobId).until('completed');
    // A length of 90 frames instead of 60 makes this a different render, so the cache cannot
    // answer it and the refusal must come from the worker that is still alive.
    const other = renderRequest(service, { mode: 'complete' }, { durationInFrames: 90 });
    const refused = await render(service, other);
    expect([refused.status, refused.json(), service.hasActiveJobs()]).toEqual([
      400,
      { error: 'An export is already running.' },
      true,
    ]);
    await writeFile(linger, '');
    await idle(service);
    const second = (await render(service, other)).json();
    expect(second.cached).toBe(false);
    await recorded(service, second.jobId);
  });

  it('refuses invalid requests before writing anything and cleans the output name', async () => {
    const { root, service } = await renderingProject();
    // Each case breaks one field of an otherwise valid request and names that field, because the
    // error text has to mention it.
    const invalid: [Record<string, unknown>, string][] = [
      [{ compositionWidth: 8 }, 'compositionWidth'],
      [{ durationInFrames: 0 }, 'durationInFrames'],
      [{ codec: 'av1' }, 'codec'],
      [{ compositionHeight: 1080.5 }, 'compositionHeight'],
    ];
    for (const [overrides, field] of invalid) {
      const answer = await render(service, renderRequest(service, { mode: 'complete' }, overrides));
      expect([field, answer.status, answer.json().error]).toEqual([
        field,
        400,
        expect.stringContaining(field),
      ]);
    }
    // Validation comes before any folder is created, so a refused request leaves no trace in the
    // project.
    expect(existsSync(path.join(root, '.pallwick', 'editor-jobs'))).toBe(false);
    expect(existsSync(path.join(root, 'out'))).toBe(false);

    // Pairs of a requested name and its cleaned form. Folders are dropped for both kinds of slash,
    // a question mark becomes an underscore, and a missing or empty name falls back to export.mp4.
    // The cut at 120 takes no account of the extension: 130 letters plus .mp4 become 120 letters.
    // With 118 letters the first two-unit character still fits exactly; with 119 it would end at
    // 121, so it is dropped whole.
    const names: [unknown, string][] = [
      ['../../clip?.mp4', 'clip_.mp4'],
      [undefined, 'export.mp4'],
      ['', 'export.mp4'],
      ['C:\\renders\\Ünïcode 名前 v2.webm', 'Ünïcode 名前 v2.webm'],
      [`${'a'.repeat(130)}.mp4`, 'a'.repeat(120)],
      // 120 counts UTF-16 code units, and a cut never leaves half of a pair.
      [`${'a'.repeat(118)}𝒜𝒜`, `${'a'.repeat(118)}𝒜`],
      [`${'a'.repeat(119)}𝒜`, 'a'.repeat(119)],
    ];
    expect(names.map(([name]) => cleanOutputName(name))).toEqual(names.map(([, cleaned]) => cleaned));
  });

  it('misses the cache when an asset file changes or a different size is asked, and renders despite a missing asset file', async () => {
    const { root, service } = await renderingProject();
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'assets', 'clip.mp4'), 'clip');
    await writeEditorDocument(root, {
      assets: [storedAsset('clip', 'assets/clip.mp4'), storedAsset('gone', 'assets/never-arrived.mp4')],
    });
    // Renders and waits for the record when the cache misses, so that the next attempt can find
    // this result. A cached answer carries id instead of jobId and starts nothing to wait for.
    const attempt = async (overrides: Record<string, unknown> = {}) => {
      const answer = (await render(service, renderRequest(service, { mode: 'complete' }, overrides))).json();
      if (!answer.cached) await recorded(service, answer.jobId);
      return answer;
    };
    const first = await attempt();
    expect(first.cached).toBe(false);
    // The same timeline at another zoom and port is the same render.
    const rescaled = renderRequest(service, { mode: 'complete' });
    const zoomed = rescaled.timelineData[0].scrubbers[0];
    // Half the pixels at half the scale give the same time: 400 / 200 and 200 / 100 are both 2
    // seconds. The cache has to compare times and media rather than raw pixels and addresses.
    Object.assign(zoomed, { left: 200, width: 200, mediaUrlRemote: 'http://127.0.0.1:9/abc/media/clip' });
    expect((await attempt({ timelineData: rescaled.timelineData, getPixelsPerSecond: 100 })).cached).toBe(
      true,
    );

    // The scripted worker writes the requested size into its output, so the text proves that the
    // larger size was really rendered and not taken from the earlier file.
    const larger = await attempt({ compositionWidth: 3840, compositionHeight: 2160 });
    expect(larger.cached).toBe(false);
    const downloaded = await send(service.url(`/output/${larger.jobId}`));
    expect(downloaded.text).toBe('video 3840x2160');

    // Moves the modification time five seconds ahead and leaves the bytes alone, so the time stamp
    // by itself must cause the miss.
    await utimes(path.join(root, 'assets', 'clip.mp4'), new Date(), new Date(Date.now() + 5000));
    expect((await attempt()).cached).toBe(false);
    const again = await attempt();
    expect(again.cached).toBe(true);
    // A matching history entry is not enough for a cache hit; the rendered file has to exist as
    // well, or the answer would point to nothing.
    await rm(path.join(root, 'out', 'editor', `${again.id}-My cut.mp4`));
    expect((await attempt()).cached).toBe(false);
  });

  it('lists, serves and deletes history entries, and never deletes a file outside the render folder', async () => {
    const { root, service } = await renderingProject();
    const { jobId } = (
      await render(service, renderRequest(service, { mode: 'complete', thumbnail: false }))
    ).json();
    await recorded(service, jobId);
    // The project name in this route does not choose a project: an arbitrary word lists the same
    // history that local does elsewhere.
    const history = service.url('/renderer/projects/anything/renders');
    const [item] = (await send(history)).json().renders;
    expect(item).toMatchObject({
      id: jobId,
      fileName: 'My cut.mp4',
      codec: 'h264',
      width: 1920,
      height: 1080,
      thumbnailUrl: null,
    });
    expect(item).not.toHaveProperty('thumbnail');
    // This render has no thumbnail, and asking for one gives the video rather than an error.
    const video = await send(`${item.previewUrl}&thumbnail=1`);
    expect([video.text, video.headers['content-type']]).toEqual(['video 1920x1080', 'video/mp4']);
    expect(await service.exportPath(jobId)).toBe(path.join(root, 'out', 'editor', `${jobId}-My cut.mp4`));
    await expect(service.exportPath('nothing')).rejects.toThrow('Export not found in this project.');

    const second = (
      await render(service, renderRequest(service, { mode: 'complete' }, { codec: 'vp9' }))
    ).json();
    await recorded(service, second.jobId);
    // The newest render comes first. It uses another codec, which keeps it out of the cache and
    // gives it a webm type when downloaded.
    const [withThumbnail] = (await send(history)).json().renders;
    expect(withThumbnail.thumbnailUrl).toBe(`${withThumbnail.previewUrl}&thumbnail=1`);
    const thumbnail = await send(withThumbnail.thumbnailUrl);
    expect([thumbnail.text, thumbnail.headers['content-type']]).toEqual(['png', 'image/png']);
    expect((await send(withThumbnail.downloadUrl)).headers['content-type']).toBe('video/webm');

    // An agent-edited history entry that names files outside the render folder.
    await writeFile(path.join(root, 'x'), 'keep');
    const documentFile = path.join(root, '.pallwick', 'editor.json');
    const document = JSON.parse(await readFile(documentFile, 'utf8'));
    // The thumbnail path starts with the render folder but resolves to x in the project root, so a
    // check of the raw prefix would not be enough to protect that file.
    document.renders.push({
      ...document.renders[0],
      id: 'evil',
      file: '../x',
      thumbnail: 'out/editor/../../x',
    });
    await writeFile(documentFile, JSON.stringify(document));
    const remove = (id: string) => send(`${history}/${id}`, { method: 'DELETE' });
    // Deletion reports success for unknown ids too, so repeating it is harmless. The bad entry
    // leaves the list even though the file it names must stay.
    for (const id of ['evil', second.jobId, 'never-was'])
      expect((await remove(id)).json()).toEqual({ success: true });
    expect(await readFile(path.join(root, 'x'), 'utf8')).toBe('keep');
    expect(await readdir(path.join(root, 'out', 'editor'))).toEqual([`${jobId}-My cut.mp4`]);
    expect((await send(history)).json().renders.map((entry: { id: string }) => entry.id)).toEqual([jobId]);
  });

  it('keeps event streams to the job’s own project and stops running workers at close', async () => {
    const other = await fixtures.project();
    // The service asks for its project through a callback, so assigning this variable later
    // switches projects while the first project's worker is still running.
    let current = await fixtures.project();
    const root = current;
    const service = await fixtures.service(() => current, {
      renderWorker: { executable: process.execPath, script: SCRIPTED_WORKER },
    });
    const request = renderRequest(service, { mode: 'hold', release: path.join(root, 'never') });
    const { jobId } = (await render(service, request)).json();
    const stream = events(service, jobId);
    await stream.until('progress');
    // After the switch, the real job id gets the same answer as an invented one, so the reply does
    // not reveal that the job exists in another project.
    current = other;
    for (const url of [
      `${service.connection().url}/renderer/render/${jobId}/events`,
      service.url('/renderer/render/made-up/events'),
    ]) {
      const answer = await send(url);
      expect([answer.status, answer.json()]).toEqual([400, { error: 'Unknown export.' }]);
    }
    // The release file is never written, so this worker would not finish by itself. Closing the
    // service has to stop it, end the open stream and remove the job file.
    await service.close();
    await until(() => stream.ended());
    await idle(service);
    expect(existsSync(path.join(root, '.pallwick', 'editor-jobs', `${jobId}.json`))).toBe(false);
  });
});
