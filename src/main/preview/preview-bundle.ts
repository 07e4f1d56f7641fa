// The files a preview bundle gets beside the CLI's page: the live composition, its props and the
// player, and the media map the page may see.
import { readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build as bundle, type Plugin } from 'esbuild';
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

/** One sentence for a failed rebuild: the first error, placed in the project when it has a place. */
function bundlingFailure(error: unknown, project: string): Error {
  const first = (
    error as {
      errors?: {
        text: string;
        pluginName?: string;
        location?: { file: string; line: number; column: number };
      }[];
    }
  )?.errors?.[0];
  if (!first) return error instanceof Error ? error : new Error(String(error));
  if (!first.location || first.pluginName) return new Error(first.text);
  const file = path.relative(project, path.resolve(first.location.file)).split(path.sep).join('/');
  return new Error(`${file}:${first.location.line}:${first.location.column + 1}: ${first.text}`);
}

/** Rebuilds `composition.js` with live playback and source markers, over the CLI's own file. */
export async function rebuildComposition(
  entry: string,
  folder: string,
  aliases: Record<string, string>,
  plugins: Plugin[],
  project: string,
): Promise<void> {
  try {
    await bundle({
      entryPoints: [entry],
      outfile: path.join(folder, 'composition.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
      alias: aliases,
      plugins,
      logLevel: 'silent',
    });
  } catch (error) {
    throw bundlingFailure(error, project);
  }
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
