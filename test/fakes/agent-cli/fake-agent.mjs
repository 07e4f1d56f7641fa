// Test double of the four agent CLIs (claude, codex, agent, gemini). The kit folder holds
// state.json (logins, models, switches) and log.jsonl (argv, working folder, environment,
// every input byte, signals). Interactive runs go into raw mode with bracketed paste, draw
// screens the way the real CLIs do, and write transcripts where and as the real CLIs do.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The first argument says which CLI to play and selects its section of the state file; the rest is
 * that CLI's own command line.
 */
const [name, ...argv] = process.argv.slice(2);
const kit = process.env.PALLWICK_FAKE_AGENT_KIT;
// Removed before the start record is written and before a helper is spawned, so neither the logged
// environment nor the child shows the kit variable.
delete process.env.PALLWICK_FAKE_AGENT_KIT;
const state = readJson(join(kit, 'state.json')) ?? {};
const config = state[name] ?? {};
const home = process.env.HOME ?? '/nonexistent';
const ESC = '\x1b';

/**
 * A missing file and malformed JSON both give `undefined`, so callers supply their own default.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Appends synchronously, one JSON object per line, so a record is written even when `process.exit`
 * follows at once. Fields in `record` win over the common ones because they are spread last.
 */
function log(record) {
  appendFileSync(
    join(kit, 'log.jsonl'),
    `${JSON.stringify({ t: Date.now(), name, pid: process.pid, ...record })}\n`,
  );
}

log({ event: 'start', argv, cwd: process.cwd(), env: { ...process.env } });

/**
 * Takes the word after the first occurrence of the flag. The `--flag=value` form is not matched,
 * and a flag at the very end gives `undefined`.
 */
function optionValue(flag) {
  const index = argv.indexOf(flag);
  return index >= 0 ? argv[index + 1] : undefined;
}

// Arguments that are not options or option values, in order.
function positionals() {
  // Options listed here swallow the next word. For example, `--model gpt-5 login status` gives
  // `login` and `status`; with `--model` missing from the set, `gpt-5` would come first and the
  // dispatch at the end would not recognise the command.
  const withValue = new Set(['--settings', '--model', '--session-id', '-c', '-m']);
  const words = [];
  for (let i = 0; i < argv.length; i += 1) {
    if (withValue.has(argv[i])) i += 1;
    else if (!argv[i].startsWith('-')) words.push(argv[i]);
  }
  return words;
}

function finish(code, out = '', err = '') {
  if (out) process.stdout.write(out);
  if (err) process.stderr.write(err);
  log({ event: 'exit', code });
  // Sets the code instead of calling `process.exit`, so output still queued for a pipe is written
  // before the process ends by itself.
  process.exitCode = code;
}

// ---- status and model probes ----

