// Measurements and navigation rules of the title-bar tab strip, free of the DOM tree.

export interface TabStripScrollMetrics {
  hasOverflow: boolean;
  canScrollStart: boolean;
  canScrollEnd: boolean;
  thumbSizeFraction: number;
  thumbOffsetFraction: number;
}

export function computeTabStripScrollMetrics(strip: {
  scrollWidth: number;
  clientWidth: number;
  scrollLeft: number;
}): TabStripScrollMetrics {
  const { scrollWidth, clientWidth, scrollLeft } = strip;
  const largest = Math.max(0, scrollWidth - clientWidth);
  // One pixel of slack absorbs sub-pixel rounding of tab widths.
  const hasOverflow = largest > 1;
  return {
    hasOverflow,
    canScrollStart: hasOverflow && scrollLeft > 1,
    canScrollEnd: hasOverflow && scrollLeft < largest - 1,
    thumbSizeFraction: scrollWidth === 0 ? 1 : Math.min(1, clientWidth / scrollWidth),
    thumbOffsetFraction: hasOverflow && largest > 0 ? scrollLeft / largest : 0,
  };
}

export function scrollStep(visibleWidth: number): number {
  return Math.max(120, visibleWidth * 0.75);
}

/** The entry index one step away, wrapping at both ends; with no active entry forward gives the first. */
export function cycleIndex(activeIndex: number, step: 1 | -1, count: number): number | null {
  if (count === 0) return null;
  return (activeIndex + step + count) % count;
}

/** Arrow, Home and End targets on a focused tab; no wrapping. */
export function keyTarget(key: string, index: number, count: number): number | null {
  const target =
    key === 'ArrowRight'
      ? index + 1
      : key === 'ArrowLeft'
        ? index - 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? count - 1
            : -1;
  return target >= 0 && target < count ? target : null;
}

export function isDialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"], dialog[open]') !== null;
}
