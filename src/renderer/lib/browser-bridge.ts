/*
 * Fulfils the `StudioBridge` contract inside a plain browser page, using a handful of small helper
 * functions. Reads that have a sensible answer resolve with fixed data, while calls that need the
 * core reject with a message pointing to the desktop app. Subscriptions accept a listener but
 * never call it, and window commands without a browser counterpart do nothing. No state is kept
 * between calls.
 */
import type { ProjectSnapshot, Provider, ScenePlan, StudioBridge } from '../../shared/contracts';
import { standardAgentModels } from '../../shared/agent-models';
import { starters } from '../../shared/hub';
import { NO_WINDOW_FRAME } from '../../shared/window-frame';

// The page can also run in an ordinary browser without the desktop core, for example while
// designing the interface. Then it shows a fixed read-only demo project and refuses
// everything that would reach local files, agents, the network or the window.

export const DESKTOP_START_COMMAND = 'npm start';
export const DESKTOP_REQUIRED = `Open the desktop app to use local files and agents: ${DESKTOP_START_COMMAND}.`;
export const EDITOR_DESKTOP_REQUIRED = 'Open the desktop app to edit local video projects.';

const SCENE_NOTES = 'A bold typographic scene with warm geometric forms.';

/**
 * The demo scenes differ only in id and text. At 4 seconds each, the four of them plan a 16 second
 * film.
 */
function demoScene(id: string, line: string): ScenePlan['scenes'][number] {
  return {
    id,
    seconds: 4,
    onScreenText: [line],
    notes: SCENE_NOTES,
    narration: '',
    treatment: 'motion-graphic',
    imagePrompt: null,
    shareable: false,
    imageTags: [],
    userAssetIds: [],
  };
}

/**
 * Builds a new snapshot on each call, so a caller that changes its copy does not alter what
 * `current`, `demo` or `refresh` returns next.
 */
export function browserProject(): ProjectSnapshot {
  const plan: ScenePlan = {
    title: 'Make something worth watching',
    aspect: '16:9',
    mode: 'motion',
    voice: 'none',
    captions: 'none',
    scenes: [
      demoScene('the-idea', 'It starts with an idea.'),
      demoScene('the-motion', 'A little motion.'),
      demoScene('the-details', 'Every frame matters.'),
      demoScene('the-film', 'Your idea. In motion.'),
    ],
  };
  // `root` holds a message instead of a path, and the listed files are names only: `readSource`
  // rejects for them.
  return {
    root: 'Browser preview · desktop required for local files',
    name: 'Studio · First film',
    revision: '',
    version: 'browser-demo',
    plan,
    manifest: null,
    errors: [],
    hasVideoSource: true,
    hasRender: false,
    files: [
      { path: 'src/Video.tsx', name: 'Video.tsx', kind: 'code', bytes: 450 },
      { path: 'src/StudioScene.tsx', name: 'StudioScene.tsx', kind: 'code', bytes: 1900 },
    ],
    components: [
      {
        name: 'StudioScene',
        category: 'Project',
        path: 'src/StudioScene.tsx',
        description: 'A typographic scene with a spring reveal and an orbiting shape.',
      },
    ],
  };
}

/**
 * A page cannot look for local commands, so each agent is reported as not installed.
 */
function browserProviders(): Provider[] {
  return [
    { id: 'claude', name: 'Claude Code', command: 'claude', installed: false },
    { id: 'codex', name: 'Codex', command: 'codex', installed: false },
    { id: 'cursor', name: 'Cursor Agent', command: 'cursor', installed: false },
    { id: 'gemini', name: 'Gemini CLI', command: 'gemini', installed: false },
  ];
}

/**
 * Rejects instead of throwing, so callers meet it in the same place as any failed asynchronous
 * call. `Promise<never>` fits whatever result type a method promises.
 */
function refuse(message = DESKTOP_REQUIRED): Promise<never> {
  return Promise.reject(new Error(message));
}

/**
 * Drops the call's arguments. With `refuse` itself as the method, the first argument would become
 * the message, and `open(path)` would fail with the path as its error text.
 */
