// A terminal service with the real chat bridge, over the fake agent CLIs on real pseudo-terminals.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEnvironment } from '../../../src/main/agents/providers';
import { ChatService } from '../../../src/main/chat/service';
import { TerminalService } from '../../../src/main/agents/terminal-service';
import type { ChatSnapshot, TerminalSession } from '../../../src/shared/contracts';
import { type FakeAgentState, type FakeAgents, installFakeAgents } from '../../fakes/agent-cli/kit';
import { liveChildren, waitFor } from '../agents/helpers';

export { waitFor };

export interface AgentRig {
  kit: FakeAgents;
  chat: ChatService;
  terminals: TerminalService;
  published: ChatSnapshot[];
  root: string;
  temp: string;
  /** Every piece of text the service handed to the session's pseudo-terminal. */
  writes(session: TerminalSession): string[];
  /** When each write of `writes` was handed to the terminal, in ms of `performance.now()`. */
  writeTimes(session: TerminalSession): number[];
  pid(session: TerminalSession): number;
  /**
   * Must be awaited when a test is done: it ends the agents' processes and deletes `temp`, and
   * with it `root`.
   */
  close(): Promise<void>;
}

export async function agentRig(state: FakeAgentState): Promise<AgentRig> {
  const kit = installFakeAgents(state);
  const temp = realpathSync(mkdtempSync(join(tmpdir(), 'pallwick-chat-agents-')));
  const cliRoot = join(temp, 'pallwick-cli');
  mkdirSync(join(cliRoot, 'skill'), { recursive: true });
  writeFileSync(join(cliRoot, 'skill', 'SKILL.md'), '# Pallwick skill\n');
  const base = await desktopEnvironment({ HOME: kit.home, SHELL: '/bin/sh', PATH: '/usr/bin:/bin' }, 'linux');
  // Later entries win: the kit's variables replace the desktop ones, and its bin folder stands
  // first in PATH so that a fake CLI is found before an installed one of the same name.
  const env = {
    ...base,
    ...kit.env,
    PATH: `${kit.bin}:${base.PATH}`,
    PALLWICK_STUDIO_AGENT_POLICY_DIR: join(temp, 'policy'),
  };
  const published: ChatSnapshot[] = [];
  const chat = new ChatService(env, (snapshot) => published.push(snapshot));
  const terminals = new TerminalService(env, () => {}, cliRoot, chat);
  const root = join(temp, 'project');
  mkdirSync(root);
  const recorded = new Map<string, { written: string[]; times: number[] }>();
  const pids = new Set<number>();
  // The first call for a session swaps the terminal's write for one that logs, so only what is
  // written after that call is recorded. A test therefore asks for `writes` before the step it
  // wants to watch. Later calls return the same arrays, which keep growing, and do not wrap a
  // second time.
  const record = (session: TerminalSession) => {
    let entry = recorded.get(session.id);
    if (!entry) {
      const made = { written: [] as string[], times: [] as number[] };
      entry = made;
      recorded.set(session.id, made);
      const pty = terminals.live(session.id).pty;
      // Bound before `pty.write` is replaced; calling `pty.write` from the wrapper would call the
      // wrapper itself without end.
      const write = pty.write.bind(pty);
      pty.write = (data: string | Buffer) => {
        made.written.push(String(data));
        made.times.push(performance.now());
        write(data);
      };
    }
    return entry;
  };
  return {
    kit,
    chat,
    terminals,
    published,
    root,
    temp,
    writes(session) {
      return record(session).written;
    },
    writeTimes(session) {
      return record(session).times;
    },
    pid(session) {
      const pid = terminals.live(session.id).pty.pid;
      pids.add(pid);
      return pid;
    },
    async close() {
      // Pids are collected while the sessions can still be looked up. Those handed out by `pid`
      // earlier are already in the set, even if their session has since left the list.
      for (const session of terminals.list()) pids.add(terminals.live(session.id).pty.pid);
      terminals.closeAll();
      chat.close();
      kit.cleanup();
      for (const pid of pids) {
        try {
          // Throws when the process has already exited, which is fine here.
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      // Waits up to five seconds and then goes on regardless, so the folder is removed even if a
      // child lingers.
      await waitFor(() => liveChildren().length === 0 || undefined, 'children to exit', 5_000).catch(
        () => undefined,
      );
      rmSync(temp, { recursive: true, force: true });
    },
  };
}
