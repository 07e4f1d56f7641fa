// Every pseudo-terminal session of the core: agent CLIs, their sign-in sessions, a plain shell
// and CLI jobs. Each project root has one terminal slot; at most eight sessions run at once.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as pty from 'node-pty';
import type {
  ChatAttachment,
  ProviderId,
  TerminalEvent,
  TerminalSession,
  TerminalSnapshot,
} from '../../shared/contracts';
import { agentModelArguments } from './models';
import {
  type ChildEnvironment,
  requireAccountLogin,
  subscriptionArguments,
  subscriptionEnvironment,
  writeClaudePolicy,
  writeGeminiPolicy,
} from './policy';
import { accountStatus, agentDescription, childEnvironmentReady, detectProviders } from './providers';
import { isTerminalReport } from './terminal-reports';
import { FOLDER_TRUST_INACTIVE, type FolderTrustAction, folderTrustKeys } from './folder-trust';
import { projectPath } from '../project/folder';
import { SCREEN_COLS, SCREEN_ROWS, TerminalScreen } from './terminal-screen';
import { promptSession } from './terminal-input';
import { buildWindowsCommandInvocation, isWindowsScript } from './windows-command';

/**
 * Counts sessions marked running, so one that was told to stop no longer counts even while its
 * process is still ending. The limit message spells out the number 8 and has to change together
 * with this value.
 */
export const MAX_RUNNING_SESSIONS = 8;
/**
 * Measured in UTF-16 code units, because the tail is cut with a string slice. With 524,280 units
 * held and a chunk of 20 arriving, the oldest 12 are dropped.
 */
export const OUTPUT_TAIL_MAX = 524_288;
export const RAW_INPUT_MAX_BYTES = 1_048_576;
export const STOP_WAIT_MS = 5_000;

export const TERMINAL_MESSAGES = {
  unavailable: 'This terminal is no longer available.',
  exited: 'The terminal has exited.',
  closed: 'This project was closed before its session could start.',
  limit: 'Close a project terminal before starting another (8 maximum).',
  stillStopping: 'The previous session is still stopping. Try again in a moment.',
  notInstalled: 'Install this agent CLI, then refresh the provider list.',
  signInNotInstalled: 'Install this agent CLI first.',
  signInShell: 'Choose an agent to sign in.',
  inputTooLarge: 'Terminal input is too large for a safe terminal send.',
  dimensions: 'Invalid terminal dimensions.',
} as const;

export const STUDIO_INSTRUCTIONS =
  'You are working inside Pallwick Studio. This directory is the video project. Read .pallwick/studio-skill/SKILL.md before changing the video. Use pallwick/kit and pallwick/frame. The studio watches plan.json, manifest.json, src/, and assets/. Studio edits actual Pallwick files: pallwick.json, plan.json, manifest.json, src/, refs/, and assets/. The authored composition is src/Video.tsx. Read the selected file and its dependencies before editing. Preserve project assets and output history. Use project-relative media references; do not write blob URLs or localhost ports into source or configuration. Read dimensions and aspect from project configuration and the manifest. Changes appear in the file editor and previews. Rebuild the composition to see source changes. Keep unrelated work intact. Existing CLI authentication is provided by the user. Request approval through your normal CLI for actions that require it. Do not bypass permissions.\n';

/** What the terminal service tells the chat bridge; `sent` is used by prompt typing. */
export interface TerminalChatBridge {
  start(session: TerminalSession): void;
  finish(id: string): void;
  forget(id: string): void;
  closeAll(): void;
  sent(id: string, text: string, attachments?: ChatAttachment[]): void;
}

/** The service's own record of one session. */
export interface Live {
  meta: TerminalSession;
  pty: pty.IPty;
  screen: TerminalScreen;
  buffer: string;
  promptPending: boolean;
  /**
   * Number of the latest output chunk: 0 before any output, 1 for the first chunk. The screen and
   * the data event get the same number for the same chunk.
   */
  sequence: number;
  /**
   * Resolves when the process has really ended and never rejects. It is separate from
   * `meta.running`, which already turns false when a stop is requested.
   */
  exited: Promise<void>;
}

