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

/**
 * Opens a web address in the user's default browser; only http and https addresses. Rejects
 * when the opener cannot start or reports a failure, so the caller can ask the user instead.
 */
export function openUrl(url: string): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return Promise.reject(new Error('Studio opens only web addresses in the browser.'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(opener(), [parsed.href], { detached: true, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error('The browser could not be opened.'));
    });
    child.unref();
  });
}
