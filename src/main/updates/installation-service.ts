import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_API_URL } from 'pallwick-cli';

export interface InstallationOptions {
  /** The user-data folder; it holds the receipt file. */
  directory: string;
  version: string;
  /** Operating system and processor, such as "mac-arm64". */
  platform: string;
  enabled: boolean;
  endpoint?: string;
  fetch?: typeof fetch;
}

// The receipt route lies outside the versioned API base, at the web service's origin.
export const DEFAULT_RECEIPT_ENDPOINT = new URL('/api/studio/install', DEFAULT_API_URL).href;

const RECEIPT_FILE = 'installation.json';
const REQUEST_LIMIT_MS = 5_000;
const RETRY_AFTER_MS = [60_000, 300_000];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

interface Receipt {
  id: string;
  reported: boolean;
}

function isReceipt(value: unknown): value is Receipt {
  const receipt = value as Partial<Receipt> | null;
  return (
    typeof receipt === 'object' &&
    receipt !== null &&
    typeof receipt.id === 'string' &&
    UUID_V4.test(receipt.id) &&
    typeof receipt.reported === 'boolean'
  );
}

/** Registers this installation once, anonymously: a random id per data folder, acknowledged once. */
export class InstallationService {
  private readonly file: string;
  private readonly endpoint: string;
  private readonly send: typeof fetch;
  private inFlight: Promise<boolean> | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private request: AbortController | null = null;

  constructor(private readonly options: InstallationOptions) {
    this.file = path.join(options.directory, RECEIPT_FILE);
    this.endpoint = options.endpoint ?? DEFAULT_RECEIPT_ENDPOINT;
    this.send = options.fetch ?? fetch;
  }

  start(): void {
    if (!this.options.enabled) return;
    const attempt = () => void this.report().catch(() => {});
    attempt();
    for (const delay of RETRY_AFTER_MS) this.timers.push(setTimeout(attempt, delay).unref());
  }

  /** Whether this data folder's installation is registered; callers during a send share its outcome. */
  report(): Promise<boolean> {
    if (!this.options.enabled) return Promise.resolve(false);
    this.inFlight ??= this.sendOnce().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  close(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    this.request?.abort();
  }

  private async sendOnce(): Promise<boolean> {
    const receipt = await this.readReceipt();
    if (!isReceipt(receipt)) return false;
    if (receipt.reported) return true;
    if (!(await this.post(receipt.id))) return false;
    await this.writeReported(receipt.id);
    return true;
  }

  /**
   * Publishes a new receipt only whole: it is written to a temporary file first and linked into
   * place, which fails if the receipt exists, so two instances on one folder agree on one id and
   * a crash never leaves an empty receipt behind.
   */
  private async readReceipt(): Promise<unknown> {
    await mkdir(this.options.directory, { recursive: true });
    const temporary = this.temporaryFile();
    try {
      await writeFile(temporary, JSON.stringify({ id: randomUUID(), reported: false } satisfies Receipt), {
        flag: 'wx',
        mode: 0o600,
      });
      await link(temporary, this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await rm(temporary, { force: true });
    }
    return JSON.parse(await readFile(this.file, 'utf8'));
  }

  private async post(id: string): Promise<boolean> {
    const request = new AbortController();
    this.request = request;
    const limit = setTimeout(() => request.abort(), REQUEST_LIMIT_MS);
    try {
      const response = await this.send(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id, version: this.options.version, platform: this.options.platform }),
        redirect: 'error',
        signal: request.signal,
      });
      await response.body?.cancel();
      return response.status === 204;
    } finally {
      clearTimeout(limit);
      if (this.request === request) this.request = null;
    }
  }

  private async writeReported(id: string): Promise<void> {
    const temporary = this.temporaryFile();
    const reported: Receipt = { id, reported: true };
    await writeFile(temporary, JSON.stringify(reported), { flag: 'wx', mode: 0o600 });
    await rename(temporary, this.file);
  }

  private temporaryFile(): string {
    return `${this.file}.${randomUUID()}.tmp`;
  }
}
