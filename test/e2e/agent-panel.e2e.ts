// The agent panel in the running application, over the fake agent CLIs on real pseudo-terminals.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeProject } from '../../src/main/project/folder';
import { chatMessageDisplay } from '../../src/shared/chat';
import { chatDisplayRows } from '../../src/shared/chat-display';
import type { TerminalSession } from '../../src/shared/contracts';
import { type FakeAgentState, type FakeAgents, installFakeAgents } from '../fakes/agent-cli/kit';
import { alive } from '../unit/processes';
import { launchStudio, type StudioRun, waitFor } from './harness';

const ESC = '\x1b';

/**
 * `film` lies inside `temp` and goes with it; the fake CLIs have their own home, which
 * `kit.cleanup` handles.
 */
interface Rig {
  studio: StudioRun;
  page: Page;
  kit: FakeAgents;
  film: string;
  temp: string;
}

let rig: Rig | null = null;

// The Studio stops before the folders it works in are removed. Clearing `rig` keeps a later test
// from tearing down the same one twice.
afterEach(async () => {
  if (!rig) return;
  await rig.studio.close();
  rig.kit.cleanup();
  rmSync(rig.temp, { recursive: true, force: true });
  rig = null;
});

/** The Studio on a fresh project, with the fake CLIs on the login shell's search path. */
async function open(state: FakeAgentState, dialogs: unknown[] = []): Promise<Rig> {
  const kit = installFakeAgents(state);
  // The core takes its search path from the login shell, which resets PATH; ~/.local/bin is kept.
  cpSync(kit.bin, join(kit.home, '.local', 'bin'), { recursive: true });
  const temp = mkdtempSync(join(tmpdir(), 'pallwick-agent-e2e-'));
  const film = join(temp, 'Film');
  mkdirSync(film);
  await initializeProject(film, 'Film', '16:9');
  mkdirSync(join(film, 'src'), { recursive: true });
  // Gives the project a source file that a test can open to add file context to a message.
  writeFileSync(join(film, 'src', 'Video.tsx'), 'export const Video = () => null;\n');
  // `/bin/sh` as the login shell keeps the result independent of the shell set up on the machine,
  // and the policy folder sits under `temp` so that it is removed too. `dialogs` holds the answers
  // for the file pickers.
  const studio = await launchStudio({
    args: [`--project=${film}`],
    env: { ...kit.env, SHELL: '/bin/sh', PALLWICK_STUDIO_AGENT_POLICY_DIR: join(temp, 'policy') },
    dialogs,
  });
  const { page } = studio;
  await page.setViewportSize({ width: 1560, height: 980 });
  // Assigned before the wait below, so `afterEach` still closes the Studio when the panel doesn't
  // become ready.
  rig = { studio, page, kit, film, temp };
  // An enabled provider button is the sign that the panel can be used; callers click in it
  // straight away.
  await panel(page).getByRole('button', { name: 'Agent provider' }).and(page.locator(':enabled')).waitFor();
  return rig;
}

const panel = (page: Page) => page.getByRole('complementary', { name: 'Agent workspace' });
const textBox = (page: Page) => page.getByRole('textbox', { name: 'Message to agent' });

/** The page loads again as the core loads it; the window refuses a reload of its own. */
async function reloadPage(page: Page) {
  // The listener is set up before the request that causes the load, otherwise a quick load could
  // be missed. The load may also tear down the context `evaluate` runs in, so its rejection is
  // ignored and the `load` event decides.
  const loaded = page.waitForEvent('load');
  await page.evaluate(() => window.studio?.editor.mode('editor')).catch(() => undefined);
  await loaded;
  // Tests call `window.studio` right after this, so the reload counts as done once that object
  // exists.
  await page.waitForFunction(() => typeof window.studio === 'object');
}

async function send(page: Page, text: string) {
  await textBox(page).fill(text);
  await textBox(page).press('Enter');
}

