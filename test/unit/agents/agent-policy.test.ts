/*
 * Checks the rules that hold agents to an account login instead of an API key: which variables are
 * removed, which arguments a CLI is given, which account states block a connection, and how
 * Gemini's settings files are read and written. Tests that need files write them below dir, a
 * temporary folder made before each test and removed after it. The Gemini functions get their
 * home, project, system and policy paths from the test, and these lie in that folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API_ENVIRONMENT,
  claudeSettingsText,
  geminiAccount,
  requireAccountLogin,
  subscriptionArguments,
  subscriptionEnvironment,
  writeGeminiPolicy,
} from '../../../src/main/agents/policy';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pallwick-policy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joining with '..' gives the parent folder, so a nested path such as home/.gemini/settings.json
 * needs no set-up by the caller.
 */
function writeJson(path: string, value: unknown) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

describe('subscriptionEnvironment', () => {
  it('drops the 24 credential variables and CLAUDECODE and leaves the given map alone', () => {
    const given: Record<string, string> = {
      PATH: '/bin',
      CLAUDE_CONFIG_DIR: '/c',
      CODEX_HOME: '/x',
      CLAUDECODE: '1',
    };
    for (const name of API_ENVIRONMENT) given[name] = 'secret';
    // The count is written out because the loop above and the expected result both follow
    // API_ENVIRONMENT: a name dropped from the list would otherwise go unnoticed.
    expect(API_ENVIRONMENT).toHaveLength(24);
    expect(subscriptionEnvironment(given)).toEqual({
      PATH: '/bin',
      CLAUDE_CONFIG_DIR: '/c',
      CODEX_HOME: '/x',
    });
    // The credentials must still be in the input, which shows that the result is a separate map.
    expect(given.ANTHROPIC_API_KEY).toBe('secret');
    expect(given.CLAUDECODE).toBe('1');
  });
});

describe('forced-login arguments', () => {
  it('gives Claude Code compact settings that blank every credential source', () => {
    const [flag, text] = subscriptionArguments('claude');
    expect(flag).toBe('--settings');
    expect(text).toBe(claudeSettingsText());
    expect(text).not.toMatch(/\s/);
    const parsed = JSON.parse(text);
    // Object.keys is compared as an array because toEqual on the parsed object would ignore the
    // order of the keys.
    expect(Object.keys(parsed)).toEqual(['forceLoginMethod', 'apiKeyHelper', 'env']);
    expect(parsed.forceLoginMethod).toBe('claudeai');
    expect(parsed.apiKeyHelper).toBe('');
    // The names are set to empty strings, not left out, and they are the same names that
    // subscriptionEnvironment removes from the process environment.
    expect(parsed.env).toEqual(Object.fromEntries(API_ENVIRONMENT.map((name) => [name, ''])));
  });

  it('gives Codex its three overrides and nothing to the others', () => {
    // Each override is its own -c pair. The provider named in the second must match the table key
    // in the third, so pallwick_subscription has to change in both together.
    expect(subscriptionArguments('codex')).toEqual([
      '-c',
      "forced_login_method='chatgpt'",
      '-c',
      "model_provider='pallwick_subscription'",
      '-c',
      "model_providers.pallwick_subscription={name='OpenAI',wire_api='responses',requires_openai_auth=true}",
    ]);
    for (const id of ['cursor', 'gemini', 'shell'] as const) expect(subscriptionArguments(id)).toEqual([]);
  });
});

describe('requireAccountLogin', () => {
  // An undefined account, as left by a detection without login probes, gets the same refusal as
  // unknown: a login that was not checked does not count as a login.
  it.each([
    [
      'api',
      'API billing is disabled in Studio. Use Sign in to connect your existing account, then refresh the agents.',
    ],
    ['signed-out', 'Sign in to this CLI with your existing account before connecting the agent.'],
    [
      'unknown',
      'Studio could not verify account login. Refresh or update the CLI before connecting; API fallback is disabled.',
    ],
    [
      undefined,
      'Studio could not verify account login. Refresh or update the CLI before connecting; API fallback is disabled.',
    ],
  ] as const)('refuses %s', (account, message) => {
    expect(() => requireAccountLogin(account)).toThrow(message);
  });

  it('passes only a subscription', () => {
    expect(() => requireAccountLogin('subscription')).not.toThrow();
  });
});

