// Installs the fake agent program as `claude`, `codex`, `agent` and `gemini` in a temporary
// folder, with HOME and the CLIs' own folders pointed at temporary folders.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRAM = fileURLToPath(new URL('./fake-agent.mjs', import.meta.url));
export const FAKE_COMMANDS = ['claude', 'codex', 'agent', 'gemini'] as const;
export type FakeCommand = (typeof FAKE_COMMANDS)[number];

export interface FakeAgentConfig {
  /** claude: 'claude.ai' | 'api_key' | 'api_key_helper' | 'third_party' | 'oauth_token' | 'none';
   *  codex: 'chatgpt' | 'api_key' | 'none'; agent: 'subscription' | 'api' | 'none'. */
  login?: string;
  trusted?: boolean;
  drawTrustText?: boolean;
  ignoreSighup?: boolean;
  helperProcess?: boolean;
  interruptTurn?: boolean;
  /** claude: write each content block as its own record without stop reasons, as Claude Code 2.x does. */
  blockRecords?: boolean;
  splitWrites?: boolean;
  shortRewrite?: boolean;
  oversized?: boolean;
  replies?: string[];
  models?: [string, string][];
  /** After the first prompt, the records of this transcript file are appended to the session's own. */
  replay?: string;
  /** The first screen ends with the queries the real CLI sends: focus reports and device attributes. */
  terminalQueries?: boolean;
  modelCache?: unknown;
}

export type FakeAgentState = Partial<Record<FakeCommand, FakeAgentConfig>>;

export interface FakeLogRecord {
  t: number;
  name: FakeCommand;
  pid: number;
  event: 'start' | 'input' | 'exit' | 'signal' | 'helper' | 'resize';
  argv?: string[];
  cwd?: string;
  env?: Record<string, string>;
  hex?: string;
  text?: string;
  code?: number;
  helperPid?: number;
  cols?: number;
  rows?: number;
}

export interface FakeAgents {
  root: string;
  bin: string;
  home: string;
  /** The variables that point HOME and the CLIs' own folders into the kit. */
  env: Record<string, string>;
  setState(state: FakeAgentState): void;
  log(): FakeLogRecord[];
  starts(name?: FakeCommand): FakeLogRecord[];
  input(pid: number): string;
  cleanup(): void;
}

export function installFakeAgents(state: FakeAgentState = {}): FakeAgents {
  const root = mkdtempSync(join(tmpdir(), 'pallwick-fake-agents-'));
  const bin = join(root, 'bin');
  const home = join(root, 'home');
  for (const folder of [bin, home]) mkdirSync(folder, { recursive: true });
  for (const command of FAKE_COMMANDS) {
    const wrapper = join(bin, command);
    const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
    writeFileSync(
      wrapper,
      `#!/bin/sh\nPALLWICK_FAKE_AGENT_KIT=${quote(root)} exec ${quote(process.execPath)} ${quote(PROGRAM)} ${command} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  }
  const setState = (next: FakeAgentState) => writeFileSync(join(root, 'state.json'), JSON.stringify(next));
  setState(state);
  const log = (): FakeLogRecord[] => {
    try {
      return readFileSync(join(root, 'log.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  };
  return {
    root,
    bin,
    home,
    env: {
      HOME: home,
      CLAUDE_CONFIG_DIR: join(home, '.claude'),
      CODEX_HOME: join(home, '.codex'),
      GEMINI_CLI_HOME: home,
    },
    setState,
    log,
    starts: (name) => log().filter((record) => record.event === 'start' && (!name || record.name === name)),
    input: (pid) =>
      log()
        .filter((record) => record.event === 'input' && record.pid === pid)
        .map((record) => Buffer.from(record.hex ?? '', 'hex').toString('utf8'))
        .join(''),
    cleanup() {
      for (const record of log()) {
        for (const pid of [record.pid, record.helperPid]) {
          try {
            if (pid) process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
