// @vitest-environment happy-dom
import '../canvas-stub';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef, type RefObject, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentPanel, type AgentPanelHandle } from '../../../../src/renderer/components/agent/AgentPanel';
import { TooltipProvider } from '../../../../src/renderer/components/ui/tooltip';
import type { ChatSnapshot } from '../../../../src/shared/chat';
import type { DraftRequest } from '../../../../src/renderer/components/agent/panel-rules';
import type { Provider, ProviderId, TerminalSession } from '../../../../src/shared/contracts';
import type { TimelineScene } from '../../../../src/shared/plan-preview';
import { holder } from '../bridge-holder';
import { deferred, type FakeBridge, fakeBridge } from '../fake-bridge';

vi.mock('../../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('../bridge-holder');
  return {
    get bridge() {
      return holder.current;
    },
  };
});

// The terminal widget needs a real page; these tests stay in the chat view.
vi.mock('../../../../src/renderer/components/agent/LiveTerminal', () => ({
  LiveTerminal: ({ session }: { session: TerminalSession }) => (
    <section aria-label={`${session.name} terminal`} />
  ),
}));

const ROOT = '/p/film';
const FILE_PREFIX =
  'Selected project file: src/Video.tsx. Read its current saved contents before editing.\n\n';
const SIGNED_IN: Provider[] = [
  { id: 'claude', name: 'Claude Code', command: 'claude', installed: true, account: 'subscription' },
  { id: 'codex', name: 'Codex', command: 'codex', installed: true, account: 'subscription' },
];

let fake: FakeBridge;
let sessionCount = 0;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  sessionCount = 0;
  fake = fakeBridge();
  holder.current = fake.studio;
  fake.bridge.terminal.attach.mockResolvedValue({
    screen: '',
    sequence: 0,
    cols: 80,
    rows: 24,
    approval: null,
    buffer: '',
  });
  fake.bridge.chat.attach.mockImplementation(async (id: string) => chat(id, 1));
  fake.bridge.terminal.prompt.mockResolvedValue(undefined);
  fake.bridge.chat.interrupt.mockResolvedValue(undefined);
  fake.bridge.chat.attachmentUrl.mockResolvedValue('http://127.0.0.1:1/preview');
});

afterEach(cleanup);

function chat(id: string, version: number, patch: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return { id, messages: [], source: 'waiting', working: false, version, ...patch };
}

function session(provider: ProviderId, patch: Partial<TerminalSession> = {}): TerminalSession {
  sessionCount += 1;
  return {
    id: `s${sessionCount}`,
    provider,
    name: 'Claude Code',
    cwd: ROOT,
    running: true,
    model: '',
    ...patch,
  };
}

interface HostOptions {
  providers?: Provider[];
  sessions?: TerminalSession[];
  fileContext?: string;
  selected?: TimelineScene;
  beforeSend?: () => Promise<void>;
  started?: (provider: ProviderId, model: string) => TerminalSession | undefined;
}

interface HostCalls {
  start: [ProviderId, string][];
  beforeSend: number;
  reports: string[];
  setProviders(providers: Provider[]): void;
  setRequest(request: DraftRequest | undefined): void;
}

/** The frame's side of the panel: it starts sessions and makes them active, as the state hook does. */
function Host({
  options,
  calls,
  handle,
}: {
  options: HostOptions;
  calls: HostCalls;
  handle: RefObject<AgentPanelHandle | null>;
}) {
  const [providers, setList] = useState(options.providers ?? SIGNED_IN);
  const [sessions, setSessions] = useState(options.sessions ?? []);
  const [active, setActive] = useState(options.sessions?.[0]?.id ?? '');
  const [request, setRequest] = useState<DraftRequest>();
  const [banner, setBanner] = useState('');
  calls.setProviders = setList;
  calls.setRequest = setRequest;
  return (
    <TooltipProvider>
      {banner && <p role="alert">{banner}</p>}
      <AgentPanel
        ref={handle}
        projectRoot={ROOT}
        fileContext={options.fileContext ?? ''}
        frameContext={null}
        selected={options.selected}
        request={request}
        providers={providers}
        setProviders={setList}
        sessions={sessions}
        activeSession={active}
        setActiveSession={setActive}
        start={async (provider, model) => {
          calls.start.push([provider, model]);
          const made = options.started ? options.started(provider, model) : session(provider, { model });
          if (made) {
            setSessions([made]);
            setActive(made.id);
          }
          return made;
        }}
        login={async () => undefined}
        busy=""
        report={(failure) => {
          const message = failure instanceof Error ? failure.message : String(failure);
          calls.reports.push(message);
          setBanner(message);
        }}
        dismiss={(message) => setBanner((shown) => (shown === message ? '' : shown))}
        beforeSend={async () => {
          calls.beforeSend += 1;
          await options.beforeSend?.();
        }}
        width={340}
      />
    </TooltipProvider>
  );
}

