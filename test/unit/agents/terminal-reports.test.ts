/*
 * Checks the rule that separates a terminal emulator's automatic answers from typing: a write is a
 * report when it consists entirely of one or more answers.
 */
import { describe, expect, it } from 'vitest';
import { isTerminalReport } from '../../../src/main/agents/terminal-reports';

describe('the widget answers to terminal queries', () => {
  it.each([
    ['focus in', '\x1b[I'],
    ['focus out', '\x1b[O'],
    ['primary device attributes', '\x1b[?1;2c'],
    ['secondary device attributes', '\x1b[>0;276;0c'],
    ['tertiary device attributes', '\x1bP!|00000000\x1b\\'],
    ['device status', '\x1b[0n'],
    ['cursor position', '\x1b[24;80R'],
    ['extended cursor position', '\x1b[?5;1;1R'],
    ['private mode report', '\x1b[?2004;1$y'],
    ['ansi mode report', '\x1b[4;2$y'],
    ['status string', '\x1bP1$r0m\x1b\\'],
    ['several answers in one write', '\x1b[I\x1b[?62;4c\x1b[3;7R'],
  ])('recognises %s', (_name, data) => {
    expect(isTerminalReport(data)).toBe(true);
  });

  // One extra character makes the whole write typing, as in '\x1b[Ix', and so do paste markers
  // around an answer. '\x1b[c' asks for device attributes, whereas '\x1b[?1;2c' answers that
  // question.
  it.each([
    ['an empty write', ''],
    ['Enter', '\r'],
    ['cursor down', '\x1b[B'],
    ['Escape', '\x1b'],
    ['a typed letter after an answer', '\x1b[Ix'],
    ['a paste', '\x1b[200~\x1b[I\x1b[201~'],
    ['an answer followed by Enter', '\x1b[?1;2c\r'],
    ['a query rather than an answer', '\x1b[c'],
  ])('treats %s as typing', (_name, data) => {
    expect(isTerminalReport(data)).toBe(false);
  });
});
