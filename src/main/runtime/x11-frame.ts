// The Studio window without the system's title bar on X11 (XWayland included): the window
// manager is asked for no decorations (_MOTIF_WM_HINTS), and the page draws the bar itself. A
// press on the drawn bar or a resize band is followed here: the browser holds the pointer grab
// of that press and only it could hand the pointer over, so the window manager cannot take the
// drag (_NET_WM_MOVERESIZE is refused while the grab lasts); the window follows the pointer
// until the button is released instead. Everything here is in the window system's device pixels.
// Where there is no X display, no window manager, or one that keeps its frame, nothing changes and
// the system's bar stays.
import x11 from 'x11';
import type { Bounds, Point, ResizeEdge, Size } from '../../shared/window-frame';
import { fittedBounds, followedBounds, pressedOn } from './drag-bounds';

const CARDINAL = 6;
const WINDOW = 33;
const BUTTON1_MASK = 0x100;
/** MWM_HINTS_DECORATIONS set, decorations none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const FOLLOW_INTERVAL_MS = 16;
const FIND_WINDOW_MS = 10_000;
const FRAME_SETTLE_MS = 2_000;

type Client = x11.XClient;

export function call<T>(start: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const sameBounds = (a: Bounds, b: Bounds) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function connect(display: string): Promise<x11.XDisplay> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The X display did not answer.')), 3000);
    try {
      x11.createClient({ display }, (error, connection) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(connection);
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  });
}

interface Atoms {
  wmCheck: number;
  pid: number;
  hints: number;
  extents: number;
  wmState: number;
}

export class X11TitleBar {
  private following = false;
  private closed = false;

  private constructor(
    private readonly client: Client,
    private readonly root: number,
    private readonly window: number,
    private readonly atoms: Atoms,
  ) {}

  /**
   * Hides the system title bar of the browser's window; null when it stays (no X display, no
   * window manager, the window not found, or a window manager that keeps its frame).
   */
  static async hide(browserPid: number): Promise<X11TitleBar | null> {
    const display = process.env.DISPLAY;
    if (process.platform !== 'linux' || !display) return null;
    let connection: x11.XDisplay;
    try {
      connection = await connect(display);
    } catch {
      return null;
    }
    const client = connection.client;
    // A failed request is answered as an error event; each caller sees its own through its callback.
    client.on('error', () => undefined);
    try {
      const bar = await X11TitleBar.take(client, connection.screen[0].root, browserPid);
      if (bar) return bar;
    } catch {
      // The display went away or refused us: the system's bar stays.
    }
    client.close();
    return null;
  }

  private static async take(client: Client, root: number, browserPid: number): Promise<X11TitleBar | null> {
    const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
    const atoms: Atoms = {
      wmCheck: await atom('_NET_SUPPORTING_WM_CHECK'),
      pid: await atom('_NET_WM_PID'),
      hints: await atom('_MOTIF_WM_HINTS'),
      extents: await atom('_NET_FRAME_EXTENTS'),
      wmState: await atom('WM_STATE'),
    };
    const words = async (wid: number, name: number, type: number): Promise<number[]> => {
      const { data } = await call<{ data: Buffer }>((done) =>
        client.GetProperty(0, wid, name, type, 0, 16, done),
      );
      const values: number[] = [];
      for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
      return values;
    };
    // Without a window manager nobody draws a frame, and nobody would move the window.
    if ((await words(root, atoms.wmCheck, WINDOW)).length === 0) return null;
    const window = await X11TitleBar.findWindow(client, root, browserPid, atoms, words);
    if (window === null) return null;
    const original = await words(window, atoms.hints, atoms.hints);
    client.ChangeProperty(0, window, atoms.hints, atoms.hints, 32, NO_DECORATIONS);
    const deadline = Date.now() + FRAME_SETTLE_MS;
    let extents: number[] = [];
    while (Date.now() < deadline) {
      extents = await words(window, atoms.extents, CARDINAL);
      if (extents.length === 4 && extents.every((value) => value === 0)) break;
      await sleep(50);
    }
    if (extents.length !== 4 || extents.some((value) => value !== 0)) {
      // The window manager keeps its frame: leave the window as the browser asked for it.
      if (original.length > 0) client.ChangeProperty(0, window, atoms.hints, atoms.hints, 32, original);
      await client.sync();
      return null;
    }
    const bar = new X11TitleBar(client, root, window, atoms);
    bar.keepHidden(words);
    return bar;
  }

  /** The browser's managed top-level window, found by its process id. */
  private static async findWindow(
    client: Client,
    root: number,
    browserPid: number,
    atoms: Atoms,
    words: (wid: number, name: number, type: number) => Promise<number[]>,
  ): Promise<number | null> {
    const deadline = Date.now() + FIND_WINDOW_MS;
    while (Date.now() < deadline) {
      const { children } = await call<{ children: number[] }>((done) => client.QueryTree(root, done));
      for (const frame of children) {
        // A reparenting window manager puts the client window inside its own frame window.
        const inner = await call<{ children: number[] }>((done) => client.QueryTree(frame, done)).catch(
          () => ({
            children: [],
          }),
        );
        for (const wid of [frame, ...inner.children]) {
          const pid = await words(wid, atoms.pid, CARDINAL).catch(() => []);
          if (pid[0] !== browserPid) continue;
          const state = await words(wid, atoms.wmState, atoms.wmState).catch(() => []);
          if (state.length > 0) return wid;
        }
      }
      await sleep(100);
    }
    return null;
  }

  /** The browser sets its own hints again on some changes of the window; ours are put back. */
  private keepHidden(words: (wid: number, name: number, type: number) => Promise<number[]>): void {
    this.client.ChangeWindowAttributes(this.window, { eventMask: x11.eventMask.PropertyChange });
    this.client.on('event', (event) => {
      if (this.closed || event.name !== 'PropertyNotify') return;
      if (event.wid !== this.window || event.atom !== this.atoms.hints) return;
      void words(this.window, this.atoms.hints, this.atoms.hints)
        .then((hints) => {
          if (!this.closed && hints[2] !== 0) {
            this.client.ChangeProperty(
              0,
              this.window,
              this.atoms.hints,
              this.atoms.hints,
              32,
              NO_DECORATIONS,
            );
          }
        })
        .catch(() => undefined);
    });
  }

  /**
   * Moves or resizes the window with the pointer while its first button stays down, measured
   * from the point of the press (the pointer may have gone on before this runs), down to the
   * minimum size.
   */
  async follow(action: 'move' | ResizeEdge, press: Point, minimum: Size): Promise<void> {
    if (this.following || this.closed) return;
    this.following = true;
    try {
      const pointer = () =>
        call<{ rootX: number; rootY: number; keyMask: number }>((done) =>
          this.client.QueryPointer(this.root, done),
        );
      if (!((await pointer()).keyMask & BUTTON1_MASK)) return;
      const start = await this.bounds();
      if (!pressedOn(start, press)) return;
      const area = await this.workArea();
      let shown = start;
      for (;;) {
        const now = await pointer();
        if (this.closed) return;
        const at = { x: now.rootX, y: now.rootY };
        const next = followedBounds(start, action, press, at, area, minimum);
        if (!sameBounds(next, shown)) {
          this.client.ConfigureWindow(this.window, action === 'move' ? { x: next.x, y: next.y } : next);
          shown = next;
        }
        // The release point itself is the last one followed.
        if (!(now.keyMask & BUTTON1_MASK)) return;
        await sleep(FOLLOW_INTERVAL_MS);
      }
    } catch {
      // The display went away mid-drag; the window stays where it is.
    } finally {
      this.following = false;
    }
  }

  /** Whether a drag is under way: the window takes the bounds it gives. */
  get dragging(): boolean {
    return this.following;
  }

  /**
   * Fits the window to the screen's work area: no larger than the area, no smaller than the
   * minimum (itself never more than the area). A drag under way sets the bounds itself.
   */
  async fit(minimum: Size): Promise<void> {
    if (this.following || this.closed) return;
    try {
      const bounds = await this.bounds();
      const fitted = fittedBounds(bounds, await this.workArea(), minimum);
      if (this.following || this.closed || sameBounds(fitted, bounds)) return;
      this.client.ConfigureWindow(this.window, fitted);
      await this.client.sync();
    } catch {
      // The display went away; the window stays as it is.
    }
  }

  /** The window's place on the screen and its size. */
  async bounds(): Promise<Bounds> {
    const origin = await call<{ destX: number; destY: number }>((done) =>
      this.client.TranslateCoordinates(this.window, this.root, 0, 0, done),
    );
    const size = await call<{ width: number; height: number }>((done) =>
      this.client.GetGeometry(this.window, done),
    );
    return { x: origin.destX, y: origin.destY, width: size.width, height: size.height };
  }

  /** The screen's work area, or the whole screen where the window manager names none. */
  private async workArea(): Promise<Bounds> {
    const cardinals = async (name: string): Promise<number[]> => {
      const atom = await call<number>((done) => this.client.InternAtom(false, name, done));
      const { data } = await call<{ data: Buffer }>((done) =>
        this.client.GetProperty(0, this.root, atom, CARDINAL, 0, 1024, done),
      );
      const values: number[] = [];
      for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
      return values;
    };
    // One rectangle per desktop: x, y, width, height.
    const areas = await cardinals('_NET_WORKAREA');
    const desktop = (await cardinals('_NET_CURRENT_DESKTOP'))[0] ?? 0;
    const [x, y, width, height] = areas.slice(desktop * 4, desktop * 4 + 4);
    if (width > 0 && height > 0) return { x, y, width, height };
    const screen = await call<{ width: number; height: number }>((done) =>
      this.client.GetGeometry(this.root, done),
    );
    return { x: 0, y: 0, width: screen.width, height: screen.height };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.close();
  }
}
