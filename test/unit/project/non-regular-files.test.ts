// A named pipe or socket where the core expects a project file: every read answers at once,
// as the file's absence where that has an answer and with a refusal elsewhere, and no read is
// left waiting in the thread pool that every file operation of the core shares.
import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  missingPlanMessage,
  readProjectJson,
  readText,
  requireComposition,
} from '../../../src/main/project/folder';
import { readSource } from '../../../src/main/project/saves';
import { ProjectService } from '../../../src/main/project/service';
import { Fixtures, send, storedAsset, writeEditorDocument } from '../editor/support';
import { listing, planText, tempFolder, writeFiles } from './helpers';

const CHOOSE = 'Choose a project file.';
const fixtures = new Fixtures();
const pipes: string[] = [];
const servers: Server[] = [];
const services: ProjectService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) service.close();
  for (const server of servers.splice(0)) server.close();
  // A reader stuck in open() is let go by a writer, so a failing run still ends.
  for (const pipe of pipes.splice(0)) {
    // O_NONBLOCK makes this open fail at once when the pipe has no reader; without it the cleanup
    // would itself block until one came. With a reader stuck in open(), the open succeeds, the
    // reader is released, and closing the handle gives it end of file.
    await open(pipe, constants.O_WRONLY | constants.O_NONBLOCK)
      .then((handle) => handle.close())
      .catch(() => undefined);
  }
  await fixtures.cleanup();
});

/**
 * The path is recorded once the pipe exists, so that afterEach can release whatever is still
 * blocked on it. mkfifo does not create parent folders; they must be there already.
 */
function fifo(file: string): string {
  execFileSync('mkfifo', [file]);
  pipes.push(file);
  return file;
}

/**
 * Listening on a path creates the socket file, and the promise resolves once it is there. The
 * server stays open until afterEach, because closing it removes the file.
 */
async function socket(file: string): Promise<void> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(file, resolve));
}