function claudeStatus() {
  // Works out which login wins, then prints it as JSON. Without a forced login, an API key in the
  // environment beats a gateway token, which beats the login in the kit's state: with `claude.ai`
  // configured and a key set, the answer is `api_key`.
  const settings = optionValue('--settings');
  let forced;
  if (settings) {
    // The option holds either inline JSON or a path, told apart by a leading brace.
    const text = settings.trim().startsWith('{') ? settings : readFileSync(settings, 'utf8');
    forced = JSON.parse(text).forceLoginMethod;
  }
  const userSettings = readJson(
    join(process.env.CLAUDE_CONFIG_DIR || join(home, '.claude'), 'settings.json'),
  );
  // `||` rather than `??` lets an empty environment variable fall through to the user settings
  // file.
  const gatewayToken = process.env.ANTHROPIC_AUTH_TOKEN || userSettings?.env?.ANTHROPIC_AUTH_TOKEN;
  let login = config.login ?? 'none';
  if (!forced && process.env.ANTHROPIC_API_KEY) login = 'api_key';
  else if (!forced && gatewayToken) login = 'oauth_token';
  const signedOut = { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' };
  let status;
  // A forced claude.ai login blanks keys, helpers and tokens from every source.
  if (forced && login !== 'claude.ai') status = { ...signedOut, forcedLoginMethod: forced };
  else if (login === 'none') status = signedOut;
  else if (login === 'claude.ai') {
    status = {
      loggedIn: true,
      authMethod: 'claude.ai',
      apiProvider: 'firstParty',
      email: 'person@example.com',
      orgName: "Person's Organization",
      subscriptionType: 'max',
    };
  } else if (login === 'third_party')
    status = { loggedIn: true, authMethod: 'third_party', apiProvider: 'bedrock' };
  else status = { loggedIn: true, authMethod: login, apiProvider: 'firstParty' };
  // A signed-out status still prints its JSON but exits with 1, so a caller can read either.
  finish(status.loggedIn ? 0 : 1, `${JSON.stringify(status, null, 2)}\n`);
}

function codexStatus() {
  const codexHome = process.env.CODEX_HOME || join(home, '.codex');
  // A Codex home under `/tmp` puts a warning line ahead of the status, so a parser cannot rely on
  // the first line. The whole answer goes to stderr and stdout stays empty.
  let err = codexHome.startsWith('/tmp')
    ? 'WARNING: proceeding, even though we could not create PATH aliases\n'
    : '';
  const login = config.login ?? 'none';
  if (login === 'chatgpt') return finish(0, '', `${err}Logged in using ChatGPT\n`);
  if (login === 'api_key') {
    err += 'API key configured - sk-proj-***Q2xA\nAuthentication is checked when you send a request.\n';
    return finish(0, '', err);
  }
  finish(1, '', `${err}Not logged in\n`);
}

function cursorStatus() {
  const login = config.login ?? 'none';
  // The mark is wrapped in colour codes even when stdout is a pipe, so a reader has to strip them
  // before matching the text.
  if (login === 'subscription') return finish(0, `${ESC}[32m✓${ESC}[0m Logged in as person@example.com\n`);
  if (login === 'api') return finish(0, `${ESC}[32m✓${ESC}[0m Authenticated using API key\n`);
  finish(1, `${ESC}[31m✗${ESC}[0m Not authenticated. Run agent login\n`);
}

function cursorModels() {
  const models = config.models ?? [
    ['auto', 'Auto'],
    ['sonnet-4.5', 'Claude 4.5 Sonnet'],
    ['gpt-5', 'GPT-5'],
  ];
  // Each model is an id and label pair, printed as `  gpt-5 - GPT-5` between a styled heading and
  // a tip line that a parser must skip.
  const lines = models.map(([id, label]) => `  ${id} - ${label}`).join('\n');
  finish(0, `${ESC}[1mAvailable models${ESC}[0m\n\n${lines}\n\nTip: use --model <id> to switch.\n`);
}

function writeCodexModelCache() {
  // Without a configured cache nothing is written, and a file already there stays as it is.
  if (!config.modelCache) return;
  const folder = process.env.CODEX_HOME || join(home, '.codex');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'models_cache.json'), JSON.stringify(config.modelCache));
}

// ---- the interactive terminal ----

const screen = {
  write(text) {
    process.stdout.write(text);
  },
  clear() {
    this.write(`${ESC}[2J${ESC}[3J${ESC}[H`);
  },
  // Words placed by cursor moves, as the real CLIs' renderers do.
  row(row, text) {
    // Clears the row, then jumps to the column of each word, so spaces are never sent. In ` ❯ No,
    // exit` the words go to columns 2, 4 and 8; a reader that only strips escape codes would see
    // them run together.
    let out = `${ESC}[${row};1H${ESC}[2K`;
    for (const match of text.matchAll(/\S+/g)) out += `${ESC}[${match.index + 1}G${match[0]}`;
    this.write(out);
  },
};

function enterRawMode() {
  // Piped stdin has no `setRawMode`. In raw mode Ctrl-C arrives as the byte 0x03 instead of a
  // signal, which the key handlers depend on.
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  screen.write(`${ESC}[?2004h`);
}

function exitCli(code, message) {
  // Bracketed paste is switched off first, or the terminal would keep wrapping pastes after the
  // CLI has gone.
  screen.write(`${ESC}[?2004l`);
  if (message) screen.write(`${message}\r\n`);
  log({ event: 'exit', code });
  process.exit(code);
}

process.on('SIGWINCH', () => {
  log({ event: 'resize', cols: process.stdout.columns, rows: process.stdout.rows });
});

