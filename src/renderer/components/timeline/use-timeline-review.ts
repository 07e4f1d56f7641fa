// Frame review of one project: the review document and the saved editor document read from
// the tab's local editor service, the note mutations, and the unsaved drawing draft.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectSnapshot } from '../../../shared/contracts';
import {
  type Drawing,
  type DrawingColor,
  type ReviewComment,
  type ReviewDocument,
  WORKING_VERSION,
} from '../../../shared/review';
import { bridge } from '../../lib/bridge';

export type ReviewTool = 'none' | 'pen' | 'rectangle' | 'arrow';

/** The parts of the editor document the review reads. */
export interface EditorDocument {
  timeline: unknown;
  width: number;
  height: number;
}

export interface TimelineReview {
  doc: ReviewDocument;
  editor: EditorDocument | null;
  busy: boolean;
  loaded: boolean;
  error: string;
  drawings: Drawing[];
  setDrawings(drawings: Drawing[] | ((current: Drawing[]) => Drawing[])): void;
  draftFrame: number | null;
  setDraftFrame(frame: number | null): void;
  activeComment: ReviewComment | null;
  setActiveComment(comment: ReviewComment | null): void;
  tool: ReviewTool;
  setTool(tool: ReviewTool): void;
  color: DrawingColor;
  setColor(color: DrawingColor): void;
  refresh(): Promise<void>;
  readReview(): Promise<ReviewDocument>;
  addComment(body: string, frame: number, endFrame: number | null): Promise<boolean>;
  resolve(comment: ReviewComment): Promise<boolean>;
  remove(comment: ReviewComment): Promise<boolean>;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useTimelineReview(project: ProjectSnapshot): TimelineReview {
  const [doc, setDoc] = useState<ReviewDocument>({ comments: [], versions: [] });
  const [editor, setEditor] = useState<EditorDocument | null>(null);
  const [busy, setBusy] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [drawings, setDrawings] = useState<Drawing[]>([]);
  const [draftFrame, setDraftFrame] = useState<number | null>(null);
  const [activeComment, setActiveComment] = useState<ReviewComment | null>(null);
  const [tool, setTool] = useState<ReviewTool>('none');
  const [color, setColor] = useState<DrawingColor>('#ff4d9d');

  // A ref rather than the busy state, because a second call made before the next render must
  // already see it.
  const running = useRef(false);
  const mounted = useRef(false);
  // Number of the newest refresh. An older one compares its own number with this and drops its
  // answer when they differ.
  const generation = useRef(0);
  const abort = useRef(new AbortController());
  // The promise itself is kept, so requests that start together, such as the two in refresh, share
  // one connection call.
  const connection = useRef<Promise<{ url: string }> | null>(null);

  const request = useCallback(async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    if (!connection.current) connection.current = bridge.editor.connection();
    let base: { url: string };
    try {
      base = await connection.current;
    } catch (failure) {
      // A rejected promise would otherwise be handed to every later request; clearing it lets the
      // next one connect again.
      connection.current = null;
      throw failure;
    }
    // The signal comes after the spread init, so unmounting cancels every request, whatever
    // options the caller passes.
    const response = await fetch(`${base.url}${path}`, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
      signal: abort.current.signal,
    });
    if (!response.ok) {
      // A refusal need not carry JSON (an empty 403 from the token check): its status names it.
      const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
      throw new Error(
        typeof body?.error === 'string' ? body.error : `Local review request failed (${response.status}).`,
      );
    }
    // A successful answer has to carry JSON, for mutations as well, or the request rejects.
    return (await response.json()) as T;
  }, []);

  // Returns the document without touching the hook's state; refresh is what stores it.
  const readReview = useCallback(() => request<ReviewDocument>('/review'), [request]);

  // Loads both documents and applies them together. If either request fails, the previous pair
  // stays and only the error changes. The failure is not rethrown, so callers cannot tell from the
  // promise whether the reload worked.
  const refresh = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    const current = () => mounted.current && mine === generation.current;
    try {
      const [review, saved] = await Promise.all([
        readReview(),
        request<EditorDocument>('/backend/projects/local'),
      ]);
      // Overlapping refreshes may finish in any order: if number 2 starts while number 1 is
      // waiting, number 1 writes nothing, even when it ends last.
      if (!current()) return;
      setDoc(review);
      setEditor(saved);
      setLoaded(true);
      setError('');
      // The open comment is looked up again by id so that it shows the reloaded content, and it
      // closes when the comment no longer exists.
      setActiveComment((active) =>
        active ? (review.comments.find((comment) => comment.id === active.id) ?? null) : null,
      );
    } catch (failure) {
      if (current()) setError(message(failure));
    }
  }, [readReview, request]);

  // Runs one change at a time: send, then the local clean-up, then a reload. A call made while
  // another runs returns false without sending or setting an error. True means that the change was
  // accepted, even if the reload after it failed, since refresh reports that through the error
  // state.
  const mutate = useCallback(
    async (send: () => Promise<unknown>, saved?: () => void): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError('');
      try {
        await send();
        saved?.();
        await refresh();
        return true;
      } catch (failure) {
        if (mounted.current) setError(message(failure));
        return false;
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [refresh],
  );

  // The draft is cleared only once the service has accepted the comment, so a failed post leaves
  // the drawings and the frame in place for another try. The callback depends on the drawings
  // because it sends those of the latest render.
  const addComment = useCallback(
    (body: string, frame: number, endFrame: number | null) =>
      mutate(
        () =>
          request('/review/comments', {
            method: 'POST',
            body: JSON.stringify({
              body,
              frame,
              endFrame,
              author: 'Me',
              drawings,
              versionId: WORKING_VERSION,
            }),
          }),
        () => {
          setDrawings([]);
          setDraftFrame(null);
          setActiveComment(null);
          setTool('none');
        },
      ),
    [mutate, request, drawings],
  );

  // Toggles rather than only resolving: a comment that is already resolved is sent as unresolved.
  const resolve = useCallback(
    (comment: ReviewComment) =>
      mutate(() =>
        request(`/review/comments/${comment.id}`, {
          method: 'PUT',
          body: JSON.stringify({ resolved: !comment.resolved }),
        }),
      ),
    [mutate, request],
  );

  const remove = useCallback(
    (comment: ReviewComment) => mutate(() => request(`/review/comments/${comment.id}`, { method: 'DELETE' })),
    [mutate, request],
  );

  useEffect(() => {
    mounted.current = true;
    // An aborted controller stays aborted, so a second mount, as React's strict mode does in
    // development, needs a new one.
    abort.current = new AbortController();
    return () => {
      mounted.current = false;
      // Makes refreshes begun before the unmount stale, even if the component mounts again before
      // they end.
      generation.current += 1;
      abort.current.abort();
    };
  }, []);

  // Every file change, the review document included, moves the snapshot's version.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is the trigger
  useEffect(() => {
    // Also does the first load on mount. No rejection needs handling, as refresh catches its own
    // failures.
    void refresh();
  }, [refresh, project.version]);

  return {
    doc,
    editor,
    busy,
    loaded,
    error,
    drawings,
    setDrawings,
    draftFrame,
    setDraftFrame,
    activeComment,
    setActiveComment,
    tool,
    setTool,
    color,
    setColor,
    refresh,
    readReview,
    addComment,
    resolve,
    remove,
  };
}
