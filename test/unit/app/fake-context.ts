// A core context whose services answer with plain records and note every use, so a test
// can tell whether a request reached any service at all.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CoreContext,
  LongLivedServices,
  TabBundlePort,
  TerminalsPort,
} from '../../../src/main/app/core-context';
import type { ProjectSnapshot, TerminalSession } from '../../../src/shared/contracts';

/**
 * The whole message of the error that `requireRoot` throws while the active root is null.
 */
export const NO_PROJECT = 'Open a Pallwick project first.';

export interface FakeOptions {
  /** The active project's root; null for the no-project state. */
  root?: string | null;
  /** Open tabs besides the active one: root and whether its editor service renders. */
  tabs?: { id: string; root: string; renders?: boolean }[];
  /**
   * Roots that count as having a motion export under way; when left out, no root has one.
   */
  exporting?: string[];
  sessions?: TerminalSession[];
  /**
   * Reported by `updates.state`, which falls back to 'idle'.
   */
  updateStatus?: 'disabled' | 'idle' | 'ready';
  /**
   * What `dialogs.question` resolves to, with 0 when left out.
   */
  answer?: number;
}

export interface FakeCore {
  ctx: CoreContext;
  /** Every service member that was read, as `service.member`. */
  uses: string[];
  /**
   * A fresh temporary directory for each call of `fakeCore`. It also serves as the workspace,
   * documents and user data folder, so `cleanup` takes away what was written beneath any of them.
   */
  folder: string;
  /**
   * Removes the folder with all its contents. Because of `force`, calling it when the folder is
   * already gone does not fail.
   */
  cleanup(): Promise<void>;
}

/**
 * Apart from `root` the values are fixed, so two snapshots of one root compare equal. The revision
 * has 64 digits, the same length as the one `readSource` answers with.
 */
function snapshotOf(root: string): ProjectSnapshot {
  return {
    root,
    name: 'film',
    plan: null,
    revision: '0'.repeat(64),
    version: '1'.repeat(64),
    manifest: null,
    files: [],
    components: [],
    errors: [],
    hasVideoSource: true,
    hasRender: false,
  };
}

