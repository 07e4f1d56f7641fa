export interface CompositionServer {
  /** `http://127.0.0.1:<port>/<token>/` */
  url: string;
  /** Stops listening and ends open connections, keep-alive ones included. */
  close(): Promise<void>;
}
export declare function pagePath(rawPath: string, token: string): string | null;
export declare function serveComposition(
  bundleFolder: string,
  options?: { assets?: string },
): Promise<CompositionServer>;
