/*
 * Builds the surroundings the agent tests run in: a terminal service wired to fake CLIs in
 * temporary folders, with its events and chat-bridge calls recorded in arrays. Raw output is
 * gathered from those events, while screenShows attaches to a session, replays its screen into a
 * headless emulator and polls until a row holds the text. Process state is read from /proc, so
 * those helpers need Linux. Whoever creates a harness must close it, since close kills the
 * remaining processes and removes the temporary folder.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import xtermHeadless from '@xterm/headless';
import { API_ENVIRONMENT } from '../../../src/main/agents/policy';
import { SCRIPT_MODE_VARIABLE, desktopEnvironment } from '../../../src/main/agents/providers';
import { type TerminalChatBridge, TerminalService } from '../../../src/main/agents/terminal-service';
import type { TerminalEvent, TerminalSession } from '../../../src/shared/contracts';
import { type FakeAgentState, type FakeAgents, installFakeAgents } from '../../fakes/agent-cli/kit';

/**
 * Polls every 25 ms and returns the first truthy value, so a probe can say "not yet" with false,
 * 0, an empty string, null or undefined. An error thrown by the probe ends the wait at once. The
 * limit is checked between probes, so a probe that hangs is not cut off.
 */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  limitMs = 15_000,
): Promise<NonNullable<Exclude<T, false | '' | 0>>> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const value = await probe();
    if (value) return value as NonNullable<Exclude<T, false | '' | 0>>;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Processes this test process started that are still alive (not zombies). */
export function liveChildren(): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so the
      // fields are counted from the last one. For "42 (a b) S 7 1" the slice leaves "S 7 1": state
      // S, parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Matches direct children only; a process started by a fake CLI has a different parent pid
      // and is not listed.
      if (Number(ppid) === process.pid && state !== 'Z') children.push(Number(entry));
    } catch {
      // exited while listing
    }
  }
  return children;
}

/**
 * A zombie counts as dead because it has ended and merely waits to be reaped. A missing stat file
 * counts as dead too.
 */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export function visibleLines(text: string, cols = 80, rows = 24): Promise<string[]> {
  const terminal = new xtermHeadless.Terminal({ cols, rows, scrollback: 5000, allowProposedApi: true });
  return new Promise((resolve) => {
    // The emulator parses asynchronously, so the buffer is complete only once this callback runs.
    terminal.write(text, () => {
      // baseY is the first row of the live screen below the scrollback, so rows that scrolled away
      // are left out. Trailing blanks are trimmed, and a missing row becomes an empty string.
      const buffer = terminal.buffer.active;
      const lines = Array.from(
        { length: rows },
        (_, row) => buffer.getLine(buffer.baseY + row)?.translateToString(true) ?? '',
      );
      terminal.dispose();
      resolve(lines);
    });
  });
}

export type ChatCall = [keyof TerminalChatBridge, string];

export interface Harness {
  service: TerminalService;
  kit: FakeAgents;
  events: TerminalEvent[];
  chat: ChatCall[];
  env: Record<string, string>;
  temp: string;
  cliRoot: string;
  policyDir: string;
  project(name?: string): string;
  output(id: string): string;
  /** Resolves once the session's screen shows the text on one of its visible rows. */
  screenShows(id: string, text: string): Promise<string[]>;
  pidOf(session: TerminalSession): number;
  close(): Promise<void>;
}

/** A terminal service whose child environment came from a parent that held every credential. */
export async function createHarness(state: FakeAgentState = {}): Promise<Harness> {
  const kit = installFakeAgents(state);
  // Resolving symbolic links in the temporary path lets project roots compare equal to the working
  // directory a child process reports.
  const temp = realpathSync(mkdtempSync(join(tmpdir(), 'pallwick-terminal-')));
  const cliRoot = join(temp, 'pallwick-cli');
  mkdirSync(join(cliRoot, 'skill', 'references'), { recursive: true });
  writeFileSync(join(cliRoot, 'skill', 'SKILL.md'), '# Pallwick skill\n');
  writeFileSync(join(cliRoot, 'skill', 'references', 'kit.md'), '# Kit\n');
  const parent: Record<string, string> = {
    HOME: kit.home,
    SHELL: '/bin/sh',
    PATH: '/usr/bin:/bin',
    CLAUDECODE: '1',
  };
  parent[SCRIPT_MODE_VARIABLE] = '1';
  // Each credential variable gets a value here, so a test can prove that it does not reach the
  // child processes.
  for (const name of API_ENVIRONMENT) parent[name] = `secret-${name}`;
  const base = await desktopEnvironment(parent, 'linux');
  const policyDir = join(temp, 'agent-policy');
  // Later entries win: the kit's variables override the base, and its bin folder comes first in
  // PATH so that the fake CLIs are found before installed ones.
  const env = {
    ...base,
    ...kit.env,
    PATH: `${kit.bin}:${base.PATH}`,
    PALLWICK_STUDIO_AGENT_POLICY_DIR: policyDir,
  };
  const events: TerminalEvent[] = [];
  const chat: ChatCall[] = [];
  // Reduces a bridge call to its method name and a session id. A string is taken as the id, a
  // session gives its own id, and a missing argument becomes an empty string.
  const record = (method: keyof TerminalChatBridge) => (arg: unknown) => {
    chat.push([method, typeof arg === 'string' ? arg : ((arg as TerminalSession | undefined)?.id ?? '')]);
  };
  const bridge: TerminalChatBridge = {
    start: record('start'),
    finish: record('finish'),
    forget: record('forget'),
    closeAll: () => chat.push(['closeAll', '']),
    sent: record('sent'),
  };
  // The harness exposes this same env object, and tests change it after setup to influence later
  // starts.
  const service = new TerminalService(env, (event) => events.push(event), cliRoot, bridge);
  let projects = 0;
  // Keeps the pids a test asked for, so that close can also kill processes whose sessions have
  // left the list by then.
  const pids = new Set<number>();
  return {
    service,
    kit,
    events,
    chat,
    env,
    temp,
    cliRoot,
    policyDir,
    project(name = `project-${++projects}`) {
      const root = join(temp, name);
      mkdirSync(root, { recursive: true });
      return root;
    },
    output(id) {
      return events
        .filter((event) => event.id === id && event.type === 'data')
        .map((event) => (event.type === 'data' ? event.data : ''))
        .join('');
    },
    async screenShows(id, text) {
      return waitFor(async () => {
        // Attaches anew on each poll. The replay uses 80 columns, and text that wraps onto a
        // second row is not found.
        const lines = await visibleLines((await service.attach(id)).screen);
        return lines.some((line) => line.includes(text)) && lines;
      }, `the screen to show ${text}`);
    },
    pidOf(session) {
      const pid = service.live(session.id).pty.pid;
      pids.add(pid);
      return pid;
    },
    async close() {
      // The pids are collected first because closeAll empties the session list.
      for (const session of service.list()) pids.add(service.live(session.id).pty.pid);
      service.closeAll();
      kit.cleanup();
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      // Children that linger do not fail the test here; after five seconds the cleanup goes on
      // regardless.
      await waitFor(() => liveChildren().length === 0 || undefined, 'children to exit', 5_000).catch(
        () => undefined,
      );
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