export async function fakeCore(options: FakeOptions = {}): Promise<FakeCore> {
  const folder = await mkdtemp(join(tmpdir(), 'pallwick-methods-'));
  // Compares with undefined instead of using `??`, because null is a choice of its own: it must
  // stay null to give the no-project state. The default is only a path; no `film` directory is
  // made on disk.
  const root = options.root === undefined ? join(folder, 'film') : options.root;
  const uses: string[] = [];
  const watch = <T extends object>(label: string, target: T): T =>
    new Proxy(target, {
      // Notes a member when it is read, before any call, so a plain value such as
      // `makers.starters` leaves an entry too. Two names are left out: `requireRoot`, so that
      // looking up the project does not count as reaching a service, and `then`, which promise
      // resolution reads on an object to see whether it is a thenable.
      get(object, member, receiver) {
        if (typeof member === 'string' && member !== 'requireRoot' && member !== 'then') {
          uses.push(`${label}.${member}`);
        }
        return Reflect.get(object, member, receiver);
      },
    });

  const requireRoot = () => {
    if (root === null) throw new Error(NO_PROJECT);
    return root;
  };
  // Each session has the same id whichever call made it, so tests cannot tell two of them apart by
  // id. With no active project `cwd` is an empty string.
  const session = (provider = 'shell'): TerminalSession => ({
    id: '0b7c6a3e-8f1d-4c2a-9b5e-1d2c3b4a5f60',
    provider: provider as TerminalSession['provider'],
    name: 'session',
    cwd: root ?? '',
    model: '',
    running: true,
  });
  // Numbers the folders of `createFolder`: the first is `made-1`, the next `made-2`. The plain
  // `mkdir` there rejects if the name is already taken, so the count must not go back.
  let created = 0;
  // The active tab comes first under the id 'active' and is missing in the no-project state. Both
  // `tabs.state` and `bundleOf` read this list, so they agree on which tabs are open.
  const tabList = [
    ...(root === null ? [] : [{ id: 'active', root, renders: false }]),
    ...(options.tabs ?? []),
  ];
  // The bundle is not wrapped by `watch`: fetching it adds `tabs.resource` to `uses`, while calls
  // on its projects or editor add nothing. An id outside `tabList` throws, as for a closed tab.
  const bundleOf = (id: string): TabBundlePort => {
    const tab = tabList.find((entry) => entry.id === id);
    if (!tab) throw new Error('This project tab is closed.');
    return {
      projects: { requireRoot: () => tab.root },
      editor: { hasActiveJobs: () => tab.renders === true },
    };
  };

  const terminals: TerminalsPort = {
    list: () => options.sessions ?? [],
    start: async (provider) => session(provider),
    login: async (provider) => session(provider),
    spawn: async () => session(),
    attach: async () => ({ session: session(), screen: '', seq: 0, trust: null }) as never,
    approveFolder: async () => {},
    write: async () => {},
    resize: async () => {},
    stop: async () => {},
    prompt: async () => {},
  };

  const services: LongLivedServices = {
    workspace: watch('workspace', {
      state: async () => ({ folder, projects: [], entries: [] }),
      setFolder: async (chosen: string) => ({ folder: chosen, projects: [], entries: [] }),
      path: () => join(folder, 'source'),
      createFolder: async () => {
        created += 1;
        const made = join(folder, `made-${created}`);
        const { mkdir } = await import('node:fs/promises');
        await mkdir(made);
        return made;
      },
    }),
    account: watch('account', {
      state: () => ({ status: 'signed-out' as const, persistent: false, cliLoginAvailable: false }),
      refresh: async () => ({ status: 'signed-out' as const, persistent: false, cliLoginAvailable: false }),
      login: async () => ({ status: 'pending' as const, persistent: false, cliLoginAvailable: false }),
      cancel: async () => {},
      reopen: async () => {},
      useCliLogin: async () => ({ status: 'signed-in' as const, persistent: false, cliLoginAvailable: true }),
      logout: async () => {},
    }),
    templates: watch('templates', {
      list: async () => [],
      community: async () => [],
      clone: async () => ({}),
      save: async () => ({}) as never,
    }),
    chat: watch('chat', {
      attach: () => ({ id: 'chat' }) as never,
      interrupted: () => {},
    }),
    attachments: watch('attachments', {
      // Ids follow the position in the list, so two paths give `a0` and `a1`, and a second import
      // starts again at `a0`. Nothing is copied: the answered paths name no real file.
      import: async (at: string, paths: string[]) =>
        paths.map((_, index) => ({ id: `a${index}`, root: at, path: `refs/chat/a${index}/x.png` }) as never),
      resolve: async (at: string, ids: string[]) =>
        ids.map((id) => ({ id, root: at, path: `refs/chat/${id}/x.png` }) as never),
      mediaExtensions: ['png'],
    }),
    terminals: watch('terminals', terminals),
    motionExports: watch('motionExports', {
      state: () => null,
      // With `exporting` set to ['/a'], the call without a root is true, '/a' is true and '/b' is
      // false. An empty list is false for each of them.
      hasActiveJobs: (at?: string) =>
        (options.exporting ?? []).some((exporting) => at === undefined || exporting === at),
      start: async (at: string) => ({ id: 'e', root: at }) as never,
      cancel: async () => {},
      output: (at: string) => join(at, 'out', 'film.mp4'),
    }),
    tabs: watch('tabs', {
      state: () => ({
        tabs: tabList.map(({ id, root: at }) => ({ id, root: at, name: 'film', mode: 'editor' as const })),
        active: null,
      }),
      resource: bundleOf,
      // Ignores the id asked for and answers with the active root's snapshot, or one with an empty
      // root when no project is open.
      select: async () => snapshotOf(root ?? ''),
      close: async () => null,
      mode: async () => {},
    }),
    updates: watch('updates', {
      state: () => ({ status: options.updateStatus ?? 'idle', currentVersion: '0.1.0' }),
      check: async () => {},
      download: async () => {},
      install: async () => {},
    }),
  };

  const ctx: CoreContext = {
    active: {
      projects: watch('projects', {
        requireRoot,
        // Since the function is async, the error of `requireRoot` arrives as a rejected promise,
        // not as a throw at the call.
        snapshot: async () => snapshotOf(requireRoot()),
        savePlan: async () => snapshotOf(requireRoot()),
        importAssets: async () => snapshotOf(requireRoot()),
        readSource: async (path: string) => ({ path, text: '', revision: '0'.repeat(64) }),
        saveSource: async (document) => document,
      }),
      workers: watch('workers', {
        build: async () => ({ url: 'http://127.0.0.1:1/', width: 1, height: 1, fps: 30, totalFrames: 1 }),
        search: async () => [],
        closePreview: () => {},
      }),
      editor: watch('editor', {
        connection: () => ({ url: 'http://127.0.0.1:2/token/workspace/key' }),
        fileUrl: (path: string) => `http://127.0.0.1:2/token/file?path=${encodeURIComponent(path)}`,
        exportPath: () => join(folder, 'render.mp4'),
        hasActiveJobs: () => false,
      }),
      library: watch('library', {
        browse: async () => ({}) as never,
        pull: async () => ({}) as never,
      }),
    },
    // Answers null in the no-project state where `requireRoot` throws, and leaves no entry in
    // `uses`.
    activeRoot: () => root,
    services,
    folders: watch('folders', {
      projectConfig: async () => ({ name: 'source' }),
      initializeProject: async () => ({}),
      requireComposition: async () => {},
    }),
    makers: watch('makers', {
      starters: [{ id: 'starter-intro' }] as never,
      copyLocalTemplate: async () => {},
      createStarterProject: async () => {},
      createDemoProject: async () => {},
      createEditorDemo: async () => {},
    }),
    agents: watch('agents', {
      detectProviders: async () => [],
      availableAgentModels: async () => [],
    }),
    dialogs: watch('dialogs', {
      question: async () => options.answer ?? 0,
      chooseFolder: async () => null,
      chooseFiles: async () => [],
      chooseSavePath: async () => null,
    }),
    desktop: watch('desktop', {
      reveal: () => {},
      openFolder: () => {},
      copyText: () => {},
      readClipboardPng: async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      readClipboardText: async () => 'clipboard text',
      documentsFolder: () => folder,
      // Any path counts as picked unless it contains the text 'unpicked', so '/tmp/a.png' passes
      // and '/tmp/unpicked.png' does not.
      isPickedPath: (path: string) => !path.includes('unpicked'),
    }),
    // Each call wraps a new object, but all wrappers push to the same `uses` list. Asking for the
    // window adds no entry; reading one of its members does.
    window: () =>
      watch('window', {
        minimize: () => {},
        toggleMaximize: () => {},
        toggleFullScreen: () => {},
        close: () => {},
        finishClose: () => {},
        load: async () => {},
        reload: () => {},
        frame: async () => ({ captionButtons: true, captionWidth: 138, maximized: false }),
        startDrag: () => {},
        takeCrashNotice: () => false,
      }),
    env: { PATH: '/usr/bin' },
    editorUrl: 'http://127.0.0.1:3/empty-token/',
    userDataFolder: folder,
    executable: process.execPath,
    cliEntry: join(folder, 'pallwick.mjs'),
    scriptModeVariable: 'SCRIPT_MODE',
    // Like `openProjectFolder`, this sits outside `watch`, so a request that reaches nothing else
    // leaves `uses` empty.
    changeProject: async (at: string) => snapshotOf(at),
    openProjectFolder: async (at: string) => snapshotOf(at),
  };
  return { ctx, uses, folder, cleanup: () => rm(folder, { recursive: true, force: true }) };
}
