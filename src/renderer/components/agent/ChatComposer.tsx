/*
 * Provides the message box of the agent panel: text, attachments, the context checkbox and the
 * send or interrupt button. The parent owns the prompt and the attachment list, while only the
 * attaching and dragging flags are local state. The picker, paste and drop all end in one async
 * function, which checks the limit, waits for the bridge and appends the result. Because that wait
 * can outlast a render or a change of root, a ref holds the present values for the checks made
 * afterwards. Layout effects measure the box and the text area before the browser paints.
 */
import { ArrowUp, LoaderCircle, Paperclip, Square } from 'lucide-react';
import {
  type ClipboardEvent,
  type DragEvent,
  forwardRef,
  type KeyboardEvent,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ChatAttachment as Attachment } from '../../../shared/chat';
import { bridge } from '../../lib/bridge';
import { cn } from '../../lib/cn';
import { IconButton } from '../ui/icon-button';
import { Ink } from '../web/Ink';
import { ChatAttachment } from './ChatAttachment';
import { isNearBottom } from './chat-scroll';
import { MAX_ATTACHMENTS, TOO_MANY_ATTACHMENTS } from './panel-rules';

export const COMPOSER_HEIGHT_VARIABLE = '--agent-composer-height';

export interface ChatComposerHandle {
  focus(): void;
}

export interface ChatComposerProps {
  root: string;
  prompt: string;
  setPrompt(prompt: string): void;
  attachments: Attachment[];
  /**
   * Takes an updater rather than a list, so additions and removals apply to the newest list even
   * when they come from an older render.
   */
  setAttachments(update: (previous: Attachment[]) => Attachment[]): void;
  disabled: boolean;
  sending: boolean;
  working: boolean;
  contextLabel: string;
  includeContext: boolean;
  setIncludeContext(include: boolean): void;
  onSend(): void;
  onStop(): void;
  report(failure: unknown): void;
}

/**
 * Where new attachments come from: a picker opened through the bridge, or files already in hand
 * from a paste or a drop.
 */
type Source = { kind: 'picker' } | { kind: 'files'; files: File[] };

