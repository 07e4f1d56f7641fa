// The chat bridge: follows the transcript files that Claude Code and Codex write for themselves
// and turns them into the native chat of each terminal session.
import { open, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type ChatSnapshot, studioSessionMarker, visibleChatPrompt } from '../../shared/chat';
import type { TerminalSession } from '../../shared/contracts';
import type { ChatAttachment, NativeChatBlock, NativeChatMessage } from '../../shared/native-chat-types';
import { asRecord, type JsonRecord, parseJsonObject, timestampMs } from './session-scanner-values';
import { claudeMessageId, decodeClaudeRecord } from './transcript-line-decoders-claude';
import { type CodexRecordKind, codexRecordKind, decodeCodexRecord } from './transcript-line-decoders-codex';
import { claudeTurnLifecycle, codexTurnLifecycle, type TurnLifecycle } from './transcript-turn-lifecycle';
import { assistantHasToolUse } from './transcript-line-decoders-claude';

/**
 * A timer polls the running sessions: each read takes one chunk of newly appended bytes, splits it
 * into lines, decodes them into messages and turn changes, and emits a cloned snapshot if
 * something changed. All state of a session lives in its Watch, which the outside calls for
 * sending, interrupting and finishing edit directly, so the chat reacts before the transcript
 * does. When the transcript later brings the same prompt, it replaces the message shown early. A
 * session has to be started first; most calls throw for an unknown ID.
 */
export const CHAT_POLL_MS = 400;
export const CHAT_RESOLVE_MS = 1_500;
export const MAX_READ = 2_097_152;
/** An incomplete record is kept up to this size; a longer one is skipped up to its line feed. */
export const MAX_PARTIAL = 16 * MAX_READ;
export const TEXT_CUT = 131_072;
export const TOOL_CUT = 65_536;
export const CUT_ENDING = '\n[Continued in Terminal]';
export const SNAPSHOT_MESSAGES = 1_000;
export const SNAPSHOT_BYTES = 2_097_152;
/**
 * Bounds the checked, duplicates and usageSeen collections. Each is emptied completely on reaching
 * this size, not trimmed entry by entry.
 */
const MEMORY_LIMIT = 1_000;
const CLAUDE_FALLBACK_ENTRIES = 500;
const CODEX_FILES_PER_DAY = 100;
/**
 * Tolerance when comparing a file's modification time with the watch's creation: a file changed
 * 1.5 seconds earlier is still considered, one changed 3 seconds earlier is not.
 */
const CODEX_MODIFIED_SLACK_MS = 2_000;
const CODEX_HEAD_BYTES = 65_536;
const CODEX_TAIL_BYTES = 4_194_304;
const DAY_MS = 86_400_000;

export const CHAT_MESSAGES = {
  unavailable: 'This chat session is no longer available.',
  oversized: 'Transcript contains an oversized record. Open the Terminal view.',
  unreadable: 'Unable to read agent transcript',
} as const;

export interface ChatRoots {
  claude: string;
  codex: string;
}

/**
 * offset counts bytes of the file while partial holds decoded text, and decoder may hold the first
 * bytes of an unfinished character between them. These three describe one position and must be
 * reset together, as restartTranscript does. pending and interruptedAt come from outside calls,
 * not from the file, so they survive a restart.
 */
interface Watch {
  session: TerminalSession;
  state: ChatSnapshot;
  created: number;
  /**
   * Turn records stamped at or before this moment cannot set the chat working again. The next sent
   * prompt clears it.
   */
  interruptedAt?: number;
  path?: string;
  offset: number;
  partial: string;
  skipping: boolean;
  decoder: TextDecoder;
  line: number;
  reading?: Promise<void>;
  nextResolve: number;
  /**
   * File path to its size when last inspected, so an unchanged candidate is not opened again.
   */
  checked: Map<string, number>;
  /**
   * Maps a message's role and content to the ID shown for it and the record kinds that have
   * reported it so far.
   */
  duplicates: Map<string, { id: string; kinds: Set<CodexRecordKind> }>;
  /**
   * Texts of sent prompts whose own transcript record has not been seen yet.
   */
  pending: string[];
  /** Claude message ids whose usage was already counted. */
  usageSeen: Set<string>;
  /** Reads of the transcript so far, to tell whether a later read brought more of a message. */
  reads: number;
  /** A turn that text without a stop reason seems to end; it ends once a later read brings no tool call of the same message. */
  tentative?: { messageId: string; read: number; turn: TurnLifecycle };
  /** The Claude message whose text ended the turn; a later tool call of it reopens the turn. */
  completion?: { messageId: string; startedAt?: number };
}