type OpenCheck = () => void;

interface SpawnRequest {
  command: string;
  args: string[] | string;
  root: string;
  kind: ProviderId;
  name: string;
  env: ChildEnvironment;
  id: string;
  model?: string;
  check: OpenCheck;
}

export class TerminalService {
  /**
   * Holds exited sessions too, until they are replaced or their root is closed, so their output
   * can still be attached to.
   */
  private readonly sessions = new Map<string, Live>();
  /**
   * The last queued launch per root; a new launch chains onto it.
   */
  private readonly launches = new Map<string, Promise<unknown>>();
  /**
   * Sessions closed with their root whose processes have not ended yet. They are gone from
   * `sessions`, but a new launch in the same root still has to wait for them.
   */
  private readonly stopping = new Map<string, Set<Live>>();
  private readonly rootVersions = new Map<string, number>();
  /**
   * Cancels launches in roots that have no session yet: `closeAll` calls `closeRoot` only for
   * roots found in `sessions`, so their root versions would not change.
   */
  private closeVersion = 0;
  /** Per closed session: settles once its process has ended or been killed. */
  private readonly endings = new WeakMap<Live, Promise<void>>();

  constructor(
    private readonly env: ChildEnvironment,
    private readonly emit: (event: TerminalEvent) => void,
    private readonly cliRoot: string,
    /** Also told by prompt typing what was sent. */
    readonly chat?: TerminalChatBridge,
  ) {}

  list(root?: string): TerminalSession[] {
    return [...this.sessions.values()]
      .filter((live) => root === undefined || live.meta.cwd === root)
      .map((live) => ({ ...live.meta }));
  }

  hasRunning(): boolean {
    return [...this.sessions.values()].some((live) => live.meta.running);
  }

  start(provider: ProviderId, root: string, model = ''): Promise<TerminalSession> {
    if (provider === 'shell') {
      return this.withSessionSlot(root, (check) => {
        // The result is discarded, since a shell takes no model arguments; only a throw from this
        // call affects the launch.
        agentModelArguments('shell', model);
        return this.spawnSession({
          ...this.shellCommand(),
          root,
          kind: 'shell',
          name: 'Terminal',
          env: this.env,
          id: randomUUID(),
          check,
        });
      });
    }
    return this.withSessionSlot(root, (check) => this.startAgent(provider, root, model, check));
  }

  login(provider: ProviderId, root: string): Promise<TerminalSession> {
    const agent = agentDescription(provider);
    if (!agent) return Promise.reject(new Error(TERMINAL_MESSAGES.signInShell));
    return this.withSessionSlot(root, async (check) => {
      const path = await this.agentPath(provider, TERMINAL_MESSAGES.signInNotInstalled);
      const env = await this.agentEnvironment(provider);
      const invocation = await this.invocation(path, signInArguments(provider));
      // The kind is `shell` even though an agent CLI runs here, so `approveFolder` refuses this
      // session and its screen is created with the Claude flag off. No subscription check comes
      // first, because signing in is what this session is for.
      return this.spawnSession({
        ...invocation,
        root,
        kind: 'shell',
        name: `${agent.name} · Sign in`,
        env,
        id: randomUUID(),
        check,
      });
    });
  }

  /** Any command in the root's slot; `args` is a vector, or on Windows one verbatim command line. */
  spawn(
    command: string,
    args: string[] | string,
    root: string,
    provider: ProviderId,
    name: string,
    overrides: Record<string, string> = {},
    id: string = randomUUID(),
  ): Promise<TerminalSession> {
    return this.withSessionSlot(root, (check) =>
      this.spawnSession({
        command,
        args,
        root,
        kind: provider,
        name,
        env: { ...this.env, ...overrides },
        id,
        check,
      }),
    );
  }

  async attach(id: string): Promise<TerminalSnapshot> {
    const live = this.live(id);
    const snapshot = await live.screen.snapshot();
    return { ...snapshot, approval: live.meta.running ? snapshot.approval : null, buffer: live.buffer };
  }

