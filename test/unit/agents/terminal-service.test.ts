/*
 * Drives the terminal service through the life of its sessions, with fake CLIs and shells as real
 * child processes. Tests act through the service and judge the outcome from several sides: the
 * session list, the events, the chat-bridge calls, the fake CLIs' log and the process table.
 * Children run on their own time, so waitFor or screenShows comes before checks that depend on
 * what a child did. The module-level harness is shared with the cleanup hook, because a leftover
 * process would disturb the process checks of the next test.
 */
import { randomUUID } from 'node:crypto';
import { linkSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_ENVIRONMENT, claudeSettingsText, subscriptionArguments } from '../../../src/main/agents/policy';
import { SCRIPT_MODE_VARIABLE } from '../../../src/main/agents/providers';
import type { TerminalEvent } from '../../../src/shared/contracts';
import { type Harness, createHarness, isAlive, liveChildren, visibleLines, waitFor } from './helpers';

/**
 * Compared character for character with the file written into the project, so a change of wording
 * in the service needs the same change here.
 */
const STUDIO_MD =
  'You are working inside Pallwick Studio. This directory is the video project. Read .pallwick/studio-skill/SKILL.md before changing the video. Use pallwick/kit and pallwick/frame. The studio watches plan.json, manifest.json, src/, and assets/. Studio edits actual Pallwick files: pallwick.json, plan.json, manifest.json, src/, refs/, and assets/. The authored composition is src/Video.tsx. Read the selected file and its dependencies before editing. Preserve project assets and output history. Use project-relative media references; do not write blob URLs or localhost ports into source or configuration. Read dimensions and aspect from project configuration and the manifest. Changes appear in the file editor and previews. Rebuild the composition to see source changes. Keep unrelated work intact. Existing CLI authentication is provided by the user. Request approval through your normal CLI for actions that require it. Do not bypass permissions.\n';
const UNAVAILABLE = 'This terminal is no longer available.';
const INACTIVE = 'This folder approval is no longer active. Open Terminal to see the current prompt.';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function setup(...args: Parameters<typeof createHarness>) {
  harness = await createHarness(...args);
  return harness;
}

/**
 * The login check and the model listing run the same CLI, so records with those arguments are
 * skipped. It returns the first remaining run, which means a second session of the same agent in
 * one test would not be found this way.
 */
function interactiveStart(h: Harness, name: 'claude' | 'codex' | 'agent' | 'gemini') {
  return waitFor(
    () =>
      h.kit
        .starts(name)
        .find((record) => !record.argv?.includes('status') && !record.argv?.includes('--list-models')),
    `${name} to start`,
  );
}

/**
 * The type predicate lets callers read approval without another check. The last entry is the
 * current state, and a null approval in it means the offer was withdrawn.
 */
function approvals(h: Harness, id: string) {
  return h.events.filter(
    (event): event is Extract<TerminalEvent, { type: 'approval' }> =>
      event.type === 'approval' && event.id === id,
  );
}

