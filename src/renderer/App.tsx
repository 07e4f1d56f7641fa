/*
 * Draws the whole Studio window: project tabs, navigation, a hub page or the project's views, and
 * the agent panel beside them. App holds what belongs to the window, such as the front page, the
 * view, the frame and whether it plays, while project, plan, preview and sessions come from
 * useStudio. Actions that navigate, build, run jobs or reach an agent mostly save first and go on
 * only if that succeeds. The callbacks read current values through one live reference, so they can
 * stay stable across renders. A newly opened project passes through one step that applies its
 * snapshot and resets whatever belonged to the previous root.
 */
import { CircleAlert, Ellipsis, Film, Files, FolderOpen, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Toaster } from 'sonner';
import type { Job, PreviewResult, ProjectSnapshot, ProviderId, TerminalSession } from '../shared/contracts';
import type { HubTab } from '../shared/hub';
import { layoutTimeline } from '../shared/plan-preview';
import { compositionIssue } from '../shared/project-readiness';
import { crashNotice } from '../shared/window-frame';
import { AgentPanel, type AgentPanelHandle } from './components/agent/AgentPanel';
import { ExportPanel } from './components/export/ExportPanel';
import { forgetAllDrafts, keptDraftCount } from './components/files/file-drafts';
import { FilesView, type FileWorkspaceHandle } from './components/files/FilesView';
import {
  JOB_NAMES,
  runningAgent,
  STOP_ANSWERS,
  STOP_DETAIL,
  stopQuestion,
} from './components/frame/job-question';
import { useConfirm } from './components/ui/confirm-dialog';
import { PanelResize } from './components/ui/panel-resize';
import { ProjectTabs } from './components/frame/ProjectTabs';
import { StudioHub } from './components/hub/StudioHub';
import { StudioNavigation } from './components/frame/StudioNavigation';
import { TimelineView } from './components/timeline/TimelineView';
import { UpdateButton } from './components/frame/UpdateButton';
import { Button } from './components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from './components/ui/dropdown-menu';
import { IconButton } from './components/ui/icon-button';
import { TooltipProvider } from './components/ui/tooltip';
import { Ink } from './components/web/Ink';
import { StudioIllustration } from './components/web/StudioIllustration';
import { BoxedPhrase, WebButton, WebTag } from './components/web/primitives';
import { bridge } from './lib/bridge';
import { closeHubPage, PAGES_KEY, parseStoredPages } from './lib/hub-pages';
import { usePushedState } from './lib/pushed-state';
import { readStored, writeStored } from './lib/storage';
import { useStudio } from './lib/use-studio';
import { usePlaybackClock } from './lib/playback-clock';

/**
 * PanelResize receives the two limits, but the initial width goes straight into state without a
 * clamp, so it has to lie between them, as 340 does between 270 and 500.
 */
export const AGENT_WIDTH = { initial: 340, minimum: 270, maximum: 500 };
/**
 * Used until a plan exists, so the playback clock and the agent's frame context still get a
 * non-zero rate and length. Being a module constant, it also keeps the same identity between
 * renders.
 */
const NO_LAYOUT = { totalFrames: 1, fps: 30 };

type View = 'files' | 'timeline';

/**
 * The order here is the order of the buttons. With "as const" each view stays a literal type,
 * which lets selectView accept it as a View instead of a plain string.
 */
const VIEW_BUTTONS = [
  { view: 'timeline', name: 'Timeline', Icon: Film },
  { view: 'files', name: 'Files', Icon: Files },
] as const;

