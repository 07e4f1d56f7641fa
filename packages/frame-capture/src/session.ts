// A capture session: one headless browser, one or more pages of the same composition, each frame
// rendered by the page's own seek and taken as a screenshot. Pages live in separate browser
// contexts so that each gets its own renderer process and two pages really render in parallel.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mergeCueRegistries } from './cues.js';
import { launchBrowser } from './browser.js';
import {
  exceptionText,
  NETWORK_CHANGED,
  NO_CONTROLS,
  notStartedMessage,
  PageTrouble,
} from './page-trouble.js';
import type { AudioCue, CaptureBrowser, CaptureOptions } from './types.js';

const READY_TIMEOUT_MS = 60_000;
const FRAME_TIMEOUT_MS = 30_000;
// How often a loaded page without frame controls is looked at again, until it installs them, it
// fails, or the ready limit passes.
const CONTROLS_POLL_MS = 50;

interface Page {
  sessionId: string;
  targetId: string;
  trouble: PageTrouble;
  /** The page's count of completed seeks when it became ready. */
  drawnAtStart: number;
  /** Frames captured on the page since. */
  captured: number;
  /** How far its start came, for the failure of a start that takes too long. */
  stage: 'loading' | 'loaded' | 'controlled';
}

/** A page that did not start; one that a changed network interrupted is loaded again once. */
class NotStarted extends Error {
  constructor(
    reason: string,
    readonly networkChanged = false,
  ) {
    super(notStartedMessage(reason));
  }
}

interface Waiter {
  wanted?: Page;
  resolve(page: Page): void;
  reject(error: Error): void;
}

type Settings = ReturnType<typeof normalise>;

const HAS_CONTROLS =
  "window.__hf && typeof window.__hf.seek === 'function' && window.__pallwickReady && typeof window.__pallwickReady.then === 'function'";

const LOST_CONTROLS = 'The composition page lost its frame controls.';

// Runs in the page: seeks when asked, then consults the ready promise, which the page replaces by
// a rejected one when a frame fails. A page without its frame controls fails the step. Failures
// come back as values so that their message arrives intact.
function pageStep(time?: number): string {
  const seek =
    time === undefined
      ? ''
      : `if (!(${HAS_CONTROLS})) return { ok: false, message: ${JSON.stringify(LOST_CONTROLS)} };
    await window.__hf.seek(${JSON.stringify(time)});`;
  return `(async () => {
  try {
    ${seek}
    await window.__pallwickReady;
    return { ok: true };
  } catch (error) {
    return { ok: false, message: error && error.message ? error.message : String(error) };
  }
})()`;
}

// The start of a capture page: without frame controls it says so; with them it waits for the
// ready promise and gives the page's count of completed seeks.
const START_STEP = `(async () => {
  if (!(${HAS_CONTROLS})) return { controls: false };
  try {
    await window.__pallwickReady;
    return { controls: true, ok: true, drawn: window.__hf.drawnFrames };
  } catch (error) {
    return { controls: true, ok: false, message: error && error.message ? error.message : String(error) };
  }
})()`;

const DRAWN_FRAMES = `window.__hf ? window.__hf.drawnFrames : undefined`;

// The registry is a map from cue id to cue; a plain object serves as well.
const READ_CUES = `(() => {
  const registry = window.__pallwickAudio;
  if (!registry) return [];
  return registry instanceof Map ? [...registry.values()] : Object.values(registry);
})()`;

/** The frame file name the encoders read: `frame_`, six digits, the format's extension. */
export function frameFileName(frame: number, imageFormat: 'png' | 'jpeg' = 'png'): string {
  return `frame_${String(frame).padStart(6, '0')}.${imageFormat === 'jpeg' ? 'jpeg' : 'png'}`;
}

export class CaptureSession {
  #browser: CaptureBrowser;
  #options: Settings;
  #pages: Page[] = [];
  #idle: Page[] = [];
  #waiting: Waiter[] = [];
  #closed = false;

  constructor(browser: CaptureBrowser, options: Settings) {
    this.#browser = browser;
    this.#options = options;
  }

