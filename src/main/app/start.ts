// The core's start routine and the one state record it fills: every long-lived service in
// its fixed order, the per-tab resource bundles, the change-project step and the quit order.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { DEFAULT_API_URL } from 'pallwick-cli';
import { AccountService } from '../hub/account-service';
import type { ProjectSnapshot } from '../../shared/contracts';
import type { ChildEnvironment } from '../agents/policy';
import { availableAgentModels } from '../agents/models';
import { detectProviders, holdChildrenUntil, SCRIPT_MODE_VARIABLE } from '../agents/providers';
import { CHAT_MEDIA_EXTENSIONS, importChatAttachments, resolveChatAttachments } from '../chat/attachments';
import { ChatService } from '../chat/service';
import { ChildEnvironmentSetup } from './child-environment';
import { compositionAnalysis } from '../composition';
import type { CoreContext } from './core-context';
import { requestHandler } from './dispatch';
import { EditorService } from '../editor/service';
import { InstallationService } from '../updates/installation-service';
import { LibraryService } from '../hub/library-service';
import { NOT_AVAILABLE } from './methods';
import { findHeadlessShell } from '../export/export-tools';
import { MotionExportService } from '../export/motion-export-service';
import { initializeProject, projectConfig, requireComposition } from '../project/folder';
import { ProjectService } from '../project/service';
import { ProjectTabsService } from '../project/tabs-service';
import {
  app,
  clipboard,
  createSecretStore,
  dialogs,
  handleRequests,
  isResolvedPath,
  onUnshownBox,
  shell,
} from '../runtime';
import { TerminalService } from '../agents/terminal-service';
import { createFeedUpdater, readUpdateFeed } from '../updates/feed-setup';
import { FeedUpdater } from '../updates/feed-updater';
import { FakeUpdater, UpdateService } from '../updates/update-service';
import {
  copyLocalTemplate,
  createDemoProject,
  createEditorDemo,
  createStarterProject,
  starters,
  TemplateService,
} from '../hub/template-service';
import { StudioWindow, type WindowCore } from './window';
import { WorkerService } from '../preview/worker-service';
import { WorkspaceService } from '../project/workspace-service';

export const APPLICATION_NAME = 'Pallwick Studio';
export const START_FAILURE_TITLE = 'Pallwick Studio could not start';

// ---- the command shim ----

export function shimFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'pallwick.cmd' : 'pallwick';
}

const singleQuoted = (path: string) => `'${path.replaceAll("'", `'\\''`)}'`;
// In a batch file `%` starts a variable even inside quotes; doubled it stays a plain `%`.
const batchQuoted = (path: string) => `"${path.replaceAll('%', '%%')}"`;

/**
 * The shim that runs the application's executable, in its script mode, on the CLI's entry.
 * The batch form keeps the script-mode variable local to its own run, so the console that
 * called it is left as it was.
 */
export function shimText(platform: NodeJS.Platform, executable: string, entry: string): string {
  if (platform === 'win32') {
    return [
      '@echo off',
      'setlocal DisableDelayedExpansion',
      `set ${SCRIPT_MODE_VARIABLE}=1`,
      `${batchQuoted(executable)} ${batchQuoted(entry)} %*`,
      '',
    ].join('\r\n');
  }
  return `#!/bin/sh\n${SCRIPT_MODE_VARIABLE}=1 ${singleQuoted(executable)} ${singleQuoted(entry)} "$@"\n`;
}

/** Rewrites the shim in the `bin` folder with mode 0755 and gives its path. */
export async function writeShim(
  binFolder: string,
  platform: NodeJS.Platform,
  executable: string,
  entry: string,
): Promise<string> {
  await mkdir(binFolder, { recursive: true });
  const file = join(binFolder, shimFileName(platform));
  await writeFile(file, shimText(platform, executable, entry), { mode: 0o755 });
  await chmod(file, 0o755);
  return file;
}

// ---- the record of the last opened project ----

