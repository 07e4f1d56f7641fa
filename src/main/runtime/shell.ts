// Opening things outside the Studio: the system file manager and the default browser.
// Always an argument vector, never a shell line. Each action settles once its opener exits, so a
// missing opener or one that found no application fails with a sentence the page can show.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { basename, dirname } from 'node:path';

/** Explorer exits with 1 even when it showed the folder: only a failed start counts there. */
const EXIT_CODE_TELLS = process.platform !== 'win32';

function launch(command: string, args: string[], failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => reject(new Error(failure)));
    child.on('exit', (code) => {
      if (code === 0 || !EXIT_CODE_TELLS) resolve();
      else reject(new Error(failure));
    });
    child.unref();
  });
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

function notShown(path: string): string {
  return `No application could show ${basename(path) || path}.`;
}

/** Shows a file or folder in the system file manager. */
export function revealPath(path: string): Promise<void> {
  if (process.platform === 'darwin') return launch('open', ['-R', path], notShown(path));
  if (process.platform === 'win32') return launch('explorer', [`/select,${path}`], notShown(path));
  return launch('xdg-open', [isFolder(path) ? path : dirname(path)], notShown(path));
}

/** Opens a file or folder with its default application. */
export function openPath(path: string): Promise<void> {
  return launch(opener(), [path], notShown(path));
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
  return launch(opener(), [parsed.href], 'The browser could not be opened.');
}