describe('geminiAccount', () => {
  // These are functions because dir is assigned in beforeEach, after the body of this describe has
  // already run.
  const home = () => join(dir, 'home');
  const project = () => join(dir, 'project');
  const auth = (selectedType: string) => ({ security: { auth: { selectedType } } });
  // Later sources override earlier ones. In the project row the home file says oauth-personal and
  // credentials exist, yet the project's gemini-api-key gives api. Credentials alone are not
  // enough either: without settings the answer is signed-out.
  it.each([
    {
      name: 'home oauth with credentials',
      homeSettings: auth('oauth-personal'),
      creds: true,
      expected: 'subscription',
    },
    {
      name: 'home oauth without credentials',
      homeSettings: auth('oauth-personal'),
      creds: false,
      expected: 'signed-out',
    },
    {
      name: 'project key over home oauth',
      homeSettings: auth('oauth-personal'),
      projectSettings: auth('gemini-api-key'),
      creds: true,
      expected: 'api',
    },
    {
      name: 'system file has the last word',
      homeSettings: auth('oauth-personal'),
      system: { security: { auth: { enforcedType: 'vertex-ai' } } },
      creds: true,
      expected: 'api',
    },
    { name: 'no settings at all', creds: true, expected: 'signed-out' },
    { name: 'another value', homeSettings: auth('cloud-shell'), creds: true, expected: 'unknown' },
  ])('$name', async ({ homeSettings, projectSettings, system, creds, expected }) => {
    if (homeSettings) writeJson(join(home(), '.gemini', 'settings.json'), homeSettings);
    if (projectSettings) writeJson(join(project(), '.gemini', 'settings.json'), projectSettings);
    if (creds) writeJson(join(home(), '.gemini', 'oauth_creds.json'), { access_token: 'x' });
    const systemPath = join(dir, 'system.json');
    if (system) writeJson(systemPath, system);
    // The system path is passed in every row, even where no file was written, so a missing system
    // file has to count as having no settings.
    const env = { GEMINI_CLI_HOME: home(), GEMINI_CLI_SYSTEM_SETTINGS_PATH: systemPath };
    expect(await geminiAccount(env, project())).toBe(expected);
  });
});

describe('the Gemini policy file', () => {
  it('keeps the system settings and pins the Google sign-in', async () => {
    const systemPath = join(dir, 'system.json');
    // The security object already has a key, so the sign-in must be merged into it; replacing the
    // whole object would lose disableYoloMode.
    writeJson(systemPath, { security: { disableYoloMode: true }, ui: { theme: 'dark' } });
    const policyDir = join(dir, 'policy');
    // policyDir does not exist yet, so the call has to create it before writing the file.
    const path = await writeGeminiPolicy({
      GEMINI_CLI_SYSTEM_SETTINGS_PATH: systemPath,
      PALLWICK_STUDIO_AGENT_POLICY_DIR: policyDir,
    });
    expect(path).toBe(join(policyDir, 'gemini-account.json'));
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      security: {
        disableYoloMode: true,
        auth: { enforcedType: 'oauth-personal', selectedType: 'oauth-personal' },
      },
      ui: { theme: 'dark' },
      advanced: { ignoreLocalEnv: true },
    });
  });

  it('refuses a system policy that enforces a key', async () => {
    // A system policy that demands a key is a conflict, and the call must reject instead of
    // overwriting enforcedType with the Google sign-in.
    const systemPath = join(dir, 'system.json');
    writeJson(systemPath, { security: { auth: { enforcedType: 'gemini-api-key' } } });
    await expect(
      writeGeminiPolicy({
        GEMINI_CLI_SYSTEM_SETTINGS_PATH: systemPath,
        PALLWICK_STUDIO_AGENT_POLICY_DIR: dir,
      }),
    ).rejects.toThrow(
      'Gemini system policy requires API authentication. Studio requires Google account login.',
    );
  });
});
