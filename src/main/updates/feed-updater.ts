// The self-updater of installed builds: reads the target's manifest on the stable feed,
// downloads the one installer file with resumable ranges, and hands it over only once its
// size and SHA-512 (and on Windows its publisher) have been checked.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  artifactVersion,
  isNewerVersion,
  manifestName,
  type OfferedFile,
  readManifest,
  type UpdateTarget,
} from './feed-manifest';
import type { AutoUpdater, UpdaterEvents, UpdaterSettings } from './update-service';

export interface FeedUpdaterOptions {
  /** The target's folder on the feed, such as "https://…/stable/win-x64/". */
  feed: string;
  target: UpdateTarget;
  currentVersion: string;
  /** `<userData>/updates`; downloads wait in its `pending` folder. */
  cacheDir: string;
  fetch?: typeof fetch;
  /** Starts the installer on the verified file; resolves once it runs on its own. */
  startInstaller: (file: string) => Promise<void>;
  /** The Windows publisher check; throws one sentence for a file not signed by us. */
  verifySignature?: (file: string) => Promise<void>;
  /** Ends the application once the installer has started. */
  quit: () => void;
  /** How long a download may go without a byte before it ends; 30 s unless a test sets it. */
  stallLimitMs?: number;
}

export const DAMAGED_UPDATE = 'The downloaded update is damaged. Check for updates again.';
const MANIFEST_LIMIT_BYTES = 1024 * 1024;
const MANIFEST_TIMEOUT_MS = 30_000;
const STALL_LIMIT_MS = 30_000;
const INTERRUPTED = 'The update download was interrupted. Check for updates again to resume it.';
const PROGRESS_STEP = 0.1;

/** What a partial download belongs to; a partial of another record is never resumed. */
interface DownloadRecord {
  version: string;
  url: string;
  sha512: string;
  size: number;
}

function recordOf(file: OfferedFile): DownloadRecord {
  return { version: file.version, url: file.url, sha512: file.sha512, size: file.size };
}

function sameRecord(saved: unknown, file: OfferedFile): boolean {
  return JSON.stringify(saved) === JSON.stringify(recordOf(file));
}

