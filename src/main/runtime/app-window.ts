// The one app window: a Chromium app window driven over the debugging pipe. It starts on a
// small boot page so the request binding and the bridge are in place before the app page
// loads, then answers the page's requests, guards navigation, and runs the close path.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { app } from './app';
import { bridgeScript } from './bridge-source';
import { BrowserProcess } from './browser-process';
import type { CdpConnection, CdpEvent, CdpResult } from './cdp-connection';
import { locateChromium } from './chromium-locator';
import { type CloseHandler, CloseController, type ReloadHandler } from './close-controller';
import { dialogs } from './dialogs';
import { rememberResolvedPath } from './file-paths';
import type { Point, ResizeEdge } from '../../shared/window-frame';
import { devicePoint, deviceSize } from './drag-bounds';
import { denyPermissions, pageKey } from './guards';
import {
  type InboundCall,
  type LaunchSecrets,
  UNTRUSTED_CALLER,
  createLaunchSecrets,
  failureMessage,
  parseCall,
  replyMessage,
  requestHandler,
} from './ipc';
import { X11TitleBar } from './x11-frame';
import { X11WindowIdentity } from './x11-identity';

export interface AppWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** `#rrggbb` */
  backgroundColor: string;
  /** The browser to run; found on PATH when absent. */
  browserPath?: string;
  /** A PNG file: the window's icon for the window manager. */
  icon?: string;
}

