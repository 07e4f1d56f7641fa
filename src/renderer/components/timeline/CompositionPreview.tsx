/*
 * Shows a built composition in an iframe and gives it transport, speed, loop, mute, rebuild and
 * fullscreen controls. The frame and the playing state belong to the parent and arrive as props,
 * while speed, loop and mute live here; together they are folded into one numbered seek message
 * for the page. The page answers with ready, frame, inspection and error messages, which go back
 * to the parent through callbacks. A page must announce itself ready before inspection settings or
 * a delayed Play take effect, and a new address starts that handshake over. Refs carry the latest
 * values into the message listener, so it is not subscribed again on each frame.
 */
import {
  ChevronDown,
  LoaderCircle,
  Maximize2,
  Minimize2,
  Pause,
  Play,
  RefreshCw,
  Repeat,
  RotateCcw,
  RotateCw,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PreviewResult } from '../../../shared/contracts';
import type { InspectedSource } from '../../../shared/inspected-layer';
import { type TimelineScene, timecode } from '../../../shared/plan-preview';
import {
  PLAYBACK_RATES,
  type PlaybackControl,
  playbackControlChanged,
} from '../../../shared/playback-control';
import { Button } from '../ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { IconButton } from '../ui/icon-button';
import { WithTooltip } from '../ui/tooltip';
import { Ink } from '../web/Ink';

export interface CompositionPreviewProps {
  aspect: string;
  /**
   * Any text here replaces the picture with guidance and disables the slider, Play and the build
   * button.
   */
  unavailable?: string;
  preview: PreviewResult | null;
  /**
   * The project changed after this preview was built: Play then builds first, and a rebuild button
   * appears under the picture.
   */
  stale: boolean;
  frame: number;
  fps: number;
  totalFrames: number;
  seek(frame: number): void;
  /**
   * Receives frames reported by the page's own clock; the controls here move the position through
   * seek instead.
   */
  onFrame(frame: number): void;
  /**
   * Told false when a new address starts and then, once the page is ready, whether that page runs
   * its own clock.
   */
  nativeClock(ready: boolean): void;
  playing: boolean;
  setPlaying(play: boolean): void;
  selected?: TimelineScene;
  build(): Promise<PreviewResult | undefined>;
  /**
   * The label of the running action; while it is not empty, Play and build are disabled.
   */
  busy: string;
  /**
   * Lets Play start without a built page and disables the build button.
   */
  browser?: boolean;
  report(error: unknown): void;
  overlay?: ReactNode;
  reviewTools?: ReactNode;
  mutedAudio?: string[];
  inspecting?: boolean;
  inspectionSources?: Record<string, string>;
  onInspect?(chain: InspectedSource[]): void;
  stopInspecting?(): void;
  inspectionReady?(ready: boolean): void;
}

/**
 * Has to equal the busy label the parent sets while it builds, or the spinner over the picture
 * does not appear.
 */
const BUILDING = 'Building preview';
const NO_MUTES: string[] = [];
const NO_SOURCES: Record<string, string> = {};
const SKIP_SECONDS = 5;

/**
 * The built page's real size wins over the aspect label, and an unknown label counts as 16:9. A
 * 1080 by 1920 preview gives 0.5625, which is below 1 and so marks the picture as portrait.
 */
function aspectRatio(preview: PreviewResult | null, aspect: string): number {
  if (preview) return preview.width / preview.height;
  if (aspect === '9:16') return 9 / 16;
  if (aspect === '1:1') return 1;
  return 16 / 9;
}

/**
 * Used both to address messages to the page and to check where an answer came from; it throws when
 * the text is no absolute address.
 */
const originOf = (url: string) => new URL(url).origin;