  async approveFolder(id: string, token: string, action: FolderTrustAction): Promise<void> {
    const live = this.live(id);
    const snapshot = await live.screen.snapshot();
    const approval = snapshot.approval;
    // Taking the snapshot is asynchronous, so the prompt may have been answered or the session
    // replaced meanwhile. The token must therefore match both the snapshot and the screen as it is
    // now, and the id must still lead to the same record.
    const active =
      live.meta.running &&
      live.meta.provider === 'claude' &&
      approval?.token === token &&
      live.screen.approval?.token === token &&
      this.sessions.get(id) === live;
    if (!active || !approval) throw new Error(FOLDER_TRUST_INACTIVE);
    // The keys are worked out before the approval is finished, so a throw here leaves the approval
    // pending.
    const keys = folderTrustKeys(approval, action);
    live.screen.finishFolderApproval();
    this.write(id, keys);
  }

  write(id: string, data: string): void {
    const live = this.live(id);
    if (!live.meta.running) throw new Error(TERMINAL_MESSAGES.exited);
    // UTF-8 never needs fewer bytes than the string has code units, so the length test rejects
    // huge input without encoding it. The byte count catches the rest: 600,000 times "é" passes
    // the first test but takes 1,200,000 bytes.
    if (data.length > RAW_INPUT_MAX_BYTES || Buffer.byteLength(data, 'utf8') > RAW_INPUT_MAX_BYTES) {
      throw new Error(TERMINAL_MESSAGES.inputTooLarge);
    }
    // Input typed straight into the terminal counts as an answer to a pending folder approval and
    // ends it. Data recognised as a terminal report leaves the approval in place.
    if (live.screen.approval && !isTerminalReport(data)) live.screen.finishFolderApproval();
    live.pty.write(data);
  }

  /** Types a chat message into an agent session and submits it (see terminal-input). */
  prompt(id: string, text: string, attachments: readonly string[] = []): Promise<void> {
    // Typing goes through `write`, so a prompt meets the same running and size checks as raw
    // input.
    return promptSession(
      {
        live: (session) => this.live(session),
        agentPath: (provider, missing) => this.agentPath(provider, missing),
        requireSubscription: (provider, path, root) => this.requireSubscription(provider, path, root),
        write: (session, data) => this.write(session, data),
        sent: (session, message, resolved) => this.chat?.sent(session, message, resolved),
      },
      id,
      text,
      attachments,
    );
  }

  resize(id: string, cols: number, rows: number): void {
    if (!isDimension(cols, 500) || !isDimension(rows, 250)) throw new Error(TERMINAL_MESSAGES.dimensions);
    const live = this.live(id);
    // The screen follows the new size even after exit, while the pseudo-terminal is resized only
    // as long as the session is marked running.
    live.screen.resize(cols, rows);
    if (live.meta.running) live.pty.resize(cols, rows);
  }

  stop(id: string): void {
    this.stopLive(this.live(id));
  }

  closeRoot(root: string): void {
    // Raised before the loop and even when the root has no session, so a launch that is queued or
    // halfway through fails at its next check. A root never closed has no entry, and undefined
    // differs from the 1 set by its first close.
    this.rootVersions.set(root, (this.rootVersions.get(root) ?? 0) + 1);
    for (const live of [...this.sessions.values()]) {
      if (live.meta.cwd !== root) continue;
      this.trackStopping(root, live);
      this.stopLive(live);
      // Comes after the stop, so the chat hears finish before forget. From here on the output and
      // exit handlers find another record or none under the id and publish nothing more for this
      // session.
      this.unregister(live);
    }
  }

  /** Closes every root; resolves once no process of a closed session is left running. */
  closeAll(): Promise<void> {
    this.closeVersion += 1;
    // First, so nothing is published to a window that may already be gone.
    this.chat?.closeAll();
    const roots = new Set([...this.sessions.values()].map((live) => live.meta.cwd));
    for (const root of roots) this.closeRoot(root);
    // Read after the roots are closed, so it covers these sessions as well as ones from earlier
    // `closeRoot` calls that are still ending.
    const closing = [...this.stopping.values()].flatMap((set) => [...set]);
    return Promise.all(closing.map((live) => this.endings.get(live))).then(() => undefined);
  }

