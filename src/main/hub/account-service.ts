import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MeSchema } from 'pallwick-cli/contract';
import type { Me } from 'pallwick-cli';
import type { AccountState } from '../../shared/hub';
import { type FieldChanges, withFields } from '../../shared/state-fields';
import {
  API_TIME_LIMIT_MS,
  type CallContext,
  callRoute,
  type HttpClient,
  platformHttp,
} from './cloud-client';
import type { RouteInput, RouteName, RouteOutput } from './cloud-contract';

/** What the account asks of the operating system's encrypted storage. */
export interface SecretStore {
  /** False where the storage would keep plain text; sessions are then not persisted. */
  available(): boolean;
  encrypt(text: string): Buffer | Promise<Buffer>;
  decrypt(bytes: Buffer): string | Promise<string>;
}

export interface AccountOptions {
  /** Time limit of one API request. */
  timeoutMs?: number;
  /** Writes one owner-only file; the seam through which tests make a write fail. */
  writeFile?: (file: string, data: string | Buffer, options: { mode: number }) => Promise<void>;
}

export const insecureApiMessage = 'Pallwick needs a secure API URL.';
export const unexpectedSignInPageMessage = 'Pallwick returned an unexpected sign-in page.';
export const openBrowserMessage =
  'The browser could not be opened. Open the link below on any device to approve this code.';
export const codeExpiredMessage = 'The sign-in code expired. Start sign-in again.';
export const checkingSessionMessage = 'Checking your saved session…';
export const saveFailedMessage =
  'Studio could not securely save this session. Allow system credential storage and try again.';

const SESSION_FOLDER = 'cli-session';
const ENCRYPTED_SESSION = 'account.encrypted';
const DEVICE_LABEL = 'Pallwick Studio';

