// Model choices per agent CLI: the built-in lists plus what Codex's model cache and Cursor's
// model list offer on this machine.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  AGENT_MODEL_ID_MAX,
  type AgentModel,
  AgentModelSchema,
  isValidModelId,
  standardAgentModels,
} from '../../shared/agent-models';
import type { ProviderId } from '../../shared/contracts';
import { type ChildEnvironment, subscriptionEnvironment } from './policy';
import { childEnvironmentReady, resolveExecutable, runAgentCli, stripControlSequences } from './providers';

export { standardAgentModels };

export const SHELL_MODEL_REFUSAL = 'A shell session has no model.';
/**
 * Caps the models taken from either source, so an oversized list cannot flood the choices.
 */
const DISCOVERED_MAX = 100;
const CURSOR_LIST_TIMEOUT_MS = 5_000;
const CURSOR_LIST_MAX_BYTES = 65_536;

/**
 * Validation comes first, so a malformed ID is refused even for a shell. A model left blank adds
 * no flag and leaves the choice to the CLI; a valid one becomes two separate arguments, `--model`
 * and the ID.
 */
export function agentModelArguments(provider: ProviderId, model = ''): string[] {
  const checked = AgentModelSchema.safeParse(model);
  if (!checked.success) throw new Error(checked.error.issues[0]?.message ?? 'Enter a valid model ID.');
  if (!model) return [];
  if (provider === 'shell') throw new Error(SHELL_MODEL_REFUSAL);
  return ['--model', model];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts any parsed JSON: an unexpected shape gives an empty list, and unsuitable entries are
 * dropped singly. The cap follows the filter, so hidden or invalid entries do not use up places.
 */
export function codexModels(cache: unknown): AgentModel[] {
  const models = isObject(cache) ? cache.models : undefined;
  if (!Array.isArray(models)) return [];
  return models
    .filter(
      (entry): entry is Record<string, unknown> & { slug: string } =>
        isObject(entry) &&
        entry.visibility === 'list' &&
        typeof entry.slug === 'string' &&
        isValidModelId(entry.slug),
    )
    .slice(0, DISCOVERED_MAX)
    .map((entry) => ({
      id: entry.slug,
      name:
        typeof entry.display_name === 'string' ? entry.display_name.slice(0, AGENT_MODEL_ID_MAX) : entry.slug,
    }));
}

/**
 * Splits a line into ID and name, passing over a bullet and a separating dash: "* foo-1 - Foo One"
 * gives `foo-1` and "Foo One".
 */
const CURSOR_MODEL_LINE = /^\s*(?:[-*]\s+)?([a-z0-9][A-Za-z0-9._:/[\]-]*)\s+(?:[-–—]\s*)?(.+)$/;

export function cursorModels(output: string): AgentModel[] {
  const models: AgentModel[] = [];
  for (const line of stripControlSequences(output).split(/\r?\n/)) {
    const match = CURSOR_MODEL_LINE.exec(line);
    if (!match) continue;
    const [, id, rest] = match;
    const name = rest.trim().slice(0, AGENT_MODEL_ID_MAX);
    // Prose can match the pattern too: "available models" would read as ID `available`. Requiring
    // a hyphen, with `auto` as the exception, drops such lines.
    if (!name || !(id.includes('-') || id === 'auto') || !isValidModelId(id)) continue;
    models.push({ id, name });
    if (models.length === DISCOVERED_MAX) break;
  }
  return models;
}

async function discoverCodex(env: Readonly<ChildEnvironment>): Promise<AgentModel[]> {
  // CODEX_HOME names the Codex folder itself, whereas HOME is its parent.
  const home = env.CODEX_HOME || join(env.HOME || homedir(), '.codex');
  try {
    // A missing, unreadable or malformed cache ends in the catch and counts as no discovered
    // models.
    return codexModels(JSON.parse(await readFile(join(home, 'models_cache.json'), 'utf8')));
  } catch {
    return [];
  }
}

async function discoverCursor(env: Readonly<ChildEnvironment>): Promise<AgentModel[]> {
  await childEnvironmentReady();
  const path = await resolveExecutable('agent', env.PATH ?? '');
  if (!path) return [];
  // The listing runs without the API variables too, and a run that is not `ok` contributes
  // nothing, even if it printed some models.
  const run = await runAgentCli(path, ['--list-models'], {
    env: subscriptionEnvironment(env),
    timeoutMs: CURSOR_LIST_TIMEOUT_MS,
    maxBytes: CURSOR_LIST_MAX_BYTES,
  });
  return run.ok ? cursorModels(run.stdout) : [];
}

/**
 * A repeated ID keeps its first position but takes the later name. Built-in a "A", b "B" with
 * discovered b "Bee", c "C" gives a "A", b "Bee", c "C".
 */
export function mergeAgentModels(
  builtIn: readonly AgentModel[],
  discovered: readonly AgentModel[],
): AgentModel[] {
  const merged = new Map<string, AgentModel>();
  for (const model of [...builtIn, ...discovered]) merged.set(model.id, { id: model.id, name: model.name });
  return [...merged.values()];
}

/** The model choices of one agent; discovery failures leave only the built-in list. */
export async function availableAgentModels(
  provider: ProviderId,
  env: Readonly<ChildEnvironment>,
): Promise<AgentModel[]> {
  // Providers other than these two keep this empty list, so they offer just the built-in models.
  let discovered: AgentModel[] = [];
  if (provider === 'codex') discovered = await discoverCodex(env);
  if (provider === 'cursor') discovered = await discoverCursor(env);
  return mergeAgentModels(standardAgentModels(provider), discovered);
}
