import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The maker's web service, used when PALLWICK_API_URL is not set. */
export const DEFAULT_API_URL: string = 'https://pallwick.example/api/v1';

/** The folder holding `credentials.json`: PALLWICK_CONFIG_DIR, else ~/.config/pallwick. */
export function configDirectory(env: NodeJS.ProcessEnv): string {
  return env.PALLWICK_CONFIG_DIR || path.join(os.homedir(), '.config', 'pallwick');
}

/** The saved login's token, or undefined when none is stored or the file is unusable. */
export async function loadCredentials(env: NodeJS.ProcessEnv): Promise<{ token: string } | undefined> {
  try {
    const saved = JSON.parse(await readFile(path.join(configDirectory(env), 'credentials.json'), 'utf8'));
    return typeof saved?.token === 'string' && saved.token !== '' ? { token: saved.token } : undefined;
  } catch {
    return undefined;
  }
}
