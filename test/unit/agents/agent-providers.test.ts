/*
 * Checks how agent CLIs are found and how their login state is judged. The groups cover the steps
 * of a detection: building a search path, picking an executable on it, starting that CLI to ask
 * for its login, and reading the answer as subscription, api, signed-out or unknown. Most groups
 * work on literal input or on files in a temporary folder. The last one sets a login state in the
 * fake CLIs, runs the real probes and then reads back how the fakes were started.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_ENVIRONMENT } from '../../../src/main/agents/policy';
import {
  SCRIPT_MODE_VARIABLE,
  accountStatus,
  childSearchPath,
  classifyAccount,
  desktopEnvironment,
  detectProviders,
  resolveExecutable,
} from '../../../src/main/agents/providers';
import { type FakeAgents, installFakeAgents } from '../../fakes/agent-cli/kit';

const ESC = '\x1b';

// Text that is not recognised must end as unknown, which requireAccountLogin refuses, so a change
// in a CLI's wording blocks the connection instead of letting it through.
describe('classifyAccount', () => {
  // The claude rows are read as JSON, the others as plain text. A true loggedIn is not enough:
  // with firstParty and no authMethod the answer is unknown, and '[true]' is valid JSON but has no
  // such fields. In the text rows 'Not logged in' contains 'logged in', so a refusal must not be
  // taken for a login. The Codex warning puts the telling line second, so reading just the first
  // line would miss it.
  it.each([
    ['claude', '{"loggedIn":false,"authMethod":"none"}', 'signed-out'],
    ['claude', '{\n  "loggedIn": true,\n  "authMethod": "claude.ai",\n  "email": "a@b.c"\n}', 'subscription'],
    ['claude', '{"loggedIn":true,"authMethod":"api_key"}', 'api'],
    ['claude', '{"loggedIn":true,"authMethod":"api_key_helper"}', 'api'],
    ['claude', '{"loggedIn":true,"authMethod":"third_party","apiProvider":"bedrock"}', 'api'],
    ['claude', '{"loggedIn":true,"apiProvider":"vertex"}', 'api'],
    ['claude', '{"loggedIn":true,"apiProvider":"firstParty"}', 'unknown'],
    ['claude', 'unsupported old CLI', 'unknown'],
    ['claude', '[true]', 'unknown'],
    ['codex', 'Logged in using ChatGPT', 'subscription'],
    ['codex', 'Logged in using an API key', 'api'],
    [
      'codex',
      'WARNING: proceeding, even though we could not create PATH aliases\nAPI key configured - sk-proj-***\nAuthentication is checked when you send a request.',
      'api',
    ],
    ['codex', '\nNot logged in', 'signed-out'],
    ['codex', 'something new', 'unknown'],
    ['cursor', `${ESC}[32m✓${ESC}[0m Logged in (unable to fetch user details)`, 'subscription'],
    ['cursor', 'Authenticated using API key', 'api'],
    ['cursor', 'Auth source: api-key', 'api'],
    ['cursor', 'Not authenticated. Run agent login', 'signed-out'],
    ['cursor', 'Authenticated as person@example.com', 'subscription'],
    ['cursor', 'Checking authentication status...', 'unknown'],
    ['gemini', 'Logged in using ChatGPT', 'unknown'],
  ] as const)('%s: %j is %s', (provider, output, account) => {
    expect(classifyAccount(provider, output)).toBe(account);
  });
});

describe('desktopEnvironment', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'pallwick-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it("takes the login shell's search path between markers, even when the profile prints banners", async () => {
    // The second banner ends without a line break, so whatever the shell prints next lands on the
    // same line. The path can be cut out of that just because markers surround it.
    writeFileSync(
      join(home, '.profile'),
      'echo "Welcome to the machine"\nprintf "no newline banner"\nexport PATH="/opt/login/bin:$PATH"\n',
    );
    // The map mixes values that must be removed with KEEP_ME, which shows that other variables
    // pass through.
    const source: Record<string, string> = {
      HOME: home,
      SHELL: '/bin/sh',
      PATH: '/usr/bin:/bin',
      CLAUDECODE: '1',
      [SCRIPT_MODE_VARIABLE]: '1',
      KEEP_ME: 'yes',
    };
    for (const name of API_ENVIRONMENT) source[name] = 'secret';
    const env = await desktopEnvironment(source, 'linux');
    // The login shell's folders lead and the two home folders close the list. The login path
    // already contains the inherited /usr/bin and /bin, so comparing with the Set shows that they
    // were not added twice.
    const entries = env.PATH.split(':');
    expect(entries[0]).toBe('/opt/login/bin');
    expect(env.PATH).not.toMatch(/Welcome|banner/);
    expect(entries.slice(-2)).toEqual([join(home, '.local', 'bin'), join(home, '.npm-global', 'bin')]);
    expect(new Set(entries).size).toBe(entries.length);
    expect(env.TERM).toBe('xterm-256color');
    expect(env.COLORTERM).toBe('truecolor');
    expect(env.KEEP_ME).toBe('yes');
    for (const name of [...API_ENVIRONMENT, 'CLAUDECODE', SCRIPT_MODE_VARIABLE])
      expect(env).not.toHaveProperty(name);
  });

  // Three ways to get no path from the shell: it exits with an error, it cannot be started, or it
  // succeeds without output. In all three the inherited PATH has to be used.
  it.each([
    { name: 'a shell that fails', shell: '/bin/false' },
    { name: 'a missing shell', shell: '/nonexistent/shell' },
    { name: 'a shell that prints nothing', shell: '/bin/true' },
  ])('keeps the inherited search path with $name and adds each folder once', async ({ shell }) => {
    const local = join(home, '.local', 'bin');
    // Traced: the second /a is dropped, the local folder keeps its second place because it is
    // already listed, and the .npm-global folder is the one addition at the end.
    const env = await desktopEnvironment({ HOME: home, SHELL: shell, PATH: `/a:${local}:/b:/a` }, 'linux');
    expect(env.PATH).toBe(`/a:${local}:/b:${join(home, '.npm-global', 'bin')}`);
  });

  it('finds a CLI on the search path the Studio was started with that the login shell leaves out', async () => {
    const own = join(home, 'version-manager', 'bin');
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, 'claude'), '#!/bin/sh\n');
    chmodSync(join(own, 'claude'), 0o755);
    // The profile sets a search path of its own, as an interactive shell's set-up is not run.
    writeFileSync(join(home, '.profile'), 'PATH=/opt/login/bin:/usr/bin:/bin\nexport PATH\n');
    // The own folder appears in the inherited PATH and not in the profile, so it can reach the
    // result just by the merge of both paths.
    const env = await desktopEnvironment({ HOME: home, SHELL: '/bin/sh', PATH: `${own}:/usr/bin` }, 'linux');
    // The login shell gives the first three entries; the inherited /usr/bin is a duplicate and
    // falls away, which makes own the fourth.
    expect(env.PATH.split(':').slice(0, 4)).toEqual(['/opt/login/bin', '/usr/bin', '/bin', own]);
    // Passing false leaves out the login probe, so the stub script is looked up but not asked for
    // an account.
    const claude = (await detectProviders(env, false)).find((provider) => provider.id === 'claude');
    expect(claude).toMatchObject({ installed: true, path: join(own, 'claude') });
  });
});

describe('childSearchPath', () => {
  const home = '/home/user';
  const local = '/home/user/.local/bin';
  const npm = '/home/user/.npm-global/bin';
  // Duplicates keep their first position. In the second row '/a:/a::/b' becomes /a and /b: the
  // empty entry, which on POSIX systems means the current folder, is dropped too. In the macOS row
  // /usr/local/bin is already in the own path and appears once, while /opt/homebrew/bin is added
  // last.
  it.each([
    [
      'the login shell first, then what it lacks',
      '/login:/shared',
      '/own:/shared',
      'linux',
      ['/login', '/shared', '/own', local, npm],
    ],
    [
      'the own path alone when the login shell gave none',
      undefined,
      '/a:/a::/b',
      'linux',
      ['/a', '/b', local, npm],
    ],
    [
      'a local tool folder already listed is not added again',
      `/login:${local}`,
      '/own',
      'linux',
      ['/login', local, '/own', npm],
    ],
    [
      'the macOS tool folders last',
      '/login',
      '/usr/local/bin',
      'darwin',
      ['/login', '/usr/local/bin', local, npm, '/opt/homebrew/bin'],
    ],
  ] as const)('%s', (_label, login, own, platform, expected) => {
    expect(childSearchPath(login, { HOME: home, PATH: own }, platform).split(':')).toEqual(expected);
  });
});

describe('resolveExecutable', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pallwick-path-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // chmodSync sets the exact mode; a mode handed to writeFileSync would be reduced by the umask of
  // the process.
  function file(path: string, mode = 0o755) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), '#!/bin/sh\n');
    chmodSync(join(dir, path), mode);
  }

  it('takes the first regular file the user may run, never a folder or a file without the run bit', async () => {
    // Folder a holds a directory named claude and b a file with mode 644, so both are passed over.
    // c is the first match, and d is there to show that the search stops at the first.
    mkdirSync(join(dir, 'a', 'claude'), { recursive: true });
    file('b/claude', 0o644);
    file('c/claude');
    file('d/claude');
    const path = ['a', 'b', 'c', 'd'].map((folder) => join(dir, folder)).join(':');
    expect(await resolveExecutable('claude', path, 'linux')).toBe(join(dir, 'c', 'claude'));
    expect(await resolveExecutable('codex', path, 'linux')).toBeUndefined();
  });

  // The platform is an argument, so the Windows rules can be tested on another system; the path is
  // then split at semicolons.
  it('on Windows searches folders before extensions and never takes the shell shim beside a script', async () => {
    file('first/claude');
    file('first/claude.cmd');
    file('second/claude.exe');
    mkdirSync(join(dir, 'third', 'codex.exe'), { recursive: true });
    file('third/codex.bat');
    file('third/codex.cmd');
    file('fourth/agent');
    const path = ['first', 'second', 'third', 'fourth'].map((folder) => join(dir, folder)).join(';');
    // The file without an extension is skipped, and claude.cmd in the first folder wins over
    // claude.exe in the second. Searching by extension first would have returned the .exe.
    expect(await resolveExecutable('claude', path, 'win32')).toBe(join(dir, 'first', 'claude.cmd'));
    // codex.exe is a directory here and does not count; of the two files left, .cmd goes before
    // .bat.
    expect(await resolveExecutable('codex', path, 'win32')).toBe(join(dir, 'third', 'codex.cmd'));
    expect(await resolveExecutable('agent', path, 'win32')).toBeUndefined();
  });
});

describe('login probes against the fake CLIs', () => {
  let kit: FakeAgents;
  let env: Record<string, string>;
  beforeEach(() => {
    kit = installFakeAgents();
    env = { ...kit.env, PATH: `${kit.bin}:/usr/bin:/bin` };
  });
  afterEach(() => kit.cleanup());

  it('detects all four in order and probes each login', async () => {
    // Cursor's state is set under agent, the name of its executable. Gemini gets no state and is
    // expected to be signed out.
    kit.setState({ claude: { login: 'claude.ai' }, codex: { login: 'api_key' }, agent: { login: 'none' } });
    const providers = await detectProviders(env);
    expect(providers.map(({ id, installed, account }) => [id, installed, account])).toEqual([
      ['claude', true, 'subscription'],
      ['codex', true, 'api'],
      ['cursor', true, 'signed-out'],
      ['gemini', true, 'signed-out'],
    ]);
    expect(providers[0].path).toBe(join(kit.bin, 'claude'));
    const codexProbe = kit.starts('codex')[0];
    expect(codexProbe.argv).toEqual(['login', 'status']);
  });

  it('without probes reports paths only, and a missing CLI as not installed', async () => {
    // This relies on /usr/bin and /bin holding none of the four CLIs on the machine that runs the
    // tests.
    const providers = await detectProviders({ ...env, PATH: '/usr/bin:/bin' }, false);
    expect(providers.map((provider) => provider.installed)).toEqual([false, false, false, false]);
    expect(providers.every((provider) => provider.account === undefined)).toBe(true);
    expect(kit.starts()).toEqual([]);
  });

  // The fake CLI has no login of its own, so signed-out is the right answer wherever the token
  // comes from. The first row puts it in the process environment, the second in the settings file
  // of the user.
  it.each<{ name: string; extra: Record<string, string>; settings?: unknown }>([
    {
      name: 'a gateway token in the environment',
      extra: { ANTHROPIC_AUTH_TOKEN: 'gw' },
      settings: undefined,
    },
    {
      name: 'a gateway token in the user settings',
      extra: {},
      settings: { env: { ANTHROPIC_AUTH_TOKEN: 'gw' } },
    },
  ])('does not take $name for a subscription', async ({ extra, settings }) => {
    kit.setState({ claude: { login: 'none' } });
    if (settings) {
      mkdirSync(kit.env.CLAUDE_CONFIG_DIR, { recursive: true });
      writeFileSync(join(kit.env.CLAUDE_CONFIG_DIR, 'settings.json'), JSON.stringify(settings));
    }
    expect(await accountStatus('claude', join(kit.bin, 'claude'), { ...env, ...extra })).toBe('signed-out');
    const probe = kit.starts('claude')[0];
    // The text between the two slices is the settings JSON, whose content the policy tests check.
    // It has to come before the auth status command.
    expect(probe.argv?.slice(0, 1)).toEqual(['--settings']);
    expect(probe.argv?.slice(2)).toEqual(['auth', 'status']);
    expect(probe.env).not.toHaveProperty('ANTHROPIC_AUTH_TOKEN');
  });

  it('runs the probe in the project root', async () => {
    kit.setState({ agent: { login: 'subscription' } });
    const root = mkdtempSync(join(tmpdir(), 'pallwick-root-'));
    // The afterEach hook cleans up the kit but knows nothing of root, so finally removes it even
    // when an expectation fails.
    try {
      expect(await accountStatus('cursor', join(kit.bin, 'agent'), env, root)).toBe('subscription');
      expect(kit.starts('agent')[0].cwd).toBe(root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