export function defaultChatRoots(env: Record<string, string | undefined>): ChatRoots {
  return {
    claude: join(env.CLAUDE_CONFIG_DIR || join(homedir(), '.claude'), 'projects'),
    codex: join(env.CODEX_HOME || join(homedir(), '.codex'), 'sessions'),
  };
}

/** The folder Claude Code keeps a working folder's transcripts in. */
export function claudeProjectFolder(cwd: string): string {
  // Each character that is not an ASCII letter or digit becomes a dash: "/home/a_b/x.y" gives
  // "-home-a-b-x-y". Different folders can therefore share one name.
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

export class ChatService {
  private readonly watches = new Map<string, Watch>();
  private readonly roots: ChatRoots;
  private readonly timer: NodeJS.Timeout;

  constructor(
    env: Record<string, string | undefined>,
    private readonly emit: (snapshot: ChatSnapshot) => void,
    roots?: ChatRoots,
  ) {
    this.roots = roots ?? defaultChatRoots(env);
    this.timer = setInterval(() => this.poll(), CHAT_POLL_MS);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  start(session: TerminalSession): void {
    const supported = session.provider === 'claude' || session.provider === 'codex';
    // Any other provider gets the source 'terminal', for which readTranscript returns at once and
    // sent never sets working. Starting an ID again replaces its watch, and publish then stays
    // silent for the old one.
    this.watches.set(session.id, {
      session: { ...session },
      state: {
        id: session.id,
        messages: [],
        source: supported ? 'waiting' : 'terminal',
        working: false,
        version: 0,
      },
      created: Date.now(),
      offset: 0,
      partial: '',
      skipping: false,
      decoder: new TextDecoder('utf-8'),
      line: 0,
      nextResolve: 0,
      checked: new Map(),
      duplicates: new Map(),
      pending: [],
      usageSeen: new Set(),
      reads: 0,
    });
  }

  attach(id: string): ChatSnapshot {
    // A clone, because the live state is edited in place by later reads.
    return structuredClone(this.watch(id).state);
  }

  sent(id: string, text: string, attachments: ChatAttachment[] = []): void {
    const watch = this.watch(id);
    const { state } = watch;
    const now = Date.now();
    // A new prompt lifts an earlier interruption and drops a waiting end of turn, which would
    // otherwise stop the turn that starts here.
    watch.interruptedAt = undefined;
    watch.tentative = undefined;
    // Remembered so that matchEcho can swap the message shown now for the transcript's record of
    // it, instead of showing the prompt twice.
    watch.pending.push(text);
    // The version rises with each publish, so two prompts sent in the same millisecond still get
    // different IDs.
    const message: NativeChatMessage = {
      id: `pending-${now}-${state.version}`,
      role: 'user',
      blocks: [{ type: 'text', text }],
      timestamp: now,
      source: 'hook',
    };
    if (attachments.length) message.attachments = structuredClone(attachments);
    state.messages.push(message);
    setWorking(state, state.source !== 'terminal', now);
    this.publish(watch);
  }

  finish(id: string): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    // Cleared before the last read: poll then passes this session by and mayWork refuses to set it
    // working, so that read can still add messages but cannot reopen the turn.
    watch.session.running = false;
    setWorking(watch.state, false);
    this.publish(watch);
    void this.readNow(watch);
  }

  interrupted(id: string): void {
    const watch = this.watch(id);
    watch.interruptedAt = Date.now();
    watch.tentative = undefined;
    setWorking(watch.state, false);
    this.publish(watch);
  }

  async refresh(id: string): Promise<ChatSnapshot> {
    const watch = this.watch(id);
    await this.readNow(watch);
    return structuredClone(watch.state);
  }

  forget(id: string): void {
    this.watches.delete(id);
  }

  closeAll(): void {
    this.watches.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.watches.clear();
  }

  private watch(id: string): Watch {
    const watch = this.watches.get(id);
    if (!watch) throw new Error(CHAT_MESSAGES.unavailable);
    return watch;
  }

  private poll(): void {
    for (const watch of this.watches.values()) {
      if (watch.session.running) void this.read(watch);
    }
  }

  /**
   * One read that starts after any read in flight (which may have measured the file before the
   * CLI's last lines) and is not held back by the lookup throttle.
   */
  private async readNow(watch: Watch): Promise<void> {
    await watch.reading;
    watch.nextResolve = 0;
    await this.read(watch);
  }

  /**
   * Callers share a read in flight, so only one at a time moves offset, decoder and partial. The
   * field is cleared after failure as well, or no later read would start.
   */
  private read(watch: Watch): Promise<void> {
    if (!watch.reading) {
      watch.reading = this.readTranscript(watch).finally(() => {
        watch.reading = undefined;
      });
    }
    return watch.reading;
  }

  private async readTranscript(watch: Watch): Promise<void> {
    const { state } = watch;
    if (state.source === 'terminal') return;
    try {
      // Once found, the path is kept for the life of the watch. Finding nothing is not an error; a
      // later poll searches again.
      if (!watch.path) {
        watch.path = await this.resolve(watch);
        if (!watch.path) return;
      }
      // Raised before lines are taken, so an end of turn noted during this read carries this
      // read's number.
      watch.reads += 1;
      const { bytes, restarted } = await this.readAppended(watch, watch.path);
      // With stream set, a character cut at the end of a chunk waits in the decoder for its
      // remaining bytes.
      const taken = bytes ? this.takeText(watch, watch.decoder.decode(bytes, { stream: true })) : 0;
      // Has to follow takeText, so that a tool call in the new lines can withdraw the waiting end
      // of turn first.
      const settled = this.settleTentative(watch);
      const before = { source: state.source, error: state.error };
      if (bytes) {
        state.source = 'transcript';
        // The error appears once an unfinished line passes 2,097,152 characters, although the line
        // is still collected up to 33,554,432. It goes away after a read that leaves neither
        // condition true.
        if (watch.skipping || watch.partial.length > MAX_READ) state.error = CHAT_MESSAGES.oversized;
        else delete state.error;
      }
      const changed = before.source !== state.source || before.error !== state.error;
      // Polls that change nothing visible emit nothing, even if they added to an unfinished line.
      if (taken > 0 || settled || restarted || changed) this.publish(watch);
    } catch (error) {
      const message = (error instanceof Error && error.message) || CHAT_MESSAGES.unreadable;
      // A failure that repeats on each poll is published once.
      if (message === state.error) return;
      state.error = message;
      this.publish(watch);
    }
  }

  /** The bytes appended since the last read, at most MAX_READ; a file that shrank is read from its start. */
  private async readAppended(
    watch: Watch,
    path: string,
  ): Promise<{ bytes: Buffer | null; restarted: boolean }> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const restarted = size < watch.offset;
      if (restarted) restartTranscript(watch);
      if (size === watch.offset) return { bytes: null, restarted };
      // A backlog is worked off over several reads: 5,000,000 new bytes take three.
      const buffer = Buffer.alloc(Math.min(MAX_READ, size - watch.offset));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, watch.offset);
      // Advances by the bytes received, since a read may return fewer than requested.
      watch.offset += bytesRead;
      return { bytes: buffer.subarray(0, bytesRead), restarted };
    } finally {
      await handle.close();
    }
  }

  /** Takes every record completed by the decoded text; the rest waits for its line feed. */
  private takeText(watch: Watch, text: string): number {
    let from = 0;
    let taken = 0;
    // With "ab" in partial and the text "c\nde", the loop accepts "abc", leaves "de" as the new
    // partial and the method returns 1.
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
      const line = watch.partial + text.slice(from, end);
      const skipped = watch.skipping;
      watch.partial = '';
      watch.skipping = false;
      // Skipped and unparsable lines count too, so a line's ID depends only on its position in the
      // file.
      watch.line += 1;
      if (!skipped) this.accept(watch, line, `${watch.session.id}-${watch.line}`);
      from = end + 1;
      taken += 1;
    }
    // While an overlong record is being skipped, its text is dropped until the line feed that ends
    // it; the line after that is taken normally.
    if (!watch.skipping) {
      watch.partial += text.slice(from);
      if (watch.partial.length > MAX_PARTIAL) {
        watch.partial = '';
        watch.skipping = true;
      }
    }
    return taken;
  }

  private accept(watch: Watch, line: string, lineId: string): void {
    const record = parseJsonObject(line);
    if (!record) return;
    const claude = watch.session.provider === 'claude';
    const turn = claude ? claudeTurnLifecycle(record) : codexTurnLifecycle(record);
    // Turn changes are taken before decoding, because a record may yield no message and still
    // start or end a turn. For Codex, a starting turn also clears the duplicates before this
    // record is compared with them.
    if (turn) this.takeTurn(watch, turn, record);
    else if (claude) this.continueMessage(watch, record);
    const decoded = claude ? decodeClaudeRecord(record, lineId) : decodeCodexRecord(record, lineId);
    if (!decoded) return;
    // Has to run before limitMessage makes its copy, because it deletes the usage from the decoded
    // object itself.
    if (claude) countUsageOnce(watch, record, decoded);
    const message = limitMessage(decoded);
    // Runs before matchEcho, so a second log record of one prompt cannot use up the pending entry
    // of a later prompt with the same text.
    if (!claude && this.mergeCodexDuplicate(watch, record, message)) return;
    if (message.role === 'user' && matchEcho(watch, message)) return;
    // A record with a known ID replaces the message in place, which keeps the order of the chat.
    const index = watch.state.messages.findIndex((existing) => existing.id === message.id);
    if (index >= 0) watch.state.messages[index] = message;
    else watch.state.messages.push(message);
  }

  private takeTurn(watch: Watch, turn: TurnLifecycle, record: JsonRecord): void {
    const messageId = record.type === 'assistant' ? claudeMessageId(record) : undefined;
    const stop = asRecord(record.message)?.stop_reason;
    // The CLI writes each block of a message as its own record, so text without a stop reason
    // may still be followed by a tool call of the same message.
    if (turn.state === 'completed' && messageId && (stop === undefined || stop === null)) {
      // The chat stays working meanwhile. settleTentative ends the turn later unless a tool call,
      // another turn event, a new prompt or an interruption removes this entry.
      watch.tentative = { messageId, read: watch.reads, turn };
      return;
    }
    // A definite turn event overrides one that is still waiting.
    watch.tentative = undefined;
    this.applyTurn(watch, turn, messageId);
  }

  /** Ends a tentatively ended turn once a read after it brought no tool call of its message. */
  private settleTentative(watch: Watch): boolean {
    const tentative = watch.tentative;
    // An entry noted in read 7 stays during read 7 and is applied in read 8, even if read 8 finds
    // no new bytes.
    if (!tentative || tentative.read >= watch.reads) return false;
    watch.tentative = undefined;
    this.applyTurn(watch, tentative.turn, tentative.messageId);
    return true;
  }

  private applyTurn(watch: Watch, turn: TurnLifecycle, messageId: string | undefined): void {
    // The same text in a new turn is a new message, not a second record of the old one.
    if (turn.state === 'working' && watch.session.provider === 'codex') watch.duplicates.clear();
    // Read before setWorking deletes it, so a reopened turn can keep its original start.
    const startedAt = watch.state.startedAt;
    setWorking(
      watch.state,
      this.mayWork(watch, turn.timestamp) && turn.state === 'working',
      turn.timestamp ?? Date.now(),
    );
    watch.completion = turn.state === 'completed' && messageId ? { messageId, startedAt } : undefined;
  }

  /** A tool call that follows the text of the same message: that text did not end the turn. */
  private continueMessage(watch: Watch, record: JsonRecord): void {
    if (record.type !== 'assistant' || !assistantHasToolUse(asRecord(record.message) ?? {})) return;
    const messageId = claudeMessageId(record);
    // The end was not applied yet, so working is still set and dropping the entry is enough.
    if (watch.tentative?.messageId === messageId) {
      watch.tentative = undefined;
      return;
    }
    const completion = watch.completion;
    // Here the end was already applied. Only a tool call of that very message reopens the turn,
    // and only once, because the completion is cleared.
    if (!completion || completion.messageId !== messageId) return;
    watch.completion = undefined;
    const time = timestampMs(record.timestamp) ?? null;
    if (this.mayWork(watch, time)) setWorking(watch.state, true, completion.startedAt ?? time ?? Date.now());
  }

  private mayWork(watch: Watch, time: number | null): boolean {
    // After an interruption at 5000, a record stamped 5000 is refused and one stamped 5001
    // accepted. A record without a time counts as 0 and is refused; with no interruption the time
    // does not matter.
    return watch.session.running && (watch.interruptedAt === undefined || (time ?? 0) > watch.interruptedAt);
  }

  /** Codex logs a message once per record kind; true when this line only repeats one already taken. */
  private mergeCodexDuplicate(watch: Watch, record: JsonRecord, message: NativeChatMessage): boolean {
    const kind = codexRecordKind(record);
    // Images are left out of the key: the event records carry them differently or not at all.
    const key = `${message.role}:${JSON.stringify(message.blocks.filter((block) => block.type !== 'image-ref'))}`;
    const earlier = watch.duplicates.get(key);
    // The same content from a kind already listed is a real repetition, such as a prompt sent
    // twice, so it falls through and starts a new entry.
    if (earlier && !earlier.kinds.has(kind)) {
      earlier.kinds.add(kind);
      // The 'response' record is the preferred form. Arriving second, it replaces the message
      // already shown, keeps its attachments and passes its ID to the entry; any other kind
      // arriving second is dropped.
      if (kind !== 'response') return true;
      const messages = watch.state.messages;
      const index = messages.findIndex((existing) => existing.id === earlier.id);
      if (index >= 0) {
        messages[index] = withAttachments(message, messages[index].attachments);
        earlier.id = message.id;
      }
      return true;
    }
    if (watch.duplicates.size >= MEMORY_LIMIT) watch.duplicates.clear();
    watch.duplicates.set(key, { id: message.id, kinds: new Set([kind]) });
    return false;
  }

  private publish(watch: Watch): void {
    const { state } = watch;
    // Trims the live list as well as the emitted copy, so messages dropped here are gone from the
    // watch.
    state.messages = boundedMessages(state.messages);
    state.version += 1;
    // A read may end after its watch was forgotten or replaced; the identity check keeps it from
    // emitting for that ID.
    if (this.watches.get(state.id) === watch) this.emit(structuredClone(state));
  }

  // ---- transcript lookup ----

  private async resolve(watch: Watch): Promise<string | undefined> {
    const now = Date.now();
    if (now < watch.nextResolve) return undefined;
    // Set before the search, so fruitless searches are spaced out too. With polls 400 ms apart,
    // the fourth one after a search, at 1,600 ms, is the next to search.
    watch.nextResolve = now + CHAT_RESOLVE_MS;
    return watch.session.provider === 'claude' ? this.resolveClaude(watch) : this.resolveCodex(watch, now);
  }

  private async resolveClaude(watch: Watch): Promise<string | undefined> {
    const file = `${watch.session.id}.jsonl`;
    const direct = join(this.roots.claude, claudeProjectFolder(watch.session.cwd), file);
    if (await isFile(direct)) return direct;
    let entries: string[];
    try {
      // Used when the computed folder does not hold the file. Sorting makes the limit pick the
      // same 500 entries each time, and the file name contains the session ID, so a match by name
      // is enough.
      entries = (await readdir(this.roots.claude)).sort(byName).slice(0, CLAUDE_FALLBACK_ENTRIES);
    } catch {
      return undefined;
    }
    for (const entry of entries) {
      const folder = join(this.roots.claude, entry);
      if ((await isFolder(folder)) && (await isFile(join(folder, file)))) return join(folder, file);
    }
    return undefined;
  }

  private async resolveCodex(watch: Watch, now: number): Promise<string | undefined> {
    const folders = new Set<string>();
    // Looks at the creation day, the day before and today, each as local and UTC date. The Set
    // removes the folders that coincide.
    for (const time of [watch.created, watch.created - DAY_MS, now]) {
      for (const parts of dateParts(new Date(time))) folders.add(join(this.roots.codex, ...parts));
    }
    for (const folder of folders) {
      for (const file of await codexCandidates(folder)) {
        if (await this.isCodexTranscript(watch, file)) return file;
      }
    }
    return undefined;
  }

  private async isCodexTranscript(watch: Watch, file: string): Promise<boolean> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
    } catch {
      return false;
    }
    if (info.mtimeMs < watch.created - CODEX_MODIFIED_SLACK_MS) return false;
    // A file that did not match is inspected again only when its size differs, since the marker
    // may be written after the first look.
    if (watch.checked.get(file) === info.size) return false;
    if (watch.checked.size >= MEMORY_LIMIT) watch.checked.clear();
    watch.checked.set(file, info.size);
    const handle = await open(file, 'r');
    try {
      const head = await readRange(handle, 0, Math.min(CODEX_HEAD_BYTES, info.size));
      // A last line cut off at the 65,536-byte limit does not parse and is passed over.
      const cwdMatches = head.split('\n').some((line) => {
        const record = parseJsonObject(line);
        return record?.type === 'session_meta' && asRecord(record.payload)?.cwd === watch.session.cwd;
      });
      if (!cwdMatches) return false;
      // A 10,000,000-byte file is searched from byte 5,805,696, a small one from 0. The working
      // folder alone is not enough, since several sessions can share it; the marker with the
      // session ID decides.
      const start = Math.max(0, info.size - CODEX_TAIL_BYTES);
      const tail = await readRange(handle, start, info.size - start);
      return tail.includes(studioSessionMarker(watch.session.id));
    } finally {
      await handle.close();
    }
  }
}