describe('agent starts', () => {
  it('start Claude Code with the policy, the model and the session id, in a clean environment, after preparing the project', async () => {
    const h = await setup({ claude: { login: 'claude.ai', trusted: true } });
    // the parent's credentials are gone already; ones the service environment gained are dropped too
    h.env.OPENAI_API_KEY = 'added-later';
    h.env.CLAUDECODE = '1';
    const root = h.project();
    const session = await h.service.start('claude', root, 'sonnet');
    expect(session).toMatchObject({
      provider: 'claude',
      name: 'Claude Code',
      cwd: root,
      model: 'sonnet',
      running: true,
    });

    const launch = await interactiveStart(h, 'claude');
    // Exact equality fixes the order and the number of arguments, so an additional flag fails the
    // test as well.
    expect(launch.argv).toEqual([
      '--settings',
      claudeSettingsText(),
      '--model',
      'sonnet',
      '--session-id',
      session.id,
    ]);
    expect(launch.cwd).toBe(root);
    expect(launch.env?.TERM).toBe('xterm-256color');
    expect(launch.env?.COLORTERM).toBe('truecolor');
    // The names must be absent altogether; a variable that is present but empty would fail too.
    for (const name of [...API_ENVIRONMENT, 'CLAUDECODE', SCRIPT_MODE_VARIABLE])
      expect(launch.env).not.toHaveProperty(name);

    // The first recorded run is the login check, made in the project folder ahead of the session
    // itself. Taking the last two arguments leaves room for options in front of them.
    const [probe] = h.kit.starts('claude');
    expect(probe.argv?.slice(-2)).toEqual(['auth', 'status']);
    expect(probe.cwd).toBe(root);
    expect(readFileSync(join(root, '.pallwick', 'STUDIO.md'), 'utf8')).toBe(STUDIO_MD);
    expect(readFileSync(join(root, '.pallwick', 'studio-skill', 'references', 'kit.md'), 'utf8')).toBe(
      '# Kit\n',
    );
    await h.screenShows(session.id, 'Welcome to Claude Code');
  });

  it('refuses an agent whose login reports an API key and leaves the running shell alone', async () => {
    const h = await setup({ codex: { login: 'api_key' } });
    const root = h.project();
    const shell = await h.service.start('shell', root);
    const shellPid = h.pidOf(shell);
    await expect(h.service.start('codex', root)).rejects.toThrow(
      'API billing is disabled in Studio. Use Sign in to connect your existing account, then refresh the agents.',
    );
    // The login is checked before the slot is touched, so a refusal does not cost the user the
    // session already running in that root.
    expect(h.service.list(root)).toEqual([expect.objectContaining({ id: shell.id, running: true })]);
    expect(isAlive(shellPid)).toBe(true);
    // The single recorded run is the login check, which shows that the agent itself was not
    // launched.
    expect(h.kit.starts('codex').map((record) => record.argv)).toEqual([['login', 'status']]);
    // lstatSync throws on a missing path, so this proves that the project had not been prepared
    // when the start was refused.
    expect(() => lstatSync(join(root, '.pallwick'))).toThrow();
  });

  it('give Gemini sessions the pinned policy file and Codex sign-in its overrides, replacing the agent', async () => {
    const h = await setup({ gemini: {}, codex: {} });
    // A selected type of oauth-personal and a credentials file make the fake home look like one
    // signed in with a Google account.
    mkdirSync(join(h.kit.home, '.gemini'), { recursive: true });
    writeFileSync(
      join(h.kit.home, '.gemini', 'settings.json'),
      '{"security":{"auth":{"selectedType":"oauth-personal"}}}',
    );
    writeFileSync(join(h.kit.home, '.gemini', 'oauth_creds.json'), '{}');
    const root = h.project();
    const gemini = await h.service.start('gemini', root, 'gemini-2.5-pro');
    const launch = await interactiveStart(h, 'gemini');
    // The policy reaches Gemini through the environment, as the path of a file in the policy
    // folder. The arguments therefore hold nothing but the model.
    const policyFile = join(h.policyDir, 'gemini-account.json');
    expect(launch.argv).toEqual(['--model', 'gemini-2.5-pro']);
    expect(launch.env).toMatchObject({
      GEMINI_CLI_SYSTEM_SETTINGS_PATH: policyFile,
      GEMINI_CLI_AUTH_OVERRIDE: 'oauth-personal',
    });
    expect(JSON.parse(readFileSync(policyFile, 'utf8')).security.auth.enforcedType).toBe('oauth-personal');

    // Sign-in is a session of its own kind: it reports the shell as provider, has no model and
    // takes over the slot of the root, which ends the Gemini session there.
    const signIn = await h.service.login('codex', root);
    expect(signIn).toMatchObject({ provider: 'shell', name: 'Codex · Sign in', running: true });
    expect(signIn.model).toBeUndefined();
    expect((await interactiveStart(h, 'codex')).argv).toEqual([...subscriptionArguments('codex'), 'login']);
    const geminiExit = h.events.findIndex((event) => event.id === gemini.id && event.type === 'exit');
    // findIndex gives -1 when nothing matches, so this requires an exit event for the replaced
    // session. Sessions ended by closing their root emit none, as a later test checks.
    expect(geminiExit).toBeGreaterThanOrEqual(0);
    expect(h.service.list()).toEqual([expect.objectContaining({ id: signIn.id })]);
    expect(h.chat).toContainEqual(['forget', gemini.id]);
  });

  // Each case has to fail with its own message and leave the list empty. A path entry narrows PATH
  // so that the fake CLIs are not found, and a system entry provides a Gemini system policy.
  it.each([
    {
      name: 'a CLI that is missing',
      call: (h: Harness, root: string) => h.service.start('cursor', root, ''),
      message: 'Install this agent CLI, then refresh the provider list.',
      path: '/usr/bin:/bin',
    },
    {
      name: 'a sign-in of the shell',
      call: (h: Harness, root: string) => h.service.login('shell', root),
      message: 'Choose an agent to sign in.',
    },
    {
      name: 'a model for the shell',
      call: (h: Harness, root: string) => h.service.start('shell', root, 'sonnet'),
      message: 'A shell session has no model.',
    },
    {
      name: 'a model that is an option',
      // A value with leading dashes would reach the CLI as another option, so it has to be refused
      // as a model ID.
      call: (h: Harness, root: string) => h.service.start('claude', root, '--api-key'),
      message: 'Enter a valid model ID.',
    },
    {
      name: 'a Gemini sign-in under a system policy that enforces a key',
      call: (h: Harness, root: string) => h.service.login('gemini', root),
      message: 'Gemini system policy requires API authentication. Studio requires Google account login.',
      system: { security: { auth: { enforcedType: 'gemini-api-key' } } },
    },
    {
      name: 'a sign-in of a missing CLI',
      call: (h: Harness, root: string) => h.service.login('codex', root),
      message: 'Install this agent CLI first.',
      path: '/usr/bin:/bin',
    },
  ])('refuse $name before anything starts', async ({ call, message, path, system }) => {
    const h = await setup({ claude: { login: 'claude.ai' } });
    if (path) h.env.PATH = path;
    if (system) {
      // Points to a policy that exists before the sign-in and demands an API key. The service has
      // to read it and refuse, not override it.
      h.env.GEMINI_CLI_SYSTEM_SETTINGS_PATH = join(h.temp, 'system-settings.json');
      writeFileSync(h.env.GEMINI_CLI_SYSTEM_SETTINGS_PATH, JSON.stringify(system));
    }
    await expect(call(h, h.project())).rejects.toThrow(message);
    expect(h.service.list()).toEqual([]);
  });
});

