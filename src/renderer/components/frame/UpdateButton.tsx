/*
 * Shows one button that walks through a self-update: check, download, then install. The pushed
 * update state drives everything: updateLabel turns it into the caption, and stepOf picks the
 * action a click performs. A failure in any action ends up as an error toast.
 */
import { RefreshCw } from 'lucide-react';
import { toast } from 'sonner';
import type { UpdateState } from '../../../shared/contracts';
import { bridge } from '../../lib/bridge';
import { usePushedState } from '../../lib/pushed-state';
import { failureText } from '../../lib/use-studio';
import { AnimatedDownload } from '../ui/animated-icons';
import { WithTooltip } from '../ui/tooltip';
import { Ink } from '../web/Ink';

export const LATEST_VERSION = 'You have the latest Studio version.';

/**
 * Without a version the trim leaves plain "Update"; a percent of 42.6 shows as "43%", and a
 * missing percent as "0%".
 */
export function updateLabel(state: UpdateState): string {
  switch (state.status) {
    case 'available':
      return `Update ${state.version ?? ''}`.trim();
    case 'downloading':
      return `${Math.round(state.percent ?? 0)}%`;
    case 'ready':
      return 'Restart to update';
    default:
      return 'Updates';
  }
}

type Step = 'check' | 'download' | 'install' | null;

/**
 * An error maps to a new check, so a failed update can be tried again. Null, as while checking or
 * downloading, disables the button.
 */
function stepOf(state: UpdateState): Step {
  if (state.status === 'idle' || state.status === 'error') return 'check';
  if (state.status === 'available') return 'download';
  if (state.status === 'ready') return 'install';
  return null;
}

/** The one control for self-update; it never downloads or installs unless clicked. */
export function UpdateButton({ beforeInstall }: { beforeInstall(): Promise<void> }) {
  const [state, setState] = usePushedState<UpdateState, null>(
    () => bridge.updates.state(),
    (listener) => bridge.updates.onChange(listener),
    null,
  );

  if (!state || state.status === 'disabled') return null;
  const step = stepOf(state);
  const label = updateLabel(state);

  const run = async () => {
    try {
      if (step === 'check') {
        await bridge.updates.check();
        // The state is read back instead of waiting for a push, because the toast needs the
        // outcome now; only idle counts as up to date.
        const after = await bridge.updates.state();
        setState(after);
        if (after.status === 'idle') toast.success(LATEST_VERSION);
      } else if (step === 'download') {
        await bridge.updates.download();
      } else if (step === 'install') {
        // Must finish before the install starts; if it rejects, the install is skipped and the
        // reason is shown.
        await beforeInstall();
        await bridge.updates.install();
      }
    } catch (failure) {
      toast.error(failureText(failure));
    }
  };

  return (
    <WithTooltip text={state.message || `Pallwick Studio ${state.currentVersion}`} side="right" distance={12}>
      <button type="button" className="pw-update" aria-label={label} disabled={step === null} onClick={run}>
        <AnimatedDownload size={16} />
        <span className="pw-side-name">{label}</span>
        {state.status === 'checking' && (
          <RefreshCw size={12} aria-hidden="true" className="pw-update-spin pw-side-name" />
        )}
        <Ink />
      </button>
    </WithTooltip>
  );
}