// Registering any handler replaces the default action, so logging alone is enough to survive the
// hangup. The other branch exits with 129, the usual 128 plus signal number 1.
if (config.ignoreSighup)
  process.on('SIGHUP', () => log({ event: 'signal', signal: 'SIGHUP', ignored: true }));
else {
  process.on('SIGHUP', () => {
    log({ event: 'signal', signal: 'SIGHUP' });
    process.exit(129);
  });
}

// Starts a helper program in the CLI's process group, as agents do for their tool calls.
function startHelperProcess() {
  // The child is not detached, and its timer never runs out, so it lives until something kills it.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  log({ event: 'helper', helperPid: child.pid });
}

/** Splits keyboard input into pastes, keys and characters. */
function inputReader(handlers) {
  // Input may be cut anywhere between chunks, so unread text and an open paste are kept across
  // calls. `paste` is null outside a paste and a string inside one, where an empty string already
  // means open.
  let pending = '';
  let paste = null;
  return (chunk) => {
    log({ event: 'input', hex: chunk.toString('hex'), text: chunk.toString('utf8') });
    pending += chunk.toString('utf8');
    while (pending) {
      if (paste !== null) {
        // Inside a paste nothing counts as a key until the end marker. The chunks `ESC[200~ab` and
        // `cESC[201~` followed by a carriage return give one paste `abc` and then the Enter key.
        // Both markers are six characters long, hence the slices by 6.
        const end = pending.indexOf(`${ESC}[201~`);
        if (end < 0) {
          paste += pending;
          pending = '';
          break;
        }
        handlers.paste(paste + pending.slice(0, end));
        paste = null;
        pending = pending.slice(end + 6);
        continue;
      }
      if (pending.startsWith(`${ESC}[200~`)) {
        paste = '';
        pending = pending.slice(6);
        continue;
      }
      // Keys and the terminal's own reports (device attributes, mode reports, status strings).
      const key =
        /^\x1b\[[?>]?[0-9;]*\$?[A-Za-z~]|^\x1bP[^\x1b]*\x1b\\/.exec(pending)?.[0] ?? [...pending][0];
      // An escape sequence such as `ESC[B` is handed over as one key. Anything else falls back to
      // the first code point, so an emoji is not split into surrogate halves and a lone ESC still
      // counts as a key.
      pending = pending.slice(key.length);
      handlers.key(key);
    }
  };
}

// ---- transcripts ----

function transcriptWriter(path) {
  // Creates just the folder; the file itself appears with the first record.
  mkdirSync(dirname(path), { recursive: true });
  const records = [];
  const append = (text) => appendFileSync(path, text);
  return {
    path,
    async add(record) {
      // Kept for `rewriteShorter`. Replayed lines bypass this list.
      records.push(record);
      const bytes = Buffer.from(`${JSON.stringify(record)}\n`);
      if (!config.splitWrites) return append(bytes);
      // Split inside the first multi-byte character, as a buffered writer may.
      const multi = bytes.findIndex((byte) => byte >= 0xc0);
      // Bytes from 0xc0 up start a multi-byte character, so the cut falls right after that first
      // byte: `é` is c3 a9 and only c3 is written at first. A pure ASCII record of 20 bytes is cut
      // at 10.
      const cut = multi >= 0 ? multi + 1 : bytes.length >> 1;
      append(bytes.subarray(0, cut));
      // During this pause the file ends in half a record without a newline, which a reader must
      // hold back until the rest arrives.
      await delay(config.splitDelayMs ?? 120);
      append(bytes.subarray(cut));
    },
    /** Appends records of another transcript unchanged, one line each. */
    replay(lines) {
      append(lines.map((line) => `${line}\n`).join(''));
    },
    // Replaces the file with its last record only, so with two or more records it shrinks below an
    // offset a reader may have stored.
    rewriteShorter() {
      writeFileSync(
        path,
        `${records
          .slice(-1)
          .map((record) => JSON.stringify(record))
          .join('\n')}\n`,
      );
    },
  };
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const now = () => new Date().toISOString();

/**
 * Counts finished replies and the replayed turn, for the whole process.
 */
let turns = 0;

function replyText(prompt) {
  const replies = config.replies ?? [];
  // The first turn takes `replies[0]`, and the default text is used once the list runs out. The
  // default carries the prompt's length, which shows how much text arrived.
  turns += 1;
  const turn = turns;
  return (
    replies[turn - 1] ??
    `I read the project notes and will keep edits inside this folder (${prompt.length} characters received).`
  );
}

function claudeTranscript(sessionId) {
  const base = process.env.CLAUDE_CONFIG_DIR || join(home, '.claude');
  // Every character that is not an ASCII letter or digit becomes a dash, so `/home/a.b` is stored
  // under `-home-a-b`.
  const folder = process.cwd().replace(/[^A-Za-z0-9]/g, '-');
  const writer = transcriptWriter(join(base, 'projects', folder, `${sessionId}.jsonl`));
  const common = () => ({
    isSidechain: false,
    userType: 'external',
    entrypoint: 'cli',
    cwd: process.cwd(),
    sessionId,
    version: '2.1.358',
    gitBranch: '',
  });
  let parent = null;
  let started = false;
  const chain = (record) => {
    // Links each record to the one before it through `parentUuid`, starting from null. Records
    // must therefore be written in the order they are chained.
    const full = { parentUuid: parent, ...record, uuid: randomUUID(), timestamp: now(), ...common() };
    parent = full.uuid;
    return full;
  };
  const model = optionValue('--model') ?? 'claude-sonnet-4-6';
  const assistant = (content, stopReason) => ({
    type: 'assistant',
    message: {
      model,
      id: `msg_${randomUUID().replaceAll('-', '').slice(0, 24)}`,
      type: 'message',
      role: 'assistant',
      content,
      stop_reason: stopReason,
      stop_sequence: null,
      usage: {
        input_tokens: 12,
        cache_creation_input_tokens: 0,
        cache_read_input_tokens: 2048,
        output_tokens: 40,
      },
    },
    requestId: `req_${randomUUID().replaceAll('-', '').slice(0, 24)}`,
  });
  return {
    writer,
    async prompt(text) {
      if (!started) {
        started = true;
        // This opening record is not chained, so the first user record still has a null parent.
        await writer.add({ type: 'permission-mode', permissionMode: 'default', sessionId });
      }
      await writer.add(
        chain({ type: 'user', promptId: randomUUID(), message: { role: 'user', content: text } }),
      );
    },
    async toolCall() {
      // Ties the `tool_use` block to the `tool_result` that follows. A UUID without dashes has 32
      // characters, cut to 24 here.
      const id = `toolu_${randomUUID().replaceAll('-', '').slice(0, 24)}`;
      const filePath = join(process.cwd(), '.pallwick', 'STUDIO.md');
      const call = assistant(
        [{ type: 'tool_use', id, name: 'Read', input: { file_path: filePath } }],
        config.blockRecords ? null : 'tool_use',
      );
      if (config.blockRecords) {
        // As Claude Code 2.x: each content block of one message is its own record, usage repeated.
        const blocks = [
          [{ type: 'thinking', thinking: '', signature: 'RXF1aXZhbGVudA==' }],
          [{ type: 'text', text: 'Let me read the project notes.' }],
        ];
        // The blocks are spread from `call`, so they share its message id, request id and usage.
        // With the tool call that makes three records for one message, and a reader that adds up
        // usage per record would count it three times.
        for (const content of blocks) {
          await writer.add(chain({ ...call, message: { ...call.message, content } }));
        }
      }
      await writer.add(chain(call));
      // Returns the start of the real notes file if there is one, so the transcript shows whether
      // the file was in place when the turn ran.
      const content = existsSync(filePath)
        ? readFileSync(filePath, 'utf8').slice(0, 200)
        : 'File does not exist.';
      await writer.add(
        chain({
          type: 'user',
          message: { role: 'user', content: [{ tool_use_id: id, type: 'tool_result', content }] },
          toolUseResult: { type: 'text', file: { filePath, content } },
        }),
      );
    },
    async reply(text) {
      await writer.add(chain(assistant([{ type: 'text', text }], config.blockRecords ? null : 'end_turn')));
    },
    async oversized() {
      // One record of more than 2.2 million characters on a single line, to exercise readers with
      // a size limit.
      await writer.add(chain(assistant([{ type: 'text', text: 'x'.repeat(2_200_000) }], 'end_turn')));
    },
    async interrupted() {
      const synthetic = chain({
        ...assistant([{ type: 'text', text: 'No response requested.' }], 'stop_sequence'),
        isApiErrorMessage: false,
      });
      // Changed before the record is added, because `add` turns it into text at once.
      synthetic.message.model = '<synthetic>';
      await writer.add(synthetic);
      await writer.add(
        chain({
          type: 'user',
          message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] },
          ...(config.blockRecords ? {} : { interruptedMessageId: synthetic.message.id }),
        }),
      );
    },
  };
}

