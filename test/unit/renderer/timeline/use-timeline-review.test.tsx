// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:9/" }
// The review client against the real editor service on loopback.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTimelineReview } from '../../../../src/renderer/components/timeline/use-timeline-review';
import type { ProjectSnapshot, StudioBridge } from '../../../../src/shared/contracts';
import type { Drawing } from '../../../../src/shared/review';
import { EditorService } from '../../../../src/main/editor/service';
import { holder } from '../bridge-holder';

// Vitest hoists this call above the imports, so the factory fetches `holder` itself. The getter
// reads `holder.current` at each access, which lets `reviewing` install a bridge after the hook's
// module has loaded.
vi.mock('../../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('../bridge-holder');
  return {
    get bridge() {
      return holder.current;
    },
  };
});

const open: { service: EditorService; root: string }[] = [];
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  // `splice(0)` empties the list as it hands the entries over, so the next test does not close
  // them again. `cleanup` has already unmounted the hook, and each service closes before its
  // folder goes.
  for (const { service, root } of open.splice(0)) {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
});

const pen: Drawing = {
  kind: 'pen',
  color: '#ff4d9d',
  points: [
    { x: 0.2, y: 0.3 },
    { x: 0.4, y: 0.5 },
  ],
};

/**
 * Starts a real service on a temporary project and returns the mounted hook once its first load
 * has ended. `sent` records the requests in order; `root` lets a test change files behind the
 * service.
 */
async function reviewing() {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'pallwick-review-client-')));
  await writeFile(path.join(root, 'pallwick.json'), JSON.stringify({ aspect: '16:9', name: 'Demo' }));
  const service = new EditorService(() => root, '/opt/pallwick-app', {}, {});
  open.push({ service, root });
  await service.start();
  const sent: { method: string; url: string; type: string | null }[] = [];
  // Taken before the stub: the recorder below would otherwise call itself without end.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ method: init.method ?? 'GET', url, type: new Headers(init.headers).get('Content-Type') });
    return realFetch(url, init);
  });
  holder.current = { editor: { connection: async () => service.connection() } } as unknown as StudioBridge;
  const project = { root, version: 'v1' } as ProjectSnapshot;
  const hook = renderHook(({ snapshot }) => useTimelineReview(snapshot), {
    initialProps: { snapshot: project },
  });
  // Checking both values in one array makes a failed load show its error text in the diff, not
  // just a `loaded` that stayed false.
  await waitFor(() => expect([hook.result.current.error, hook.result.current.loaded]).toEqual(['', true]));
  return { root, hook, sent };
}

describe('useTimelineReview', () => {
  it('loads a project without a review file, posts the draft once and clears it', async () => {
    const { hook, sent } = await reviewing();
    expect(hook.result.current.error).toBe('');
    expect(hook.result.current.doc).toEqual({ comments: [], versions: [] });
    act(() => {
      hook.result.current.setDrawings([pen, pen]);
      hook.result.current.setDraftFrame(12);
      hook.result.current.setTool('pen');
    });
    let results: boolean[] = [];
    // Both calls start before either request can settle, so the second must be refused while the
    // first is in flight: it resolves to false and sends nothing.
    await act(async () => {
      results = await Promise.all([
        hook.result.current.addComment('Tighten', 12, 20),
        hook.result.current.addComment('Again', 12, null),
      ]);
    });
    expect(results).toEqual([true, false]);
    expect(sent.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(sent.every((request) => request.type === 'application/json')).toBe(true);
    const current = hook.result.current;
    expect([current.drawings, current.draftFrame, current.tool, current.activeComment]).toEqual([
      [],
      null,
      'none',
      null,
    ]);
    // `toMatchObject` allows further fields on the note but still fixes the array length at one.
    // The same pen given twice stays two drawings.
    expect(current.doc.comments).toMatchObject([
      { body: 'Tighten', frame: 12, endFrame: 20, drawings: [pen, pen] },
    ]);
  });

  it('drops the active note when it is deleted, and keeps the document when a later read fails', async () => {
    const { root, hook } = await reviewing();
    await act(() => hook.result.current.addComment('One', 1, null));
    await act(() => hook.result.current.addComment('Two', 2, null));
    const [one, two] = hook.result.current.doc.comments;
    act(() => hook.result.current.setActiveComment(one));
    await act(() => hook.result.current.remove(one));
    expect(hook.result.current.activeComment).toBeNull();

    await mkdir(path.join(root, '.pallwick'), { recursive: true });
    // `{}` parses as JSON but holds no notes, so the next deletion is refused because of the
    // content, not a syntax error.
    await writeFile(path.join(root, '.pallwick', 'review.json'), '{}');
    let removed = false;
    await act(async () => {
      removed = await hook.result.current.remove(two);
    });
    expect(removed).toBe(false);
    expect(hook.result.current.error).toBe(
      '.pallwick/review.json does not hold review notes. Fix this file, then reload.',
    );
    // Only the deletion of `One` took effect; the refused one leaves the last good document in
    // place.
    expect(hook.result.current.doc.comments.map((note) => note.body)).toEqual(['Two']);
    expect(hook.result.current.loaded).toBe(true);
  });

  // `{}` parses yet has no `error`, and the next two bodies are not JSON; these three fall back to
  // the status. Only the 409 row carries a text to show.
  it.each([
    ['an object without an error text', '{}', 400, 'Local review request failed (400).'],
    ['an empty body', '', 403, 'Local review request failed (403).'],
    ['a plain-text body', 'Forbidden', 403, 'Local review request failed (403).'],
    ['its error text', '{"error":"The review changed meanwhile."}', 409, 'The review changed meanwhile.'],
  ])('names a refusal with %s by its status, or its error text', async (_name, body, status, message) => {
    const { hook } = await reviewing();
    // Replaces the recorder after the first load has succeeded, so only the refresh is refused.
    // Each call gets a new Response because a body can be read only once.
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    await act(() => hook.result.current.refresh());
    expect(hook.result.current.error).toBe(message);
  });
});
