// @vitest-environment happy-dom
import './canvas-stub';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StudioNavigation } from '../../../src/renderer/components/frame/StudioNavigation';
import { TooltipProvider } from '../../../src/renderer/components/ui/tooltip';
import { initializeWebsiteTheme } from '../../../src/renderer/components/web/theme';
import { holder } from './bridge-holder';
import { type FakeBridge, fakeBridge } from './fake-bridge';

vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    // Read at each access, so a component mounted later in the run gets the fake that its own test
    // installed.
    get bridge() {
      return holder.current;
    },
  };
});

let fake: FakeBridge;

/**
 * The page in front is fixed to the library, which the aria-current check depends on. The spies
 * are returned together with the render result, so a test can both inspect calls and unmount.
 */
function mount({ busy = false } = {}) {
  const props = { showHub: vi.fn(), openProject: vi.fn(), newProject: vi.fn() };
  const view = render(
    <TooltipProvider>
      <StudioNavigation active="library" busy={busy} {...props} />
    </TooltipProvider>,
  );
  return { ...props, ...view };
}

// Local storage and the root element outlive an unmount, so they are reset by hand. Otherwise a
// stored theme or a collapsed sidebar would leak into the next test.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = 'dark';
  document.documentElement.removeAttribute('data-studio-theme');
  fake = fakeBridge();
  holder.current = fake.studio;
});

afterEach(cleanup);

describe('side navigation', () => {
  it('comes back collapsed after a reload, with the brand word hidden', () => {
    const first = mount();
    // Looked up at each call, because the remount below replaces the element.
    const sidebar = () => screen.getByRole('complementary', { name: 'Studio navigation' });
    expect(sidebar().dataset.collapsed).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    expect(localStorage.getItem('pallwick-sidebar-collapsed')).toBe('true');
    // Unmounting and mounting again stands in for a reload: component state is lost, and what was
    // written to local storage remains.
    first.unmount();
    mount();
    expect(sidebar().dataset.collapsed).toBe('true');
    expect(screen.getByRole('button', { name: 'Expand sidebar' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
  });

  it('switches the theme on the root element, stores it, and the next page start is light', () => {
    // Runs before mounting, as it would at a page start, so the navigation begins with the theme
    // already applied.
    initializeWebsiteTheme();
    const view = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Light theme' }));
    const root = document.documentElement;
    expect([root.dataset.studioTheme, root.classList.contains('dark')]).toEqual(['light', false]);
    expect(localStorage.getItem('pallwick-studio-theme')).toBe('light');
    expect(screen.getByRole('button', { name: 'Light theme' }).getAttribute('aria-pressed')).toBe('true');
    view.unmount();
    // The root element is put back to its dark starting state, so the light theme below can come
    // from the stored value alone.
    root.className = 'dark';
    root.removeAttribute('data-studio-theme');
    initializeWebsiteTheme();
    expect(root.dataset.studioTheme).toBe('light');
  });

  it('disables navigation while busy but keeps the theme switch and the collapse button', () => {
    mount({ busy: true });
    const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    for (const name of [
      'Pallwick Studio workspace',
      'Workspace',
      'Library',
      'Templates',
      'Open',
      'New project',
      'Sign in',
    ]) {
      // The second argument of expect is printed on failure, which tells the controls in this loop
      // apart.
      expect(disabled(name), name).toBe(true);
    }
    for (const name of ['Light theme', 'Dark theme', 'Collapse sidebar'])
      expect(disabled(name), name).toBe(false);
  });

  it('leads each control to its frame action and marks the page in front', () => {
    const props = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Templates' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pallwick Studio workspace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.click(screen.getByRole('button', { name: 'New project' }));
    // The calls are compared with their order and arguments: the brand button leads to the
    // workspace and signing in to the account page. Open and New project go to their own callbacks
    // and must not show a hub page.
    expect(props.showHub.mock.calls).toEqual([['templates'], ['workspace'], ['account']]);
    expect([props.openProject, props.newProject].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    // The mark follows the active prop, not the clicks. The spies don't change that prop, so the
    // library stays current.
    expect(screen.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
  });

  it('names the account link by the signed-in handle', async () => {
    mount();
    // The account event comes from outside React, so act is needed to apply the resulting update
    // before the checks.
    await act(async () =>
      fake.emit('account', {
        status: 'signed-in',
        profile: { handle: 'studio-test' },
        persistent: true,
        cliLoginAvailable: false,
      }),
    );
    await waitFor(() => expect(screen.getByRole('button', { name: '@studio-test' })).toBeTruthy());
    await act(async () =>
      fake.emit('account', { status: 'signed-out', persistent: false, cliLoginAvailable: false }),
    );
    // Signing out must drop the earlier name, so the link returns to its first label.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });
});
