// @vitest-environment happy-dom
import './canvas-stub';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../../src/renderer/components/ui/tooltip';
import { UpdateButton } from '../../../src/renderer/components/frame/UpdateButton';
import type { UpdateState } from '../../../src/shared/contracts';
import { holder } from './bridge-holder';
import { type FakeBridge, fakeBridge } from './fake-bridge';

vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    get bridge() {
      return holder.current;
    },
  };
});

/**
 * Made anew for each test, so replies, call counts and listeners do not carry over.
 */
let fake: FakeBridge;
const idle: UpdateState = { status: 'idle', currentVersion: '1.0.0' };

/**
 * The state reply is set before rendering because the button asks for it on mount. `Toaster` is
 * mounted beside it, as without it no toast text would reach the page. Returns the save step so a
 * test can check its calls.
 */
function mount(initial: UpdateState, beforeInstall = vi.fn(async () => {})) {
  fake.bridge.updates.state.mockResolvedValue(initial);
  render(
    <TooltipProvider>
      <UpdateButton beforeInstall={beforeInstall} />
      <Toaster />
    </TooltipProvider>,
  );
  return beforeInstall;
}

/**
 * The async `act` lets React apply the pushed state before the next line queries the button.
 */
const push = (state: UpdateState) => act(async () => fake.emit('update', state));

beforeEach(() => {
  fake = fakeBridge();
  holder.current = fake.studio;
});

afterEach(cleanup);

describe('update button', () => {
  it('walks from check to download to install as the updater reports', async () => {
    mount(idle);
    // The check itself returns nothing; the version arrives as a push. The state reply below
    // agrees with it, so a later read cannot undo the push.
    fake.bridge.updates.check.mockImplementation(async () => {
      fake.emit('update', { status: 'available', currentVersion: '1.0.0', version: '1.2.3' });
    });
    fake.bridge.updates.state.mockResolvedValue({
      status: 'available',
      currentVersion: '1.0.0',
      version: '1.2.3',
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Updates' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Update 1.2.3' }));
    await waitFor(() => expect(fake.bridge.updates.download).toHaveBeenCalled());
    // 42.6 is rounded for the label, giving 43%.
    await push({ status: 'downloading', currentVersion: '1.0.0', version: '1.2.3', percent: 42.6 });
    expect((screen.getByRole('button', { name: '43%' }) as HTMLButtonElement).disabled).toBe(true);
    await push({ status: 'ready', currentVersion: '1.0.0', version: '1.2.3', percent: 100 });
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    await waitFor(() => expect(fake.bridge.updates.install).toHaveBeenCalled());
    // The toast for a check without a result must stay away, since this check found 1.2.3.
    expect(screen.queryByText('You have the latest Studio version.')).toBeNull();
  });

  // An error leaves the button usable for another check, while checking and downloading block it.
  // The last row has no `percent`, which reads as 0%.
  it.each([
    { state: { status: 'checking', currentVersion: '1.0.0' }, label: 'Updates', enabled: false },
    {
      state: { status: 'error', currentVersion: '1.0.0', message: 'Feed unreachable.' },
      label: 'Updates',
      enabled: true,
    },
    { state: { status: 'downloading', currentVersion: '1.0.0' }, label: '0%', enabled: false },
  ] as const)('$state.status reads $label', async ({ state, label, enabled }) => {
    mount(state);
    const button = (await screen.findByRole('button', { name: label })) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
  });

  it('shows no button when updates are disabled', async () => {
    mount({ status: 'disabled', currentVersion: '1.0.0', message: 'Updates come with installed builds.' });
    await waitFor(() => expect(fake.bridge.updates.state).toHaveBeenCalled());
    // Lets the answered state reach the component first; without this the absence of a button
    // could just mean that nothing had rendered yet.
    await act(async () => {});
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('confirms a check that finds nothing with a toast', async () => {
    mount(idle);
    // Changed after mounting, so the first read still gets plain idle. The toast has its own
    // wording and does not repeat this message.
    fake.bridge.updates.state.mockResolvedValue({ ...idle, message: 'You have the latest version.' });
    fireEvent.click(await screen.findByRole('button', { name: 'Updates' }));
    expect(await screen.findByText('You have the latest Studio version.')).toBeTruthy();
  });

  it('shows a failed save as a toast and does not ask the core to install', async () => {
    // `beforeInstall` rejects here, which must end the click before the install call; the error's
    // own message becomes the toast.
    const beforeInstall = mount(
      { status: 'ready', currentVersion: '1.0.0', version: '1.2.3' },
      vi.fn(async () => {
        throw new Error('Could not save src/Video.tsx: the disk is full.');
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(await screen.findByText('Could not save src/Video.tsx: the disk is full.')).toBeTruthy();
    expect(beforeInstall).toHaveBeenCalled();
    // Checked after the toast has appeared, when the failed click has run its course.
    expect(fake.bridge.updates.install).not.toHaveBeenCalled();
  });

  it('shows a refused install as a toast', async () => {
    mount({ status: 'ready', currentVersion: '1.0.0', version: '1.2.3' });
    // Here the save step passes and the core itself refuses, so the message comes from the install
    // call.
    fake.bridge.updates.install.mockRejectedValue(
      new Error('Wait for the current video export to finish before updating Studio.'),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(
      await screen.findByText('Wait for the current video export to finish before updating Studio.'),
    ).toBeTruthy();
  });
});
