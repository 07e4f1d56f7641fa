/*
 * Answers a command line from its first words: help and the version are printed here, `check` is
 * handed on, and the commands listed as unavailable are refused with a sentence. Exit code 0 means
 * done, 1 a refusal or a failed check, and 2 a line that names no known command.
 */
import { check } from './check.js';
import { processOutput } from './output.js';

const VERSION = '0.14.0';

const USAGE = [
  'Usage: pallwick <command>',
  '',
  'Commands:',
  '  check                   Validate pallwick.json, plan.json and manifest.json',
  '  preview                 Build and serve a live preview',
  '  render [--no-share]     Render out/video.mp4',
  '  export --preset <name>  Export a video for a device preset',
  '  assets pull <id>        Add a library item to this project',
  '  help                    Show this help',
  '  --version               Show the version',
];

// Commands whose machinery arrives later; each refuses with one sentence instead of pretending.
const UNAVAILABLE = {
  preview: 'Live previews are not available in this build of the Pallwick CLI.',
  render: 'Rendering is not available in this build of the Pallwick CLI.',
  export: 'Exporting is not available in this build of the Pallwick CLI.',
  'assets pull': 'Pulling library assets is not available in this build of the Pallwick CLI.',
};

/** Runs one command line in the given folder and gives the exit code. */
export async function main(args, cwd = process.cwd(), output = processOutput) {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    for (const line of USAGE) output.info(line);
    return 0;
  }
  if (command === '--version' || command === '-v') {
    output.info(VERSION);
    return 0;
  }
  if (command === 'check') return check(cwd, output);
  // Two words form one key only for `assets pull`. Plain `assets`, or `assets voiceover`, keeps
  // the key `assets`, which has no entry and ends as unknown with code 2.
  const key = command === 'assets' && rest[0] === 'pull' ? 'assets pull' : command;
  // An own-name lookup, so a word such as `constructor` does not find an inherited member.
  const unavailable = Object.hasOwn(UNAVAILABLE, key) ? UNAVAILABLE[key] : undefined;
  if (unavailable) {
    output.fault(unavailable);
    return 1;
  }
  output.fault(`Unknown command "${args.join(' ')}". Run "pallwick help" to see the commands.`);
  return 2;
}