function mount(options: HostOptions = {}) {
  const handle = createRef<AgentPanelHandle>();
  const calls: HostCalls = {
    start: [],
    beforeSend: 0,
    reports: [],
    setProviders: () => {},
    setRequest: () => {},
  };
  const view = render(<Host options={options} calls={calls} handle={handle} />);
  return {
    handle,
    calls,
    view,
    setProviders: (list: Provider[]) => act(() => calls.setProviders(list)),
    request: (request: DraftRequest | undefined) => act(() => calls.setRequest(request)),
  };
}

const textBox = () => screen.getByRole('textbox', { name: 'Message to agent' }) as HTMLTextAreaElement;

async function type(text: string) {
  fireEvent.change(textBox(), { target: { value: text } });
}

describe('choosing the agent and its account', () => {
  it('before detection: trigger disabled on "Claude Code", no notice, composer disabled; the first list picks a signed-in CLI', async () => {
    const { setProviders } = mount({ providers: [] });
    const trigger = screen.getByRole('button', { name: 'Agent provider' });
    expect(trigger).toHaveProperty('disabled', true);
    expect(trigger.textContent).toBe('Claude Code');
    expect(screen.queryByRole('status')).toBeNull();
    expect(textBox().disabled).toBe(true);

    setProviders([
      { id: 'claude', name: 'Claude Code', command: 'claude', installed: false },
      { id: 'codex', name: 'Codex', command: 'codex', installed: true, account: 'subscription' },
    ]);
    expect(screen.getByRole('button', { name: 'Agent provider' }).textContent).toBe('Codex');
    expect(textBox().disabled).toBe(false);
  });

  it('a refresh keeps the CLI the user chose beside a running session while it is installed, and replaces it once it is not', async () => {
    const running = session('claude');
    mount({ sessions: [running] });
    const trigger = () => screen.getByRole('button', { name: 'Agent provider' });
    expect(trigger().textContent).toBe('Claude Code');
    fireEvent.keyDown(trigger(), { key: 'Enter' });
    await screen.findByRole('menu', { name: 'Choose agent' });
    const codex = (await screen.findAllByRole('menuitemradio')).find((item) => item.textContent === 'Codex');
    fireEvent.click(codex as HTMLElement);
    await waitFor(() => expect(trigger().textContent).toBe('Codex'));

    const refresh = async (list: Provider[]) => {
      fake.bridge.agents.detect.mockResolvedValueOnce(list);
      fireEvent.click(screen.getByRole('button', { name: 'Refresh installed agents' }));
      await waitFor(() => expect(fake.bridge.agents.detect).toHaveBeenCalled());
      await act(async () => undefined);
      fake.bridge.agents.detect.mockClear();
    };
    await refresh(SIGNED_IN.map((entry) => ({ ...entry })));
    expect(trigger().textContent).toBe('Codex');

    await refresh([SIGNED_IN[0], { ...SIGNED_IN[1], installed: false, account: undefined }]);
    expect(trigger().textContent).toBe('Claude Code');
  });

  it.each([
    [
      'api',
      'This CLI is configured for API billing. API billing is disabled in Studio. Sign in with your account, then refresh.',
      true,
    ],
    ['signed-out', 'Sign in with your existing account, then refresh to send messages.', true],
    [undefined, 'Account login is not verified. Refresh or update the CLI; API fallback is disabled.', false],
  ] as const)(
    'account %s: its notice, no sending, sign-in offered only when installed',
    (account, notice, installed) => {
      mount({
        providers: [
          {
            id: 'claude',
            name: 'Claude Code',
            command: 'claude',
            installed,
            ...(account ? { account } : {}),
          },
        ],
      });
      expect(screen.getByRole('status').textContent).toBe(notice);
      expect(textBox().disabled).toBe(true);
      expect(screen.getByRole('button', { name: 'New session' })).toHaveProperty('disabled', true);
      expect(screen.queryByRole('button', { name: 'Sign in with account' }) !== null).toBe(installed);
      expect(screen.queryByText('Install the CLI to connect') !== null).toBe(!installed);
    },
  );
});

