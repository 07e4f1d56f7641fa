/*
 * Checks how the folder-trust menu is read from screen rows and which keys answer it. The first
 * table expects the entry under the pointer and whether the trust entry lies below the exit entry,
 * or undefined when the rows are not a menu. The second table combines that pair with the wanted
 * answer to give the keys.
 */
import { describe, expect, it } from 'vitest';
import { folderTrustKeys, folderTrustPrompt } from '../../../src/main/agents/folder-trust';

const DOWN = '\x1b[B';
const UP = '\x1b[A';

// Numbering, letter case and pointer style may vary. A missing confirm line, a missing pointer,
// the phrases inside a sentence or a reordered confirm line each rule the menu out.
describe('folderTrustPrompt', () => {
  it.each([
    {
      lines: ['❯ No, exit', '  Yes, I trust this folder', '', 'Enter to confirm · Esc to cancel'],
      menu: { selected: 'exit', trustBelow: true },
    },
    {
      lines: ['❯ 1. Yes, I trust this folder', '  2. No, exit', 'Enter to confirm · Esc to cancel'],
      menu: { selected: 'trust', trustBelow: false },
    },
    {
      lines: ['   No, exit', ' › 2) YES, I TRUST THIS FOLDER', ' enter to confirm · esc to cancel'],
      menu: { selected: 'trust', trustBelow: true },
    },
    { lines: ['❯ No, exit', '  Yes, I trust this folder'], menu: undefined },
    {
      lines: ['  No, exit', '  Yes, I trust this folder', 'Enter to confirm · Esc to cancel'],
      menu: undefined,
    },
    {
      lines: ['Say "Yes, I trust this folder" or No, exit', 'Enter to confirm · Esc to cancel'],
      menu: undefined,
    },
    {
      lines: ['❯ No, exit', '  Yes, I trust this folder', 'Esc to cancel · Enter to confirm'],
      menu: undefined,
    },
  ])('$lines', ({ lines, menu }) => {
    expect(folderTrustPrompt(lines)).toEqual(menu);
  });
});

// An arrow is needed when the pointer is not on the wanted entry. With trust below and the pointer
// on it, exit lies above, so the keys are UP and Enter.
describe('folderTrustKeys', () => {
  it.each([
    ['exit', true, 'trust', `${DOWN}\r`],
    ['exit', true, 'exit', '\r'],
    ['exit', false, 'trust', `${UP}\r`],
    ['exit', false, 'exit', '\r'],
    ['trust', true, 'trust', '\r'],
    ['trust', true, 'exit', `${UP}\r`],
    ['trust', false, 'trust', '\r'],
    ['trust', false, 'exit', `${DOWN}\r`],
  ] as const)('pointer on %s, trust below %s, answer %s', (selected, trustBelow, action, keys) => {
    expect(folderTrustKeys({ selected, trustBelow }, action)).toBe(keys);
  });
});
