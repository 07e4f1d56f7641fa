/*
 * Tests review notes and saved versions, mostly through the HTTP routes of a real service. Notes
 * and versions live in .pallwick/review.json and the timeline in .pallwick/editor.json, and
 * several tests write these files by hand to reach limits or broken content. Revisions connect the
 * two: making or restoring a version needs the revision of the current document, so a client with
 * an outdated view is refused. The last test skips HTTP and calls the route handlers on a shared
 * store, because it needs to hold one document step open while review steps run.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { documentRevision, EditorDocuments } from '../../../src/main/editor/documents';
import type { RouteRequest } from '../../../src/main/editor/http';
import { ReviewRoutes, ReviewStore } from '../../../src/main/editor/review-store';
import type { TimelineState } from '../../../src/timeline/types';
import { Fixtures, send, timeline } from './support';

const fixtures = new Fixtures();
afterEach(() => fixtures.cleanup());

const LIMIT = 'This project has reached its local review storage limit.';

/**
 * Gives each test its own project and service. The save helper returns the new revision, which
 * version requests must send back; tests vary the width so that two saved states can be told
 * apart.
 */
async function reviewing() {
  const root = await fixtures.project();
  const service = await fixtures.service(() => root);
  const call = (route: string, method = 'GET', body?: unknown) =>
    send(service.url(route), {
      method,
      body,
      headers: { 'Content-Type': 'application/json', Origin: 'null' },
    });
  const revision = async () => (await call('/backend/projects/local')).json().revision as string;
  const save = async (width: number) =>
    (await call('/backend/projects/local', 'PUT', { timeline: timeline(), width, height: 1080 })).json()
      .revision;
  return { root, service, call, revision, save };
}

const arrow = {
  kind: 'arrow',
  color: '#ff4d9d',
  points: [
    { x: 0.1, y: 0.2 },
    { x: 0.7, y: 0.8 },
  ],
};