/**
 * Leaves out the short starts that deal with the account: `auth status` is dropped, while `--model
 * opus` stays. The tests count what remains as sessions, so an account check in the background
 * doesn't disturb the numbers.
 */
function interactive(kit: FakeAgents, name: 'claude' | 'codex') {
  return kit
    .starts(name)
    .filter((record) => !record.argv?.some((word) => ['auth', 'login', 'status'].includes(word)));
}

describe('chatting with Claude Code', () => {
  let images: Server | null = null;
  afterEach(() => images?.close());

  it('types the session line and the text, shows the reply without links, images or HTML, and its tool call', async () => {
    let imageRequests = 0;
    // A real server behind the image address, so that a fetch by the page would be counted. Port 0
    // lets the system pick a free one.
    images = createServer((_request, response) => {
      imageRequests += 1;
      response.end();
    });
    await new Promise<void>((resolve) => images?.listen(0, '127.0.0.1', resolve));
    const address = images.address();
    const logo = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/logo.png`;
    // Mixes Markdown that should be laid out (the table) with a link, an image and a script that
    // must not become live elements, and ends with a tag-like word that must survive as text.
    const reply = [
      '| Scene | Frames |',
      '|---|---|',
      '| Intro | 0–89 |',
      '',
      `See [docs](https://example.com) and ![logo](${logo}).`,
      '',
      '<script>window.__x=1</script>',
      '',
      'Wrap the title in a <Sequence> first.',
    ].join('\n');
    const { page, kit } = await open({ claude: { login: 'claude.ai', trusted: true, replies: [reply] } });
    // Opening the file selects it, which adds the file context to the message sent next.
    await page.getByRole('button', { name: 'Open file src/Video.tsx', exact: true }).click();
    await send(page, 'Make the title bigger');

    const log = page.getByRole('log', { name: 'Claude Code conversation' });
    // The table appears once the reply has been rendered, so the checks below don't run on a
    // half-filled log.
    await log.getByRole('table').waitFor();
    const [start] = interactive(kit, 'claude');
    // What the CLI received on its terminal, which is more than the chat shows: the session line
    // and the file context precede the user's words.
    const typed = kit.input(start.pid);
    expect(typed).toMatch(/Pallwick Studio session: [0-9a-f-]+\. Read \.pallwick\/STUDIO\.md/);
    expect(typed).toContain(
      'Selected project file: src/Video.tsx. Read its current saved contents before editing.\n\nMake the title bigger',
    );
    expect(await log.locator('.pw-chat-message[data-role="user"]').innerText()).toContain('You');
    // The bubble holds just the user's own words; the added context sits in a closed disclosure
    // beside them.
    expect(await log.locator('.pw-chat-bubble .pw-md').innerText()).toBe('Make the title bigger');
    const chip = log.locator('.pw-chat-bubble .pw-chat-context');
    expect(await chip.locator('summary').innerText()).toContain('File context');
    expect(await chip.evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
    // No element that could navigate, load or run anything may exist in the log, whatever the
    // reply contained.
    expect(await log.locator('[href], img, script').count()).toBe(0);
    const text = await log.innerText();
    expect(text).toContain('Attachment: logo');
    // The script tag is shown as text, and the undefined `__x` below confirms that it didn't run.
    expect(text).toContain('<script>window.__x=1</script>');
    expect(text).toContain('Wrap the title in a <Sequence> first.');
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    // Checked last, when the reply has long been shown and a fetch would have had time to arrive.
    expect(imageRequests).toBe(0);

    expect(await textBox(page).inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Message to agent',
    );
    const group = log.locator('.pw-tool-group');
    // `\s*` allows for the line break that `innerText` may put between the label and the count.
    expect(await group.locator('summary').first().innerText()).toMatch(/Tool calls\s*1/);
    await group.locator('summary').first().click();
    expect(await group.locator('.pw-tool-item summary').innerText()).toMatch(/Read\s*Done/);
  });
});

describe('the folder prompt', () => {
  it('stays while the widget answers the CLI, trusts once, and Exit ends the next session', async () => {
    // Without `trusted` the fake CLI asks about the folder, and `terminalQueries` makes it query
    // the terminal, so the widget writes replies into the same input as the user.
    const { page, kit, film } = await open({ claude: { login: 'claude.ai', terminalQueries: true } });
    await panel(page).getByRole('button', { name: 'New session' }).click();
    const card = page.getByRole('region', { name: 'Folder approval' });
    await card.waitFor();
    expect(await card.getByRole('heading').innerText()).toBe('Let Claude Code work in this folder?');
    expect(await card.innerText()).toContain(film);
    expect(await textBox(page).isDisabled()).toBe(true);

    await card.getByRole('button', { name: 'View prompt ↗' }).click();
    await page.locator('.pw-live-terminal .xterm').waitFor();
    const [first] = interactive(kit, 'claude');
    // The CLI asked for focus reports: the widget answers a click on its own, and the card survives it.
    await page.locator('.pw-live-terminal').click();
    // `ESC [ I` is what a terminal sends when it gains focus, so this input comes from the widget
    // and not from the card.
    await waitFor(() => kit.input(first.pid).includes(`${ESC}[I`), 'the focus report');
    // Leaves time for a card that wrongly took the report for an answer to disappear.
    await page.waitForTimeout(300);
    expect(await card.isVisible()).toBe(true);

    await card.getByRole('button', { name: 'Trust this folder' }).click();
    await card.waitFor({ state: 'detached' });
    await waitFor(() => kit.input(first.pid).includes('\r'), 'the answer');
    // Removes the widget's own replies, device attributes such as `ESC[?1;2c` and focus reports,
    // so that what is left was sent by the button.
    const answered = kit.input(first.pid).replace(/\x1b\[\?[\d;]*c|\x1b\[[IO]/g, '');
    // One arrow down and one Enter: the exact match fails if the answer is sent twice, as a second
    // Enter would land in whatever the CLI shows next.
    expect(answered).toBe(`${ESC}[B\r`);

    // A folder the CLI forgot asks again; this time the answer is Exit.
    rmSync(join(kit.env.CLAUDE_CONFIG_DIR, '.claude.json'), { force: true });
    await panel(page).getByRole('button', { name: 'New session' }).click();
    // Waits for the second start, so that Exit goes to the new session's prompt.
    await waitFor(() => interactive(kit, 'claude').length === 2, 'the second session');
    await card.getByRole('button', { name: 'Exit' }).click();
    await panel(page).getByText('Ended', { exact: true }).waitFor();
    expect(await card.count()).toBe(0);
  });
});

describe('a build job beside a running agent', () => {
  it('asks first: Keep working leaves the agent and its chat, Stop and run ends it and runs the check', async () => {
    const { page, kit } = await open({
      claude: { login: 'claude.ai', trusted: true, replies: ['Title is bigger.'] },
    });
    await send(page, 'Make the title bigger');
    const log = page.getByRole('log', { name: 'Claude Code conversation' });
    await log.getByText('Title is bigger.').waitFor();
    // Keeps the process id, by which the test later tells whether this very agent survived or
    // ended.
    const [agent] = interactive(kit, 'claude');
    const chatBefore = await log.innerText();

    // Used for both answers: it asks for the same job again, so the second dialog meets an agent
    // that is still running.
    const check = async () => {
      await page.getByRole('button', { name: 'Build options' }).click();
      await page.getByRole('menuitem', { name: 'Check Pallwick files' }).click();
      return page.getByRole('dialog');
    };
    const question = await check();
    expect(await question.innerText()).toMatch(
      /Stop Claude Code to run Check Pallwick files\?\s*The conversation stays in its transcript\./,
    );
    await question.getByRole('button', { name: 'Keep working' }).click();
    await question.waitFor({ state: 'detached' });
    // A stop sent by mistake would take a moment to show, so the process is checked after a pause.
    await page.waitForTimeout(500);
    expect(alive(agent.pid)).toBe(true);
    expect(await log.innerText()).toBe(chatBefore);
    const sessions = await page.evaluate(() => window.studio?.terminal.list());
    // Comparing the whole list also rules out a job session started beside the agent.
    expect(sessions?.map((session) => [session.provider, session.running])).toEqual([['claude', true]]);

    await (await check()).getByRole('button', { name: 'Stop and run' }).click();
    // Asks for both signs of an orderly stop: the fake CLI logged a signal, and then its process
    // is gone.
    await waitFor(
      () => kit.log().some((record) => record.pid === agent.pid && record.event === 'signal'),
      "the agent's exit",
    );
    await waitFor(() => !alive(agent.pid), 'the agent process gone');
    const job = await page.evaluate(() => window.studio?.terminal.list());
    // The check runs as a `shell` session, and the agent's entry must have left the list.
    expect(job?.map((session) => session.provider)).toEqual(['shell']);
    // Matches the start of the exit line without a code, since this test is about the job running
    // to its end and not about its result.
    await waitFor(
      async () => (await visibleRows(page)).some((row) => row.includes('[Process exited')),
      'the check to end',
      30_000,
    );
    expect(await panel(page).getByRole('button', { name: 'New session' }).isEnabled()).toBe(true);
  });
});

/**
 * Reads the rows xterm has in the DOM, which is the visible part of the screen and not the
 * scrollback.
 */
async function visibleRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.pw-live-terminal .xterm-rows > div')].map(
      (row) => row.textContent?.trim() ?? '',
    ),
  );
}