/**
 * Keeps two fields in step: startedAt exists exactly while working is true.
 */
function setWorking(state: ChatSnapshot, working: boolean, startedAt = Date.now()): void {
  state.working = working;
  if (working) state.startedAt = startedAt;
  else delete state.startedAt;
}

/**
 * Messages marked 'transcript' are removed because the file is read again from byte 0, while
 * prompts still waiting for their echo stay. The decoder is replaced since it may hold half a
 * character, and usageSeen is emptied so that usage read again is not discarded as already
 * counted.
 */
function restartTranscript(watch: Watch): void {
  watch.offset = 0;
  watch.line = 0;
  watch.partial = '';
  watch.skipping = false;
  watch.decoder = new TextDecoder('utf-8');
  watch.duplicates.clear();
  watch.usageSeen.clear();
  watch.completion = undefined;
  watch.tentative = undefined;
  watch.state.messages = watch.state.messages.filter((message) => message.source !== 'transcript');
}

/** The CLI repeats a message's usage on each of its content records; it counts once. */
function countUsageOnce(watch: Watch, record: JsonRecord, message: NativeChatMessage): void {
  const messageId = claudeMessageId(record);
  // Without a message ID repeats cannot be recognized, so the usage is left in place.
  if (!message.usage || !messageId) return;
  if (watch.usageSeen.has(messageId)) {
    delete message.usage;
    return;
  }
  if (watch.usageSeen.size >= MEMORY_LIMIT) watch.usageSeen.clear();
  watch.usageSeen.add(messageId);
}