/** The preview panel: the live page in a frame, driven by window messages, and its transport. */
export function CompositionPreview(props: CompositionPreviewProps) {
  const {
    aspect,
    unavailable = '',
    preview,
    stale,
    frame,
    fps,
    totalFrames,
    seek,
    playing,
    setPlaying,
    selected,
    build,
    busy,
    browser = false,
    report,
    overlay,
    reviewTools,
    mutedAudio = NO_MUTES,
    inspecting = false,
    inspectionSources = NO_SOURCES,
  } = props;
  const url = preview?.url ?? null;
  const [readyUrl, setReadyUrl] = useState<string | null>(null);
  const [speed, setSpeed] = useState(1);
  const [looping, setLooping] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [muted, setMuted] = useState(false);
  // The address of a page built by Play, to start once that very page is ready.
  const [playAfterBuild, setPlayAfterBuild] = useState<string | null>(null);
  // A ref, because the message handler and sendControl need the new value at once, before the next
  // render.
  const pageClock = useRef(false);
  // The control the page was last given; null means that it has been given none since it loaded or
  // announced itself.
  const lastSent = useRef<PlaybackControl | null>(null);
  // Rises with each control sent and comes back from the page as controlId, so reports that answer
  // an older control can be told apart.
  const controlNumber = useRef(0);
  const frameElement = useRef<HTMLIFrameElement>(null);
  const panel = useRef<HTMLElement>(null);
  // Ready belongs to one address, so a new page is never taken for the old one's announcement.
  const pageReady = url !== null && readyUrl === url;

  // Refreshed in every render, so the stable sendControl and the message listener read current
  // props without being rebuilt.
  const live = useRef({ props, speed, looping, muted, pageReady });
  live.current = { props, speed, looping, muted, pageReady };

  // Gathers the whole playback state from the live ref and posts it as one message. It takes no
  // arguments, so the layout effect below and the ready message can both call it, and it does
  // nothing until both a preview and its frame exist.
  const sendControl = useCallback(() => {
    const { props: current, speed: rate, looping: loop, muted: silent } = live.current;
    const target = frameElement.current?.contentWindow;
    if (!current.preview || !target) return;
    const control: PlaybackControl = {
      frame: current.frame,
      playing: current.playing,
      muted: silent,
      mutedAudio: current.mutedAudio ?? NO_MUTES,
      realtime: pageClock.current,
      rate,
      loop,
    };
    // With nothing worth sending, the number stays as it is too, so frame reports from the running
    // page keep matching it.
    if (!playbackControlChanged(lastSent.current, control)) return;
    lastSent.current = control;
    controlNumber.current += 1;
    // The browser delivers the message only while the frame holds a page of this origin.
    target.postMessage(
      { type: 'pallwick:seek', ...control, controlId: controlNumber.current },
      originOf(current.preview.url),
    );
  }, []);

  // A new address starts the page protocol over; declared first so it runs before the send.
  useLayoutEffect(() => {
    // Without an address there is no page to start over, so the clock flag and the last control
    // stay untouched.
    if (url === null) return;
    pageClock.current = false;
    lastSent.current = null;
    live.current.props.inspectionReady?.(false);
    live.current.props.nativeClock(false);
  }, [url]);

  // Joined text compares the muted paths by content, so a new array with the same paths in the
  // same order triggers no send.
  const mutedKey = mutedAudio.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the changes that are sent
  useLayoutEffect(sendControl, [
    sendControl,
    frame,
    url,
    playing,
    muted,
    mutedKey,
    speed,
    looping,
    pageReady,
  ]);

  // The listener is bound to one address: a new one removes it and adds another that expects the
  // new origin and marks the new address ready.
  useEffect(() => {
    if (url === null) return;
    const origin = originOf(url);
    const onMessage = (event: MessageEvent) => {
      // Messages from any window arrive at this listener, so both the sending window and its
      // origin must match the preview frame.
      if (event.source !== frameElement.current?.contentWindow || event.origin !== origin) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object') return;
      const current = live.current.props;
      switch (data.type) {
        case 'pallwick:ready':
          // Only a literal true counts; a missing or different value means that the page has no
          // clock of its own.
          pageClock.current = data.clock === true;
          current.nativeClock(pageClock.current);
          // Whatever was posted before the page was listening may be lost, so the current control
          // is compared with nothing and sent again below.
          lastSent.current = null;
          live.current.pageReady = true;
          setReadyUrl(url);
          current.inspectionReady?.(data.inspection === true);
          sendControl();
          break;
        case 'pallwick:frame': {
          const reported = data.frame;
          // After a seek raises the number from 4 to 5, a late report tagged 4 is dropped here;
          // otherwise the playhead would jump back to where it was before the seek.
          if (!pageClock.current || data.controlId !== controlNumber.current) return;
          // A report must be a whole frame inside the composition: with 300 frames, 299 passes and
          // 300 is dropped.
          if (
            !Number.isInteger(reported) ||
            (reported as number) < 0 ||
            (reported as number) >= current.totalFrames
          )
            return;
          // Playing after a pause means the pause has not reached the page yet.
          if (data.playing === true && !current.playing) return;
          current.onFrame(reported as number);
          // The page stopped while the parent still counts it as playing, so the parent's state,
          // and with it the Play button, has to follow.
          if (data.playing === false && current.playing) current.setPlaying(false);
          break;
        }
        case 'pallwick:inspected':
          // A chain that arrives after inspecting was switched off is ignored.
          if (current.inspecting && Array.isArray(data.chain))
            current.onInspect?.(data.chain as InspectedSource[]);
          break;
        case 'pallwick:inspect-stop':
          current.stopInspecting?.();
          break;
        case 'pallwick:error':
          current.report(new Error(String(data.message)));
          break;
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [url, sendControl]);

  // The sources are compared by their JSON text, so an equal object created anew by the parent
  // does not post the settings again.
  const sourcesKey = JSON.stringify(inspectionSources);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sources are compared by content
  useEffect(() => {
    const target = frameElement.current?.contentWindow;
    // Becoming ready runs this effect again, which is how a freshly loaded page learns the current
    // inspection settings.
    if (!pageReady || url === null || !target) return;
    target.postMessage(
      { type: 'pallwick:inspect', enabled: inspecting, sources: inspectionSources },
      originOf(url),
    );
  }, [pageReady, url, inspecting, sourcesKey]);

  // Second half of Play when a build was needed: playback starts once the very address that was
  // built has announced itself. The stored address is cleared first, so one click starts playback
  // once.
  useEffect(() => {
    if (playAfterBuild !== null && pageReady && readyUrl === playAfterBuild) {
      setPlayAfterBuild(null);
      setPlaying(true);
    }
  }, [pageReady, readyUrl, playAfterBuild, setPlaying]);

  // Prefers the surrounding picture row, so that what sits beside this panel goes fullscreen with
  // it, and falls back to the panel alone.
  const fullscreenElement = useCallback(
    () => (panel.current?.closest('.timeline-picture-row') as HTMLElement | null) ?? panel.current,
    [],
  );
  // The state follows the document's event rather than the button, so leaving fullscreen with
  // Escape updates the icon too.
  useEffect(() => {
    const follow = () =>
      setFullscreen(
        document.fullscreenElement !== null && document.fullscreenElement === fullscreenElement(),
      );
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, [fullscreenElement]);

  // Turns a failed build into a report and undefined, so callers have one result to check and no
  // rejection to handle.
  const runBuild = async (): Promise<PreviewResult | undefined> => {
    try {
      return await build();
    } catch (error) {
      report(error);
      return undefined;
    }
  };

  // Pauses when playing, starts at once when the page is current and ready or in browser mode, and
  // otherwise builds first.
  const togglePlay = async () => {
    if (playing) {
      setPlaying(false);
      return;
    }
    if (browser || (preview && !stale && pageReady)) {
      // Play on the last frame starts over: with 300 frames, frame 299 goes back to 0.
      if (frame >= totalFrames - 1) seek(0);
      setPlaying(true);
      return;
    }
    const made = await runBuild();
    if (made) {
      seek(0);
      // The new page is not ready yet, so only its address is kept; the effect above calls
      // setPlaying later.
      setPlayAfterBuild(made.url);
    }
  };

  // The browser may refuse either request, and the refusal is reported instead of left as an
  // unhandled rejection.
  const toggleFullscreen = async () => {
    const element = fullscreenElement();
    if (!element) return;
    try {
      if (document.fullscreenElement === element) await document.exitFullscreen();
      else await element.requestFullscreen();
    } catch (error) {
      report(error);
    }
  };

  // Stays 0 for an empty composition, which keeps the slider's range valid.
  const lastFrame = Math.max(0, totalFrames - 1);
  const guidance = unavailable !== '';
  const building = busy === BUILDING;
  // Reading the ref while rendering works because the ready message sets it before the state
  // change that causes this render.
  const clockAnnounced = pageReady && pageClock.current;
  const ratio = aspectRatio(preview, aspect);
  // Blocked while a current page is still loading. A stale page or no page does not block it,
  // since Play then starts a build.
  const playDisabled = guidance || busy !== '' || (preview !== null && !pageReady && !stale);
  const buildDisabled = guidance || busy !== '' || browser;

  // The iframe is mounted only with a preview and without guidance; otherwise its ref is empty and
  // the senders return early. The speed menu is rendered into the fullscreen element while that is
  // active, because the browser shows nothing outside of it.
  return (
    <section ref={panel} className="pw-composition-preview" aria-label="Composition preview">
      <div
        className="pw-preview-picture"
        data-guidance={guidance || undefined}
        data-portrait={!guidance && ratio < 1 ? true : undefined}
        style={guidance ? undefined : { aspectRatio: String(ratio) }}
      >
        {guidance ? (
          <div className="pw-preview-guidance" role="status">
            <h3>Your project is ready to create.</h3>
            <p>{unavailable}</p>
          </div>
        ) : preview ? (
          <iframe
            ref={frameElement}
            className="pw-preview-frame"
            title="Live Pallwick composition"
            src={preview.url}
            sandbox="allow-scripts allow-same-origin"
            allow="autoplay"
          />
        ) : (
          <StoryboardPlaceholder selected={selected} />
        )}
        {preview && !guidance && overlay}
        {building && (
          <div className="pw-preview-building">
            <LoaderCircle size={28} aria-hidden="true" className="pw-spin" />
            <span>Building your composition…</span>
          </div>
        )}
      </div>
      {stale && preview && (
        <Button variant="outline" size="sm" className="pw-preview-stale" onClick={() => void runBuild()}>
          <RefreshCw size={14} aria-hidden="true" />
          Project changed · rebuild preview
        </Button>
      )}
      {!preview && !guidance && (
        <p className="pw-preview-caption">
          {browser ? 'Browser layout preview' : 'Storyboard · build the composition to see actual motion'}
        </p>
      )}
      <div className="pw-preview-footer">
        <input
          type="range"
          className="pw-preview-slider"
          aria-label="Preview position"
          aria-valuetext={timecode(frame, fps)}
          min={0}
          max={lastFrame}
          step={1}
          value={Math.min(frame, lastFrame)}
          disabled={guidance}
          onChange={(event) => seek(Number(event.currentTarget.value))}
        />
        <div className="pw-preview-controls">
          {reviewTools}
          <div className="pw-preview-transport">
            <IconButton
              label="Skip back 5 seconds"
              onClick={() => seek(Math.max(0, frame - SKIP_SECONDS * fps))}
            >
              <RotateCcw size={16} aria-hidden="true" />
              <span className="pw-skip-count">5</span>
            </IconButton>
            <IconButton
              label={playing ? 'Pause playback' : 'Play composition'}
              disabled={playDisabled}
              onClick={() => void togglePlay()}
            >
              {playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
            </IconButton>
            <IconButton
              label="Skip forward 5 seconds"
              onClick={() => seek(Math.min(lastFrame, frame + SKIP_SECONDS * fps))}
            >
              <span className="pw-skip-count">5</span>
              <RotateCw size={16} aria-hidden="true" />
            </IconButton>
          </div>
          <WithTooltip text={`${frame} / ${lastFrame} frames · ${fps} fps`}>
            <span className="pw-preview-time">
              {timecode(frame, fps)} / {timecode(lastFrame, fps)}
            </span>
          </WithTooltip>
          <div className="pw-preview-options">
            <IconButton
              label={muted ? 'Unmute preview' : 'Mute preview'}
              disabled={!preview}
              onClick={() => setMuted(!muted)}
            >
              {muted ? <VolumeX size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
            </IconButton>
            <DropdownMenu>
              <WithTooltip text="Playback speed">
                <DropdownMenuTrigger asChild disabled={!clockAnnounced}>
                  <Button variant="ghost" size="sm" aria-label="Playback speed">
                    {speed}×
                    <ChevronDown size={14} aria-hidden="true" />
                  </Button>
                </DropdownMenuTrigger>
              </WithTooltip>
              <DropdownMenuContent align="end" container={fullscreen ? fullscreenElement() : null}>
                <DropdownMenuRadioGroup
                  value={String(speed)}
                  onValueChange={(value) => setSpeed(Number(value))}
                >
                  {PLAYBACK_RATES.map((rate) => (
                    <DropdownMenuRadioItem key={rate} value={String(rate)}>
                      {rate}×
                    </DropdownMenuRadioItem>
                  ))}
                </DropdownMenuRadioGroup>
              </DropdownMenuContent>
            </DropdownMenu>
            <IconButton
              label="Loop playback"
              aria-pressed={looping}
              disabled={!clockAnnounced}
              onClick={() => setLooping(!looping)}
            >
              <Repeat size={16} aria-hidden="true" />
            </IconButton>
            <IconButton
              label={fullscreen ? 'Exit fullscreen' : 'Fullscreen preview'}
              onClick={() => void toggleFullscreen()}
            >
              {fullscreen ? (
                <Minimize2 size={16} aria-hidden="true" />
              ) : (
                <Maximize2 size={16} aria-hidden="true" />
              )}
            </IconButton>
            <Button variant="outline" size="sm" disabled={buildDisabled} onClick={() => void runBuild()}>
              {building ? (
                <LoaderCircle size={14} aria-hidden="true" className="pw-spin" />
              ) : (
                <RefreshCw size={14} aria-hidden="true" />
              )}
              {preview ? 'Rebuild' : 'Build preview'}
            </Button>
          </div>
        </div>
      </div>
      <Ink />
    </section>
  );
}

/**
 * Stands in for the picture until a preview exists, with the selected scene's first text and id,
 * or fixed texts when no scene is selected.
 */
function StoryboardPlaceholder({ selected }: { selected?: TimelineScene }) {
  return (
    <div className="pw-preview-storyboard">
      <span className="pw-storyboard-wordmark">PALLWICK / STUDIO</span>
      <span className="pw-storyboard-disc" aria-hidden="true" />
      <span className="pw-storyboard-ring" aria-hidden="true" />
      <strong className="pw-storyboard-headline">{selected?.text[0] ?? 'Your idea. In motion.'}</strong>
      <span className="pw-storyboard-caption">MAKE SOMETHING WORTH WATCHING</span>
      <span className="pw-storyboard-scene">{selected?.id ?? '01 — 04'}</span>
    </div>
  );
}
