// The notes dock over the preview picture: a chip, a toast with the latest note, or the full
// list with the note form, and the "Push to agent" action.
import { ChevronUp, X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { frameTimecode, type ReviewComment } from '../../../shared/review';
import { Button } from '../ui/button';
import { AnimatedMessageSquare } from '../ui/animated-icons';
import { Ink } from '../web/Ink';

/**
 * TimelineWorkspace stores 'true' or 'false' under this key and reads it back when it mounts; any
 * other stored value counts as not collapsed.
 */
export const STACK_COLLAPSED_KEY = 'pallwick-review-stack-collapsed';
/** The toolbar's comments toggle opens and closes the list itself. */
export const COMMENTS_TOGGLE = 'data-review-comments-toggle';

export interface ReviewStackProps {
  notes: ReviewComment[];
  fps: number;
  open: boolean;
  setOpen(open: boolean): void;
  collapsed: boolean;
  collapse(collapsed: boolean): void;
  loaded: boolean;
  error: string;
  retry(): void;
  busy: boolean;
  pushing: boolean;
  pushed: boolean;
  canPush: boolean;
  push(): void;
  /**
   * The id of the note selected on the timeline or in the list. It marks that note's card and
   * makes it the one shown in the toast.
   */
  active?: string;
  select(note: ReviewComment): void;
  remove(note: ReviewComment): void;
  resolve(note: ReviewComment): void;
  /**
   * Rendered at the foot of the open list. Its state lives in the parent, so closing the list does
   * not lose typed text.
   */
  form: ReactNode;
  saved: boolean;
}

export function noteTime(note: ReviewComment, fps: number): string {
  const first = frameTimecode(note.frame, fps);
  return note.endFrame === null ? first : `${first} – ${frameTimecode(note.endFrame, fps)}`;
}

/**
 * Picks the note for the toast: the active note if it is in the list, otherwise the one with the
 * greatest createdAt. On equal times the earlier entry in the list stays, and an empty list gives
 * undefined.
 */
function latestNote(notes: ReviewComment[], active?: string): ReviewComment | undefined {
  const chosen = notes.find((note) => note.id === active);
  if (chosen) return chosen;
  return notes.reduce<ReviewComment | undefined>(
    (newest, note) => (!newest || note.createdAt > newest.createdAt ? note : newest),
    undefined,
  );
}

function NoteCard({
  note,
  fps,
  active,
  busy,
  select,
  remove,
  resolve,
  clipped,
}: {
  note: ReviewComment;
  fps: number;
  active: boolean;
  busy: boolean;
  select(note: ReviewComment): void;
  remove(note: ReviewComment): void;
  resolve(note: ReviewComment): void;
  /**
   * Set for the toast's card, whose body is marked as clipped; cards in the full list leave it
   * out.
   */
  clipped?: boolean;
}) {
  const first = frameTimecode(note.frame, fps);
  return (
    <article
      className="pw-review-card"
      data-active={active || undefined}
      data-resolved={note.resolved || undefined}
    >
      <header>
        <button type="button" className="pw-review-time" onClick={() => select(note)}>
          {noteTime(note, fps)}
        </button>
        <span className="pw-review-state">{note.resolved ? 'Resolved' : 'Open'}</span>
      </header>
      <p className="pw-review-body" dir="auto" data-clipped={clipped || undefined}>
        {note.body}
      </p>
      <footer>
        <span className="pw-review-marks">
          {note.drawings.length === 0 ? 'Frame note' : `${note.drawings.length} marks`}
        </span>
        <Button
          variant="ghost"
          size="xs"
          disabled={busy}
          aria-label={`Delete comment at ${first}`}
          onClick={() => remove(note)}
        >
          Delete
        </Button>
        <Button variant="ghost" size="xs" disabled={busy} onClick={() => resolve(note)}>
          {note.resolved ? 'Reopen' : 'Resolve'}
        </Button>
      </footer>
    </article>
  );
}

export function ReviewStack(props: ReviewStackProps) {
  const { notes, fps, open, setOpen, collapsed, collapse, busy, pushing, pushed, canPush, push, saved } =
    props;
  // Covers all three presentations, so a press inside the dock is told apart from one outside
  // whichever is shown.
  const dock = useRef<HTMLDivElement>(null);
  // Receives focus when the list opens.
  const collapseList = useRef<HTMLButtonElement>(null);
  // Shared by the chip and the toast, which are never mounted together, so it points at whichever
  // button currently opens the list.
  const viewAll = useRef<HTMLButtonElement>(null);
  // Set just before a control that holds focus disappears. Closing the list by an outside press
  // leaves it false, so focus is not pulled away from what the user pressed.
  const returnFocus = useRef(false);
  const latest = latestNote(notes, props.active);
  // An open list wins over the collapsed setting. With no notes there is nothing to put in a
  // toast, so the chip shows even when the stack is not collapsed.
  const presentation = open ? 'list' : !collapsed && latest ? 'toast' : 'chip';
  const unresolved = notes.filter((note) => !note.resolved).length;
  // A finished push outranks a recent save. When this is empty, the list falls back to the count
  // of open notes while the toast shows no text.
  const status = pushed ? 'Review sent to your agent.' : saved ? 'Review saved' : '';

  // Runs after the new presentation is in the DOM, when the refs already point at its buttons, and
  // before the browser paints. Opening moves focus into the list; leaving it by button or Escape,
  // or collapsing the toast, moves focus to the button that opens the list again.
  useLayoutEffect(() => {
    if (presentation === 'list') collapseList.current?.focus({ preventScroll: true });
    else if (returnFocus.current) {
      // Cleared at once so that a later change of presentation, such as a first note turning the
      // chip into a toast, does not take focus.
      returnFocus.current = false;
      viewAll.current?.focus({ preventScroll: true });
    }
  }, [presentation]);

  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // The comments toggle is left out because its own click flips the list: closing here on the
      // press would let the click that follows open it again.
      if (!target || dock.current?.contains(target) || target.closest(`[${COMMENTS_TOGGLE}]`)) return;
      setOpen(false);
    };
    // Listens in the capture phase, so a press still closes the list when an element further down
    // stops the event from bubbling.
    document.addEventListener('pointerdown', press, true);
    return () => document.removeEventListener('pointerdown', press, true);
  }, [open, setOpen]);

  const closeList = () => {
    returnFocus.current = true;
    setOpen(false);
  };
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && open) {
      // Consumes the key, so the same Escape does not also reach listeners further out, such as
      // the window listener that ends inspection in TimelineWorkspace.
      event.stopPropagation();
      event.preventDefault();
      closeList();
    }
  };
  const pushButton = (
    <Button size="xs" disabled={busy || pushing || !canPush} onClick={push}>
      {pushing ? 'Sending…' : 'Push to agent'}
    </Button>
  );
  // Builds the card for both the toast and the list, so selecting, deleting and resolving work
  // alike in either place.
  const card = (note: ReviewComment, clipped?: boolean) => (
    <NoteCard
      key={note.id}
      note={note}
      fps={fps}
      active={note.id === props.active}
      busy={busy}
      select={props.select}
      remove={props.remove}
      resolve={props.resolve}
      clipped={clipped}
    />
  );

  return (
    <div ref={dock} className="pw-review-stack" data-presentation={presentation} onKeyDown={keyDown}>
      {presentation === 'chip' && (
        <button
          ref={viewAll}
          type="button"
          className="pw-review-chip"
          aria-label="View all reviews"
          aria-expanded={false}
          onClick={() => {
            // The order matters: TimelineWorkspace's collapse also closes the list whichever value
            // it gets, so opening has to come last. Clearing the setting means that closing the
            // list later leaves the toast, provided there are notes.
            collapse(false);
            setOpen(true);
          }}
        >
          <AnimatedMessageSquare size={15} />
          <span>Reviews</span>
          <b>{notes.length}</b>
          <Ink />
        </button>
      )}
      {presentation === 'toast' && latest && (
        <section
          className="pw-review-toast"
          aria-label="Latest review"
          data-sheets={Math.min(2, notes.length - 1)}
        >
          <header>
            <button
              ref={viewAll}
              type="button"
              className="pw-review-open"
              aria-label="View all reviews"
              aria-expanded={false}
              onClick={() => setOpen(true)}
            >
              <AnimatedMessageSquare size={15} />
              <span>Reviews</span>
              <b>{notes.length}</b>
            </button>
            <button
              type="button"
              className="pw-review-icon"
              aria-label="Collapse review stack"
              onClick={() => {
                // The pressed button vanishes with the toast, so focus is sent on to the chip.
                returnFocus.current = true;
                collapse(true);
              }}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </header>
          {card(latest, true)}
          <footer>
            <span className="pw-review-status" role="status">
              {status}
            </span>
            {pushButton}
          </footer>
          <Ink />
        </section>
      )}
      {presentation === 'list' && (
        <section className="pw-review-list">
          <header>
            <h2>
              All reviews <span>{notes.length}</span>
            </h2>
            <button
              ref={collapseList}
              type="button"
              className="pw-review-icon"
              aria-label="Collapse review list"
              onClick={closeList}
            >
              <ChevronUp size={14} aria-hidden="true" />
            </button>
          </header>
          <div className="pw-review-scroll">
            {props.error ? (
              <p className="pw-review-error" role="alert">
                {props.error}{' '}
                <Button variant="outline" size="xs" onClick={props.retry}>
                  Retry
                </Button>
              </p>
            ) : !props.loaded ? (
              <p className="pw-review-empty">Loading review…</p>
            ) : notes.length === 0 ? (
              <p className="pw-review-empty">Draw on a frame or leave a note below.</p>
            ) : null}
            <ul aria-label="All reviews">
              {notes.map((note) => (
                <li key={note.id}>{card(note)}</li>
              ))}
            </ul>
          </div>
          <footer>
            <span className="pw-review-status" role="status">
              {status || `${unresolved} open`}
            </span>
            {pushButton}
          </footer>
          {props.form}
          <Ink />
        </section>
      )}
    </div>
  );
}
