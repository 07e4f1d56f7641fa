// Opening things outside the Studio: the system file manager and the default browser.
// Always an argument vector, never a shell line.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname } from 'node:path';

function launch(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer';
  return 'xdg-open';
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Shows a file or folder in the system file manager. */
export function revealPath(path: string): void {
  if (process.platform === 'darwin') launch('open', ['-R', path]);
  else if (process.platform === 'win32') launch('explorer', [`/select,${path}`]);
  else launch('xdg-open', [isFolder(path) ? path : dirname(path)]);
}

/** Opens a file or folder with its default application. */
export function openPath(path: string): void {
  launch(opener(), [path]);
}

/** Opens a web address in the user's default browser; only http and https addresses. */
export function openUrl(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('Studio opens only web addresses in the browser.');
  }
  launch(opener(), [parsed.href]);
}
