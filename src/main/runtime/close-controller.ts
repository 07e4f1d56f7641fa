// How the window closes. The page's unload guard turns every close the browser starts (the
// close button, a keyboard shortcut) into a question for the core, which answers it at once and
// hands the decision to the close handler. A reload the browser starts is held the same way and
// handed to the reload handler, so the core saves and reloads the page itself. Only the core's
// own loads and its final close pass without asking.

/** Decides a close of the window: true lets it close now, false keeps it open. */
export type CloseHandler = () => boolean | Promise<boolean>;

/** Takes over a reload the core did not start, which the guard has held. */
export type ReloadHandler = () => void;

export interface UnloadCause {
  /** The core is loading a page of its own. */
  coreIsLoading: boolean;
  /** A navigation to another document that the page did not get to cancel itself. */
  pageIsLeaving: boolean;
  /** A reload of the page that the core did not start (keys, the debugging port). */
  pageIsReloading: boolean;
}

export class CloseController {
  private handler: CloseHandler = () => true;
  private reloadHandler: ReloadHandler = () => {};
  private final = false;

  constructor(
    private readonly closeNow: () => Promise<void>,
    private readonly isClosed: () => boolean,
  ) {}

  setHandler(handler: CloseHandler): void {
    this.handler = handler;
  }

  setReloadHandler(handler: ReloadHandler): void {
    this.reloadHandler = handler;
  }

  /**
   * The page's unload guard was raised. It lets the page go only for the core's own page loads
   * and the final close. A navigation the page did not get to cancel itself (one started from a
   * frame of another site) is simply refused; a reload goes to the reload handler; anything else
   * is a close, which, once the guard is answered, goes to the close handler.
   */
  unloadGuardRaised(cause: UnloadCause, answer: (letPageGo: boolean) => void): void {
    const letPageGo = cause.coreIsLoading || this.final;
    // Answered first: the close handler may hold the core in a question box.
    answer(letPageGo);
    if (letPageGo || cause.pageIsLeaving) return;
    if (cause.pageIsReloading) this.reloadHandler();
    else this.request();
  }

  /** A close as if the user pressed the window's close button: the close handler decides. */
  request(): void {
    void this.attempt();
  }

  /** Runs the close handler and closes when it agrees; tells whether the window closed. */
  async attempt(): Promise<boolean> {
    if (this.isClosed()) return true;
    let allowed: boolean;
    try {
      allowed = await this.handler();
    } catch {
      allowed = false;
    }
    if (allowed) await this.closeNow();
    return allowed;
  }

  /** From now on the page may go: the window is being closed for good. */
  closingForGood(): void {
    this.final = true;
  }
}