function matchEcho(watch: Watch, message: NativeChatMessage): boolean {
  const text = message.blocks.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n');
  // The match is exact. limitMessage has already passed the text through visibleChatPrompt, so it
  // is compared in the form the view shows.
  const pending = watch.pending.indexOf(text);
  if (pending < 0) return false;
  watch.pending.splice(pending, 1);
  const messages = watch.state.messages;
  // Finds the oldest waiting prompt with this text. Its replacement is the transcript's record, so
  // of two equal prompts each echo takes the next one.
  const index = messages.findIndex(
    (existing) =>
      existing.source === 'hook' &&
      existing.blocks.some((block) => block.type === 'text' && block.text === text),
  );
  // boundedMessages may have dropped the waiting message; the echo is then added like any other
  // message.
  if (index < 0) return false;
  messages[index] = withAttachments(message, messages[index].attachments);
  return true;
}

function withAttachments(
  message: NativeChatMessage,
  attachments: ChatAttachment[] | undefined,
): NativeChatMessage {
  return attachments ? { ...message, attachments } : message;
}

// ---- limits ----

/** A text cut so that, with its ending, it stays within the limit and never splits a character. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // The ending is 24 units long, so a limit of 65,536 keeps 65,512 units of text, or 65,511 if the
  // cut would fall inside a surrogate pair.
  let end = limit - CUT_ENDING.length;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + CUT_ENDING;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function limitMessage(message: NativeChatMessage): NativeChatMessage {
  const user = message.role === 'user';
  return { ...message, blocks: message.blocks.map((block) => withoutImageData(limitBlock(block, user))) };
}

function limitBlock(block: NativeChatBlock, user: boolean): NativeChatBlock {
  switch (block.type) {
    case 'text':
      return { type: 'text', text: cutText(user ? visibleChatPrompt(block.text) : block.text, TEXT_CUT) };
    case 'tool-result':
      return { ...block, output: cutText(block.output, TOOL_CUT) };
    case 'tool-call': {
      if (block.input === undefined) return block;
      // The size is that of the JSON text. An input over the limit is replaced by a cut string, so
      // readers of input must expect text in place of an object.
      const json = JSON.stringify(block.input) ?? '';
      return json.length > TOOL_CUT ? { ...block, input: cutText(json, TOOL_CUT) } : block;
    }
    default:
      return block;
  }
}

// ---- snapshot bounds ----

const measured = new WeakMap<NativeChatMessage, number>();

/** The UTF-8 size of a message's JSON text, as it is published. */
function publishedSize(message: NativeChatMessage): number {
  // The size is cached per object, which holds only because listed messages are replaced, never
  // edited. A change in place would leave the old size behind.
  let size = measured.get(message);
  if (size === undefined) {
    size = Buffer.byteLength(JSON.stringify(message), 'utf8');
    measured.set(message, size);
  }
  return size;
}

