/*
 * Lists the built-in starters as cards, each with small artwork drawn from the entry's own name,
 * colour and aspect instead of an image file. Pressing a card's button hands the whole entry to
 * the caller, which does the creating, so nothing here touches a project.
 */
import type { TemplateEntry } from '../../../shared/hub';
import { starters } from '../../../shared/hub';
import { Ink } from '../web/Ink';
import { WebButton } from '../web/primitives';

// The launch starter's deep blue needs light lettering; the other colours are light.
const DARK_PANELS = new Set(['starter-launch']);

function StarterArt({ starter }: { starter: TemplateEntry }) {
  // Only the first two words reach the artwork: “One Two Three” shows “One” over “Two”. A one-word
  // name leaves the second line with just the arrow, because of the empty defaults.
  const [first = '', second = ''] = starter.name.split(' ');
  return (
    <div
      className="pw-starter-art"
      data-dark={DARK_PANELS.has(starter.id) || undefined}
      style={{ background: starter.color }}
      aria-hidden="true"
    >
      <span className="pw-starter-aspect">{starter.aspect}</span>
      <span className="pw-starter-words">
        {first}
        <br />
        {second} ↗
      </span>
      <span className="pw-starter-timeline">
        <span />
        <span />
        <span />
      </span>
    </div>
  );
}

/** The built-in starters, in their fixed order. */
export function StarterCards({ disabled, use }: { disabled: boolean; use(starter: TemplateEntry): void }) {
  return (
    <ul className="pw-hub-grid" aria-label="Studio starters">
      {starters.map((starter) => (
        <li key={starter.id} className="pw-template-card pw-starter-card">
          <StarterArt starter={starter} />
          <div className="pw-card-body">
            <h3>{starter.name}</h3>
            <p>{starter.description}</p>
            <WebButton tone="primary" disabled={disabled} onClick={() => use(starter)}>
              Use template
            </WebButton>
          </div>
          <Ink />
        </li>
      ))}
    </ul>
  );
}