/** The numbers on screen are consecutive and none shows twice. */
function expectConsecutive(rows: string[]) {
  // Prompts, blank rows and the typed command are skipped. Rows 41, 42, 43 pass; 41, 43 is a gap
  // and 41, 41 a repeat, and both fail. With fewer than two numbers there is nothing to compare,
  // so callers that need output also check the last value.
  const numbers = rows.filter((row) => /^\d+$/.test(row)).map(Number);
  for (let index = 1; index < numbers.length; index += 1) expect(numbers[index]).toBe(numbers[index - 1] + 1);
  return numbers;
}

describe('a plain shell in the terminal view', () => {
  it('joins a running output without gaps or repeats across view switches, refits on resize and shows the exit', async () => {
    const { page, studio } = await open({});
    // Started through the page's API and followed by a reload, so the view has to join a session
    // that already exists.
    const shell = await page.evaluate(() => window.studio?.terminal.start('shell'));
    expect(shell?.provider).toBe('shell');
    await reloadPage(page);
    const terminal = page.locator('.pw-live-terminal');
    await terminal.locator('.xterm').waitFor();
    await page.waitForTimeout(300);
    await terminal.click();
    // Enough lines for the output to be running still while the view switches back and forth. `\r`
    // is what the Enter key sends.
    await page.keyboard.type('seq 1 200000\r');
    for (let switches = 0; switches < 5; switches += 1) {
      await panel(page).getByRole('button', { name: 'Chat', exact: true }).click();
      await panel(page).getByRole('button', { name: 'Terminal', exact: true }).click();
      await terminal.locator('.xterm-rows').waitFor();
      await page.waitForTimeout(150);
      // Each return to the terminal joins saved output to live output, and this seam is where
      // lines could be lost or doubled.
      expectConsecutive(await visibleRows(page));
    }
    await waitFor(async () => (await visibleRows(page)).includes('200000'), 'the end of the output', 40_000);
    const numbers = expectConsecutive(await visibleRows(page));
    // The output must run to its very end, not just be free of gaps.
    expect(numbers.at(-1)).toBe(200000);

    // The widget exposes its size in `data-cols` and `data-rows`, so a refit can be seen without
    // measuring pixels.
    const before = Number(await terminal.getAttribute('data-cols'));
    const handle = page.getByRole('separator', { name: 'Agent panel width' });
    await handle.focus();
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('ArrowLeft');
    await waitFor(async () => Number(await terminal.getAttribute('data-cols')) !== before, 'the refit');
    // The six key presses may cause several refits. The loop reads every 400 ms and stops at two
    // equal values: 90, 86, 84, 84 ends at 84. The test's own timeout is the limit.
    let settled = Number(await terminal.getAttribute('data-cols'));
    for (;;) {
      await page.waitForTimeout(400);
      const now = Number(await terminal.getAttribute('data-cols'));
      if (now === settled) break;
      settled = now;
    }
    await terminal.click();
    // `stty size` prints rows before columns as the pseudo-terminal knows them. Finding the
    // widget's numbers in that order shows that the resize reached the process and not just the
    // screen.
    await page.keyboard.type('stty size\r');
    // The later arrow steps may still be refitting when the first change shows, so the size is read
    // at each look rather than once.
    await waitFor(async () => {
      const cols = Number(await terminal.getAttribute('data-cols'));
      const rows = Number(await terminal.getAttribute('data-rows'));
      return (await visibleRows(page)).includes(`${rows} ${cols}`);
    }, 'stty size');

    await page.keyboard.type('exit\r');
    await waitFor(async () => (await visibleRows(page)).includes('[Process exited · 0]'), 'the exit line');
    // Switching, resizing and exiting must not leave an error in the application's own output
    // either.
    expect(studio.output()).not.toContain('Error');
  });
});