/** Enter sends unless an input method is composing (its key code is 229 in some browsers). */
export function isSendKey(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'keyCode'> & { isComposing?: boolean },
) {
  // Shift+Enter is left to the text area, which inserts a new line. An Enter that confirms a
  // composed word must not send, hence both composition checks.
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

export const ChatComposer = forwardRef<ChatComposerHandle, ChatComposerProps>(
  function ChatComposer(props, ref) {
    const { root, prompt, setPrompt, attachments, disabled, sending, working, report } = props;
    const [attaching, setAttaching] = useState(false);
    const [dragging, setDragging] = useState(false);
    const box = useRef<HTMLDivElement>(null);
    const text = useRef<HTMLTextAreaElement>(null);
    // Answers that arrive later compare with the present root and list, not those of the request.
    const live = useRef({ root, attachments, attaching });
    // Refreshed on every render. The add function also writes the attaching flag here directly,
    // since the state value changes only with the next render.
    live.current = { root, attachments, attaching };

    // The empty dependency list is enough because the text ref is read when focus is called, not
    // when the handle is made.
    useImperativeHandle(ref, () => ({ focus: () => text.current?.focus() }), []);

    // The text box is disabled while a message goes out; the user goes on typing once it is back.
    const wasSending = useRef(sending);
    // Focus moves only when sending goes from true to false. On mount both values are equal, so
    // the box does not take focus by itself. If the composer is disabled at that moment, focus is
    // skipped and is not made up for later.
    useEffect(() => {
      if (wasSending.current && !sending && !disabled) text.current?.focus();
      wasSending.current = sending;
    }, [sending, disabled]);

    useLayoutEffect(() => {
      const element = box.current;
      const area = element?.parentElement;
      if (!element || !area) return;
      const publish = () => {
        const log = area.querySelector<HTMLElement>('[data-agent-log]');
        const following = log ? isNearBottom(log) : false;
        area.style.setProperty(
          COMPOSER_HEIGHT_VARIABLE,
          `${Math.ceil(element.getBoundingClientRect().height)}px`,
        );
        if (log && following) log.scrollTop = log.scrollHeight;
      };
      // Measures once before the first paint; the observer then repeats it whenever the box
      // changes size, for example when the text area grows or attachments appear.
      publish();
      const observer = new ResizeObserver(publish);
      observer.observe(element);
      return () => {
        observer.disconnect();
        // The property sits on the parent element, so it is taken off again when the composer goes
        // away.
        area.style.removeProperty(COMPOSER_HEIGHT_VARIABLE);
      };
    }, []);

    // biome-ignore lint/correctness/useExhaustiveDependencies: the box is measured again whenever the text changes
    useLayoutEffect(() => {
      const element = text.current;
      if (!element) return;
      // Going back to auto first lets the box shrink: scrollHeight is never less than the current
      // height, so deleted lines would otherwise leave it tall. The result is held between 60 and
      // 144 pixels: a content height of 100 stays 100, and 300 becomes 144, after which the text
      // scrolls.
      element.style.height = 'auto';
      element.style.height = `${Math.min(144, Math.max(60, element.scrollHeight))}px`;
    }, [prompt]);

    // Shared path for the picker, paste and drop. One request runs at a time, and a call made
    // during another, while disabled or sending, or without a root is ignored silently.
    const add = async (source: Source) => {
      if (!root || disabled || sending || live.current.attaching) return;
      const owner = root;
      // The picker's number of files is unknown until it closes, so it counts as one. With one
      // place left the picker still opens, while two dropped files are refused at once.
      const count = source.kind === 'picker' ? 1 : source.files.length;
      if (live.current.attachments.length + count > MAX_ATTACHMENTS) {
        report(new Error(TOO_MANY_ATTACHMENTS));
        return;
      }
      setAttaching(true);
      // Set by hand as well as through state, so a second paste or drop before the next render is
      // already turned away.
      live.current.attaching = true;
      try {
        const added =
          source.kind === 'picker'
            ? await bridge.chat.pickAttachments(owner)
            : await bridge.chat.attachFiles(owner, source.files);
        // The root may have changed during the wait. Files attached for the former root must not
        // land in the present list, and an empty answer means there is nothing to add.
        if (live.current.root !== owner || added.length === 0) return;
        // Counted again because the picker can return several files. If they don't all fit, none
        // are added.
        if (live.current.attachments.length + added.length > MAX_ATTACHMENTS) {
          report(new Error(TOO_MANY_ATTACHMENTS));
          return;
        }
        props.setAttachments((previous) => [...previous, ...added]);
        text.current?.focus();
      } catch (failure) {
        // A failure that belongs to a root the user has left is not reported.
        if (live.current.root === owner) report(failure);
      } finally {
        // Runs after the early returns and failures too; otherwise the flag would stay set and
        // block later attachments.
        live.current.attaching = false;
        setAttaching(false);
      }
    };

    const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // React's keyboard event has no isComposing field, so it is taken from the native event.
      if (!isSendKey({ ...event, isComposing: event.nativeEvent.isComposing })) return;
      event.preventDefault();
      // The default is already prevented here, so Enter during a response or while files are being
      // attached neither sends nor adds a line.
      if (!working && !attaching) props.onSend();
    };

    const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
      const files = [...event.clipboardData.files];
      // Pasted text carries no files and goes on to the browser's normal paste.
      if (files.length === 0) return;
      event.preventDefault();
      void add({ kind: 'files', files });
    };

    // While a drag is still moving, browsers expose the types but not the files themselves, so the
    // type list is what can be checked.
    const carriesFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');

    const dragOver = (event: DragEvent) => {
      if (disabled || !carriesFiles(event)) return;
      // Cancelling the event is what makes the box a drop target; without it the browser sends no
      // drop event.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };

    const dragLeave = (event: DragEvent) => {
      // Leave events also bubble up when the pointer moves between children of the box. The
      // highlight ends only when the element being entered lies outside it, or when there is none.
      if (!box.current?.contains(event.relatedTarget as Node | null)) setDragging(false);
    };

    const drop = (event: DragEvent) => {
      const files = [...event.dataTransfer.files];
      if (files.length === 0) return;
      // Keeps the browser from handling the files itself, such as by opening them.
      event.preventDefault();
      setDragging(false);
      void add({ kind: 'files', files });
    };

    // Whitespace alone counts as blank, but an attachment without text is enough to enable the
    // send button.
    const blank = !prompt.trim() && attachments.length === 0;
    return (
      <div className="pw-composer-float">
        <div
          ref={box}
          className={cn('pw-composer', dragging && 'pw-composer-dragging')}
          onDragEnter={dragOver}
          onDragOver={dragOver}
          onDragLeave={dragLeave}
          onDrop={drop}
        >
          {attachments.length > 0 && (
            <fieldset className="pw-composer-attachments" aria-label="Message attachments">
              {attachments.map((attachment) => (
                <ChatAttachment
                  key={attachment.id}
                  attachment={attachment}
                  compact
                  onRemove={() =>
                    props.setAttachments((previous) => previous.filter((item) => item.id !== attachment.id))
                  }
                />
              ))}
            </fieldset>
          )}
          <textarea
            ref={text}
            className="pw-composer-text"
            aria-label="Message to agent"
            placeholder={
              dragging ? 'Drop video, images or files here…' : 'Ask your agent, or attach a video…'
            }
            value={prompt}
            disabled={disabled || sending}
            rows={2}
            onChange={(event) => setPrompt(event.target.value)}
            onKeyDown={keyDown}
            onPaste={paste}
          />
          <div className="pw-composer-footer">
            <IconButton
              label={attaching ? 'Attaching files' : 'Attach video, image or file'}
              disabled={disabled || sending || attaching || attachments.length >= MAX_ATTACHMENTS}
              onClick={() => add({ kind: 'picker' })}
            >
              {attaching ? (
                <LoaderCircle size={16} aria-hidden="true" className="pw-spin" />
              ) : (
                <Paperclip size={16} aria-hidden="true" />
              )}
            </IconButton>
            <label className="pw-composer-context">
              <input
                type="checkbox"
                checked={props.includeContext}
                onChange={(event) => props.setIncludeContext(event.target.checked)}
              />
              <span>{props.contextLabel}</span>
            </label>
            {working ? (
              <IconButton label="Interrupt response" className="pw-composer-stop" onClick={props.onStop}>
                <Square size={14} aria-hidden="true" />
              </IconButton>
            ) : (
              <IconButton
                label="Send to agent"
                variant="default"
                className="pw-composer-send"
                disabled={disabled || sending || attaching || blank}
                onClick={props.onSend}
              >
                <ArrowUp size={16} aria-hidden="true" />
              </IconButton>
            )}
          </div>
          <Ink />
        </div>
        <p className="pw-composer-hint">
          {attaching ? 'Adding attachments…' : 'Enter to send · Shift Enter for a new line'}
        </p>
      </div>
    );
  },
);
