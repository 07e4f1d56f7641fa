/*
 * Renders a session's conversation as a scrolling log that follows its end until the reader
 * scrolls away. A hook keeps the newest snapshot from the bridge, and its messages are turned into
 * display rows, each either a message with its tool groups or a group standing alone. Whether the
 * agent is working is worked out once at the top and passed down, where it decides between waiting
 * and missing tool results and shows the typing line. Failures from attaching and copying go to
 * the report callback supplied by the parent.
 */
import { ArrowDown, Bot, Check, Copy, FileText, Layers, User, Wrench } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type ChatPromptContext, type ChatSnapshot, chatMessageDisplay } from '../../../shared/chat';
import {
  type ChatDisplayRow,
  chatDisplayRows,
  type ToolCallGroup,
  type ToolCallItem,
} from '../../../shared/chat-display';
import type { TerminalSession } from '../../../shared/contracts';
import type { NativeChatMessage } from '../../../shared/native-chat-types';
import { bridge } from '../../lib/bridge';
import { cn } from '../../lib/cn';
import { Button } from '../ui/button';
import { ChatAttachment } from './ChatAttachment';
import { ChatMarkdown } from './chat-markdown';
import { isNearBottom, shouldShowJumpToLatest } from './chat-scroll';

/**
 * How long the copy button shows its tick, in milliseconds.
 */
const COPIED_MS = 1_500;
const CONTEXT_LABELS: Record<ChatPromptContext['kind'], string> = {
  file: 'File context',
  frame: 'Frame context',
  review: 'Review context',
  scene: 'Scene context',
};