describe('accounts', () => {
  it('an API-billed Codex shows its notice and sign-in; once signed in, a refresh enables the composer', async () => {
    // Claude is signed out and Codex is set to an API key, so at first neither offers a usable
    // account.
    const { page, kit } = await open({ claude: { login: 'none' }, codex: { login: 'api_key' } });
    await panel(page).getByRole('button', { name: 'Agent provider' }).click();
    await page.getByRole('menuitemradio', { name: /Codex/ }).click();
    const notice = panel(page).getByRole('status');
    expect(await notice.innerText()).toBe(
      'This CLI is configured for API billing. API billing is disabled in Studio. Sign in with your account, then refresh.',
    );
    expect(await textBox(page).isDisabled()).toBe(true);
    await panel(page).getByRole('button', { name: 'Sign in with account' }).click();
    await waitFor(
      async () => (await visibleRows(page)).some((row) => row.includes('Sign in')),
      'the sign-in screen',
    );

    // Changes what the fake CLIs report, as a finished sign-in would; the panel learns of it
    // through the refresh below.
    kit.setState({ claude: { login: 'none' }, codex: { login: 'chatgpt' } });
    await panel(page).getByRole('button', { name: 'Refresh installed agents' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await textBox(page).isDisabled()).toBe(false);
  });
});

describe('models, attachments and the stored draft', () => {
  it('refuses a bad id, replaces a running session once with a chosen model and keeps the draft', async () => {
    const { page, kit } = await open({
      claude: { login: 'claude.ai', trusted: true },
      codex: { login: 'chatgpt' },
    });
    await panel(page).getByRole('button', { name: 'New session' }).click();
    await page.getByRole('log', { name: 'Claude Code conversation' }).waitFor();
    // The draft is typed before the model changes, to show that replacing the session leaves it
    // alone.
    await textBox(page).fill('keep this draft');
    await panel(page).getByRole('button', { name: 'Agent model' }).click();
    const field = page.getByRole('textbox', { name: 'Custom model ID' });
    // The id becomes a command-line argument after `--model`, where a leading dash could be read
    // as another option.
    await field.fill('-x');
    await field.press('Enter');
    expect(await page.getByRole('menu', { name: 'Choose model' }).getByRole('alert').innerText()).toBe(
      'Enter a valid model ID.',
    );
    await field.fill('opus');
    await field.press('Enter');
    await waitFor(() => interactive(kit, 'claude').length === 2, 'the replacement session');
    // The wait above ends at two starts; the pause gives a third one time to appear before the
    // exact count is checked.
    await page.waitForTimeout(300);
    const starts = interactive(kit, 'claude');
    expect(starts).toHaveLength(2);
    expect(starts[1].argv).toEqual(expect.arrayContaining(['--model', 'opus']));
    expect(await textBox(page).inputValue()).toBe('keep this draft');
    // The choice is stored per provider, so picking a model for Claude says nothing about Codex.
    expect(await page.evaluate(() => localStorage.getItem('pallwick-agent-models'))).toBe(
      '{"claude":"opus"}',
    );
    // Codex lists the models of its own cache.
    mkdirSync(kit.env.CODEX_HOME, { recursive: true });
    // Written while the Studio is already running, so the menu has to pick up the file without a
    // restart.
    writeFileSync(
      join(kit.env.CODEX_HOME, 'models_cache.json'),
      JSON.stringify({
        models: [{ slug: 'gpt-5.5-codex', display_name: 'GPT-5.5 Codex', visibility: 'list' }],
      }),
    );
    await panel(page).getByRole('button', { name: 'Agent provider' }).click();
    await page.getByRole('menuitemradio', { name: /Codex/ }).click();
    await panel(page).getByRole('button', { name: 'Agent model' }).click();
    await page.getByRole('menuitemradio', { name: 'GPT-5.5 Codex' }).waitFor();
    // The full list in order: the CLI's default comes first, and no entry of the other provider
    // remains.
    expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual(['CLI default', 'GPT-5.5 Codex']);
  });

  it('counts attachments before and after the core, sizes the cards, ignores Enter while composing, and survives a reload', async () => {
    // Lies outside the rig's `temp`, so the test removes it by itself at the end.
    const sources = mkdtempSync(join(tmpdir(), 'pallwick-attach-'));
    const file = (name: string, bytes: number) => {
      const path = join(sources, name);
      writeFileSync(path, Buffer.alloc(bytes));
      return path;
    };
    // Sizes on both sides of the switch from KB to MB: 1,048,575 / 1024 is 1023.999 and shows as
    // 1024 KB, one byte more shows as 1.0 MB, and an empty file as 0 KB. Four small notes bring
    // the number to seven, one below the limit of eight.
    const seven = [
      file('empty.bin', 0),
      file('almost.bin', 1_048_575),
      file('exact.bin', 1_048_576),
      ...[1, 2, 3, 4].map((n) => file(`note-${n}.txt`, 10)),
    ];
    const three = [1, 2, 3].map((n) => file(`more-${n}.txt`, 10));
    // The two lists answer the file picker in turn: the first click on the attach button gets
    // seven files, the second gets three.
    const { page, studio, film } = await open({ claude: { login: 'claude.ai', trusted: true } }, [
      seven,
      three,
    ]);
    // Counts the files copied into the project without the `.json` files beside them, so the test
    // can tell a refusal before copying from one after it.
    const refs = () =>
      readdirSync(join(film, 'refs', 'chat')).filter((entry) => !entry.endsWith('.json')).length;
    await panel(page).getByRole('button', { name: 'Attach video, image or file' }).click();
    const cards = page.getByRole('group', { name: 'Message attachments' });
    await waitFor(async () => (await cards.locator('.pw-attachment').count()) === 7, 'seven cards');
    const sizes = await cards.locator('.pw-attachment-size').allInnerTexts();
    expect(sizes.slice(0, 3)).toEqual(['0 KB', '1024 KB', '1.0 MB']);
    expect(refs()).toBe(7);

    // A point slightly inside the composer's corner, so the drop lands on the composer itself.
    const box = await page.locator('.pw-composer').boundingBox();
    const at = { x: (box?.x ?? 0) + 40, y: (box?.y ?? 0) + 40 };
    const data = { items: [], files: three, dragOperationsMask: 1 };
    // The events are sent through the DevTools protocol because a drag made by page script can't
    // carry files with real paths. They follow the order of a real drag.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await studio.cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    }
    await page.getByRole('alert').filter({ hasText: 'Attach up to eight files per message.' }).waitFor();
    // The dropped files are counted before anything is copied: 7 + 3 = 10 is above eight, so the
    // folder still holds seven.
    expect(refs()).toBe(7);
    // Dismissed so that the same message further down can only come from the second attempt.
    await page.getByRole('button', { name: 'Dismiss error' }).click();

    await panel(page).getByRole('button', { name: 'Attach video, image or file' }).click();
    await page.getByRole('alert').filter({ hasText: 'Attach up to eight files per message.' }).waitFor();
    // With the picker, the count is known only after the core has copied the choice, so the folder
    // grows to 10 while the message keeps its seven cards.
    expect(refs()).toBe(10);
    expect(await cards.locator('.pw-attachment').count()).toBe(7);

    await textBox(page).fill('ni');
    // Key code 229 with `isComposing` is how an Enter that confirms an input method's text
    // arrives; it must not send the message.
    await textBox(page).dispatchEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true });
    await page.waitForTimeout(200);
    // Sending would have started a session, so an empty list shows that the key was ignored.
    expect(await page.evaluate(() => window.studio?.terminal.list().then((list) => list.length))).toBe(0);

    await reloadPage(page);
    await textBox(page).waitFor();
    // Text and attachments both come back after the reload, so the draft is kept outside the
    // page's memory.
    expect(await textBox(page).inputValue()).toBe('ni');
    expect(
      await page.getByRole('group', { name: 'Message attachments' }).locator('.pw-attachment').count(),
    ).toBe(7);
    rmSync(sources, { recursive: true, force: true });
  });

  it('a picked suggestion joins the typed draft after a blank line and starts no session', async () => {
    const { page } = await open({ claude: { login: 'claude.ai', trusted: true } });
    await textBox(page).fill('Keep my existing direction.');
    // The suggestion is added after the user's text, not put in its place.
    await page.getByRole('button', { name: /Refine the pacing/ }).click();
    expect(await textBox(page).inputValue()).toBe(
      'Keep my existing direction.\n\nReview the current film timing, transitions, voiceover, music, and sound effects. Suggest a few specific ways to improve the pacing before making changes.',
    );
    const sessions = await page.evaluate(() => window.studio?.terminal.list());
    // Picking a suggestion fills in the draft and leaves the sending to the user.
    expect(sessions as TerminalSession[]).toEqual([]);
  });
});

