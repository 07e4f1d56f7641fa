/*
 * Keeps the page's project state in one record, together with the operations that change it. Each
 * change goes through update, which writes a ref before React state, so asynchronous steps read
 * the newest values while the page redraws from the state. Snapshots from the bridge enter through
 * apply, which resets the plan and its undo steps; user edits enter through edit. Opening,
 * building, jobs and agents run inside task, which handles the busy label and the error text, and
 * they save first. A pushed project change is re-read and applied, or only flagged when the plan
 * has unsaved edits.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type {
  Job,
  PreviewResult,
  ProjectSnapshot,
  Provider,
  ProviderId,
  ScenePlan,
  TerminalSession,
} from '../../shared/contracts';
import { bridge } from './bridge';

export const UNDO_LIMIT = 80;

export interface StudioValues {
  project: ProjectSnapshot | null;
  plan: ScenePlan | null;
  selected: string;
  /**
   * Set by edit, undo and redo, and cleared by apply. Undoing back to the saved plan still leaves
   * it true, because the plans are not compared.
   */
  dirty: boolean;
  /**
   * True once the project changed on disk under unsaved edits; the next apply clears it.
   */
  external: boolean;
  providers: Provider[];
  sessions: TerminalSession[];
  activeSession: string;
  preview: PreviewResult | null;
  previewStale: boolean;
  error: string;
  busy: string;
  /**
   * Oldest first in both lists: the last entry of history is the next undo, the last entry of
   * future the next redo.
   */
  history: ScenePlan[];
  future: ScenePlan[];
}

export interface Studio extends StudioValues {
  setSelected(id: string): void;
  setProviders(providers: Provider[]): void;
  setActiveSession(id: string): void;
  setError(message: string): void;
  /** Clears the banner only while it still shows this message, so a newer failure stays. */
  dismiss(message: string): void;
  apply(snapshot: ProjectSnapshot | null): void;
  report(failure: unknown): void;
  refreshSessions(): Promise<void>;
  edit(plan: ScenePlan): void;
  undo(): void;
  redo(): void;
  save(): Promise<void>;
  task<T>(label: string, operation: () => Promise<T>): Promise<T | undefined>;
  open(kind: 'open' | 'create' | 'demo'): Promise<void>;
  buildPreview(): Promise<PreviewResult | undefined>;
  runJob(kind: Job, assetId?: string): Promise<TerminalSession | undefined>;
  startAgent(provider: ProviderId, model?: string, login?: boolean): Promise<TerminalSession | undefined>;
  loginAgent(provider: ProviderId): Promise<TerminalSession | undefined>;
  /** The last applied snapshot, read by asynchronous steps to notice a project switch. */
  latest(): ProjectSnapshot | null;
}

const INITIAL: StudioValues = {
  project: null,
  plan: null,
  selected: '',
  dirty: false,
  external: false,
  providers: [],
  sessions: [],
  activeSession: '',
  preview: null,
  previewStale: false,
  error: '',
  busy: '',
  history: [],
  future: [],
};

/** Two snapshots of one project describe the same composition exactly when these are equal. */
export function previewIdentity(snapshot: ProjectSnapshot | null): string | null {
  // The version is only the fallback. While previewRevision stays equal, a new version alone does
  // not make a preview stale.
  if (!snapshot) return null;
  return snapshot.previewRevision ?? snapshot.version;
}

function sceneIds(plan: ScenePlan | null): string[] {
  return plan ? plan.scenes.map((scene) => scene.id) : [];
}

