// The composition page: a generated entry that mounts the project's `Video`, bundled with the
// project's sources into one classic script beside a small `index.html`.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { access, constants, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, Message, Plugin } from 'esbuild';
import { findExecutable, searchPath } from 'frame-capture';
import type { AssetManifest } from '../pipeline/schema.js';

const require = createRequire(import.meta.url);
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The page modules compositions import, by their import names. */
export const PAGE_MODULES: Record<'pallwick/frame' | 'pallwick/kit' | 'pallwick/host', string> = {
  'pallwick/frame': path.join(packageRoot, 'src/page/frame.tsx'),
  'pallwick/kit': path.join(packageRoot, 'src/page/kit.tsx'),
  'pallwick/host': path.join(packageRoot, 'src/page/host.tsx'),
};

const packageFolder = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

/** Alias map of the page bundle: react, react-dom and filmstrip, each from this package. */
export function dependencyAliases(): Record<string, string> {
  return {
    react: packageFolder('react'),
    'react-dom': packageFolder('react-dom'),
    filmstrip: packageFolder('filmstrip'),
  };
}

const ALLOWED_BARE = [/^react(\/|$)/, /^react-dom(\/|$)/, /^pallwick\//, /^filmstrip(\/|$)/];

const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <style>
      html, body { margin: 0; padding: 0; overflow: hidden; }
      #stage { position: relative; overflow: hidden; }
    </style>
  </head>
  <body>
    <div id="stage"></div>
    <script src="props.js"></script>
    <script src="composition.js"></script>
  </body>
</html>
`;

/**
 * Writes the entry module for the project into the temporary folder (never into the project);
 * one entry per project, rewritten in place, so repeated builds leave nothing behind.
 */
export async function writeEntry(root: string): Promise<string> {
  const resolved = path.resolve(root);
  const folder = path.join(
    os.tmpdir(),
    'pallwick-entries',
    createHash('sha256').update(resolved).digest('hex').slice(0, 16),
  );
  await mkdir(folder, { recursive: true });
  const video = path.join(resolved, 'src', 'Video').split(path.sep).join('/');
  const text = [
    "import { mountVideo } from 'pallwick/host';",
    `import { Video } from ${JSON.stringify(video)};`,
    'mountVideo(Video);',
    '',
  ].join('\n');
  const entry = path.join(folder, 'entry.tsx');
  const partial = `${entry}.${process.pid}.${Date.now()}.partial`;
  await writeFile(partial, text);
  await rename(partial, entry);
  return entry;
}

// The project's own files may import only the page's modules; everything else they need is in
// the project. The page modules and the framework import what they like.
function importRule(projectRoots: string[]): Plugin {
  const inProject = (file: string) => projectRoots.some((root) => file.startsWith(root + path.sep));
  return {
    name: 'pallwick-imports',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (path.isAbsolute(args.path) || !inProject(args.importer)) return undefined;
        if (ALLOWED_BARE.some((pattern) => pattern.test(args.path))) return undefined;
        const file = path
          .relative(projectRootOf(projectRoots, args.importer), args.importer)
          .split(path.sep)
          .join('/');
        return {
          errors: [
            { text: `Only react and the pallwick modules can be imported (${file} imports ${args.path}).` },
          ],
        };
      });
    },
  };
}

function projectRootOf(roots: string[], file: string): string {
  return roots.find((root) => file.startsWith(root + path.sep)) ?? path.dirname(file);
}

/** The project folder an entry mounts: the folder above the `src/Video` it imports. */
async function entryProject(entry: string): Promise<string | null> {
  const text = await readFile(entry, 'utf8');
  for (const match of text.matchAll(/from\s*("(?:[^"\\]|\\.)*"|'[^']*')/g)) {
    const specifier = match[1].startsWith('"') ? JSON.parse(match[1]) : match[1].slice(1, -1);
    const video = /^(.*)\/src\/Video(\.[jt]sx?)?$/.exec(specifier);
    if (video && path.isAbsolute(video[1])) return path.resolve(video[1]);
  }
  return null;
}

/** Settings shared by every bundle of a composition page. */
export function bundleSettings(entry: string, outfile: string, plugins: Plugin[] = []): BuildOptions {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.js': 'jsx', '.jsx': 'jsx', '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: { ...dependencyAliases(), ...PAGE_MODULES },
    logLevel: 'silent',
    plugins,
  };
}

/**
 * Bundles the entry into a new folder holding `index.html` and `composition.js`; gives the folder.
 * `settings` may replace the bundler settings for a caller that needs its own page script in one
 * pass; it receives the entry, the output file and the import rule's plugins.
 */
export async function bundleProject(
  entry: string,
  {
    settings = bundleSettings,
  }: { settings?: (entry: string, outfile: string, plugins: Plugin[]) => BuildOptions } = {},
): Promise<string> {
  const esbuild = await import('esbuild');
  const project = await entryProject(entry);
  const roots = project
    ? [project, safeRealpath(project)].filter((root, i, all) => all.indexOf(root) === i)
    : [];
  const folder = await mkdtemp(path.join(os.tmpdir(), 'pallwick-bundle-'));
  try {
    await esbuild.build(settings(entry, path.join(folder, 'composition.js'), [importRule(roots)]));
    await writeFile(path.join(folder, 'index.html'), INDEX_HTML);
    return folder;
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw bundleFailure(error, project);
  }
}

function safeRealpath(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/** One sentence for a failed build: the first error, with its place in the project. */
function bundleFailure(error: unknown, project: string | null): Error {
  const first = (error as { errors?: Message[] } | null)?.errors?.[0];
  if (!first) return error instanceof Error ? error : new Error(String(error));
  if (!first.location || first.pluginName) return new Error(first.text);
  const file = project ? path.relative(project, path.resolve(first.location.file)) : first.location.file;
  return new Error(
    `${file.split(path.sep).join('/')}:${first.location.line}:${first.location.column + 1}: ${first.text}`,
  );
}

/** Writes the page's props: the manifest and the media address map, safe inside a script. */
export async function writeProps(
  bundleFolder: string,
  manifest: AssetManifest,
  urls: Record<string, string> = {},
): Promise<void> {
  const json = JSON.stringify({ manifest, urls }).replaceAll('<', '\\u003c');
  await writeFile(path.join(bundleFolder, 'props.js'), `window.__pallwickProps=${json};`);
}

export async function disposeBundle(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

const HEADLESS_SHELL = 'chromium-headless-shell';
const DEBIAN_CHROMIUM = '/usr/lib/chromium';
const NO_BROWSER = 'No headless browser found. Install chromium-headless-shell or set PALLWICK_CHROME_PATH.';

/** The headless browser to render with: the configured one, else the installed headless shell. */
export function browserPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PALLWICK_CHROME_PATH) return env.PALLWICK_CHROME_PATH;
  const found = findExecutable(HEADLESS_SHELL, [...searchPath(env), DEBIAN_CHROMIUM]);
  if (!found) throw new Error(NO_BROWSER);
  return found;
}

/**
 * Makes sure a render browser can be started and gives its path. Nothing is ever downloaded; the
 * callback hears that preparation runs, so callers can show it.
 */
export async function ensureRenderBrowser(
  onPreparing?: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  onPreparing?.();
  const executable = browserPath(env);
  try {
    await access(executable, constants.X_OK);
  } catch {
    throw new Error(NO_BROWSER);
  }
  return executable;
}
