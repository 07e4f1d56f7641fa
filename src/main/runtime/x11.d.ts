// The few parts of the pure-JavaScript X11 client the window frame uses.
declare module 'x11' {
  namespace x11 {
    type Callback<T> = (error: Error | null, value: T) => void;
    interface XEvent {
      /**
       * Listeners get events of many kinds, so they test this name first and then match `wid` and
       * `atom`, which not all kinds carry.
       */
      name: string;
      wid?: number;
      atom?: number;
    }
    interface XClient {
      InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
      /**
       * `offset` and `length` count 32-bit words, but `bytesAfter` counts bytes: a read of length
       * 0 returns no data and reports the whole property's size, which `keepIcon` compares with
       * its buffer's length.
       */
      GetProperty(
        remove: number,
        wid: number,
        name: number,
        type: number,
        offset: number,
        length: number,
        callback: Callback<{ type: number; data: Buffer; bytesAfter: number }>,
      ): void;
      /**
       * There is no reply to wait for, so a refusal by the server surfaces through the client's
       * `error` event. `format` is the bits per item, 8 for text and 32 for icon words.
       */
      ChangeProperty(
        mode: number,
        wid: number,
        name: number,
        type: number,
        format: number,
        data: number[] | Buffer,
      ): void;
      /**
       * The mask replaces this client's earlier selection on the window instead of adding to it.
       */
      ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
      QueryTree(wid: number, callback: Callback<{ children: number[] }>): void;
      QueryPointer(wid: number, callback: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
      TranslateCoordinates(
        source: number,
        destination: number,
        x: number,
        y: number,
        callback: Callback<{ destX: number; destY: number }>,
      ): void;
      GetGeometry(wid: number, callback: Callback<{ width: number; height: number }>): void;
      ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
      on(event: 'event', listener: (event: XEvent) => void): void;
      on(event: 'error' | 'end', listener: (error?: Error) => void): void;
      sync(): Promise<void>;
      close(callback?: () => void): void;
    }
    interface XDisplay {
      client: XClient;
      screen: { root: number }[];
    }
    function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
    const eventMask: Record<string, number>;
  }
  export = x11;
}
