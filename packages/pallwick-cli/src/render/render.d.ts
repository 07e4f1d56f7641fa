import type { AssetManifest } from '../pipeline/schema';

export declare const PAGE_MODULES: Record<'pallwick/frame' | 'pallwick/kit' | 'pallwick/host', string>;
/** Alias map of the page bundle: react, react-dom and filmstrip, each from this package. */
export declare function dependencyAliases(): Record<string, string>;
/** The entry module that mounts the project's `Video`, written in the temporary folder. */
export declare function writeEntry(root: string): Promise<string>;
// biome-ignore lint/suspicious/noExplicitAny: the bundler's options and plugins are its own records
export declare function bundleSettings(entry: string, outfile: string, plugins?: any[]): Record<string, any>;
/** A new folder with `index.html` and `composition.js`; `settings` may replace the bundler settings. */
export declare function bundleProject(
  entry: string,
  // biome-ignore lint/suspicious/noExplicitAny: the bundler's options and plugins are its own records
  options?: { settings?: (entry: string, outfile: string, plugins: any[]) => Record<string, any> },
): Promise<string>;
export declare function writeProps(
  bundleFolder: string,
  manifest: AssetManifest,
  urls?: Record<string, string>,
): Promise<void>;
export declare function disposeBundle(folder: string): Promise<void>;
export declare function browserPath(env?: NodeJS.ProcessEnv): string;
export declare function ensureRenderBrowser(
  onPreparing?: () => void,
  env?: NodeJS.ProcessEnv,
): Promise<string>;