/** The window's page: regions, view state and every navigation through one save step. */
export function App() {
  const studio = useStudio();
  const { project, busy, report } = studio;
  // Null puts the project in front. A page only hides the project region and does not unmount it,
  // so the file view, timeline and agent panel keep their state behind it.
  const [hub, setHub] = useState<HubTab | null>(null);
  const [pages, setPages] = useState<HubTab[]>(() => parseStoredPages(readStored(PAGES_KEY)));
  const [pageBusy, setPageBusy] = useState(false);
  const [file, setFile] = useState('');
  const [agentWidth, setAgentWidth] = useState(AGENT_WIDTH.initial);
  const [frame, setFrame] = useState(0);
  const [playing, setPlaying] = useState(false);
  // Set by TimelineView. While it is true the shared playback clock below does not run, so the
  // frame is not advanced from two sides.
  const [nativeClock, setNativeClock] = useState(false);
  const [view, setView] = useState<View>('files');
  // The timeline is mounted on its first visit and merely hidden afterwards, so returning to it
  // keeps its state. A change of project root sets this back to false.
  const [timelineOpened, setTimelineOpened] = useState(false);
  // Numbers the provider detections, so that a late answer can be told from the newest one.
  const providerEpoch = useRef(0);
  // Null while no project is shown, because FilesView is rendered only with one; callers therefore
  // use optional access or check it.
  const files = useRef<FileWorkspaceHandle>(null);
  const agentPanel = useRef<AgentPanelHandle>(null);
  const { confirm, dialog } = useConfirm();

  // Asynchronous steps read the newest render through this reference.
  // A template saved from here opens in the mode its project is worked on in.
  const [tabState] = usePushedState(
    () => bridge.tabs.state(),
    (listener) => bridge.tabs.onChange(listener),
    null,
  );
  // Undefined until the tab state has arrived, and also when no tab matches the active id.
  const editorMode = tabState?.tabs.find((tab) => tab.id === tabState.active)?.mode;
  const live = useRef({ studio, hub, pages });
  // Refreshed on every render, not in an effect, so a callback that resumes after an await sees
  // current values. Callbacks with few or no dependencies rely on this; reading the studio from
  // their closure would leave them with an old render's project and sessions.
  live.current = { studio, hub, pages };

  // Stores which pages are open, to be read back by the state initializer above. The front page is
  // not stored, so a fresh window starts with none selected.
  useEffect(() => writeStored(PAGES_KEY, JSON.stringify(pages)), [pages]);

  // Supplies frame rate and length for as long as there is no preview; once one exists, its own
  // fps and totalFrames take precedence.
  const layout = useMemo(
    () => (studio.plan ? layoutTimeline(studio.plan, project?.manifest ?? null) : NO_LAYOUT),
    [studio.plan, project?.manifest],
  );

  // The file view is flushed before the studio saves, and a failure in the first step skips the
  // second. Errors reject to the caller, which suits callers that must stop or show the failure
  // themselves; saved wraps this for those that only need a yes or no.
  const flush = useCallback(async () => {
    await files.current?.flush();
    await live.current.studio.save();
  }, []);

  /** Saves first; a failed save is shown and the navigation does not happen. */
  const saved = useCallback(async () => {
    try {
      await flush();
      return true;
    } catch (failure) {
      live.current.studio.report(failure);
      return false;
    }
  }, [flush]);

  // Brings a page to the front without saving; showPage is the variant that saves first. A page
  // already in the list is not added twice, and returning the same array then leaves the stored
  // pages alone.
  const focusPage = useCallback((page: HubTab) => {
    setPages((list) => (list.includes(page) ? list : [...list, page]));
    setHub(page);
    // Hiding the timeline already halts the clock, but without this reset playback would resume by
    // itself once the page is closed.
    setPlaying(false);
  }, []);

  const showPage = useCallback(
    async (page: HubTab) => {
      if (await saved()) focusPage(page);
    },
    [saved, focusPage],
  );

  // Takes over a snapshot, where null means that no project is open. With foreground false the
  // front page stays as it is, while the project data, playback and providers are still updated.
  const changed = useCallback(
    async (snapshot: ProjectSnapshot | null, foreground = true) => {
      const hook = live.current.studio;
      // Compared before apply, while the hook still holds the earlier project. A missing project
      // counts as null on both sides, so going from none to none is no change.
      const rootChanged = (hook.latest()?.root ?? null) !== (snapshot?.root ?? null);
      hook.apply(snapshot);
      if (foreground) {
        if (snapshot) setHub(null);
        else focusPage('workspace');
      }
      setPlaying(false);
      // A new snapshot of the same root keeps the selected file, frame and view; these are dropped
      // only when the root differs, since they would point into another project.
      if (rootChanged) {
        setFile('');
        setFrame(0);
        setView('files');
        setTimelineOpened(false);
      }
      await hook.refreshSessions();
      // Emptied first, so the panel does not offer the earlier list while detection runs.
      hook.setProviders([]);
      // Detection is not awaited, so two quick changes can overlap. If they take epochs 1 and 2
      // and the first answers last, 1 no longer equals 2, and its result or error is ignored.
      const epoch = ++providerEpoch.current;
      bridge.agents.detect().then(
        (providers) => epoch === providerEpoch.current && live.current.studio.setProviders(providers),
        (failure) => epoch === providerEpoch.current && live.current.studio.report(failure),
      );
    },
    [focusPage],
  );

  const build = useCallback(async (): Promise<PreviewResult | undefined> => {
    setPlaying(false);
    if (!(await saved())) return undefined;
    // The file view exists only with a project on screen, so a null handle after the save means
    // there is nothing to build.
    if (!files.current) return undefined;
    return live.current.studio.buildPreview();
  }, [saved]);

  const selectView = useCallback(
    async (next: View) => {
      // A failed save leaves the current view in place, with its error already reported.
      if (!(await saved())) return;
      setPlaying(false);
      setView(next);
      if (next !== 'timeline') return;
      setTimelineOpened(true);
      // Read after the save, so the checks below see the preview and busy state as they are now,
      // not as they were at the click.
      const hook = live.current.studio;
      // Builds by itself only when there is no preview, the project has a video source and nothing
      // else is running. A preview marked stale still counts as one and is not rebuilt here.
      if (!hook.preview && hook.project?.hasVideoSource && !hook.busy) await build();
    },
    [saved, build],
  );

  const job = useCallback(
    async (kind: Job) => {
      // The job would take the slot of a running agent: only an explicit answer stops it.
      const agent = runningAgent(live.current.studio.sessions);
      // Asked before saving, so a refusal leaves everything untouched. Without a running agent
      // there is no question.
      if (agent && !(await confirm(stopQuestion(agent, kind), STOP_DETAIL, STOP_ANSWERS))) return;
      if (await saved()) await live.current.studio.runJob(kind);
    },
    [saved, confirm],
  );

  // Resolves to undefined when the save fails, so no session starts. The model is used only for a
  // normal start; a login ignores it.
  const agent = useCallback(
    async (provider: ProviderId, model = '', login = false): Promise<TerminalSession | undefined> => {
      if (!(await saved())) return undefined;
      const hook = live.current.studio;
      return login ? hook.loginAgent(provider) : hook.startAgent(provider, model);
    },
    [saved],
  );

  const open = useCallback(
    async (kind: 'open' | 'create' | 'demo') => {
      // Calls flush instead of saved, so that a failed save throws inside the task and the bridge
      // is never asked to switch projects.
      await live.current.studio.task('Opening project', async () => {
        await flush();
        const snapshot = await bridge.project[kind]();
        // An empty answer leaves the present project and page as they are.
        if (snapshot) await changed(snapshot);
      });
    },
    [flush, changed],
  );

  const pushToAgent = useCallback(
    async (text: string) => {
      // Taken before the save is awaited, so push receives the root the text was written for even
      // if another project opens meanwhile.
      const root = live.current.studio.project?.root;
      await flush();
      // Checked after the wait, because the panel is mounted only while a project is shown.
      if (!agentPanel.current) throw new Error('The agent panel is unavailable.');
      await agentPanel.current.push(text, root);
    },
    [flush],
  );

  const closePage = useCallback((page: HubTab) => {
    const { hub: front, pages: list, studio: hook } = live.current;
    // The remaining pages and the new front page are worked out together from one set of live
    // values, so they cannot disagree. The last argument says whether a project is open.
    const next = closeHubPage(list, front, page, hook.project !== null);
    setPages(next.pages);
    setHub(next.hub);
  }, []);

  const openSource = useCallback(
    async (path: string) => {
      // FilesView stays mounted while the timeline is in front, so its handle is available here;
      // the switch is awaited so that the file opens after the save.
      await selectView('files');
      await files.current?.open(path);
    },
    [selectView],
  );

  const refreshAndApply = useCallback(async () => {
    // Goes straight to apply, bypassing changed, so an import keeps the hub page, view, frame and
    // provider list.
    live.current.studio.apply(await bridge.project.refresh());
  }, []);

  useEffect(() => {
    // With a project already open nothing happens here, and as hub starts as null that project is
    // in front.
    bridge.project.current().then(
      (snapshot) => !snapshot && focusPage('workspace'),
      (failure) => live.current.studio.report(failure),
    );
  }, [focusPage]);

  useEffect(() => {
    bridge.window.crashNotice().then(
      // The Files view opens the kept drafts again; the notice says how many there are.
      (crashed) => crashed && live.current.studio.setError(crashNotice(keptDraftCount())),
      (failure) => live.current.studio.report(failure),
    );
  }, []);

  // Whatever onCloseRequested returns is handed to React as the effect's cleanup.
  useEffect(
    () =>
      bridge.window.onCloseRequested(async () => {
        let ok = true;
        try {
          await flush();
        } catch (failure) {
          ok = false;
          live.current.studio.report(failure);
        }
        // Saved, the window closes or reloads for good: no draft may come back in it.
        if (ok) forgetAllDrafts();
        // Sent after success and failure alike, so the close request gets an answer either way;
        // false says that the save failed.
        bridge.window.finishClose(ok).catch((failure) => live.current.studio.report(failure));
      }),
    [flush],
  );

  const timelineVisible = project !== null && view === 'timeline' && hub === null;
  // Playback counts only while the timeline is really visible. The clock and TimelineView share
  // this value, so they agree on whether it runs.
  const playingShown = playing && timelineVisible;
  usePlaybackClock({
    running: playingShown && studio.preview !== null && !nativeClock,
    source: studio.preview,
    frame,
    fps: studio.preview?.fps ?? layout.fps,
    totalFrames: studio.preview?.totalFrames ?? layout.totalFrames,
    setFrame,
    stop: () => setPlaying(false),
  });

  const blocked = busy !== '' || pageBusy;
  // Without a project this is the non-empty marker 'none', which disables export just as a real
  // issue does; only an empty string means that the composition can be built.
  const issue = project ? compositionIssue(project) : 'none';
  const buildable = project !== null && issue === '';
  // Part of the keys of the file view, timeline, agent panel and export panel: another root
  // remounts them, so no local state carries over between projects.
  const root = project?.root ?? '';

  return (
    <TooltipProvider delay={350}>
      <div className="pw-app">
        <ProjectTabs
          beforeChange={flush}
          changed={changed}
          create={() => showPage('workspace')}
          report={report}
          pages={pages}
          activePage={hub}
          selectPage={focusPage}
          closePage={closePage}
          disabled={blocked}
        />
        <div className="pw-body">
          <StudioNavigation
            active={hub}
            showHub={showPage}
            busy={blocked}
            openProject={() => open('open')}
            newProject={() => showPage('templates')}
            updateSlot={<UpdateButton beforeInstall={flush} />}
          />
          <main className="pw-surface">
            <div className="pw-surface-inner">
              {studio.error && (
                <div className="pw-error" role="alert">
                  <CircleAlert size={17} aria-hidden="true" className="pw-error-icon" />
                  <p className="pw-error-text">{studio.error}</p>
                  <IconButton label="Dismiss error" onClick={() => studio.setError('')}>
                    <X size={15} aria-hidden="true" />
                  </IconButton>
                </div>
              )}
              {hub && (
                <StudioHub
                  page={hub}
                  editorMode={editorMode}
                  onClose={() => setHub(null)}
                  showPage={focusPage}
                  busyChanged={setPageBusy}
                  project={project}
                  beforeChange={flush}
                  changed={changed}
                  imported={refreshAndApply}
                />
              )}
              <div className="pw-project" hidden={hub !== null}>
                <div className="pw-toolbar">
                  <fieldset className="pw-view-switch" aria-label="Studio view">
                    {VIEW_BUTTONS.map(({ view: target, name, Icon }) => (
                      <Button
                        key={target}
                        variant="ghost"
                        size="sm"
                        aria-pressed={view === target}
                        disabled={!project || blocked}
                        onClick={() => selectView(target)}
                      >
                        <Icon size={15} aria-hidden="true" />
                        {name}
                      </Button>
                    ))}
                  </fieldset>
                  <h1 className="pw-title">{project?.name ?? 'Pallwick Studio'}</h1>
                  <div className="pw-toolbar-end">
                    <DropdownMenu>
                      <DropdownMenuTrigger asChild>
                        <Button
                          variant="ghost"
                          size="icon-sm"
                          aria-label="Build options"
                          disabled={!project || blocked}
                        >
                          <Ellipsis size={17} aria-hidden="true" />
                        </Button>
                      </DropdownMenuTrigger>
                      <DropdownMenuContent align="end">
                        <DropdownMenuItem onSelect={() => job('check')}>{JOB_NAMES.check}</DropdownMenuItem>
                        <DropdownMenuItem disabled={!buildable} onSelect={() => build()}>
                          Build composition preview
                        </DropdownMenuItem>
                        <DropdownMenuItem disabled={!buildable} onSelect={() => job('render')}>
                          {JOB_NAMES.render}
                        </DropdownMenuItem>
                        <DropdownMenuItem disabled={!project?.hasRender} onSelect={() => job('export')}>
                          {JOB_NAMES.export}
                        </DropdownMenuItem>
                        <DropdownMenuItem disabled={!buildable} onSelect={() => job('preview')}>
                          {JOB_NAMES.preview}
                        </DropdownMenuItem>
                      </DropdownMenuContent>
                    </DropdownMenu>
                    {project && (
                      <ExportPanel
                        key={`export:${root}`}
                        project={project}
                        beforeExport={async () => {
                          setPlaying(false);
                          // A rejected save reaches ExportPanel as a rejection; saved would turn
                          // it into a false that this callback does not pass on.
                          await flush();
                        }}
                        disabled={blocked || issue !== ''}
                        report={report}
                      />
                    )}
                  </div>
                </div>
                {project ? (
                  <div className="pw-layout">
                    <div className="pw-views">
                      <FilesView
                        key={`files:${root}`}
                        ref={files}
                        project={project}
                        report={report}
                        selected={setFile}
                        refreshed={studio.apply}
                        hidden={view !== 'files'}
                      />
                      {timelineOpened && (
                        <TimelineView
                          key={`timeline:${root}`}
                          project={project}
                          preview={studio.preview}
                          previewStale={studio.previewStale}
                          frame={frame}
                          seek={setFrame}
                          playing={playingShown}
                          setPlaying={setPlaying}
                          nativeClock={setNativeClock}
                          build={build}
                          busy={busy}
                          report={report}
                          onSource={openSource}
                          pushToAgent={pushToAgent}
                          hidden={view !== 'timeline'}
                        />
                      )}
                    </div>
                    <PanelResize
                      label="Agent panel width"
                      value={agentWidth}
                      minimum={AGENT_WIDTH.minimum}
                      maximum={AGENT_WIDTH.maximum}
                      reverse
                      onChange={setAgentWidth}
                    />
                    <AgentPanel
                      key={`agent:${root}`}
                      ref={agentPanel}
                      width={agentWidth}
                      projectRoot={root}
                      fileContext={view === 'files' ? file : ''}
                      frameContext={
                        view === 'timeline' ? { frame, fps: studio.preview?.fps ?? layout.fps } : null
                      }
                      providers={studio.providers}
                      setProviders={studio.setProviders}
                      sessions={studio.sessions}
                      activeSession={studio.activeSession}
                      setActiveSession={studio.setActiveSession}
                      start={(provider, model) => agent(provider, model)}
                      login={(provider) => agent(provider, '', true)}
                      busy={busy}
                      report={report}
                      dismiss={studio.dismiss}
                      beforeSend={flush}
                    />
                  </div>
                ) : (
                  <Welcome open={() => open('open')} create={() => showPage('templates')} />
                )}
              </div>
            </div>
            <Ink />
          </main>
        </div>
        {dialog}
        <Toaster position="bottom-right" richColors closeButton />
      </div>
    </TooltipProvider>
  );
}

/**
 * Fills the project region while no project is open. Its create button leads to the templates
 * page, after a save, and does not create anything directly.
 */
function Welcome({ open, create }: { open(): void; create(): void }) {
  return (
    <section className="pw-welcome" aria-label="Welcome">
      <div className="pw-welcome-copy">
        <WebTag>PALLWICK STUDIO</WebTag>
        <h2 className="pw-headline">
          Your files.
          <br />
          <BoxedPhrase>Your studio.</BoxedPhrase>
        </h2>
        <p className="pw-lede">
          Edit Pallwick files, preview your work, and create with the coding agent you already use.
        </p>
        <div className="pw-welcome-actions">
          <WebButton tone="primary" onClick={open}>
            <FolderOpen size={17} aria-hidden="true" />
            Open project
          </WebButton>
          <WebButton tone="quiet" onClick={create}>
            <Plus size={17} aria-hidden="true" />
            Create a project
          </WebButton>
        </div>
      </div>
      <StudioIllustration />
    </section>
  );
}
