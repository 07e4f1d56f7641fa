/*
 * Draws a card with a bar for each quota meter, then the reset day. The figures, states and texts
 * come ready-made from quotaMeters and resetDate, so this component only lays them out.
 */
import { cn } from '../../lib/cn';
import { Ink } from '../web/Ink';
import { type Quota, quotaMeters, resetDate } from './hub-rules';

/**
 * Keyed by meter state. The blank entry for ok is falsy, so the badge element is left out instead
 * of being drawn empty.
 */
const BADGES = { full: 'Used up', near: 'Nearly used up', ok: '' } as const;

/** The account's quota meters and the day they reset. */
export function AccountUsage({ quota }: { quota: Quota | undefined }) {
  // The quota may be undefined and is passed on as it is, so quotaMeters decides what a missing
  // quota looks like.
  const meters = quotaMeters(quota);
  // A falsy result hides the whole reset line.
  const resets = resetDate(quota?.resetsAt);
  // Each meter's share is a fraction that becomes the fill width: 0.4 gives 40%.
  return (
    <div className="pw-usage">
      <ul className="pw-usage-grid" data-count={meters.length}>
        {meters.map((meter) => (
          <li
            key={meter.key}
            className={cn('pw-meter-card', `pw-meter-${meter.state}`)}
            data-state={meter.state}
          >
            <div className="pw-meter-head">
              <span className="pw-meter-name">{meter.name}</span>
              {BADGES[meter.state] && <span className="pw-meter-badge">{BADGES[meter.state]}</span>}
            </div>
            <p className="pw-meter-figure">
              <strong>{meter.current}</strong> of {meter.limit} {meter.unit}
            </p>
            {/* biome-ignore lint/a11y/useSemanticElements: a native meter cannot take the plain, striped and dark striped fills */}
            <div
              className="pw-meter-bar"
              role="meter"
              aria-label={meter.name}
              aria-valuemin={0}
              aria-valuemax={meter.maximum}
              aria-valuenow={meter.value}
              aria-valuetext={meter.valueText}
            >
              <span className="pw-meter-fill" style={{ width: `${meter.share * 100}%` }} />
            </div>
            <p className="pw-meter-left">{meter.left} left</p>
            <Ink />
          </li>
        ))}
      </ul>
      {resets && (
        <p className="pw-usage-reset">
          Quotas reset on <time dateTime={String(quota?.resetsAt)}>{resets}</time>.
        </p>
      )}
    </div>
  );
}
