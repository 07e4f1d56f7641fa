/*
 * Turns a command line into one call of a command and an exit code. The arguments are matched
 * against a table of commands, the remaining words are sorted into options and an operand, and the
 * matching entry runs with them. A line that fits no entry gives code 2 before anything runs. An
 * error thrown by a command becomes a single fault line and code 1, so commands report failure by
 * throwing.
 */
import { check } from './check.js';
import { CommandError } from './composition.js';
import { type Output, processOutput } from './output.js';

const VERSION = '0.14.0';

const USAGE = [
  'Usage: pallwick <command>',
  '',
  'Commands:',
  '  check                   Validate pallwick.json, plan.json and manifest.json',
  "  preview                 Render each scene's middle frame to out/preview/<scene>.png",
  '  render [--no-share]     Render out/video.mp4',
  '  export --preset iphone  Export out/video-iphone.mp4 for phones',
  '  assets pull <id>        Add a library item to this project',
  '  assets voiceover --all  List the narrated scenes still missing their recording',
  '  help                    Show this help',
  '  --version               Show the version',
];

// Each command: the words that name it, the options it takes after them, and what it runs. The
// heavy modules (bundler, browser, encoder) load only for the commands that use them.
// A render is never shared by this build, so `--no-share` is accepted and changes nothing.
interface Run {
  cwd: string;
  output: Output;
  /**
   * Keyed by the option as typed, dashes included: `true` for a flag, the following word for an
   * option with a value.
   */
  options: Record<string, string | true>;
  operand?: string;
}

interface Command {
  /**
   * Must equal the first arguments, in this order.
   */
  words: string[];
  flags?: string[];
  values?: string[];
  /**
   * Options without which the line is rejected as a whole; each must also stand in `flags` or
   * `values` to be accepted.
   */
  required?: string[];
  /**
   * When true, exactly one word besides the options is expected, and leaving it out rejects the
   * line.
   */
  operand?: boolean;
  run(line: Run): Promise<number> | number;
}

const COMMANDS: Command[] = [
  { words: ['check'], run: ({ cwd, output }) => check(cwd, output) },
  { words: ['preview'], run: async ({ cwd, output }) => (await import('./preview.js')).preview(cwd, output) },
  {
    words: ['render'],
    flags: ['--no-share'],
    run: async ({ cwd, output }) => (await import('./render.js')).render(cwd, output),
  },
  {
    words: ['export'],
    values: ['--preset'],
    // The preset may be undefined here, since it is not in `required`; exportVideo then answers
    // with its own message and code 1 rather than the usage fault.
    run: async ({ cwd, output, options }) =>
      (await import('./export.js')).exportVideo(cwd, options['--preset'] as string | undefined, output),
  },
  {
    words: ['assets', 'pull'],
    operand: true,
    run: async ({ cwd, output, operand }) => (await import('./assets.js')).pullAsset(cwd, operand, output),
  },
  {
    words: ['assets', 'voiceover'],
    flags: ['--all'],
    required: ['--all'],
    run: async ({ cwd, output }) => (await import('./assets.js')).listMissingVoiceover(cwd, output),
  },
];

/** The command a line names and its parsed options, or null when the line fits none. */
function parse(args: string[]): { command: Command; options: Run['options']; operand?: string } | null {
  // The first entry whose words all match wins, so an entry whose words begin another's would have
  // to stand after it. `assets` alone matches neither assets entry, as its second word is
  // undefined.
  const command = COMMANDS.find((entry) => entry.words.every((word, index) => args[index] === word));
  if (!command) return null;
  const options: Run['options'] = {};
  let operand: string | undefined;
  const rest = args.slice(command.words.length);
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index];
    // For `export --preset iphone` the rest is `--preset iphone`: the first word names a value
    // option and the second is consumed as its value, giving `{ '--preset': 'iphone' }`. A value
    // option at the end of the line has nothing to consume and rejects the line, as does a second
    // operand. A repeated option keeps its last value.
    if (command.flags?.includes(word)) options[word] = true;
    else if (command.values?.includes(word) && index + 1 < rest.length) options[word] = rest[++index];
    else if (command.operand && operand === undefined && !word.startsWith('--')) operand = word;
    else return null;
  }
  if (command.operand && operand === undefined) return null;
  if (command.required?.some((flag) => !options[flag])) return null;
  return { command, options, operand };
}

/** Runs one command line in the given folder and gives the exit code. */
export async function main(
  args: string[],
  cwd: string = process.cwd(),
  output: Output = processOutput,
): Promise<number> {
  const [first] = args;
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') {
    for (const line of USAGE) output.info(line);
    return 0;
  }
  if (first === '--version' || first === '-v') {
    output.info(VERSION);
    return 0;
  }
  const parsed = parse(args);
  if (!parsed) {
    output.fault(`Unknown command "${args.join(' ')}". Run "pallwick help" to see the commands.`);
    return 2;
  }
  try {
    // The `await` matters: without it a rejected command would bypass the catch below.
    return await parsed.command.run({ cwd, output, options: parsed.options, operand: parsed.operand });
  } catch (error) {
    // Covers thrown values that are not errors, or have no message, by printing them as text.
    const message =
      error instanceof CommandError ? error.message : (error as Error | undefined)?.message || String(error);
    output.fault(message.split('\n')[0]);
    return 1;
  }
}