const TRANSCRIPTS = join(import.meta.dirname, '..', 'fixtures', 'transcripts');
/**
 * Openings of text that the Studio or a CLI places in the user's turn. None of it was typed by the
 * user, so none may appear in a bubble.
 */
const INJECTED = [
  'Pallwick Studio session',
  '<turn_aborted>',
  '[Request interrupted',
  '<environment_context>',
  '<command-name>',
  'Caveat:',
];

/** Every assistant text and tool call of the core's snapshot has its row in the chat view. */
async function expectChatMatchesSnapshot(page: Page, name: string, provider: 'claude' | 'codex') {
  // Looks for the provider as well as the running state, because the other CLI's session may still
  // be open when this is called a second time.
  const session = await waitFor(
    () =>
      page.evaluate(
        (cli) =>
          window.studio?.terminal.list().then((list) => list.find((e) => e.running && e.provider === cli)),
        provider,
      ),
    'the running session',
  );
  const log = page.getByRole('log', { name: `${name} conversation` });
  // Returning null makes `waitFor` look again, so the comparison starts once more than ten
  // messages of the replay have arrived.
  const snapshot = await waitFor(async () => {
    const current = await page.evaluate((id) => window.studio?.chat.attach(id), session.id);
    return current && current.messages.length > 10 ? current : null;
  }, 'the replayed chat');
  // The expected rows are computed from the core's messages, so the test compares what the page
  // drew with the data behind it.
  const rows = chatDisplayRows(snapshot.messages);
  const texts = rows.flatMap((row) =>
    row.type === 'message' && row.message.role === 'assistant' ? [chatMessageDisplay(row.message).text] : [],
  );
  const bodies = log.locator('.pw-chat-message[data-role="assistant"] .pw-chat-body');
  // The page may lag behind the snapshot. Blank texts aren't counted, as they get no body of their
  // own.
  await waitFor(async () => (await bodies.count()) >= texts.filter((text) => text.trim()).length, 'the rows');
  const shown = await bodies.allTextContents();
  // Keeps the first six words without punctuation, since the page turns Markdown into elements and
  // the marks disappear: "**Done:** the file `a.ts` is now saved" becomes "Done the file a ts is"
  // on the raw side, and the rendered text gives the same.
  const words = (text: string) =>
    text
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim()
      .split(' ')
      .slice(0, 6)
      .join(' ');
  // Comparing whole lists catches a missing reply, a doubled one and a wrong order.
  expect(shown.map(words)).toEqual(texts.filter((text) => text.trim()).map(words));
  // Tool calls appear either as a row of their own or as groups attached to a message. A result
  // without its call is listed as 'Tool result'.
  const calls = rows.flatMap((row) => {
    const groups = row.type === 'tools' ? [row] : (row.toolGroups ?? []);
    return groups.flatMap((group) => group.items.map((item) => item.call?.name ?? 'Tool result'));
  });
  const items = log.locator('.pw-tool-item summary');
  expect(await log.locator('.pw-tool-name').allTextContents()).toEqual(calls);
  // A status outside these four would mean that a call was left in a state the view has no final
  // word for.
  for (const status of await items.locator('.pw-tool-status').allTextContents()) {
    expect(['Done', 'Failed', 'Waiting', 'No result']).toContain(status);
  }
  for (const bubble of await log.locator('.pw-chat-bubble').allTextContents()) {
    for (const marker of INJECTED) expect(bubble).not.toContain(marker);
  }
  // Handed back so the caller can count particular tools in its transcript.
  return calls;
}

