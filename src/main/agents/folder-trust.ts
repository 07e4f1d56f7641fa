// Claude Code asks whether it may work in a new folder. The menu is read from the visible
// screen rows and answered with the keys that move the pointer and confirm.
import type { FolderTrust } from '../../shared/contracts';

export type FolderTrustMenu = Omit<FolderTrust, 'token'>;
export type FolderTrustAction = 'trust' | 'exit';

export const FOLDER_TRUST_INACTIVE =
  'This folder approval is no longer active. Open Terminal to see the current prompt.';

const POINTER = '[❯›>]';

function optionLine(words: string): RegExp {
  return new RegExp(`^\\s*(?:${POINTER}\\s*)?(?:\\d+[.)]\\s*)?${words}\\s*$`, 'iu');
}

const TRUST_LINE = optionLine('Yes, I trust this folder');
const EXIT_LINE = optionLine('No, exit');
const CONFIRM_LINE = /enter to confirm.*esc to cancel/i;
const POINTED = new RegExp(`^\\s*${POINTER}`, 'u');

export function folderTrustPrompt(lines: readonly string[]): FolderTrustMenu | undefined {
  const trust = lines.findIndex((line) => TRUST_LINE.test(line));
  const exit = lines.findIndex((line) => EXIT_LINE.test(line));
  if (trust < 0 || exit < 0 || !lines.some((line) => CONFIRM_LINE.test(line))) return undefined;
  const trustBelow = trust > exit;
  if (POINTED.test(lines[trust])) return { selected: 'trust', trustBelow };
  if (POINTED.test(lines[exit])) return { selected: 'exit', trustBelow };
  return undefined;
}

const CURSOR_DOWN = '\x1b[B';
const CURSOR_UP = '\x1b[A';

export function folderTrustKeys(menu: FolderTrustMenu, action: FolderTrustAction): string {
  if (action === menu.selected) return '\r';
  const targetBelow = action === 'trust' ? menu.trustBelow : !menu.trustBelow;
  return `${targetBelow ? CURSOR_DOWN : CURSOR_UP}\r`;
}
