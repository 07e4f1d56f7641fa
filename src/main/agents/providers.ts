// Finds the user's agent CLIs, classifies their sign-in, and builds the environment every child
// process of the core inherits.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AgentAccount, Provider, ProviderId } from '../../shared/contracts';
import {
  type ChildEnvironment,
  claudeSettingsText,
  geminiAccount,
  subscriptionEnvironment,
  writeClaudePolicy,
} from './policy';
import {
  buildWindowsCommandInvocation,
  isWindowsScript,
  type WindowsCommandInvocation,
} from './windows-command';

export type { ChildEnvironment } from './policy';

/** Switches the application's executable into its plain script-runtime mode; children never inherit it. */
export const SCRIPT_MODE_VARIABLE = 'PALLWICK_STUDIO_RUN_AS_NODE';

export type AgentId = Exclude<ProviderId, 'shell'>;

export interface AgentDescription {
  id: AgentId;
  name: string;
  command: string;
}

export const AGENTS: readonly AgentDescription[] = [
  { id: 'claude', name: 'Claude Code', command: 'claude' },
  { id: 'codex', name: 'Codex', command: 'codex' },
  { id: 'cursor', name: 'Cursor Agent', command: 'agent' },
  { id: 'gemini', name: 'Gemini CLI', command: 'gemini' },
];

export function agentDescription(id: ProviderId): AgentDescription | undefined {
  return AGENTS.find((agent) => agent.id === id);
}

const LOGIN_SHELL_TIMEOUT_MS = 5_000;
const LOGIN_SHELL_MAX_BYTES = 65_536;
const PROBE_MAX_BYTES = 16_384;
// Profiles may print banners; only the text between these lines is the search path.
const PATH_BEGIN = '__PALLWICK_STUDIO_PATH_BEGIN__';
const PATH_END = '__PALLWICK_STUDIO_PATH_END__';

export interface BoundedRun {
  stdout: string;
  stderr: string;
  /** False when the program could not start, failed, ran out of time or passed the cap. */
  ok: boolean;
}

export interface BoundedRunOptions {
  env: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  timeoutMs: number;
  maxBytes: number;
  windowsVerbatimArguments?: boolean;
  /** Ends the run early, as the time limit does. */
  signal?: AbortSignal;
}

/** Runs a short probe with an argument vector; never fails, keeps what was printed until it ended. */
export function runBounded(
  command: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRun> {
  return new Promise((resolve) => {
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let ok = true;
    let done = false;
    const child = spawn(command, args, {
      env: options.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsVerbatimArguments: options.windowsVerbatimArguments,
      windowsHide: true,
    });
    const end = (failed: boolean) => {
      if (failed) ok = false;
      if (done) return;
      done = true;
      clearTimeout(timer);
      killTree(child.pid);
      resolve({
        stdout: Buffer.concat(chunks.stdout).toString('utf8'),
        stderr: Buffer.concat(chunks.stderr).toString('utf8'),
        ok,
      });
    };
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const room = options.maxBytes - sizes[stream];
      chunks[stream].push(chunk.subarray(0, Math.max(0, room)));
      sizes[stream] += chunk.length;
      if (chunk.length > room) end(true);
    };
    const timer = setTimeout(() => end(true), options.timeoutMs);
    options.signal?.addEventListener('abort', () => end(true), { once: true });
    child.stdout.on('data', collect('stdout'));
    child.stderr.on('data', collect('stderr'));
    child.on('error', () => end(true));
    child.on('close', (code) => end(code !== 0));
  });
}

/** Runs an agent CLI; a Windows script installation goes through the command interpreter. */
export function runAgentCli(
  path: string,
  args: readonly string[],
  options: Omit<BoundedRunOptions, 'windowsVerbatimArguments'>,
): Promise<BoundedRun> {
  if (process.platform !== 'win32' || !isWindowsScript(path)) return runBounded(path, args, options);
  let invocation: WindowsCommandInvocation;
  try {
    invocation = buildWindowsCommandInvocation(path, args, options.env.COMSPEC);
  } catch {
    return Promise.resolve({ stdout: '', stderr: '', ok: false });
  }
  return runBounded(invocation.command, invocation.args, { ...options, windowsVerbatimArguments: true });
}

