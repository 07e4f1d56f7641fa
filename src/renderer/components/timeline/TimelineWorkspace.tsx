// The Timeline view of a project tab: the live preview above the layer timeline, joined by
// frame review: inspection, drawings and notes on frames, the notes dock and the push to the agent.
import * as Popover from '@radix-ui/react-popover';
import { ArrowUpRight, MousePointer2, PenLine, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PreviewResult, ProjectSnapshot } from '../../../shared/contracts';
import type { InspectedSource } from '../../../shared/inspected-layer';
import { inspectedLayer } from '../../../shared/inspected-layer';
import { compositionIssue } from '../../../shared/project-readiness';
import type { SourceComposition } from '../../../shared/source-composition';
import {
  clampFrame,
  type DrawingPoint,
  frameTimecode,
  type ReviewComment,
  reviewAgentRequest,
  studioTimeline,
  WORKING_VERSION,
} from '../../../shared/studio-timeline';
import { bridge } from '../../lib/bridge';
import { readStored, writeStored } from '../../lib/storage';
import { AnimatedMessageSquare } from '../ui/animated-icons';
import { Button } from '../ui/button';
import { WithTooltip } from '../ui/tooltip';
import { CompositionPreview } from './CompositionPreview';
import { LayerTimeline } from './LayerTimeline';
import { MAX_DRAWINGS, ReviewOverlay } from './ReviewOverlay';
import { COMMENTS_TOGGLE, ReviewStack, STACK_COLLAPSED_KEY } from './ReviewStack';
import { useAudioWaveforms } from './use-audio-waveforms';
import { useTimelineReview } from './use-timeline-review';

export interface TimelineWorkspaceProps {
  project: ProjectSnapshot;
  preview: PreviewResult | null;
  stale: boolean;
  frame: number;
  /**
   * Moves the playhead and nothing else. User jumps inside the workspace use go, which also pauses
   * and puts drawing away.
   */
  seek(frame: number): void;
  playing: boolean;
  setPlaying(playing: boolean): void;
  nativeClock(native: boolean): void;
  build(): Promise<PreviewResult | undefined>;
  busy: string;
  report(failure: unknown): void;
  pushToAgent(text: string): Promise<void>;
  onSource?(path: string): void;
}

/**
 * How long the dock says "Review saved" after a note is posted.
 */
const SAVED_MS = 5000;
/**
 * Applies to the dock's textarea and to the drawing popup's, which edit the same body text.
 */
const MAX_NOTE = 8000;
const POPOVER_OFFSET = 10;
const POPOVER_PADDING = 12;

/** Source key (path and JSX tag position) to the label the preview page shows on its highlight. */
export function inspectionMap(composition: SourceComposition | undefined): Record<string, string> {
  // Several layers can come from one JSX tag, for instance when a component is used repeatedly, so
  // a key may be met more than once in the loop.
  const map: Record<string, string> = {};
  // Keys whose label has already been switched from a layer name to a source location.
  const labelled = new Set<string>();
  for (const layer of composition?.layers ?? []) {
    // Takes what follows the last colon of the layer id, so the id "a:b:120" in src/Card.tsx gives
    // "src/Card.tsx:120". An id without a colon is used whole.
    const key = `${layer.path}:${layer.id.slice(layer.id.lastIndexOf(':') + 1)}`;
    if (!(key in map)) {
      map[key] = layer.name;
    } else if (!labelled.has(key) && map[key] !== layer.name) {
      // Two different names under one key mean neither describes the tag, so the label becomes its
      // kind and place, such as "Text · src/Card.tsx:12". The layer that first differs supplies
      // both, and later ones leave the label alone.
      const kind = layer.kind === 'scene' ? 'Scene' : layer.kind === 'text' ? 'Text' : 'Component';
      map[key] = `${kind} · ${layer.path}:${layer.line}`;
      labelled.add(key);
    }
  }
  return map;
}

/**
 * Holds the state that the preview, the drawing overlay, the notes dock and the layer timeline
 * share. A note is drafted in two places, the dock's form and the popup that follows a drawing;
 * both edit one body and post through post(). Stored notes, the draft's drawings and the current
 * tool live in useTimelineReview, while this component decides which frame a note belongs to and
 * when drawing, inspection and playback give way to one another.
 */
