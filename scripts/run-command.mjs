// How the release tools run the operating system's commands. A password is never put in an
// argument vector, where other processes can read it: a command that needs one asks at its own
// prompt, and the runner types the answer into a pseudo-terminal.
import { execFileSync } from 'node:child_process';

// Cursor and colour sequences, which prompts are drawn with.
const CONTROL_SEQUENCES = /\x1b\[[0-9;?]*[A-Za-z]/g;

/**
 * Runs a command and gives what it printed. Options: `timeout` in ms, `stdio`, and `respond`,
 * which sees the terminal's text without control sequences and returns what to type, if anything.
 */
export async function runCommand(command, args, options = {}) {
  if (!options.respond) {
    return execFileSync(command, args, { encoding: 'utf8', stdio: options.stdio, timeout: options.timeout });
  }
  const pty = await import('node-pty');
  return new Promise((resolve, reject) => {
    const child = pty.spawn(command, args, { cols: 200, rows: 40, env: process.env });
    let seen = '';
    let answered = false;
    let typed = '';
    // The terminal echoes what is typed; it never leaves the runner.
    const shown = () => (typed ? seen.split(typed).join('') : seen);
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command} did not finish in time.`));
    }, options.timeout ?? 60_000);
    child.onData((text) => {
      seen += text;
      const answer = answered ? undefined : options.respond(seen.replace(CONTROL_SEQUENCES, ''));
      if (answer === undefined) return;
      answered = true;
      typed = answer;
      child.write(`${answer}\r`);
    });
    child.onExit(({ exitCode }) => {
      clearTimeout(timer);
      if (exitCode === 0) resolve(shown());
      else reject(new Error(`${command} ended with status ${exitCode}.`));
    });
  });
}