/**
 * Writes `studio-project.json` one write at a time, each through a temporary file renamed
 * over the record, so a later write never races an earlier one and no reader sees half a file.
 */
export function lastProjectRecorder(file: string): (path: string) => Promise<void> {
  let tail: Promise<unknown> = Promise.resolve();
  return (path) => {
    const write = tail.then(async () => {
      const temporary = `${file}.tmp`;
      await writeFile(temporary, JSON.stringify({ path }));
      await rename(temporary, file);
    });
    tail = write.catch(() => {});
    return write;
  };
}

/** The recorded path, or null when the record is missing, unreadable or holds no path. */
export async function readLastProject(file: string): Promise<string | null> {
  try {
    const record: unknown = JSON.parse(await readFile(file, 'utf8'));
    const path = (record as { path?: unknown } | null)?.path;
    return typeof path === 'string' ? path : null;
  } catch {
    return null;
  }
}

// ---- settings chosen at start ----

/** The root folder of the installed Pallwick CLI package, resolved from the core's own place. */
export function cliRoot(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('pallwick-cli/package.json'));
}

export function platformLabel(platform: NodeJS.Platform, arch: string): string {
  const system = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
  return `${system}-${arch}`;
}

export function webServiceBase(packaged: boolean, env: NodeJS.ProcessEnv): string {
  const chosen = env.PALLWICK_STUDIO_API_URL;
  return !packaged && chosen ? chosen : DEFAULT_API_URL;
}

