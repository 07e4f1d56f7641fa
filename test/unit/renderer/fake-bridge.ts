import { vi } from 'vitest';
import type { ProjectSnapshot, StudioBridge } from '../../../src/shared/contracts';

type Channel =
  | 'tabs'
  | 'tab-command'
  | 'notice'
  | 'account'
  | 'update'
  | 'project'
  | 'terminal'
  | 'window-close'
  | 'window-frame'
  | 'chat'
  | 'export';

/** A desktop-shaped bridge whose requests are spies and whose push channels the test drives. */
export function fakeBridge(platform = 'linux') {
  const listeners = new Map<Channel, Set<(payload: unknown) => void>>();
  const subscribe = (channel: Channel) =>
    vi.fn((callback: (payload: never) => void) => {
      // The set is made on the first subscription, so a channel nobody has listened to has no
      // entry; emit and listenerCount both treat that as empty.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const listener = callback as (payload: unknown) => void;
      set.add(listener);
      // Listeners are held by identity: the same callback subscribed twice is stored once, and
      // either unsubscribe function then removes it.
      return () => set.delete(listener);
    });
  // Answers are typed loosely so each test may answer any record of the method.
  const resolve = (value: unknown) =>
    // biome-ignore lint/suspicious/noExplicitAny: see above
    vi.fn(async (..._args: unknown[]): Promise<any> => structuredClone(value));
  // A bare vi.fn() returns undefined, not a promise, until a test gives it an implementation. The
  // members built with resolve answer a fresh clone on each call, so changing one answer leaves
  // the next intact.
  const bridge = {
    platform,
    isDesktop: true,
    tabs: {
      state: resolve({ tabs: [], active: null }),
      select: vi.fn(),
      close: vi.fn(),
      onChange: subscribe('tabs'),
      onCommand: subscribe('tab-command'),
    },
    account: {
      state: resolve({ status: 'signed-out', persistent: false, cliLoginAvailable: false }),
      refresh: vi.fn(),
      login: vi.fn(),
      cancel: vi.fn(),
      useCliLogin: vi.fn(),
      reopen: vi.fn(),
      logout: vi.fn(),
      onChange: subscribe('account'),
    },
    workspace: { state: vi.fn(), chooseFolder: vi.fn(), open: vi.fn(), copy: vi.fn(), create: vi.fn() },
    templates: {
      starters: vi.fn(),
      list: vi.fn(),
      community: vi.fn(),
      create: vi.fn(),
      clone: vi.fn(),
      save: vi.fn(),
    },
    updates: {
      state: resolve({ status: 'disabled', currentVersion: '1.0.0' }),
      check: vi.fn(async () => {}),
      download: vi.fn(async () => {}),
      install: vi.fn(async () => {}),
      onChange: subscribe('update'),
    },
    editor: { connection: vi.fn(), mode: vi.fn(), revealExport: vi.fn() },
    project: {
      initialize: vi.fn(),
      current: resolve(null),
      open: vi.fn(),
      create: vi.fn(),
      demo: vi.fn(),
      refresh: vi.fn(),
      savePlan: vi.fn(),
      importAssets: vi.fn(),
      reveal: vi.fn(),
      readSource: vi.fn(),
      saveSource: vi.fn(),
      fileUrl: vi.fn(),
      onChange: subscribe('project'),
    },
    agents: { detect: resolve([]), models: resolve([]) },
    chat: {
      pickAttachments: vi.fn(),
      attachFiles: vi.fn(),
      attachmentUrl: vi.fn(),
      attach: vi.fn(),
      interrupt: vi.fn(),
      copy: vi.fn(),
      onChange: subscribe('chat'),
    },
    terminal: {
      approveFolder: vi.fn(),
      login: vi.fn(),
      list: resolve([]),
      start: vi.fn(),
      attach: vi.fn(),
      write: vi.fn(),
      prompt: vi.fn(),
      resize: vi.fn(),
      stop: vi.fn(),
      onEvent: subscribe('terminal'),
    },
    preview: { build: vi.fn(), close: vi.fn() },
    motionExport: {
      state: resolve(null),
      start: vi.fn(),
      cancel: vi.fn(),
      reveal: vi.fn(),
      onChange: subscribe('export'),
    },
    job: { start: vi.fn() },
    library: { search: vi.fn(), browse: vi.fn(), import: vi.fn() },
    window: {
      minimize: vi.fn(),
      maximize: vi.fn(),
      close: vi.fn(),
      onCloseRequested: subscribe('window-close'),
      finishClose: vi.fn(async () => {}),
      reload: vi.fn(),
      toggleFullScreen: vi.fn(),
      // The system's bar stays unless a test gives the window a drawn one.
      frame: resolve({ captionButtons: false, captionWidth: 0, maximized: false }),
      onFrameChange: subscribe('window-frame'),
      startMove: vi.fn(),
      startResize: vi.fn(),
      onNotice: subscribe('notice'),
      crashNotice: resolve(false),
      readClipboardText: resolve(''),
    },
  };
  // Calls the listeners synchronously in subscription order, so an exception in one stops the rest
  // and reaches the test.
  const emit = (channel: Channel, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  const listenerCount = (channel: Channel) => listeners.get(channel)?.size ?? 0;
  // bridge and studio are the same object: the first keeps the spy types for setting answers, the
  // second has the type the app expects. The cast goes through unknown, so the compiler does not
  // report a member that is missing here.
  return { bridge, studio: bridge as unknown as StudioBridge, emit, listenerCount };
}

export type FakeBridge = ReturnType<typeof fakeBridge>;

/**
 * patch is spread last and shallowly: passing plan replaces the whole plan, not single fields of
 * it. The name is the last path segment, so '/p/film' gives 'film'.
 */
export function snapshot(root: string, patch: Partial<ProjectSnapshot> = {}): ProjectSnapshot {
  return {
    root,
    name: root.split('/').pop() ?? root,
    plan: {
      title: 'Film',
      aspect: '16:9',
      voice: 'none',
      scenes: [{ id: 'intro', seconds: 3, narration: '', onScreenText: ['Hi'], treatment: 'motion-graphic' }],
    },
    revision: 'rev-1',
    version: 'v1',
    manifest: null,
    files: [{ path: 'src/Video.tsx', name: 'Video.tsx', kind: 'code', bytes: 10 }],
    components: [],
    errors: [],
    hasVideoSource: true,
    hasRender: false,
    ...patch,
  };
}

/** A promise the test settles by hand, to hold a request open across a project switch. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the ! tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