function killTree(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export function pathDelimiter(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

function searchPathOf(env: Readonly<Record<string, string | undefined>>): string {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH' && env[name] !== undefined);
  return key ? (env[key] ?? '') : '';
}

export function pathBetweenMarkers(output: string): string | undefined {
  const lines = output.split(/\r?\n/);
  const begin = lines.indexOf(PATH_BEGIN);
  const end = lines.indexOf(PATH_END, begin + 1);
  if (begin < 0 || end !== begin + 2) return undefined;
  return lines[begin + 1].trim() || undefined;
}

/** The login shell's search path, or none when it cannot tell (and always none on Windows). */
export async function loginShellSearchPath(
  source: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  signal?: AbortSignal,
): Promise<string | undefined> {
  if (platform === 'win32' || signal?.aborted) return undefined;
  const script = `printf '\\n%s\\n%s\\n%s\\n' '${PATH_BEGIN}' "$PATH" '${PATH_END}'`;
  const run = await runBounded(source.SHELL || '/bin/sh', ['-lc', script], {
    env: source,
    timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
    maxBytes: LOGIN_SHELL_MAX_BYTES,
    signal,
  });
  return run.ok ? pathBetweenMarkers(run.stdout) : undefined;
}

export function mergeSearchPath(entries: readonly string[], platform: NodeJS.Platform): string {
  const seen = new Set<string>();
  const kept = entries.filter((entry) => {
    if (!entry || seen.has(entry)) return false;
    seen.add(entry);
    return true;
  });
  return kept.join(pathDelimiter(platform));
}

/**
 * The children's search path: the login shell's entries, then the entries of the core's own
 * search path that the login shell lacks (a tool set up only by the shell the Studio was started
 * from stays reachable), then the user's local tool folders; each entry once, at its first place.
 */
export function childSearchPath(
  login: string | undefined,
  source: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): string {
  const delimiter = pathDelimiter(platform);
  const home = source.HOME || homedir();
  const extra = [join(home, '.local', 'bin'), join(home, '.npm-global', 'bin')];
  if (platform === 'darwin') extra.push('/opt/homebrew/bin', '/usr/local/bin');
  const own = searchPathOf(source).split(delimiter);
  return mergeSearchPath([...(login ?? '').split(delimiter), ...own, ...extra], platform);
}

/**
 * The environment every child of the core inherits, with the search path it has before the login
 * shell answers: the core's own path plus the local tool folders.
 */
export function inheritedDesktopEnvironment(
  source: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): ChildEnvironment {
  const env: ChildEnvironment = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || name.toUpperCase() === 'PATH') continue;
    env[name] = value;
  }
  delete env[SCRIPT_MODE_VARIABLE];
  return {
    ...subscriptionEnvironment(env),
    PATH: childSearchPath(undefined, source, platform),
    TERM: 'xterm-256color',
    COLORTERM: 'truecolor',
  };
}