/** Follows one session's chat: subscribe first, then attach; snapshots only move forward by version. */
export function useChatSnapshot(id: string, report: (failure: unknown) => void): ChatSnapshot | null {
  const [snapshot, setSnapshot] = useState<ChatSnapshot | null>(null);
  // Keeps the newest callback within reach without subscribing again when the parent passes a new
  // function.
  const reportRef = useRef(report);
  reportRef.current = report;
  useEffect(() => {
    let live = true;
    // Lower than any real version, so the first matching snapshot is accepted whatever its number.
    let version = Number.NEGATIVE_INFINITY;
    // Drops the former session's chat at once, which brings back the loading text until the new
    // snapshot arrives.
    setSnapshot(null);
    const accept = (next: ChatSnapshot) => {
      // Change events cover all sessions, so other ids are filtered out here. If an event brings
      // version 4 before the attach answer brings version 3, the answer is dropped. An equal
      // version is accepted again.
      if (!live || next.id !== id || next.version < version) return;
      version = next.version;
      setSnapshot(next);
    };
    // Subscribing before attaching leaves no gap in which a change could be missed; the version
    // check sorts out the overlap.
    const unsubscribe = bridge.chat.onChange(accept);
    bridge.chat.attach(id).then(accept, (failure) => live && reportRef.current(failure));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [id]);
  return snapshot;
}

export function NativeChat({
  session,
  report,
  welcome,
  openTerminal,
}: {
  session: TerminalSession;
  report(failure: unknown): void;
  welcome: ReactNode;
  openTerminal(): void;
}) {
  const snapshot = useChatSnapshot(session.id, report);
  const messages = snapshot?.messages;
  // Rows are rebuilt only when the messages array itself is replaced, so scrolling or showing the
  // jump button does not group them again.
  const rows = useMemo(() => chatDisplayRows(messages ?? []), [messages]);
  const log = useRef<HTMLDivElement>(null);
  // True while the log should follow new content. It is a ref because it changes during scrolling
  // and nothing drawn reads it directly.
  const stick = useRef(true);
  const [jump, setJump] = useState(false);
  // Both must hold: a session that has ended is not shown as working, even if its last snapshot
  // still says so.
  const working = Boolean(snapshot?.working && session.running);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh log starts pinned to its end
  useEffect(() => {
    stick.current = true;
    setJump(false);
  }, [session.id]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every accepted snapshot
  useLayoutEffect(() => {
    const element = log.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  }, [snapshot]);

  // Works out both values from the current position, so returning to the end by hand resumes
  // following just as the button does.
  const scrolled = () => {
    const element = log.current;
    if (!element) return;
    stick.current = isNearBottom(element);
    setJump(shouldShowJumpToLatest(stick.current, element));
  };

  // Pins the log again and hides the button straight away, without waiting for the smooth scroll.
  // Scroll events on the way still pass through the handler above and set both values anew.
  const latest = () => {
    stick.current = true;
    log.current?.scrollTo({ top: log.current.scrollHeight, behavior: 'smooth' });
    setJump(false);
  };

  // Stays falsy while the snapshot is loading, so neither the welcome nor the Terminal notice
  // appears too early. An agent already working on its first reply is not empty either.
  const empty = snapshot && snapshot.messages.length === 0 && !snapshot.working;
  return (
    <>
      <div
        ref={log}
        className="pw-chat-log"
        role="log"
        aria-label={`${session.name} conversation`}
        data-agent-log=""
        onScroll={scrolled}
      >
        {snapshot?.error && (
          <p className="pw-chat-error" role="alert">
            {snapshot.error}
          </p>
        )}
        {!snapshot && <p className="pw-chat-loading">Loading conversation…</p>}
        {empty && snapshot.source === 'terminal' && (
          <div className="pw-chat-terminal-only">
            <Bot size={22} aria-hidden="true" />
            <h3>Use this agent in Terminal</h3>
            <p>This CLI does not provide a supported chat transcript. Open Terminal to read its replies.</p>
            <Button variant="outline" size="sm" onClick={openTerminal}>
              Open Terminal
            </Button>
          </div>
        )}
        {empty && snapshot.source !== 'terminal' && welcome}
        {rows.map((row) => (
          <ChatRow key={row.id} row={row} session={session} working={working} report={report} />
        ))}
        {working && <Typing name={session.name} startedAt={snapshot?.startedAt} />}
        {snapshot && snapshot.messages.length > 0 && snapshot.source === 'terminal' && (
          <p className="pw-chat-note">Read this agent’s replies in Terminal.</p>
        )}
        {!session.running && <p className="pw-chat-note">Session ended. Start a new session to continue.</p>}
      </div>
      {jump && (
        <Button variant="secondary" size="xs" className="pw-chat-jump" onClick={latest}>
          <ArrowDown size={14} aria-hidden="true" />
          Latest messages
        </Button>
      )}
    </>
  );
}

/**
 * Chooses the layout for a row: a tool group without a message gets a bare row, while a message
 * draws its own groups below its text.
 */
function ChatRow({
  row,
  session,
  working,
  report,
}: {
  row: ChatDisplayRow;
  session: TerminalSession;
  working: boolean;
  report(failure: unknown): void;
}) {
  if (row.type === 'tools') {
    return (
      <div className="pw-chat-tool-row">
        <ToolCalls group={row} working={working} />
      </div>
    );
  }
  return (
    <Message
      message={row.message}
      groups={row.toolGroups ?? []}
      session={session}
      working={working}
      report={report}
    />
  );
}

/**
 * A null entry means the session's name is shown instead, which is the case for replies and
 * reasoning.
 */
const AUTHORS: Record<NativeChatMessage['role'], string | null> = {
  user: 'You',
  tool: 'Tool activity',
  system: 'Session',
  assistant: null,
  reasoning: null,
};

/**
 * Formats local time as 24 hours with leading zeros, so five past nine in the morning gives
 * "09:05".
 */
function clock(timestamp: number): string {
  const time = new Date(timestamp);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * Roles other than user and tool share the bot icon.
 */
function Avatar({ author }: { author: NativeChatMessage['role'] }) {
  const Icon = author === 'user' ? User : author === 'tool' ? Wrench : Bot;
  return (
    <span className="pw-chat-avatar" data-role={author}>
      <Icon size={14} aria-hidden="true" />
    </span>
  );
}

/**
 * Draws a message in a fixed order: header, context and text, attachments, image references, then
 * tool groups. Parts without content are left out, so a message made only of tool calls has no
 * empty body.
 */
function Message({
  message,
  groups,
  session,
  working,
  report,
}: {
  message: NativeChatMessage;
  groups: ToolCallGroup[];
  session: TerminalSession;
  working: boolean;
  report(failure: unknown): void;
}) {
  // Separates the text from the prompt context. The copy button receives only this text, so the
  // context is not copied with it.
  const shown = chatMessageDisplay(message);
  // Image references are not displayed as pictures here; each becomes a line with its alt text, or
  // a general label, pointing to Terminal.
  const images = message.blocks.filter((block) => block.type === 'image-ref');
  const muted = message.role === 'reasoning' || message.role === 'system';
  return (
    <article className={cn('pw-chat-message', muted && 'pw-chat-muted')} data-role={message.role}>
      <Avatar author={message.role} />
      <div className="pw-chat-main">
        <header className="pw-chat-header">
          <span className="pw-chat-author">{AUTHORS[message.role] ?? session.name}</span>
          {message.timestamp !== null && <time className="pw-chat-time">{clock(message.timestamp)}</time>}
          {shown.text && <CopyButton text={shown.text} report={report} />}
        </header>
        {(shown.text || shown.context) && (
          <div className={cn('pw-chat-body', message.role === 'user' && 'pw-chat-bubble')}>
            {shown.context && <ContextChip context={shown.context} />}
            {shown.text && <ChatMarkdown text={shown.text} />}
          </div>
        )}
        {message.attachments && message.attachments.length > 0 && (
          <div className="pw-chat-attachments">
            {message.attachments.map((attachment) => (
              <ChatAttachment key={attachment.id} attachment={attachment} />
            ))}
          </div>
        )}
        {images.map((image, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: image blocks have no id and keep their transcript order
          <p key={`${message.id}:image:${index}`} className="pw-chat-image-ref">
            {(image.type === 'image-ref' && image.alt) || 'Image attachment'} · available in Terminal
          </p>
        ))}
        {groups.map((group) => (
          <ToolCalls key={group.id} group={group} working={working} />
        ))}
      </div>
    </article>
  );
}

/**
 * Collapsed, it shows the kind and value on one line; opened, it adds the full value and the
 * description.
 */
function ContextChip({ context }: { context: ChatPromptContext }) {
  const Icon = context.kind === 'file' ? FileText : Layers;
  return (
    <details className="pw-chat-context">
      <summary>
        <Icon size={13} aria-hidden="true" />
        <span className="pw-chat-context-label">{CONTEXT_LABELS[context.kind]}</span>
        <span className="pw-chat-context-value" title={context.value}>
          {context.value}
        </span>
      </summary>
      <code className="pw-chat-context-full">{context.value}</code>
      <p className="pw-chat-context-description">{context.description}</p>
    </details>
  );
}

/**
 * The tick appears only after the bridge confirms the copy. A failure goes to report and leaves
 * the icon as it was.
 */
function CopyButton({ text, report }: { text: string; report(failure: unknown): void }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Stops a pending reset when the button unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    bridge.chat.copy(text).then(() => {
      // Cancels the reset of an earlier copy. With copies at 0 and 1,000 ms the tick lasts until
      // 2,500 ms, instead of vanishing at 1,500 ms.
      clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    }, report);
  };
  return (
    <button type="button" className="pw-chat-copy" aria-label="Copy message" onClick={copy}>
      {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
    </button>
  );
}

/**
 * The text is for the reader; the state goes into a data attribute on the status label.
 */
type ItemStatus = { text: string; state: 'failed' | 'done' | 'pending' };

/**
 * The order of the checks matters: one error among several results makes the whole item "Failed".
 * An item without results reads "Waiting" while the agent works and "No result" once it has
 * stopped.
 */
export function toolStatus(item: ToolCallItem, working: boolean): ItemStatus {
  if (item.results.some((result) => result.isError)) return { text: 'Failed', state: 'failed' };
  if (item.results.length > 0) return { text: 'Done', state: 'done' };
  return { text: working ? 'Waiting' : 'No result', state: 'pending' };
}

/**
 * Strings are shown as they are, without added quotes; other values become indented JSON.
 * JSON.stringify returns undefined for an undefined input, which is turned into empty text.
 */
function toolInput(input: unknown): string {
  return typeof input === 'string' ? input : (JSON.stringify(input, null, 2) ?? '');
}

/**
 * Items can hold results without a call. Three items of which two have a call read "Tool calls 2";
 * three without a call read "Tool results 3".
 */
function ToolCalls({ group, working }: { group: ToolCallGroup; working: boolean }) {
  const calls = group.items.filter((item) => item.call).length;
  return (
    <details className="pw-tool-group">
      <summary>
        <Wrench size={13} aria-hidden="true" />
        <span className="pw-tool-group-label">{calls > 0 ? 'Tool calls' : 'Tool results'}</span>
        <span className="pw-tool-group-count">{calls > 0 ? calls : group.items.length}</span>
      </summary>
      <ul className="pw-tool-items">
        {group.items.map((item) => {
          // Worked out on each render, so pending items change their label as soon as the agent
          // stops working.
          const status = toolStatus(item, working);
          return (
            <li key={item.id}>
              <details className="pw-tool-item">
                <summary>
                  <span className="pw-tool-name">{item.call?.name ?? 'Tool result'}</span>
                  <span className="pw-tool-status" data-status={status.state}>
                    {status.text}
                  </span>
                </summary>
                {item.call && (
                  <section className="pw-tool-section">
                    <h4>Arguments</h4>
                    <pre>{toolInput(item.call.input)}</pre>
                  </section>
                )}
                {item.results.map((result, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: results have no id and keep their transcript order
                  <section key={`${item.id}:${index}`} className="pw-tool-section">
                    <h4>{result.isError ? 'Error' : 'Result'}</h4>
                    <pre>{result.output}</pre>
                  </section>
                ))}
              </details>
            </li>
          );
        })}
      </ul>
    </details>
  );
}

/**
 * Shows that the agent is busy, with a count of seconds when the start time is known.
 */
function Typing({ name, startedAt }: { name: string; startedAt?: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Only refreshes the current time. The elapsed time is derived from it on each render, so a
    // delayed tick does not make the count drift.
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, []);
  // A start at 10,000 ms and a clock at 12,900 ms give 2 seconds. A start later than the last tick
  // would be negative and is held at 0. Without a start time the counter is left out.
  const seconds = startedAt === undefined ? null : Math.max(0, Math.floor((now - startedAt) / 1_000));
  return (
    <div className="pw-chat-typing" role="status">
      <Avatar author="assistant" />
      <p>
        <span className="pw-chat-typing-name">
          {name} is working
          <span className="pw-chat-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </span>
        <span className="pw-chat-typing-hint">
          {seconds !== null && `${seconds}s · `}Replies and tool activity will appear here.
        </span>
      </p>
    </div>
  );
}