describe('project preparation', () => {
  it('replaces symbolic and hard links inside its own files instead of writing through them', async () => {
    const h = await setup({ claude: { login: 'claude.ai', trusted: true } });
    const root = h.project();
    const outside = h.project('outside');
    writeFileSync(join(outside, 'SKILL.md'), 'outside skill');
    writeFileSync(join(outside, 'STUDIO.md'), 'outside notes');
    mkdirSync(join(root, '.pallwick', 'studio-skill'), { recursive: true });
    symlinkSync(join(outside, 'SKILL.md'), join(root, '.pallwick', 'studio-skill', 'SKILL.md'));
    // This link covers a whole folder. Writing references/kit.md through it would create kit.md in
    // the outside folder, which a check below rules out.
    symlinkSync(outside, join(root, '.pallwick', 'studio-skill', 'references'));
    // A hard link is a second name for the same file, so rewriting it in place would also change
    // the outside notes. It cannot be recognised as a symbolic link either.
    linkSync(join(outside, 'STUDIO.md'), join(root, '.pallwick', 'STUDIO.md'));

    await h.service.start('claude', root);
    expect(readFileSync(join(outside, 'SKILL.md'), 'utf8')).toBe('outside skill');
    expect(readFileSync(join(outside, 'STUDIO.md'), 'utf8')).toBe('outside notes');
    expect(() => readFileSync(join(outside, 'kit.md'))).toThrow();
    for (const path of ['studio-skill/SKILL.md', 'studio-skill/references', 'STUDIO.md']) {
      expect(lstatSync(join(root, '.pallwick', path)).isSymbolicLink()).toBe(false);
    }
    // The link count was 2 after linkSync. Back at 1, it shows that the project's name now belongs
    // to a different file.
    expect(lstatSync(join(outside, 'STUDIO.md')).nlink).toBe(1);
    expect(readFileSync(join(root, '.pallwick', 'STUDIO.md'), 'utf8')).toBe(STUDIO_MD);
    expect(readFileSync(join(root, '.pallwick', 'studio-skill', 'SKILL.md'), 'utf8')).toBe(
      '# Pallwick skill\n',
    );
  });

  it('refuses a .pallwick folder that leads outside the project', async () => {
    const h = await setup({ claude: { login: 'claude.ai', trusted: true } });
    const root = h.project();
    // Links below .pallwick are replaced, but a .pallwick that is itself a link out of the project
    // makes the start fail.
    symlinkSync(h.project('elsewhere'), join(root, '.pallwick'));
    await expect(h.service.start('claude', root)).rejects.toThrow('This symlink points outside the project.');
    expect(h.service.list()).toEqual([]);
    // The one recorded run is the login check; the refusal came before the session was launched.
    expect(h.kit.starts('claude')).toHaveLength(1);
  });
});