describe('sending a message', () => {
  it('saves first, starts a session, types the file context and the text, clears the draft and refuses a second Enter', async () => {
    const order: string[] = [];
    fake.bridge.terminal.prompt.mockImplementation(async () => {
      order.push('prompt');
    });
    const { calls } = mount({
      fileContext: 'src/Video.tsx',
      beforeSend: async () => {
        order.push('save');
      },
    });
    expect(screen.getByLabelText('File context')).toHaveProperty('checked', true);
    await type('  Make the title bigger ');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(textBox().value).toBe(''));
    expect(calls.start).toEqual([['claude', '']]);
    expect(order).toEqual(['save', 'prompt']);
    expect(fake.bridge.terminal.prompt).toHaveBeenCalledWith('s1', `${FILE_PREFIX}Make the title bigger`, []);
    expect(sessionStorage.getItem(`pallwick-agent-draft:${ROOT}`)).toBe('');
  });

  it('keeps the draft when the save fails, and sends exactly what was typed with the box cleared', async () => {
    let failing = true;
    const { calls } = mount({
      fileContext: 'src/Video.tsx',
      sessions: [session('claude')],
      beforeSend: async () => {
        if (failing) throw new Error('Could not save src/Video.tsx: the disk is full.');
      },
    });
    await type('Tighten the intro');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(calls.reports).toEqual(['Could not save src/Video.tsx: the disk is full.']));
    expect(textBox().value).toBe('Tighten the intro');
    expect(fake.bridge.terminal.prompt).not.toHaveBeenCalled();

    failing = false;
    fireEvent.click(screen.getByLabelText('File context'));
    fireEvent.click(screen.getByRole('button', { name: 'Send to agent' }));
    await waitFor(() =>
      expect(fake.bridge.terminal.prompt).toHaveBeenCalledWith('s1', 'Tighten the intro', []),
    );
    expect(calls.start).toEqual([]);
  });

  it('sends nothing on Enter while the agent works and offers the interrupt instead', async () => {
    const running = session('claude');
    fake.bridge.chat.attach.mockResolvedValue(chat(running.id, 3, { working: true, startedAt: Date.now() }));
    mount({ sessions: [running] });
    await screen.findByRole('button', { name: 'Interrupt response' });
    await type('More contrast');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Interrupt response' }));
    expect(fake.bridge.chat.interrupt).toHaveBeenCalledWith(running.id);
    expect(fake.bridge.terminal.prompt).not.toHaveBeenCalled();
    // An older snapshot arriving late does not end the working state.
    act(() => fake.emit('chat', chat(running.id, 2)));
    expect(screen.queryByRole('button', { name: 'Send to agent' })).toBeNull();
    act(() => fake.emit('chat', chat(running.id, 3)));
    expect(screen.getByRole('button', { name: 'Send to agent' })).toBeTruthy();
  });
});