function codexTranscript() {
  const base = process.env.CODEX_HOME || join(home, '.codex');
  // Fixed when the session starts: the folder and file name use local time with two-digit parts,
  // so month 3 becomes `03`, while the record timestamps are in UTC.
  const started = new Date();
  const pad = (n) => String(n).padStart(2, '0');
  const day = [String(started.getFullYear()), pad(started.getMonth() + 1), pad(started.getDate())];
  const clock = `${pad(started.getHours())}-${pad(started.getMinutes())}-${pad(started.getSeconds())}`;
  const id = randomUUID();
  const writer = transcriptWriter(
    join(base, 'sessions', ...day, `rollout-${day.join('-')}T${clock}-${id}.jsonl`),
  );
  // Looks for the provider in the joined arguments and only matches a single-quoted value, as in
  // `model_provider='local'`.
  const provider = /model_provider='([^']+)'/.exec(argv.join(' '))?.[1] ?? 'openai';
  const model = optionValue('--model') ?? optionValue('-m') ?? 'gpt-5.5-codex';
  const add = (type, payload) => writer.add({ timestamp: now(), type, payload });
  let meta = false;
  let turnId;
  let turnStart = 0;
  return {
    writer,
    async prompt(text) {
      // Written once, ahead of the first prompt. Until then the session has no file.
      if (!meta) {
        meta = true;
        await add('session_meta', {
          id,
          timestamp: started.toISOString(),
          cwd: process.cwd(),
          originator: 'codex-tui',
          cli_version: '0.177.4',
          source: 'cli',
          model_provider: provider,
          base_instructions: {
            text: 'You are Codex, a coding agent. You and the user share the same workspace.',
          },
        });
      }
      // Kept outside the method because the later completion or abort event must carry the same
      // id, so `prompt` has to come before either.
      turnId = randomUUID();
      turnStart = Date.now();
      await add('event_msg', {
        type: 'task_started',
        turn_id: turnId,
        started_at: Math.floor(turnStart / 1000),
        model_context_window: 258400,
      });
      await add('turn_context', {
        turn_id: turnId,
        cwd: process.cwd(),
        approval_policy: 'on-request',
        sandbox_policy: { type: 'workspace-write', network_access: false },
        model,
      });
      // The prompt is stored twice, as a response item and as an event; a reader that takes both
      // would show it twice.
      await add('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
      await add('event_msg', {
        type: 'user_message',
        message: text,
        images: [],
        local_images: [],
        text_elements: [],
      });
    },
    async toolCall() {
      const callId = `call_${randomUUID().replaceAll('-', '').slice(0, 24)}`;
      await add('response_item', {
        type: 'reasoning',
        summary: [{ type: 'summary_text', text: '**Looking at the project**' }],
        content: null,
        encrypted_content: 'gAAAAAB',
      });
      await add('response_item', {
        type: 'function_call',
        name: 'exec_command',
        arguments: JSON.stringify({ cmd: 'ls' }),
        call_id: callId,
      });
      await add('response_item', {
        type: 'function_call_output',
        call_id: callId,
        output: 'Chunk ID: 1\nWall time: 0.0 seconds\nProcess exited with code 0\nOutput:\n.pallwick\n',
      });
    },
    async reply(text) {
      // The same answer appears in the agent event, the assistant message and the completion event
      // below.
      await add('event_msg', { type: 'agent_message', message: text, phase: 'final_answer' });
      await add('response_item', {
        type: 'message',
        role: 'assistant',
        content: [{ type: 'output_text', text }],
        phase: 'final_answer',
      });
      // The total is input plus output, 2700 + 25 = 2725. Cached tokens are part of the input and
      // are not added again.
      await add('event_msg', {
        type: 'token_count',
        info: {
          total_token_usage: {
            input_tokens: 2700,
            cached_input_tokens: 2600,
            output_tokens: 25,
            total_tokens: 2725,
          },
        },
        rate_limits: null,
      });
      // Units differ here: `completed_at` is in whole seconds and `duration_ms` in milliseconds.
      await add('event_msg', {
        type: 'task_complete',
        turn_id: turnId,
        last_agent_message: text,
        completed_at: Math.floor(Date.now() / 1000),
        duration_ms: Date.now() - turnStart,
      });
    },
    async oversized() {
      await add('event_msg', {
        type: 'agent_message',
        message: 'x'.repeat(2_200_000),
        phase: 'final_answer',
      });
    },
    async interrupted() {
      // The abort marker is stored with the role `user` although nobody typed it, so a reader must
      // tell it from a prompt by its tag.
      await add('response_item', {
        type: 'message',
        role: 'user',
        content: [
          {
            type: 'input_text',
            text: '<turn_aborted>\nThe user interrupted the previous turn on purpose.\n</turn_aborted>',
          },
        ],
      });
      await add('event_msg', {
        type: 'turn_aborted',
        turn_id: turnId,
        reason: 'interrupted',
        completed_at: Math.floor(Date.now() / 1000),
        duration_ms: Date.now() - turnStart,
      });
    },
  };
}