describe('the terminal slot', () => {
  it('runs three simultaneous starts of one root one after another, leaving one process and one session', async () => {
    const h = await setup();
    const root = h.project();
    // The three calls are made without waiting in between, so they compete for one slot.
    // Promise.all keeps the order of the calls, which makes sessions[2] the last one started and
    // the one that must survive.
    const sessions = await Promise.all([1, 2, 3].map(() => h.service.start('shell', root)));
    expect(h.service.list()).toEqual([expect.objectContaining({ id: sessions[2].id, running: true })]);
    // Asks the process table and not the service, so a shell that was replaced but not ended would
    // show up here.
    expect(liveChildren()).toEqual([h.pidOf(sessions[2])]);
    for (const old of sessions.slice(0, 2)) {
      await expect(h.service.attach(old.id)).rejects.toThrow(UNAVAILABLE);
      expect(h.chat).toContainEqual(['forget', old.id]);
    }
  });

  it('allows eight running roots, refuses a ninth and still replaces within the eight', async () => {
    const h = await setup();
    const roots = Array.from({ length: 9 }, () => h.project());
    const first = await h.service.start('shell', roots[0]);
    // Seven more roots join the first, which makes eight running; roots[8] is the ninth.
    for (const root of roots.slice(1, 8)) await h.service.start('shell', root);
    await expect(h.service.start('shell', roots[8])).rejects.toThrow(
      'Close a project terminal before starting another (8 maximum).',
    );
    // Eight roots are still running here, so the limit must not count the session that is about to
    // be replaced.
    const replacement = await h.service.start('shell', roots[0]);
    const listed = h.service.list();
    expect(listed).toHaveLength(8);
    expect(listed.every((session) => session.running)).toBe(true);
    expect(listed.map((session) => session.id)).not.toContain(first.id);
    // The replacement goes to the end of the list and does not inherit the first session's place.
    expect(listed.at(-1)?.id).toBe(replacement.id);
  });

  it('gives up after the wait when the old process ignores its hang-up, and starts nothing', async () => {
    const h = await setup({ codex: { login: 'chatgpt', ignoreSighup: true } });
    const root = h.project();
    const codex = await h.service.start('codex', root);
    const pid = h.pidOf(codex);
    // Waits until the CLI is up, because a hang-up that arrives during startup could end it before
    // it is ready to ignore the signal.
    await h.screenShows(codex.id, 'OpenAI Codex');
    await expect(h.service.start('shell', root)).rejects.toThrow(
      'The previous session is still stopping. Try again in a moment.',
    );
    // The old session is marked as not running although its process lives on. Refusing the new
    // start keeps two processes from sharing one root.
    expect(h.service.list()).toEqual([expect.objectContaining({ id: codex.id, running: false })]);
    expect(liveChildren()).toEqual([pid]);
    // The fake logged a signal, so the process survived by ignoring the hang-up and not because
    // none was sent.
    expect(h.kit.log().some((record) => record.event === 'signal' && record.pid === pid)).toBe(true);
  });

  it.each([
    {
      name: 'its root closes',
      close: (h: Harness, root: string, pid: number) => {
        // closeRoot is not awaited for the end of the process, so this case polls for it. The
        // closeAll case returns the service's own promise, and the process must be gone once that
        // resolves.
        h.service.closeRoot(root);
        return waitFor(() => !isAlive(pid), 'the closed session to end');
      },
    },
    // quitting awaits this
    { name: 'everything closes', close: (h: Harness) => h.service.closeAll() },
  ])('kills a closed session that ignores its hang-up once $name', async ({ close }) => {
    const h = await setup({ codex: { login: 'chatgpt', ignoreSighup: true } });
    const root = h.project();
    const codex = await h.service.start('codex', root);
    const pid = h.pidOf(codex);
    await h.screenShows(codex.id, 'OpenAI Codex');
    await close(h, root, pid);
    expect(isAlive(pid)).toBe(false);
    // SIGKILL cannot be caught or logged, so this entry shows that the process first received a
    // signal it could handle.
    expect(h.kit.log().some((record) => record.event === 'signal' && record.pid === pid)).toBe(true);
    const shell = await h.service.start('shell', root);
    // Only the new shell is left as a child, so the root is usable again after the forced end.
    expect(liveChildren()).toEqual([h.pidOf(shell)]);
  });

  it('stops the whole process group and keeps the stopped session listed until replaced', async () => {
    const h = await setup({ codex: { login: 'chatgpt', helperProcess: true } });
    const root = h.project();
    const codex = await h.service.start('codex', root);
    // The helper is not a direct child of the test process, so liveChildren would miss it and its
    // pid has to come from the fake's log.
    const helper = await waitFor(
      () => h.kit.log().find((record) => record.event === 'helper')?.helperPid,
      'the helper',
    );
    h.service.stop(codex.id);
    // The list already shows the session as stopped when stop returns. The exit event and the end
    // of the helper come later and are waited for below.
    expect(h.service.list()).toEqual([expect.objectContaining({ id: codex.id, running: false })]);
    await waitFor(
      () => h.events.find((event) => event.id === codex.id && event.type === 'exit'),
      'the exit event',
    );
    await waitFor(() => !isAlive(helper), 'the helper to end');
    expect(h.chat).toContainEqual(['finish', codex.id]);
    // Stopping finishes a session without forgetting it, in line with its staying in the list;
    // replacing it or closing its root brings the forget.
    expect(h.chat).not.toContainEqual(['forget', codex.id]);
  });

  it('cancels the launches of a root that closes while they prepare, and emits no exit for closed sessions', async () => {
    const h = await setup({ claude: { login: 'claude.ai', trusted: true } });
    const root = h.project();
    const running = await h.service.start('shell', root);
    // Neither start is awaited, so closeRoot meets one launch still being prepared and another
    // queued behind it. Both have to be rejected.
    const preparing = h.service.start('claude', root);
    const queued = h.service.start('shell', root);
    h.service.closeRoot(root);
    const closed = 'This project was closed before its session could start.';
    await expect(preparing).rejects.toThrow(closed);
    await expect(queued).rejects.toThrow(closed);
    expect(h.service.list()).toEqual([]);
    // The running shell was ended by the close as well, yet it must not produce an exit event,
    // unlike a session that is stopped or replaced.
    expect(h.events.filter((event) => event.type === 'exit')).toEqual([]);
    expect(h.chat).toContainEqual(['forget', running.id]);

    // a start right after the close waits for the closed session's process to end
    const after = await h.service.start('shell', root);
    expect(h.service.list()).toEqual([expect.objectContaining({ id: after.id })]);
    expect(liveChildren()).toEqual([h.pidOf(after)]);
    h.service.closeAll();
    expect(h.service.list()).toEqual([]);
    // chat holds the calls in the order they were made, so comparing positions checks that the
    // bridge hears closeAll before the forget of the last session.
    expect(h.chat.findIndex(([method]) => method === 'closeAll')).toBeLessThan(
      h.chat.findIndex(([method, id]) => method === 'forget' && id === after.id),
    );
  });
});

