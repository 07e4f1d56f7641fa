/**
 * Draws the app's mark as an inline SVG, coloured through CSS variables so it follows the page's
 * styles, and pairs it with the written name. The mark is hidden from assistive technology, which
 * reads the text beside it instead.
 */
export function PallwickMark({ className }: { className?: string }) {
  return (
    <svg
      className={className}
      width="20"
      height="28"
      viewBox="0 0 20 28"
      aria-hidden="true"
      focusable="false"
    >
      <rect
        x="1.5"
        y="1.5"
        width="17"
        height="25"
        rx="4"
        fill="var(--pw-lime)"
        stroke="var(--pw-ink)"
        strokeWidth="3"
      />
      <line x1="8" y1="2" x2="8" y2="26" stroke="var(--pw-ink)" strokeWidth="3" />
    </svg>
  );
}

export function PallwickBrand() {
  return (
    <span className="pw-brand">
      <PallwickMark />
      <span className="pw-brand-words">
        <span className="pw-brand-word">Pallwick</span>
        <span className="pw-brand-edition">Studio</span>
      </span>
    </span>
  );
}
