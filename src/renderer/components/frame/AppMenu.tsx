/*
 * Builds the application menu and routes its items along three paths. Tab and update items go
 * through a wrapper that runs them in a plain browser and leaves them to the desktop otherwise,
 * while View and Window items call the bridge or the page zoom directly. Edit items act on the
 * element that had focus before the menu opened, so a document listener keeps tracking focus while
 * the menu is mounted. Two refs shared with the menu's close handler then decide whether focus
 * goes back to that element or to the menu button.
 */
import { Menu } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { bridge } from '../../lib/bridge';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { type EditCommand, runEditCommand, zoomPage } from './edit-commands';

export interface AppMenuProps {
  /** The tab commands, run directly only where no core sends them (a plain browser). */
  newTab(): void;
  closeTab(): void;
  /**
   * Receives the rejections of an edit command and of the update check, since nothing else awaits
   * those promises.
   */
  report(failure: unknown): void;
}

const EDIT_ITEMS: { command: EditCommand; label: string }[] = [
  { command: 'undo', label: 'Undo' },
  { command: 'redo', label: 'Redo' },
  { command: 'cut', label: 'Cut' },
  { command: 'copy', label: 'Copy' },
  { command: 'paste', label: 'Paste' },
  { command: 'selectAll', label: 'Select all' },
];

/** The application menu: Studio, Edit, View and Window behind one button at the left of the bar. */
export function AppMenu({ newTab, closeTab, report }: AppMenuProps) {
  const mac = bridge.platform === 'darwin';
  // Builds the shortcut text shown beside an item, so T reads as ⌘T on macOS and Ctrl+T elsewhere.
  // It binds no key.
  const key = (letter: string) => (mac ? `⌘${letter}` : `Ctrl+${letter}`);
  // The field or editor the Edit items act on: the one focused before the menu took the focus.
  const editTarget = useRef<HTMLElement | null>(null);
  // Set when an Edit item is chosen and read once as the menu closes. It is a ref because the
  // close handler needs the value at once and nothing drawn depends on it.
  const editing = useRef(false);

  useEffect(() => {
    const focused = (event: FocusEvent) => {
      const target = event.target;
      // Focus landing on the menu or its button is skipped. Without this test, opening the menu
      // would replace the remembered field and Paste would have no field to act on.
      if (target instanceof HTMLElement && !target.closest('.pw-menu, .pw-app-menu')) {
        editTarget.current = target;
      }
    };
    document.addEventListener('focusin', focused);
    return () => document.removeEventListener('focusin', focused);
  }, []);

  const edit = (command: EditCommand) => {
    // The flag has to be set before the menu closes, because the close handler picks the focus
    // target from it. The command itself may still be running by then, as it can wait for the
    // clipboard text.
    editing.current = true;
    void runEditCommand(command, editTarget.current, () => bridge.window.readClipboardText(), mac).catch(
      report,
    );
  };

  // On the desktop an item marked with its command is raised by the real press itself.
  const command = (run: () => void) => () => {
    // The handler does nothing on the desktop. Running the callback there as well would carry out
    // one press twice, for example opening two tabs.
    if (!bridge.isDesktop) run();
  };

  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" className="pw-app-menu" aria-label="Menu" title="Menu">
          <Menu size={17} aria-hidden="true" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent
        align="start"
        onCloseAutoFocus={(event) => {
          // After an edit the focus stays in the field it acted on.
          if (!editing.current) return;
          // Clearing the flag limits it to this one closing. A later close by Escape returns early
          // above and keeps the default, which puts focus back on the menu button.
          editing.current = false;
          event.preventDefault();
          // With no field focused since the menu mounted the ref is null, and focus is left where
          // it is.
          editTarget.current?.focus();
        }}
      >
        <DropdownMenuSub>
          <DropdownMenuSubTrigger>Studio</DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            <DropdownMenuItem data-studio-menu-command="studio-new-project-tab" onSelect={command(newTab)}>
              New project tab
              <DropdownMenuShortcut>{key('T')}</DropdownMenuShortcut>
            </DropdownMenuItem>
            <DropdownMenuItem
              data-studio-menu-command="studio-close-project-tab"
              onSelect={command(closeTab)}
            >
              Close project tab
              <DropdownMenuShortcut>{key('W')}</DropdownMenuShortcut>
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem
              data-studio-menu-command="studio-check-updates"
              onSelect={command(() => bridge.updates.check().catch(report))}
            >
              Check for updates…
            </DropdownMenuItem>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger>Edit</DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            {EDIT_ITEMS.map((item) => (
              <DropdownMenuItem key={item.command} onSelect={() => edit(item.command)}>
                {item.label}
              </DropdownMenuItem>
            ))}
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger>View</DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            <DropdownMenuItem onSelect={() => bridge.window.reload()}>Reload</DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => zoomPage(1)}>Zoom in</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => zoomPage(-1)}>Zoom out</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => zoomPage(0)}>Actual size</DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => bridge.window.toggleFullScreen()}>Full screen</DropdownMenuItem>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger>Window</DropdownMenuSubTrigger>
          <DropdownMenuSubContent>
            <DropdownMenuItem onSelect={() => bridge.window.minimize()}>Minimise</DropdownMenuItem>
            <DropdownMenuItem onSelect={() => bridge.window.close()}>Close</DropdownMenuItem>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
