/*
 * Runs the fake Claude and Codex CLIs through a real terminal service and checks the JSONL
 * transcripts they leave on disk. A test creates a harness, lets promptAgent start a session and
 * paste a prompt, waits until the expected text is on the screen, and then opens the transcript.
 * The two path helpers work differently: one path follows from the project folder and session id,
 * the other has to be searched for. The module-level harness is shared with the cleanup hook,
 * which ends the processes after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentConfig } from '../../fakes/agent-cli/kit';
import { type Harness, createHarness, waitFor } from './helpers';

// The fake CLIs are the ground truth of the chat pipeline's tests, so their transcripts are
// checked here against the shape of the real CLIs' records.

let harness: Harness | undefined;
// Runs after a failed test too, so its processes do not outlive it. Clearing the variable keeps
// the hook from closing the same harness twice when a later setup throws.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function setup() {
  harness = await createHarness();
  return harness;
}

// biome-ignore lint/suspicious/noExplicitAny: transcript records are free-form JSON read field by field
type Loose = Record<string, any>;

const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/**
 * The final line feed is asserted first because slice(0, -1) drops the last character whatever it
 * is. Without that cut, split would yield an empty last entry, and JSON.parse would throw on it.
 */
function records(path: string): Record<string, unknown>[] {
  const text = readFileSync(path, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line));
}

/**
 * Each character outside ASCII letters and digits becomes a hyphen, so a root of
 * /tmp/a_b/project-1 is looked up under -tmp-a-b-project-1.
 */
