import type { UpdateState } from '../../shared/contracts';
import { type FieldChanges, withFields } from '../../shared/state-fields';

/** How the updater behaves on its own; the service turns every automatic step off. */
export interface UpdaterSettings {
  autoDownload: boolean;
  installOnQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

export interface UpdaterEvents {
  checking: () => void;
  none: () => void;
  available: (version: string) => void;
  progress: (percent: number) => void;
  downloaded: (version: string) => void;
  error: (message: string) => void;
}

/** What the service needs of the desktop runtime's self-updater. */
export interface AutoUpdater {
  configure(settings: UpdaterSettings): void;
  check(): Promise<void>;
  download(): Promise<void>;
  /** Quits the application, runs the installer and starts the application again. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

export const DEFAULT_DISABLED_REASON = 'Automatic updates are available in installed Mac and Windows builds.';

const FIRST_CHECK_MS = 15_000;
const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
const EVENT_MESSAGE_LIMIT = 400;

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class UpdateService {
  /** True once an install has begun; the window then closes without the save handshake. */
  installing = false;
  private current: UpdateState;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly updater: AutoUpdater,
    currentVersion: string,
    enabled: boolean,
    private readonly notify: (state: UpdateState) => void,
    disabledReason: string = DEFAULT_DISABLED_REASON,
  ) {
    if (!enabled) {
      this.current = { status: 'disabled', currentVersion, message: disabledReason };
      return;
    }
    this.current = { status: 'idle', currentVersion };
    updater.configure({
      autoDownload: false,
      installOnQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
    });
    this.listen();
    // Timed checks report through the state only; they must never keep a quitting process alive.
    const timedCheck = () => void this.check().catch(() => {});
    this.timers.push(setTimeout(timedCheck, FIRST_CHECK_MS).unref());
    this.timers.push(setInterval(timedCheck, CHECK_EVERY_MS).unref());
  }

  state(): UpdateState {
    return { ...this.current };
  }

  async check(): Promise<void> {
    const { status } = this.current;
    if (status === 'disabled') {
      this.notify(this.state());
      return;
    }
    if (status === 'checking' || status === 'downloading' || status === 'ready') return;
    this.change({ status: 'checking', message: undefined });
    try {
      await this.updater.check();
    } catch (failure) {
      this.change({ status: 'error', message: failureMessage(failure) });
      throw failure;
    }
  }

  async download(): Promise<void> {
    if (this.current.status !== 'available') throw new Error('Check for an available update first.');
    this.change({ status: 'downloading', percent: 0 });
    try {
      await this.updater.download();
    } catch (failure) {
      this.change({ status: 'error', message: failureMessage(failure) });
      throw failure;
    }
  }

  /** A hand-off that fails (thrown, or reported by the error event) gives the close handshake back. */
  install(): void {
    if (this.current.status !== 'ready') throw new Error('Download an update before installing it.');
    this.installing = true;
    try {
      this.updater.quitAndInstall({ silent: false, relaunch: true });
    } catch (failure) {
      this.installing = false;
      this.change({ status: 'error', message: failureMessage(failure) });
      throw failure;
    }
  }

  close(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private listen(): void {
    const { updater } = this;
    updater.on('checking', () => this.change({ status: 'checking', message: undefined }));
    updater.on('none', () =>
      this.change({ status: 'idle', version: undefined, message: 'You have the latest version.' }),
    );
    updater.on('available', (version) =>
      this.change({ status: 'available', version, percent: undefined, message: undefined }),
    );
    updater.on('progress', (percent) =>
      this.change({ status: 'downloading', percent: Math.min(100, Math.max(0, percent)) }),
    );
    updater.on('downloaded', (version) =>
      this.change({ status: 'ready', version, percent: 100, message: undefined }),
    );
    updater.on('error', (message) => {
      this.installing = false;
      this.change({ status: 'error', message: message.slice(0, EVENT_MESSAGE_LIMIT) });
    });
  }

  /** Merges the named fields; a field set to undefined is removed from the record. */
  private change(fields: FieldChanges<UpdateState>): void {
    this.current = withFields(this.current, fields);
    this.notify(this.state());
  }
}

/**
 * An updater without a feed, for builds that have no installer (runs from source) and for tests:
 * it records what it was asked, and its owner decides each answer and raises each event.
 */
export class FakeUpdater implements AutoUpdater {
  settings: UpdaterSettings | null = null;
  checks = 0;
  downloads = 0;
  installs: { silent: boolean; relaunch: boolean }[] = [];
  /** Runs for each check; by default the feed has nothing newer. */
  onCheck: () => Promise<void> = async () => this.emit('none');
  onDownload: () => Promise<void> = async () => {};
  private readonly listeners = new Map<keyof UpdaterEvents, ((...args: never[]) => void)[]>();

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  check(): Promise<void> {
    this.checks += 1;
    return this.onCheck();
  }

  download(): Promise<void> {
    this.downloads += 1;
    return this.onDownload();
  }

  /** Runs for each install after it is recorded; a throw stands for a hand-off that cannot start. */
  onInstall: () => void = () => {};

  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    this.installs.push({ ...options });
    this.onInstall();
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }
}
