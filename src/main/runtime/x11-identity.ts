// The window is the Studio's on X11: its WM_CLASS names the Studio, so a taskbar names and groups
// it as such, and `_NET_WM_ICON` holds the application's icon at every size a shell asks for.
// The browser sets its own icon again when the page's icon loads; ours is put back each time.
import { readFile } from 'node:fs/promises';
import x11 from 'x11';
import { windowIconWords, decodePng } from './window-icon';
import { call, connect } from './x11-frame';

const WM_CLASS = 67;
const STRING = 31;
const CARDINAL = 6;
const WINDOW = 33;
const REPLACE = 0;
const APPEND = 2;
/** Words per property request: the core protocol's requests hold at most 256 KiB. */
const CHUNK_WORDS = 16_384;
const FIND_WINDOW_MS = 10_000;

export const STUDIO_WM_CLASS = ['pallwick-studio', 'Pallwick Studio'] as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class X11WindowIdentity {
  private closed = false;

  private constructor(
    private readonly client: x11.XClient,
    private readonly window: number,
    private readonly iconAtom: number,
    private readonly icon: Buffer,
  ) {}

  /**
   * Names the browser's window for the window manager and gives it the icon of `iconFile`; null
   * where there is no X display or no window manager lists the window.
   */
  static async apply(browserPid: number, iconFile: string): Promise<X11WindowIdentity | null> {
    const display = process.env.DISPLAY;
    if (process.platform !== 'linux' || !display) return null;
    const words = windowIconWords(decodePng(await readFile(iconFile)));
    const icon = Buffer.alloc(words.length * 4);
    for (const [index, word] of words.entries()) icon.writeUInt32LE(word, index * 4);
    let connection: x11.XDisplay;
    try {
      connection = await connect(display);
    } catch {
      return null;
    }
    const client = connection.client;
    client.on('error', () => undefined);
    try {
      const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
      const [clients, pid, iconAtom] = [
        await atom('_NET_CLIENT_LIST'),
        await atom('_NET_WM_PID'),
        await atom('_NET_WM_ICON'),
      ];
      const window = await findWindow(client, connection.screen[0].root, browserPid, clients, pid);
      if (window !== null) {
        const identity = new X11WindowIdentity(client, window, iconAtom, icon);
        identity.name();
        identity.keepIcon();
        return identity;
      }
    } catch {
      // The display went away or refused us: the browser's own names stay.
    }
    client.close();
    return null;
  }

  private name(): void {
    const names = Buffer.from(`${STUDIO_WM_CLASS.join('\0')}\0`, 'latin1');
    this.client.ChangeProperty(REPLACE, this.window, WM_CLASS, STRING, 8, names);
    this.writeIcon();
  }

  /** Written in pieces, all sent at once, so a reader sees either the browser's icon or the whole of ours. */
  private writeIcon(): void {
    for (let offset = 0; offset < this.icon.length; offset += CHUNK_WORDS * 4) {
      const piece = this.icon.subarray(offset, offset + CHUNK_WORDS * 4);
      this.client.ChangeProperty(
        offset === 0 ? REPLACE : APPEND,
        this.window,
        this.iconAtom,
        CARDINAL,
        32,
        piece,
      );
    }
  }

  private keepIcon(): void {
    this.client.ChangeWindowAttributes(this.window, { eventMask: x11.eventMask.PropertyChange });
    this.client.on('event', (event) => {
      if (this.closed || event.name !== 'PropertyNotify') return;
      if (event.wid !== this.window || event.atom !== this.iconAtom) return;
      void call<{ bytesAfter: number }>((done) =>
        this.client.GetProperty(0, this.window, this.iconAtom, CARDINAL, 0, 0, done),
      )
        .then(({ bytesAfter }) => {
          if (!this.closed && bytesAfter !== this.icon.length) this.writeIcon();
        })
        .catch(() => undefined);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.close();
  }
}

/** The browser's window among those the window manager lists, found by its process id. */
async function findWindow(
  client: x11.XClient,
  root: number,
  browserPid: number,
  clients: number,
  pid: number,
): Promise<number | null> {
  const words = async (wid: number, name: number, type: number, length: number): Promise<number[]> => {
    const { data } = await call<{ data: Buffer }>((done) =>
      client.GetProperty(0, wid, name, type, 0, length, done),
    );
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
    return values;
  };
  const deadline = Date.now() + FIND_WINDOW_MS;
  while (Date.now() < deadline) {
    for (const wid of await words(root, clients, WINDOW, 1024)) {
      if ((await words(wid, pid, CARDINAL, 1).catch(() => []))[0] === browserPid) return wid;
    }
    await sleep(100);
  }
  return null;
}