describe('replayed transcripts of the real CLIs', () => {
  it('shows every reply and tool call of Claude Code and Codex, with no injected text as the user', async () => {
    // Both replays are set up at the start, so one Studio run covers the two providers and the
    // change between them.
    const { page } = await open({
      claude: {
        login: 'claude.ai',
        trusted: true,
        replay: join(TRANSCRIPTS, 'claude', 'cc-2.1.38_rejections_interrupts_slash.jsonl'),
      },
      codex: {
        login: 'chatgpt',
        replay: join(TRANSCRIPTS, 'codex', 'cx-0.125.0_tui_apply-patch_websearch.jsonl'),
      },
    });
    await send(page, 'Replay the recorded session');
    await expectChatMatchesSnapshot(page, 'Claude Code', 'claude');

    await panel(page).getByRole('button', { name: 'Agent provider' }).click();
    await page.getByRole('menuitemradio', { name: /Codex/ }).click();
    await send(page, 'Replay the recorded session');
    const calls = await expectChatMatchesSnapshot(page, 'Codex', 'codex');
    // The counts belong to this recording and change with the fixture. The pattern below accepts
    // spellings such as `web_search` and `WebSearch`.
    expect(calls.filter((call) => call === 'apply_patch')).toHaveLength(3);
    expect(calls.filter((call) => /web.?search/i.test(call))).toHaveLength(3);
  });
});