interface AppWindowEvents {
  closed: [];
  crashed: [];
  'menu-command': [command: string];
  /** The window was resized, maximised or restored. */
  'frame-changed': [];
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

const DELIVER = `function (name, secret, message) {
  const dispatch = globalThis[name];
  if (typeof dispatch === 'function') return dispatch(secret, message);
}`;

const TAKE_FILE = `function (name, secret, id, index) {
  return globalThis[name](secret, { t: 'file', id, index });
}`;

/** Test seams, honoured only in runs from source. */
function seams() {
  if (app.isPackaged) return { headless: false, debuggingPort: undefined };
  const port = Number.parseInt(process.env.PALLWICK_STUDIO_REMOTE_DEBUGGING_PORT ?? '', 10);
  return {
    headless: process.env.PALLWICK_STUDIO_HEADLESS === '1',
    debuggingPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
  };
}

function bootPage(title: string, background: string): string {
  const html = `<!doctype html><html style="background:${background}"><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

export class AppWindow extends EventEmitter<AppWindowEvents> {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainContextId: number | null = null;
  private mainFrameUrl = '';
  private expectedPage = '';
  private selfNavigating = false;
  /** A navigation of the main frame that the core did not start is under way. */
  private pageIsLeaving = false;
  /** A reload of the main frame that the core did not start is under way. */
  private pageIsReloading = false;
  private crashed = false;
  private destroyed = false;
  /** Set when the page draws the title bar in place of the system's. */
  private titleBar: X11TitleBar | null = null;
  /** The bridge's guards without its channel, for frames of the page in processes of their own. */
  private frameScript = '';
  /** Set once the window manager knows the window by the Studio's name and icon. */
  private identity: X11WindowIdentity | null = null;
  private readonly closer = new CloseController(
    () => this.destroy(),
    () => this.destroyed,
  );
  /** Waiters for the load of one navigation, by its loader; and loads nobody waited for yet. */
  private readonly loadWaiters = new Map<string, () => void>();
  private readonly unclaimedLoads = new Set<string>();

  private constructor(
    private readonly browser: BrowserProcess,
    private readonly connection: CdpConnection,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
    private readonly secrets: LaunchSecrets,
    /** In page pixels: at a display scale above 1 the window is that many times larger. */
    private readonly minimumSize: { width: number; height: number },
  ) {
    super();
  }

  /** Launches the browser with the app window on its boot page, guarded and bridged. */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const { headless, debuggingPort } = seams();
    const browser = BrowserProcess.launch({
      executable: locateChromium(options.browserPath),
      profileDir: join(app.userDataPath(), 'browser-profile'),
      appUrl: bootPage(options.title, options.backgroundColor),
      width: options.width,
      height: options.height,
      headless,
      debuggingPort,
    });
    try {
      const window = await AppWindow.attach(browser, options);
      // Beside the page's load: finding the window can take a while, or fail (native Wayland).
      if (!headless && browser.pid !== undefined) {
        void window.hideTitleBar(browser.pid);
        void window.nameWindow(browser.pid, options.icon);
      }
      return window;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private static async attach(browser: BrowserProcess, options: AppWindowOptions): Promise<AppWindow> {
    const connection = browser.connection;
    const firstPage = new Promise<string>((resolve, reject) => {
      const onEvent = (event: CdpEvent) => {
        const info = event.params.targetInfo as { type: string; targetId: string } | undefined;
        if (event.method === 'Target.targetCreated' && info?.type === 'page') {
          connection.off('event', onEvent);
          resolve(info.targetId);
        }
      };
      connection.on('event', onEvent);
      connection.once('close', () => reject(new Error('The Studio window could not be opened.')));
    });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await firstPage;
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    const minimum = { width: options.minWidth, height: options.minHeight };
    const window = new AppWindow(
      browser,
      connection,
      targetId,
      sessionId,
      windowId,
      createLaunchSecrets(),
      minimum,
    );
    await window.install(options);
    app.addWindow(window);
    return window;
  }

  private send(method: string, params: Record<string, unknown> = {}) {
    return this.connection.send(method, params, this.sessionId);
  }

  private async install(options: AppWindowOptions): Promise<void> {
    this.connection.on('event', (event) => this.onEvent(event));
    this.connection.once('close', () => this.markClosed());
    void this.browser.exited.then(() => this.markClosed());
    const { binding, dispatcher, secret } = this.secrets;
    const config = { binding, dispatcher, secret, platform: process.platform, devTools: !app.isPackaged };
    // Frames in processes of their own (the loopback preview) get the bridge's guards, never its secrets.
    this.frameScript = bridgeScript({ ...config, binding: '', dispatcher: '', secret: '' });
    await Promise.all([
      this.send('Runtime.addBinding', { name: binding }),
      this.send('Page.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(config) }),
      this.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      this.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      this.send('Emulation.setDefaultBackgroundColorOverride', { color: rgb(options.backgroundColor) }),
      this.send('Inspector.enable'),
      denyPermissions(this.connection),
      this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // New windows start paused so they can be closed before they load anything.
      this.connection.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    await this.send('Runtime.enable');
  }

  // ---- what the core uses ----

  /** Loads a page of the app; only pages loaded here count as the app page. */
  async load(url: string): Promise<void> {
    this.expectedPage = pageKey(url);
    this.selfNavigating = true;
    try {
      const result = await this.send('Page.navigate', { url });
      if (result.errorText) throw new Error(`The Studio page could not be loaded (${result.errorText}).`);
      await Promise.race([this.loadOf(result.loaderId), this.browser.exited]);
      if (this.destroyed) throw new Error('The Studio window closed while its page was loading.');
    } finally {
      this.selfNavigating = false;
    }
    // A fresh page in place of a crashed one can crash (and be noticed) again.
    this.crashed = false;
    // Chromium only raises the close guard on a page the user has interacted with.
    await this.evaluateInPage('void 0', true).catch(() => undefined);
  }

  /** The load of this very navigation, not a late load event of the page before it. */
  private loadOf(loaderId: string): Promise<void> {
    if (this.unclaimedLoads.delete(loaderId)) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.set(loaderId, resolve));
  }

  /** Sends a push to the page; dropped while the window or its page is not there. */
  push(channel: string, payload?: unknown): void {
    const message = payload === undefined ? { t: 'push', channel } : { t: 'push', channel, payload };
    this.deliver(this.mainContextId, true, message);
  }

  setCloseHandler(handler: CloseHandler): void {
    this.closer.setHandler(handler);
  }

  /** Takes over every reload of the page that the core did not start; the page stays until then. */
  setReloadHandler(handler: ReloadHandler): void {
    this.closer.setReloadHandler(handler);
  }

  /** A close as if the user pressed the window's close button: the close handler decides. */
  requestClose(): void {
    this.closer.request();
  }

  /** Runs the close handler and closes when it agrees; tells whether the window closed. */
  tryClose(): Promise<boolean> {
    return this.closer.attempt();
  }

  /** Closes the window now, without asking the page, and ends its browser. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closer.closingForGood();
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await this.browser.close();
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    await this.toggleWindowState('maximized');
  }

  private async hideTitleBar(browserPid: number): Promise<void> {
    const bar = await X11TitleBar.hide(browserPid);
    if (!bar) return;
    if (this.destroyed) {
      bar.close();
      return;
    }
    this.titleBar = bar;
    // The first size is the browser's, in page pixels: at a large scale it may not fit the screen.
    await this.keepWithinLimits().catch(() => undefined);
    this.emit('frame-changed');
  }

  private async nameWindow(browserPid: number, icon: string | undefined): Promise<void> {
    if (!icon) return;
    const identity = await X11WindowIdentity.apply(browserPid, icon).catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      return null;
    });
    if (this.destroyed) identity?.close();
    else this.identity = identity;
  }

  /** Whether the page draws the title bar, and whether the window is maximised. */
  async frame(): Promise<{ drawn: boolean; maximized: boolean }> {
    if (this.destroyed) return { drawn: false, maximized: false };
    const bounds = await this.bounds();
    return { drawn: this.titleBar !== null, maximized: bounds.windowState === 'maximized' };
  }

  /**
   * A press on the drawn bar or a resize band, at a point of the page's screen: the window
   * follows the pointer until it is released.
   */
  async startDrag(action: 'move' | ResizeEdge, press: Point): Promise<void> {
    const bar = this.titleBar;
    if (this.destroyed || !bar) return;
    const [bounds, scale] = await Promise.all([this.bounds(), this.displayScale(bar)]);
    if (bounds.windowState !== 'normal') return;
    const at = devicePoint(press, scale);
    const minimum = deviceSize(this.minimumSize, scale);
    if (at && minimum) await bar.follow(action, at, minimum);
  }

  /** Device pixels per page pixel on the window's display (one scale for all of an X display). */
  private async displayScale(bar: X11TitleBar): Promise<number> {
    const reported = await this.send('Emulation.getScreenInfos').then(
      ({ screenInfos }): number | undefined => {
        const screens = screenInfos as { isPrimary: boolean; devicePixelRatio: number }[];
        return (screens.find((screen) => screen.isPrimary) ?? screens[0])?.devicePixelRatio;
      },
      () => undefined,
    );
    if (reported !== undefined) return reported;
    // A browser that does not describe its screens: the window's width in both units.
    const [device, page] = await Promise.all([bar.bounds(), this.bounds()]);
    return device.width / page.width;
  }

  /** The whole screen for the window (the page's own full screen keeps the window as it is). */
  async toggleFullScreen(): Promise<void> {
    await this.toggleWindowState('fullscreen');
  }

  /** Into `state`, or back to normal from it. */
  private async toggleWindowState(state: 'maximized' | 'fullscreen'): Promise<void> {
    const current = (await this.bounds()).windowState;
    await this.setWindowState(current === state ? 'normal' : state, current);
  }

  /** `current` is the state the caller has just read, if it has. */
  private async setWindowState(windowState: string, current?: string): Promise<void> {
    if (this.destroyed) return;
    // Chromium only changes between states through 'normal'.
    const from = current ?? (await this.bounds()).windowState;
    if (from !== 'normal' && windowState !== 'normal') {
      await this.connection.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState },
    });
  }

  private evaluateInPage(expression: string, userGesture = false) {
    if (this.mainContextId === null) return Promise.reject(new Error('The Studio page is not ready.'));
    return this.send('Runtime.evaluate', { expression, contextId: this.mainContextId, userGesture });
  }

  // ---- protocol events ----

  private onEvent(event: CdpEvent): void {
    if (event.sessionId === undefined) {
      this.onBrowserEvent(event);
      return;
    }
    const params = event.params as CdpResult;
    if (event.method === 'Target.attachedToTarget') {
      this.guardChild(params.sessionId, params.targetInfo.type);
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated':
        this.contextCreated(params.context);
        break;
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        if (params.executionContextId === this.mainContextId) this.mainContextId = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.mainContextId = null;
        break;
      case 'Runtime.bindingCalled':
        if (params.name === this.secrets.binding) this.onCall(params.executionContextId, params.payload);
        break;
      case 'Page.frameNavigated':
        if (!params.frame.parentId) this.mainFrameNavigated(params.frame.url);
        break;
      case 'Page.frameStartedNavigating':
        if (params.frameId === this.targetId) this.mainFrameStartedNavigating(params.navigationType);
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === this.targetId) {
          this.pageIsLeaving = false;
          this.pageIsReloading = false;
        }
        break;
      case 'Page.lifecycleEvent':
        if (params.name === 'load' && params.frameId === this.targetId) this.loaded(params.loaderId);
        break;
      case 'Page.javascriptDialogOpening':
        this.onDialog(params.type);
        break;
      case 'Page.fileChooserOpened':
        void this.onFileChooser(params.mode, params.backendNodeId);
        break;
      case 'Fetch.requestPaused':
        this.onDocumentRequest(params.requestId, params.frameId, params.request.url);
        break;
      case 'Inspector.targetCrashed':
        this.markCrashed();
        break;
    }
  }

  private onBrowserEvent(event: CdpEvent): void {
    const params = event.params as CdpResult;
    if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
      this.closeDevTools(params.targetInfo);
    } else if (event.method === 'Target.attachedToTarget') {
      const target = params.targetInfo;
      if (target.targetId === this.targetId) {
        void this.connection
          .send('Target.detachFromTarget', { sessionId: params.sessionId })
          .catch(() => undefined);
      } else if (target.type === 'page') {
        // A window the page tried to open: it never gets to run.
        void this.connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      } else {
        void this.connection
          .send('Runtime.runIfWaitingForDebugger', {}, params.sessionId)
          .then(() => this.connection.send('Target.detachFromTarget', { sessionId: params.sessionId }))
          .catch(() => undefined);
      }
    } else if (event.method === 'Target.targetDestroyed' && params.targetId === this.targetId) {
      this.markClosed();
    } else if (event.method === 'Target.detachedFromTarget' && params.sessionId === this.sessionId) {
      this.markClosed();
    } else if (event.method === 'Target.targetCrashed' && params.targetId === this.targetId) {
      this.markCrashed();
    }
  }

  /** A frame or worker of the page, paused at its start: frames get the guards, then all run. */
  private guardChild(sessionId: string, type: string): void {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.connection.send(method, params, sessionId);
    const guarded =
      type === 'iframe'
        ? Promise.all([
            send('Page.enable'),
            send('Page.addScriptToEvaluateOnNewDocument', { source: this.frameScript }),
            send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
          ])
        : Promise.resolve();
    void guarded
      .catch(() => undefined)
      .then(() => send('Runtime.runIfWaitingForDebugger'))
      .catch(() => undefined);
  }

  /**
   * Installed builds keep the developer tools shut: the page blocks their keys, and a window of
   * them that opens anyway is closed at once.
   */
  private closeDevTools(target: { targetId: string; type: string; url: string }): void {
    if (!app.isPackaged || target.type !== 'page' || !target.url.startsWith('devtools://')) return;
    void this.connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
  }

  private loaded(loaderId: string): void {
    const waiter = this.loadWaiters.get(loaderId);
    if (!waiter) {
      this.unclaimedLoads.add(loaderId);
      return;
    }
    this.loadWaiters.delete(loaderId);
    waiter();
  }

  private contextCreated(context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const info = { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true };
    this.contexts.set(context.id, info);
    if (info.isDefault && info.frameId === this.targetId) this.mainContextId = context.id;
  }

  /** Only the current app page's main frame, in its default world, may call the core. */
  private isTrusted(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return (
      !this.destroyed &&
      info !== undefined &&
      info.isDefault &&
      info.frameId === this.targetId &&
      contextId === this.mainContextId &&
      this.expectedPage !== '' &&
      pageKey(this.mainFrameUrl) === this.expectedPage
    );
  }

  private onCall(contextId: number, payload: string): void {
    const call = parseCall(payload);
    if (!call) return;
    const trusted = this.isTrusted(contextId);
    if (call.t === 'menu') {
      if (trusted) this.emit('menu-command', call.command);
      return;
    }
    if (call.t === 'resized') {
      if (!trusted) return;
      void this.keepWithinLimits().catch(() => undefined);
      this.emit('frame-changed');
      return;
    }
    if (!trusted) {
      this.deliver(contextId, false, replyMessage(call.id, { ok: false, message: UNTRUSTED_CALLER }));
      return;
    }
    if (call.t === 'refused') {
      this.deliver(contextId, true, replyMessage(call.id, { ok: false, message: call.message }));
      return;
    }
    void this.answer(contextId, call);
  }

  private async bounds(): Promise<{ windowState: string; width: number; height: number }> {
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  /**
   * Keeps a normal window at its minimum size. Where the page draws the bar, the window also stays
   * within the screen's work area, in device pixels; elsewhere the window manager keeps it there.
   */
  private async keepWithinLimits(): Promise<void> {
    const bar = this.titleBar;
    // Each step of a drag resizes the page; the drag itself keeps the limits.
    if (bar?.dragging) return;
    const bounds = await this.bounds();
    if (bounds.windowState !== 'normal') return;
    if (bar) {
      const minimum = deviceSize(this.minimumSize, await this.displayScale(bar));
      if (minimum) await bar.fit(minimum);
      return;
    }
    const width = Math.max(bounds.width, this.minimumSize.width);
    const height = Math.max(bounds.height, this.minimumSize.height);
    if (width === bounds.width && height === bounds.height) return;
    await this.connection.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width, height },
    });
  }

  private async answer(contextId: number, call: Extract<InboundCall, { t: 'rpc' | 'files' }>): Promise<void> {
    let outcome: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      const value =
        call.t === 'files'
          ? await this.resolveFiles(contextId, call.id, call.count)
          : await this.dispatch(call);
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, message: failureMessage(error) };
    }
    this.deliver(contextId, true, replyMessage(call.id, outcome));
  }

  private dispatch(call: { method: unknown; args: unknown }): Promise<unknown> {
    const handler = requestHandler();
    if (!handler) return Promise.reject(new Error('This Studio operation is not available.'));
    return handler(call.method, call.args);
  }

  /** Real paths of the File objects the bridge holds for one request (null: no path). */
  private async resolveFiles(contextId: number, id: number, count: number): Promise<(string | null)[]> {
    const { dispatcher, secret } = this.secrets;
    const paths: (string | null)[] = [];
    for (let index = 0; index < count; index++) {
      const { result } = await this.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: TAKE_FILE,
        arguments: [{ value: dispatcher }, { value: secret }, { value: id }, { value: index }],
      });
      let path: string | null = null;
      if (result.objectId) {
        if (result.className === 'File') {
          const info = await this.send('DOM.getFileInfo', { objectId: result.objectId }).catch(() => ({
            path: '',
          }));
          path = info.path || null;
        }
        void this.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
      }
      if (path) rememberResolvedPath(path);
      paths.push(path);
    }
    return paths;
  }

  private deliver(contextId: number | null, trusted: boolean, message: Record<string, unknown>): void {
    if (this.destroyed || contextId === null) return;
    const { dispatcher, secret } = this.secrets;
    void this.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: DELIVER,
      arguments: [{ value: dispatcher }, { value: trusted ? secret : '' }, { value: message }],
    }).catch(() => undefined);
  }

  private mainFrameNavigated(url: string): void {
    this.mainFrameUrl = url;
    if (this.selfNavigating || this.expectedPage === '' || pageKey(url) === this.expectedPage) return;
    // The last layer: whatever got the window off the app page, load the app page again.
    this.selfNavigating = true;
    void this.send('Page.navigate', { url: this.expectedPage })
      .catch(() => undefined)
      .finally(() => {
        this.selfNavigating = false;
      });
  }

  private onDocumentRequest(requestId: string, frameId: string, url: string): void {
    const refused = frameId === this.targetId && !this.selfNavigating && pageKey(url) !== this.expectedPage;
    const reply = refused
      ? this.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      : this.send('Fetch.continueRequest', { requestId });
    void reply.catch(() => undefined);
  }

  private mainFrameStartedNavigating(navigationType: string): void {
    if (this.selfNavigating) return;
    if (navigationType === 'differentDocument') this.pageIsLeaving = true;
    if (navigationType === 'reload' || navigationType === 'reloadBypassingCache') this.pageIsReloading = true;
  }

  private onDialog(type: string): void {
    if (type !== 'beforeunload') return;
    const cause = {
      coreIsLoading: this.selfNavigating,
      pageIsLeaving: this.pageIsLeaving,
      pageIsReloading: this.pageIsReloading,
    };
    this.pageIsLeaving = false;
    this.pageIsReloading = false;
    this.closer.unloadGuardRaised(cause, (accept) => {
      void this.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    });
  }

  private async onFileChooser(mode: string, backendNodeId: number): Promise<void> {
    const files =
      mode === 'selectMultiple'
        ? await dialogs.openFiles({ title: 'Open files' })
        : (await dialogs.openFiles({ title: 'Open file' })).slice(0, 1);
    for (const path of files) rememberResolvedPath(path);
    await this.send('DOM.setFileInputFiles', { files, backendNodeId }).catch(() => undefined);
  }

  private markCrashed(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.mainContextId = null;
    this.emit('crashed');
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainContextId = null;
    this.titleBar?.close();
    this.identity?.close();
    void this.browser.close();
    this.emit('closed');
    app.windowClosed(this);
  }
}
