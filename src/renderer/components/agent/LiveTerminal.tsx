/*
 * Shows a terminal session in an xterm view and passes typed input and size changes back through
 * the bridge. Events are subscribed to before the snapshot is requested, and they wait in a queue
 * until the snapshot has been drawn. Sequence numbers then keep output already in the snapshot
 * from being written twice. A new session id tears all of this down and builds it again.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import type { TerminalEvent, TerminalSession } from '../../../shared/contracts';
import { bridge } from '../../lib/bridge';

const FALLBACK_COLS = 80;
const FALLBACK_ROWS = 24;

// The panel's ink and paper, so the terminal reads as part of the panel in both themes.
const THEME = {
  background: '#111018',
  foreground: '#f6f1e7',
  cursor: '#d6ff3f',
  cursorAccent: '#111018',
  selectionBackground: 'rgba(214, 255, 63, 0.28)',
  black: '#1d1c26',
  brightBlack: '#7d7a86',
  red: '#ff6b5e',
  brightRed: '#ff8c82',
  green: '#b8e630',
  brightGreen: '#d6ff3f',
  yellow: '#ffd166',
  brightYellow: '#ffe199',
  blue: '#6f7bff',
  brightBlue: '#9aa2ff',
  magenta: '#ff4d9d',
  brightMagenta: '#ff80b8',
  cyan: '#5fd4e0',
  brightCyan: '#8ee6ee',
  white: '#e8e2d6',
  brightWhite: '#ffffff',
};

/**
 * Moves to a fresh line, prints the exit code in grey and resets the colour. Code 0 gives
 * "[Process exited · 0]".
 */
export function exitLine(code: number): string {
  return `\r\n\x1b[90m[Process exited · ${code}]\x1b[0m\r\n`;
}

/** One session as a live terminal: subscribe, draw the snapshot, then apply only newer output. */
export function LiveTerminal({
  session,
  report,
}: {
  session: TerminalSession;
  report(failure: unknown): void;
}) {
  const host = useRef<HTMLElement>(null);
  // Holds the newest callback, so a changed report function does not rebuild the terminal.
  const reportRef = useRef(report);
  reportRef.current = report;
  const { id } = session;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let alive = true;
    let ready = false;
    let applied = 0;
    const queue: TerminalEvent[] = [];
    const failed = (failure: unknown) => alive && reportRef.current(failure);
    const terminal = new Terminal({
      fontFamily: '"SF Mono", Menlo, Consolas, monospace',
      fontSize: 12,
      lineHeight: 1.45,
      cursorBlink: true,
      scrollback: 5000,
      theme: THEME,
      // Links in the output are never followed from here.
      linkHandler: { activate: () => undefined, allowNonHttpProtocols: false },
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(element);

    const apply = (event: TerminalEvent) => {
      if (event.type === 'data') {
        // Skips output the screen already has. With a snapshot at sequence 7, queued events 6 and
        // 7 are dropped and 8 is written.
        if (event.sequence <= applied) return;
        applied = event.sequence;
        terminal.write(event.data);
      } else if (event.type === 'exit') {
        terminal.write(exitLine(event.exitCode));
      }
    };

    const refit = () => {
      // A hidden panel measures zero, and before the snapshot is drawn its own size must stand, so
      // neither case resizes the session.
      if (!alive || !ready || element.clientWidth === 0 || element.clientHeight === 0) return;
      const grid = fit.proposeDimensions();
      // Written as negated comparisons so that NaN is refused too.
      if (!grid || !(grid.cols >= 2) || !(grid.rows >= 2)) return;
      terminal.resize(grid.cols, grid.rows);
      element.dataset.cols = String(grid.cols);
      element.dataset.rows = String(grid.rows);
      bridge.terminal.resize(id, grid.cols, grid.rows).catch(failed);
    };

    const unsubscribe = bridge.terminal.onEvent((event) => {
      if (event.id !== id) return;
      if (ready) apply(event);
      else queue.push(event);
    });
    const input = terminal.onData((data) => {
      bridge.terminal.write(id, data).catch(failed);
    });
    const observer = new ResizeObserver(refit);
    observer.observe(element);

    bridge.terminal.attach(id).then((snapshot) => {
      if (!alive) return;
      // Takes the snapshot's size before writing it, so its lines wrap as they did in the session.
      // A missing or zero size falls back to 80 by 24.
      terminal.resize(snapshot.cols || FALLBACK_COLS, snapshot.rows || FALLBACK_ROWS);
      element.dataset.cols = String(terminal.cols);
      element.dataset.rows = String(terminal.rows);
      // Writing is asynchronous, so the queue is released only in this callback, once the snapshot
      // has been parsed.
      terminal.write(snapshot.screen || snapshot.buffer, () => {
        if (!alive) return;
        applied = snapshot.sequence;
        ready = true;
        for (const event of queue.splice(0)) apply(event);
        refit();
        // A font that loads late can change the cell size, so the grid is fitted once more.
        document.fonts?.ready.then(refit, () => undefined);
      });
    }, failed);

    return () => {
      // Cleared first, so late answers and callbacks do not touch the disposed terminal.
      alive = false;
      observer.disconnect();
      unsubscribe();
      input.dispose();
      terminal.dispose();
    };
  }, [id]);

  return <section ref={host} className="pw-live-terminal" aria-label={`${session.name} terminal`} />;
}