/**
 * An inline image keeps its header (the media type) and its size, never its data: the view shows
 * only its caption, the transcript keeps the image, and a pasted screenshot would otherwise be
 * pushed to the page with every change.
 */
function withoutImageData(block: NativeChatBlock): NativeChatBlock {
  if (block.type !== 'image-ref' || !block.url?.startsWith('data:')) return block;
  const comma = block.url.indexOf(',');
  if (comma < 0) return block;
  // "data:image/png;base64,AAAA" becomes "data:image/png;base64," with bytes set to 3.
  const header = block.url.slice(0, comma + 1);
  return { ...block, url: header, bytes: dataBytes(header, block.url.slice(comma + 1)) };
}

function dataBytes(header: string, payload: string): number {
  if (/;base64,$/i.test(header)) return Buffer.byteLength(payload, 'base64');
  // A percent escape is three characters for one byte, so "a%20b" counts as 5 - 2 = 3.
  return payload.length - 2 * (payload.match(/%[0-9a-f]{2}/gi)?.length ?? 0);
}

export function boundedMessages(messages: NativeChatMessage[]): NativeChatMessage[] {
  const newest = messages.slice(-SNAPSHOT_MESSAGES);
  let total = 0;
  let keep = newest.length;
  // Adds sizes from the newest message backwards and stops at the first that passes the limit, so
  // the result has no gaps. For 1,500,000, 400,000 and 300,000 bytes, oldest first, the sum
  // reaches 2,200,000 and only the last two stay.
  while (keep > 0) {
    total += publishedSize(newest[keep - 1]);
    if (total > SNAPSHOT_BYTES) break;
    keep -= 1;
  }
  return newest.slice(keep);
}

