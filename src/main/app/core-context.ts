// What the request handlers may use of the core: the active tab's services, the long-lived
// services, the project-folder helpers, dialogs and window operations. The start routine
// builds the real context; tests build their own, so the method table runs without a window.
//
// Each service is described by the few operations the handlers call. A long-lived service
// that is absent here answers its requests with the standard "not available" failure.
import type { Point, ResizeEdge, WindowFrame } from '../../shared/window-frame';
import type {
  AccountState,
  AgentModel,
  ChatAttachment,
  ChatSnapshot,
  CloudTemplate,
  CommunityTemplate,
  LibraryImport,
  LibraryItem,
  LibraryKind,
  LibraryPage,
  MotionExportSettings,
  MotionExportState,
  PreviewResult,
  ProjectSnapshot,
  ProjectTabsState,
  Provider,
  ProviderId,
  SourceDocument,
  TemplateEntry,
  TerminalSession,
  TerminalSnapshot,
  UpdateState,
  WorkspaceState,
} from '../../shared/contracts';

export type EditingMode = 'editor' | 'motion';
export type Aspect = '9:16' | '16:9' | '1:1';
export type ChildEnvironment = Record<string, string>;

// ---- the services of one tab's bundle ----

export interface ProjectPort {
  requireRoot(): string;
  snapshot(): Promise<ProjectSnapshot>;
  savePlan(plan: unknown, revision: string): Promise<ProjectSnapshot>;
  importAssets(paths: string[]): Promise<ProjectSnapshot>;
  readSource(path: string): Promise<SourceDocument>;
  saveSource(document: SourceDocument): Promise<SourceDocument>;
}

export interface WorkerPort {
  build(root: string): Promise<PreviewResult>;
  search(query: string, kind: LibraryKind): Promise<LibraryItem[]>;
  closePreview(): void | Promise<void>;
}

export interface EditorPort {
  connection(): { url: string } | Promise<{ url: string }>;
  fileUrl(path: string): string | Promise<string>;
  exportPath(id: string): string | Promise<string>;
  hasActiveJobs(): boolean;
}

export interface LibraryPort {
  browse(query: string, kind: LibraryKind | undefined, page: number): Promise<LibraryPage>;
  pull(root: string, id: string): Promise<LibraryImport>;
}

/** The services a tab's bundle holds, as the handlers see them. */
export interface BundlePorts {
  projects: ProjectPort;
  workers: WorkerPort;
  editor: EditorPort;
  library: LibraryPort;
}

// ---- long-lived services ----

export interface AccountPort {
  state(): AccountState;
  refresh(): Promise<AccountState>;
  login(): Promise<AccountState>;
  cancel(): void | Promise<void>;
  reopen(): void | Promise<void>;
  useCliLogin(): Promise<AccountState>;
  logout(): Promise<void>;
}

export interface WorkspacePort {
  state(): Promise<WorkspaceState>;
  setFolder(folder: string): Promise<WorkspaceState>;
  path(id: string): string | Promise<string>;
  createFolder(name: string): Promise<string>;
}

export interface TemplatesPort {
  list(): Promise<CloudTemplate[]>;
  community(): Promise<CommunityTemplate[]>;
  clone(id: string, folder: string): Promise<unknown>;
  save(root: string, name: string, mode: EditingMode): Promise<CloudTemplate>;
}

/** Writers of built-in and copied projects (module functions of the template service). */
export interface ProjectMakersPort {
  starters: readonly TemplateEntry[];
  copyLocalTemplate(source: string, folder: string, name: string): Promise<void>;
  createStarterProject(folder: string, starterId: string, name: string): Promise<void>;
  createDemoProject(folder: string): Promise<void>;
  createEditorDemo(folder: string): Promise<void>;
}

export interface UpdatesPort {
  state(): UpdateState;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): void | Promise<void>;
}

export interface TerminalsPort {
  list(): TerminalSession[];
  start(provider: ProviderId, root: string, model: string): Promise<TerminalSession>;
  login(provider: ProviderId, root: string): Promise<TerminalSession>;
  spawn(
    command: string,
    args: string[],
    root: string,
    provider: ProviderId,
    name: string,
    overrides?: ChildEnvironment,
  ): Promise<TerminalSession>;
  attach(id: string): Promise<TerminalSnapshot> | TerminalSnapshot;
  approveFolder(id: string, token: string, action: 'trust' | 'exit'): void | Promise<void>;
  write(id: string, data: string): void | Promise<void>;
  resize(id: string, cols: number, rows: number): void | Promise<void>;
  stop(id: string): void | Promise<void>;
  /** Types a prompt into an agent session; present once prompt typing is part of the build. */
  prompt?(id: string, text: string, attachments: string[]): Promise<void>;
}

/** The chat bridge: the native chat of a session. */
export interface ChatPort {
  attach(id: string): ChatSnapshot | Promise<ChatSnapshot>;
  interrupted(id: string): void;
}

/** The chat attachment store: copies of attached files inside the project. */
export interface AttachmentsPort {
  import(root: string, paths: string[]): Promise<ChatAttachment[]>;
  resolve(root: string, ids: string[]): Promise<ChatAttachment[]>;
  mediaExtensions: readonly string[];
}

