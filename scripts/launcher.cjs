// The installed Studio's executable, built into a copy of Node as a single executable
// application. It starts the core on the Node runtime shipped in the resources folder, whose
// path the core's own children then use, and passes signals and the exit code through.
const { spawn } = require('node:child_process');
const { existsSync } = require('node:fs');
const path = require('node:path');

const here = path.dirname(process.execPath);
// Beside the executable on Linux and Windows; Contents/Resources in a Mac bundle.
const resources = existsSync(path.join(here, 'resources'))
  ? path.join(here, 'resources')
  : path.join(here, '..', 'Resources');
const runtime = path.join(resources, process.platform === 'win32' ? 'node.exe' : 'node');
const core = path.join(resources, 'app', 'dist', 'main', 'index.js');

const child = spawn(runtime, [core, ...process.argv.slice(2)], { stdio: 'inherit', windowsHide: false });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`Pallwick Studio could not start: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