describe('the folder prompt', () => {
  const trust = { token: 't1', selected: 'exit' as const, trustBelow: true };

  it('an event before the attach answer wins; the card disables the composer and push; Trust answers once', async () => {
    const running = session('claude');
    const attach = deferred<unknown>();
    fake.bridge.terminal.attach.mockReturnValue(attach.promise);
    fake.bridge.terminal.approveFolder.mockResolvedValue(undefined);
    const { handle } = mount({ sessions: [running] });
    act(() => fake.emit('terminal', { id: running.id, type: 'approval', approval: trust }));
    await act(async () =>
      attach.resolve({ screen: '', sequence: 0, cols: 80, rows: 24, approval: null, buffer: '' }),
    );
    const card = screen.getByRole('region', { name: 'Folder approval' });
    expect(within(card).getByRole('heading').textContent).toBe('Let Claude Code work in this folder?');
    expect(within(card).getByText(ROOT)).toBeTruthy();
    expect(textBox().disabled).toBe(true);
    await expect(handle.current?.push('Apply these review notes')).rejects.toThrow(
      'Select an agent signed in with your subscription before sending review notes.',
    );

    fireEvent.click(within(card).getByRole('button', { name: 'Trust this folder' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Folder approval' })).toBeNull());
    expect(fake.bridge.terminal.approveFolder).toHaveBeenCalledTimes(1);
    expect(fake.bridge.terminal.approveFolder).toHaveBeenCalledWith(running.id, 't1', 'trust');
    expect(textBox().disabled).toBe(false);
  });

  it('a refused answer is reported and the card stays', async () => {
    const running = session('claude');
    fake.bridge.terminal.attach.mockResolvedValue({
      screen: '',
      sequence: 0,
      cols: 80,
      rows: 24,
      approval: trust,
      buffer: '',
    });
    fake.bridge.terminal.approveFolder.mockRejectedValue(
      new Error('This folder approval is no longer active. Open Terminal to see the current prompt.'),
    );
    const { calls } = mount({ sessions: [running] });
    fireEvent.click(await screen.findByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(calls.reports).toHaveLength(1));
    expect(screen.getByRole('region', { name: 'Folder approval' })).toBeTruthy();
  });
});

describe('refusals of a send', () => {
  const TRUST_REFUSAL = 'Choose Trust this folder or Exit before sending your message. Your draft is kept.';

  it('the trust refusal leaves the banner once the folder prompt is answered', async () => {
    const running = session('claude');
    fake.bridge.terminal.prompt.mockRejectedValueOnce(new Error(TRUST_REFUSAL));
    fake.bridge.terminal.approveFolder.mockResolvedValue(undefined);
    mount({ sessions: [running] });
    await type('Make it red');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(TRUST_REFUSAL));
    act(() =>
      fake.emit('terminal', {
        id: running.id,
        type: 'approval',
        approval: { token: 't1', selected: 'exit', trustBelow: true },
      }),
    );
    const card = screen.getByRole('region', { name: 'Folder approval' });
    expect(screen.getByRole('alert').textContent).toBe(TRUST_REFUSAL);
    fireEvent.click(within(card).getByRole('button', { name: 'Trust this folder' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Folder approval' })).toBeNull());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(textBox().value).toBe('Make it red');
  });

  it('a refusal leaves the banner when the next send succeeds; a newer failure stays', async () => {
    const running = session('claude');
    fake.bridge.terminal.prompt.mockRejectedValueOnce(new Error('The agent is not ready yet.'));
    const { calls } = mount({ sessions: [running] });
    await type('First');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The agent is not ready yet.'));
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(textBox().value).toBe(''));
    expect(screen.queryByRole('alert')).toBeNull();

    fake.bridge.terminal.prompt.mockRejectedValueOnce(new Error('The agent is not ready yet.'));
    fake.bridge.terminal.stop.mockRejectedValue(new Error('The terminal could not be stopped.'));
    await type('Second');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(calls.reports).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Stop current terminal' }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('The terminal could not be stopped.'),
    );
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(textBox().value).toBe(''));
    expect(screen.getByRole('alert').textContent).toBe('The terminal could not be stopped.');
  });
});

describe('a scene and a request from the host', () => {
  const scene: TimelineScene = {
    id: 'intro',
    name: 'Intro',
    start: 0,
    duration: 90,
    text: ['Hello', 'World'],
    narration: '',
    treatment: 'plain',
  };

  it('a selected scene labels the box "# <id>" and goes in front of the message; a file wins over it', async () => {
    mount({ selected: scene, sessions: [session('claude')] });
    expect(screen.getByLabelText('# intro')).toHaveProperty('checked', true);
    await type('Slower');
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() =>
      expect(fake.bridge.terminal.prompt).toHaveBeenCalledWith(
        's1',
        'Selected scene: intro. Timeline frames 0–89. On-screen text: Hello / World.\n\nSlower',
        [],
      ),
    );
    cleanup();
    mount({ selected: scene, fileContext: 'src/Video.tsx' });
    expect(screen.getByLabelText('File context')).toBeTruthy();
    expect(screen.queryByLabelText('# intro')).toBeNull();
  });

  it('each new request id replaces the draft, also with the same text; no text or no id changes nothing', async () => {
    const { request } = mount();
    request({ text: 'Tighten the intro', id: 1 });
    expect(textBox().value).toBe('Tighten the intro');
    await type('my own words');
    request({ text: 'Tighten the intro', id: 1 });
    expect(textBox().value).toBe('my own words');
    request({ text: 'Tighten the intro', id: 2 });
    expect(textBox().value).toBe('Tighten the intro');
    await type('my own words');
    request({ text: '', id: 3 });
    request({ text: 'No number' } as DraftRequest);
    request(undefined);
    expect(textBox().value).toBe('my own words');
    request({ text: 'Again', id: 4 });
    expect(textBox().value).toBe('Again');
  });
});

describe('pushing review notes', () => {
  it('refuses another tab, then starts the chosen CLI and types the notes unchanged, leaving the draft', async () => {
    const { handle, calls } = mount({ fileContext: 'src/Video.tsx' });
    await type('my draft');
    await expect(handle.current?.push('notes', '/p/other')).rejects.toThrow(
      'The project tab changed. Push the review from its own project.',
    );
    await act(() => handle.current?.push('Apply the saved review notes…', ROOT) ?? Promise.resolve());
    expect(calls.start).toEqual([['claude', '']]);
    expect(fake.bridge.terminal.prompt).toHaveBeenCalledWith('s1', 'Apply the saved review notes…');
    expect(textBox().value).toBe('my draft');
  });

  it('rejects when no session can be had', async () => {
    const { handle } = mount({ started: () => undefined });
    await expect(handle.current?.push('notes', ROOT)).rejects.toThrow(
      'Could not start the agent for this project.',
    );
  });
});

describe('models and stored drafts', () => {
  it('without a session a model is only remembered; with a running chat session it replaces the session once, then is stored', async () => {
    fake.bridge.agents.models.mockResolvedValue([
      { id: '', name: 'CLI default' },
      { id: 'opus', name: 'Opus' },
    ]);
    const first = mount();
    await chooseModel('haiku');
    expect(JSON.parse(localStorage.getItem('pallwick-agent-models') ?? '')).toEqual({ claude: 'haiku' });
    expect(first.calls.start).toEqual([]);
    first.view.unmount();

    const running = session('claude', { model: '' });
    const { calls } = mount({ sessions: [running] });
    await type('keep me');
    await chooseModel('opus');
    await waitFor(() => expect(calls.start).toEqual([['claude', 'opus']]));
    await waitFor(() =>
      expect(JSON.parse(localStorage.getItem('pallwick-agent-models') ?? '')).toEqual({ claude: 'opus' }),
    );
    expect(textBox().value).toBe('keep me');
    expect(screen.getByRole('button', { name: 'Agent model' }).dataset.model).toBe('opus');
  });

  it.each(['-x', 'a b', '.x', '   '])('refuses the custom id %j and keeps the menu open', async (id) => {
    mount();
    await openModelMenu();
    fireEvent.change(screen.getByRole('textbox', { name: 'Custom model ID' }), { target: { value: id } });
    fireEvent.submit(
      screen.getByRole('textbox', { name: 'Custom model ID' }).closest('form') as HTMLFormElement,
    );
    if (id.trim()) expect(screen.getByRole('alert').textContent).toBe('Enter a valid model ID.');
    expect(screen.getByRole('menu', { name: 'Choose model' })).toBeTruthy();
    expect(localStorage.getItem('pallwick-agent-models')).toBeNull();
  });

  it('a custom id is trimmed; the field holds at most 120 characters', async () => {
    mount();
    await openModelMenu();
    const field = screen.getByRole('textbox', { name: 'Custom model ID' });
    expect(field.getAttribute('maxlength')).toBe('120');
    fireEvent.change(field, { target: { value: ' opus ' } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    expect(JSON.parse(localStorage.getItem('pallwick-agent-models') ?? '')).toEqual({ claude: 'opus' });
  });

  it('the draft and its attachments come back after a remount; a welcome suggestion joins the draft after a blank line', async () => {
    const card = {
      id: 'a1',
      root: ROOT,
      name: 'clip.mp4',
      path: 'refs/chat/clip.mp4',
      kind: 'file',
      bytes: 1_048_576,
    };
    sessionStorage.setItem(
      `pallwick-agent-draft:${ROOT}:attachments`,
      JSON.stringify([card, { ...card, id: 'a2', root: '/p/other' }]),
    );
    const first = mount();
    await type('Keep my existing direction.');
    first.view.unmount();
    mount();
    expect(textBox().value).toBe('Keep my existing direction.');
    const attachments = screen.getByRole('group', { name: 'Message attachments' });
    expect(within(attachments).getByText('clip.mp4')).toBeTruthy();
    expect(within(attachments).getByText('1.0 MB')).toBeTruthy();
    expect(within(attachments).queryAllByText(/clip/)).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: /Refine the pacing/ }));
    expect(textBox().value).toMatch(/^Keep my existing direction\.\n\nReview the current film timing/);
    expect(fake.bridge.terminal.start).not.toHaveBeenCalled();
  });
});