/**
 * Accepts whatever was thrown: an Error or an object like { message: 'x' } gives its message, and
 * other values are turned into a string, so undefined reads "undefined".
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The page's one store of project state; the frame creates exactly one. */
export function useStudio(): Studio {
  const [values, setValues] = useState<StudioValues>(INITIAL);
  // Asynchronous steps read the newest values here instead of waiting for a redraw.
  const current = useRef<StudioValues>(INITIAL);
  const latest = useRef<ProjectSnapshot | null>(null);
  const mounted = useRef(true);

  // The empty dependency list keeps one set of functions for the life of the component, so the
  // effect below does not subscribe again on each redraw.
  const operations = useMemo(() => {
    const update = (patch: Partial<StudioValues>) => {
      // The ref moves before React redraws, so two undo calls in a row each see the other's
      // result. After unmount the ref still moves, but no state is set.
      current.current = { ...current.current, ...patch };
      if (mounted.current) setValues(current.current);
    };

    const report = (failure: unknown) => update({ error: failureText(failure) });

    const apply = (snapshot: ProjectSnapshot | null) => {
      const before = latest.current;
      const patch: Partial<StudioValues> = {};
      // No snapshot counts as root null, so opening the first project and closing the last one are
      // switches too and drop the preview. Within one project the preview stays and is only marked
      // stale.
      if ((before?.root ?? null) !== (snapshot?.root ?? null)) {
        patch.preview = null;
        patch.previewStale = false;
      } else if (snapshot && previewIdentity(snapshot) !== previewIdentity(before)) {
        patch.previewStale = true;
      }
      latest.current = snapshot;
      const plan = snapshot?.plan ?? null;
      const ids = sceneIds(plan);
      const selected = current.current.selected;
      // Both undo lists are emptied, so undo cannot step back past a save or a re-read. The
      // selected scene survives if its id is still in the plan; otherwise the first scene is
      // taken, or '' when there is none.
      update({
        ...patch,
        project: snapshot,
        plan,
        dirty: false,
        external: false,
        history: [],
        future: [],
        selected: ids.includes(selected) ? selected : (ids[0] ?? ''),
      });
    };

    const refreshSessions = async () => {
      const sessions = await bridge.terminal.list();
      // Read after the list arrives, so a tab chosen during the wait is kept. If that session is
      // gone, the first listed one takes over.
      const active = current.current.activeSession;
      update({
        sessions,
        activeSession: sessions.some((session) => session.id === active) ? active : (sessions[0]?.id ?? ''),
      });
    };

    const edit = (plan: ScenePlan) => {
      const held = current.current.plan;
      // The held plan is cloned, so later changes inside that object cannot alter the undo step.
      // With 80 steps stored, the next edit drops the oldest.
      const history = held
        ? [...current.current.history, structuredClone(held)].slice(-UNDO_LIMIT)
        : current.current.history;
      // A new edit ends the redo path, since the undone plans no longer follow from this one.
      update({ history, future: [], plan, dirty: true, previewStale: true });
    };

    /** Moves the plan one step back (undo) or forward (redo) through its edits. */
    const step = (from: 'history' | 'future', to: 'history' | 'future') => {
      // With history [A, B] and plan C, undo shows B and leaves history [A] and future [C]; redo
      // then brings C back. Plans only move between the lists, so history needs no trimming here.
      const { plan, [from]: source, [to]: target } = current.current;
      if (!plan || source.length === 0) return;
      update({
        plan: source[source.length - 1],
        [from]: source.slice(0, -1),
        [to]: [...target, plan],
        dirty: true,
        previewStale: true,
      });
    };
    const undo = () => step('history', 'future');
    const redo = () => step('future', 'history');

    const save = async () => {
      const snapshot = latest.current;
      const { plan, dirty } = current.current;
      // Without unsaved edits this returns before calling the bridge, so other operations can call
      // save first at no cost.
      if (!snapshot || !plan || !dirty) return;
      // The revision comes from the last applied snapshot, which an external change leaves in
      // place under unsaved edits, so it names the state those edits began from. If the call
      // rejects, apply is skipped and the plan stays dirty.
      apply(await bridge.project.savePlan(plan, snapshot.revision));
    };

    // A rejection becomes the error text and an undefined result, so callers test the result
    // instead of catching. The busy label is cleared on both paths.
    const task = async <T>(label: string, operation: () => Promise<T>): Promise<T | undefined> => {
      update({ error: '', busy: label });
      try {
        return await operation();
      } catch (failure) {
        report(failure);
        return undefined;
      } finally {
        update({ busy: '' });
      }
    };

    const open = async (kind: 'open' | 'create' | 'demo') => {
      await task('Opening project', async () => {
        // A failed save throws to task here, so no other project is opened over unsaved edits.
        await save();
        const snapshot = await bridge.project[kind]();
        // With no snapshot, or with the project already shown, the current plan, undo steps and
        // preview stay untouched.
        if (!snapshot || snapshot.root === latest.current?.root) return;
        apply(snapshot);
        update({ preview: null, previewStale: false });
        await refreshSessions();
      });
    };

    const buildPreview = () =>
      task('Building preview', async () => {
        await save();
        // Taken after the save and compared again after the build, to notice a switch in between.
        const root = latest.current?.root;
        const result = await bridge.preview.build();
        // A build that ends after a project switch belongs to a project no longer shown.
        if (latest.current?.root !== root) return undefined;
        update({ preview: result });
        apply(await bridge.project.refresh());
        // Cleared after the re-read: the worker's own manifest write must not mark this build stale.
        update({ previewStale: false });
        return result;
      });

    const adopt = async (started: Promise<TerminalSession>) => {
      const session = await started;
      // The list is refreshed before the new session is made active, so the active id points at a
      // session the page already holds.
      await refreshSessions();
      update({ activeSession: session.id });
      return session;
    };

    const runJob = (kind: Job, assetId?: string) =>
      task(`Starting ${kind}`, async () => {
        // The job starts only after the edits are saved; if saving fails, it is not started.
        await save();
        return adopt(bridge.job.start(kind, assetId));
      });

    const startAgent = (provider: ProviderId, model = '', login = false) =>
      task('Starting agent', async () => {
        await save();
        // A login ignores the model, as the login call takes only the provider.
        return adopt(login ? bridge.terminal.login(provider) : bridge.terminal.start(provider, model));
      });

    const members = {
      setSelected: (selected: string) => update({ selected }),
      setProviders: (providers: Provider[]) => update({ providers }),
      setActiveSession: (activeSession: string) => update({ activeSession }),
      setError: (error: string) => update({ error }),
      dismiss: (message: string) => {
        if (current.current.error === message) update({ error: '' });
      },
      apply,
      report,
      refreshSessions,
      edit,
      undo,
      redo,
      save,
      task,
      open,
      buildPreview,
      runJob,
      startAgent,
      loginAgent: (provider: ProviderId) => startAgent(provider, '', true),
      latest: () => latest.current,
    };
    return { members, update };
  }, []);

  useEffect(() => {
    // StrictMode runs this effect, its cleanup and the effect again on the same refs in
    // development. Without this line the flag would stay false and updates would no longer reach
    // the page.
    mounted.current = true;
    const { update } = operations;
    const { apply, report, refreshSessions } = operations.members;
    bridge.project.current().then((snapshot) => mounted.current && apply(snapshot), report);
    bridge.agents.detect().then((providers) => mounted.current && update({ providers }), report);
    refreshSessions().catch(report);

    const stopProject = bridge.project.onChange(() => {
      bridge.project.refresh().then((next) => {
        // Read after the refresh has resolved, so a save or switch that finished meanwhile counts
        // as the base. A reply for another root, or with the version already held, is dropped;
        // this includes the push that follows the page's own save.
        const base = latest.current;
        if (!mounted.current || !base || next.root !== base.root || next.version === base.version) return;
        const identityChanged = previewIdentity(next) !== previewIdentity(base);
        const shown = current.current.project;
        if (current.current.dirty && shown) {
          // Keep the edited plan and its base snapshot; later pushes compare with that base.
          update({ external: true, project: { ...shown, files: next.files, components: next.components } });
        } else {
          apply(next);
        }
        // Needed for the branch with unsaved edits, where apply does not run and so cannot mark
        // the preview.
        if (identityChanged) update({ previewStale: true });
      }, report);
    });
    const stopTerminal = bridge.terminal.onEvent((event) => {
      // Output and approval events leave the session list as it is; only an exit calls for a new
      // one.
      if (event.type === 'exit') refreshSessions().catch(report);
    });
    const stopNotice = bridge.window.onNotice((message) => update({ error: message }));
    return () => {
      mounted.current = false;
      stopProject();
      stopTerminal();
      stopNotice();
    };
  }, [operations]);

  return { ...values, ...operations.members };
}
