/*
 * Joins a project's sessions, provider choice, model, draft and folder approval into one side
 * panel with a chat or terminal view. The parent supplies sessions and providers as props, while
 * bridge events report approvals and turn progress. Sending from the composer and pushing through
 * the ref take the same path: await beforeSend, get a session from target, make it active, then
 * prompt it. Steps that outlive a render read the newest values through live, and inFlight keeps
 * starts, sends and pushes from overlapping.
 */
import { LogIn, Plus, RefreshCw, Square } from 'lucide-react';
import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import type { FolderTrust, Provider, ProviderId, TerminalSession } from '../../../shared/contracts';
import type { TimelineScene } from '../../../shared/plan-preview';
import { bridge } from '../../lib/bridge';
import { failureText } from '../../lib/use-studio';
import { Button } from '../ui/button';
import { IconButton } from '../ui/icon-button';
import { AgentModelPicker } from './AgentModelPicker';
import { AgentWelcome } from './AgentWelcome';
import { ChatComposer, type ChatComposerHandle } from './ChatComposer';
import { LiveTerminal } from './LiveTerminal';
import { NativeChat } from './NativeChat';
import {
  type AgentView,
  accountNotice,
  BROWSER_NOTE,
  contextLabel,
  contextPrefix,
  type DraftRequest,
  draftKey,
  isNewRequest,
  preferredProvider,
  PUSH_MESSAGES,
  providerNames,
  viewAfterStart,
  viewForSession,
  withSuggestion,
} from './panel-rules';
import { ProviderMark } from './provider-marks';
import { ProviderPicker } from './ProviderPicker';
import { useDraft, useDraftAttachments, useModelPreferences } from './use-agent-storage';
import './agent.css';

/** What the frame asks of the agent panel. */
export interface AgentPanelHandle {
  /** Types review notes into the project's agent; refuses when the tab changed meanwhile. */
  push(text: string, root?: string): Promise<void>;
}

export interface AgentPanelProps {
  projectRoot: string;
  fileContext: string;
  frameContext: { frame: number; fps: number } | null;
  providers: Provider[];
  setProviders(providers: Provider[]): void;
  sessions: TerminalSession[];
  activeSession: string;
  setActiveSession(id: string): void;
  start(provider: ProviderId, model: string): Promise<TerminalSession | undefined>;
  login(provider: ProviderId): Promise<TerminalSession | undefined>;
  /**
   * A text rather than a flag: the empty string means idle, and any other value blocks new starts,
   * sends and pushes.
   */
  busy: string;
  report(failure: unknown): void;
  /** A scene whose id, frames and on-screen text form the context; the frame supplies none. */
  selected?: TimelineScene;
  /** A text that replaces the draft each time its id changes; the frame gives none. */
  request?: DraftRequest;
  /** Clears the error banner while it still shows this message. */
  dismiss?(message: string): void;
  /**
   * Awaited before a prompt goes out; a rejection ends the send or push before any session is
   * started or prompted.
   */
  beforeSend(): Promise<void>;
  width: number;
}

/**
 * Feeds both the label in the composer and the prefix that send puts before the text, so the two
 * describe the same context.
 */
const promptContext = (props: AgentPanelProps) => ({
  frame: props.frameContext,
  file: props.fileContext,
  scene: props.selected,
});

/**
 * The session id travels with the request because state can lag a session change by one render;
 * pendingApproval compares the ids and hides a request that belongs to another session.
 */
interface Approval {
  session: string;
  trust: FolderTrust;
}

