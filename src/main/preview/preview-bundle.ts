// The files a preview bundle gets beside the CLI's page: the live composition, its props and the
// player, and the media map the page may see.
import { readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildOptions, Plugin } from 'esbuild';
import { STUDIO_PLAYER_SCRIPT } from './studio-player';

export const noBodyTagMessage =
  'The Pallwick page has no </body> tag, so the preview player cannot be added.';

export interface Manifest {
  width: number;
  height: number;
  fps: number;
  totalFrames: number;
  [field: string]: unknown;
}

type BundleSettings = (entry: string, outfile: string, plugins: Plugin[]) => BuildOptions;

/**
 * The settings of the preview's page script: live playback and source markers, for the CLI's
 * bundle step to use in place of its own, so each preview build bundles once. The CLI's import
 * rule runs first; it only refuses imports, so the script is the same as without it.
 */
export function previewBundleSettings(aliases: Record<string, string>, plugins: Plugin[]): BundleSettings {
  return (entry, outfile, cliPlugins) => ({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    alias: aliases,
    plugins: [...cliPlugins, ...plugins],
    logLevel: 'silent',
  });
}

/** The media map without entries whose real path leaves the project. */
export async function projectMedia(
  root: string,
  urls: Record<string, string>,
): Promise<Record<string, string>> {
  const project = await realpath(root);
  const kept: Record<string, string> = {};
  for (const [relative, address] of Object.entries(urls)) {
    const real = await realpath(path.join(project, ...relative.split('/')));
    if (real.startsWith(project + path.sep)) kept[relative] = address;
  }
  return kept;
}

/** The text of `props.js`; no `<` survives, so props can never close the script. */
export function propsScript(manifest: Manifest, urls: Record<string, string>): string {
  return `window.__pallwickProps=${JSON.stringify({ manifest, urls }).replaceAll('<', '\\u003c')};`;
}

/** The page with the player as the last script of its body. */
export function withPlayerTag(html: string): string {
  const at = html.indexOf('</body>');
  if (at < 0) throw new Error(noBodyTagMessage);
  return `${html.slice(0, at)}<script src="studio-player.js"></script>${html.slice(at)}`;
}

export async function writePage(
  folder: string,
  manifest: Manifest,
  urls: Record<string, string>,
): Promise<void> {
  const index = path.join(folder, 'index.html');
  const html = await readFile(index, 'utf8');
  await writeFile(path.join(folder, 'props.js'), propsScript(manifest, urls));
  await writeFile(path.join(folder, 'studio-player.js'), STUDIO_PLAYER_SCRIPT);
  await writeFile(index, withPlayerTag(html));
}

interface LibraryHit {
  id?: unknown;
  kind?: unknown;
  title?: unknown;
  name?: unknown;
  description?: unknown;
}

const present = (value: unknown) => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]) => values.find(present);

/** The library items of a search answer, whichever list the service put them in. */
export function libraryItems(answer: unknown): object[] {
  const body = (answer ?? {}) as Record<string, unknown>;
  const hits = firstPresent(body.items, body.results, body.matches);
  if (!Array.isArray(hits)) return [];
  return hits.map((hit: LibraryHit) => ({
    id: hit.id,
    kind: hit.kind,
    title: firstPresent(hit.title, hit.name, hit.id),
    description: firstPresent(hit.description) ?? '',
  }));
}
