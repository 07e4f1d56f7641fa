// The feed's host runs the tracked api/updates.mjs as it is, so it must be exactly what the
// compiler makes of src/updates.mts: an edit of one without the other fails here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const feed = join(import.meta.dirname, '../../../packages/pallwick-studio-updates');
const scratch = mkdtempSync(join(tmpdir(), 'feed-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the update feed function', () => {
  it('is the compiled form of its TypeScript source', () => {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    execFileSync(process.execPath, [tsc, '-p', feed, '--outDir', scratch]);
    expect(readFileSync(join(feed, 'api', 'updates.mjs'), 'utf8')).toBe(
      readFileSync(join(scratch, 'updates.mjs'), 'utf8'),
    );
  }, 30_000);
});
