/*
 * Shows a dropdown for picking one agent CLI. The component keeps no choice of its own: the parent
 * passes the list and the current id, a pick goes out through onChange, and the trigger's text
 * changes once the parent passes the new id back. Entries that are not installed stay selectable
 * and only carry a note.
 */
import { ChevronDown } from 'lucide-react';
import type { Provider, ProviderId } from '../../../shared/contracts';
import { Button } from '../ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { providerNames } from './panel-rules';
import { ProviderMark } from './provider-marks';

export function ProviderPicker({
  providers,
  provider,
  onChange,
}: {
  providers: readonly Provider[];
  provider: ProviderId;
  /**
   * Radio values are plain strings; the cast back to ProviderId at the call holds because each
   * item's value is the id of a listed entry.
   */
  onChange(provider: ProviderId): void;
}) {
  // Undefined when the list is empty or lacks the current id. The trigger then takes its text from
  // providerNames, and a non-empty list shows the install hint, because a missing entry counts as
  // not installed.
  const chosen = providers.find((entry) => entry.id === provider);
  return (
    <div className="pw-provider-picker">
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button
            variant="ghost"
            size="sm"
            className="pw-provider-trigger"
            aria-label="Agent provider"
            disabled={providers.length === 0}
          >
            <span className="pw-provider-trigger-name">{chosen?.name ?? providerNames[provider]}</span>
            <ChevronDown size={14} aria-hidden="true" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent
          align="start"
          aria-label="Choose agent"
          aria-labelledby={undefined}
          className="pw-provider-menu"
        >
          <DropdownMenuRadioGroup value={provider} onValueChange={(value) => onChange(value as ProviderId)}>
            {providers.map((entry) => (
              <DropdownMenuRadioItem key={entry.id} value={entry.id}>
                <ProviderMark provider={entry.id} size={15} />
                <span className="pw-provider-item">
                  <span>{entry.name}</span>
                  {!entry.installed && <span className="pw-provider-item-note">Not installed</span>}
                </span>
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
        </DropdownMenuContent>
      </DropdownMenu>
      {providers.length > 0 && !chosen?.installed && (
        <span className="pw-provider-hint">Install the CLI to connect</span>
      )}
    </div>
  );
}