/** A recorded transcript's records; a Codex session keeps its own session_meta in front. */
function replayLines(path) {
  const lines = readFileSync(path, 'utf8').split('\n').filter(Boolean);
  if (name !== 'codex') return lines;
  // A line that does not parse has no type and is kept, so damaged recordings are replayed as they
  // are.
  return lines.filter((line) => readJsonLine(line)?.type !== 'session_meta');
}

function readJsonLine(line) {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

// ---- screens ----

const TRUST_ROWS = (cwd, pointerOnTrust) => [
  '─'.repeat(80),
  ' Trust this folder?',
  '',
  ` ${cwd}`,
  '',
  ' Files here can run code without asking.',
  ' Learn more: https://code.claude.com/docs/en/permissions',
  '',
  pointerOnTrust ? '   No, exit' : ' ❯ No, exit',
  pointerOnTrust ? ' ❯ Yes, I trust this folder' : '   Yes, I trust this folder',
  '',
  ' enter to confirm · esc to cancel',
];

function drawRows(rows) {
  screen.clear();
  rows.forEach((text, index) => {
    // Terminal rows count from 1, the array from 0. The cursor ends up on the line below the last
    // row, where later output continues.
    screen.row(index + 1, text);
  });
  screen.write(`${ESC}[${rows.length + 1};1H`);
}

function trustFile() {
  return process.env.CLAUDE_CONFIG_DIR
    ? join(process.env.CLAUDE_CONFIG_DIR, '.claude.json')
    : join(home, '.claude.json');
}

function folderTrusted() {
  if (config.trusted) return true;
  return readJson(trustFile())?.projects?.[process.cwd()]?.hasTrustDialogAccepted === true;
}

function rememberTrust() {
  const file = trustFile();
  const data = readJson(file) ?? {};
  // Other folders and settings in the file are kept, but this folder's own entry is replaced as a
  // whole.
  data.projects = { ...data.projects, [process.cwd()]: { hasTrustDialogAccepted: true } };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(data, null, 2));
}

