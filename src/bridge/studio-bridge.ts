// The bridge script: runs in every frame before the page's own scripts. It takes the raw
// request binding away from the page everywhere, and only in the top frame builds the frozen
// `studio` object that speaks to the core over it. Replies and pushes come back through a
// dispatcher that ignores anyone who does not know this launch's secret.
import type { StudioBridge } from '../shared/contracts';

export interface BridgeConfig {
  binding: string;
  dispatcher: string;
  secret: string;
  platform: string;
  /** Whether the keys that open the developer tools reach the browser (runs from source only). */
  devTools?: boolean;
}

type Encoded = { v: unknown } | Record<string, never>;

type InboundMessage =
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; message?: string }
  | { t: 'push'; channel: string; payload?: unknown }
  | { t: 'file'; id: number; index: number };

/** The browser's keys that open the developer tools: F12, and I, J or C with their modifiers. */
function opensDevTools(event: KeyboardEvent, platform: string): boolean {
  if (event.key === 'F12') return true;
  // Plain comparisons: the page may have replaced the array methods by the time this runs.
  const key = event.key.toLowerCase();
  const letter = key === 'i' || key === 'j' || key === 'c';
  if (platform === 'darwin') return letter && event.metaKey && event.altKey;
  return letter && event.ctrlKey && event.shiftKey;
}

const TAB_COMMAND_KEYS: Record<string, string> = {
  t: 'studio-new-project-tab',
  w: 'studio-close-project-tab',
};

/** The menu commands the items of the interface's own Studio menu raise, by their marking attribute. */
const MENU_COMMAND_ATTRIBUTE = 'data-studio-menu-command';
const PAGE_MENU_COMMANDS: readonly string[] = [
  'studio-new-project-tab',
  'studio-close-project-tab',
  'studio-check-updates',
];

