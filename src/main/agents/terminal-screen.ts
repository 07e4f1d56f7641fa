// One headless emulator per terminal session, so a page that attaches later draws the current
// screen from a snapshot, and Claude Code's folder-trust menu can be read off the visible rows.
import { randomUUID } from 'node:crypto';
import serializeAddon from '@xterm/addon-serialize';
import xtermHeadless from '@xterm/headless';
import type { FolderTrust } from '../../shared/contracts';
import { folderTrustPrompt } from './folder-trust';

/**
 * Output and resizes pass through one promise queue into the emulator, and after each one the
 * visible rows are read again for the menu while detection is on. A change in what is found goes
 * to the callback given at construction. A snapshot first waits for the queue to empty, so its
 * text, sequence and approval describe the same moment.
 */
const { Terminal } = xtermHeadless;
const { SerializeAddon } = serializeAddon;

export const SCREEN_COLS = 80;
export const SCREEN_ROWS = 24;
export const SCREEN_SCROLLBACK = 5_000;

export interface ScreenSnapshot {
  screen: string;
  sequence: number;
  cols: number;
  rows: number;
  approval: FolderTrust | null;
}

export class TerminalScreen {
  private readonly terminal = new Terminal({
    cols: SCREEN_COLS,
    rows: SCREEN_ROWS,
    scrollback: SCREEN_SCROLLBACK,
    allowProposedApi: true,
  });
  private readonly serializer = new SerializeAddon();
  // Writes and resizes apply strictly in the order they were queued.
  private pending: Promise<void> = Promise.resolve();
  private sequence = 0;
  /**
   * Keeps a cleared menu from being announced again while it is still drawn; a reread that finds
   * no menu resets it.
   */
  private dismissed = false;
  private detecting: boolean;
  private disposed = false;
  approval: FolderTrust | null = null;

  constructor(
    private readonly change: (approval: FolderTrust | null) => void,
    claude = false,
  ) {
    this.detecting = claude;
    this.terminal.loadAddon(this.serializer);
  }

  write(data: string, sequence: number): void {
    this.enqueue(
      () =>
        new Promise<void>((resolve) => {
          this.terminal.write(data, () => {
            // Set only once the emulator has parsed the data, so the number does not run ahead of
            // the screen.
            this.sequence = sequence;
            this.reread();
            resolve();
          });
        }),
    );
  }

  resize(cols: number, rows: number): void {
    this.enqueue(() => {
      this.terminal.resize(cols, rows);
      this.reread();
    });
  }

  clearApproval(): void {
    this.dismissed = true;
    this.approval = null;
    this.change(null);
  }

  /**
   * Detection stays off from here on, so later output that resembles the menu raises no approval.
   */
  finishFolderApproval(): void {
    this.detecting = false;
    this.clearApproval();
  }

  async snapshot(): Promise<ScreenSnapshot> {
    await this.drain();
    return {
      screen: this.disposed ? '' : this.serializer.serialize(),
      sequence: this.sequence,
      cols: this.terminal.cols,
      rows: this.terminal.rows,
      approval: this.approval ? { ...this.approval } : null,
    };
  }

  dispose(): void {
    this.enqueue(() => {
      this.disposed = true;
      this.terminal.dispose();
    });
  }

  private enqueue(operation: () => void | Promise<void>): void {
    // The disposed flag is tested when an operation's turn comes, so work queued behind a dispose
    // is skipped. The catch keeps one failed operation from blocking those after it.
    this.pending = this.pending.then(() => (this.disposed ? undefined : operation())).catch(() => undefined);
  }

  private async drain(): Promise<void> {
    let tail: Promise<void>;
    // Work queued during the await replaces `pending`, so the wait repeats until the awaited tail
    // is still the last.
    do {
      tail = this.pending;
      await tail;
    } while (tail !== this.pending);
  }

  /** The last `rows` lines from the buffer's base line: scrollback is never read. */
  visibleLines(): string[] {
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let row = 0; row < this.terminal.rows; row += 1) {
      lines.push(buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '');
    }
    return lines;
  }

  private reread(): void {
    const menu = this.detecting ? folderTrustPrompt(this.visibleLines()) : undefined;
    if (!menu) {
      this.dismissed = false;
      if (this.approval) this.announce(null);
      return;
    }
    if (this.dismissed) return;
    // Redrawing an unchanged menu keeps its token; a different `selected` or `trustBelow` gets a
    // new one.
    if (this.approval?.selected === menu.selected && this.approval.trustBelow === menu.trustBelow) return;
    this.announce({ token: randomUUID(), ...menu });
  }

  private announce(approval: FolderTrust | null): void {
    this.approval = approval;
    this.change(approval ? { ...approval } : null);
  }
}
