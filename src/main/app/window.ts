// The Studio's one window: its options and page, the menu commands, and the two-step close
// handshake in which the page saves its edited files before the window may close. A reload the
// user starts runs the same handshake and then reloads the page; the core keeps running.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import type { UpdateState } from '../../shared/contracts';
import { CAPTION_WIDTH, type Point, type ResizeEdge, type WindowFrame } from '../../shared/window-frame';
import { AppWindow, app, dialogs } from '../runtime';

export type EditingMode = 'editor' | 'motion';

export const WINDOW_OPTIONS = {
  title: 'Pallwick Studio',
  width: 1560,
  height: 980,
  minWidth: 1050,
  minHeight: 700,
  backgroundColor: '#171717',
  icon: join(app.appPath, 'assets', 'icon.png'),
} as const;

export const DEV_SERVER_REFUSED = 'Studio dev server must run on localhost.';

/** What the window needs of the rest of the core. */
export interface WindowCore {
  /** The active tab's mode, or null when no tab is active. */
  activeMode(): EditingMode | null;
  /** Whether any terminal session of any project is running. */
  anyTerminalRunning(): boolean;
  /** Whether the update service is installing an update. */
  updateInstalling(): boolean;
  updateState(): UpdateState;
  checkForUpdates(): Promise<void>;
  /** After the window closed: stop exports, every terminal session and the active preview worker. */
  windowClosed(): void;
}

export interface WindowState {
  window: AppWindow | null;
  closeRequested: boolean;
  allowWindowClose: boolean;
  quitting: boolean;
}

const PAGE_FILES: Record<EditingMode, string> = { editor: 'editor.html', motion: 'motion.html' };

/** The page files of a build, beside the core's own script. */
export function rendererFolder(): string {
  return join(app.appPath, 'dist', 'main', 'renderer');
}

function devServer(env: NodeJS.ProcessEnv): URL | null {
  const value = env.PALLWICK_STUDIO_DEV_URL;
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(DEV_SERVER_REFUSED);
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') throw new Error(DEV_SERVER_REFUSED);
  return url;
}

/**
 * The address of the page for a mode. A development server serves the editor page at its own
 * address when the window is created; a reload names both pages by their file names.
 */
export function pageUrl(mode: EditingMode, env: NodeJS.ProcessEnv, folder: string, reload = false): string {
  const server = devServer(env);
  const file = PAGE_FILES[mode];
  if (!server) return pathToFileURL(join(folder, file)).href;
  if (mode === 'editor' && !reload) return server.href;
  return new URL(file, server).href;
}

export function chooseMode(activeMode: EditingMode | null, env: NodeJS.ProcessEnv): EditingMode {
  return (activeMode ?? env.PALLWICK_STUDIO_MODE) === 'motion' ? 'motion' : 'editor';
}

const TAB_COMMANDS: Record<string, 'new' | 'close'> = {
  'studio-new-project-tab': 'new',
  'studio-close-project-tab': 'close',
};

export const TERMINAL_QUESTION = {
  type: 'question',
  message: 'Close Studio and stop its terminals?',
  buttons: ['Keep working', 'Close Studio'],
  defaultId: 0,
  cancelId: 0,
} as const;

/** A second crash this soon after a reload closes the window: a page that crashes at once cannot loop. */
const CRASH_LOOP_MS = 10_000;

/** What a true answer to the pending handshake leads to. */
type HandshakeEnd = 'close' | 'reload';

export class StudioWindow {
  readonly state: WindowState = {
    window: null,
    closeRequested: false,
    allowWindowClose: false,
    quitting: false,
  };
  private handshakeEnd: HandshakeEnd = 'close';
  private lastCrashAt = Number.NEGATIVE_INFINITY;
  /** The page was reloaded after a crash and has not been told yet. */
  private crashNoticePending = false;
  /** The frame last pushed to the page: a resize that changes none of it is not pushed again. */
  private pushedFrame = '';

  constructor(
    private readonly core: WindowCore,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    app.on('before-quit', () => {
      this.state.quitting = true;
    });
  }

  /** Creates, guards and loads the window; completes when its page has loaded. */
  async createWindow(): Promise<AppWindow> {
    Object.assign(this.state, { closeRequested: false, allowWindowClose: false, quitting: false });
    const url = this.modePageUrl();
    const window = await AppWindow.open(WINDOW_OPTIONS);
    this.state.window = window;
    window.on('closed', () => this.closed(window));
    window.on('frame-changed', () => void this.pushFrame(window));
    try {
      await window.load(url);
    } catch (error) {
      // A page that failed to load has no handshake: the window closes at once.
      await window.destroy();
      throw error;
    }
    window.setCloseHandler(() => this.onClose(window));
    window.setReloadHandler(() => this.onReload(window));
    window.on('menu-command', (command) => this.menuCommand(command));
    window.on('crashed', () => this.crashed(window));
    return window;
  }

  /** Sends a push while the window exists; otherwise the event is dropped. */
  push(channel: string, payload?: unknown): void {
    const window = this.state.window;
    if (window && !window.isDestroyed()) window.push(channel, payload);
  }

  minimize(): void {
    void this.state.window?.minimize().catch(() => undefined);
  }

  toggleMaximize(): void {
    void this.state.window?.toggleMaximize().catch(() => undefined);
  }

  toggleFullScreen(): void {
    void this.state.window?.toggleFullScreen().catch(() => undefined);
  }

  /** View › Reload of the page's menu: the page saves first, as for a reload from the keyboard. */
  reload(): void {
    const window = this.state.window;
    if (window && !window.isDestroyed()) this.onReload(window);
  }