describe('folder trust', () => {
  // The menu opens with the pointer on exit and the trust entry below it. Trusting therefore takes
  // one arrow down and Enter, while exiting takes Enter alone.
  it.each([
    { action: 'trust' as const, keys: '\x1b[B\r', outcome: 'Welcome to Claude Code' },
    {
      action: 'exit' as const,
      keys: '\r',
      outcome: "Claude Code didn't start because this folder isn't trusted.",
    },
  ])('answers "$action" once per token with the exact keys', async ({ action, keys, outcome }) => {
    const h = await setup({ claude: { login: 'claude.ai' } });
    const session = await h.service.start('claude', h.project());
    const pending = await waitFor(() => approvals(h, session.id).at(-1)?.approval, 'the folder-trust menu');
    expect(pending).toMatchObject({ selected: 'exit', trustBelow: true });
    expect((await h.service.attach(session.id)).approval).toEqual(pending);

    // Both calls use the same token before either has settled. The first must use the token up
    // immediately, or the keys would be typed twice.
    const answers = await Promise.allSettled([
      h.service.approveFolder(session.id, pending.token, action),
      h.service.approveFolder(session.id, pending.token, action),
    ]);
    // Sorting the results makes the check independent of which of the two calls succeeded.
    expect(answers.map((answer) => answer.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(answers.find((answer) => answer.status === 'rejected')).toMatchObject({
      reason: new Error(INACTIVE),
    });
    await expect(h.service.approveFolder(session.id, pending.token, action)).rejects.toThrow(INACTIVE);
    expect(approvals(h, session.id).at(-1)?.approval).toBeNull();

    await h.screenShows(session.id, outcome);
    // Compares everything the CLI received, so a doubled or additional key would fail here even
    // though the outcome on the screen looks right.
    expect(h.kit.input((await interactiveStart(h, 'claude')).pid)).toBe(keys);
    if (action === 'exit') {
      await waitFor(
        () => h.events.find((event) => event.id === session.id && event.type === 'exit'),
        'the exit',
      );
      // A CLI that ends by itself stays in the list with its exit code, so the reason remains
      // visible after the process is gone.
      expect(h.service.list()[0]).toMatchObject({ running: false, exitCode: 1 });
    }
  });

  it('never offers a Codex session that draws the same menu', async () => {
    const h = await setup({ codex: { login: 'chatgpt', drawTrustText: true } });
    const session = await h.service.start('codex', h.project());
    // Waits until the text has been drawn; otherwise the missing offer might just mean that there
    // was no menu yet.
    await h.screenShows(session.id, 'Yes, I trust this folder');
    const snapshot = await h.service.attach(session.id);
    expect(snapshot.approval).toBeNull();
    expect(approvals(h, session.id)).toEqual([]);
    await expect(h.service.approveFolder(session.id, randomUUID(), 'trust')).rejects.toThrow(INACTIVE);
  });

  it('ends detection when the user types while the menu shows', async () => {
    const h = await setup({ claude: { login: 'claude.ai' } });
    const session = await h.service.start('claude', h.project());
    const pending = await waitFor(() => approvals(h, session.id).at(-1)?.approval, 'the folder-trust menu');
    // An arrow key counts as typing. The next line reads the events without waiting, so write
    // itself must withdraw the offer before it returns.
    h.service.write(session.id, '\x1b[B');
    expect(approvals(h, session.id).at(-1)?.approval).toBeNull();
    await expect(h.service.approveFolder(session.id, pending.token, 'trust')).rejects.toThrow(INACTIVE);
    // The arrow still reaches the CLI and moves the pointer. The menu stays on the screen, but it
    // must not be offered again once the user has taken over.
    await h.screenShows(session.id, '❯ Yes, I trust this folder');
    expect((await h.service.attach(session.id)).approval).toBeNull();
  });

  it("keeps the menu offered while the widget only answers the CLI's queries", async () => {
    const h = await setup({ claude: { login: 'claude.ai' } });
    const session = await h.service.start('claude', h.project());
    const pending = await waitFor(() => approvals(h, session.id).at(-1)?.approval, 'the folder-trust menu');
    // Focus, device-attribute and cursor-position answers come from the emulator without the user
    // doing anything, so they must not end detection.
    h.service.write(session.id, '\x1b[I\x1b[?1;2c');
    h.service.write(session.id, '\x1b[12;1R');
    expect(approvals(h, session.id).at(-1)?.approval).toEqual(pending);
    await h.service.approveFolder(session.id, pending.token, 'trust');
    await h.screenShows(session.id, 'Welcome to Claude Code');
    // The answers are passed on too, in the order written and ahead of the keys that accept the
    // folder.
    expect(h.kit.input((await interactiveStart(h, 'claude')).pid)).toBe('\x1b[I\x1b[?1;2c\x1b[12;1R\x1b[B\r');
  });
});

describe('output, snapshots and input', () => {
  it('numbers output without gaps and replays the snapshot into a fresh emulator', async () => {
    const h = await setup();
    // Prints 120 coloured lines, far more than the 24 rows, and then places a word by cursor
    // address, so the replay depends on scrolling, colour and position. The sleep keeps the
    // session running for the attach and resize calls.
    const script =
      'i=1; while [ $i -le 120 ]; do printf "\\033[3%dmline %d\\033[0m\\n" $((i % 7)) $i; i=$((i+1)); done; printf "\\033[5;20H\\033[44mplaced\\033[0m done"; sleep 30';
    const job = await h.service.spawn('/bin/sh', ['-c', script], h.project(), 'shell', 'Pallwick · check');
    await waitFor(() => h.output(job.id).includes('done'), 'the output');
    const sequences = h.events
      .filter((event) => event.id === job.id && event.type === 'data')
      .map((event) => (event.type === 'data' ? event.sequence : 0));
    // Each number must equal its index plus one, so the sequence has to run 1, 2, 3 and onwards; a
    // gap, a repeat or a swap breaks the equality.
    expect(sequences).toEqual(sequences.map((_, index) => index + 1));
    const snapshot = await h.service.attach(job.id);
    expect(snapshot).toMatchObject({ sequence: sequences.length, cols: 80, rows: 24, approval: null });
    // buffer is the raw output, while screen is a redraw of its result. Both have to lead to the
    // same visible rows.
    expect(snapshot.buffer).toBe(h.output(job.id));
    expect(await visibleLines(snapshot.screen)).toEqual(await visibleLines(h.output(job.id)));

    h.service.resize(job.id, 100, 30);
    expect((await h.service.attach(job.id)).cols).toBe(100);
    // A single column is too small and 80.5 is not a whole number. Both are refused with a
    // synchronous throw.
    expect(() => h.service.resize(job.id, 1, 30)).toThrow('Invalid terminal dimensions.');
    expect(() => h.service.resize(job.id, 80.5, 30)).toThrow('Invalid terminal dimensions.');
  });

  it('keeps only the last 524,288 characters of output', async () => {
    const h = await setup();
    // The command prints 600,000 letters and END, 600,003 characters in all, so the oldest 75,715
    // have to be dropped to keep 524,288.
    const job = await h.service.spawn(
      '/bin/sh',
      ['-c', "head -c 600000 /dev/zero | tr '\\000' a; printf END; sleep 30"],
      h.project(),
      'shell',
      'Job',
    );
    await waitFor(() => h.output(job.id).endsWith('END'), 'the output');
    const { buffer } = await h.service.attach(job.id);
    expect(buffer).toHaveLength(524_288);
    expect(buffer).toBe(h.output(job.id).slice(-524_288));
  });

  it('passes input unchanged, and refuses input that is too large or for a finished session', async () => {
    const h = await setup({ agent: { login: 'subscription' } });
    const session = await h.service.start('cursor', h.project());
    const launch = await interactiveStart(h, 'agent');
    await h.screenShows(session.id, 'Cursor Agent');
    h.service.write(session.id, 'héllo 🎬\x1b[200~pasted\x1b[201~');
    // The input may reach the CLI in several pieces, so the wait is for the closing paste marker
    // and not for the first bytes.
    await waitFor(
      () => h.kit.input(launch.pid).length > 0 && h.kit.input(launch.pid).endsWith('\x1b[201~'),
      'the input',
    );
    expect(h.kit.input(launch.pid)).toBe('héllo 🎬\x1b[200~pasted\x1b[201~');
    // The letter takes two bytes in UTF-8, so 524,289 of them make 1,048,578 bytes, just over
    // 1,048,576, while the string is only half that long.
    expect(() => h.service.write(session.id, 'é'.repeat(524_289))).toThrow(
      'Terminal input is too large for a safe terminal send.',
    );
    h.service.stop(session.id);
    // Writing fails as soon as stop has returned, without waiting for the process to end. An id
    // that was never issued gets a different message, checked next.
    expect(() => h.service.write(session.id, 'x')).toThrow('The terminal has exited.');
    expect(() => h.service.write(randomUUID(), 'x')).toThrow(UNAVAILABLE);
  });
});
