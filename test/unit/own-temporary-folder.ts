// Exports make their work folders in the system's temporary folder. A test file that counts those
// folders takes a temporary folder of its own (each test file runs in its own process), so the
// exports of the files running beside it never count.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Points this process's temporary folder at a new one; the returned call restores and removes it. */
export async function ownTemporaryFolder(): Promise<() => Promise<void>> {
  const saved = process.env.TMPDIR;
  const own = await mkdtemp(path.join(os.tmpdir(), 'own-tmp-'));
  process.env.TMPDIR = own;
  return async () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    await rm(own, { recursive: true, force: true });
  };
}