/** HTTPS, or plain HTTP only on the loopback address, and never with credentials in the address. */
function secureBase(base: string): boolean {
  if (!URL.canParse(base)) return false;
  const url = new URL(base);
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

async function removeWithRetries(target: string): Promise<void> {
  await rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface PendingSignIn {
  deviceCode: string;
  intervalMs: number;
  expiresAt: number;
  generation: number;
}

const signedOutFields: FieldChanges<AccountState> = {
  status: 'signed-out',
  userCode: undefined,
  verificationUrl: undefined,
  expiresAt: undefined,
  message: undefined,
};

/**
 * The user's account on the maker's web service and the core's one client of it. The session
 * token lives only here, in the sealed `account.encrypted` and in the private CLI copy that
 * child processes read; it never reaches the interface.
 *
 * Every cancellation raises `generation`; work started under an older generation may no longer
 * change the state or the files, which settles races between the user and late answers.
 */
export class AccountService {
  private current: AccountState;
  private token: string | undefined;
  private ownsSession = false;
  private generation = 0;
  private pending: PendingSignIn | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private credentials: Promise<unknown> = Promise.resolve();
  private readonly persist: boolean;
  private readonly inFlight = new Set<AbortController>();
  private readonly context: CallContext;
  private readonly writeOwnerFile: NonNullable<AccountOptions['writeFile']>;

  constructor(
    private readonly folder: string,
    readonly apiBase: string,
    private readonly secrets: SecretStore,
    private readonly changed: (state: AccountState) => void,
    readonly openBrowser: (url: string) => void | Promise<void>,
    private readonly cliLoginFile?: string,
    request: HttpClient = platformHttp,
    options: AccountOptions = {},
  ) {
    if (!secureBase(apiBase)) throw new Error(insecureApiMessage);
    this.persist = secrets.available();
    this.current = { status: 'signed-out', persistent: this.persist, cliLoginAvailable: false };
    this.writeOwnerFile = options.writeFile ?? writeFile;
    this.context = {
      base: apiBase,
      request,
      timeoutMs: options.timeoutMs ?? API_TIME_LIMIT_MS,
      inFlight: this.inFlight,
      sessionToken: () => this.token,
      expire: () => this.logout(false),
    };
  }

  /** Where child processes find the signed-in token (`credentials.json`). */
  cliDirectory(): string {
    return path.join(this.folder, SESSION_FOLDER);
  }

  /** Sends one route of the web service, with the session's token unless another is given. */
  call<Name extends RouteName>(
    name: Name,
    input: RouteInput<Name>,
    token: string | undefined = this.token,
  ): Promise<RouteOutput<Name>> {
    return callRoute(this.context, name, input, token);
  }

  async init(): Promise<AccountState> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    await removeWithRetries(this.cliDirectory());
    const cliToken = await this.readCliToken().catch(() => undefined);
    if (typeof cliToken === 'string' && cliToken !== '') this.change({ cliLoginAvailable: true });

    const saved = this.persist ? await this.readSavedSession().catch(() => undefined) : undefined;
    if (saved) {
      // A session whose private copy cannot be written is not adopted; its sealed file stays for
      // the next start.
      const copied = await this.enqueue(() => this.writeCliCopy(saved.token)).then(
        () => true,
        () => false,
      );
      if (copied) {
        this.token = saved.token;
        this.ownsSession = saved.ownsSession;
        this.change({ status: 'offline', profile: saved.profile, message: checkingSessionMessage });
        void this.refresh();
      } else {
        await this.enqueue(() => removeWithRetries(this.cliDirectory())).catch(() => undefined);
      }
    }
    return this.state();
  }

  state(): AccountState {
    return structuredClone(this.current);
  }

  async refresh(): Promise<AccountState> {
    if (!this.token) return this.state();
    const generation = this.generation;
    try {
      const profile = await this.call('me', {});
      if (generation === this.generation && this.token) {
        this.change({ status: 'signed-in', profile, message: undefined });
      }
    } catch (error) {
      if (generation === this.generation && this.token) {
        this.change({ status: 'offline', message: messageOf(error) });
      }
    }
    return this.state();
  }

  async login(): Promise<AccountState> {
    if (this.token) return this.state();
    this.cancel();
    const generation = this.generation;
    const started = await this.call('deviceStart', { label: DEVICE_LABEL });
    if (generation !== this.generation) return this.state();

    const page = new URL(started.verificationUrl);
    if (page.origin !== new URL(this.apiBase).origin || page.username !== '' || page.password !== '') {
      throw new Error(unexpectedSignInPageMessage);
    }
    page.searchParams.set('code', started.userCode);
    this.pending = {
      deviceCode: started.deviceCode,
      intervalMs: Math.max(1000, started.intervalSec * 1000),
      expiresAt: Date.now() + started.expiresInSec * 1000,
      generation,
    };
    this.change({
      status: 'pending',
      profile: undefined,
      userCode: started.userCode,
      verificationUrl: page.href,
      expiresAt: this.pending.expiresAt,
      message: undefined,
    });
    this.schedulePoll();
    // The opener may keep running with the browser, so its answer is not waited for.
    Promise.resolve()
      .then(() => this.openBrowser(page.href))
      .catch(() => {
        if (generation === this.generation && this.current.status === 'pending') {
          this.change({ message: openBrowserMessage });
        }
      });
    return this.state();
  }

  cancel(): void {
    this.generation += 1;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.pending = undefined;
    if (this.current.status === 'pending') this.change(signedOutFields);
  }

  async reopen(): Promise<void> {
    const { status, verificationUrl } = this.current;
    if (status !== 'pending' || !verificationUrl) throw new Error('Start sign-in first.');
    try {
      await this.openBrowser(verificationUrl);
    } catch {
      // The page shows the link itself, so the failure points there.
      throw new Error(openBrowserMessage);
    }
  }

  async useCliLogin(): Promise<AccountState> {
    if (this.token) return this.state();
    if (!this.cliLoginFile) throw new Error('No existing CLI login was found.');
    let token: unknown;
    try {
      token = await this.readCliToken();
    } catch {
      throw new Error('No valid CLI login was found. Sign in through your browser.');
    }
    if (typeof token !== 'string' || token === '') throw new Error('The CLI login is invalid.');
    this.cancel();
    await this.acceptToken(token, false, this.generation);
    return this.state();
  }

  async logout(revoke = true): Promise<void> {
    const oldToken = this.token;
    const owned = this.ownsSession;
    this.cancel();
    this.token = undefined;
    this.ownsSession = false;
    this.change({ ...signedOutFields, profile: undefined });
    await this.enqueue(() => this.removeSavedFiles()).catch(() => undefined);
    if (revoke && oldToken && owned) await this.call('revoke', {}, oldToken).catch(() => undefined);
  }

  /** Ends the session's presence on disk for children; the sealed file stays for the next start. */
  async close(): Promise<void> {
    this.cancel();
    for (const abort of this.inFlight) abort.abort();
    // A save still running finishes first and, seeing the cancellation, removes what it wrote.
    await this.credentials.catch(() => undefined);
    await removeWithRetries(this.cliDirectory());
  }

  // ---- device sign-in ----

  private schedulePoll(): void {
    const pending = this.pending;
    if (!pending) return;
    const delay = Math.max(1, Math.min(pending.intervalMs, pending.expiresAt - Date.now()));
    const due = Date.now() + delay;
    this.pollTimer = setTimeout(() => void this.poll(pending, due), delay);
    this.pollTimer.unref();
  }

  private expireSignIn(): void {
    this.cancel();
    this.change({ status: 'error', message: codeExpiredMessage });
  }

  /** `due` is when the timer was meant to fire; timers may fire a little early. */
  private async poll(pending: PendingSignIn, due: number): Promise<void> {
    if (this.pending !== pending) return;
    if (Math.max(Date.now(), due) >= pending.expiresAt) {
      this.expireSignIn();
      return;
    }
    try {
      const answer = await this.call('deviceToken', { deviceCode: pending.deviceCode });
      if (pending.generation !== this.generation) return;
      if (answer.status === 'approved') {
        await this.acceptToken(answer.token, true, pending.generation);
        return;
      }
      if (answer.status === 'expired') {
        this.expireSignIn();
        return;
      }
    } catch (error) {
      if (pending.generation !== this.generation) return;
      this.change({ message: messageOf(error) });
    }
    this.schedulePoll();
  }

  // ---- the session's files ----

  /** Checks a new token, saves it, and only then holds it. */
  private async acceptToken(token: string, owns: boolean, generation: number): Promise<void> {
    const profile = await this.call('me', {}, token);
    if (generation !== this.generation) return;
    const kept = await this.enqueue(async () => {
      if (generation !== this.generation) return false;
      try {
        if (this.persist) await this.writeSealedSession({ token, ownsSession: owns, profile });
        await this.writeCliCopy(token);
      } catch {
        await this.removeSavedFiles().catch(() => undefined);
        throw new Error(saveFailedMessage);
      }
      if (generation !== this.generation) {
        await this.removeSavedFiles();
        return false;
      }
      return true;
    });
    if (!kept) return;
    this.token = token;
    this.ownsSession = owns;
    this.pending = undefined;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.change({
      status: 'signed-in',
      profile,
      userCode: undefined,
      verificationUrl: undefined,
      expiresAt: undefined,
      message: undefined,
    });
  }

  /** Runs credential writes and removals one at a time, in order; a failure does not block. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.credentials.then(work, work);
    this.credentials = run.catch(() => undefined);
    return run;
  }

  /** Writes through a temporary owner-only file, so a reader never meets half a file. */
  private async writeAtomically(file: string, temporary: string, data: string | Buffer): Promise<void> {
    await this.writeOwnerFile(temporary, data, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  }

  private async writeSealedSession(session: { token: string; ownsSession: boolean; profile: Me }) {
    const sealed = await this.secrets.encrypt(JSON.stringify(session));
    const file = path.join(this.folder, ENCRYPTED_SESSION);
    await this.writeAtomically(file, `${file}.tmp`, sealed);
  }

  private async writeCliCopy(token: string): Promise<void> {
    const folder = this.cliDirectory();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    const file = path.join(folder, 'credentials.json');
    await this.writeAtomically(file, path.join(folder, 'credentials.tmp'), JSON.stringify({ token }));
  }

  private async removeSavedFiles(): Promise<void> {
    const sealed = path.join(this.folder, ENCRYPTED_SESSION);
    await rm(sealed, { force: true });
    await rm(`${sealed}.tmp`, { force: true });
    await removeWithRetries(this.cliDirectory());
  }

  private async readSavedSession(): Promise<
    { token: string; ownsSession: boolean; profile?: Me } | undefined
  > {
    const sealed = await readFile(path.join(this.folder, ENCRYPTED_SESSION));
    const saved = JSON.parse(await this.secrets.decrypt(sealed));
    if (typeof saved?.token !== 'string' || saved.token === '') return undefined;
    const profile = MeSchema.safeParse(saved.profile);
    return {
      token: saved.token,
      ownsSession: saved.ownsSession === true,
      profile: profile.success ? profile.data : undefined,
    };
  }

  /** The `token` of the CLI's own login file; throws when the file cannot be read or parsed. */
  private async readCliToken(): Promise<unknown> {
    if (!this.cliLoginFile) return undefined;
    const saved = JSON.parse(await readFile(this.cliLoginFile, 'utf8'));
    return saved?.token;
  }

  /** Merges the named fields (undefined removes one) and passes a copy on. */
  private change(fields: FieldChanges<AccountState>): void {
    this.current = withFields(this.current, fields);
    this.changed(this.state());
  }
}