describe('review notes', () => {
  it('stores a ranged note with a drawing without touching the timeline revision, and keeps replies and resolves', async () => {
    const { root, call, revision } = await reviewing();
    // Taken before the note is added, so the later comparison shows that reviewing does not make
    // the saved composition look changed to an open editor.
    const before = await revision();
    const added = await call('/review/comments', 'POST', {
      body: '  Tighten this title  ',
      frame: 31,
      endFrame: 35,
      author: 'Dana',
      drawings: [arrow],
      stray: true,
    });
    expect(added.status).toBe(200);
    const [note] = added.json().comments;
    // An exact match, so the unknown field stray must have been dropped. The spaces around the
    // body are gone too, and the server has filled in the id, the time, the open state and the
    // empty reply list.
    expect(note).toEqual({
      versionId: 'working',
      frame: 31,
      endFrame: 35,
      body: 'Tighten this title',
      author: 'Dana',
      drawings: [arrow],
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdAt: expect.stringMatching(/Z$/),
      resolved: false,
      replies: [],
    });
    expect(await revision()).toBe(before);

    await call(`/review/comments/${note.id}/replies`, 'POST', { body: 'On it' });
    await call(`/review/comments/${note.id}`, 'PUT', { resolved: true });
    // A second service on the same folder has nothing in memory from the first, so what it returns
    // must have come from the file. The reply was sent without an author and is stored as Me.
    const next = await fixtures.service(() => root);
    const [stored] = (await send(next.url('/review'))).json().comments;
    expect(stored).toMatchObject({ frame: 31, resolved: true, replies: [{ body: 'On it', author: 'Me' }] });
    expect(stored.drawings[0].points[1].x).toBe(0.7);

    expect((await call(`/review/comments/${note.id}`, 'DELETE')).json().comments).toEqual([]);
  });

  it('refuses invalid notes and operations with their sentences and leaves the file unchanged', async () => {
    const { root, call } = await reviewing();
    const { comments } = (await call('/review/comments', 'POST', { body: 'Keep', frame: 1 })).json();
    const id = comments[0].id;
    const file = path.join(root, '.pallwick', 'review.json');
    const stored = await readFile(file, 'utf8');
    // Route, method, body and a part of the expected error. Where the last part is a single word,
    // it is the field that the message has to name. The cases with a real note id show that a
    // known note does not make an unsupported method or an invalid value acceptable.
    const cases: [string, string, unknown, string][] = [
      [
        '/review/comments',
        'POST',
        { body: 'x', frame: 20, endFrame: 10 },
        'Range ends before its first frame.',
      ],
      [
        '/review/comments',
        'POST',
        {
          body: 'x',
          frame: 1,
          drawings: [
            {
              ...arrow,
              kind: 'pen',
              points: [
                { x: 2, y: 0 },
                { x: 0, y: 0 },
              ],
            },
          ],
        },
        'drawings',
      ],
      ['/review/comments', 'POST', { body: '   ', frame: 1 }, 'body'],
      ['/review/comments', 'POST', { body: 'x', frame: 108_001 }, 'frame'],
      ['/review/comments', 'POST', { body: 'x', frame: 1, versionId: 'v-none' }, 'Review version not found.'],
      ['/review/comments/nothing', 'PUT', { resolved: true }, 'Comment not found.'],
      ['/review/comments/nothing/replies', 'POST', { body: 'x' }, 'Comment not found.'],
      [`/review/comments/${id}`, 'POST', { body: 'x' }, 'Unsupported review operation.'],
      [`/review/comments/${id}`, 'PATCH', {}, 'Unsupported review operation.'],
      [`/review/comments/${id}`, 'PUT', { resolved: 'yes' }, 'resolved'],
      ['/review/versions/nothing/decision', 'POST', { status: 'approved' }, 'Version not found.'],
      ['/review/versions/nothing/restore', 'POST', { revision: 'x' }, 'Version not found.'],
      [
        '/review/versions',
        'POST',
        { name: 'Cut', revision: 'invalid' },
        'Save the latest composition before creating a version.',
      ],
    ];
    for (const [route, method, body, error] of cases) {
      const answer = await call(route, method, body);
      expect([route, method, answer.status, answer.json().error]).toEqual([
        route,
        method,
        400,
        expect.stringContaining(error),
      ]);
    }
    // The note added at the start gives the file some content to lose; comparing the text shows
    // that none of the refused requests rewrote it.
    expect(await readFile(file, 'utf8')).toBe(stored);
  });

  it('refuses a reply past 500 and every change of a file an agent grew past the limits', async () => {
    const { root, call } = await reviewing();
    const reply = { body: 'r', author: 'Me', id: randomUUID(), createdAt: new Date().toISOString() };
    const note = (replies: unknown[]) => ({
      versionId: 'working',
      frame: 0,
      endFrame: null,
      body: 'n',
      author: 'Me',
      drawings: [],
      id: randomUUID(),
      createdAt: new Date().toISOString(),
      resolved: false,
      replies,
    });
    // A note with exactly 500 replies can still be loaded, so the refusal concerns the reply that
    // would be number 501.
    const full = note(Array.from({ length: 500 }, () => reply));
    // Nothing has been saved in this project yet, so the folder does not exist and has to be made
    // before the file is placed by hand.
    await mkdir(path.join(root, '.pallwick'));
    const file = path.join(root, '.pallwick', 'review.json');
    await writeFile(file, JSON.stringify({ comments: [full], versions: [] }));
    const refused = await call(`/review/comments/${full.id}/replies`, 'POST', { body: 'one more' });
    expect(refused.json()).toEqual({ error: 'Reply limit reached.' });

    // Removing one of 10,002 notes still leaves 10,001, which is too many. The limit applies to
    // the result of a change, so even a deletion is refused while the file stays above it.
    const many = Array.from({ length: 10_002 }, () => note([]));
    await writeFile(file, JSON.stringify({ comments: many, versions: [] }));
    const deletion = await call(`/review/comments/${many[0].id}`, 'DELETE');
    expect([deletion.status, deletion.json()]).toEqual([400, { error: LIMIT }]);

    // A file cut off in the middle, as during an unfinished edit, gets a sentence that names the
    // file instead of a raw parser error.
    await writeFile(file, '{"comments": [');
    const broken = await call('/review');
    expect(broken.json()).toEqual({
      error:
        '.pallwick/review.json contains incomplete or invalid JSON. Finish or fix this file, then reload.',
    });
  });
});