// ---- file helpers ----

function byName(a: string, b: string): number {
  // Compares code units, so the order does not depend on the system's language.
  return a < b ? -1 : a > b ? 1 : 0;
}

async function isFile(path: string): Promise<boolean> {
  // A path that cannot be read counts as absent instead of failing the search.
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

/** The local and the UTC calendar date of an instant, as year, month and day folder names. */
export function dateParts(date: Date): [string, string, string][] {
  // The two dates can differ: at 02:00 UTC on the 5th, a machine five hours behind gives the 4th
  // as local date. Months are counted from zero, hence the added one.
  const pad = (value: number) => String(value).padStart(2, '0');
  return [
    [String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate())],
    [String(date.getUTCFullYear()), pad(date.getUTCMonth() + 1), pad(date.getUTCDate())],
  ];
}

async function codexCandidates(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    // Keeps the last 100 names in ascending order. A folder that does not exist, as on a day
    // without sessions, gives an empty list.
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.jsonl'))
      .map((entry) => entry.name)
      .sort(byName)
      .slice(-CODEX_FILES_PER_DAY)
      .map((name) => join(folder, name));
  } catch {
    return [];
  }
}

async function readRange(
  handle: Awaited<ReturnType<typeof open>>,
  start: number,
  length: number,
): Promise<string> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, start);
  // Cut to the bytes read, or a short read would leave zero bytes from the buffer in the text.
  return buffer.subarray(0, bytesRead).toString('utf8');
}