/** The project's agent: CLI and session controls, chat or terminal, and the composer. */
export const AgentPanel = forwardRef<AgentPanelHandle, AgentPanelProps>(function AgentPanel(props, ref) {
  const { providers, sessions, activeSession, busy, report, projectRoot, fileContext, frameContext } = props;
  const [provider, setProvider] = useState<ProviderId>('claude');
  const [view, setView] = useState<AgentView>('chat');
  const [includeContext, setIncludeContext] = useState(true);
  const [sending, setSendingShown] = useState(false);
  const [working, setWorking] = useState(false);
  const [approval, setApproval] = useState<Approval | null>(null);
  const [approving, setApproving] = useState(false);
  const [models, rememberModel] = useModelPreferences();
  const composer = useRef<ChatComposerHandle>(null);

  // An ended session can still be current. Code that needs a live one must test running as well.
  const current = sessions.find((session) => session.id === activeSession);
  const chosen = providers.find((entry) => entry.id === provider);
  // Also true while the provider has no entry, for example before the list has loaded, because an
  // undefined account is not "subscription" either.
  const accountBlocked = chosen?.account !== 'subscription';
  // Chat needs the active session to belong to the provider in the picker. Picking another
  // provider leaves the session active, so Terminal can still show it, but chat then behaves as if
  // there were none.
  const chatSession = current && current.provider === provider && provider !== 'shell' ? current : undefined;
  // A running session's own model wins over the remembered one. If "m1" is remembered but the
  // running session names no model, the result is an empty string, not "m1"; once that session
  // ends, "m1" shows again.
  const model = chatSession?.running ? (chatSession.model ?? '') : (models[provider] ?? '');
  const pendingApproval =
    approval && current && approval.session === current.id && current.running ? approval.trust : null;
  const composerDisabled =
    !bridge.isDesktop ||
    !projectRoot ||
    !chosen?.installed ||
    accountBlocked ||
    provider === 'shell' ||
    pendingApproval !== null;
  // The draft and its attachments share this key, so both change together when the project or the
  // current session's folder changes. Without a session the folder part is empty.
  const storageKey = draftKey(projectRoot, current?.cwd ?? '');
  const [draft, setDraft] = useDraft(storageKey);
  const [attachments, setAttachments] = useDraftAttachments(storageKey, projectRoot);
  const isBusy = busy !== '';

  // Asynchronous steps read the newest render through this reference.
  const live = useRef({ props, provider, model, chatSession, composerDisabled, working, attachments, draft });
  // Assigned during render, so effects and callbacks that run afterwards see this render's values.
  // A field added to one of the two object literals must be added to the other.
  live.current = { props, provider, model, chatSession, composerDisabled, working, attachments, draft };

  // Read and set in the same tick, so a second press in the same moment is refused.
  const inFlight = useRef(false);
  const setSending = useCallback((value: boolean) => {
    inFlight.current = value;
    setSendingShown(value);
  }, []);

  // A view chosen by a start, send or push wins over the session's default view.
  const chosenView = useRef<{ session: string; view: AgentView } | null>(null);
  const show = useCallback((session: string, next: AgentView) => {
    chosenView.current = { session, view: next };
    setView(next);
  }, []);

  // Tells preferredProvider whether this is the first non-empty provider list or a later refresh.
  // Empty lists return before the flag is set, so they do not use up the first turn.
  const listApplied = useRef(false);
  useEffect(() => {
    if (providers.length === 0) return;
    const first = !listApplied.current;
    listApplied.current = true;
    const session = live.current.props.sessions.find(
      (entry) => entry.id === live.current.props.activeSession,
    );
    // A shell session says nothing about which agent is wanted, so it gives no preference.
    const own = session && session.provider !== 'shell' ? session.provider : undefined;
    setProvider((previous) => preferredProvider(providers, previous, first, own));
  }, [providers]);

  // Depends on the id alone and reads the sessions through live, so an update to the session list
  // does not throw away a view picked by hand. Because show records the session id with the view,
  // the chosen view holds whether the session becomes active before or after show is called.
  useEffect(() => {
    const session = live.current.props.sessions.find((entry) => entry.id === activeSession);
    if (session && session.provider !== 'shell') setProvider(session.provider);
    const chosenNow = chosenView.current;
    setView(chosenNow?.session === activeSession ? chosenNow.view : viewForSession(session));
  }, [activeSession]);

  const requestTaken = useRef<number | undefined>(undefined);
  const requestId = props.request?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new id is a new request, whatever its text
  useEffect(() => {
    const { request } = live.current.props;
    if (!isNewRequest(request, requestTaken.current) || !request) return;
    // Remembering the id lets a rerun caused by a new setDraft be told from a new request, which
    // would otherwise overwrite what was typed since.
    requestTaken.current = request.id;
    setDraft(request.text);
  }, [requestId, setDraft]);

  // A refusal of the last send stays in the banner only while it is still true.
  const refusal = useRef('');
  // Dismisses by message text, which leaves a different, newer error to the parent's own handling.
  // The text is then cleared, so a second call does nothing.
  const retractRefusal = useCallback(() => {
    if (refusal.current) live.current.props.dismiss?.(refusal.current);
    refusal.current = '';
  }, []);

  // The folder prompt of the current session: an event that comes before the attach answer wins.
  const approvalSession = current?.running ? current.id : '';
  // Subscribes before attaching, so an approval raised between the two calls is not missed. The
  // old approval is cleared first, and an ended session, whose id is replaced by an empty string,
  // stops there.
  useEffect(() => {
    setApproval(null);
    if (!approvalSession) return;
    let alive = true;
    let evented = false;
    const unsubscribe = bridge.terminal.onEvent((event) => {
      if (!alive || event.id !== approvalSession) return;
      if (event.type === 'approval') {
        evented = true;
        setApproval(event.approval ? { session: approvalSession, trust: event.approval } : null);
      } else if (event.type === 'exit') {
        // An exit counts as an event too: a snapshot taken before it but delivered after it would
        // otherwise bring back a prompt for a session that has ended.
        evented = true;
        setApproval(null);
      }
    });
    bridge.terminal.attach(approvalSession).then(
      (snapshot) => {
        if (alive && !evented && snapshot.approval) {
          setApproval({ session: approvalSession, trust: snapshot.approval });
        }
      },
      (failure) => alive && live.current.props.report(failure),
    );
    // Unsubscribing cannot recall an attach that is still pending, so alive also silences its late
    // answer or failure.
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [approvalSession]);

  const approvalShown = pendingApproval !== null;
  const approvalWasShown = useRef(false);
  // Acts only on the change from shown to hidden. A send refused while the folder prompt was open
  // is no longer explained by it once the prompt is gone, so the banner message goes too.
  useEffect(() => {
    if (approvalWasShown.current && !approvalShown) retractRefusal();
    approvalWasShown.current = approvalShown;
  }, [approvalShown, retractRefusal]);

  // Whether the chat session's agent is on a turn; snapshots only move forward by version.
  const chatId = chatSession?.id ?? '';
  useEffect(() => {
    setWorking(false);
    if (!chatId) return;
    let alive = true;
    // Starting below every number lets the first snapshot through. After version 5, a late 4 is
    // dropped while 5 and 6 are applied, so a slow attach answer cannot undo a newer event.
    let version = Number.NEGATIVE_INFINITY;
    const unsubscribe = bridge.chat.onChange((snapshot) => {
      if (!alive || snapshot.id !== chatId || snapshot.version < version) return;
      version = snapshot.version;
      setWorking(snapshot.working);
    });
    bridge.chat.attach(chatId).then(
      (snapshot) => {
        if (!alive || snapshot.id !== chatId || snapshot.version < version) return;
        version = snapshot.version;
        setWorking(snapshot.working);
      },
      (failure) => alive && live.current.props.report(failure),
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [chatId]);

  const startSession = useCallback(
    async (cli: ProviderId, chosenModel: string): Promise<TerminalSession | undefined> => {
      // This test stays outside the try: a refused call that reached the finally block would
      // release the lock held by the step already running.
      if (inFlight.current || live.current.props.busy) return undefined;
      setSending(true);
      try {
        const session = await live.current.props.start(cli, chosenModel);
        if (session) {
          const account = live.current.props.providers.find((entry) => entry.id === cli)?.account;
          // Records the view under the new session's id, so the effect on activeSession keeps it
          // when that session becomes active.
          show(session.id, viewAfterStart(cli, account));
        }
        return session;
      } catch (failure) {
        live.current.props.report(failure);
        // Failures are reported here and turned into undefined, so callers such as changeModel
        // test the result instead of catching.
        return undefined;
      } finally {
        setSending(false);
      }
    },
    [setSending, show],
  );

  /** The running chat session, else a fresh one of the chosen CLI in this project. */
  const target = async (owner: string): Promise<TerminalSession | undefined> => {
    // Called while send or push already holds inFlight, which is why it uses the start prop
    // directly; startSession would refuse. Values are read after beforeSend has finished, so a
    // session that ended meanwhile is not reused.
    const { chatSession: running, props: now } = live.current;
    if (running?.running) return running;
    const session = await now.start(live.current.provider, live.current.model);
    // A fresh session counts only if it runs in the owner's folder and that project is still open.
    // Otherwise the result is undefined, on which send stops quietly and push throws.
    if (!session || session.cwd !== owner || live.current.props.projectRoot !== owner) return undefined;
    return session;
  };

  const send = async () => {
    const state = live.current;
    const text = state.draft.trim();
    // Attachments alone are enough to send, but blank text without any is not. A turn in progress
    // also blocks, so a second prompt waits for the user to send it again.
    if (state.composerDisabled || (!text && state.attachments.length === 0) || state.working) return;
    if (inFlight.current || state.props.busy) return;
    setSending(true);
    // The project root, attachment ids and text are fixed before the first await, and the root is
    // compared after each long step, so a prompt written for one project does not go to another.
    const owner = state.props.projectRoot;
    const ids = state.attachments.map((attachment) => attachment.id);
    const prefix = includeContext ? contextPrefix(promptContext(state.props)) : '';
    try {
      await state.props.beforeSend();
      if (live.current.props.projectRoot !== owner) return;
      const session = await target(owner);
      if (!session) return;
      live.current.props.setActiveSession(session.id);
      // Recorded before the prompt is sent, so the user is already in chat while the call is
      // pending.
      show(session.id, 'chat');
      // Prefix and text are joined with nothing between them, so any separator has to come from
      // contextPrefix.
      await bridge.terminal.prompt(session.id, `${prefix}${text}`, ids);
      retractRefusal();
      if (live.current.props.projectRoot !== owner) return;
      // Clearing comes after the prompt has been accepted, so a failed send leaves the draft and
      // attachments in place for another try.
      setDraft('');
      setAttachments(() => []);
    } catch (failure) {
      live.current.props.report(failure);
      // Keeps the banner's wording so that a later successful send, or the end of a folder prompt,
      // can withdraw exactly this message.
      refusal.current = failureText(failure);
    } finally {
      setSending(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handle reads the newest render through `live`
  useImperativeHandle(
    ref,
    () => ({
      // Differs from send in its contract: refusals and failures are thrown to the caller instead
      // of reported, no context prefix is added, and the draft and attachments stay untouched.
      // Leaving out root skips the first project check, but a change during beforeSend is still
      // caught.
      async push(text: string, root?: string) {
        const state = live.current;
        if (root !== undefined && root !== state.props.projectRoot) throw new Error(PUSH_MESSAGES.tabChanged);
        if (state.composerDisabled) throw new Error(PUSH_MESSAGES.unavailable);
        if (state.working || inFlight.current || state.props.busy) throw new Error(PUSH_MESSAGES.busy);
        const owner = state.props.projectRoot;
        setSending(true);
        try {
          await state.props.beforeSend();
          if (live.current.props.projectRoot !== owner) throw new Error(PUSH_MESSAGES.tabChanged);
          const session = await target(owner);
          if (!session) throw new Error(PUSH_MESSAGES.noTarget);
          live.current.props.setActiveSession(session.id);
          show(session.id, 'chat');
          await bridge.terminal.prompt(session.id, text);
        } finally {
          setSending(false);
        }
      },
    }),
    [setSending, show],
  );

  // Without a running chat session the choice is only remembered and applies at the next start.
  // With one, a new session is started on the new model, and the choice is remembered only if that
  // succeeds, so a failed start leaves the stored preference alone.
  const changeModel = async (next: string) => {
    if (next === model) return;
    if (!chatSession?.running) {
      rememberModel(provider, next);
      return;
    }
    const chosenProvider = provider;
    if (await startSession(chosenProvider, next)) rememberModel(chosenProvider, next);
  };

  // Answers with the token of the request on screen. On success the prompt is removed at once; on
  // failure it stays and its buttons work again.
  const answerFolder = async (action: 'trust' | 'exit') => {
    if (!pendingApproval || !current || approving) return;
    setApproving(true);
    try {
      await bridge.terminal.approveFolder(current.id, pendingApproval.token, action);
      setApproval(null);
    } catch (failure) {
      report(failure);
    } finally {
      setApproving(false);
    }
  };

  const pick = (prompt: string) => {
    setDraft((previous) => withSuggestion(previous, prompt));
    // Waits for the next frame so that the updated draft can be rendered before the field takes
    // focus.
    requestAnimationFrame(() => composer.current?.focus());
  };

  const openTerminal = () => {
    if (chatSession) props.setActiveSession(chatSession.id);
    setView('terminal');
  };

  // The result reaches the parent's list and comes back as a prop, where the providers effect
  // handles it as a later refresh, not a first list.
  const refresh = () => {
    bridge.agents.detect().then(props.setProviders, report);
  };

  const idle = !isBusy && !sending;
  const welcome = (
    <AgentWelcome
      file={fileContext || undefined}
      frame={frameContext?.frame}
      disabled={composerDisabled || !idle}
      onPick={pick}
    />
  );

  let output: ReactNode;
  // Terminal shows the active session even when the picker names another provider. With no session
  // at all, the terminal view falls through to the welcome area. The keys remount the view for
  // each session, so no local state carries over.
  if (view === 'terminal' && current)
    output = <LiveTerminal key={current.id} session={current} report={report} />;
  else if (chatSession) {
    output = (
      <NativeChat
        key={chatSession.id}
        session={chatSession}
        report={report}
        welcome={welcome}
        openTerminal={openTerminal}
      />
    );
  } else {
    output = (
      <div className="pw-agent-welcome-area">
        {welcome}
        {!bridge.isDesktop && <p className="pw-agent-browser-note">{BROWSER_NOTE}</p>}
      </div>
    );
  }

  return (
    <aside className="pw-agent-panel" aria-label="Agent workspace" style={{ width: props.width }}>
      <div className="pw-agent-provider-row">
        <ProviderMark provider={provider} />
        <ProviderPicker
          providers={providers}
          provider={provider}
          onChange={(next) => {
            // Changes the picker but not the active session. If that session belongs to another
            // provider, chatSession becomes undefined and the welcome area appears.
            setProvider(next);
            setView('chat');
          }}
        />
        <Button
          variant="outline"
          size="xs"
          className="pw-agent-new"
          disabled={!idle || !chosen?.installed || accountBlocked}
          onClick={() => startSession(provider, model)}
        >
          <Plus size={14} aria-hidden="true" />
          New session
        </Button>
        <IconButton label="Refresh installed agents" onClick={refresh}>
          <RefreshCw size={15} aria-hidden="true" />
        </IconButton>
      </div>
      {chosen?.installed && chosen.account !== 'subscription' && (
        <Button
          variant="default"
          size="sm"
          className="pw-agent-sign-in"
          disabled={!idle}
          onClick={() => props.login(provider)}
        >
          <LogIn size={15} aria-hidden="true" />
          Sign in with account
        </Button>
      )}
      <fieldset
        className="pw-agent-session-bar"
        aria-label={current ? 'Current session' : undefined}
        data-session={current?.id}
      >
        <fieldset className="pw-agent-view-switch" aria-label="Agent view">
          {(['chat', 'terminal'] as const).map((option) => (
            <button
              key={option}
              type="button"
              className="pw-agent-view-button"
              aria-pressed={view === option}
              onClick={() => setView(option)}
            >
              {option === 'chat' ? 'Chat' : 'Terminal'}
            </button>
          ))}
        </fieldset>
        <span className="pw-agent-session-spacer" />
        {provider !== 'shell' && (
          <AgentModelPicker
            provider={provider}
            model={model}
            disabled={!idle || working || !chosen?.installed || accountBlocked}
            onChange={changeModel}
          />
        )}
        {current && !current.running && <span className="pw-agent-ended">Ended</span>}
        {current && (
          <IconButton
            label="Stop current terminal"
            disabled={!current.running || !idle}
            onClick={() => bridge.terminal.stop(current.id).catch(report)}
          >
            <Square size={13} aria-hidden="true" />
          </IconButton>
        )}
      </fieldset>
      {providers.length > 0 && accountBlocked && (
        <p className="pw-agent-notice" role="status">
          {accountNotice(chosen?.account)}
        </p>
      )}
      {chatSession && view === 'chat' && (
        <button type="button" className="pw-agent-link" onClick={openTerminal}>
          Permissions and sign-in stay in Terminal ↗
        </button>
      )}
      {pendingApproval && current && (
        <section className="pw-agent-approval" aria-label="Folder approval">
          <h3>Let {providerNames.claude} work in this folder?</h3>
          <code className="pw-agent-approval-path">{current.cwd}</code>
          <p>Claude can read, edit and run files here. Approve once for a folder you trust.</p>
          <div className="pw-agent-approval-actions">
            <Button size="xs" disabled={approving} onClick={() => answerFolder('trust')}>
              Trust this folder
            </Button>
            <Button variant="outline" size="xs" disabled={approving} onClick={() => answerFolder('exit')}>
              Exit
            </Button>
            {view !== 'terminal' && (
              <Button variant="ghost" size="xs" onClick={() => setView('terminal')}>
                View prompt ↗
              </Button>
            )}
          </div>
        </section>
      )}
      <div className="pw-agent-output">
        {output}
        <ChatComposer
          ref={composer}
          root={projectRoot}
          prompt={draft}
          setPrompt={setDraft}
          attachments={attachments}
          setAttachments={(update: (previous: ChatAttachment[]) => ChatAttachment[]) =>
            setAttachments(update)
          }
          disabled={composerDisabled}
          sending={sending || isBusy}
          working={working && Boolean(chatSession?.running)}
          contextLabel={contextLabel(promptContext(props))}
          includeContext={includeContext}
          setIncludeContext={setIncludeContext}
          onSend={send}
          onStop={() => chatSession && bridge.chat.interrupt(chatSession.id).catch(report)}
          report={report}
        />
      </div>
    </aside>
  );
});