const BANNERS = {
  claude: ['✻ Welcome to Claude Code!', '/help for help, /status for your current setup'],
  codex: ['>_ OpenAI Codex (v0.177.4)', 'model: gpt-5.5-codex   /model to change'],
  agent: ['Cursor Agent', 'v2026.01.01'],
  gemini: ['Gemini CLI v0.72.0', 'Tips for getting started: ask questions, edit files, run commands.'],
};

function geminiSystemSettingsTrusted(path) {
  // Gemini CLI reads system settings only from a root-owned file in root-owned folders that
  // group and others cannot write.
  let current = path;
  while (true) {
    try {
      const info = statSync(current);
      // The mask 0o022 picks the write bits of group and others: mode 755 gives 0 and passes, 775
      // gives 020 and fails. A path that cannot be read counts as untrusted.
      if (info.uid !== 0 || (info.mode & 0o022) !== 0) return false;
    } catch {
      return false;
    }
    const parent = dirname(current);
    // The parent of `/` is `/` itself, which ends the climb after the root has been checked too.
    if (parent === current) return true;
    current = parent;
  }
}

function mainScreen() {
  const [title, hint] = BANNERS[name];
  const width = 60;
  const rows = [
    `╭${'─'.repeat(width - 2)}╮`,
    `│ ${title}`,
    `│   ${hint}`,
    `│   cwd: ${process.cwd()}`,
    `╰${'─'.repeat(width - 2)}╯`,
  ];
  const systemSettings = process.env.GEMINI_CLI_SYSTEM_SETTINGS_PATH;
  if (name === 'gemini' && systemSettings && !geminiSystemSettingsTrusted(systemSettings)) {
    rows.push(`Security Warning: Skipping system settings file ${systemSettings}`);
  }
  // Shows the trust wording while the session is already in main mode, so keys go to the draft and
  // not to a dialog. Screen text alone does not tell the two apart.
  if (config.drawTrustText) rows.push(...TRUST_ROWS(process.cwd(), false));
  rows.push('', '> ');
  drawRows(rows);
}