/** Plain-HTTP transfers to the loopback address are allowed only to a run from source. */
export function allowsLocal(packaged: boolean, base: string | undefined): boolean {
  if (packaged || !base) return false;
  try {
    return new URL(base).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

const FROM_SOURCE_REASON =
  'You’re running Pallwick Studio from source, using your local code. To update this build, pull the latest source changes and restart Studio. Automatic updates are available in installed Mac and Windows builds.';
const UNSUPPORTED_PLATFORM_REASON =
  'Automatic updates are available for Mac and Windows. Update this installation using a new release for your platform.';
const UPDATES_OFF_REASON = 'Automatic updates are turned off for this installation.';

export function updateSettings(packaged: boolean, platform: NodeJS.Platform, env: NodeJS.ProcessEnv) {
  const supported = platform === 'darwin' || platform === 'win32';
  const enabled = packaged && supported && env.PALLWICK_STUDIO_DISABLE_UPDATES !== '1';
  const reason = !packaged
    ? FROM_SOURCE_REASON
    : !supported
      ? UNSUPPORTED_PLATFORM_REASON
      : UPDATES_OFF_REASON;
  return { enabled, reason };
}

/** The error as the start-failure box shows it: kind, colon, message for an ordinary error. */
export function failureText(error: unknown): string {
  return String(error);
}

function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(join(app.appPath, 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

/** The headless browser an installed build carries in its resources folder, beside the application folder. */
const bundledBrowserFolder = (appPath: string) => join(appPath, '..', 'headless-browser');

/**
 * The folder that holds the headless browser the export and render workers start: packaged
 * builds carry their own; a run from source uses the system's, found on the search path.
 */
function browserRoot(env: Readonly<ChildEnvironment>): string {
  if (app.isPackaged) return bundledBrowserFolder(app.appPath);
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return folders.find((folder) => existsSync(join(folder, 'chromium-headless-shell'))) ?? '';
}

/**
 * What the children's environment adds for the `pallwick` CLI that agents run in the terminals:
 * in an installed build, its own headless shell (the one its exports start) as
 * PALLWICK_CHROME_PATH, so the CLI finds it on every system, where no headless shell need be on
 * the search path; unless the user named one (an empty value names none). A run from source
 * carries no browser of its own: its exports and the CLI both take the system's from the search
 * path, so nothing is added.
 */
export async function studioHeadlessShell(
  env: Readonly<ChildEnvironment>,
  build: { packaged: boolean; appPath: string },
  platform: NodeJS.Platform = process.platform,
): Promise<ChildEnvironment> {
  if (!build.packaged || env.PALLWICK_CHROME_PATH) return {};
  const shell = await findHeadlessShell(bundledBrowserFolder(build.appPath), platform).catch(() => null);
  return shell ? { PALLWICK_CHROME_PATH: shell } : {};
}

/** The FFmpeg an installed build carries in its resources folder, searched before the system's. */
function bundledEncoders(): string | null {
  const folder = join(app.appPath, '..', 'ffmpeg');
  return app.isPackaged && existsSync(folder) ? folder : null;
}

const withBrowserRoot = (env: Readonly<ChildEnvironment>) => ({
  PALLWICK_STUDIO_BROWSER_ROOT: browserRoot(env),
});

/** The copy of the child environment for a service that starts the headless browser. */
function browserEnvironment(state: CoreState): ChildEnvironment {
  return state.environment?.copyWith(withBrowserRoot) ?? { ...state.env, ...withBrowserRoot(state.env) };
}

// ---- the core state ----

export interface TabResource {
  projects: ProjectService;
  workers: WorkerService;
  editor: EditorService;
  library: LibraryService;
  snapshot(): Promise<ProjectSnapshot>;
  close(): void;
}

export interface CoreState {
  userData: string;
  projects: ProjectService | null;
  workers: WorkerService | null;
  editor: EditorService | null;
  library: LibraryService | null;
  env: ChildEnvironment;
  /** Where `env` comes from; its search path becomes final once the login shell answered. */
  environment?: ChildEnvironmentSetup;
  kitRoot: string;
  editorUrl: string;
  installation?: InstallationService;
  workspace?: WorkspaceService;
  account?: AccountService;
  templates?: TemplateService;
  chat?: ChatService;
  terminals?: TerminalService;
  motionExports?: MotionExportService;
  emptyTab?: TabResource;
  tabs?: ProjectTabsService<TabResource>;
  updates?: UpdateService;
  window?: StudioWindow;
  recordProject: (path: string) => Promise<void>;
}

/** Sends a push while the window exists; an event without a window is dropped. */
function push(state: CoreState, channel: string, payload?: unknown): void {
  state.window?.push(channel, payload);
}

export function createCoreState(userData: string): CoreState {
  return {
    userData,
    projects: null,
    workers: null,
    editor: null,
    library: null,
    env: {},
    kitRoot: '',
    editorUrl: '',
    recordProject: lastProjectRecorder(join(userData, 'studio-project.json')),
  };
}

// ---- tab bundles ----

export async function createTabResource(
  state: CoreState,
  root: string | null,
  changed: () => void,
): Promise<TabResource> {
  const projects = new ProjectService(changed, { analysis: compositionAnalysis });
  if (root !== null) {
    try {
      await projects.open(root);
    } catch (error) {
      projects.close();
      throw error;
    }
  }
  const workers = new WorkerService(app.appPath, state.env);
  const editor = new EditorService(() => projects.requireRoot(), app.appPath, browserEnvironment(state));
  try {
    await editor.start();
  } catch (error) {
    projects.close();
    throw error;
  }
  const library = new LibraryService(
    state.account ?? null,
    editor,
    allowsLocal(app.isPackaged, state.env.PALLWICK_API_URL),
  );
  return {
    projects,
    workers,
    editor,
    library,
    snapshot: () => projects.snapshot(),
    close() {
      if (projects.root) state.terminals?.closeRoot(projects.root);
      projects.close();
      workers.close();
      void editor.close();
    },
  };
}

export function activateTab(state: CoreState, resource: TabResource | null): void {
  const bundle = resource ?? state.emptyTab ?? null;
  state.projects = bundle?.projects ?? null;
  state.workers = bundle?.workers ?? null;
  state.editor = bundle?.editor ?? null;
  state.library = bundle?.library ?? null;
}

// ---- opening projects ----

export async function changeProject(state: CoreState, folder: string): Promise<ProjectSnapshot> {
  if (!state.tabs) throw new Error(NOT_AVAILABLE);
  const snapshot = await state.tabs.open(folder);
  await state.workspace?.remember(snapshot);
  await state.recordProject(snapshot.root);
  return snapshot;
}

export async function openProjectFolder(state: CoreState, folder: string): Promise<ProjectSnapshot | null> {
  if ((await projectConfig(folder)) === null) {
    const answer = await dialogs.messageBox({
      type: 'question',
      message: 'Initialize this folder as a Pallwick project?',
      detail: `${folder}\nStudio will add pallwick.json and the assets, refs, src and out folders. Existing files are kept.`,
      buttons: ['Cancel', 'Initialize and open'],
      defaultId: 1,
      cancelId: 0,
    });
    if (answer !== 1) return null;
    await initializeProject(folder, basename(folder), '16:9');
  }
  return changeProject(state, folder);
}

// ---- the context the request handlers see ----

const chatAttachments = {
  import: importChatAttachments,
  resolve: resolveChatAttachments,
  mediaExtensions: CHAT_MEDIA_EXTENSIONS,
};

export function coreContext(state: CoreState): CoreContext {
  const required = <T>(value: T | null): T => {
    if (value === null) throw new Error(NOT_AVAILABLE);
    return value;
  };
  return {
    get active() {
      return {
        projects: required(state.projects),
        workers: required(state.workers),
        editor: required(state.editor),
        library: required(state.library),
      };
    },
    activeRoot: () => state.projects?.root ?? null,
    get services() {
      return {
        workspace: state.workspace,
        account: state.account,
        templates: state.templates,
        chat: state.chat,
        attachments: chatAttachments,
        terminals: state.terminals,
        motionExports: state.motionExports,
        tabs: state.tabs,
        updates: state.updates,
      };
    },
    folders: {
      projectConfig,
      initializeProject: (folder, name, aspect) => initializeProject(folder, name, aspect),
      requireComposition,
    },
    makers: { starters, copyLocalTemplate, createStarterProject, createDemoProject, createEditorDemo },
    agents: {
      detectProviders: (env, probe, root) => detectProviders(env, probe, root),
      availableAgentModels: (provider, env) => availableAgentModels(provider, env),
    },
    dialogs: {
      question: (box) => dialogs.messageBox({ type: 'question', ...box }),
      chooseFolder: (options) => dialogs.openFolder(options),
      chooseFiles: (options) => dialogs.openFiles(options),
      chooseSavePath: (options) => dialogs.save(options),
    },
    desktop: {
      reveal: shell.revealPath,
      openFolder: shell.openPath,
      copyText: clipboard.writeText,
      readClipboardPng: clipboard.readPng,
      readClipboardText: clipboard.readText,
      isPickedPath: isResolvedPath,
      documentsFolder: () => join(homedir(), 'Documents'),
    },
    window: () => (state.window?.state.window ? state.window : null),
    get env() {
      return state.env;
    },
    get editorUrl() {
      return state.editorUrl;
    },
    userDataFolder: state.userData,
    executable: process.execPath,
    get cliEntry() {
      return join(state.kitRoot, 'bin', 'pallwick.mjs');
    },
    scriptModeVariable: SCRIPT_MODE_VARIABLE,
    changeProject: (folder) => changeProject(state, folder),
    openProjectFolder: (folder) => openProjectFolder(state, folder),
  };
}

// ---- the start routine ----

/** Which project start-up reopens: `--project=` wins; an empty value counts as absent. */
export function projectArgument(argv: readonly string[]): string | null {
  const given = argv.find((argument) => argument.startsWith('--project='));
  const folder = given?.slice('--project='.length);
  return folder ? folder : null;
}

async function reopenProjects(state: CoreState, argv: readonly string[]): Promise<void> {
  const tabs = state.tabs!;
  const mode = process.env.PALLWICK_STUDIO_MODE === 'motion' ? 'motion' : 'editor';
  const folder = projectArgument(argv);
  if (folder !== null) {
    await changeProject(state, folder);
    await tabs.mode(mode);
    return;
  }
  if (await tabs.restore()) return;
  const recorded = await readLastProject(join(state.userData, 'studio-project.json'));
  if (recorded === null) return;
  try {
    await changeProject(state, recorded);
    await tabs.mode(mode);
  } catch {
    // A moved or uninitialized folder simply starts without a project.
  }
}

/** The installation receipt runs only for installed builds on their own data folder. */
export function receiptEnabled(packaged: boolean, arch: string, env: NodeJS.ProcessEnv): boolean {
  const supportedArch = arch === 'arm64' || arch === 'x64';
  return (
    packaged &&
    supportedArch &&
    env.PALLWICK_STUDIO_DISABLE_ANALYTICS !== '1' &&
    !env.PALLWICK_STUDIO_DATA_DIR
  );
}

/** Steps one to seventeen of start-up: every long-lived service in order, then the projects. */
export async function startCore(state: CoreState, argv: readonly string[] = process.argv): Promise<void> {
  const packaged = app.isPackaged;
  const version = applicationVersion();

  const installation = new InstallationService({
    directory: state.userData,
    version,
    platform: platformLabel(process.platform, process.arch),
    enabled: receiptEnabled(packaged, process.arch, process.env),
  });
  state.installation = installation;
  installation.start();
  app.on('will-quit', () => installation.close());

  // The login shell is asked beside the rest of start-up and the window; children wait for it.
  const environment = new ChildEnvironmentSetup();
  const encoders = bundledEncoders();
  if (encoders) environment.putFirst(encoders);
  holdChildrenUntil(environment.ready);
  state.environment = environment;
  state.env = environment.env;
  Object.assign(state.env, await studioHeadlessShell(state.env, { packaged, appPath: app.appPath }));
  state.kitRoot = cliRoot();

  const workspace = new WorkspaceService(state.userData);
  await workspace.init();
  state.workspace = workspace;

  const cliLogin = state.env.PALLWICK_CONFIG_DIR || join(homedir(), '.config', 'pallwick');
  const base = webServiceBase(packaged, process.env);
  const account = new AccountService(
    join(state.userData, 'account'),
    base,
    createSecretStore(),
    (changed) => push(state, 'studio:account', changed),
    shell.openUrl,
    join(cliLogin, 'credentials.json'),
  );
  state.account = account;
  // Every child acts as the account signed in here, against the same web service.
  state.env.PALLWICK_CONFIG_DIR = account.cliDirectory();
  state.env.PALLWICK_API_URL = base;
  await account.init();
  state.templates = new TemplateService(account, allowsLocal(packaged, base));

  const bin = join(state.userData, 'bin');
  await writeShim(bin, process.platform, process.execPath, join(state.kitRoot, 'bin', 'pallwick.mjs'));
  state.env.PALLWICK_STUDIO_AGENT_POLICY_DIR = join(state.userData, 'agent-policy');
  environment.putFirst(bin);

  state.chat = new ChatService(state.env, (snapshot) => push(state, 'studio:chat', snapshot));
  state.terminals = new TerminalService(
    state.env,
    (event) => push(state, 'studio:terminal', event),
    state.kitRoot,
    state.chat,
  );
  state.motionExports = new MotionExportService(app.appPath, browserEnvironment(state), (exported) =>
    push(state, 'studio:export', exported),
  );

  state.emptyTab = await createTabResource(state, null, () => {});
  activateTab(state, null);
  state.editorUrl = state.emptyTab.editor.url('');
  state.tabs = new ProjectTabsService<TabResource>({
    file: join(state.userData, 'studio-tabs.json'),
    create: (root, changed) => createTabResource(state, root, changed),
    activate: (resource) => activateTab(state, resource),
    changed: (tabs) => push(state, 'studio:tabs', tabs),
    projectChanged: () => push(state, 'studio:project', null),
  });

  const updates = updateSettings(packaged, process.platform, process.env);
  const feed = readUpdateFeed(packaged, process.env, app.appPath);
  // From source, only the test feed turns the service on.
  const testFeed = !packaged && feed !== null && process.env.PALLWICK_STUDIO_DISABLE_UPDATES !== '1';
  const enabled = (updates.enabled || testFeed) && feed !== null;
  const updater = enabled
    ? createFeedUpdater({
        feed,
        packaged,
        env: process.env,
        version,
        userData: state.userData,
        appPath: app.appPath,
        quit: () => void app.quit(),
      })
    : new FakeUpdater();
  if (updater instanceof FeedUpdater) app.on('will-quit', () => updater.close());
  state.updates = new UpdateService(
    updater,
    version,
    enabled,
    (update) => push(state, 'studio:update', update),
    updates.enabled && !feed ? UPDATES_OFF_REASON : updates.reason,
  );

  handleRequests(requestHandler(coreContext(state)));
  await reopenProjects(state, argv);
}

/** What the window asks of the rest of the core. */
export function windowCore(state: CoreState): WindowCore {
  return {
    activeMode: () => {
      const tabs = state.tabs?.state();
      return tabs?.tabs.find((tab) => tab.id === tabs.active)?.mode ?? null;
    },
    anyTerminalRunning: () => state.terminals?.hasRunning() ?? false,
    updateInstalling: () => state.updates?.installing ?? false,
    updateState: () => state.updates!.state(),
    checkForUpdates: () => state.updates!.check(),
    windowClosed: () => {
      void state.motionExports?.close();
      state.terminals?.closeAll();
      state.workers?.close();
    },
  };
}

/** The last step of start-up: the window, and a new one whenever the application is activated without one. */
export async function openStudioWindow(state: CoreState): Promise<void> {
  const window = new StudioWindow(windowCore(state));
  state.window = window;
  await window.createWindow();
  app.on('activate', () => {
    if (!window.state.window) void window.createWindow();
  });
}

/**
 * Closes the long-lived services in their quit order; what start-up never made is skipped.
 * The quit waits for the account, whose close removes the signed-in token's copy from disk.
 */
export async function closeCore(state: CoreState): Promise<void> {
  state.environment?.close();
  // The exports' browsers and encoders are killed now; their files are gone once this settles.
  const exports = state.motionExports?.close();
  state.chat?.close();
  const account = state.account?.close();
  state.updates?.close();
  state.tabs?.closeAll();
  state.emptyTab?.close();
  await Promise.all([account, exports]);
}

export async function showStartFailure(error: unknown): Promise<void> {
  const text = failureText(error);
  console.error(`${START_FAILURE_TITLE}: ${text}`);
  await dialogs.messageBox({ type: 'error', title: START_FAILURE_TITLE, message: text, buttons: ['OK'] });
}

// ---- the application's events ----

/** Names the application, fixes its data folder, and starts the core once the runtime is ready. */
export function prepareApplication(): CoreState {
  app.setName(APPLICATION_NAME);
  const override = process.env.PALLWICK_STUDIO_DATA_DIR;
  if (override) app.setUserDataPath(resolve(override));
  const state = createCoreState(app.userDataPath());
  // A box that no dialog program could show is told in the page's banner while there is one.
  onUnshownBox((sentence) => push(state, 'studio:notice', sentence));
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void app.quit();
  });
  app.on('will-quit', () => closeCore(state));
  // The exit waits until no terminal process is left running.
  app.on('will-quit', () => state.terminals?.closeAll());
  app
    .whenReady()
    .then(async () => {
      await startCore(state);
      await openStudioWindow(state);
    })
    .catch(async (error: unknown) => {
      await showStartFailure(error);
      await app.quitNow(1);
    });
  return state;
}
