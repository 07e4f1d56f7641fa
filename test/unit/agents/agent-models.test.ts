/*
 * Checks which model ids may reach an agent's command line and how the lists of models to choose
 * from are built. The first two groups pass in literal input; the last runs availableAgentModels
 * against fake CLIs installed afresh for each test. There env is built from kit, so the kit has to
 * exist first, and a test changes the outcome by writing a cache file or by taking the fake folder
 * off PATH.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentModelArguments,
  availableAgentModels,
  codexModels,
  cursorModels,
  mergeAgentModels,
} from '../../../src/main/agents/models';
import { AgentModelSchema, standardAgentModels } from '../../../src/shared/agent-models';
import { type FakeAgents, installFakeAgents } from '../../fakes/agent-cli/kit';

const ESC = '\x1b';

describe('model ids', () => {
  it('pass a valid id to every agent as --model', () => {
    // The empty id stands for the CLI default, so it must add no argument at all instead of
    // --model with an empty value.
    for (const provider of ['claude', 'codex', 'cursor', 'gemini'] as const) {
      expect(agentModelArguments(provider, 'specific-model-v2')).toEqual(['--model', 'specific-model-v2']);
      expect(agentModelArguments(provider, '')).toEqual([]);
    }
    expect(agentModelArguments('codex', 'openai/gpt-5.5:high[1m]')).toEqual([
      '--model',
      'openai/gpt-5.5:high[1m]',
    ]);
  });

  // An id with a leading dash could be read by the CLI as another flag. The argument builder and
  // the schema have to refuse the same ids, so both are checked.
  it.each(['--api-key', 'model with spaces', 'model\n--force', '-x', 'ünïcode'])('refuses %j', (id) => {
    expect(() => agentModelArguments('claude', id)).toThrow('Enter a valid model ID.');
    expect(AgentModelSchema.safeParse(id).success).toBe(false);
  });

  it('refuses an id of 121 characters and a model for the shell', () => {
    // The limit lies between the two lengths: 120 characters parse, 121 throw.
    expect(() => agentModelArguments('claude', 'a'.repeat(121))).toThrow();
    expect(AgentModelSchema.safeParse('a'.repeat(120)).success).toBe(true);
    expect(() => agentModelArguments('shell', 'sonnet')).toThrow('A shell session has no model.');
    expect(agentModelArguments('shell', '')).toEqual([]);
  });
});

describe('discovered models', () => {
  it('reads only listed, valid slugs from the Codex cache', () => {
    // Traced by entry: model-a passes, hidden-model is not listed, --bad is no valid id, model-b
    // has a number as its name and falls back to its slug, and model-c is a bare string instead of
    // an object.
    const cache = {
      fetched_at: '2026-01-01T00:00:00Z',
      account: { email: 'person@example.com', plan: 'plus' },
      models: [
        { slug: 'model-a', display_name: 'Model A', visibility: 'list' },
        { slug: 'hidden-model', visibility: 'hide' },
        { slug: '--bad', visibility: 'list' },
        { slug: 'model-b', display_name: 7, visibility: 'list' },
        'model-c',
      ],
    };
    expect(codexModels(cache)).toEqual([
      { id: 'model-a', name: 'Model A' },
      { id: 'model-b', name: 'model-b' },
    ]);
    expect(codexModels(null)).toEqual([]);
    expect(codexModels({ models: 'x' })).toEqual([]);
  });

  it('reads model lines of the Cursor list and skips headings and notices', () => {
    // The plainword line yields no model: it has no dash between id and name, and its first word
    // lacks the hyphen and digit that the m-0 lines of the next test have.
    const output = [
      `${ESC}[1mAvailable models${ESC}[0m`,
      '  auto - Auto',
      '  model-v2 — Model Two',
      '* gpt-5-high –  GPT-5 High   ',
      'Loading models…',
      'No models available for this account.',
      'plainword Something',
    ].join('\r\n');
    expect(cursorModels(output)).toEqual([
      { id: 'auto', name: 'Auto' },
      { id: 'model-v2', name: 'Model Two' },
      { id: 'gpt-5-high', name: 'GPT-5 High' },
    ]);
  });

  it('caps discovery at 100 models and names at 120 characters', () => {
    const lines = Array.from({ length: 130 }, (_, index) => `m-${index} ${'N'.repeat(200)}`).join('\n');
    const models = cursorModels(lines);
    expect(models).toHaveLength(100);
    expect(models[0].name).toHaveLength(120);
  });

  it('merges by id: a known id keeps its place and takes the later name', () => {
    // Here opus stays third and changes its name, while new-one is unknown and goes to the end.
    expect(
      mergeAgentModels(standardAgentModels('claude'), [
        { id: 'opus', name: 'Opus (latest)' },
        { id: 'new-one', name: 'New' },
      ]).map((model) => `${model.id}:${model.name}`),
    ).toEqual([
      ':CLI default',
      'sonnet:Sonnet',
      'opus:Opus (latest)',
      'haiku:Haiku',
      'fable:Fable',
      'new-one:New',
    ]);
  });
});

describe('availableAgentModels', () => {
  let kit: FakeAgents;
  let env: Record<string, string>;
  beforeEach(() => {
    kit = installFakeAgents();
    // The fake folder comes first on PATH so that it wins over a real CLI. The key is planted here
    // so that the Cursor test can show it is taken out again.
    env = { ...kit.env, PATH: `${kit.bin}:/usr/bin:/bin`, CURSOR_API_KEY: 'secret' };
  });
  afterEach(() => kit.cleanup());

  it('lists the built-in choices of Claude Code and Gemini CLI', async () => {
    expect((await availableAgentModels('claude', env)).map((model) => model.name)).toEqual([
      'CLI default',
      'Sonnet',
      'Opus',
      'Haiku',
      'Fable',
    ]);
    expect((await availableAgentModels('gemini', env)).map((model) => model.id)).toEqual([
      '',
      'gemini-3-pro-preview',
      'gemini-3-flash-preview',
      'gemini-2.5-pro',
      'gemini-2.5-flash',
    ]);
  });

  it("adds Codex's cached models, and only the default without a cache", async () => {
    // This call has to come before the cache file is written. The second call uses the same env,
    // so an empty first result must not be remembered.
    expect(await availableAgentModels('codex', env)).toEqual([{ id: '', name: 'CLI default' }]);
    mkdirSync(kit.env.CODEX_HOME, { recursive: true });
    writeFileSync(
      join(kit.env.CODEX_HOME, 'models_cache.json'),
      JSON.stringify({
        models: [{ slug: 'gpt-5.5-codex', display_name: 'GPT-5.5 Codex', visibility: 'list' }],
      }),
    );
    expect(await availableAgentModels('codex', env)).toEqual([
      { id: '', name: 'CLI default' },
      { id: 'gpt-5.5-codex', name: 'GPT-5.5 Codex' },
    ]);
  });

  it("runs Cursor's model list without credentials and survives a missing CLI", async () => {
    expect((await availableAgentModels('cursor', env)).map((model) => model.id)).toEqual([
      '',
      'auto',
      'sonnet-4.5',
      'gpt-5',
    ]);
    const run = kit.starts('agent')[0];
    expect(run.argv).toEqual(['--list-models']);
    expect(run.env).not.toHaveProperty('CURSOR_API_KEY');
    // With the fake folder off PATH the call still resolves, leaving the default entry instead of
    // an error.
    expect(await availableAgentModels('cursor', { ...env, PATH: '/usr/bin' })).toEqual([
      { id: '', name: 'CLI default' },
    ]);
  });
});
