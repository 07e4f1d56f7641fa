/*
 * Maps each provider id to a lucide icon and draws it as a labelled image; the span carries the
 * role and the name while the svg is hidden, so a screen reader meets the name once.
 */
import { Asterisk, Hexagon, type LucideIcon, MousePointer2, Sparkle, SquareTerminal } from 'lucide-react';
import type { ProviderId } from '../../../shared/contracts';
import { providerNames } from './panel-rules';

/**
 * Record over ProviderId makes the compiler demand an icon when an id is added.
 */
export const providerIcons: Record<ProviderId, LucideIcon> = {
  claude: Asterisk,
  codex: Hexagon,
  cursor: MousePointer2,
  gemini: Sparkle,
  shell: SquareTerminal,
};

/** The CLI's small mark; its name is the accessible text. */
export function ProviderMark({ provider, size = 16 }: { provider: ProviderId; size?: number }) {
  const Icon = providerIcons[provider];
  return (
    <span
      className="pw-provider-mark"
      data-provider={provider}
      role="img"
      aria-label={providerNames[provider]}
    >
      <Icon size={size} aria-hidden="true" />
    </span>
  );
}