// ---- the interactive session ----

function interactive() {
  enterRawMode();
  if (config.helperProcess) startHelperProcess();
  const sessionId = optionValue('--session-id') ?? randomUUID();
  // Two of the four CLIs get no transcript, which is why later calls on it use `?.`.
  const transcript =
    name === 'claude' ? claudeTranscript(sessionId) : name === 'codex' ? codexTranscript() : null;
  let mode = name === 'claude' && !folderTrusted() ? 'trust' : 'main';
  // The pointer starts on "No, exit", so pressing Enter straight away refuses the folder.
  let pointerOnTrust = false;
  let draft = '';
  let turn = null;
  let ctrlC = false;

  const drawTrust = () => drawRows(TRUST_ROWS(process.cwd(), pointerOnTrust));
  if (mode === 'trust') drawTrust();
  else mainScreen();
  // The real CLI asks for focus reports and the device attributes once its first screen is up.
  if (config.terminalQueries) screen.write(`${ESC}[?1004h${ESC}[c`);

  const runTurn = async (text) => {
    screen.write(`\r\n${ESC}[2m> ${text.split('\n')[0].slice(0, 70)}${ESC}[0m\r\n`);
    turn = { interrupted: false };
    const current = turn;
    await transcript?.prompt(text);
    // Only the first turn is replaced by the recording, after its prompt has been written. Raising
    // `turns` here means the next prompt is answered with `replies[1]`, not `replies[0]`.
    if (config.replay && turns === 0) {
      turns += 1;
      transcript?.writer.replay(replayLines(config.replay));
      screen.write(`⏺ Replayed ${config.replay.split('/').at(-1)}\r\n\r\n> `);
      turn = null;
      return;
    }
    if (config.interruptTurn) {
      screen.write(
        name === 'claude' ? '✻ Working… (esc to interrupt)\r\n' : '• Working (0s • esc to interrupt)\r\n',
      );
      // Returns with `turn` still set. That frees the key queue while leaving an open turn for a
      // later Esc or Ctrl-C to interrupt.
      return;
    }
    await delay(config.turnMs ?? 40);
    if (current.interrupted) return;
    await transcript?.toolCall();
    const reply = replyText(text);
    if (config.oversized) await transcript?.oversized();
    await transcript?.reply(reply);
    // Comes after the reply, so what remains is the last record the turn wrote.
    if (config.shortRewrite) transcript?.writer.rewriteShorter();
    screen.write(`⏺ ${reply}\r\n\r\n> `);
    turn = null;
  };

  const interrupt = async () => {
    // The false result tells the Ctrl-C handler that nothing was running, so it goes on to its
    // exit prompt.
    if (!turn) return false;
    turn.interrupted = true;
    turn = null;
    await transcript?.interrupted();
    const notice =
      name === 'claude'
        ? '⎿  Interrupted · What should Claude do instead?'
        : '■ Conversation interrupted - tell the model what to do differently.';
    screen.write(`${ESC}[31m${notice}${ESC}[0m\r\n> `);
    return true;
  };

  const trustKey = (key) => {
    if (key === `${ESC}[B` || key === `${ESC}[A`) {
      // Down selects "Yes" and Up selects "No" without wrapping round, so repeating either key
      // changes nothing.
      pointerOnTrust = key === `${ESC}[B`;
      drawTrust();
    } else if (key === '\r' && pointerOnTrust) {
      rememberTrust();
      mode = 'main';
      mainScreen();
    } else if (key === '\r' || key === ESC) {
      screen.clear();
      exitCli(1, "Claude Code didn't start because this folder isn't trusted.");
    }
  };

  const mainKey = async (key) => {
    if (key === '\x03') {
      // Ctrl-C first ends an open turn. With none open it prints a warning, and a second one exits
      // with 0, provided no other key came between.
      if (await interrupt()) return;
      if (ctrlC) exitCli(0);
      ctrlC = true;
      screen.write('\r\nPress Ctrl-C again to exit\r\n> ');
      return;
    }
    ctrlC = false;
    if (key === ESC) return void (await interrupt());
    if (key === '\x04' && !draft) exitCli(0);
    if (key === '\r') {
      const text = draft;
      // Cleared before the turn is awaited, so the next prompt starts empty. A draft of blanks is
      // dropped without a turn.
      draft = '';
      if (text.trim()) await runTurn(text);
      return;
    }
    if (key === '\x7f') {
      draft = draft.slice(0, -1);
      screen.write('\b \b');
      return;
    }
    // Other escape sequences, such as arrow keys or the terminal's answers to the queries above,
    // are left out of the draft.
    if (!key.startsWith(ESC)) {
      draft += key;
      screen.write(key);
    }
  };

  // Key handlers are chained on this promise, so each waits for the one before. Text and Enter
  // arriving in one chunk are handled in order, and keys typed while a turn is being written take
  // effect after it.
  let work = Promise.resolve();
  process.stdin.on(
    'data',
    inputReader({
      paste: (text) => {
        // Pastes sent while the trust question is open are dropped, though the log still has their
        // bytes.
        if (mode !== 'main') return;
        draft += text;
        // The pasted text itself is not echoed, only its line count: `a` and `b` on two lines show
        // as `+2 lines`.
        screen.write(`[Pasted text #1 +${text.split('\n').length} lines]`);
      },
      key: (key) => {
        work = work.then(() => (mode === 'trust' ? trustKey(key) : mainKey(key)));
      },
    }),
  );
}

