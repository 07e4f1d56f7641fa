/*
 * Pins the exact strings that carry a command and its arguments through cmd.exe. A token is
 * wrapped in quotes, with every percent sign placed outside them behind a caret, and a quote or
 * line break makes quoting throw. The invocation builder joins the quoted tokens into one last
 * argument, so one refused token fails the whole call.
 */
import { describe, expect, it } from 'vitest';
import { buildWindowsCommandInvocation, quoteCmdToken } from '../../../src/main/agents/windows-command';

describe('quoteCmdToken', () => {
  // Backslashes are doubled just where a quote follows: `a\b` keeps its one, while `C:\dir\` ends
  // in two so the closing quote is not escaped.
  it.each([
    ['50%', '"50"^%""'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['a\\b', '"a\\b"'],
    ['', '""'],
    ['%PATH%', '""^%"PATH"^%""'],
    // backslashes before an inserted quote stay literal instead of escaping it
    ['C:\\dir\\%x', '"C:\\dir\\\\"^%"x"'],
    ['wow!^&|<>', '"wow!^&|<>"'],
  ])('%j becomes %j', (token, quoted) => {
    expect(quoteCmdToken(token)).toBe(quoted);
  });

  it.each(['say "hi"', 'a\rb', 'a\nb'])('refuses %j', (token) => {
    expect(() => quoteCmdToken(token)).toThrow(
      'Windows command tokens cannot contain quotes or line breaks.',
    );
  });
});

describe('buildWindowsCommandInvocation', () => {
  it('quotes the command and every argument inside one more pair of quotes', () => {
    expect(
      buildWindowsCommandInvocation('C:\\tools\\claude.cmd', ['--model', 'sonnet'], 'C:\\Windows\\cmd.exe'),
    ).toEqual({
      command: 'C:\\Windows\\cmd.exe',
      args: ['/d', '/v:off', '/s', '/c', '""C:\\tools\\claude.cmd" "--model" "sonnet""'],
      windowsVerbatimArguments: true,
    });
  });

  it('falls back to ComSpec, then cmd.exe', () => {
    const saved = process.env.ComSpec;
    try {
      process.env.ComSpec = 'D:\\shell\\cmd.exe';
      expect(buildWindowsCommandInvocation('x.cmd', []).command).toBe('D:\\shell\\cmd.exe');
      delete process.env.ComSpec;
      expect(buildWindowsCommandInvocation('x.cmd', []).command).toBe('cmd.exe');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted again.
      if (saved === undefined) delete process.env.ComSpec;
      else process.env.ComSpec = saved;
    }
  });

  it('fails as a whole when one token cannot pass', () => {
    expect(() => buildWindowsCommandInvocation('claude.cmd', ['--settings', '{"a":1}'])).toThrow(
      'Windows command tokens cannot contain quotes or line breaks.',
    );
  });
});
