#!/usr/bin/env node
// Launches the Studio from the current build (`npm run studio -- [--project=DIR]`).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the built main script in a child Node process, passing on the arguments, and waits for it
 * to end. A missing build, or a missing display on Linux unless headless, ends the launcher before
 * a child is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const core = join(root, 'dist', 'main', 'index.js');

if (!existsSync(core)) {
  console.error('Pallwick Studio is not built yet. Run: npm run build');
  process.exit(1);
}
const headless = process.env.PALLWICK_STUDIO_HEADLESS === '1';
if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Pallwick Studio needs a display to open its window, and none is set here.');
  console.error('Run it inside a virtual display instead: xvfb-run npm start');
  process.exit(1);
}

const child = spawn(process.execPath, [core, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
// A child ended by a signal has a null code, which is reported as 1 so that it does not look like
// success.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