describe('attachments', () => {
  const card = (id: string) => ({
    id,
    root: ROOT,
    name: `${id}.png`,
    path: `refs/chat/${id}.png`,
    kind: 'image' as const,
    bytes: 10,
  });

  it('refuses past eight before asking the core for dropped files, and after the answer for picked ones', async () => {
    sessionStorage.setItem(
      `pallwick-agent-draft:${ROOT}:attachments`,
      JSON.stringify(Array.from({ length: 7 }, (_, i) => card(`c${i}`))),
    );
    fake.bridge.chat.attachmentUrl.mockResolvedValue('http://127.0.0.1:1/x');
    fake.bridge.chat.pickAttachments.mockResolvedValue([card('n1'), card('n2'), card('n3')]);
    const { calls } = mount();
    const files = [1, 2, 3].map((n) => new File(['x'], `f${n}.png`, { type: 'image/png' }));
    fireEvent.drop(textBox(), { dataTransfer: { files, types: ['Files'] } });
    expect(calls.reports).toEqual(['Attach up to eight files per message.']);
    expect(fake.bridge.chat.attachFiles).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Attach video, image or file' }));
    await waitFor(() => expect(calls.reports).toHaveLength(2));
    expect(fake.bridge.chat.pickAttachments).toHaveBeenCalledWith(ROOT);
    expect(calls.reports[1]).toBe('Attach up to eight files per message.');
    expect(
      within(screen.getByRole('group', { name: 'Message attachments' })).getAllByRole('img'),
    ).toHaveLength(7);
  });

  it('an attachments-only message is sent with the context prefix and an empty text', async () => {
    sessionStorage.setItem(`pallwick-agent-draft:${ROOT}:attachments`, JSON.stringify([card('a')]));
    mount({ fileContext: 'src/Video.tsx', sessions: [session('claude')] });
    fireEvent.keyDown(textBox(), { key: 'Enter', keyCode: 229 });
    expect(fake.bridge.terminal.prompt).not.toHaveBeenCalled();
    fireEvent.keyDown(textBox(), { key: 'Enter' });
    await waitFor(() => expect(fake.bridge.terminal.prompt).toHaveBeenCalledWith('s1', FILE_PREFIX, ['a']));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Message attachments' })).toBeNull());
  });
});

async function openModelMenu() {
  const trigger = screen.getByRole('button', { name: 'Agent model' });
  fireEvent.keyDown(trigger, { key: 'Enter' });
  await screen.findByRole('menu', { name: 'Choose model' });
}

async function chooseModel(id: string) {
  await openModelMenu();
  if (
    id === 'haiku' ||
    !(await screen.findAllByRole('menuitemradio')).some((item) => item.textContent === 'Opus')
  ) {
    const field = screen.getByRole('textbox', { name: 'Custom model ID' });
    fireEvent.change(field, { target: { value: id } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    return;
  }
  const item = (await screen.findAllByRole('menuitemradio')).find((entry) => entry.textContent === 'Opus');
  fireEvent.click(item as HTMLElement);
}
