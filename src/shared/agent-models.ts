import { z } from 'zod';
import type { ProviderId } from './providers';

/** A model choice of an agent CLI; the empty id is the CLI's own default model. */
export interface AgentModel {
  id: string;
  name: string;
}

export const AGENT_MODEL_ID_MAX = 120;
export const INVALID_MODEL_ID = 'Enter a valid model ID.';

// A letter or digit first keeps every id from being read as a CLI option.
const MODEL_ID_PATTERN = /^(?:[A-Za-z0-9][A-Za-z0-9._:/[\]-]*)?$/;

export const AgentModelSchema = z
  .string()
  .max(AGENT_MODEL_ID_MAX, { message: `A model ID has at most ${AGENT_MODEL_ID_MAX} characters.` })
  .regex(MODEL_ID_PATTERN, { message: INVALID_MODEL_ID });

export function isValidModelId(id: string): boolean {
  return AgentModelSchema.safeParse(id).success;
}

const CLI_DEFAULT: AgentModel = { id: '', name: 'CLI default' };
const CLAUDE_MODELS = ['sonnet', 'opus', 'haiku', 'fable'];
const GEMINI_MODELS = [
  'gemini-3-pro-preview',
  'gemini-3-flash-preview',
  'gemini-2.5-pro',
  'gemini-2.5-flash',
];

/** The built-in choices of each agent, always led by the CLI's own default. */
export function standardAgentModels(provider: ProviderId): AgentModel[] {
  if (provider === 'claude') {
    return [
      { ...CLI_DEFAULT },
      ...CLAUDE_MODELS.map((id) => ({ id, name: id[0].toUpperCase() + id.slice(1) })),
    ];
  }
  if (provider === 'gemini') return [{ ...CLI_DEFAULT }, ...GEMINI_MODELS.map((id) => ({ id, name: id }))];
  return [{ ...CLI_DEFAULT }];
}
