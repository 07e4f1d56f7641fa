// Media preferences read at the moment they matter, so a change applies on the next use.

function matches(query: string): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(query).matches
  );
}

export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return matches(REDUCED_MOTION);
}

export function hasFinePointer(): boolean {
  return matches('(hover: hover) and (pointer: fine)');
}
