// `npm start` builds only when an input changed: the digest of sources, packages, configuration
// and lock file against the one the last build recorded.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { PACKAGES } from '../../../scripts/app-layout.mjs';
// @ts-expect-error: a plain script without declarations
import { buildIfChanged, DIGEST_FILE, inputDigest, recordedDigest } from '../../../scripts/build.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'build-digest-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function project(name: string): string {
  const base = join(scratch, name);
  const files = {
    'package.json': '{}',
    'package-lock.json': '{}',
    'src/main/index.ts': 'export {};\n',
    'src/renderer/App.tsx': 'export const App = 1;\n',
    'packages/pallwick-cli/src/index.js': 'export {};\n',
    'packages/pallwick-cli/node_modules/dep/index.js': '1',
    // Each package as built: its manifest names the compiled entry.
    ...Object.fromEntries(
      PACKAGES.flatMap((name: string) => [
        [`packages/${name}/package.json`, '{"main":"./dist/index.js"}'],
        [`packages/${name}/dist/index.js`, 'export {};\n'],
      ]),
    ),
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  }
  return base;
}

/** A start against the fixture: the build step only records the digest it was given. */
async function start(base: string): Promise<{ built: boolean; lines: string[] }> {
  const out = join(base, 'dist');
  const lines: string[] = [];
  const built = await buildIfChanged({
    ifChanged: true,
    base,
    out,
    log: (line: string) => lines.push(line),
    build: async (digest: string) => {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, DIGEST_FILE), JSON.stringify({ digest }));
    },
  });
  return { built, lines };
}

describe('npm start', () => {
  it('skips a build whose inputs are unchanged, and builds again after a touch, an edit or a deletion', async () => {
    const base = project('film');
    expect((await start(base)).built).toBe(true);
    expect(await start(base)).toEqual({ built: false, lines: ['Build is up to date.'] });

    const later = new Date(Date.now() + 5_000);
    utimesSync(join(base, 'src/main/index.ts'), later, later);
    expect((await start(base)).built).toBe(true);
    expect((await start(base)).built).toBe(false);

    writeFileSync(join(base, 'packages/pallwick-cli/src/index.js'), 'export const x = 1;\n');
    expect((await start(base)).built).toBe(true);

    rmSync(join(base, 'src/renderer/App.tsx'));
    expect((await start(base)).built).toBe(true);
    expect((await start(base)).built).toBe(false);

    writeFileSync(join(base, 'package-lock.json'), '{"lockfileVersion":3}');
    expect((await start(base)).built).toBe(true);

    // dist/ is not an input, yet a package whose build was removed must be built again.
    rmSync(join(base, 'packages/filmstrip/dist'), { recursive: true });
    expect((await start(base)).built).toBe(true);
  });

  it('ignores installed dependencies and always builds without --if-changed', async () => {
    const base = project('deps');
    const before = inputDigest(base);
    writeFileSync(join(base, 'packages/pallwick-cli/node_modules/dep/index.js'), '2');
    expect(inputDigest(base)).toBe(before);
    expect(recordedDigest(join(base, 'dist'))).toBeNull();
    await start(base);
    const built = await buildIfChanged({
      base,
      out: join(base, 'dist'),
      log: () => {},
      build: async () => {},
    });
    expect(built).toBe(true);
  });
});