  /**
   * Launches the browser and opens the pages at the viewport's size and scale; `initialize` then
   * loads the composition into them.
   */
  static async open(options: CaptureOptions): Promise<CaptureSession> {
    const settings = normalise(options);
    const browser = await launchBrowser({
      executable: settings.browserPath,
      profileDir: settings.profileDir,
    });
    const session = new CaptureSession(browser, settings);
    try {
      for (let index = 0; index < settings.pages; index += 1) await session.#openPage();
    } catch (error) {
      await session.close();
      throw error;
    }
    return session;
  }

  /** The browser's process id, so callers can check where it runs. */
  get browserPid(): number | undefined {
    return this.#browser.pid;
  }

  get pageCount(): number {
    return this.#pages.length;
  }

  /**
   * Loads the page address into every page and waits until each page has installed its frame
   * controls and says it is ready; a page that does not fails with the reason it gave.
   */
  async initialize(): Promise<void> {
    await Promise.all(this.#pages.map((page) => this.#load(page)));
  }

  /**
   * The sentence of what kept the first page from starting, when its exceptions or failed
   * files told anything; for a caller whose own check of the page found it empty.
   */
  get startFailure(): string | null {
    const trouble = this.#pages[0]?.trouble.first;
    return trouble ? notStartedMessage(trouble.reason) : null;
  }

  /**
   * After the capture: fails unless every page completed exactly as many seeks as frames were
   * captured on it, so a page replaced or reloaded on the way cannot pass its pictures off.
   */
  async checkDrawnFrames(): Promise<void> {
    for (const page of this.#pages) {
      const count = await this.#evaluateOn(page, DRAWN_FRAMES);
      const drawn = typeof count === 'number' ? Math.max(0, count - page.drawnAtStart) : 0;
      if (drawn !== page.captured)
        throw new Error(`The composition page drew ${drawn} of ${page.captured} frames.`);
    }
  }

  /**
   * Renders one frame at `time` seconds (default frame ÷ fps) on the next free page and gives the
   * image bytes; with a frame folder the image is also written there under its frame file name.
   * The page is free again before the file is written, so a caller that asks for the next frame
   * without waiting has it rendering during the write.
   */
  async captureFrame(frame: number, time: number = frame / this.#options.fps): Promise<Buffer> {
    return this.#capture(await this.#acquire(), frame, time);
  }

  /**
   * Renders one frame on the page numbered `pageIndex` (from 0), for callers that give each page
   * its own share of the frames; otherwise as `captureFrame`.
   */
  async captureFrameOn(
    pageIndex: number,
    frame: number,
    time: number = frame / this.#options.fps,
  ): Promise<Buffer> {
    if (!(Number.isInteger(pageIndex) && pageIndex >= 0 && pageIndex < this.#pages.length))
      throw new Error(`The capture session has no page ${pageIndex}.`);
    return this.#capture(await this.#acquire(this.#pages[pageIndex]), frame, time);
  }

  async #capture(page: Page, frame: number, time: number): Promise<Buffer> {
    let image: Buffer;
    try {
      image = await withTimeout(
        this.#take(page, time),
        FRAME_TIMEOUT_MS,
        `Frame ${frame} did not finish rendering within 30 seconds.`,
      );
    } finally {
      this.#release(page);
    }
    if (this.#options.frameDir) {
      await writeFile(
        path.join(this.#options.frameDir, frameFileName(frame, this.#options.imageFormat)),
        image,
      );
    }
    return image;
  }

  async #take(page: Page, time: number): Promise<Buffer> {
    await this.#run(page, pageStep(time));
    const { data } = await this.#send(page, 'Page.captureScreenshot', this.#screenshotParams());
    page.captured += 1;
    return Buffer.from(data, 'base64');
  }

  /** Evaluates a function (or an expression text) in the first page and gives its JSON value. */
  // biome-ignore lint/suspicious/noExplicitAny: a page function takes and gives any JSON value
  evaluate<T = unknown>(fn: ((...args: any[]) => T | Promise<T>) | string, ...args: unknown[]): Promise<T> {
    const expression =
      typeof fn === 'function' ? `(${fn.toString()})(...${JSON.stringify(args)})` : String(fn);
    return this.#evaluateOn(this.#pages[0], expression) as Promise<T>;
  }

  async #evaluateOn(page: Page, expression: string): Promise<unknown> {
    const answer = await this.#send(page, 'Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) throw new Error(exceptionText(answer.exceptionDetails));
    return answer.result.value;
  }

  /** The audio cues every page registered, as one list (a cue seen by two pages counts once). */
  async audioRecords(): Promise<AudioCue[]> {
    const registries = await Promise.all(
      this.#pages.map(async (page) => {
        const answer = await this.#send(page, 'Runtime.evaluate', {
          expression: READ_CUES,
          returnByValue: true,
        });
        return (answer.result?.value ?? []) as AudioCue[];
      }),
    );
    return mergeCueRegistries(registries);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiter of this.#waiting) waiter.reject(new Error('The capture session was closed.'));
    this.#waiting = [];
    await this.#browser.close();
  }

  async #openPage(): Promise<void> {
    const { client } = this.#browser;
    const { browserContextId } = await client.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await client.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true });
    const page = {
      sessionId,
      targetId,
      trouble: new PageTrouble(),
      drawnAtStart: 0,
      captured: 0,
      stage: 'loading' as Page['stage'],
    };
    await this.#send(page, 'Page.enable');
    const { width, height, deviceScaleFactor } = this.#options;
    await this.#send(page, 'Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: false,
    });
    this.#pages.push(page);
    this.#idle.push(page);
  }

  #load(page: Page): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(this.#lateMessage(page))), READY_TIMEOUT_MS);
    });
    const watching = this.#browser.client.listen(page.sessionId, (method, params) =>
      page.trouble.take(method, params),
    );
    return Promise.race([this.#start(page), timeout]).finally(() => {
      clearTimeout(timer);
      watching();
      // Only the start is watched; frames report their own failures.
      for (const domain of ['Network', 'Runtime']) this.#send(page, `${domain}.disable`).catch(() => {});
    });
  }

  /** The page's own load, then its frame controls; a changed network gets one more load. */
  async #start(page: Page): Promise<void> {
    await this.#send(page, 'Network.enable');
    await this.#send(page, 'Runtime.enable');
    await this.#send(page, 'Page.setLifecycleEventsEnabled', { enabled: true });
    for (let attempt = 1; ; attempt += 1) {
      page.trouble.clear();
      page.stage = 'loading';
      try {
        await this.#navigate(page);
        page.stage = 'loaded';
        if (this.#options.prepare) await this.#evaluateOn(page, this.#options.prepare);
        if (this.#options.frameControls) await this.#awaitControls(page);
        else await this.#run(page, pageStep());
        return;
      } catch (error) {
        if (!(attempt === 1 && error instanceof NotStarted && error.networkChanged)) throw error;
      }
    }
  }

  /**
   * Navigates and waits for the load of that navigation's own document: a load event of the
   * document before it (the first blank page, say) has another loader and does not count.
   */
  async #navigate(page: Page): Promise<void> {
    const loads = new Set<string>();
    let wanted = '';
    let loaded = () => {};
    const done = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const stop = this.#browser.client.listen(page.sessionId, (method, params) => {
      if (method !== 'Page.lifecycleEvent' || params.name !== 'load') return;
      loads.add(`${params.frameId} ${params.loaderId}`);
      if (loads.has(wanted)) loaded();
    });
    try {
      const { errorText, frameId, loaderId } = await this.#send(page, 'Page.navigate', {
        url: this.#options.url,
      });
      if (errorText) {
        const trouble = page.trouble.first;
        if (errorText === NETWORK_CHANGED || trouble?.errorText === NETWORK_CHANGED)
          throw new NotStarted(`${this.#options.url} failed to load (${NETWORK_CHANGED})`, true);
        // A document that came back with an error status did load, just not the composition.
        if (trouble && !trouble.errorText) throw new NotStarted(trouble.reason);
        throw new Error(`The composition page could not be loaded (${errorText}).`);
      }
      wanted = `${frameId} ${loaderId}`;
      if (loads.has(wanted)) loaded();
      await done;
    } finally {
      stop();
    }
  }

  /**
   * Waits until the loaded page has its frame controls and is ready. A page without them fails
   * as soon as it tells why: an exception, or a file that did not load.
   */
  async #awaitControls(page: Page): Promise<void> {
    while (!this.#closed) {
      const state = (await this.#evaluateOn(page, START_STEP)) as {
        controls: boolean;
        ok?: boolean;
        message?: string;
        drawn?: unknown;
      };
      if (state.controls) {
        page.stage = 'controlled';
        if (!state.ok) throw new Error(state.message);
        page.drawnAtStart = typeof state.drawn === 'number' ? state.drawn : 0;
        page.captured = 0;
        return;
      }
      const trouble = page.trouble.first;
      if (trouble) throw new NotStarted(trouble.reason, trouble.errorText === NETWORK_CHANGED);
      await new Promise((resolve) => setTimeout(resolve, CONTROLS_POLL_MS));
    }
  }

  /** The failure of a page that took longer than the ready limit. */
  #lateMessage(page: Page): string {
    const trouble = page.trouble.first;
    if (trouble) return notStartedMessage(trouble.reason);
    return this.#options.frameControls && page.stage === 'loaded'
      ? notStartedMessage(NO_CONTROLS)
      : 'The composition did not finish loading within 60 seconds.';
  }

  async #run(page: Page, expression: string): Promise<void> {
    const value = (await this.#evaluateOn(page, expression)) as { ok?: boolean; message?: string } | null;
    if (value && value.ok === false) throw new Error(value.message);
  }

  #send(page: Page, method: string, params?: Record<string, unknown>) {
    return this.#browser.client.send(method, params, page.sessionId);
  }

  #screenshotParams() {
    const { imageFormat, jpegQuality } = this.#options;
    const params: Record<string, unknown> = {
      format: imageFormat,
      captureBeyondViewport: false,
      optimizeForSpeed: true,
    };
    if (imageFormat === 'jpeg') params.quality = jpegQuality;
    return params;
  }

  /** The next free page, or `wanted` once it is free. */
  #acquire(wanted?: Page): Promise<Page> {
    if (this.#closed) return Promise.reject(new Error('The capture session was closed.'));
    const index = wanted ? this.#idle.indexOf(wanted) : this.#idle.length > 0 ? 0 : -1;
    if (index >= 0) return Promise.resolve(this.#idle.splice(index, 1)[0]);
    return new Promise((resolve, reject) => this.#waiting.push({ wanted, resolve, reject }));
  }

  #release(page: Page): void {
    const index = this.#waiting.findIndex((waiter) => !waiter.wanted || waiter.wanted === page);
    if (index >= 0) this.#waiting.splice(index, 1)[0].resolve(page);
    else this.#idle.push(page);
  }
}

