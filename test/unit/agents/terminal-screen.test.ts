/*
 * Exercises TerminalScreen, which turns written output into snapshots that can be replayed
 * elsewhere and watches the screen for the folder-trust menu. Each write carries a sequence
 * number, and a snapshot reports the latest one together with the size and any open approval. The
 * tests await a snapshot after writing before they judge the approval or the recorded changes,
 * because an emulator parses its input asynchronously.
 */
import serializeAddon from '@xterm/addon-serialize';
import xtermHeadless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import type { FolderTrust } from '../../../src/shared/contracts';
import { TerminalScreen } from '../../../src/main/agents/terminal-screen';
import { visibleLines } from './helpers';

const ESC = '\x1b';
/**
 * Clearing the screen and homing the cursor puts the exit entry on row 1, trust on row 2 and the
 * confirm line on row 4. Later writes address those rows by number.
 */
const MENU = `${ESC}[2J${ESC}[H ❯ No, exit\r\n   Yes, I trust this folder\r\n\r\n enter to confirm · esc to cancel\r\n`;

function serializedOf(data: string, cols: number, rows: number): Promise<string> {
  const terminal = new xtermHeadless.Terminal({ cols, rows, allowProposedApi: true, scrollback: 5000 });
  const serializer = new serializeAddon.SerializeAddon();
  terminal.loadAddon(serializer);
  return new Promise((resolve) =>
    terminal.write(data, () => {
      // The serializer reads the terminal's buffer, so it has to run after the write has been
      // parsed and before dispose.
      resolve(serializer.serialize());
      terminal.dispose();
    }),
  );
}

/**
 * changes collects what the callback reports, with null for a withdrawn offer. Passing false for
 * claude gives a screen that does not look for the menu.
 */
function recordingScreen(claude = true) {
  const changes: (FolderTrust | null)[] = [];
  return { screen: new TerminalScreen((approval) => changes.push(approval), claude), changes };
}

describe('TerminalScreen snapshots', () => {
  it('replay into a fresh emulator of the same size, colours and cursor-placed words included', async () => {
    const { screen } = recordingScreen(false);
    // Together the chunks cover colours, words placed by cursor address and more lines than the 24
    // rows can hold, so scrollback is involved too.
    const chunks = [
      `${ESC}[2J${ESC}[H${ESC}[1;35mTitle${ESC}[0m`,
      `${ESC}[3;8Hplaced${ESC}[3;20Hwords`,
      `\r\n${'line\r\n'.repeat(40)}last ${ESC}[42mgreen${ESC}[0m`,
    ];
    chunks.forEach((chunk, index) => {
      screen.write(chunk, index + 1);
    });
    const snapshot = await screen.snapshot();
    expect(snapshot).toMatchObject({ sequence: 3, cols: 80, rows: 24, approval: null });
    const original = await visibleLines(chunks.join(''), 80, 24);
    expect(await visibleLines(snapshot.screen, 80, 24)).toEqual(original);
    // the replayed screen serializes back to the same content and attributes
    expect(await serializedOf(snapshot.screen, 80, 24)).toBe(snapshot.screen);
    screen.dispose();
  });

  it('after a resize and a clear holds only the new screen at the new size', async () => {
    const { screen } = recordingScreen(false);
    screen.write(`${'old text\r\n'.repeat(30)}`, 1);
    screen.resize(42, 16);
    // 2J clears the screen, 3J the scrollback, and H homes the cursor. Without 3J, old lines that
    // had scrolled off could remain in the snapshot.
    screen.write(`${ESC}[2J${ESC}[3J${ESC}[Hfirst new line\r\nsecond new line`, 2);
    const snapshot = await screen.snapshot();
    expect(snapshot).toMatchObject({ sequence: 2, cols: 42, rows: 16 });
    expect(snapshot.screen).not.toContain('old text');
    const lines = await visibleLines(snapshot.screen, 42, 16);
    expect(lines.slice(0, 3)).toEqual(['first new line', 'second new line', '']);
    screen.dispose();
  });
});

describe('TerminalScreen folder trust', () => {
  it('offers the menu, keeps its token while unchanged, replaces it on a move and drops it when gone', async () => {
    const { screen, changes } = recordingScreen();
    screen.write(MENU, 1);
    const first = (await screen.snapshot()).approval;
    expect(first).toMatchObject({ selected: 'exit', trustBelow: true });
    // Draws row 4 again with the same text. New output that leaves the menu as it was must keep
    // the token, or an answer already on its way would be refused.
    screen.write(`${ESC}[4;1H enter to confirm · esc to cancel`, 2);
    expect((await screen.snapshot()).approval?.token).toBe(first?.token);
    // Redraws rows 1 and 2 with the pointer on trust. The keys depend on the pointer's position,
    // so the earlier token must not stay valid.
    screen.write(`${ESC}[1;1H${ESC}[2K   No, exit\r\n${ESC}[2K ❯ Yes, I trust this folder`, 3);
    const moved = (await screen.snapshot()).approval;
    expect(moved).toMatchObject({ selected: 'trust', trustBelow: true });
    expect(moved?.token).not.toBe(first?.token);
    // Row 30 is beyond the screen, so the cursor stops at the bottom row, and the thirty line
    // feeds push the menu out of view.
    screen.write(`${ESC}[30;1H${'\r\nscrolling'.repeat(30)}`, 4);
    expect((await screen.snapshot()).approval).toBeNull();
    // Four writes lead to three reports, because redrawing an unchanged menu is not a change.
    expect(changes.map((change) => change?.selected ?? null)).toEqual(['exit', 'trust', null]);
    screen.dispose();
  });

  it('after clearApproval offers the same menu again only once it has left the screen', async () => {
    const { screen } = recordingScreen();
    screen.write(MENU, 1);
    const first = (await screen.snapshot()).approval;
    screen.clearApproval();
    // The resize happens while the dismissed menu is still on the screen and must not bring the
    // offer back.
    screen.resize(70, 24);
    expect((await screen.snapshot()).approval).toBeNull();
    // A screen without the menu ends the suppression, so the same menu counts as a new one
    // afterwards and gets a new token.
    screen.write(`${ESC}[2J${ESC}[Hsomething else`, 2);
    expect((await screen.snapshot()).approval).toBeNull();
    screen.write(MENU, 3);
    const again = (await screen.snapshot()).approval;
    expect(again).toMatchObject({ selected: 'exit', trustBelow: true });
    expect(again?.token).not.toBe(first?.token);
    screen.dispose();
  });

  it('never offers the menu once detection finished, nor on screens of other kinds', async () => {
    const finished = recordingScreen();
    finished.screen.write(MENU, 1);
    // Awaiting the snapshot lets the menu be detected first, so the null checked below is the
    // withdrawal of a real offer.
    await finished.screen.snapshot();
    finished.screen.finishFolderApproval();
    finished.screen.write(`${ESC}[2J${ESC}[Hother`, 2);
    finished.screen.write(MENU, 3);
    expect((await finished.screen.snapshot()).approval).toBeNull();
    expect(finished.changes.at(-1)).toBeNull();

    const other = recordingScreen(false);
    other.screen.write(MENU, 1);
    expect((await other.screen.snapshot()).approval).toBeNull();
    // An empty list means that not even a null was reported, since nothing had been offered.
    expect(other.changes).toEqual([]);
    finished.screen.dispose();
    other.screen.dispose();
  });
});
