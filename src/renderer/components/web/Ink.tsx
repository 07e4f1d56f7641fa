/*
 * Draws a rough outline around its parent element and keeps it fitted as the parent changes size.
 * After mounting, an effect measures the parent, builds a path from a random seed and animates it
 * once like a pen stroke. Resizing redraws with the same seed, so the line keeps its character,
 * while a mouse entering certain parents picks a new seed and plays the stroke again.
 */
import { useLayoutEffect, useRef } from 'react';
import { hasFinePointer, prefersReducedMotion } from '../../lib/media';
import { type InkBox, inkPath, measureInkHost, randomSeed } from './ink-path';

export const INKED = 'data-pw-inked';
const RETRACE_HOSTS = 'a, button, [data-retrace], .pw-template-card, .pw-library-card, .pw-component-card';
const DRAW_TIME = 380;
const PEN_EASING = 'cubic-bezier(0.6, 0.1, 0.3, 1)';

/** The pen's timing comes from the style sheet's tokens, with their values as fallback. */
function penTiming(): { duration: number; easing: string } {
  const style = getComputedStyle(document.documentElement);
  // `parseFloat` drops the unit without converting it, so the token must be in milliseconds:
  // `380ms` gives 380, but `0.38s` would give 0.38.
  const duration = Number.parseFloat(style.getPropertyValue('--pw-draw-time'));
  const easing = style.getPropertyValue('--pw-ease-pen').trim();
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : DRAW_TIME,
    easing: easing || PEN_EASING,
  };
}

function trace(path: SVGPathElement): void {
  if (
    prefersReducedMotion() ||
    typeof path.getTotalLength !== 'function' ||
    typeof path.animate !== 'function'
  ) {
    // Without animation the outline simply stands there complete.
    return;
  }
  const length = path.getTotalLength();
  if (!length) return;
  // One dash as long as the path, shifted by that same length, hides the stroke; sliding the
  // offset to 0 uncovers it from start to end.
  path.style.strokeDasharray = `${length}`;
  const animation = path.animate([{ strokeDashoffset: length }, { strokeDashoffset: 0 }], penTiming());
  animation.onfinish = () => {
    // Back to a solid stroke, or a later resize to a longer path would leave a gap after the old
    // dash length.
    path.style.strokeDasharray = '';
  };
}

/**
 * The hand-drawn outline: a rough rounded rectangle drawn exactly over the border of its
 * parent (which needs a CSS border and a non-static position). The parent keeps its size,
 * focus ring and shadow; only its own border turns transparent while the outline is shown.
 */
export function Ink() {
  const svgRef = useRef<SVGSVGElement>(null);
  const pathRef = useRef<SVGPathElement>(null);

  // A layout effect runs before the browser paints, so the plain border does not show for a frame
  // first.
  useLayoutEffect(() => {
    const svg = svgRef.current;
    const path = pathRef.current;
    const host = svg?.parentElement;
    if (!svg || !path || !host) return;
    // Zero means not chosen yet; `randomSeed` starts at 1.
    let seed = 0;
    let shown = false;

    const draw = (box: InkBox) => {
      svg.setAttribute('width', String(box.width));
      svg.setAttribute('height', String(box.height));
      svg.setAttribute('viewBox', `0 0 ${box.width} ${box.height}`);
      // Offsets count from inside the parent's border, so stepping back by its width reaches the
      // outer edge.
      svg.style.left = `${-box.border}px`;
      svg.style.top = `${-box.border}px`;
      path.setAttribute('d', inkPath(box, seed));
      path.setAttribute('stroke-width', String(box.border));
    };

    const redraw = () => {
      const box = measureInkHost(host);
      if (!box) return;
      if (!seed) seed = randomSeed();
      draw(box);
      host.setAttribute(INKED, '');
      if (!shown) {
        shown = true;
        trace(path);
      }
    };

    const retrace = () => {
      if (!hasFinePointer() || prefersReducedMotion() || !host.matches(RETRACE_HOSTS)) return;
      const box = measureInkHost(host);
      if (!box) return;
      seed = randomSeed();
      draw(box);
      trace(path);
    };

    redraw();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(redraw) : null;
    observer?.observe(host);
    host.addEventListener('pointerenter', retrace);
    return () => {
      observer?.disconnect();
      host.removeEventListener('pointerenter', retrace);
      host.removeAttribute(INKED);
    };
  }, []);

  return (
    <svg ref={svgRef} className="pw-ink" aria-hidden="true" focusable="false">
      <path
        ref={pathRef}
        fill="none"
        style={{ stroke: 'var(--pw-edge)' }}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
