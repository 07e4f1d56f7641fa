/*
 * Draws the studio's sidebar, whose navigation and project buttons call back into the frame and
 * disable while it is busy. The page marked as current comes from the active prop, so a click
 * shows no change here until the frame passes a new value. The component owns just two pieces of
 * state, the collapsed flag and the theme. Both start from what was kept earlier and are written
 * back when changed, and their controls stay usable during busy periods.
 */
import { Grid2x2, LibraryBig, Moon, PanelLeft, PanelsTopLeft, Plus, Sun, UserRound } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { HubTab } from '../../../shared/hub';
import { cn } from '../../lib/cn';
import { readStored, writeStored } from '../../lib/storage';
import { useAccount } from '../../lib/use-account';
import { AnimatedFolderOpen } from '../ui/animated-icons';
import { WithTooltip } from '../ui/tooltip';
import { PallwickBrand } from '../web/brand';
import { Ink } from '../web/Ink';
import { currentTheme, rememberTheme } from '../web/theme';
import { WebButton } from '../web/primitives';

/**
 * The entry under this key holds the text true or false. Renaming it would make existing users
 * start with an expanded sidebar.
 */
export const COLLAPSED_KEY = 'pallwick-sidebar-collapsed';

export interface StudioNavigationProps {
  /**
   * Null marks no link as current, and account marks the button at the bottom instead of one in
   * the page list.
   */
  active: HubTab | null;
  showHub(page: HubTab): void;
  openProject(): void;
  newProject(): void;
  /**
   * Disables the buttons that leave the current view, so a second request cannot start from here
   * while the first is running.
   */
  busy: boolean;
  updateSlot?: ReactNode;
}

/**
 * The array order is the display order. The account page is left out because its button sits at
 * the bottom and shows the user's handle. The const assertion keeps each page a literal type,
 * which showHub needs.
 */
const PAGE_LINKS = [
  { page: 'workspace', name: 'Workspace', Icon: Grid2x2 },
  { page: 'library', name: 'Library', Icon: LibraryBig },
  { page: 'templates', name: 'Templates', Icon: PanelsTopLeft },
] as const;

function SideTooltip({ text, children }: { text: string; children: ReactNode }) {
  return (
    <WithTooltip text={text} side="right" distance={12}>
      {children}
    </WithTooltip>
  );
}

/** The collapsible sidebar; every action is the frame's, which saves first. */
export function StudioNavigation({
  active,
  showHub,
  openProject,
  newProject,
  busy,
  updateSlot,
}: StudioNavigationProps) {
  // The function form reads storage once, on mount. Anything but the text true, including a
  // missing entry, gives an expanded sidebar.
  const [collapsed, setCollapsed] = useState(() => readStored(COLLAPSED_KEY) === 'true');
  const [dark, setDark] = useState(() => currentTheme() === 'dark');
  const account = useAccount();
  // Undefined while there is no profile, and the account button then reads Sign in. That button
  // opens the account page in both cases.
  const handle = account.profile?.handle;

  // Runs after mounting as well as after each switch, so the starting theme is passed on too. The
  // arrow returns the call's result to React, so rememberTheme must return nothing or a cleanup
  // function.
  useEffect(() => rememberTheme(dark ? 'dark' : 'light'), [dark]);

  const toggle = () => {
    // Computed once so that the state and the stored text agree. Collapsing stores true, which is
    // the exact text the initial read compares with.
    const next = !collapsed;
    setCollapsed(next);
    writeStored(COLLAPSED_KEY, String(next));
  };

  return (
    <aside className="pw-sidebar" aria-label="Studio navigation" data-collapsed={String(collapsed)}>
      <div className="pw-sidebar-top">
        <button
          type="button"
          className="pw-sidebar-home"
          aria-label="Pallwick Studio workspace"
          disabled={busy}
          onClick={() => showHub('workspace')}
        >
          <PallwickBrand />
        </button>
        <SideTooltip text={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}>
          <button
            type="button"
            className="pw-side-icon"
            aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
            aria-expanded={!collapsed}
            onClick={toggle}
          >
            <PanelLeft size={17} aria-hidden="true" />
          </button>
        </SideTooltip>
      </div>

      <nav className="pw-side-pages" aria-label="Studio pages">
        {PAGE_LINKS.map(({ page, name, Icon }) => (
          <SideTooltip key={page} text={name}>
            <button
              type="button"
              className="pw-side-link"
              aria-label={name}
              aria-current={active === page ? 'page' : undefined}
              disabled={busy}
              onClick={() => showHub(page)}
            >
              <Icon size={17} aria-hidden="true" />
              <span className="pw-side-name">{name}</span>
            </button>
          </SideTooltip>
        ))}
      </nav>

      <div className="pw-side-projects">
        <SideTooltip text="Open project">
          <WebButton
            tone="quiet"
            className="pw-side-action"
            aria-label="Open"
            disabled={busy}
            onClick={openProject}
          >
            <AnimatedFolderOpen size={17} />
            <span className="pw-side-name">Open</span>
          </WebButton>
        </SideTooltip>
        <SideTooltip text="New project">
          <WebButton
            tone="primary"
            className="pw-side-action"
            aria-label="New project"
            disabled={busy}
            onClick={newProject}
          >
            <Plus size={17} aria-hidden="true" />
            <span className="pw-side-name">New project</span>
          </WebButton>
        </SideTooltip>
      </div>

      <div className="pw-side-bottom">
        {updateSlot}
        <SideTooltip text={handle ? `@${handle}` : 'Sign in'}>
          <button
            type="button"
            className="pw-side-link"
            aria-label={handle ? `@${handle}` : 'Sign in'}
            aria-current={active === 'account' ? 'page' : undefined}
            disabled={busy}
            onClick={() => showHub('account')}
          >
            <UserRound size={17} aria-hidden="true" />
            <span className="pw-side-name">{handle ? `@${handle}` : 'Sign in'}</span>
          </button>
        </SideTooltip>
        <fieldset className="pw-theme-switch" aria-label="Studio appearance">
          {[
            { isDark: false, label: 'Light theme', Icon: Sun },
            { isDark: true, label: 'Dark theme', Icon: Moon },
          ].map(({ isDark, label, Icon }) => (
            <button
              key={label}
              type="button"
              className={cn('pw-theme-button')}
              aria-label={label}
              aria-pressed={dark === isDark}
              onClick={() => setDark(isDark)}
            >
              <Icon size={15} aria-hidden="true" />
            </button>
          ))}
        </fieldset>
      </div>
      <Ink />
    </aside>
  );
}