/** The outcome of the work, or "waiting" when it has not answered within a second. */
function within<T>(work: Promise<T>): Promise<T | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('waiting'), 1_000);
  });
  // A rejection becomes a plain string, so a refusal can be compared like a value, and a failure
  // after the timer has won does not surface as an unhandled rejection. Losing the race cancels
  // nothing: a blocked read stays blocked until afterEach opens its pipe for writing.
  return Promise.race([
    work.then(
      (value) => value,
      (error: Error) => `refused: ${error.message}`,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/**
 * Adds the folders the tests put their pipes in. These mkdir calls are not recursive, so they
 * would fail if the fixture had already created one of them.
 */
async function project(): Promise<string> {
  const root = await fixtures.project();
  await mkdir(path.join(root, '.pallwick'));
  await mkdir(path.join(root, 'src'));
  await mkdir(path.join(root, 'assets'));
  return root;
}

describe('a pipe in a project', () => {
  it('gives the snapshot an absent plan, manifest and template marker', async () => {
    const root = await project();
    for (const name of ['plan.json', 'manifest.json', '.pallwick/template.json']) fifo(path.join(root, name));
    // Taken after the pipes are made: the equal listing at the end shows both that they are still
    // there and that opening the project added nothing.
    const before = await listing(root);
    const service = new ProjectService(() => {});
    services.push(service);

    const snapshot = await within(service.open(root));
    // The empty errors list matters as much as the nulls: a pipe counts as a file that is not
    // there, not as a damaged one.
    expect(snapshot).toMatchObject({ plan: null, manifest: null, errors: [] });
    expect(await listing(root)).toEqual(before);
  });

  // The last column holds the text that within() makes of a rejection. Only the plan has an answer
  // for absence, the missing-plan message; the other three paths are refused with the general one.
  it.each<[string, string, (root: string) => Promise<unknown>, unknown]>([
    ['plan.json', 'plan.json', requireComposition, `refused: ${missingPlanMessage}`],
    ['src/Video.tsx', 'src/Video.tsx', (root) => readSource(root, 'src/Video.tsx'), `refused: ${CHOOSE}`],
    ['a JSON file', 'refs.json', (root) => readProjectJson(root, 'refs.json'), `refused: ${CHOOSE}`],
    ['a text file', 'notes.md', (root) => readText(root, 'notes.md'), `refused: ${CHOOSE}`],
  ])('at %s answers at once', async (_label, relative, read, expected) => {
    const root = await project();
    fifo(path.join(root, relative));
    const before = await listing(root);
    // A read that hangs yields "waiting", which matches none of the expected texts, so this one
    // comparison checks the speed as well as the message.
    expect(await within(read(root))).toEqual(expected);
    expect(await listing(root)).toEqual(before);
  });

  it('at the editor and review documents reads as their absence; a served file is refused', async () => {
    const root = await project();
    fifo(path.join(root, '.pallwick', 'editor.json'));
    fifo(path.join(root, '.pallwick', 'review.json'));
    fifo(path.join(root, 'src', 'Scene.tsx'));
    const before = await listing(root);
    const service = await fixtures.service(() => root);

    const document = await within(send(service.url('/backend/projects/local')));
    expect(document).toMatchObject({ status: 200 });
    // A null timeline together with a default width shows that the editor document was answered as
    // if none had been saved.
    expect((document as { json: () => unknown }).json()).toMatchObject({ timeline: null, width: 1920 });
    const review = await within(send(service.url('/review')));
    expect((review as { json: () => unknown }).json()).toEqual({ comments: [], versions: [] });
    const file = await within(send(service.url('/file?path=src%2FScene.tsx')));
    expect(file).toMatchObject({ status: 400 });
    expect((file as { json: () => unknown }).json()).toEqual({ error: CHOOSE });
    expect(await listing(root)).toEqual(before);
  });

  it('as timeline media is refused', async () => {
    const root = await project();
    // The stored document has to name assets/clip.mp4 first, so that the request below leads to
    // the pipe created at that path.
    await writeEditorDocument(root, { assets: [storedAsset('clip', 'assets/clip.mp4')] });
    fifo(path.join(root, 'assets', 'clip.mp4'));
    const before = await listing(root);
    const service = await fixtures.service(() => root);

    const answer = await within(send(service.url('/media/clip')));
    expect(answer).toMatchObject({ status: 400 });
    expect((answer as { json: () => unknown }).json()).toEqual({ error: CHOOSE });
    expect(await listing(root)).toEqual(before);
  });

  it('leaves no read waiting: after eight of them an unrelated read still answers', async () => {
    const root = await project();
    const outside = await tempFolder();
    await writeFiles(outside, { 'plan.json': planText });
    // Node's thread pool has four threads by default. Eight blocked opens would take all four and
    // leave four more queued, so the unrelated read at the end would never get its turn.
    for (let index = 0; index < 8; index += 1) fifo(path.join(root, `pipe-${index}.json`));
    const before = await listing(root);

    // The reads are started together and awaited afterwards, so they compete for the pool at the
    // same time, each with its own one-second limit.
    const reads = Array.from({ length: 8 }, (_, index) =>
      within(readProjectJson(root, `pipe-${index}.json`)),
    );
    expect(await Promise.all(reads)).toEqual(Array(8).fill(`refused: ${CHOOSE}`));
    // This file is regular and lies in another folder; the shared pool is what could hold it up,
    // and then the result would be "waiting".
    expect(await within(readFile(path.join(outside, 'plan.json'), 'utf8'))).toBe(planText);
    expect(await listing(root)).toEqual(before);
  });
});

describe('a socket in a project', () => {
  // Opening a socket file fails at once instead of blocking, so what counts here is the wording:
  // callers get the same two messages as for a pipe, not the raw system error.
  it('reads as an absent plan and is refused as a source file', async () => {
    const root = await project();
    await socket(path.join(root, 'plan.json'));
    await socket(path.join(root, 'src', 'Video.tsx'));
    const before = await listing(root);

    expect(await within(requireComposition(root))).toBe(`refused: ${missingPlanMessage}`);
    expect(await within(readSource(root, 'src/Video.tsx'))).toBe(`refused: ${CHOOSE}`);
    expect(await listing(root)).toEqual(before);
  });
});
