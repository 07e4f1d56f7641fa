// Records that cross the request channel between the core and the interface, and the
// `StudioBridge` the page sees as `studio`. Each record's section is filled in by the
// service that builds it.

// ---- project records (project service) ----
import type { SourceComposition } from './source-composition';
import type { ResizeEdge, WindowFrame } from './window-frame';

export interface ProjectFile {
  path: string;
  name: string;
  kind: 'image' | 'video' | 'audio' | 'code' | 'data' | 'other';
  bytes: number;
  editable?: boolean;
}

export interface ComponentEntry {
  name: string;
  category: string;
  description: string;
  path?: string;
}

export interface ProjectSnapshot {
  preferredEditor?: 'editor' | 'motion';
  root: string;
  name: string;
  plan: ScenePlan | null;
  revision: string;
  version: string;
  previewRevision?: string;
  sourceComposition?: SourceComposition;
  manifest: AssetManifest | null;
  files: ProjectFile[];
  components: ComponentEntry[];
  errors: string[];
  hasVideoSource: boolean;
  hasRender: boolean;
}

export interface SourceDocument {
  path: string;
  text: string;
  revision: string;
  root?: string;
}

// ---- terminal records (terminal service) ----
import type { ProviderId } from './providers';
export { PROVIDER_IDS, type ProviderId } from './providers';

export type AgentAccount = 'subscription' | 'api' | 'signed-out' | 'unknown';

export interface Provider {
  id: ProviderId;
  name: string;
  command: string;
  installed: boolean;
  path?: string;
  account?: AgentAccount;
}

export interface TerminalSession {
  id: string;
  provider: ProviderId;
  name: string;
  cwd: string;
  /** Agent sessions only: the model id they started with, '' for the CLI's default. */
  model?: string;
  running: boolean;
  exitCode?: number;
}

/** Claude Code's folder-trust menu while it is on screen. */
export interface FolderTrust {
  /** Single-use; new whenever the menu comes up or its selection or order changes. */
  token: string;
  selected: 'trust' | 'exit';
  trustBelow: boolean;
}

export type TerminalEvent =
  | { id: string; type: 'data'; data: string; sequence: number }
  | { id: string; type: 'exit'; exitCode: number }
  | { id: string; type: 'approval'; approval: FolderTrust | null };

export interface TerminalSnapshot {
  screen: string;
  sequence: number;
  cols: number;
  rows: number;
  approval: FolderTrust | null;
  buffer: string;
}

// ---- CLI jobs ----
export type Job = 'check' | 'preview' | 'render' | 'export' | 'pull';
export const JOBS: readonly Job[] = ['check', 'preview', 'render', 'export', 'pull'];

// ---- preview and library (preview worker service) ----
export interface PreviewResult {
  url: string;
  width: number;
  height: number;
  fps: number;
  totalFrames: number;
}

export interface LibraryItem {
  id: string;
  kind: string;
  title: string;
  description: string;
}

// ---- updates (update service) ----
export type UpdateStatus = 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  percent?: number;
  message?: string;
}

// ---- records declared by other modules, named by the bridge ----
// Placeholders until their owning modules exist; each owner moves its record out and
// re-exports it from here.
import type { AssetManifest, ScenePlan } from 'pallwick-cli/schemas';
export type { AssetManifest, ScenePlan };
export type { SourceComposition } from './source-composition';
import type { ProjectTabsState } from './project-tabs';
export type { ProjectTabsState };
import type {
  AccountState,
  CloudTemplate,
  CommunityTemplate,
  LibraryImport,
  LibraryKind,
  LibraryPage,
  TemplateEntry,
  WorkspaceState,
} from './hub';
export type {
  AccountState,
  CloudTemplate,
  CommunityTemplate,
  LibraryImport,
  LibraryKind,
  LibraryPage,
  TemplateEntry,
  WorkspaceState,
};
import type { ChatAttachment, ChatSnapshot } from './chat';
export type { ChatAttachment, ChatSnapshot };
import type { AgentModel } from './agent-models';
export type { AgentModel };
import type { MotionExportSettings, MotionExportState } from './motion-export';
export type { MotionExportSettings, MotionExportState };

// ---- the bridge ----
type Unsubscribe = () => void;
type Listener<T> = (payload: T) => void;