function signInScreen() {
  enterRawMode();
  drawRows([
    `${BANNERS[name][0]} · Sign in`,
    '',
    'Open this link in your browser to sign in:',
    'https://example.invalid/device',
    '',
    'Waiting for sign-in… (esc to cancel)',
  ]);
  process.stdin.on('data', (chunk) => {
    log({ event: 'input', hex: chunk.toString('hex'), text: chunk.toString('utf8') });
    // The sign-in never completes by itself. Esc or Ctrl-C anywhere in a chunk ends it with code
    // 1, and other input is only logged.
    if (chunk.includes(0x1b) || chunk.includes(0x03)) exitCli(1, 'Sign-in cancelled.');
  });
}

const words = positionals();
// `login status` must be tested before plain `login`, which would match it too. `--list-models` is
// looked up in `argv` because words starting with a dash are not positionals. Whatever matches no
// command starts an interactive session, including a prompt given as an argument.
if (name === 'claude' && words[0] === 'auth' && words[1] === 'status') claudeStatus();
else if (name === 'claude' && words[0] === 'auth' && words[1] === 'login') signInScreen();
else if (name === 'codex' && words[0] === 'login' && words[1] === 'status') codexStatus();
else if (name === 'codex' && words[0] === 'login') signInScreen();
else if (name === 'agent' && words[0] === 'status') cursorStatus();
else if (name === 'agent' && argv.includes('--list-models')) cursorModels();
else if (name === 'agent' && words[0] === 'login') signInScreen();
else {
  // Written before the first screen is drawn, so the cache is in place by the time the session
  // shows.
  if (name === 'codex') writeCodexModelCache();
  interactive();
}