function claudeTranscript(h: Harness, root: string, id: string): string {
  return join(h.kit.env.CLAUDE_CONFIG_DIR, 'projects', root.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
}

/**
 * Returns undefined until a rollout file exists, which lets waitFor poll it. It takes the first
 * match, so a test should run one Codex session per CODEX_HOME.
 */
function codexTranscript(h: Harness): string | undefined {
  const sessions = join(h.kit.env.CODEX_HOME, 'sessions');
  try {
    const files = readdirSync(sessions, { recursive: true, encoding: 'utf8' }).filter((name) =>
      name.endsWith('.jsonl'),
    );
    return files[0] && join(sessions, files[0]);
  } catch {
    // readdirSync throws while the sessions folder does not exist; that counts as not ready yet,
    // not as a failure.
    return undefined;
  }
}

async function promptAgent(h: Harness, provider: 'claude' | 'codex', config: FakeAgentConfig, text: string) {
  // config is spread last, so a test can override the login and trust set here. A trusted folder
  // keeps Claude's folder-trust menu from taking the input meant for the prompt.
  h.kit.setState({
    [provider]: { login: provider === 'claude' ? 'claude.ai' : 'chatgpt', trusted: true, ...config },
  });
  const root = h.project();
  const session = await h.service.start(provider, root);
  await h.screenShows(session.id, provider === 'claude' ? 'Welcome to Claude Code' : 'OpenAI Codex');
  // The paste markers let the line feeds inside the prompt arrive as text. The carriage return is
  // written separately, outside the markers, so that it acts as Enter and submits.
  h.service.write(session.id, `${PASTE_START}${text}${PASTE_END}`);
  h.service.write(session.id, '\r');
  return { root, session };
}

/**
 * The blank line, the guillemets and the emoji check that multi-line and multi-byte text reaches
 * the transcript unchanged.
 */
const PROMPT = 'Pallwick Studio session: 1.\n\nMake the title «blue» 🎬';

describe('Claude Code transcripts', () => {
  it('record a turn with a tool call under the session id, in the project folder', async () => {
    const h = await setup();
    const { root, session } = await promptAgent(h, 'claude', { replies: ['The title is blue now.'] }, PROMPT);
    await h.screenShows(session.id, 'The title is blue now.');
    const lines = records(claudeTranscript(h, root, session.id));
    expect(lines.map((line) => line.type)).toEqual([
      'permission-mode',
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    const [, user, toolUse, toolResult, reply] = lines as Loose[];
    expect(user).toMatchObject({
      sessionId: session.id,
      cwd: root,
      message: { role: 'user', content: PROMPT },
    });
    expect(toolUse.message.content[0]).toMatchObject({ type: 'tool_use', name: 'Read' });
    expect(toolUse.message.stop_reason).toBe('tool_use');
    // The result must carry the id of the tool_use block before it, which is how a reader pairs
    // the two records.
    expect(toolResult.message.content[0]).toMatchObject({
      type: 'tool_result',
      tool_use_id: toolUse.message.content[0].id,
    });
    expect(toolResult.message.content[0].content).toContain('You are working inside Pallwick Studio.');
    expect(reply.message).toMatchObject({
      content: [{ type: 'text', text: 'The title is blue now.' }],
      stop_reason: 'end_turn',
    });
    expect(reply.message.usage.output_tokens).toBeGreaterThan(0);
    // Compares the list with itself shifted by one: records 2 to 4 must name the uuids of records
    // 1 to 3 as their parents. Record 0, the permission mode, stays outside this chain.
    expect(lines.slice(2).map((line) => line.parentUuid)).toEqual(
      lines.slice(1, -1).map((line) => line.uuid),
    );
  });

  it('record an interrupted turn when Escape stops it', async () => {
    const h = await setup();
    const { root, session } = await promptAgent(h, 'claude', { interruptTurn: true }, 'Count slowly to 100');
    // Escape is held back until the turn is visibly running, since there would be no turn to
    // interrupt before that.
    await h.screenShows(session.id, 'Working');
    h.service.write(session.id, '\x1b');
    await h.screenShows(session.id, 'Interrupted');
    const lines = records(claudeTranscript(h, root, session.id)) as Loose[];
    // Reading from the end makes the check independent of how many records the turn wrote before
    // it was stopped.
    const [synthetic, marker] = lines.slice(-2);
    expect(synthetic.message).toMatchObject({ model: '<synthetic>', stop_reason: 'stop_sequence' });
    expect(marker).toMatchObject({
      type: 'user',
      interruptedMessageId: synthetic.message.id,
      message: { content: [{ type: 'text', text: '[Request interrupted by user]' }] },
    });
  });

  // An ordinary turn writes five records. Split writes must still add up to five, the shortened
  // rewrite leaves one, and the oversized case needs a single line longer than 2,097,152
  // characters.
  it.each([
    {
      name: 'split writes',
      config: { splitWrites: true },
      check: (lines: string[]) => expect(lines).toHaveLength(5),
    },
    {
      name: 'a shortened rewrite',
      config: { shortRewrite: true },
      check: (lines: string[]) => expect(lines).toHaveLength(1),
    },
    {
      name: 'an oversized record',
      config: { oversized: true },
      check: (lines: string[]) =>
        expect(Math.max(...lines.map((line) => line.length))).toBeGreaterThan(2_097_152),
    },
  ])('switch on $name and still end every record with a line feed', async ({ config, check }) => {
    const h = await setup();
    const { root, session } = await promptAgent(h, 'claude', { ...config, replies: ['Finished.'] }, PROMPT);
    await h.screenShows(session.id, 'Finished.');
    // Read as raw text instead of through records, because the checks need the undecoded lines and
    // their lengths.
    const text = readFileSync(claudeTranscript(h, root, session.id), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.slice(0, -1).split('\n');
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    check(lines);
  });
});

describe('Codex transcripts', () => {
  it('record the session meta of the working folder and a turn in both formats', async () => {
    const h = await setup();
    const { root, session } = await promptAgent(h, 'codex', { replies: ['Done.'] }, PROMPT);
    await h.screenShows(session.id, 'Done.');
    // The reply on the screen does not prove that the file can be found already, so the path is
    // polled for.
    const path = await waitFor(() => codexTranscript(h), 'the rollout file');
    expect(path).toMatch(/sessions\/\d{4}\/\d{2}\/\d{2}\/rollout-[\dT-]+-[0-9a-f-]{36}\.jsonl$/);
    const lines = records(path) as Loose[];
    expect(lines[0]).toMatchObject({
      type: 'session_meta',
      payload: { cwd: root, model_provider: 'pallwick_subscription' },
    });
    // A payload without a type leaves the part after the colon empty, hence entries such as
    // 'session_meta:'.
    const kinds = lines.map((line) => `${line.type}:${line.payload.type ?? ''}`);
    // The prompt and the reply each appear twice, as an event_msg and as a response_item. The
    // order matters to the checks below, which pick the user message by index 4 and the reply by
    // index 9.
    expect(kinds).toEqual([
      'session_meta:',
      'event_msg:task_started',
      'turn_context:',
      'response_item:message',
      'event_msg:user_message',
      'response_item:reasoning',
      'response_item:function_call',
      'response_item:function_call_output',
      'event_msg:agent_message',
      'response_item:message',
      'event_msg:token_count',
      'event_msg:task_complete',
    ]);
    expect(lines[4].payload.message).toBe(PROMPT);
    expect(lines[9].payload.content).toEqual([{ type: 'output_text', text: 'Done.' }]);
  });

  it('record an aborted turn when Ctrl+C stops it', async () => {
    const h = await setup();
    const { session } = await promptAgent(h, 'codex', { interruptTurn: true }, 'Write a long essay');
    await h.screenShows(session.id, 'Working');
    // Ctrl+C goes in as the byte 0x03 through the terminal, the way a key press would, and not as
    // a signal sent by the test.
    h.service.write(session.id, '\x03');
    await h.screenShows(session.id, 'Conversation interrupted');
    const lines = records((await waitFor(() => codexTranscript(h), 'the rollout file')) as string) as Loose[];
    expect(lines.at(-1)?.payload).toMatchObject({ type: 'turn_aborted', reason: 'interrupted' });
  });
});