  /** The registered session under the id; prompt typing looks sessions up the same way. */
  live(id: string): Live {
    const live = this.sessions.get(id);
    if (!live) throw new Error(TERMINAL_MESSAGES.unavailable);
    return live;
  }

  /** The agent's resolved path, found without login probes. */
  async agentPath(provider: ProviderId, missing: string): Promise<string> {
    const found = (await detectProviders(this.env, false)).find((entry) => entry.id === provider);
    if (!found?.path) throw new Error(missing);
    return found.path;
  }

  /** A fresh login probe that must report a subscription sign-in. */
  async requireSubscription(provider: ProviderId, path: string, root: string): Promise<void> {
    requireAccountLogin(await accountStatus(provider, path, this.env, root));
  }

  private async startAgent(
    provider: ProviderId,
    root: string,
    model: string,
    check: OpenCheck,
  ): Promise<TerminalSession> {
    // Comes before the probes and file writes, so a throw over the model leaves the project
    // untouched.
    const modelArgs = agentModelArguments(provider, model);
    const path = await this.agentPath(provider, TERMINAL_MESSAGES.notInstalled);
    check();
    await this.requireSubscription(provider, path, root);
    // The login probe can take a while; without this check, files would be written into a project
    // that was closed meanwhile. The later waits are covered by the check at the top of
    // `spawnSession`.
    check();
    await this.prepareProject(root);
    const id = randomUUID();
    // The subscription arguments must stay in front: `invocation` looks for `--settings` at index
    // 0 and replaces the value at index 1.
    const args = [...subscriptionArguments(provider), ...modelArgs];
    // Claude Code is given the service's own session id, so both sides know the conversation by
    // the same id.
    if (provider === 'claude') args.push('--session-id', id);
    const env = await this.agentEnvironment(provider);
    const invocation = await this.invocation(path, args);
    const name = agentDescription(provider)?.name ?? provider;
    return this.spawnSession({ ...invocation, root, kind: provider, name, env, id, model, check });
  }

  private async prepareProject(root: string): Promise<void> {
    const folder = await projectPath(root, '.pallwick');
    await mkdir(folder, { recursive: true });
    await copyTree(join(this.cliRoot, 'skill'), join(folder, 'studio-skill'));
    await writeFresh(join(folder, 'STUDIO.md'), STUDIO_INSTRUCTIONS);
  }

  private async agentEnvironment(provider: ProviderId): Promise<ChildEnvironment> {
    const env = subscriptionEnvironment(this.env);
    if (provider === 'gemini') {
      env.GEMINI_CLI_SYSTEM_SETTINGS_PATH = await writeGeminiPolicy(this.env);
      // Gemini CLI skips a system settings file it does not consider root-owned; this selects
      // Google sign-in regardless, and the login probe before every start stays the gate.
      env.GEMINI_CLI_AUTH_OVERRIDE = 'oauth-personal';
    }
    return env;
  }

  private async invocation(
    path: string,
    args: string[],
  ): Promise<{ command: string; args: string[] | string }> {
    if (process.platform !== 'win32' || !isWindowsScript(path)) return { command: path, args };
    // A copy, so swapping the settings value does not change the caller's array.
    const vector = [...args];
    // JSON text cannot pass the command interpreter, so Claude Code reads its settings from a file.
    if (vector[0] === '--settings') vector[1] = await writeClaudePolicy(this.env);
    const invocation = buildWindowsCommandInvocation(path, vector, this.env.COMSPEC);
    // A string reaches node-pty as a finished command line, which keeps the quoting intact. For
    // `C:\a.cmd` with the argument `login` it reads `/d /v:off /s /c ""C:\a.cmd" "login""`.
    return { command: invocation.command, args: invocation.args.join(' ') };
  }

  private shellCommand(): { command: string; args: string[] } {
    if (process.platform === 'win32') return { command: this.env.COMSPEC || 'cmd.exe', args: [] };
    return { command: this.env.SHELL || '/bin/sh', args: [] };
  }

