import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AccountState } from '../../shared/hub';
import { type FieldChanges, withFields } from '../../shared/state-fields';

/** What the account asks of the operating system's encrypted storage. */
export interface SecretStore {
  /** False where the storage would keep plain text; sessions are then not persisted. */
  available(): boolean;
  encrypt(text: string): Buffer | Promise<Buffer>;
  decrypt(bytes: Buffer): string | Promise<string>;
}

export const insecureApiMessage = 'Pallwick needs a secure API URL.';
export const signInUnavailableMessage = 'Signing in to Pallwick is not available in this build yet.';

const SESSION_FOLDER = 'cli-session';
const ENCRYPTED_SESSION = 'account.encrypted';

/** HTTPS, or plain HTTP only on the loopback address, and never with credentials in the address. */
function secureBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

async function removeWithRetries(target: string): Promise<void> {
  await rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/**
 * The user's account on the maker's web service. This build has no web-service client yet, so
 * no session can start: sign-in requests refuse with one sentence, while the account folder,
 * the private CLI session folder and the CLI login checks already behave as they will.
 */
export class AccountService {
  private current: AccountState;

  constructor(
    private readonly folder: string,
    readonly apiBase: string,
    secrets: SecretStore,
    private readonly changed: (state: AccountState) => void,
    readonly openBrowser: (url: string) => void | Promise<void>,
    private readonly cliLoginFile?: string,
  ) {
    if (!secureBase(apiBase)) throw new Error(insecureApiMessage);
    this.current = { status: 'signed-out', persistent: secrets.available(), cliLoginAvailable: false };
  }

  /** Where child processes find the signed-in token (`credentials.json`). */
  cliDirectory(): string {
    return path.join(this.folder, SESSION_FOLDER);
  }

  async init(): Promise<AccountState> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
    await removeWithRetries(this.cliDirectory());
    const token = await this.readCliToken().catch(() => undefined);
    if (typeof token === 'string' && token !== '') this.change({ cliLoginAvailable: true });
    return this.state();
  }

  state(): AccountState {
    return structuredClone(this.current);
  }

  /** Without a session there is no profile to re-read. */
  async refresh(): Promise<AccountState> {
    return this.state();
  }

  async login(): Promise<AccountState> {
    throw new Error(signInUnavailableMessage);
  }

  cancel(): void {
    if (this.current.status === 'pending') {
      this.change({
        status: 'signed-out',
        userCode: undefined,
        verificationUrl: undefined,
        expiresAt: undefined,
        message: undefined,
      });
    }
  }

  async reopen(): Promise<void> {
    const { status, verificationUrl } = this.current;
    if (status !== 'pending' || !verificationUrl) throw new Error('Start sign-in first.');
    await this.openBrowser(verificationUrl);
  }

  async useCliLogin(): Promise<AccountState> {
    if (!this.cliLoginFile) throw new Error('No existing CLI login was found.');
    let token: unknown;
    try {
      token = await this.readCliToken();
    } catch {
      throw new Error('No valid CLI login was found. Sign in through your browser.');
    }
    if (typeof token !== 'string' || token === '') throw new Error('The CLI login is invalid.');
    throw new Error(signInUnavailableMessage);
  }

  async logout(): Promise<void> {
    this.cancel();
    this.change({
      status: 'signed-out',
      profile: undefined,
      userCode: undefined,
      verificationUrl: undefined,
      expiresAt: undefined,
      message: undefined,
    });
    await rm(path.join(this.folder, ENCRYPTED_SESSION), { force: true });
    await removeWithRetries(this.cliDirectory());
  }

  async close(): Promise<void> {
    this.cancel();
    await removeWithRetries(this.cliDirectory());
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