export function TimelineWorkspace(props: TimelineWorkspaceProps) {
  const { project, preview, stale, frame, seek, setPlaying, busy, report } = props;
  const review = useTimelineReview(project);
  const { waves, errors: waveErrors } = useAudioWaveforms(project);

  const [mutedAudio, setMutedAudio] = useState<string[]>([]);
  const [height, setHeight] = useState(340);
  const [comments, setComments] = useState(false);
  const [body, setBody] = useState('');
  const [stackCollapsed, setStackCollapsed] = useState(() => readStored(STACK_COLLAPSED_KEY) === 'true');
  const [saved, setSaved] = useState(false);
  // The frame a note in progress is pinned to, so moving the playhead does not move the note. Null
  // lets it follow the playhead.
  const [anchor, setAnchor] = useState<number | null>(null);
  const [range, setRange] = useState(false);
  // Last frame of a range note, inclusive. It has no effect while range is off.
  const [end, setEnd] = useState(0);
  const [pushing, setPushing] = useState(false);
  const [pushed, setPushed] = useState(false);
  // Where the last drawing was released, as fractions of the picture. The popup is open exactly
  // while this is set.
  const [drawingPopup, setDrawingPopup] = useState<DrawingPoint | null>(null);
  const [inspecting, setInspecting] = useState(false);
  const [inspectionReady, setInspectionReady] = useState(false);
  // The request number grows with each successful pick, so picking the same layer twice still
  // yields a distinct request for the timeline.
  const [inspection, setInspection] = useState<{ id: string; request: number } | undefined>();
  const [inspectionMessage, setInspectionMessage] = useState('');
  const pictureRow = useRef<HTMLDivElement>(null);
  const inspectRequest = useRef(0);

  const rows = useMemo(
    () =>
      studioTimeline(
        review.editor?.timeline ?? null,
        project.plan,
        project.manifest,
        preview?.fps,
        project.sourceComposition,
      ),
    [review.editor?.timeline, project.plan, project.manifest, preview?.fps, project.sourceComposition],
  );
  // A built preview's frame rate wins over the one worked out from the project, so timecodes match
  // the picture on screen.
  const fps = preview?.fps ?? rows.fps;
  // The longer of preview and timeline, and at least 1 without a preview, so no layer is cut off
  // when the two differ. The last valid frame is duration - 1.
  const duration = Math.max(preview?.totalFrames ?? 1, rows.totalFrames);
  // Keeps the working version's notes in frame order; notes on the same frame stay in stored order
  // through their original index.
  const notes = useMemo(
    () =>
      review.doc.comments
        .filter((comment) => comment.versionId === WORKING_VERSION)
        .map((comment, index) => ({ comment, index }))
        .sort((a, b) => a.comment.frame - b.comment.frame || a.index - b.index)
        .map(({ comment }) => comment),
    [review.doc.comments],
  );
  // Drawings fix the frame first, then the pin, then the playhead: with a draft on 40, a pin on 10
  // and the playhead at 90, the note goes to 40. Frame 0 counts as set, since ?? skips just null
  // and undefined.
  const noteFrame = review.draftFrame ?? anchor ?? frame;
  const sources = useMemo(() => inspectionMap(project.sourceComposition), [project.sourceComposition]);
  const unresolved = notes.filter((note) => !note.resolved).length;

  const live = useRef({ review, body, duration });
  // Refreshed on every render, which lets callbacks such as dismissDrawing and go read current
  // values without listing them as dependencies and changing identity.
  live.current = { review, body, duration };

  const pause = useCallback(() => setPlaying(false), [setPlaying]);

  // Closes the popup and disarms the tool. It does nothing while the review is busy, so a note
  // being saved keeps its draft.
  const dismissDrawing = useCallback(() => {
    const current = live.current.review;
    if (current.busy) return;
    // Typed text marks a draft worth keeping: the drawings, pin and range then stay and can still
    // be posted from the dock's form. With blank text the whole draft is dropped.
    if (live.current.body.trim() === '') {
      current.setDrawings([]);
      current.setDraftFrame(null);
      setAnchor(null);
      setRange(false);
    }
    setDrawingPopup(null);
    current.setTool('none');
  }, []);

  const popupOpen = drawingPopup !== null;
  const popupOpenRef = useRef(popupOpen);
  // Lets go see whether the popup is open without being rebuilt when that changes.
  popupOpenRef.current = popupOpen;
  // The jump used by the timeline, the note cards and the preview's own seeking: it pauses, puts
  // drawing away and clamps the target to the duration. The preview reports frames through plain
  // seek instead, because going through here would stop playback on each report.
  const go = useCallback(
    (target: number) => {
      setPlaying(false);
      if (popupOpenRef.current) dismissDrawing();
      live.current.review.setTool('none');
      seek(clampFrame(target, live.current.duration));
    },
    [setPlaying, seek, dismissDrawing],
  );

  // The dock's list is sized by the picture row's height.
  useEffect(() => {
    const row = pictureRow.current;
    if (!row) return;
    // Publishes the measured height as a CSS variable on the row, where the dock inside it can
    // inherit it. It is set once straight away and again on each resize.
    const follow = () => row.style.setProperty('--pw-picture-row-height', `${row.clientHeight}px`);
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), SAVED_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  // Inspection stops on Escape, a stale preview and playback; a new page or project forgets the pick.
  useEffect(() => {
    if (!inspecting) return;
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setInspecting(false);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [inspecting]);
  useEffect(() => {
    // The inspection map comes from the current source, so a stale picture can no longer be
    // matched to it reliably, and a playing one moves under the pointer.
    if (stale || props.playing) setInspecting(false);
  }, [stale, props.playing]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new root or page address resets the pick
  useEffect(() => {
    setInspection(undefined);
    setInspectionMessage('');
  }, [project.root, preview?.url]);

  // Both values close the full list, leaving the chip or the toast. A caller that wants the list
  // open must open it after this call.
  const collapse = useCallback((value: boolean) => {
    setStackCollapsed(value);
    setComments(false);
    writeStored(STACK_COLLAPSED_KEY, value ? 'true' : 'false');
  }, []);

  const post = async () => {
    // A blank note is not posted; submitting it counts as dismissing the draft.
    if (body.trim() === '') {
      dismissDrawing();
      return;
    }
    const ok = await review.addComment(body, noteFrame, range ? end : null);
    // On failure the text, pin, range and popup stay as they were, so the user can try again
    // without retyping.
    if (!ok) return;
    setBody('');
    setAnchor(null);
    setRange(false);
    // The agent has not received the new note, so the earlier "sent" message no longer holds.
    setPushed(false);
    setDrawingPopup(null);
    // Closes the list and lifts the collapsed setting, so the toast appears and can show the saved
    // status.
    collapse(false);
    setSaved(true);
  };

  const select = (note: ReviewComment) => {
    // Goes first because it may dismiss an open popup and puts the tool away. The note is then
    // made active and the remaining draft cleared, which leaves the form following the playhead,
    // now on the note's frame. Body text is kept.
    go(note.frame);
    review.setActiveComment(note);
    review.setDrawings([]);
    review.setDraftFrame(null);
    setAnchor(null);
  };
  // For markers on the timeline: jumps to the note and opens the list. Unlike select, it does not
  // itself clear the draft or the pin, and it reads the review through live to stay stable between
  // renders.
  const markerNote = useCallback(
    (note: ReviewComment) => {
      go(note.frame);
      live.current.review.setActiveComment(note);
      setComments(true);
    },
    [go],
  );

  const push = async () => {
    setPushing(true);
    setPushed(false);
    try {
      // Reads the review afresh instead of using the rendered notes, so the request is built from
      // what is stored at that moment.
      const document = await review.readReview();
      const open = document.comments.some((note) => !note.resolved && note.versionId === WORKING_VERSION);
      // The button was enabled from rendered notes, but the fresh copy may have none open.
      // Throwing here sends the message through report like any other failure, and nothing is
      // pushed.
      if (!open) throw new Error('All review notes are resolved.');
      await props.pushToAgent(reviewAgentRequest(document.comments, fps, frame, rows.source));
      setPushed(true);
    } catch (failure) {
      report(failure);
    } finally {
      // Runs on success and failure alike; otherwise the button would stay on "Sending…".
      setPushing(false);
    }
  };

  // Treats the paths as a group: it unmutes them if all are muted, otherwise it mutes those that
  // are missing. With a muted, toggling a and b mutes both, and toggling again unmutes both.
  const toggleAudio = useCallback((paths: string[]) => {
    setMutedAudio((current) =>
      paths.every((path) => current.includes(path))
        ? current.filter((path) => !paths.includes(path))
        : [...current, ...paths.filter((path) => !current.includes(path))],
    );
  }, []);

  // Turns the chain of sources reported for a click into a layer at the current frame. Without a
  // match the previous pick stays and a message appears; inspection remains on in both cases, so
  // another element can be clicked.
  const onInspect = (chain: InspectedSource[]) => {
    const layer = inspectedLayer(project.sourceComposition, chain, frame);
    if (!layer) {
      setInspectionMessage('No matching component in this source tree. Rebuild if the project changed.');
      return;
    }
    pause();
    inspectRequest.current += 1;
    setInspection({ id: layer.id, request: inspectRequest.current });
    setInspectionMessage(`Selected ${layer.name} · ${layer.path}:${layer.line}`);
  };

  // Needs a current preview that has reported itself ready and at least one source layer to match
  // clicks against.
  const canInspect =
    preview !== null && !stale && inspectionReady && (project.sourceComposition?.layers.length ?? 0) > 0;
  // Mirrors the overlay's own limit. A full draft on another frame does not count, because drawing
  // here would replace it.
  const draftFull = review.draftFrame === frame && review.drawings.length >= MAX_DRAWINGS;
  const canDraw = preview !== null && review.loaded && !draftFull;
  const armed = review.tool !== 'none';
  // Marks the picture row while a tool is armed, the popup is open or inspection is on.
  const drawing = armed || popupOpen || inspecting;
  // The end may equal the start but not pass the last frame: for a note on frame 40 in a timeline
  // of 100 frames, whole numbers from 40 to 99 pass.
  const endValid = !range || (Number.isInteger(end) && end >= noteFrame && end <= duration - 1);
  // Comparing noteFrame with duration catches a pin left beyond the end after the timeline became
  // shorter.
  const canPost = review.loaded && !review.busy && body.trim() !== '' && noteFrame < duration && endValid;
  const canPush = busy === '' && unresolved > 0;

  const reviewTools = (
    // biome-ignore lint/a11y/useSemanticElements: a set of toolbar buttons, not form fields
    <div className="pw-review-tools" role="group" aria-label="Frame review tools">
      <WithTooltip
        text={
          inspectionReady && !stale
            ? 'Inspect · Click an element · Escape to exit'
            : 'Rebuild preview to inspect components'
        }
      >
        <button
          type="button"
          className="pw-review-tool"
          aria-label="Inspect"
          aria-pressed={inspecting}
          disabled={!canInspect}
          onClick={() => {
            // Pausing comes with switching on because the effect above ends inspection during
            // playback. An open popup, an armed tool and the open list are put away too, leaving
            // the picture free for clicks.
            pause();
            if (popupOpen) dismissDrawing();
            review.setTool('none');
            setComments(false);
            setInspecting((on) => !on);
            setInspectionMessage('');
          }}
        >
          <MousePointer2 size={15} aria-hidden="true" />
        </button>
      </WithTooltip>
      <WithTooltip text="Draw a review note">
        <button
          type="button"
          className="pw-review-tool"
          aria-label="Draw"
          aria-pressed={review.tool === 'pen'}
          disabled={!canDraw}
          onClick={() => {
            pause();
            setInspecting(false);
            setComments(false);
            // Closes the popup without dismissDrawing, so the drawings already made on this frame
            // stay and the next drag adds to them.
            setDrawingPopup(null);
            setAnchor(frame);
            // Pressing Draw again while the pen is armed puts it away.
            review.setTool(review.tool === 'pen' ? 'none' : 'pen');
          }}
        >
          <PenLine size={15} aria-hidden="true" />
        </button>
      </WithTooltip>
      <span className="pw-review-inspection" role="status">
        {inspecting ? inspectionMessage || 'Click an element to find its component · Esc to exit' : ''}
      </span>
      <WithTooltip text="Comments">
        <button
          type="button"
          className="pw-review-tool pw-review-comments"
          aria-label={`Comments ${unresolved}`}
          aria-expanded={comments}
          {...{ [COMMENTS_TOGGLE]: '' }}
          onClick={() => setComments((open) => !open)}
        >
          <AnimatedMessageSquare size={15} />
          <span>{unresolved}</span>
        </button>
      </WithTooltip>
    </div>
  );

  // Pins the note when the user starts working on it but leaves an existing pin alone; the frame
  // button in the form is the way to move one.
  const anchorHere = () => {
    if (anchor === null) setAnchor(frame);
  };
  const form = (
    <form
      className="pw-review-form"
      onSubmit={(event) => {
        event.preventDefault();
        void post();
      }}
    >
      <div className="pw-review-form-row">
        <button
          type="button"
          className="pw-review-frame"
          onClick={() => {
            pause();
            // Moves the note to the current frame. Its drawings have to go as well: they belong to
            // the old frame, and noteFrame would keep preferring the draft's frame over the new
            // pin.
            setAnchor(frame);
            review.setDrawings([]);
            review.setDraftFrame(null);
          }}
        >
          {frameTimecode(noteFrame, fps)} · {review.draftFrame === null ? 0 : review.drawings.length} marks
        </button>
        <label className="pw-review-range">
          <input
            type="checkbox"
            checked={range}
            onChange={(event) => {
              pause();
              anchorHere();
              setRange(event.target.checked);
              // Starts the range as a single frame, which is already valid. The pin set just above
              // does not alter noteFrame, since that was already the draft's frame or the
              // playhead.
              setEnd(noteFrame);
            }}
          />
          Range
        </label>
        {range && (
          <label className="pw-review-end">
            Through frame
            <input
              type="number"
              aria-label="Comment range end frame"
              min={noteFrame}
              max={duration - 1}
              value={end}
              onChange={(event) => setEnd(event.target.value === '' ? 0 : Number(event.target.value))}
            />
          </label>
        )}
      </div>
      <textarea
        aria-label="Frame comment"
        placeholder="What should change here?"
        maxLength={MAX_NOTE}
        value={body}
        onFocus={() => {
          pause();
          anchorHere();
        }}
        onChange={(event) => setBody(event.target.value)}
      />
      <Button type="submit" size="xs" disabled={!canPost}>
        Post note <ArrowUpRight size={13} aria-hidden="true" />
      </Button>
    </form>
  );

  // Falls back from the built preview to the editor's size and then to 1920 by 1080. The overlay
  // uses the pair as an aspect ratio, so drawing positions line up with the picture's shape.
  const pictureWidth = preview?.width ?? review.editor?.width ?? 1920;
  const pictureHeight = preview?.height ?? review.editor?.height ?? 1080;
  const overlay = (
    <div className="pw-review-layer">
      <Popover.Root
        open={popupOpen}
        onOpenChange={(open) => {
          // Opening happens when a drag completes, so just the closing request is handled, and it
          // goes through dismissDrawing to settle the draft.
          if (!open) dismissDrawing();
        }}
      >
        <Popover.Anchor asChild>
          <span
            className="pw-review-anchor"
            style={{ left: `${(drawingPopup?.x ?? 0) * 100}%`, top: `${(drawingPopup?.y ?? 0) * 100}%` }}
          />
        </Popover.Anchor>
        <ReviewOverlay
          review={review}
          width={pictureWidth}
          height={pictureHeight}
          frame={frame}
          onPause={pause}
          onComplete={(point) => {
            // Disarms the tool after one drawing, so further drags do not draw while the note is
            // being written. Another drawing starts with Draw again.
            review.setTool('none');
            setDrawingPopup(point);
          }}
        />
        <Popover.Portal container={pictureRow.current}>
          <Popover.Content
            className="pw-review-popover"
            aria-label="Drawing review"
            side="bottom"
            align="start"
            sideOffset={POPOVER_OFFSET}
            collisionBoundary={pictureRow.current}
            collisionPadding={POPOVER_PADDING}
            onOpenAutoFocus={(event) => {
              // Replaces the default focus, which would land on the close button as the first
              // control, with the note field.
              event.preventDefault();
              (event.currentTarget as HTMLElement).querySelector('textarea')?.focus();
            }}
            onCloseAutoFocus={(event) => event.preventDefault()}
            onEscapeKeyDown={(event) => {
              // Keeps the popup up while the note is being saved, in line with dismissDrawing, so
              // an error can still be shown in it.
              if (review.busy) event.preventDefault();
            }}
            onPointerDownOutside={(event) => {
              if (review.busy) event.preventDefault();
            }}
          >
            <header>
              <h3>Review this drawing</h3>
              <button
                type="button"
                className="pw-review-icon"
                aria-label="Close drawing review"
                disabled={review.busy}
                onClick={dismissDrawing}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </header>
            <textarea
              aria-label="Drawing review note"
              placeholder="What should change?"
              maxLength={MAX_NOTE}
              disabled={review.busy}
              value={body}
              onChange={(event) => setBody(event.target.value)}
            />
            {review.error && (
              <p className="pw-review-error" role="alert">
                {review.error}
              </p>
            )}
            <footer>
              <span>{frameTimecode(noteFrame, fps)}</span>
              <Button
                size="xs"
                disabled={!canPost || review.drawings.length === 0}
                onClick={() => void post()}
              >
                {review.busy ? 'Sending…' : 'Send to review'} <ArrowUpRight size={13} aria-hidden="true" />
              </Button>
            </footer>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );

  return (
    <section className="pw-timeline-workspace" aria-label="Timeline workspace">
      <div ref={pictureRow} className="timeline-picture-row" data-drawing={drawing || undefined}>
        <CompositionPreview
          aspect={project.plan?.aspect ?? '16:9'}
          unavailable={bridge.isDesktop ? compositionIssue(project) : ''}
          preview={preview}
          stale={stale}
          frame={frame}
          fps={fps}
          totalFrames={duration}
          seek={go}
          onFrame={seek}
          nativeClock={props.nativeClock}
          playing={props.playing}
          setPlaying={setPlaying}
          build={props.build}
          busy={busy}
          browser={!bridge.isDesktop}
          report={report}
          reviewTools={reviewTools}
          overlay={overlay}
          mutedAudio={mutedAudio}
          inspecting={inspecting}
          inspectionSources={sources}
          onInspect={onInspect}
          stopInspecting={() => setInspecting(false)}
          inspectionReady={setInspectionReady}
        />
        <ReviewStack
          notes={notes}
          fps={fps}
          open={comments}
          setOpen={setComments}
          collapsed={stackCollapsed}
          collapse={collapse}
          loaded={review.loaded}
          error={review.error}
          retry={() => void review.refresh()}
          busy={review.busy}
          pushing={pushing}
          pushed={pushed}
          canPush={canPush}
          push={() => void push()}
          active={review.activeComment?.id}
          select={select}
          remove={(note) => {
            // Deleting or resolving changes the review, so the message that it was sent is
            // withdrawn before the change starts.
            setPushed(false);
            void review.remove(note);
          }}
          resolve={(note) => {
            setPushed(false);
            void review.resolve(note);
          }}
          form={form}
          saved={saved}
        />
      </div>
      <LayerTimeline
        layers={rows.layers}
        source={rows.source}
        composition={project.sourceComposition}
        frame={frame}
        duration={duration}
        fps={fps}
        go={go}
        notes={notes}
        onNote={markerNote}
        onSource={props.onSource}
        height={height}
        setHeight={setHeight}
        focusLayer={inspection}
        waves={waves}
        waveErrors={waveErrors}
        mutedAudio={mutedAudio}
        toggleAudio={toggleAudio}
      />
    </section>
  );
}
