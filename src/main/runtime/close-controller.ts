// How the window closes. The page's unload guard turns every close the browser starts (the
// close button, a keyboard shortcut) into a question for the core, which answers it at once and
// hands the decision to the close handler. Only the core's final close passes without asking.

/** Decides a close of the window: true lets it close now, false keeps it open. */
export type CloseHandler = () => boolean | Promise<boolean>;

export class CloseController {
  private handler: CloseHandler = () => true;
  private final = false;

  constructor(
    private readonly closeNow: () => Promise<void>,
    private readonly isClosed: () => boolean,
  ) {}

  setHandler(handler: CloseHandler): void {
    this.handler = handler;
  }

  /**
   * The page's unload guard was raised. It lets the page go only for the core's own page loads
   * and the final close. A navigation the page did not get to cancel itself (one started from a
   * frame of another site) is simply refused; anything else is a close, which, once the guard is
   * answered, goes to the close handler.
   */
  unloadGuardRaised(
    cause: { coreIsLoading: boolean; pageIsLeaving: boolean },
    answer: (letPageGo: boolean) => void,
  ): void {
    const letPageGo = cause.coreIsLoading || this.final;
    // Answered first: the close handler may hold the core in a question box.
    answer(letPageGo);
    if (!letPageGo && !cause.pageIsLeaving) this.request();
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