describe('review files written by hand', () => {
  const SHAPE = '.pallwick/review.json does not hold review notes. Fix this file, then reload.';
  const good = {
    versionId: 'working',
    frame: 4,
    endFrame: null,
    body: 'Keep',
    author: 'Me',
    drawings: [arrow],
    id: 'good',
    createdAt: '2026-01-01T00:00:00.000Z',
    resolved: false,
    replies: [],
  };

  // All four are valid JSON but lack the two lists, comments and versions, so they get a different
  // message from a file that cannot be parsed.
  it.each([
    ['an empty object', {}],
    ['comments that are not a list', { comments: { a: 1 }, versions: [] }],
    ['no versions', { comments: [] }],
    ['a list', []],
  ])('refuses %s as a 400 and writes nothing', async (_name, content) => {
    const { root, call } = await reviewing();
    const file = path.join(root, '.pallwick', 'review.json');
    await mkdir(path.dirname(file), { recursive: true });
    const text = JSON.stringify(content);
    await writeFile(file, text);
    // Reading and adding must both refuse. If adding treated the file as empty, it would replace
    // content that its owner could still repair.
    for (const answer of [
      await call('/review'),
      await call('/review/comments', 'POST', { body: 'x', frame: 0 }),
    ]) {
      expect([answer.status, answer.json()]).toEqual([400, { error: SHAPE }]);
    }
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('leaves broken notes out of the answer, keeps them in the file and beside new notes', async () => {
    const { root, call } = await reviewing();
    const file = path.join(root, '.pallwick', 'review.json');
    await mkdir(path.dirname(file), { recursive: true });
    // Each entry fails in its own way: a frame that is text, a frame that is not whole, a drawing
    // without points, and no object at all. One broken note must not hide the good one.
    const broken = [
      { ...good, id: 'frame', frame: 'x' },
      { ...good, id: 'fraction', frame: 1.5 },
      { ...good, id: 'drawing', drawings: [{ kind: 'pen', color: 'red', points: [] }] },
      null,
    ];
    const text = JSON.stringify({ comments: [good, ...broken], versions: [] });
    await writeFile(file, text);
    const read = await call('/review');
    expect(read.json().comments.map((note: { id: string }) => note.id)).toEqual(['good']);
    expect(await readFile(file, 'utf8')).toBe(text);

    expect((await call('/review/comments', 'POST', { body: 'New', frame: 2 })).status).toBe(200);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // The good note and the four broken ones keep their places and contents, and the new note
    // comes after them. Filtering is for answers; a write that stored the filtered list would lose
    // four entries.
    expect(stored.comments.slice(0, 5)).toEqual([good, ...broken]);
    expect((await call('/review')).json().comments.map((note: { body: string }) => note.body)).toEqual([
      'Keep',
      'New',
    ]);
  });
});

describe('review versions', () => {
  it('makes versions of the saved timeline, records decisions and restores with a backup of the replaced state', async () => {
    const { service, call, revision, save } = await reviewing();
    // The revision is the current one here, so the request passes that check and is refused
    // because the project has no saved timeline yet.
    const unsaved = await call('/review/versions', 'POST', { name: 'Empty', revision: await revision() });
    expect([unsaved.status, unsaved.json().error]).toEqual([400, expect.stringContaining('timeline')]);

    const first = await save(1280);
    const made = (await call('/review/versions', 'POST', { name: ' Cut 1 ', revision: first })).json();
    const [version] = made.versions;
    expect(version).toMatchObject({ name: 'Cut 1', revision: first, status: 'in-review', decisions: [] });
    expect(version.snapshot.width).toBe(1280);
    // The media address in a snapshot has to point to the running service with its current
    // workspace key, or an old version could not play its clips.
    const media = version.snapshot.timeline.tracks[0].scrubbers[0].mediaUrlRemote;
    expect(media.startsWith(`${service.url('/media/clip')}?workspace=`)).toBe(true);

    const decided = (
      await call(`/review/versions/${version.id}/decision`, 'POST', { status: 'approved', author: 'Client' })
    ).json();
    expect(decided.versions[0]).toMatchObject({
      status: 'approved',
      decisions: [{ status: 'approved', author: 'Client' }],
    });

    const later = await save(1920);
    // The second save made the first revision outdated. A body without a usable revision gets the
    // same answer, so leaving it out does not get round the check.
    for (const body of [{ revision: first }, 'null']) {
      const stale = await call(`/review/versions/${version.id}/restore`, 'POST', body);
      expect([body, stale.json()]).toEqual([
        body,
        { error: 'The composition changed. Save or reload before restoring a version.' },
      ]);
    }
    const restored = await call(`/review/versions/${version.id}/restore`, 'POST', { revision: later });
    // The revision follows the content: restoring the 1280 wide state brings back the revision it
    // had when it was first saved, not a new one.
    expect(restored.json()).toEqual({ success: true, revision: first });
    expect((await call('/backend/projects/local')).json().width).toBe(1280);
    const { versions } = (await call('/review')).json();
    // The 1920 wide state that was replaced is kept as a version of its own and comes first in the
    // list, so a restore can itself be undone.
    expect(
      versions.map((item: { name: string; snapshot: { width: number } }) => [item.name, item.snapshot.width]),
    ).toEqual([
      ['Before restoring Cut 1', 1920],
      ['Cut 1', 1280],
    ]);
  });

  it('refuses a restore at the version limit and leaves the timeline document byte for byte', async () => {
    const { root, call, save } = await reviewing();
    const current = await save(1280);
    const { versions } = (await call('/review/versions', 'POST', { name: 'Cut', revision: current })).json();
    const file = path.join(root, '.pallwick', 'review.json');
    // Fills the file with 100 versions. The first keeps its real id so that the restore can find
    // it, and the others get new ids. The backup made by a restore would be number 101.
    const full = Array.from({ length: 100 }, (_, index) => ({
      ...versions[0],
      id: index === 0 ? versions[0].id : randomUUID(),
    }));
    await writeFile(file, JSON.stringify({ comments: [], versions: full }));
    const documentFile = path.join(root, '.pallwick', 'editor.json');
    // Kept as raw bytes, so even a rewrite with the same meaning would be noticed. The backup has
    // to be accepted before the timeline is replaced; in the other order, a refusal would leave
    // the project changed without a backup.
    const before = await readFile(documentFile);

    const answer = await call(`/review/versions/${versions[0].id}/restore`, 'POST', { revision: current });
    expect([answer.status, answer.json()]).toEqual([400, { error: LIMIT }]);
    expect((await readFile(documentFile)).equals(before)).toBe(true);
  });
});

describe('review and document queues', () => {
  it('serves review steps while a document step waits, and restores after the held step', async () => {
    const root = await fixtures.project();
    const review = new ReviewStore();
    const documents = new EditorDocuments(
      { base: () => 'http://127.0.0.1:1/token', workspaceKey: () => 'key' },
      review,
    );
    const routes = new ReviewRoutes(review, documents);
    const answers: unknown[] = [];
    const request = (body: unknown, method = 'POST'): RouteRequest => ({
      req: { method } as RouteRequest['req'],
      res: {
        writeHead: () => undefined,
        end: (text: string) => answers.push(JSON.parse(text)),
      } as unknown as ServerResponse,
      root,
      route: '',
      query: new URLSearchParams(),
      body: async () => body,
    });
    const saved = await documents.update(root, (document) => ({
      ...document,
      timeline: timeline() as unknown as TimelineState,
      width: 1280,
    }));
    // The revision is worked out from the document that update returned, which matches what is
    // stored at this moment.
    await routes.addVersion(request({ name: 'Cut 1', revision: documentRevision(saved) }));
    const [version] = (await review.read(root)).versions;
    const changed = await documents.update(root, (document) => ({ ...document, width: 1920 }));

    // A document step held open, as a slow save or a restore waiting for its backup would be.
    let open = () => {};
    // A promise runs its executor at once, so open already holds the real resolve function before
    // the held step starts.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Deliberately not awaited: this step keeps its place in the document queue until the gate
    // opens, and then returns the document unchanged.
    const held = documents.update(root, async (document) => {
      await gate;
      return document;
    });
    // The gate is still closed during the next awaited calls. If review steps waited in the same
    // queue as document steps, the first of them would never finish and the test would time out.
    await routes.addComment(request({ body: 'Still reachable', frame: 3 }));
    const [note] = (await review.read(root)).comments;
    // With true as the last argument the body is added as a reply to the note, which the reply
    // count at the end confirms.
    await routes.comment(request({ body: 'Seen' }), note.id, true);
    await routes.decide(request({ status: 'approved', author: 'Client' }), version.id);
    // Started while the held step is still waiting, and not awaited here, since it cannot finish
    // before the gate opens. Its revision stays valid because the held step changes nothing.
    const restore = routes.restore(request({ revision: documentRevision(changed) }), version.id);
    open();
    await Promise.all([held, restore]);

    expect(answers.at(-1)).toEqual({ success: true, revision: documentRevision(saved) });
    expect((await documents.state(root)).width).toBe(1280);
    const { versions, comments } = await review.read(root);
    // The approval given while the document queue was blocked survives the restore, and the backup
    // starts as in-review instead of taking over that decision.
    expect(versions.map((item) => [item.name, item.status, item.snapshot.width])).toEqual([
      ['Before restoring Cut 1', 'in-review', 1920],
      ['Cut 1', 'approved', 1280],
    ]);
    expect(comments.map((item) => [item.body, item.replies.length])).toEqual([['Still reachable', 1]]);
  });
});
