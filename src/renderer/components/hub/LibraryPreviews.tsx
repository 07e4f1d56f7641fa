/*
 * Draws the library's video and sound previews and keeps their media elements in step with hover,
 * focus, visibility and presses. The video side records what is wanted in refs, because the wish
 * to play can come before the browser has loaded metadata; the loaded event then carries it out.
 * The sound side shares one module-level record of the playing audio. Both answer a failed address
 * with one new lookup before giving up, and drop late answers by comparing a counter taken before
 * the wait with its present value.
 */
import { Code2, Pause, Play } from 'lucide-react';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { LibraryEntry } from '../../../shared/hub';
import { bridge } from '../../lib/bridge';
import { prefersReducedMotion, REDUCED_MOTION } from '../../lib/media';
import { restingSource, restingTime, soundBarHeights } from './hub-rules';

const HAVE_METADATA = 1;

/** A fresh address for an expired preview: the same item out of a new first page. */
async function freshAddress(item: LibraryEntry, kind: LibraryEntry['kind']): Promise<string | undefined> {
  // The title serves as the search text and the id picks the exact entry, since other items can
  // share a title. An item that isn't on that first page gives undefined, which callers treat as a
  // failure.
  const page = await bridge.library.browse(item.title, kind, 1);
  return page.items.find((entry) => entry.id === item.id)?.previewUrl;
}

/** A component's rendered video: plays silently while looked at, rests on a chosen frame otherwise. */
export function LibraryComponentPreview({ item }: { item: LibraryEntry }) {
  const video = useRef<HTMLVideoElement>(null);
  // Whether the video should be playing, as opposed to whether it is. onLoadedMetadata reads it to
  // carry out a start that came too early.
  const wanted = useRef(false);
  const fromStart = useRef(false);
  const tried = useRef(false);
  // Goes up when the item or address changes or the card unmounts, so an address lookup begun
  // earlier can see that its answer is stale.
  const generation = useRef(0);
  // Stores the new address together with the one it replaces. When the prop changes, the pair no
  // longer matches and is ignored without a reset.
  const [fresh, setFresh] = useState<{ replaces: string; url: string } | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  const address = item.previewUrl ?? '';
  const effective = fresh && fresh.replaces === address ? fresh.url : address;
  const rest = restingTime(item);

  const restNow = useCallback(() => {
    wanted.current = false;
    const element = video.current;
    if (!element) return;
    element.pause();
    // Without metadata there is nothing to seek in yet; wanted is already false, so
    // onLoadedMetadata calls this again and the frame is set then.
    if (element.readyState < HAVE_METADATA) return;
    const own = element.duration;
    // Half the real length caps the resting time, so a short clip doesn't rest at or past its end:
    // a rest of 3 in a 4 second clip gives 2. Without a finite, positive duration, rest is used as
    // it is.
    element.currentTime = Number.isFinite(own) && own > 0 ? Math.min(rest, own / 2) : rest;
  }, [rest]);

  const start = useCallback(
    (beginning: boolean) => {
      wanted.current = true;
      fromStart.current = beginning;
      const element = video.current;
      if (!element || element.readyState < HAVE_METADATA) return;
      // Rewinds only a paused video, so focus arriving while hover already plays it doesn't jump
      // back to the start.
      if (beginning && element.paused) element.currentTime = 0;
      // A pause during start-up also rejects play(), but then wanted is false and nothing more is
      // done. A media error is left to onError, which looks for a new address.
      element.play().catch(() => {
        if (wanted.current && !element.error) restNow();
      });
    },
    [restNow],
  );

  const autoPlay = useCallback(() => {
    if (!prefersReducedMotion()) start(true);
  }, [start]);

  // A press plays from the current frame and skips the reduced-motion check. Pausing here keeps
  // the frame reached rather than going back to the resting one.
  const toggle = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) start(false);
    else {
      wanted.current = false;
      element.pause();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item or address starts over
  useEffect(() => {
    tried.current = false;
    setUnavailable(false);
    const element = video.current;
    const motion = window.matchMedia?.(REDUCED_MOTION);
    const reduced = (event: MediaQueryListEvent) => event.matches && restNow();
    motion?.addEventListener('change', reduced);
    const sight =
      element && typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              // One callback can carry several crossings in order of time; the newest describes
              // where the card is now.
              const last = entries[entries.length - 1];
              if (last.intersectionRatio >= 0.5) autoPlay();
              else restNow();
            },
            { threshold: [0, 0.5] },
          )
        : null;
    if (element) sight?.observe(element);
    return () => {
      generation.current += 1;
      wanted.current = false;
      sight?.disconnect();
      motion?.removeEventListener('change', reduced);
      element?.pause();
    };
  }, [item.id, address]);

  const refresh = async () => {
    if (tried.current) {
      setUnavailable(true);
      return;
    }
    // Set before the wait, and not reset by setFresh, since the effect depends on the prop
    // address. If the fresh address fails too, the next error ends in the unavailable box instead
    // of another lookup.
    tried.current = true;
    const asked = generation.current;
    try {
      const url = await freshAddress(item, 'component');
      if (asked !== generation.current) return;
      if (url) setFresh({ replaces: address, url });
      else setUnavailable(true);
    } catch {
      if (asked === generation.current) setUnavailable(true);
    }
  };

  if (unavailable) {
    return (
      <div className="hub-component-unavailable pw-card-icon">
        <Code2 size={28} aria-hidden="true" />
        Preview unavailable
      </div>
    );
  }
  return (
    <video
      ref={video}
      className="hub-component-video"
      src={restingSource(effective, rest)}
      muted
      loop
      playsInline
      preload="metadata"
      tabIndex={0}
      aria-label={`Preview ${item.title}`}
      onLoadedMetadata={() => (wanted.current ? start(fromStart.current) : restNow())}
      onError={refresh}
      onPointerEnter={(event: PointerEvent) => event.pointerType === 'mouse' && autoPlay()}
      onPointerLeave={restNow}
      onFocus={autoPlay}
      onBlur={restNow}
      onClick={toggle}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        toggle();
      }}
    />
  );
}