/** The promise's outcome, or a failure with `message` when it takes longer than `ms`. */
async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function normalise(options: CaptureOptions) {
  const { url, width, height, fps, browserPath } = options;
  for (const [name, value] of Object.entries({ width, height, fps })) {
    if (!(Number.isFinite(value) && value > 0))
      throw new Error(`The capture ${name} must be a positive number.`);
  }
  if (typeof url !== 'string' || url === '') throw new Error('The capture session needs a page address.');
  const imageFormat = options.imageFormat ?? 'png';
  if (imageFormat !== 'png' && imageFormat !== 'jpeg') throw new Error('Frames are captured as png or jpeg.');
  const pages = options.pages ?? 1;
  if (!Number.isInteger(pages) || pages < 1) throw new Error('A capture session needs at least one page.');
  return {
    url,
    width: Math.round(width),
    height: Math.round(height),
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    fps,
    frameDir: options.frameDir,
    imageFormat,
    jpegQuality: options.jpegQuality ?? 80,
    pages,
    browserPath,
    profileDir: options.profileDir,
    prepare: options.prepare,
    frameControls: options.frameControls ?? true,
  };
}

/** Opens a session and makes sure its frame folder exists. */
export async function openCaptureSession(options: CaptureOptions): Promise<CaptureSession> {
  if (options.frameDir) await mkdir(options.frameDir, { recursive: true });
  return CaptureSession.open(options);
}