  /** Whether the page draws the title bar (and how wide its caption buttons are), and the window's state. */
  async frame(): Promise<WindowFrame> {
    const frame = (await this.state.window?.frame()) ?? { drawn: false, maximized: false };
    return {
      captionButtons: frame.drawn,
      captionWidth: frame.drawn ? CAPTION_WIDTH : 0,
      maximized: frame.maximized,
    };
  }

  startDrag(action: 'move' | ResizeEdge, press: Point): void {
    void this.state.window?.startDrag(action, press).catch(() => undefined);
  }

  private async pushFrame(window: AppWindow): Promise<void> {
    if (this.state.window !== window) return;
    const frame = await this.frame().catch(() => null);
    if (!frame || JSON.stringify(frame) === this.pushedFrame) return;
    this.pushedFrame = JSON.stringify(frame);
    this.push('studio:window-frame', frame);
  }

  /** Asks the window to close, which runs the close handshake. */
  close(): void {
    this.state.window?.requestClose();
  }

  /** Reloads the page of a mode (the page of an `editor.mode` request). */
  async load(mode: EditingMode): Promise<void> {
    await this.state.window?.load(pageUrl(mode, this.env, rendererFolder(), true));
  }

  /** The page's answer to `studio:window-close`. */
  finishClose(saved: unknown): void {
    if (!this.state.closeRequested) return;
    this.state.closeRequested = false;
    const result = z.boolean().safeParse(saved);
    if (!result.success) throw new Error(z.prettifyError(result.error));
    const end = this.handshakeEnd;
    if (!result.data || end === 'reload') this.state.quitting = false;
    if (!result.data) return;
    if (end === 'reload') {
      // After the reply to this request has gone out, as for a close.
      setImmediate(() => void this.reloadPage());
      return;
    }
    this.state.allowWindowClose = true;
    // After the reply to this request has gone out.
    setImmediate(() => {
      if (this.state.quitting) void app.quit();
      else this.state.window?.requestClose();
    });
  }

  /** Whether the page was reloaded after a crash; telling it once clears the notice. */
  takeCrashNotice(): boolean {
    const pending = this.crashNoticePending;
    this.crashNoticePending = false;
    return pending;
  }

  /** "Check for updates…" of the Studio menu. */
  async checkForUpdates(): Promise<void> {
    const update = this.core.updateState();
    if (update.status === 'disabled') {
      await dialogs.messageBox({
        type: 'info',
        title: 'Studio updates',
        message: app.isPackaged ? 'Automatic updates are unavailable' : 'You’re running a development build',
        detail: update.message ?? '',
        buttons: ['OK'],
      });
      return;
    }
    try {
      await this.core.checkForUpdates();
    } catch (error) {
      await dialogs.messageBox({
        type: 'error',
        title: 'Studio updates',
        message: error instanceof Error ? error.message : String(error),
        buttons: ['OK'],
      });
    }
  }

  private onClose(window: AppWindow): boolean {
    if (this.core.updateInstalling() || this.state.allowWindowClose || window.isCrashed()) return true;
    if (this.state.closeRequested) return false;
    if (this.core.anyTerminalRunning()) {
      // Synchronous on purpose: nothing else runs in the core while the question is open.
      const answer = dialogs.messageBoxSync({
        ...TERMINAL_QUESTION,
        buttons: [...TERMINAL_QUESTION.buttons],
      });
      if (answer !== 1) {
        this.state.quitting = false;
        return false;
      }
    }
    this.requestSave(window, 'close');
    return false;
  }

  /** A reload the core did not start: the page saves first, as for a close, and terminals keep running. */
  private onReload(window: AppWindow): void {
    if (this.state.closeRequested || window.isCrashed()) return;
    this.requestSave(window, 'reload');
  }

  private requestSave(window: AppWindow, end: HandshakeEnd): void {
    this.state.closeRequested = true;
    this.handshakeEnd = end;
    window.push('studio:window-close');
  }

  /** The page of the active tab's mode, loaded again by the core itself. */
  private async reloadPage(): Promise<boolean> {
    try {
      await this.state.window?.load(this.modePageUrl());
      return true;
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  private modePageUrl(): string {
    return pageUrl(chooseMode(this.core.activeMode(), this.env), this.env, rendererFolder());
  }

  private menuCommand(command: string): void {
    const tabCommand = TAB_COMMANDS[command];
    if (tabCommand) this.push('studio:tab-command', tabCommand);
    else if (command === 'studio-check-updates') void this.checkForUpdates();
  }

  /**
   * A crashed page saved nothing and asks nothing: it is loaded again in the tab's mode while the
   * core, its services and every terminal keep running. A second crash soon after, or a crash
   * during a close, closes the window.
   */
  private crashed(window: AppWindow): void {
    // Whatever the crashed page was asked, it will not answer. A close it was asked to save for
    // goes ahead: the user asked for it, and nothing is left to save.
    const closing = this.state.closeRequested && this.handshakeEnd === 'close';
    this.state.closeRequested = false;
    const now = Date.now();
    if (closing || now - this.lastCrashAt < CRASH_LOOP_MS) {
      this.crashNoticePending = false;
      window.requestClose();
      return;
    }
    this.lastCrashAt = now;
    this.crashNoticePending = true;
    // A page that cannot come back leaves a window that shows nothing: it closes as it crashed.
    void this.reloadPage().then((loaded) => loaded || window.requestClose());
  }

  private closed(window: AppWindow): void {
    if (this.state.window !== window) return;
    this.state.window = null;
    this.core.windowClosed();
  }
}
