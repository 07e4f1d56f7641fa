// The script bundles and the development launcher.
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { PACKAGES } from '../../../scripts/app-layout.mjs';
// @ts-expect-error: a plain script without declarations
import { buildDesktop, watchPackages, watchWorkers } from '../../../scripts/build.mjs';
// @ts-expect-error: a plain script without declarations
import { startDev } from '../../../scripts/dev.mjs';
import { until } from '../project/helpers';

const scratch = mkdtempSync(join(tmpdir(), 'build-tooling-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Listens on port 0, which lets the system pick an unused port, and hands back the open server
 * with it. The caller must close the server.
 */
async function takenPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  // address() can also give a string or null, so the port is read only from an object.
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/**
 * Takes a port, then waits for the close event, so the port is released before the launcher tries
 * to listen on it.
 */
async function freePort(): Promise<number> {
  const { server, port } = await takenPort();
  server.close();
  await once(server, 'close');
  return port;
}

describe('script bundles', () => {
  it('compiles the CLI schemas into the core and leaves the packages external', async () => {
    const out = join(scratch, 'dist');
    const [core] = await buildDesktop(out);
    // The outputs are keyed by file path, so the main bundle is found by how its path ends.
    const bundle = Object.entries(
      core.outputs as Record<string, { imports: { path: string; external?: boolean }[] }>,
    ).find(([file]) => file.endsWith('main/index.js'));
    const external = bundle?.[1].imports.filter((entry) => entry.external).map((entry) => entry.path) ?? [];
    expect(external).toContain('pallwick-cli');
    // The package itself stays an import resolved at run time, but its two schema subpaths must
    // not. The check on the inputs below shows that the schema source was compiled in.
    expect(external).not.toContain('pallwick-cli/schema');
    expect(external).not.toContain('pallwick-cli/schemas');
    expect(Object.keys(core.inputs)).toContain('packages/pallwick-cli/src/pipeline/schema.ts');
    expect(readFileSync(join(out, 'main', 'bridge.js'), 'utf8')).toContain('__studioBridge');
  }, 60_000);

  it('compiles every worker for plain Node, with the compiler loaded through require', async () => {
    const out = join(scratch, 'workers');
    const stop = await watchWorkers(out);
    // Stopping at once is enough: the first compilation must be on disk by the time this resolves.
    await stop();
    for (const worker of ['preview-worker.mjs', 'motion-export-worker.mjs', 'editor-render-worker.mjs'])
      expect(existsSync(join(out, worker))).toBe(true);
    // Watching the workers must not build the desktop main bundle as well.
    expect(existsSync(join(out, 'main', 'index.js'))).toBe(false);
    const preview = readFileSync(join(out, 'preview-worker.mjs'), 'utf8');
    expect(preview).toContain('__require("typescript")');
    // The optional whitespace also catches a minified static import, which has no space after
    // `from`.
    expect(preview).not.toMatch(/from\s*["']typescript["']/);
  }, 60_000);

  it('compiles a package again when its source changes, and stops the compiler', async () => {
    const base = join(scratch, 'watched');
    const source = (name: string) => join(base, 'packages', name, 'src', 'index.ts');
    const built = (name: string) => join(base, 'packages', name, 'dist', 'index.js');
    // Every package of the list gets a source and a configuration, because the watcher works on
    // the whole list and not just on the package edited below.
    for (const name of PACKAGES as string[]) {
      mkdirSync(join(base, 'packages', name, 'src'), { recursive: true });
      writeFileSync(
        join(base, 'packages', name, 'tsconfig.json'),
        JSON.stringify({ compilerOptions: { composite: true, rootDir: 'src', outDir: 'dist' } }),
      );
      writeFileSync(source(name), 'export const version = 1;\n');
    }
    const [last] = (PACKAGES as string[]).slice(-1);
    const stop = await watchPackages(base);
    try {
      expect(readFileSync(built(last), 'utf8')).toContain('= 1');
      // Just after it says it watches, the compiler can miss an edit; a user would save again.
      const edited = () => readFileSync(built(last), 'utf8').includes('= 2');
      // Saves the same text again until the output changes, at most 30 times. A wait that runs out
      // is swallowed, so the loop goes on to the next save, and the expectation after it decides.
      for (let saves = 0; saves < 30 && !edited(); saves++) {
        writeFileSync(source(last), 'export const version = 2;\n');
        await until(edited, 1_000).catch(() => undefined);
      }
      expect(edited()).toBe(true);
    } finally {
      // Runs when an expectation fails too, so the compiler does not outlive the test.
      await stop();
    }
  }, 60_000);
});

describe('development launcher', () => {
  const noBuild = async () => [];
  // The watch step has to resolve to a function that stops it, hence the nested function.
  const noWatch = async () => async () => {};

  it('stops with the server failure when its port is taken', async () => {
    const { server, port } = await takenPort();
    try {
      // The message must contain the port number, which ties the failure to the server and not to
      // the build or the app.
      await expect(
        startDev({
          port,
          build: noBuild,
          watch: noWatch,
          app: { command: process.execPath, args: ['-e', ''] },
        }),
      ).rejects.toThrow(String(port));
    } finally {
      server.close();
    }
  });

  it('gives the app the server address and stops both once on an interrupt', async () => {
    const log = join(scratch, 'app.log');
    const program = join(scratch, 'app.mjs');
    // The app writes its address and arguments, then stays alive through the interval. On SIGTERM
    // it logs a line and exits with 0 after 100 ms, so a second signal in that time would leave a
    // second line.
    writeFileSync(
      program,
      `import { appendFileSync } from 'node:fs';
       appendFileSync(${JSON.stringify(log)}, 'url ' + process.env.PALLWICK_STUDIO_DEV_URL + ' ' + process.argv.slice(2).join(' ') + '\\n');
       process.on('SIGTERM', () => { appendFileSync(${JSON.stringify(log)}, 'SIGTERM\\n'); setTimeout(() => process.exit(0), 100); });
       setInterval(() => {}, 1000);`,
    );
    const port = await freePort();
    const dev = await startDev({
      port,
      build: noBuild,
      watch: noWatch,
      args: ['--project=/p'],
      app: { command: process.execPath, args: [program] },
    });
    expect(dev.url).toBe(`http://127.0.0.1:${port}/`);
    await expect(fetch(dev.url).then((answer) => answer.status)).resolves.toBe(200);
    // Gives the app time to write its first line and install its SIGTERM handler. A signal before
    // that would end it without a log entry.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The second call is made while the first is still stopping. Both must settle, and the log
    // must hold one SIGTERM.
    const stops = [dev.stop(), dev.stop()];
    await Promise.all(stops);
    await expect(dev.exited).resolves.toBe(0);
    // Waits longer than the app's 100 ms delay, so a late second line would be in the log when it
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readFileSync(log, 'utf8')).toBe(`url http://127.0.0.1:${port}/ --project=/p\nSIGTERM\n`);
    await expect(fetch(dev.url)).rejects.toThrow();
    // On a fresh clone Vite's first page also pre-bundles the interface's dependencies, which a
    // loaded machine can stretch past the default limit.
  }, 60_000);

  it('ends with the app and its exit code', async () => {
    const port = await freePort();
    const dev = await startDev({
      port,
      build: noBuild,
      watch: noWatch,
      app: { command: process.execPath, args: ['-e', 'process.exit(3)'] },
    });
    await expect(dev.exited).resolves.toBe(3);
    // The server must close when the app ends by itself, without a call to stop.
    await expect(fetch(dev.url)).rejects.toThrow();
  });
});
