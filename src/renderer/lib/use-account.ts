import type { AccountState } from '../../shared/hub';
import { bridge } from './bridge';
import { usePushedState } from './pushed-state';

const SIGNED_OUT: AccountState = { status: 'signed-out', persistent: false, cliLoginAvailable: false };

/** The page's account state: read once, then follows every account push while mounted. */
export function useAccount(): AccountState {
  return usePushedState(
    () => bridge.account.state(),
    (listener) => bridge.account.onChange(listener),
    SIGNED_OUT,
  )[0];
}
