/*
 * Plays small vector animations in place of static icons when the button around them is hovered or
 * focused. One hook loads the drawing into a span, ties playback to the trigger element's events
 * and takes everything down again; the icon components supply the span, the data and the way to
 * start. Under reduced motion they render the static icon instead and the hook loads nothing. The
 * hook reloads the drawing whenever one of its arguments changes identity, so callers must pass
 * stable data and functions.
 */
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light';
import { Clapperboard, Download, FolderOpen, type LucideIcon, MessageSquare, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { REDUCED_MOTION, prefersReducedMotion } from '../../lib/media';
import {
  CLAPPERBOARD_HOVER,
  clapperboardAnimation,
  downloadAnimation,
  folderOpenAnimation,
  messageSquareAnimation,
  sparklesAnimation,
} from './animated-icon-data';

/**
 * Follows the system setting while mounted, so a change takes effect without a reload. Without
 * matchMedia the initial value stays.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(REDUCED_MOTION);
    const changed = () => setReduced(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return reduced;
}

/**
 * Covers aria-disabled too, because such an element still receives pointer and focus events.
 */
function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}

/**
 * Plays once when the enclosing button (else the icon) is hovered or focused, and rests on
 * leave, blur, a hidden page or removal. Nothing loops and no timer of ours runs.
 */
function usePlayOnTrigger(
  box: React.RefObject<HTMLSpanElement | null>,
  data: object,
  enabled: boolean,
  play: (animation: AnimationItem) => void,
  onLoaded?: () => void,
) {
  useEffect(() => {
    const element = box.current;
    if (!enabled || !element) return;
    // The player writes into the data it is given, and the same module-level object serves every
    // instance of an icon, hence the clone.
    const animation = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop: false,
      autoplay: false,
      animationData: structuredClone(data),
    });
    // The player's addEventListener returns a function that removes the listener; the clean-up
    // calls it.
    const stopLoaded = onLoaded ? animation.addEventListener('DOMLoaded', onLoaded) : undefined;
    // Listening on the button lets the icon react to its whole area and to keyboard focus, which
    // the span itself cannot take.
    const trigger: Element = element.closest('button') ?? element;
    const start = () => {
      // Tested at each trigger, since the button can become disabled or the page hidden long after
      // the effect ran.
      if (prefersReducedMotion() || document.visibilityState !== 'visible' || isDisabled(trigger)) return;
      play(animation);
    };
    // The second argument makes 0 a frame number rather than a time; frame 0 is the resting pose.
    const rest = () => animation.goToAndStop(0, true);
    const visibility = () => {
      if (document.visibilityState !== 'visible') rest();
    };
    trigger.addEventListener('pointerenter', start);
    trigger.addEventListener('focusin', start);
    trigger.addEventListener('pointerleave', rest);
    trigger.addEventListener('focusout', rest);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      trigger.removeEventListener('pointerenter', start);
      trigger.removeEventListener('focusin', start);
      trigger.removeEventListener('pointerleave', rest);
      trigger.removeEventListener('focusout', rest);
      document.removeEventListener('visibilitychange', visibility);
      stopLoaded?.();
      animation.destroy();
    };
  }, [box, data, enabled, play, onLoaded]);
}

/**
 * Begins at frame 0 each time, so a trigger during playback restarts the movement.
 */
const playFromStart = (animation: AnimationItem) => animation.goToAndPlay(0, true);

/**
 * Makes a component bound to one drawing and its static twin. The data stays the same object
 * across renders, so the hook does not reload it.
 */
function animatedIcon(data: object, Static: LucideIcon, name: string) {
  function AnimatedIcon({ size = 16, className }: { size?: number; className?: string }) {
    const reduced = useReducedMotion();
    const box = useRef<HTMLSpanElement>(null);
    usePlayOnTrigger(box, data, !reduced, playFromStart);
    // If the setting is switched off later, the span appears, enabled turns true and the effect
    // runs again to load the drawing.
    if (reduced) return <Static size={size} className={className} aria-hidden="true" />;
    return (
      <span
        ref={box}
        className={`pw-anim ${className ?? ''}`}
        data-icon={name}
        style={{ width: size, height: size }}
        aria-hidden="true"
      />
    );
  }
  AnimatedIcon.displayName = name;
  return AnimatedIcon;
}

/**
 * Created once at module level; a component made during render would be a new type each time and
 * remount.
 */
export const AnimatedDownload = animatedIcon(downloadAnimation, Download, 'download');
export const AnimatedFolderOpen = animatedIcon(folderOpenAnimation, FolderOpen, 'folder-open');
export const AnimatedMessageSquare = animatedIcon(messageSquareAnimation, MessageSquare, 'message-square');
export const AnimatedSparkles = animatedIcon(sparklesAnimation, Sparkles, 'sparkles');

/**
 * Given a name, the player looks up the marker and plays its range, here frames 0 to 40.
 */
const playHover = (animation: AnimationItem) => animation.goToAndPlay(CLAPPERBOARD_HOVER, true);

/** The agent welcome's clapperboard; the static one shows under reduced motion and until the drawing loads. */
export function WelcomeClapperboard({ className }: { className?: string }) {
  const reduced = useReducedMotion();
  const box = useRef<HTMLSpanElement>(null);
  const [loaded, setLoaded] = useState(false);
  // The ref keeps the first function for good; a new one per render would make the hook destroy
  // and reload the drawing.
  const markLoaded = useRef(() => setLoaded(true)).current;
  usePlayOnTrigger(box, clapperboardAnimation, !reduced, playHover, markLoaded);
  if (reduced) return <Clapperboard size={28} className={className} aria-hidden="true" />;
  return (
    <span ref={box} className={`pw-anim pw-clapperboard ${className ?? ''}`} aria-hidden="true">
      {!loaded && <Clapperboard size={28} />}
    </span>
  );
}