  /**
   * Runs launches for one root strictly one after another, while different roots proceed side by
   * side. The versions are taken when the launch is requested, not when its turn comes, so closing
   * the project while it waits in the queue cancels it too.
   */
  private withSessionSlot<T>(root: string, launch: (check: OpenCheck) => Promise<T>): Promise<T> {
    const rootVersion = this.rootVersions.get(root);
    const closeVersion = this.closeVersion;
    const check: OpenCheck = () => {
      if (this.rootVersions.get(root) !== rootVersion || this.closeVersion !== closeVersion) {
        throw new Error(TERMINAL_MESSAGES.closed);
      }
    };
    const previous = this.launches.get(root) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(childEnvironmentReady)
      .then(() => {
        check();
        return launch(check);
      });
    this.launches.set(root, run);
    const settle = () => {
      // Only the last launch in the queue clears the entry. If an earlier one did, a new request
      // would start beside a launch that is still waiting.
      if (this.launches.get(root) === run) this.launches.delete(root);
    };
    run.then(settle, settle);
    return run;
  }

  private runningCount(except?: string): number {
    return [...this.sessions.values()].filter((live) => live.meta.running && live.meta.cwd !== except).length;
  }

  private async spawnSession(request: SpawnRequest): Promise<TerminalSession> {
    const { root, check } = request;
    check();
    // Leaves out this root, because its own session is about to be replaced. With eight running,
    // one of them here, the count is 7 and the launch goes on; with eight in other roots it fails
    // before the old session is touched.
    if (this.runningCount(root) >= MAX_RUNNING_SESSIONS) throw new Error(TERMINAL_MESSAGES.limit);
    const previous = new Set([
      ...[...this.sessions.values()].filter((live) => live.meta.cwd === root),
      ...(this.stopping.get(root) ?? []),
    ]);
    for (const live of previous) {
      // Sessions from `stopping` were already told to end by `closeRoot`, so only registered ones
      // are stopped here.
      if (this.sessions.get(live.meta.id) === live) this.stopLive(live);
      if (!(await exitsWithin(live, STOP_WAIT_MS))) throw new Error(TERMINAL_MESSAGES.stillStopping);
      check();
      if (this.sessions.get(live.meta.id) === live) this.unregister(live);
    }
    check();
    // Counted again because other roots may have started sessions during the waits.
    // `createSession` has no await, so no other launch can slip in between this count and the
    // registration.
    if (this.runningCount() >= MAX_RUNNING_SESSIONS) throw new Error(TERMINAL_MESSAGES.limit);
    return this.createSession(request);
  }

  private createSession(request: SpawnRequest): TerminalSession {
    const { id, root } = request;
    const child = pty.spawn(request.command, request.args, {
      name: 'xterm-256color',
      cwd: root,
      cols: SCREEN_COLS,
      rows: SCREEN_ROWS,
      env: request.env,
    });
    let markExited = () => {};
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    // The callback refers to `live`, which is declared further down, so it must not be called
    // while the constructor is still running.
    const screen = new TerminalScreen((approval) => {
      if (this.sessions.get(id) === live && live.meta.running) this.emit({ id, type: 'approval', approval });
    }, request.kind === 'claude');
    const meta: TerminalSession = {
      id,
      provider: request.kind,
      name: request.name,
      cwd: root,
      running: true,
    };
    if (request.model !== undefined) meta.model = request.model;
    const live: Live = { meta, pty: child, screen, buffer: '', promptPending: false, sequence: 0, exited };
    // Registered before the listeners are attached, since they ignore output and exits of a record
    // not found under its id.
    this.sessions.set(id, live);
    this.chat?.start({ ...meta });
    child.onData((data) => {
      if (this.sessions.get(id) !== live) return;
      live.buffer = (live.buffer + data).slice(-OUTPUT_TAIL_MAX);
      live.sequence += 1;
      live.screen.write(data, live.sequence);
      this.emit({ id, type: 'data', data, sequence: live.sequence });
    });
    child.onExit(({ exitCode }) => {
      // Comes before the registration test, because `closeAll` and the next launch in this root
      // also wait for sessions that are no longer registered.
      markExited();
      if (this.sessions.get(id) !== live) return;
      live.meta.running = false;
      live.screen.clearApproval();
      live.meta.exitCode = exitCode;
      // After `stop` the chat has already heard finish from `stopLive`, so it can be told twice
      // for one session.
      this.chat?.finish(id);
      this.emit({ id, type: 'exit', exitCode });
    });
    return { ...meta };
  }

