/*
 * Draws the title bar's tab row by joining the project tabs held behind the bridge with the hub
 * pages passed in as props. Clicks, arrow keys, window shortcuts and bridge commands that select
 * or close a tab all end in one change function, which runs one change at a time and sends
 * failures to the report prop. For a project it awaits the frame's beforeChange where needed, asks
 * the bridge, reads the tab state again and then tells the frame. Long-lived listeners read
 * current values from a ref rewritten on each render. Separate layout effects measure the strip
 * for its scroll arrows and keep the active tab in view.
 */
import {
  ChevronLeft,
  ChevronRight,
  FileVideo,
  Grid2x2,
  LibraryBig,
  PanelsTopLeft,
  Plus,
  UserRound,
  X,
} from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ProjectSnapshot, ProjectTabsState } from '../../../shared/contracts';
import type { HubTab } from '../../../shared/hub';
import { bridge } from '../../lib/bridge';
import { cn } from '../../lib/cn';
import { PAGE_NAMES } from '../../lib/hub-pages';
import { prefersReducedMotion } from '../../lib/media';
import { usePushedState } from '../../lib/pushed-state';
import { WithTooltip } from '../ui/tooltip';
import { AppMenu } from './AppMenu';
import { computeTabStripScrollMetrics, cycleIndex, isDialogOpen, keyTarget, scrollStep } from './tab-strip';
import { CaptionButtons, ResizeBands, notePointerPress, titleBarPress, useWindowFrame } from './window-frame';
import './frame.css';

export interface ProjectTabsProps {
  /**
   * Awaited before the tab in front is left. A rejection stops the change before the bridge or the
   * page callback is called, so the current tab stays.
   */
  beforeChange(): Promise<void>;
  /**
   * Called after a project was selected, or after a close that changed the active project. The
   * foreground flag is false when a project closes while a hub page is in front, so that the page
   * can stay there.
   */
  changed(snapshot: ProjectSnapshot | null, foreground?: boolean): Promise<void>;
  create(): void | Promise<void>;
  report(failure: unknown): void;
  pages: readonly HubTab[];
  /**
   * A page set here takes the active mark from the project tab, even though the bridge still holds
   * an active project.
   */
  activePage: HubTab | null;
  selectPage(page: HubTab): void;
  closePage(page: HubTab): void;
  disabled: boolean;
}

/**
 * One tab in the row. A project has a null page, while a hub page has an empty root and an id such
 * as page:library, which keeps it apart from project ids.
 */
interface Entry {
  id: string;
  root: string;
  name: string;
  page: HubTab | null;
}

const PAGE_ICONS = { workspace: Grid2x2, library: LibraryBig, templates: PanelsTopLeft, account: UserRound };
const NO_OVERFLOW = { hasOverflow: false, canScrollStart: false, canScrollEnd: false };
const EMPTY_TABS: ProjectTabsState = { tabs: [], active: null };

const SCROLL_LEFT = { label: 'Scroll projects left', Icon: ChevronLeft };
const SCROLL_RIGHT = { label: 'Scroll projects right', Icon: ChevronRight };