/** The sound that plays now, page-wide, so a new press silences the previous card. */
let nowPlaying: { audio: HTMLAudioElement; stop(): void } | null = null;

const PLAY_FAILED = 'Couldn’t play this preview. Try again.';

/** A music or sound-effect preview, played on demand beside bars drawn from the item's id. */
export function LibrarySound({ item }: { item: LibraryEntry }) {
  const audio = useRef<HTMLAudioElement>(null);
  // Numbers each start; stop and the effect's cleanup raise it too, so a play or lookup still
  // waiting finds its number outdated and changes nothing.
  const request = useRef(0);
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const bars = soundBarHeights(item.id);

  const stop = useCallback(() => {
    request.current += 1;
    audio.current?.pause();
    setPlaying(false);
    // Clears the shared record only if it is this card's, as another card may have taken it over.
    if (nowPlaying && nowPlaying.audio === audio.current) nowPlaying = null;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item or address starts over
  useEffect(() => {
    setPlaying(false);
    setFailed(false);
    // Kept in a variable because the ref is already null when the cleanup runs on unmount.
    const element = audio.current;
    return () => {
      request.current += 1;
      element?.pause();
      if (nowPlaying && nowPlaying.audio === element) nowPlaying = null;
    };
  }, [item.id, item.previewUrl]);

  const toggle = async () => {
    const element = audio.current;
    if (!element) return;
    if (playing) {
      stop();
      return;
    }
    nowPlaying?.stop();
    request.current += 1;
    const asked = request.current;
    nowPlaying = { audio: element, stop };
    // Set before play() settles, so a second press while the sound still loads stops it.
    setPlaying(true);
    setFailed(false);
    element.currentTime = 0;
    try {
      await element.play();
    } catch {
      if (asked !== request.current) return;
      try {
        const url = await freshAddress(item, item.kind);
        if (asked !== request.current) return;
        if (!url) throw new Error(PLAY_FAILED);
        // Set on the element itself; React leaves it in place until the previewUrl prop changes,
        // so later presses use the new address as well.
        element.src = url;
        await element.play();
      } catch {
        if (asked !== request.current) return;
        stop();
        setFailed(true);
      }
    }
  };

  const label = `${playing ? 'Pause' : failed ? 'Retry' : 'Play'} ${item.title}`;
  return (
    <div className="hub-library-sound-wrap">
      <div className="hub-library-sound" data-playing={playing || undefined}>
        <button
          type="button"
          className="hub-sound-play"
          aria-pressed={playing}
          aria-label={label}
          onClick={toggle}
        >
          {playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
        </button>
        <span className="hub-sound-bars" aria-hidden="true">
          {bars.map((height, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
              key={index}
              style={{ height: `${height * 100}%`, '--pw-bar-delay': `${-index * 70}ms` } as CSSProperties}
            />
          ))}
        </span>
        {/* biome-ignore lint/a11y/useMediaCaption: a short sound preview has no speech to caption */}
        <audio ref={audio} src={item.previewUrl} preload="none" onEnded={stop} />
      </div>
      {failed && (
        <p className="pw-sound-failed" role="status">
          {PLAY_FAILED}
        </p>
      )}
    </div>
  );
}