export interface StudioBridge {
  platform: string;
  isDesktop: boolean;
  tabs: {
    state(): Promise<ProjectTabsState>;
    select(id: string): Promise<ProjectSnapshot>;
    close(id: string): Promise<ProjectSnapshot | null>;
    onChange(callback: Listener<ProjectTabsState>): Unsubscribe;
    onCommand(callback: Listener<'new' | 'close'>): Unsubscribe;
  };
  account: {
    state(): Promise<AccountState>;
    refresh(): Promise<AccountState>;
    login(): Promise<AccountState>;
    cancel(): Promise<AccountState>;
    useCliLogin(): Promise<AccountState>;
    reopen(): Promise<void>;
    logout(): Promise<void>;
    onChange(callback: Listener<AccountState>): Unsubscribe;
  };
  workspace: {
    state(): Promise<WorkspaceState>;
    chooseFolder(): Promise<WorkspaceState>;
    open(id: string): Promise<ProjectSnapshot | null>;
    copy(id: string, name: string): Promise<ProjectSnapshot | null>;
    create(name: string, aspect: string): Promise<ProjectSnapshot | null>;
  };
  templates: {
    starters(): Promise<TemplateEntry[]>;
    list(): Promise<CloudTemplate[]>;
    community(): Promise<CommunityTemplate[]>;
    create(id: string, name: string): Promise<ProjectSnapshot | null>;
    clone(id: string): Promise<ProjectSnapshot | null>;
    save(name: string, mode: 'editor' | 'motion'): Promise<CloudTemplate>;
  };
  updates: {
    state(): Promise<UpdateState>;
    check(): Promise<void>;
    download(): Promise<void>;
    install(): Promise<void>;
    onChange(callback: Listener<UpdateState>): Unsubscribe;
  };
  editor: {
    connection(): Promise<{ url: string }>;
    mode(mode: 'editor' | 'motion'): Promise<void>;
    revealExport(id: string): Promise<void>;
  };
  project: {
    initialize(name: string, aspect: string): Promise<ProjectSnapshot | null>;
    current(): Promise<ProjectSnapshot | null>;
    open(): Promise<ProjectSnapshot | null>;
    create(): Promise<ProjectSnapshot | null>;
    demo(): Promise<ProjectSnapshot>;
    refresh(): Promise<ProjectSnapshot>;
    savePlan(plan: unknown, revision: string): Promise<ProjectSnapshot>;
    importAssets(): Promise<ProjectSnapshot>;
    reveal(): Promise<void>;
    readSource(path: string): Promise<SourceDocument>;
    saveSource(document: SourceDocument): Promise<SourceDocument>;
    fileUrl(path: string): Promise<string>;
    onChange(callback: () => void): Unsubscribe;
  };
  agents: {
    detect(): Promise<Provider[]>;
    models(provider: ProviderId): Promise<AgentModel[]>;
  };
  chat: {
    pickAttachments(root: string): Promise<ChatAttachment[]>;
    attachFiles(root: string, files: File[]): Promise<ChatAttachment[]>;
    attachmentUrl(root: string, id: string): Promise<string>;
    attach(id: string): Promise<ChatSnapshot>;
    interrupt(id: string): Promise<void>;
    copy(text: string): Promise<void>;
    onChange(callback: Listener<ChatSnapshot>): Unsubscribe;
  };
  terminal: {
    approveFolder(id: string, token: string, action: 'trust' | 'exit'): Promise<void>;
    login(provider: ProviderId): Promise<TerminalSession>;
    list(): Promise<TerminalSession[]>;
    start(provider: ProviderId, model?: string): Promise<TerminalSession>;
    attach(id: string): Promise<TerminalSnapshot>;
    write(id: string, data: string): Promise<void>;
    prompt(id: string, text: string, attachments?: string[]): Promise<void>;
    resize(id: string, cols: number, rows: number): Promise<void>;
    stop(id: string): Promise<void>;
    onEvent(callback: Listener<TerminalEvent>): Unsubscribe;
  };
  preview: {
    build(): Promise<PreviewResult>;
    close(): Promise<void>;
  };
  motionExport: {
    state(): Promise<MotionExportState | null>;
    start(settings: MotionExportSettings): Promise<MotionExportState | null>;
    cancel(id: string): Promise<void>;
    reveal(id: string): Promise<void>;
    onChange(callback: Listener<MotionExportState>): Unsubscribe;
  };
  job: {
    start(job: Job, assetId?: string): Promise<TerminalSession>;
  };
  library: {
    search(query: string, kind: LibraryKind): Promise<LibraryItem[]>;
    browse(query: string, kind: LibraryKind | undefined, page: number): Promise<LibraryPage>;
    import(id: string): Promise<LibraryImport>;
  };
  window: {
    minimize(): void;
    maximize(): void;
    close(): void;
    onCloseRequested(callback: () => void): Unsubscribe;
    finishClose(saved: boolean): Promise<void>;
    /** The window takes the whole screen, or gives it back. */
    toggleFullScreen(): void;
    /** Reloads the page after the same save step as a close. */
    reload(): void;
    frame(): Promise<WindowFrame>;
    onFrameChange(callback: Listener<WindowFrame>): Unsubscribe;
    /**
     * A press on the drawn bar's empty space at a point of the screen, in page pixels as a pointer
     * event gives them (fractions kept): the window follows the pointer.
     */
    startMove(screenX: number, screenY: number): void;
    startResize(edge: ResizeEdge, screenX: number, screenY: number): void;
    /** A message the core could not show in a box of its own, for the page's banner. */
    onNotice(callback: Listener<string>): Unsubscribe;
    /** True once after the page was reloaded because it had crashed. */
    crashNotice(): Promise<boolean>;
    /** The system clipboard's text, for the Edit menu's Paste. */
    readClipboardText(): Promise<string>;
  };
}

/** The push channels from the core to the page. */
export const PUSH_CHANNELS = [
  'studio:account',
  'studio:chat',
  'studio:terminal',
  'studio:export',
  'studio:tabs',
  'studio:project',
  'studio:update',
  'studio:tab-command',
  'studio:window-close',
  'studio:window-frame',
  'studio:notice',
] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

declare global {
  interface Window {
    studio?: StudioBridge;
  }
}