export interface ExportsPort {
  state(root: string): MotionExportState | null;
  hasActiveJobs(root?: string): boolean;
  start(root: string, settings: MotionExportSettings, output: string): Promise<MotionExportState>;
  cancel(root: string, id: string): void | Promise<void>;
  output(root: string, id: string): string;
}

export interface TabBundlePort {
  projects: Pick<ProjectPort, 'requireRoot'>;
  editor: Pick<EditorPort, 'hasActiveJobs'>;
}

export interface TabsPort {
  state(): ProjectTabsState;
  resource(id: string): TabBundlePort;
  select(id: string): Promise<ProjectSnapshot>;
  close(id: string): Promise<ProjectSnapshot | null>;
  mode(mode: EditingMode): Promise<void>;
}

export interface LongLivedServices {
  workspace?: WorkspacePort;
  account?: AccountPort;
  templates?: TemplatesPort;
  chat?: ChatPort;
  attachments?: AttachmentsPort;
  terminals?: TerminalsPort;
  motionExports?: ExportsPort;
  tabs?: TabsPort;
  updates?: UpdatesPort;
}

// ---- helpers of neighbouring modules ----

export interface ProjectFolderPort {
  /** The folder's configuration, or null when it has none; refusals reject. */
  projectConfig(folder: string): Promise<unknown | null>;
  initializeProject(folder: string, name: string, aspect: Aspect): Promise<unknown>;
  requireComposition(root: string): Promise<void>;
}

export interface AgentsPort {
  detectProviders(env: ChildEnvironment, probeLogins: boolean, root?: string): Promise<Provider[]>;
  availableAgentModels(provider: ProviderId, env: ChildEnvironment): Promise<AgentModel[]>;
}

// ---- the desktop ----

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface QuestionBox {
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button; the first one unless given. */
  defaultId?: number;
  /** Index answered when the box is dismissed; the first one unless given. */
  cancelId?: number;
}

export interface DialogsPort {
  /** A question box attached to the window; answers the chosen button's index. */
  question(box: QuestionBox): Promise<number>;
  chooseFolder(options: {
    title: string;
    buttonLabel?: string;
    createFolder?: boolean;
  }): Promise<string | null>;
  chooseFiles(options: { title: string; filters: FileFilter[] }): Promise<string[]>;
  chooseSavePath(options: {
    title: string;
    defaultPath: string;
    buttonLabel: string;
    filters?: FileFilter[];
  }): Promise<string | null>;
}

export interface DesktopPort {
  /** Shows a file or folder in the system file manager. */
  reveal(path: string): void | Promise<void>;
  /** Opens a folder in the system file manager. */
  openFolder(path: string): void | Promise<void>;
  copyText(text: string): void | Promise<void>;
  /** The first clipboard item offering a PNG image, null without one, 'too-large' over `maxBytes`. */
  readClipboardPng(maxBytes: number): Promise<Buffer | 'too-large' | null>;
  /** The clipboard's text, empty when it holds none. */
  readClipboardText(): Promise<string>;
  /** The user's documents folder. */
  documentsFolder(): string;
  /** Whether the path is one the window itself read from a file the user dropped or picked. */
  isPickedPath(path: string): boolean;
}

export interface WindowPort {
  minimize(): void;
  toggleMaximize(): void;
  toggleFullScreen(): void;
  close(): void;
  /** The page's answer to the close request; the window checks it once a close is pending. */
  finishClose(saved: unknown): void;
  /** Reloads the window's page in the given mode. */
  load(mode: EditingMode): Promise<void>;
  /** Reloads the page after the page's save step, as a reload the user starts. */
  reload(): void;
  frame(): Promise<WindowFrame>;
  /** A press at a point of the screen starts a move or a resize that follows the pointer. */
  startDrag(action: 'move' | ResizeEdge, press: Point): void;
  /** True once after a crash of the page reloaded it. */
  takeCrashNotice(): boolean;
}

// ---- the context ----

export interface CoreContext {
  /** The active tab's services, or the empty bundle's; read at the moment a request runs. */
  readonly active: BundlePorts;
  /** The active project's root, or null with no project open. */
  activeRoot(): string | null;
  readonly services: LongLivedServices;
  readonly folders: ProjectFolderPort;
  readonly makers?: ProjectMakersPort;
  readonly agents?: AgentsPort;
  readonly dialogs: DialogsPort;
  readonly desktop: DesktopPort;
  /** The window's operations, or null while no window exists. */
  window(): WindowPort | null;
  readonly env: ChildEnvironment;
  /** The empty bundle's editor service address. */
  readonly editorUrl: string;
  readonly userDataFolder: string;
  /** The application's own executable and the Pallwick CLI's entry script. */
  readonly executable: string;
  readonly cliEntry: string;
  /** The variable that switches the executable into its plain script mode. */
  readonly scriptModeVariable: string;
  changeProject(folder: string): Promise<ProjectSnapshot>;
  openProjectFolder(folder: string): Promise<ProjectSnapshot | null>;
}
