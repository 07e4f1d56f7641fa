// Application lifecycle of the core process: name, user-data folder, ready, quit order.
// There is no native event loop to hand over to; the core's own Node loop is the app's.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What the app needs of an open window to quit: a close attempt that may be refused. */
export interface QuittableWindow {
  tryClose(): Promise<boolean>;
  destroy(): Promise<void>;
}

type Listener<A extends unknown[]> = (...args: A) => void | Promise<void>;

interface AppEvents {
  'before-quit': [event: QuitEvent];
  'will-quit': [];
  'window-all-closed': [];
  activate: [];
}

function defaultUserDataRoot(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The application folder: the repository root, both from source and from a build. */
function findAppPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // src/main/runtime → three levels up; dist/main → two levels up.
  return here.endsWith(join('src', 'main', 'runtime'))
    ? resolve(here, '..', '..', '..')
    : resolve(here, '..', '..');
}

/** Packaging leaves this file in the application folder; nothing else makes a run packaged. */
export const PACKAGED_MARKER = 'packaged.json';

class StudioApp {
  name = 'Pallwick Studio';
  readonly appPath = findAppPath();
  readonly isPackaged = existsSync(join(this.appPath, PACKAGED_MARKER));
  private userData: string | null = null;
  private readonly events = new EventEmitter();
  private readonly windows = new Set<QuittableWindow>();
  private quitting: Promise<void> | null = null;
  private readyPromise: Promise<void> | null = null;

  setName(name: string): void {
    this.name = name;
  }

  userDataPath(): string {
    return this.userData ?? join(defaultUserDataRoot(), this.name);
  }

  setUserDataPath(path: string): void {
    this.userData = resolve(path);
  }

  /** Resolves once the runtime can open windows; registering signal handlers happens here. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = Promise.resolve().then(() => {
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
          process.once(signal, () => void this.quitNow(0));
        }
      });
    }
    return this.readyPromise;
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  addWindow(window: QuittableWindow): void {
    this.windows.add(window);
  }

  /** Called by a window once it has closed. */
  windowClosed(window: QuittableWindow): void {
    if (!this.windows.delete(window) || this.windows.size > 0 || this.quitting) return;
    if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
    else void this.quit();
  }

  /**
   * Asks to quit: before-quit, then every window is asked to close (its close handler may
   * refuse, which cancels the quit), then will-quit and exit.
   */
  async quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('before-quit', event);
    if (prevented) return;
    for (const window of [...this.windows]) {
      if (!(await window.tryClose())) return;
    }
    await this.quitNow(0);
  }

  /** Quits without asking any window: will-quit, close every browser, exit. */
  quitNow(code: number): Promise<void> {
    if (!this.quitting) this.quitting = this.finish(code);
    return this.quitting;
  }

  exit(code: number): never {
    process.exit(code);
  }

  private async finish(code: number): Promise<void> {
    const listeners = this.events.listeners('will-quit') as (() => void | Promise<void>)[];
    await Promise.allSettled(listeners.map(async (listener) => listener()));
    await Promise.allSettled([...this.windows].map((window) => window.destroy()));
    process.exit(code);
  }
}

export type { StudioApp };
export const app = new StudioApp();
