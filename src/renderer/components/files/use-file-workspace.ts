// The Files view's buffers: one synchronous list that every asynchronous step reads and writes
// through one update step, pending reads, a queue of saves, re-checks after project changes, the
// remembered open files and the kept drafts of unsaved edits.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectFile, ProjectSnapshot } from '../../../shared/contracts';
import { bridge } from '../../lib/bridge';
import { readStored, writeStored } from '../../lib/storage';
import { failureText } from '../../lib/use-studio';
import {
  DraftWriter,
  draftOf,
  draftsKey,
  type FileDraft,
  filesToRestore,
  keptBuffer,
  readDrafts,
} from './file-drafts';
import {
  type FileBuffer,
  hasTextEditor,
  openFilesKey,
  openFilesRecord,
  type PlanMode,
  restoredFiles,
} from './workspace-rules';

export interface WorkspaceInputs {
  project: ProjectSnapshot;
  report(failure: unknown): void;
  selected(path: string): void;
  refreshed(snapshot: ProjectSnapshot): void;
  /**
   * Resolves to true when the user agrees; any other outcome leaves the edits in place.
   */
  confirm(message: string, detail?: string): Promise<boolean>;
}

type Change = (buffers: FileBuffer[]) => FileBuffer[];

/**
 * Leaves every other buffer as it is. If the file was closed in the meantime, nothing matches, so
 * a late answer cannot bring it back.
 */
const withPath =
  (path: string, change: (buffer: FileBuffer) => FileBuffer): Change =>
  (buffers) =>
    buffers.map((buffer) => (buffer.file.path === path ? change(buffer) : buffer));

const bufferOf = (buffers: readonly FileBuffer[], path: string) =>
  buffers.find((buffer) => buffer.file.path === path);

