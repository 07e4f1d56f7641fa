/*
 * Lays out a fixed picture of colour tiles, slogan lines, timeline bars and a sticker, without
 * props or state. `aria-hidden` on the root keeps all of it, words included, from screen readers.
 * Each `Ink` is a direct child of the tile, card or sticker that it outlines.
 */
import { Ink } from './Ink';

/**
 * The colours also serve as React keys, so they must differ; their order sets `data-shape`.
 */
const TILES = ['#d6ff3f', '#ff4d9d', '#3240ff', '#f6f1e7'];
const MARKS = [18, 34, 12, 26, 40, 16, 30];

/** The welcome screen's decorative picture. */
export function StudioIllustration() {
  return (
    <div className="pw-illustration" aria-hidden="true">
      <div className="pw-illustration-ring" />
      <div className="pw-illustration-card">
        <span className="pw-illustration-label">FRAME BY FRAME</span>
        <div className="pw-illustration-tiles">
          {TILES.map((color, index) => (
            <span key={color} className="pw-illustration-tile" style={{ background: color }}>
              <span className="pw-illustration-tile-shape" data-shape={index} />
              <Ink />
            </span>
          ))}
        </div>
        <p className="pw-illustration-lines">
          <span>A little idea.</span>
          <span>A lot of motion.</span>
        </p>
        <div className="pw-illustration-timeline">
          {MARKS.map((width, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed decorative row
            <span key={index} style={{ width }} />
          ))}
        </div>
        <Ink />
      </div>
      <span className="pw-illustration-sticker">
        Made on your machine ↗
        <Ink />
      </span>
    </div>
  );
}