export function installStudioBridge(config: BridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const rawBinding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  // The browser's own menu (Back, Reload, Inspect…) never opens over the Studio, in any frame;
  // the page's own handlers still receive the event.
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // A key the page took is not the browser's: its developer tools stay shut in installed builds,
  // and the page's own handlers still see the key.
  if (!config.devTools) {
    addEventListener(
      'keydown',
      (event) => opensDevTools(event, config.platform) && event.preventDefault(),
      true,
    );
  }
  if (typeof rawBinding !== 'function' || window !== window.top) return;

  // Captured before any page script runs, so the page cannot intercept them later.
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const send = (message: Record<string, unknown>) => apply(rawBinding, undefined, [stringify(message)]);
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const ElementCtor = Element;
  const closest = Element.prototype.closest;
  const getAttribute = Element.prototype.getAttribute;

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const stashedFiles = new Map<number, readonly File[]>();
  const pastedFiles = new WeakSet<File>();
  let nextId = 1;

  const call = (kind: string, fields: Record<string, unknown>): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ t: kind, id, ...fields });
    });

  const request = (method: string, args: unknown[]): Promise<unknown> =>
    call('rpc', {
      method,
      // JSON turns `undefined` in a list into null; absent arguments travel as empty records.
      args: args.map((value): Encoded => (value === undefined ? {} : { v: value })),
    });

  const subscribe = (channel: string, callback: (payload: unknown) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const listener = (payload: unknown) => callback(payload);
    set.add(listener);
    return () => {
      listeners.get(channel)?.delete(listener);
    };
  };

  const dispatch = (secret: unknown, message: InboundMessage): unknown => {
    if (secret !== config.secret || message === null || typeof message !== 'object') return undefined;
    if (message.t === 'reply') {
      const entry = pending.get(message.id);
      if (!entry) return undefined;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new ErrorCtor(String(message.message)));
    } else if (message.t === 'push') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } else if (message.t === 'file') {
      return stashedFiles.get(message.id)?.[message.index];
    }
    return undefined;
  };
  defineProperty(globalThis, config.dispatcher, { value: dispatch, enumerable: false });

  // The core reads each dropped or picked file's real path from the File object itself.
  const resolvePaths = async (files: readonly File[]): Promise<(string | null)[]> => {
    const id = nextId;
    stashedFiles.set(id, files);
    try {
      return (await call('files', { count: files.length })) as (string | null)[];
    } finally {
      stashedFiles.delete(id);
    }
  };

  const attachFiles = async (root: string, files: File[]): Promise<unknown> => {
    const list = [...files];
    const paths = await resolvePaths(list);
    if (paths.every((path) => typeof path === 'string' && path.length > 0)) {
      return request('chat.attachPaths', [root, paths]);
    }
    // Only an image that arrived in a real paste may be taken from the clipboard; a dropped
    // image without a path is unrelated to whatever the clipboard holds.
    const only = list[0];
    if (list.length === 1 && only.type.startsWith('image/') && pastedFiles.has(only)) {
      return request('chat.pasteImage', [root]);
    }
    throw new ErrorCtor('Use Attach to choose this file from your computer.');
  };

  const rpc =
    (method: string) =>
    (...args: unknown[]) =>
      request(method, args);
  const fireAndForget =
    (method: string) =>
    (...args: unknown[]) => {
      request(method, args).catch(() => undefined);
    };
  const group = (name: string, verbs: string[], extra: Record<string, unknown> = {}) => {
    const members: Record<string, unknown> = { ...extra };
    for (const verb of verbs) members[verb] = rpc(`${name}.${verb}`);
    return freeze(members);
  };
  const on = (channel: string) => (callback: (payload: unknown) => void) => subscribe(channel, callback);

  const studio = freeze({
    platform: config.platform,
    isDesktop: true,
    tabs: group('tabs', ['state', 'select', 'close'], {
      onChange: on('studio:tabs'),
      onCommand: on('studio:tab-command'),
    }),
    account: group('account', ['state', 'refresh', 'login', 'cancel', 'useCliLogin', 'reopen', 'logout'], {
      onChange: on('studio:account'),
    }),
    workspace: group('workspace', ['state', 'chooseFolder', 'open', 'copy', 'create']),
    templates: group('templates', ['starters', 'list', 'community', 'create', 'clone', 'save']),
    updates: group('updates', ['state', 'check', 'download', 'install'], { onChange: on('studio:update') }),
    editor: group('editor', ['connection', 'mode', 'revealExport']),
    project: group(
      'project',
      [
        'initialize',
        'current',
        'open',
        'create',
        'demo',
        'refresh',
        'savePlan',
        'importAssets',
        'reveal',
        'readSource',
        'saveSource',
        'fileUrl',
      ],
      { onChange: (callback: () => void) => subscribe('studio:project', () => callback()) },
    ),
    agents: group('agents', ['detect', 'models']),
    chat: group('chat', ['pickAttachments', 'attachmentUrl', 'attach', 'interrupt', 'copy'], {
      attachFiles,
      onChange: on('studio:chat'),
    }),
    terminal: group(
      'terminal',
      ['approveFolder', 'login', 'list', 'start', 'attach', 'write', 'prompt', 'resize', 'stop'],
      { onEvent: on('studio:terminal') },
    ),
    preview: group('preview', ['build', 'close']),
    motionExport: group('motionExport', ['state', 'start', 'cancel', 'reveal'], {
      onChange: on('studio:export'),
    }),
    job: group('job', ['start']),
    library: group('library', ['search', 'browse', 'import']),
    window: freeze({
      minimize: fireAndForget('window.minimize'),
      maximize: fireAndForget('window.maximize'),
      close: fireAndForget('window.close'),
      onCloseRequested: (callback: () => void) => subscribe('studio:window-close', () => callback()),
      finishClose: rpc('window.finishClose'),
      toggleFullScreen: fireAndForget('window.toggleFullScreen'),
      reload: fireAndForget('window.reload'),
      frame: rpc('window.frame'),
      onFrameChange: on('studio:window-frame'),
      startMove: fireAndForget('window.startMove'),
      startResize: fireAndForget('window.startResize'),
      onNotice: on('studio:notice'),
      crashNotice: rpc('window.crashNotice'),
      readClipboardText: rpc('window.readClipboardText'),
    }),
  }) as unknown as StudioBridge;
  defineProperty(globalThis, 'studio', { value: studio, enumerable: true });

  // Files of a trusted paste event; nothing the page builds itself can join them.
  addEventListener(
    'paste',
    (event) => {
      if (!event.isTrusted) return;
      for (const file of event.clipboardData?.files ?? []) pastedFiles.add(file);
    },
    true,
  );

  // A file dropped where the page does not take it would otherwise open in the window.
  for (const type of ['dragover', 'drop'] as const) {
    addEventListener(type, (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
  }

  // The page never leaves for another document by itself; only the core loads pages.
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination: { sameDocument: boolean }; cancelable: boolean };
    if (navigate.cancelable && !navigate.destination.sameDocument) navigate.preventDefault();
  });

  // Closing the window raises this guard; the core answers it and runs the save handshake.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });

  // The window has no minimum size of its own; the core restores it after each resize.
  addEventListener('resize', () => send({ t: 'resized', id: 0 }));

  // The application menu's accelerators, routed to the core as menu commands.
  addEventListener(
    'keydown',
    (event) => {
      const modifier = config.platform === 'darwin' ? event.metaKey : event.ctrlKey;
      const command = TAB_COMMAND_KEYS[event.key.toLowerCase()];
      if (!modifier || event.altKey || event.shiftKey || !command || !event.isTrusted) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) send({ t: 'menu', id: 0, command });
    },
    true,
  );

  // The interface's own menu items that stand for a menu command: only a real press of the user
  // raises one, and only these commands. The item's own click is synthetic (the menu
  // calls click() itself), so the pointer release and the key press are what count.
  const pageMenuCommand = (event: Event): string | null => {
    const target = event.target;
    if (!event.isTrusted || !(target instanceof ElementCtor)) return null;
    const item = apply(closest, target, [`[${MENU_COMMAND_ATTRIBUTE}]`]) as Element | null;
    const command = item ? (apply(getAttribute, item, [MENU_COMMAND_ATTRIBUTE]) as string | null) : null;
    // Plain comparisons: the page may have replaced the array methods by the time this runs.
    for (let index = 0; index < PAGE_MENU_COMMANDS.length; index++) {
      if (command === PAGE_MENU_COMMANDS[index]) return command;
    }
    return null;
  };
  addEventListener(
    'pointerup',
    (event) => {
      const command = event.button === 0 ? pageMenuCommand(event) : null;
      if (command) send({ t: 'menu', id: 0, command });
    },
    true,
  );
  addEventListener(
    'keydown',
    (event) => {
      if (event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
      const command = pageMenuCommand(event);
      if (command) send({ t: 'menu', id: 0, command });
    },
    true,
  );
}
