// Agent CLIs run only on the user's own subscription sign-in: vendor API credentials never
// reach them, Claude Code and Codex get forced-login arguments, and Gemini CLI gets a pinned
// system-settings file.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AgentAccount, ProviderId } from '../../shared/contracts';

export type ChildEnvironment = Record<string, string>;

/**
 * Used in two places: these names are deleted from the child's environment and blanked in the
 * Claude settings. A name added here takes effect in both.
 */
export const API_ENVIRONMENT = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_CUSTOM_HEADERS',
  'CLAUDE_CODE_API_KEY',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
  'CLAUDE_CODE_SIMPLE',
  'OPENAI_API_KEY',
  'CODEX_API_KEY',
  'OPENAI_BASE_URL',
  'OPENAI_API_BASE',
  'CURSOR_API_KEY',
  'CURSOR_AUTH_TOKEN',
  'CURSOR_API_URL',
  'CURSOR_BASE_URL',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'GOOGLE_GENAI_USE_VERTEXAI',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GOOGLE_CLOUD_PROJECT',
  'GOOGLE_CLOUD_LOCATION',
] as const;

export const POLICY_DIR_VARIABLE = 'PALLWICK_STUDIO_AGENT_POLICY_DIR';
export const GEMINI_POLICY_FILE = 'gemini-account.json';
export const CLAUDE_POLICY_FILE = 'claude-account.json';

export const LOGIN_REFUSALS = {
  api: 'API billing is disabled in Studio. Use Sign in to connect your existing account, then refresh the agents.',
  'signed-out': 'Sign in to this CLI with your existing account before connecting the agent.',
  unknown:
    'Studio could not verify account login. Refresh or update the CLI before connecting; API fallback is disabled.',
} as const;
export const GEMINI_POLICY_REFUSAL =
  'Gemini system policy requires API authentication. Studio requires Google account login.';

/**
 * Works on a copy, so the caller's environment keeps its values. CLAUDECODE is removed here as
 * well, but it is not in the list and so is not blanked in the settings text.
 */
export function subscriptionEnvironment(env: Readonly<ChildEnvironment>): ChildEnvironment {
  const copy = { ...env };
  for (const name of API_ENVIRONMENT) delete copy[name];
  delete copy.CLAUDECODE;
  return copy;
}

/** The settings text after `--settings`: it blanks every credential source a project could add. */
export function claudeSettingsText(): string {
  // Deleting a variable from the child's environment does not stop a settings file from setting it
  // again, hence the explicit blank for each name.
  const env = Object.fromEntries(API_ENVIRONMENT.map((name) => [name, '']));
  return JSON.stringify({ forceLoginMethod: 'claudeai', apiKeyHelper: '', env });
}

/**
 * The key after `model_providers.` must equal the `model_provider` value passed below, or Codex
 * would select a provider that is not defined.
 */
const CODEX_PROVIDER =
  "model_providers.pallwick_subscription={name='OpenAI',wire_api='responses',requires_openai_auth=true}";

/**
 * Each `-c` must be followed directly by its own `key=value` override. Providers without an entry
 * get no arguments; for Gemini the restriction lies in the policy file instead.
 */
export function subscriptionArguments(provider: ProviderId): string[] {
  if (provider === 'claude') return ['--settings', claudeSettingsText()];
  if (provider === 'codex') {
    return [
      '-c',
      "forced_login_method='chatgpt'",
      '-c',
      "model_provider='pallwick_subscription'",
      '-c',
      CODEX_PROVIDER,
    ];
  }
  return [];
}

/**
 * Only `subscription` passes. An account that was never determined is treated as `unknown`, so
 * missing information refuses the connection rather than allowing it.
 */
export function requireAccountLogin(account: AgentAccount | undefined): void {
  if (account === 'subscription') return;
  throw new Error(LOGIN_REFUSALS[account ?? 'unknown']);
}

/**
 * Throws rather than choosing a default, so no policy file lands in an unexpected place.
 */
export function policyFolder(env: Readonly<ChildEnvironment>): string {
  const folder = env[POLICY_DIR_VARIABLE];
  if (!folder) throw new Error('Studio has no folder for agent policy files.');
  return folder;
}

/** Writes the Claude settings text as a file, for script installations that cannot take JSON text. */
export async function writeClaudePolicy(env: Readonly<ChildEnvironment>): Promise<string> {
  const folder = policyFolder(env);
  // With `recursive`, an existing folder is no error, so this can run repeatedly; each write
  // replaces the previous text.
  await mkdir(folder, { recursive: true });
  const path = join(folder, CLAUDE_POLICY_FILE);
  await writeFile(path, claudeSettingsText());
  return path;
}