/** The environment every child of the core inherits, with the login shell's search path. */
export async function desktopEnvironment(
  source: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<ChildEnvironment> {
  const env = inheritedDesktopEnvironment(source, platform);
  env.PATH = childSearchPath(await loginShellSearchPath(source, platform), source, platform);
  return env;
}

// The search path is final only once the login shell has answered, which can take seconds; the
// window does not wait for it, but every child of the core does.
let childrenMayStart: Promise<void> = Promise.resolve();

/** Settles once the child environment is final; at once when nothing holds children back. */
export function childEnvironmentReady(): Promise<void> {
  return childrenMayStart;
}

/** Holds back every child start until `ready` settles, fulfilled or not. */
export function holdChildrenUntil(ready: Promise<unknown>): void {
  childrenMayStart = ready.then(
    () => undefined,
    () => undefined,
  );
}

async function isRunnableFile(path: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    if (platform !== 'win32') await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const WINDOWS_EXTENSIONS = ['.exe', '.cmd', '.bat'];

function candidateNames(command: string, platform: NodeJS.Platform): string[] {
  if (platform !== 'win32') return [command];
  const names = WINDOWS_EXTENSIONS.map((extension) => command + extension);
  // A bare name on Windows is usually a shell shim beside the real script; it cannot start.
  const hasExtension = WINDOWS_EXTENSIONS.some((extension) => command.toLowerCase().endsWith(extension));
  return hasExtension ? [command, ...names] : names;
}

/** The first regular file on the search path that can run; folders are searched before extensions. */
export async function resolveExecutable(
  command: string,
  searchPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  for (const folder of searchPath.split(pathDelimiter(platform))) {
    if (!folder) continue;
    for (const name of candidateNames(command, platform)) {
      const path = join(folder, name);
      if (await isRunnableFile(path, platform)) return path;
    }
  }
  return undefined;
}

interface StatusProbe {
  args: string[];
  timeoutMs: number;
  streams: 'stdout' | 'both';
}

const STATUS_PROBES: Record<'codex' | 'cursor', StatusProbe> = {
  codex: { args: ['login', 'status'], timeoutMs: 5_000, streams: 'both' },
  cursor: { args: ['status'], timeoutMs: 12_000, streams: 'both' },
};

async function claudeProbe(path: string, env: ChildEnvironment): Promise<StatusProbe> {
  // The same settings as a launch: the CLI then ignores keys and gateway tokens from every source.
  const settings =
    isWindowsScript(path) && process.platform === 'win32' ? await writeClaudePolicy(env) : null;
  return {
    args: ['--settings', settings ?? claudeSettingsText(), 'auth', 'status'],
    timeoutMs: 5_000,
    streams: 'stdout',
  };
}

export async function accountStatus(
  provider: ProviderId,
  path: string,
  env: Readonly<ChildEnvironment>,
  root?: string,
): Promise<AgentAccount> {
  const probeEnv = subscriptionEnvironment(env);
  if (provider === 'gemini') return geminiAccount(probeEnv, root);
  if (provider === 'shell') return 'unknown';
  let probe: StatusProbe;
  try {
    probe = provider === 'claude' ? await claudeProbe(path, env) : STATUS_PROBES[provider];
  } catch {
    return 'unknown';
  }
  const run = await runAgentCli(path, probe.args, {
    env: probeEnv,
    cwd: root,
    timeoutMs: probe.timeoutMs,
    maxBytes: PROBE_MAX_BYTES,
  });
  const output = probe.streams === 'stdout' ? run.stdout : `${run.stdout}\n${run.stderr}`;
  return classifyAccount(provider, output.trim());
}

const CONTROL_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;

export function stripControlSequences(text: string): string {
  return text.replace(CONTROL_SEQUENCE, '');
}

function classifyClaude(output: string): AgentAccount {
  let status: Record<string, unknown>;
  try {
    const parsed = JSON.parse(output);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'unknown';
    status = parsed;
  } catch {
    return 'unknown';
  }
  const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : undefined);
  if (status.loggedIn === false) return 'signed-out';
  const method = lower(status.authMethod);
  if (method === 'oauth' || method === 'claude.ai' || method === 'oauth_token') return 'subscription';
  if (method?.includes('api') || method?.includes('third_party')) return 'api';
  const apiProvider = lower(status.apiProvider);
  if (status.apiProvider !== undefined && apiProvider !== 'firstparty') return 'api';
  return 'unknown';
}

function classifyCodex(output: string): AgentAccount {
  const text = output.toLowerCase();
  if (text.includes('logged in using chatgpt')) return 'subscription';
  if (/logged in using[^\n]*api key/.test(text)) return 'api';
  if (text.includes('api key configured')) return 'api';
  if (text.includes('not logged in')) return 'signed-out';
  return 'unknown';
}

function classifyCursor(output: string): AgentAccount {
  const text = stripControlSequences(output).toLowerCase();
  if (/not authenticated|not logged in|logged out|unauthenticated/.test(text)) return 'signed-out';
  if (/(using|method:|source:)[^\n]*api.?key/.test(text)) return 'api';
  if (/logged in|authenticated( as| with|$)/m.test(text)) return 'subscription';
  return 'unknown';
}

export function classifyAccount(provider: ProviderId, output: string): AgentAccount {
  if (provider === 'claude') return classifyClaude(output);
  if (provider === 'codex') return classifyCodex(output);
  if (provider === 'cursor') return classifyCursor(output);
  return 'unknown';
}

/** The four agent CLIs in their fixed order; probing runs side by side and never fails. */
export async function detectProviders(
  env: Readonly<ChildEnvironment>,
  probeLogins = true,
  root?: string,
): Promise<Provider[]> {
  await childEnvironmentReady();
  const searchPath = searchPathOf(env);
  return Promise.all(
    AGENTS.map(async (agent): Promise<Provider> => {
      const path = await resolveExecutable(agent.command, searchPath);
      const provider: Provider = {
        id: agent.id,
        name: agent.name,
        command: agent.command,
        installed: !!path,
      };
      if (!path) return provider;
      provider.path = path;
      if (probeLogins) provider.account = await accountStatus(agent.id, path, env, root);
      return provider;
    }),
  );
}
