// What went wrong while a composition page started, read from the page's own protocol events:
// the first uncaught exception, or the first document, script or style that failed to load. The
// first one seen is the reason a page without frame controls gives.

// biome-ignore lint/suspicious/noExplicitAny: protocol events are untyped JSON
type Params = Record<string, any>;

/** The error of a request or navigation that a changed network interrupted; it is loaded again once. */
export const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';

const WATCHED_TYPES = new Set(['Document', 'Script', 'Stylesheet']);

export interface Trouble {
  reason: string;
  /** The network error behind it, for a request that failed without an answer. */
  errorText?: string;
}

/** The first line of an exception, without the "Uncaught Error:" the browser puts before it. */
export function exceptionText(details: Params): string {
  const description = details.exception?.description ?? details.text ?? 'The page failed.';
  return description.split('\n')[0].replace(/^Uncaught (\w*Error: )?/, '');
}

/** An uncaught page exception as its message, without the kind of a plain error. */
function pageExceptionText(details: Params): string {
  return exceptionText(details).replace(/^Error: /, '');
}

/** "The composition page did not start: <reason>." */
export function notStartedMessage(reason: string): string {
  return `The composition page did not start: ${reason.replace(/\.$/, '')}.`;
}

export const NO_CONTROLS = 'it never installed its frame controls';

/** Collects the first trouble of one page from the events of its session. */
export class PageTrouble {
  #requests = new Map<string, string>();
  #first: Trouble | null = null;

  get first(): Trouble | null {
    return this.#first;
  }

  /** Starts over, for a page that is loaded again. */
  clear(): void {
    this.#requests.clear();
    this.#first = null;
  }

  /** Takes one protocol event of the page's session. */
  take(method: string, params: Params): void {
    if (method === 'Network.requestWillBeSent') {
      this.#requests.set(params.requestId, params.request?.url ?? '');
    } else if (method === 'Runtime.exceptionThrown') {
      this.#note({ reason: pageExceptionText(params.exceptionDetails ?? {}) });
    } else if (method === 'Network.responseReceived') {
      const { status, url } = params.response ?? {};
      const failed = typeof status === 'number' && (status < 200 || status >= 300) && status !== 304;
      if (failed && WATCHED_TYPES.has(params.type)) this.#note({ reason: `${url} returned ${status}` });
    } else if (method === 'Network.loadingFailed') {
      if (params.canceled || !WATCHED_TYPES.has(params.type)) return;
      const url = this.#requests.get(params.requestId) ?? 'a file of the page';
      this.#note({ reason: `${url} failed to load (${params.errorText})`, errorText: params.errorText });
    }
  }

  #note(trouble: Trouble): void {
    this.#first ??= trouble;
  }
}
