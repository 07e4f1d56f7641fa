/*
 * Renders the account page from a single AccountState, holding no state of its own. The status
 * picks one of three card bodies: connected, waiting for approval, or signed out. Buttons hand a
 * progress label and a bridge call to the run callback, and the page changes once a new account
 * arrives through its props. The usage section depends on the profile instead of the status.
 */
import type { StudioBridge } from '../../../shared/contracts';
import type { AccountState } from '../../../shared/hub';
import { WebButton } from '../web/primitives';
import { Ink } from '../web/Ink';
import { AccountUsage } from './AccountUsage';
import type { HubAction } from './hub-frame';

// A named step, so the linter does not take the bridge's `useCliLogin` for a hook call.
const connectCliLogin = (studio: StudioBridge) => studio.account.useCliLogin();

/**
 * Offline counts as signed in because a saved session still exists. The page then keeps Refresh
 * and Sign out on screen and changes only the status text to "Saved session · offline".
 */
export const isSignedIn = (account: AccountState) =>
  account.status === 'signed-in' || account.status === 'offline';

/** Sign-in, the waiting code, the signed-in card and the quotas; every change arrives as an account push. */
export function AccountPage({
  account,
  disabled,
  run,
}: {
  /**
   * The only source for what is shown. Optional parts, such as the message, the verification link
   * and the profile, each drop out of the page when absent.
   */
  account: AccountState;
  /**
   * Blocks every button on the page at once, including Cancel and Copy link while a code waits.
   */
  disabled: boolean;
  /**
   * Takes a label for the action and a function that receives the bridge. Handlers here neither
   * await the result nor catch errors, so both belong to the caller that supplies it.
   */
  run: HubAction;
}) {
  // Tested before the pending status, so the card bodies exclude each other: signed in or offline
  // first, then pending, and any remaining status gets the sign-in buttons.
  const signedIn = isSignedIn(account);
  // Read separately from the status. With a profile the heading becomes its handle and the usage
  // section appears; without one the heading is the general line and no quotas are drawn.
  const profile = account.profile;
  // The link comes in as an argument because the click handler runs later, where the type check
  // that it exists no longer holds; the caller supplies a fallback for that case.
  const copyLink = (link: string) => run('Copying sign-in link', (b) => b.chat.copy(link));
  // While a code waits, its line stands above the link it may point to; otherwise at the card's foot.
  const message = account.message && (
    <p className="pw-account-message" role="status">
      {account.message}
    </p>
  );
  // The message element is placed in exactly one of two spots: inside the pending block, or at the
  // foot of the card for any other status. Changing one condition without the other would show it
  // twice or not at all.
  return (
    <div className="pw-hub-stack">
      <section className="pw-hub-card pw-account-card" aria-label="Pallwick account">
        <h2 className="pw-account-heading">
          {profile ? `@${profile.handle}` : 'One account. Your creative workspace.'}
        </h2>
        <p className="pw-hub-note">
          {signedIn
            ? 'Your shared library and private templates are connected.'
            : 'Approve Studio in your browser using your existing Pallwick account, or create an account there.'}
        </p>
        {signedIn ? (
          <div className="pw-hub-row">
            <span className="pw-account-status">
              {account.status === 'offline' ? 'Saved session · offline' : 'Connected to Pallwick'}
            </span>
            <WebButton
              disabled={disabled}
              onClick={() => run('Refreshing account', (b) => b.account.refresh())}
            >
              Refresh
            </WebButton>
            <WebButton disabled={disabled} onClick={() => run('Signing out', (b) => b.account.logout())}>
              Sign out
            </WebButton>
          </div>
        ) : account.status === 'pending' ? (
          <div className="pw-account-pending">
            <p className="pw-hub-label">Approve this code in your browser</p>
            <p className="pw-account-code">{account.userCode}</p>
            {message}
            {account.verificationUrl && (
              // Where no browser opens, the link is read or copied here and approved on any device.
              <fieldset className="pw-account-link" aria-label="Sign-in link">
                <code className="pw-account-url">{account.verificationUrl}</code>
                <WebButton disabled={disabled} onClick={() => copyLink(account.verificationUrl ?? '')}>
                  Copy link
                </WebButton>
              </fieldset>
            )}
            <p className="pw-hub-note">Waiting for approval. This screen will update automatically.</p>
            <div className="pw-hub-row">
              <WebButton
                tone="primary"
                disabled={disabled}
                onClick={() => run('Opening sign-in page', (b) => b.account.reopen())}
              >
                Open browser
              </WebButton>
              <WebButton
                disabled={disabled}
                onClick={() => run('Cancelling sign-in', (b) => b.account.cancel())}
              >
                Cancel
              </WebButton>
            </div>
          </div>
        ) : (
          <div className="pw-hub-row">
            <WebButton
              tone="primary"
              disabled={disabled}
              onClick={() => run('Starting browser sign-in', (b) => b.account.login())}
            >
              Sign in / Create account
            </WebButton>
            {account.cliLoginAvailable && (
              <WebButton
                disabled={disabled}
                onClick={() => run('Connecting existing CLI account', connectCliLogin)}
              >
                Use existing Pallwick CLI login
              </WebButton>
            )}
          </div>
        )}
        {account.status !== 'pending' && message}
        <Ink />
      </section>
      {profile && (
        <section className="pw-hub-section" aria-label="Account usage">
          <div className="pw-hub-section-head">
            <h2>Account usage</h2>
            <span className="pw-hub-count">{profile.contributions ?? 0} library contributions</span>
          </div>
          <AccountUsage quota={profile.quota} />
        </section>
      )}
      <aside className="pw-hub-aside">
        <strong>Your coding agent keeps its own login.</strong>
        <span>
          Claude Code, Codex, Cursor Agent and Gemini run through the local terminal bridge. Pallwick sign-in
          connects templates and the library.
        </span>
      </aside>
      <p className="pw-hub-foot">
        {account.persistent
          ? 'Studio stores your account session using your system’s encrypted storage.'
          : 'Persistent secure storage is unavailable. Sign-in lasts for this Studio session.'}{' '}
        Local projects work without a Pallwick account.
      </p>
    </div>
  );
}