const refused = () => refuse();
/**
 * `make` runs on each call, not once at definition, so object literals in the answers are fresh
 * each time. `starters` is shared module data, which is why its answer clones it.
 */
const answer =
  <T>(make: () => T) =>
  () =>
    Promise.resolve(make());
/**
 * The outer function stands for subscribing and the inner one for unsubscribing. Effects such as
 * the one in `usePushedState` call the returned function on cleanup and would fail without it.
 */
const silent = () => () => {};
const nothing = () => {};

/**
 * The type annotation makes the compiler ask for an entry here whenever the contract gains a
 * required member.
 */
export const browserBridge: StudioBridge = {
  platform: 'browser',
  isDesktop: false,
  tabs: {
    state: answer(() => ({ tabs: [], active: null })),
    select: refused,
    close: refused,
    onChange: silent,
    onCommand: silent,
  },
  account: {
    state: answer(() => ({ status: 'signed-out' as const, persistent: false, cliLoginAvailable: false })),
    refresh: refused,
    login: refused,
    cancel: refused,
    reopen: refused,
    useCliLogin: refused,
    logout: refused,
    onChange: silent,
  },
  workspace: {
    state: answer(() => ({ folder: 'Desktop workspace', projects: [], entries: [] })),
    chooseFolder: refused,
    open: refused,
    copy: refused,
    create: refused,
  },
  templates: {
    starters: answer(() => structuredClone(starters)),
    list: refused,
    community: refused,
    create: refused,
    clone: refused,
    save: refused,
  },
  updates: {
    state: answer(() => ({ status: 'disabled' as const, currentVersion: 'browser' })),
    check: refused,
    download: refused,
    install: refused,
    onChange: silent,
  },
  editor: {
    // Uses its own message, which speaks of editing projects rather than of files and agents.
    connection: () => refuse(EDITOR_DESKTOP_REQUIRED),
    mode: refused,
    revealExport: refused,
  },
  project: {
    initialize: refused,
    current: answer(browserProject),
    open: refused,
    create: refused,
    demo: answer(browserProject),
    refresh: answer(browserProject),
    savePlan: refused,
    importAssets: refused,
    reveal: refused,
    readSource: refused,
    saveSource: refused,
    fileUrl: refused,
    onChange: silent,
  },
  agents: {
    detect: answer(browserProviders),
    // Answers from the shared model list, even though `detect` reports no agent as installed.
    models: (provider) => Promise.resolve(standardAgentModels(provider)),
  },
  chat: {
    pickAttachments: refused,
    attachFiles: refused,
    attachmentUrl: refused,
    attach: refused,
    interrupt: refused,
    copy: refused,
    onChange: silent,
  },
  terminal: {
    approveFolder: refused,
    login: refused,
    list: answer(() => []),
    start: refused,
    attach: refused,
    write: refused,
    prompt: refused,
    resize: refused,
    stop: refused,
    onEvent: silent,
  },
  preview: { build: refused, close: refused },
  motionExport: {
    state: answer(() => null),
    start: refused,
    cancel: refused,
    reveal: refused,
    onChange: silent,
  },
  job: { start: refused },
  library: { search: refused, browse: refused, import: refused },
  window: {
    minimize: nothing,
    maximize: nothing,
    close: nothing,
    onCloseRequested: silent,
    finishClose: refused,
    // Reads the document's state at each call, so leaving full screen with Escape needs no
    // bookkeeping. A browser may refuse the request, for example without a user gesture; catching
    // that avoids an unhandled rejection.
    toggleFullScreen: () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void document.documentElement.requestFullscreen().catch(() => undefined);
    },
    reload: () => window.location.reload(),
    frame: answer(() => NO_WINDOW_FRAME),
    onFrameChange: silent,
    startMove: nothing,
    startResize: nothing,
    onNotice: silent,
    crashNotice: answer(() => false),
    // The browser may ask for permission first, and the promise rejects if that is denied.
    readClipboardText: () => navigator.clipboard.readText(),
  },
};
