#!/usr/bin/env node
// The development launcher: builds our packages and the script bundles, serves the pages from
// Vite's development server and runs the Studio against it, rebuilding the packages and the
// workers as their sources change. Its own arguments go to the Studio.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'vite';
import { buildDesktop, buildPackages, watchPackages, watchWorkers } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts the server and the Studio. `port` overrides the configured one, `app` the program
 * started (default the built core), `build` the bundle step and `watch` the package and worker
 * rebuilds (it gives their stop function). The result's `exited` resolves with the exit code once
 * everything is closed.
 */
export async function startDev({
  args = [],
  port,
  app = { command: process.execPath, args: [join(root, 'dist', 'main', 'index.js')] },
  build = () => {
    buildPackages();
    return buildDesktop();
  },
  watch = async () => {
    const [stopPackages, stopWorkers] = await Promise.all([watchPackages(), watchWorkers()]);
    return () => Promise.all([stopWorkers(), stopPackages()]);
  },
  env = process.env,
} = {}) {
  await build();
  const server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    ...(port === undefined ? {} : { server: { port } }),
  });
  await server.listen();
  const stopWatching = await watch();
  const url = server.resolvedUrls?.local[0];
  const child = spawn(app.command, [...app.args, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, PALLWICK_STUDIO_DEV_URL: url },
  });
  let closing = null;
  let resolveExit = () => {};
  const exited = new Promise((resolve) => {
    resolveExit = resolve;
  });
  const close = (code) => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await server.close();
      await stopWatching();
      resolveExit(code);
    })();
    return closing;
  };
  child.once('exit', (code) => void close(code ?? 0));
  child.once('error', () => void close(1));
  return { url, exited, stop: () => close(0) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const dev = await startDev({ args: process.argv.slice(2) });
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void dev.stop());
    process.exit(await dev.exited);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
