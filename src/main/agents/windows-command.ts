// Agent CLIs installed as .cmd or .bat scripts run through the command interpreter. Every token
// is quoted so the interpreter expands nothing and each argument reaches the CLI unchanged.

export const WINDOWS_TOKEN_ERROR = 'Windows command tokens cannot contain quotes or line breaks.';

export interface WindowsCommandInvocation {
  command: string;
  args: string[];
  windowsVerbatimArguments: true;
}

/** Quotes one token for `cmd.exe /s /c` so the C runtime splits it back into the same text. */
export function quoteCmdToken(token: string): string {
  if (/[\r\n"]/.test(token)) throw new Error(WINDOWS_TOKEN_ERROR);
  // Every `%` closes the quoted stretch, so backslashes right before it (and at the end) would
  // escape that quote; doubling them keeps them literal.
  const pieces = token.split('%').map(doubleTrailingBackslashes);
  return `"${pieces.join('"^%"')}"`;
}

function doubleTrailingBackslashes(piece: string): string {
  const trailing = /\\+$/.exec(piece)?.[0] ?? '';
  return piece + trailing;
}

export function buildWindowsCommandInvocation(
  command: string,
  args: readonly string[],
  interpreter?: string,
): WindowsCommandInvocation {
  const line = [command, ...args].map(quoteCmdToken).join(' ');
  return {
    command: interpreter || process.env.ComSpec || 'cmd.exe',
    args: ['/d', '/v:off', '/s', '/c', `"${line}"`],
    windowsVerbatimArguments: true,
  };
}

export function isWindowsScript(path: string): boolean {
  return /\.(cmd|bat)$/i.test(path);
}