export function useFileWorkspace(inputs: WorkspaceInputs) {
  // Renewed on every render, so the stable callbacks below reach the current props even after an
  // await.
  const latest = useRef(inputs);
  latest.current = inputs;
  // This list is the source of truth, and the state beside it is the copy that gets rendered. Code
  // that continues after an await must read the list, as the state in its closure may be old.
  const list = useRef<FileBuffer[]>([]);
  const [buffers, setBuffers] = useState<FileBuffer[]>([]);
  const activeRef = useRef('');
  const [active, setActiveState] = useState('');
  const [saving, setSavingState] = useState(false);
  const [planMode, setPlanMode] = useState<PlanMode>('preview');
  // Reads in progress by path. A second opening shares the running read, and a save waits for all
  // of them.
  const pending = useRef(new Map<string, Promise<void>>());
  // The tail of the save queue: each new save chains onto it and takes its place.
  const queue = useRef<Promise<void>>(Promise.resolve());
  // Turned off on unmount. Running work then still updates the refs, but no longer sets state or
  // calls the parent with selections and snapshots.
  const alive = useRef(true);
  const checkRun = useRef(0);
  /** Kept drafts whose files are still being read: they stay kept until the read has ended. */
  const kept = useRef(new Map<string, FileDraft>());
  const drafts = useRef<DraftWriter | null>(null);
  // Created during the first render, so the storage key stays that of the project root given at
  // mount.
  if (!drafts.current) {
    // The kept draft comes before the buffer's own, because a buffer still being read has no text
    // and would yield no draft. A write at that moment would otherwise erase the stored edits.
    const collect = () =>
      list.current.flatMap((buffer) => kept.current.get(buffer.file.path) ?? draftOf(buffer) ?? []);
    drafts.current = new DraftWriter(draftsKey(inputs.project.root), collect);
  }

  // The list changes at once and the state follows, so several updates in a row build on each
  // other without waiting for a render.
  const update = useCallback((change: Change) => {
    list.current = change(list.current);
    if (alive.current) setBuffers(list.current);
  }, []);

  const activate = useCallback((path: string) => {
    activeRef.current = path;
    if (!alive.current) return;
    setActiveState(path);
    latest.current.selected(path);
  }, []);

  const setSaving = useCallback((value: boolean) => {
    if (alive.current) setSavingState(value);
  }, []);

  /** Opens a file; a kept draft then takes the place of the text read. */
  const openWith = useCallback(
    (file: ProjectFile, draft?: FileDraft): Promise<void> => {
      const { path } = file;
      activate(path);
      // Checked before the list, since a file being read is already listed and the caller should
      // wait for its text. A file that is listed but no longer being read is just activated, even
      // if its read failed.
      const reading = pending.current.get(path);
      if (reading) return reading;
      if (bufferOf(list.current, path)) return Promise.resolve();
      // Recorded before the buffer is added, so the list does not hold the file without its draft
      // at any point.
      if (draft && hasTextEditor(file)) kept.current.set(path, draft);
      update((buffers) => [...buffers, { file, dirty: false }]);
      if (!hasTextEditor(file)) return Promise.resolve();
      // Drops the kept draft and fills the buffer in one synchronous step, so a draft write sees
      // one or the other and not a gap between them.
      const settle = (change: (buffer: FileBuffer) => FileBuffer) => {
        kept.current.delete(path);
        update(withPath(path, change));
      };
      // Starting from a resolved promise turns an exception thrown directly by the call into a
      // rejection. Both outcomes end in the buffer, so opening resolves even when the read fails,
      // and the failure is found in the buffer's error.
      const read = Promise.resolve()
        .then(() => bridge.project.readSource(path))
        .then(
          (document) =>
            settle((buffer) => ({
              ...buffer,
              ...(draft ? keptBuffer(draft, document) : { document, text: document.text }),
              error: undefined,
            })),
          (failure) =>
            settle((buffer) =>
              draft ? { ...buffer, ...keptBuffer(draft, null) } : { ...buffer, error: failureText(failure) },
            ),
        )
        .finally(() => pending.current.delete(path));
      pending.current.set(path, read);
      return read;
    },
    [activate, update],
  );

  const openFile = useCallback((file: ProjectFile) => openWith(file), [openWith]);

  const saveNow = useCallback(
    async (path?: string) => {
      // Loops because another file may be opened during the wait. A restored draft counts as dirty
      // only after its read, so saving earlier would miss it.
      while (pending.current.size > 0) await Promise.allSettled([...pending.current.values()]);
      setSaving(true);
      try {
        const dirty = list.current.filter(
          (buffer) => buffer.dirty && (path === undefined || buffer.file.path === path),
        );
        for (const { file } of dirty) {
          // Looked up again for each file, as an earlier save in this loop was awaited and the
          // buffer may have changed or gone since the list was made.
          const buffer = bufferOf(list.current, file.path);
          if (!buffer?.dirty || !buffer.document || buffer.text === undefined) continue;
          const sent = buffer.text;
          const saved = await bridge.project.saveSource({ ...buffer.document, text: sent });
          // The text in the buffer is kept, and dirty is worked out against what was saved. If ab
          // was sent and the buffer holds abc by now, it stays dirty.
          update(
            withPath(file.path, (current) => ({
              ...current,
              document: saved,
              external: false,
              dirty: current.text !== saved.text,
            })),
          );
        }
        // Runs even when nothing was dirty. A failed save leaves the loop early, so the remaining
        // files and this refresh are skipped.
        const snapshot = await bridge.project.refresh();
        if (alive.current) latest.current.refreshed(snapshot);
      } finally {
        setSaving(false);
      }
    },
    [setSaving, update],
  );

  /** Queued behind the previous save, which may have failed. */
  const save = useCallback(
    (path?: string): Promise<void> => {
      // The catch affects the order alone: the earlier caller still receives its own rejection,
      // and this run starts after that save has ended. Two saves therefore do not overlap.
      const run = queue.current.catch(() => undefined).then(() => saveNow(path));
      queue.current = run;
      return run;
    },
    [saveNow],
  );

  const saveActive = useCallback(() => {
    save(activeRef.current).catch((failure) => latest.current.report(failure));
  }, [save]);

  // Without a document there is no base to compare with, so the edit is ignored. Typing back to
  // the saved text clears the dirty mark.
  const edit = useCallback(
    (path: string, text: string) =>
      update(
        withPath(path, (buffer) =>
          buffer.document ? { ...buffer, text, dirty: text !== buffer.document.text } : buffer,
        ),
      ),
    [update],
  );

  const reload = useCallback(async () => {
    // Fixed before the question and the read, so switching tabs meanwhile does not redirect the
    // reload to another file.
    const path = activeRef.current;
    const buffer = bufferOf(list.current, path);
    if (!buffer?.document) return;
    if (
      buffer.dirty &&
      !(await latest.current.confirm('Reload this file and discard its unsaved changes?'))
    ) {
      return;
    }
    try {
      const document = await bridge.project.readSource(path);
      update(
        withPath(path, (current) => ({
          ...current,
          document,
          text: document.text,
          dirty: false,
          external: false,
          error: undefined,
        })),
      );
    } catch (failure) {
      latest.current.report(failure);
    }
  }, [update]);

  const close = useCallback(
    async (path: string) => {
      try {
        // Closing saves first, so edits are not lost without a question. The call joins the queue
        // and may wait for a save already running.
        await save(path);
      } catch (failure) {
        // A file that can no longer be saved (deleted, no longer text) would otherwise block every
        // later save, navigation and the window's close; its edits go only when the user says so.
        const confirmed =
          bufferOf(list.current, path)?.dirty &&
          (await latest.current.confirm(
            `Discard the unsaved changes to ${path} and close it?`,
            failureText(failure),
          ));
        // This also covers a clean file, for instance when the save worked but the refresh after
        // it failed: the failure is reported and the file stays open.
        if (!confirmed) {
          latest.current.report(failure);
          return;
        }
      }
      update((buffers) => buffers.filter((buffer) => buffer.file.path !== path));
      // The last file in the strip takes over. With a, b and c open, closing an active b selects
      // c; closing a file in the background leaves the selection alone.
      if (activeRef.current === path) activate(list.current.at(-1)?.file.path ?? '');
    },
    [save, update, activate],
  );

  /** Opens a path the current snapshot lists; any other path is ignored. */
  const openPath = useCallback(
    async (path: string) => {
      const file = latest.current.project.files.find((candidate) => candidate.path === path);
      if (file) await openFile(file);
    },
    [openFile],
  );

  // Restore first, so neither the record nor the drafts are written from the still-empty list.
  const restored = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs effects, their cleanup and the effects once
    // more in development. The restored flag keeps that second run from opening everything twice.
    alive.current = true;
    if (restored.current) return;
    restored.current = true;
    const { project } = latest.current;
    const chosen = restoredFiles(readStored(openFilesKey(project.root)), project.files);
    const keptDrafts = readDrafts(project.root);
    const files = filesToRestore(chosen.files, keptDrafts, project.files);
    const draftFor = (path: string) => keptDrafts.find((draft) => draft.file.path === path);
    // Each call adds its buffer and activates it before returning, so the order of the strip is
    // kept. The activation after the loop is needed to end on the remembered file instead of the
    // last one opened.
    for (const file of files) void openWith(file, draftFor(file.path));
    if (files.length > 0) activate(chosen.active || files[0].path);
  }, [openWith, activate]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the drafts follow every change of the buffers
  useEffect(() => {
    drafts.current?.changed();
  }, [buffers]);
  // Writes out a delayed draft on unmount, so the last keystrokes are not lost with the timer.
  useEffect(() => () => drafts.current?.close(), []);

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  useEffect(() => {
    // While the shown list lags behind the synchronous one, the record would lose openings.
    if (buffers.length !== list.current.length) return;
    writeStored(openFilesKey(latest.current.project.root), openFilesRecord(buffers, active));
  }, [buffers, active]);

  // Starts at the version present on mount, so the first run does not check files that are only
  // just being opened.
  const seenVersion = useRef(inputs.project.version);
  const { version } = inputs.project;
  useEffect(() => {
    if (version === seenVersion.current) return;
    seenVersion.current = version;
    // Numbers this round of checks. Answers from an older round are dropped, so a slow read cannot
    // overwrite the result of a newer one.
    const run = ++checkRun.current;
    const current = () => run === checkRun.current && alive.current;
    for (const { file, document } of list.current) {
      if (!document) continue;
      // A failed read marks the buffer as changed outside and keeps its text, since the file may
      // have been deleted.
      bridge.project.readSource(file.path).then(
        (fresh) => {
          if (!current()) return;
          update(
            withPath(file.path, (buffer) => {
              // Compared when the answer arrives, not when it was requested, so a save or reload
              // in between is taken into account. An edited buffer keeps its text and old document
              // and gains the conflict mark; a clean one takes the new text.
              if (!buffer.document || buffer.document.revision === fresh.revision) return buffer;
              if (buffer.dirty) return { ...buffer, external: true };
              return { ...buffer, document: fresh, text: fresh.text, external: false };
            }),
          );
        },
        () => current() && update(withPath(file.path, (buffer) => ({ ...buffer, external: true }))),
      );
    }
  }, [version, update]);

  return {
    buffers,
    active,
    saving,
    planMode,
    setPlanMode,
    isPending: (path: string) => pending.current.has(path),
    open: openFile,
    openPath,
    select: activate,
    save,
    saveActive,
    edit,
    reload,
    close,
    // Without a path, the save covers every edited buffer.
    flush: () => save(),
  };
}