/**
 * An explicit path in the environment wins over the platform's location. The Windows branch also
 * honours a relocated ProgramData folder before using the usual one.
 */
export function geminiSystemSettingsPath(
  env: Readonly<ChildEnvironment>,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.GEMINI_CLI_SYSTEM_SETTINGS_PATH) return env.GEMINI_CLI_SYSTEM_SETTINGS_PATH;
  if (platform === 'win32') return join(env.ProgramData || 'C:\\ProgramData', 'gemini-cli', 'settings.json');
  if (platform === 'darwin') return '/Library/Application Support/GeminiCli/settings.json';
  return '/etc/gemini-cli/settings.json';
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have type `object`, so both are excluded before the value is read or spread
 * as a record.
 */
function asObject(value: unknown): JsonObject | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/**
 * A missing file, a malformed one and one whose top level is not an object all give undefined, so
 * callers treat each as having no settings.
 */
async function readJsonObject(path: string): Promise<JsonObject | undefined> {
  try {
    return asObject(JSON.parse(await readFile(path, 'utf8')));
  } catch {
    return undefined;
  }
}

function geminiAuth(settings: JsonObject | undefined): JsonObject | undefined {
  return asObject(asObject(settings?.security)?.auth);
}

/**
 * An enforced type beats a selected one. With `enforcedType` "oauth-personal" and `selectedType`
 * "gemini-api-key", the result is "oauth-personal". The `in` test lets the enforced key win
 * whatever its value.
 */
function selectedGeminiLogin(settings: JsonObject | undefined): unknown {
  const auth = geminiAuth(settings);
  if (!auth) return undefined;
  return 'enforcedType' in auth ? auth.enforcedType : auth.selectedType;
}

function geminiHome(env: Readonly<ChildEnvironment>): string {
  return env.GEMINI_CLI_HOME || env.HOME || homedir();
}

export async function geminiAccount(env: Readonly<ChildEnvironment>, root?: string): Promise<AgentAccount> {
  const home = geminiHome(env);
  // Ordered from weakest to strongest: user, then project when a root is given, then system. The
  // loop keeps the last defined choice, so a user's "oauth-personal" followed by a project's
  // "gemini-api-key" reports `api`, unless the system file names another type.
  const files = [join(home, '.gemini', 'settings.json')];
  if (root) files.push(join(root, '.gemini', 'settings.json'));
  files.push(geminiSystemSettingsPath(env));
  let selected: unknown;
  for (const file of files) {
    const value = selectedGeminiLogin(await readJsonObject(file));
    if (value !== undefined) selected = value;
  }
  if (selected === undefined) return 'signed-out';
  // A choice that is not a string becomes a blank kind and ends as `unknown`, not `signed-out`,
  // because something was configured.
  const kind = typeof selected === 'string' ? selected.toLowerCase() : '';
  if (kind === 'gemini-api-key' || kind === 'vertex-ai') return 'api';
  if (kind !== 'oauth-personal') return 'unknown';
  // Choosing Google login is not enough: the credentials file must exist too. Its contents are not
  // read, so expired credentials still count as a subscription.
  return existsSync(join(home, '.gemini', 'oauth_creds.json')) ? 'subscription' : 'signed-out';
}

/** The system settings with the Google sign-in pinned; refuses a system policy that enforces another. */
export async function geminiPolicySettings(env: Readonly<ChildEnvironment>): Promise<JsonObject> {
  // Without a readable system file, the policy starts from an empty object and holds just the
  // pinned values.
  const system = (await readJsonObject(geminiSystemSettingsPath(env))) ?? {};
  const enforced = geminiAuth(system)?.enforcedType;
  // Another enforced type stops here instead of being overwritten; a merely selected type is
  // replaced below.
  if (enforced !== undefined && enforced !== 'oauth-personal') throw new Error(GEMINI_POLICY_REFUSAL);
  const security = asObject(system.security) ?? {};
  // The pinned keys come after the spread so that they override the system's values, while its
  // other auth settings survive. The same order applies to `advanced` and to the returned object.
  const auth = { ...asObject(security.auth), enforcedType: 'oauth-personal', selectedType: 'oauth-personal' };
  const advanced = { ...asObject(system.advanced), ignoreLocalEnv: true };
  return { ...system, security: { ...security, auth }, advanced };
}

/** Writes the Gemini policy file and returns its path. */
export async function writeGeminiPolicy(env: Readonly<ChildEnvironment>): Promise<string> {
  // Settings are built before the folder is touched, so a refused system policy leaves nothing new
  // on disk.
  const settings = await geminiPolicySettings(env);
  const folder = policyFolder(env);
  await mkdir(folder, { recursive: true });
  const path = join(folder, GEMINI_POLICY_FILE);
  await writeFile(path, JSON.stringify(settings));
  return path;
}