function ScrollButton({
  direction,
  enabled,
  scroll,
}: {
  direction: 1 | -1;
  enabled: boolean;
  scroll(direction: 1 | -1): void;
}) {
  // Minus one means left and one means right. The same value goes back through scroll, where it is
  // multiplied by the step.
  const { label, Icon } = direction < 0 ? SCROLL_LEFT : SCROLL_RIGHT;
  return (
    <button
      type="button"
      className="pw-tab-scroll"
      aria-label={label}
      disabled={!enabled}
      onClick={() => scroll(direction)}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

/** The title bar's row of project tabs and open hub pages. */
export function ProjectTabs(props: ProjectTabsProps) {
  const { pages, activePage, disabled } = props;
  // The failure callback names the live ref, which is declared further down. That works because
  // the callback runs after this render has passed the declaration.
  const [tabState, setTabState] = usePushedState<ProjectTabsState>(
    () => bridge.tabs.state(),
    (listener) => bridge.tabs.onChange(listener),
    EMPTY_TABS,
    (failure) => live.current.props.report(failure),
  );
  const [busy, setBusy] = useState(false);
  const [overflow, setOverflow] = useState(NO_OVERFLOW);
  // Guards against a second change in the same tick. The busy state shows up only on the next
  // render, so two quick calls could both still read it as false.
  const busyNow = useRef(false);
  const stripRef = useRef<HTMLDivElement>(null);
  const tabRefs = useRef(new Map<string, HTMLButtonElement>());
  // The id of the tab chosen by keyboard, held until the change is over because the tab buttons
  // are disabled meanwhile.
  const pendingFocus = useRef<string | null>(null);
  const frame = useWindowFrame();

  const entries: Entry[] = [
    ...tabState.tabs.map((tab) => ({ id: tab.id, root: tab.root, name: tab.name, page: null })),
    ...pages.map((page) => ({ id: `page:${page}`, root: '', name: PAGE_NAMES[page], page })),
  ];
  // A page in front wins over the project. With the library open above project a, the active id is
  // page:library and not a. With neither, it is null and the index below is -1.
  const activeId = activePage ? `page:${activePage}` : tabState.active;
  const activeIndex = entries.findIndex((entry) => entry.id === activeId);
  const blocked = busy || disabled;

  // Window listeners read the newest render through this reference.
  const live = useRef({ props, entries, activeId, activeIndex, blocked, tabState });
  // Rewritten during each render, so callbacks with stable identities see current props and tabs
  // without the window listeners being attached again.
  live.current = { props, entries, activeId, activeIndex, blocked, tabState };

  // Selects a tab, or closes it when closing is true. The values are taken once at the start, so a
  // render during the awaits does not alter which callbacks this change uses.
  const change = useCallback(
    async (id: string, closing = false) => {
      const {
        props: current,
        entries: list,
        activeId: active,
        blocked: isBlocked,
        tabState: known,
      } = live.current;
      if (isBlocked || busyNow.current) return;
      // Selecting the tab already in front does nothing, but closing it must get through.
      if (!closing && id === active) return;
      const entry = list.find((item) => item.id === id);
      if (!entry) return;
      busyNow.current = true;
      setBusy(true);
      try {
        if (entry.page) {
          // Closing a page skips beforeChange and leaves that to the frame. Both page branches
          // return early, and the finally block still lifts the busy state.
          if (closing) current.closePage(entry.page);
          else {
            await current.beforeChange();
            current.selectPage(entry.page);
          }
          return;
        }
        // This is the bridge's active project and can differ from the tab in front while a hub
        // page is shown.
        const activeBefore = known.active;
        // Closing a background project leaves the active one alone, so beforeChange is not needed.
        // Selecting, or closing the active project, waits for it.
        if (!closing || id === activeBefore) await current.beforeChange();
        const snapshot = closing ? await bridge.tabs.close(id) : await bridge.tabs.select(id);
        // Read again after the call because closing can make another project active, and the
        // comparison below needs the new value.
        const fresh = await bridge.tabs.state();
        setTabState(fresh);
        // With projects a and b and a active, closing b leaves a active and the frame is not told.
        // Closing a changes the active id, so the frame gets the snapshot.
        if (!closing || fresh.active !== activeBefore) {
          await current.changed(snapshot, closing ? current.activePage === null : true);
        }
      } catch (failure) {
        current.report(failure);
      } finally {
        // The ref and the state are cleared together, on failure too. Otherwise later changes
        // would be refused and the tabs would stay disabled.
        busyNow.current = false;
        setBusy(false);
      }
    },
    [setTabState],
  );

  const closeActive = useCallback(() => {
    // Follows the tab in front, so with a hub page shown the close command closes that page and
    // not the project behind it.
    const { activeId: active } = live.current;
    if (active) void change(active, true);
  }, [change]);

  const cycle = useCallback(
    (step: 1 | -1) => {
      const { entries: list, activeIndex: index } = live.current;
      const target = cycleIndex(index, step, list.length);
      // A null target means there is nowhere to go. The step runs over projects and pages as one
      // list.
      if (target !== null) void change(list[target].id);
    },
    [change],
  );

  useEffect(() => {
    const mac = bridge.platform === 'darwin';
    const keydown = (event: globalThis.KeyboardEvent) => {
      if (live.current.blocked || isDialogOpen()) return;
      // Control is used on macOS too, and this check comes before the desktop one, so cycling
      // works in both the browser and the desktop application.
      if (event.ctrlKey && event.key === 'Tab') {
        event.preventDefault();
        cycle(event.shiftKey ? -1 : 1);
        return;
      }
      // In the desktop application these keys belong to the menu, which sends tab commands.
      if (bridge.isDesktop || !(mac ? event.metaKey : event.ctrlKey)) return;
      // Caps Lock or Shift reports the letter in upper case, so both forms are matched.
      const key = event.key.toLowerCase();
      if (key === 't') {
        event.preventDefault();
        void live.current.props.create();
      } else if (key === 'w' && live.current.activeId) {
        event.preventDefault();
        closeActive();
      }
    };
    window.addEventListener('keydown', keydown);
    const stopCommands = bridge.tabs.onCommand((command) => {
      if (live.current.blocked || isDialogOpen()) return;
      if (command === 'new') void live.current.props.create();
      else if (command === 'close') closeActive();
    });
    return () => {
      window.removeEventListener('keydown', keydown);
      stopCommands();
    };
  }, [cycle, closeActive]);

  const measure = useCallback(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const { hasOverflow, canScrollStart, canScrollEnd } = computeTabStripScrollMetrics(strip);
    // Handing back the previous object when nothing changed lets React skip the render. This
    // matters because measure runs on each scroll event.
    setOverflow((before) =>
      before.hasOverflow === hasOverflow &&
      before.canScrollStart === canScrollStart &&
      before.canScrollEnd === canScrollEnd
        ? before
        : { hasOverflow, canScrollStart, canScrollEnd },
    );
  }, []);

  // The entries array is new on each render, so the effects depend on this string, which changes
  // when a tab is added, removed or moved.
  const entryKey = entries.map((entry) => entry.id).join('|');
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new set of tabs is observed again
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    // A tab can grow while the strip keeps its own size, for example after a longer name arrives,
    // so the children are observed as well.
    for (const child of Array.from(strip.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [measure, entryKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: tabs, pages, the page in front and the arrows change what fits
  useLayoutEffect(() => {
    // Measured before paint. The overflow flag is a dependency because showing the arrows takes
    // width from the row and can push the active tab out of view.
    measure();
    const active = activeId ? tabRefs.current.get(activeId) : undefined;
    active?.parentElement?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [measure, activeId, entryKey, overflow.hasOverflow]);

  useEffect(() => {
    // Runs when busy flips. Focus waits until it is false, since a disabled button cannot take
    // focus.
    if (busy || !pendingFocus.current) return;
    tabRefs.current.get(pendingFocus.current)?.focus();
    pendingFocus.current = null;
  }, [busy]);

  const scrollBy = (direction: 1 | -1) => {
    const strip = stripRef.current;
    if (!strip) return;
    strip.scrollBy({
      left: direction * scrollStep(strip.clientWidth),
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  };

  const tabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = keyTarget(event.key, index, entries.length);
    // A key that does not move between tabs keeps its normal effect, so Enter and Space still
    // press the button.
    if (target === null) return;
    event.preventDefault();
    const id = entries[target].id;
    pendingFocus.current = id;
    tabRefs.current.get(id)?.focus();
    void change(id);
  };

  const mac = bridge.platform === 'darwin';
  // Room for the caption buttons the page draws; where the system keeps its own bar, none.
  const room = mac
    ? { paddingLeft: 86 }
    : frame.captionButtons
      ? { paddingRight: frame.captionWidth }
      : undefined;
  // Keeps one tab reachable with the Tab key. With no active tab the index is -1 and the first tab
  // takes that place.
  const tabbable = Math.max(activeIndex, 0);

  return (
    <header
      className="pw-titlebar"
      aria-busy={busy || undefined}
      style={bridge.isDesktop ? room : undefined}
      onPointerDown={notePointerPress}
      onMouseDown={(event) => titleBarPress(event, frame)}
    >
      <AppMenu
        newTab={() => void live.current.props.create()}
        closeTab={closeActive}
        report={(failure) => live.current.props.report(failure)}
      />
      {overflow.hasOverflow && (
        <ScrollButton direction={-1} enabled={overflow.canScrollStart} scroll={scrollBy} />
      )}
      <div ref={stripRef} className="pw-tab-strip" role="tablist" aria-label="Studio tabs" onScroll={measure}>
        {entries.length === 0 && (
          <span className="pw-tab-empty">Open or create a project to start a tab</span>
        )}
        {entries.map((entry, index) => {
          const Icon = entry.page ? PAGE_ICONS[entry.page] : FileVideo;
          const active = entry.id === activeId;
          return (
            <div
              key={entry.id}
              role="presentation"
              className={cn('pw-tab', entry.page ? 'pw-tab-page' : 'pw-tab-project')}
              data-active={active || undefined}
            >
              <WithTooltip text={entry.page ? entry.name : entry.root} side="bottom" distance={6}>
                <button
                  ref={(element) => {
                    // React calls this inline ref with null and then the element when a render
                    // replaces the function, so an entry may be removed and set again. A closed
                    // tab's entry is removed for good.
                    if (element) tabRefs.current.set(entry.id, element);
                    else tabRefs.current.delete(entry.id);
                  }}
                  type="button"
                  role="tab"
                  className="pw-tab-button"
                  aria-selected={active}
                  tabIndex={index === tabbable ? 0 : -1}
                  disabled={blocked}
                  onClick={() => void change(entry.id)}
                  onKeyDown={(event) => tabKey(event, index)}
                >
                  <Icon size={15} aria-hidden="true" className="pw-tab-icon" />
                  <span className="pw-tab-name">{entry.name}</span>
                  {!entry.page && <span className="sr-only"> Files</span>}
                </button>
              </WithTooltip>
              <WithTooltip text="Close tab" side="bottom" distance={6}>
                <button
                  type="button"
                  className="pw-tab-close"
                  aria-label={entry.page ? `Close ${entry.name} tab` : `Close project ${entry.name}`}
                  disabled={blocked}
                  onClick={() => void change(entry.id, true)}
                >
                  <X size={13} aria-hidden="true" />
                </button>
              </WithTooltip>
            </div>
          );
        })}
      </div>
      {overflow.hasOverflow && (
        <ScrollButton direction={1} enabled={overflow.canScrollEnd} scroll={scrollBy} />
      )}
      <WithTooltip
        text={mac ? 'New project tab (⌘T)' : 'New project tab (Ctrl+T)'}
        side="bottom"
        distance={6}
      >
        <button
          type="button"
          className="pw-tab-new"
          aria-label="New project tab"
          disabled={blocked}
          onClick={() => void props.create()}
        >
          <Plus size={16} aria-hidden="true" />
        </button>
      </WithTooltip>
      <CaptionButtons frame={frame} />
      <ResizeBands frame={frame} />
    </header>
  );
}