async function fileDigest(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

function reason(failure: unknown): string {
  const cause = (failure as { cause?: { message?: string } })?.cause?.message;
  return cause ?? (failure instanceof Error ? failure.message : String(failure));
}

function refuseRedirect(response: Response, what: string): void {
  if (response.status >= 300 && response.status < 400)
    throw new Error(`The update feed redirected the ${what}, which is not followed.`);
}

/** Aborts its signal once `limitMs` pass without a restart. */
class StallTimer {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout;

  constructor(private readonly limitMs: number) {
    this.timer = this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    clearTimeout(this.timer);
    this.timer = this.arm();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(): NodeJS.Timeout {
    return setTimeout(() => this.controller.abort(), this.limitMs);
  }
}

export class FeedUpdater implements AutoUpdater {
  private readonly send: typeof fetch;
  private readonly pending: string;
  private readonly listeners = new Map<keyof UpdaterEvents, ((...args: never[]) => void)[]>();
  private readonly stopped = new AbortController();
  private readonly cleaned: Promise<void>;
  private offer: OfferedFile | null = null;
  private ready: { file: string; offer: OfferedFile } | null = null;
  private handingOff = false;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.send = options.fetch ?? fetch;
    this.pending = path.join(options.cacheDir, 'pending');
    this.cleaned = this.removeStale().catch(() => {});
  }

  /** Everything automatic is already off: this updater acts only when asked. */
  configure(_settings: UpdaterSettings): void {}

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async check(): Promise<void> {
    await this.cleaned;
    this.emit('checking');
    const manifestUrl = new URL(manifestName(this.options.target), this.options.feed).href;
    const text = await this.fetchManifest(manifestUrl);
    const offer = readManifest(text, this.options.feed, this.options.target, this.options.currentVersion);
    if (offer.kind === 'none') {
      this.offer = null;
      this.emit('none');
      return;
    }
    this.offer = offer.file;
    this.emit('available', offer.file.version);
  }

  async download(): Promise<void> {
    const offer = this.offer;
    if (!offer) throw new Error('Check for an available update first.');
    await mkdir(this.pending, { recursive: true });
    const file = path.join(this.pending, offer.name);
    const partial = `${file}.partial`;
    const record = `${partial}.json`;

    if (!(await this.resumable(partial, record, offer))) {
      await rm(partial, { force: true });
      await writeFile(record, JSON.stringify(recordOf(offer)));
    }
    const have = await stat(partial).then(
      (found) => found.size,
      () => 0,
    );
    if (have < offer.size) await this.transfer(offer, partial, record, have);

    await this.verify(partial, offer).catch(async (failure) => {
      await rm(partial, { force: true });
      await rm(record, { force: true });
      throw failure;
    });
    await rename(partial, file);
    await rm(record, { force: true });
    this.ready = { file, offer };
    this.emit('downloaded', offer.version);
  }

  /**
   * Checks the file once more, starts the installer and quits. A hand-off that cannot start is
   * reported by the error event and the application keeps running.
   */
  quitAndInstall(_options: { silent: boolean; relaunch: boolean }): void {
    const ready = this.ready;
    if (!ready) throw new Error('Download an update before installing it.');
    if (this.handingOff) return;
    this.handingOff = true;
    void (async () => {
      await this.verify(ready.file, ready.offer);
      await this.options.startInstaller(ready.file);
      this.options.quit();
    })().catch((failure) => {
      this.handingOff = false;
      this.emit('error', `The update could not be started: ${reason(failure).replace(/\.$/, '')}.`);
    });
  }

  /** Aborts a manifest read or download in flight. */
  close(): void {
    this.stopped.abort();
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }

  private async fetchManifest(url: string): Promise<string> {
    let response: Response;
    try {
      response = await this.send(url, {
        redirect: 'manual',
        cache: 'no-store',
        signal: AbortSignal.any([this.stopped.signal, AbortSignal.timeout(MANIFEST_TIMEOUT_MS)]),
      });
    } catch (failure) {
      throw new Error(`The update feed could not be reached: ${reason(failure)}.`);
    }
    refuseRedirect(response, 'manifest');
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`The update feed answered the manifest request with status ${response.status}.`);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of Readable.fromWeb(response.body as never)) {
        length += (chunk as Buffer).length;
        if (length > MANIFEST_LIMIT_BYTES) throw new RangeError('too large');
        chunks.push(chunk as Buffer);
      }
    } catch (failure) {
      if (failure instanceof RangeError)
        throw new Error('The update feed sent a manifest larger than 1 MiB.');
      throw new Error(`The update manifest could not be read: ${reason(failure)}.`);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private async resumable(partial: string, record: string, offer: OfferedFile): Promise<boolean> {
    try {
      const saved = JSON.parse(await readFile(record, 'utf8'));
      return sameRecord(saved, offer) && (await stat(partial)).size <= offer.size;
    } catch {
      return false;
    }
  }

  /** Fetches the rest of the file into the partial: one range from `have`, or all of it again. */
  private async transfer(offer: OfferedFile, partial: string, record: string, have: number): Promise<void> {
    // A server gone silent ends the download as a cut would: the partial stays for a resume.
    const stall = new StallTimer(this.options.stallLimitMs ?? STALL_LIMIT_MS);
    try {
      await this.receive(offer, partial, record, have, stall);
    } finally {
      stall.stop();
    }
  }

  private async receive(
    offer: OfferedFile,
    partial: string,
    record: string,
    have: number,
    stall: StallTimer,
  ): Promise<void> {
    const discard = async () => {
      await rm(partial, { force: true });
      await rm(record, { force: true });
    };
    let response: Response;
    try {
      response = await this.send(offer.url, {
        redirect: 'manual',
        headers: have > 0 ? { Range: `bytes=${have}-` } : {},
        signal: AbortSignal.any([this.stopped.signal, stall.signal]),
      });
    } catch (failure) {
      if (stall.signal.aborted) throw new Error(INTERRUPTED);
      throw new Error(`The update could not be downloaded: ${reason(failure)}.`);
    }
    const resumed =
      have > 0 &&
      response.status === 206 &&
      response.headers.get('content-range') === `bytes ${have}-${offer.size - 1}/${offer.size}`;
    if (response.status !== 200 && !resumed) {
      await response.body?.cancel();
      await discard();
      refuseRedirect(response, 'download');
      throw new Error(`The update feed answered the download with status ${response.status}.`);
    }
    const start = resumed ? have : 0;

    let written = start;
    let shown = -1;
    const progress = () => {
      const percent = (written / offer.size) * 100;
      if (percent - shown >= PROGRESS_STEP || written === offer.size) {
        shown = percent;
        this.emit('progress', percent);
      }
    };
    progress();
    const counted = async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        stall.restart();
        written += chunk.length;
        if (written > offer.size) throw new RangeError('longer than announced');
        progress();
        yield chunk;
      }
    };
    const target = createWriteStream(partial, { flags: start === 0 ? 'w' : 'a' });
    try {
      await pipeline(Readable.fromWeb(response.body as never), counted, target);
    } catch (failure) {
      if (failure instanceof RangeError) {
        await discard();
        throw new Error('The update feed sent more bytes than the update has; the download was discarded.');
      }
      throw new Error(INTERRUPTED);
    }
  }

  private async verify(file: string, offer: OfferedFile): Promise<void> {
    const digest = await fileDigest(file);
    if (digest.size !== offer.size || digest.sha512 !== offer.sha512) throw new Error(DAMAGED_UPDATE);
    await this.options.verifySignature?.(file);
  }

  /** Downloads of the running version or older are of no use any more. */
  private async removeStale(): Promise<void> {
    const names = await readdir(this.pending).catch(() => [] as string[]);
    for (const name of names) {
      const version = artifactVersion(name);
      if (version && !isNewerVersion(version, this.options.currentVersion))
        await rm(path.join(this.pending, name), { force: true, recursive: true });
    }
  }
}