  private stopLive(live: Live): void {
    if (!live.meta.running) return;
    killSession(live.pty);
    // Set without waiting for the process, so input is refused at once. Code that needs the
    // process gone has to wait for `exited`.
    live.meta.running = false;
    this.chat?.finish(live.meta.id);
  }

  private unregister(live: Live): void {
    this.sessions.delete(live.meta.id);
    live.screen.dispose();
    this.chat?.forget(live.meta.id);
  }

  private trackStopping(root: string, live: Live): void {
    const set = this.stopping.get(root) ?? new Set<Live>();
    this.stopping.set(root, set);
    set.add(live);
    // Nobody can reach a closed session any more: one that ignores its hang-up is killed after the wait.
    this.endings.set(live, endWithin(live));
    void live.exited.then(() => {
      set.delete(live);
      // The identity test keeps a late exit from deleting a newer set stored for the same root.
      if (set.size === 0 && this.stopping.get(root) === set) this.stopping.delete(root);
    });
  }
}

function signInArguments(provider: ProviderId): string[] {
  if (provider === 'claude') return ['auth', 'login', '--claudeai'];
  // Global options go before the `login` subcommand.
  if (provider === 'codex') return [...subscriptionArguments('codex'), 'login'];
  if (provider === 'cursor') return ['login'];
  // The CLI starts without arguments, and sign-in happens in its own interactive screen.
  return [];
}

function isDimension(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 2 && value <= max;
}

/** Ends the session's whole process group, so programs the agent started stop with it. */
function killSession(child: pty.IPty, signal: 'SIGHUP' | 'SIGKILL' = 'SIGHUP'): void {
  if (process.platform === 'win32') {
    // The pseudo-terminal facility takes no signals there; its kill already ends the console's processes.
    if (signal === 'SIGHUP') tryKill(() => child.kill());
    return;
  }
  // A negative pid addresses the process group. The direct kill after it has its own guard, so it
  // is still tried when the group signal fails.
  tryKill(() => process.kill(-child.pid, signal));
  tryKill(() => child.kill(signal));
}

function tryKill(kill: () => void): void {
  try {
    kill();
  } catch {
    // already gone
  }
}

/** Waits for a stopped session's process; one still running after the wait is killed with its group. */
async function endWithin(live: Live): Promise<void> {
  if (await exitsWithin(live, STOP_WAIT_MS)) return;
  killSession(live.pty, 'SIGKILL');
  // Waits once more after the forced kill and then settles either way, so closing takes about ten
  // seconds at most per session, and sessions closed together wait in parallel.
  await exitsWithin(live, STOP_WAIT_MS);
}

function exitsWithin(live: Live, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void live.exited.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Whatever stands where Studio writes one of its own files is removed first and the file is created
 * afresh, so nothing is ever written through a link, symbolic or hard, to a file elsewhere.
 */
async function removeExisting(path: string): Promise<void> {
  // Uses `lstat` so that a link is seen itself, even when its target is missing; `unlink` then
  // removes the link and not the target. A real directory is left in place.
  const entry = await lstat(path).catch(() => null);
  if (entry && !entry.isDirectory()) await unlink(path);
}

async function writeFresh(path: string, text: string): Promise<void> {
  await removeExisting(path);
  // The `wx` flag makes the write fail if something stands at the path again after the removal.
  await writeFile(path, text, { flag: 'wx' });
}

async function copyTree(source: string, target: string): Promise<void> {
  // Replaces a link at the target with a real directory. A directory already there is kept, along
  // with files in it that the source does not have.
  await removeExisting(target);
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) {
      await copyTree(from, to);
    } else if (entry.isFile()) {
      await removeExisting(to);
      await copyFile(from, to, constants.COPYFILE_EXCL);
    }
  }
}
