import type { ProjectSnapshot } from '../../shared/contracts';
import type { AccountState, HubTab } from '../../shared/hub';
import { bridge } from '../lib/bridge';
import { PAGE_NAMES } from '../lib/hub-pages';
import { usePushedState } from '../lib/pushed-state';
import { WebTag } from './web/primitives';

const SIGNED_OUT: AccountState = { status: 'signed-out', persistent: false, cliLoginAvailable: false };

/** The page's account state: read once, then follows every account push while mounted. */
export function useAccount(): AccountState {
  return usePushedState(
    () => bridge.account.state(),
    (listener) => bridge.account.onChange(listener),
    SIGNED_OUT,
  )[0];
}

export interface StudioHubProps {
  page: HubTab;
  onClose(): void;
  showPage(page: HubTab): void;
  busyChanged(busy: boolean): void;
  project: ProjectSnapshot | null;
  beforeChange(): Promise<void>;
  changed(snapshot: ProjectSnapshot | null): Promise<void>;
  imported(): Promise<void>;
}

/** The hub pages' region; each page's content arrives with the hub itself. */
export function StudioHub({ page }: StudioHubProps) {
  return (
    <section className="pw-hub" aria-label={PAGE_NAMES[page]}>
      <WebTag>PALLWICK STUDIO</WebTag>
      <h1 className="pw-hub-title">{PAGE_NAMES[page]}</h1>
    </section>
  );
}
