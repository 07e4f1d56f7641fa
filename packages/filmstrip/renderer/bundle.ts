// Bundles a composition project (an entry that calls registerRoot) into a folder that a browser
// page can open: one classic script and the page around it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Message } from 'esbuild';

const require = createRequire(import.meta.url);
const packageFolder = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <style>
      html, body { margin: 0; padding: 0; overflow: hidden; }
    </style>
  </head>
  <body>
    <div id="stage"></div>
    <script src="input-props.js"></script>
    <script src="bundle.js"></script>
  </body>
</html>
`;

/** The script that hands a render's input props to the page before the bundle runs. */
export const inputPropsScript = (props: Record<string, unknown>): string =>
  `window.__filmstripInputProps = ${JSON.stringify(props)};\n`;

/**
 * Bundles `entryPoint` into `outDir` (a new temporary folder when absent) and gives the folder.
 * The project shares this package's React and framework, so hooks see one context. `alias` maps
 * further module names to folders or files.
 */
export async function bundle(options: {
  entryPoint: string;
  outDir?: string;
  /** Further module names, each resolved to a folder or file. */
  alias?: Record<string, string>;
}): Promise<string> {
  // A call without options still gets the entry point sentence.
  const { entryPoint, outDir, alias = {} } = options ?? ({} as typeof options);
  if (!entryPoint) throw new Error('bundle needs the entry point of the compositions.');
  const esbuild = await import('esbuild');
  const folder = outDir ?? (await mkdtemp(path.join(os.tmpdir(), 'filmstrip-bundle-')));
  try {
    await esbuild.build({
      entryPoints: [entryPoint],
      outfile: path.join(folder, 'bundle.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      jsx: 'automatic',
      loader: { '.js': 'jsx', '.jsx': 'jsx', '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
      define: { 'process.env.NODE_ENV': '"production"' },
      alias: {
        react: packageFolder('react'),
        'react-dom': packageFolder('react-dom'),
        filmstrip: packageFolder('filmstrip'),
        ...alias,
      },
      logLevel: 'silent',
    });
    await writeFile(path.join(folder, 'index.html'), INDEX_HTML);
    await writeFile(path.join(folder, 'input-props.js'), inputPropsScript({}));
    return folder;
  } catch (error) {
    if (!outDir) await rm(folder, { recursive: true, force: true });
    const first = (error as { errors?: Message[] } | null)?.errors?.[0];
    if (!first) throw error;
    const where = first.location
      ? `${path.resolve(first.location.file)}:${first.location.line}:${first.location.column + 1}: `
      : '';
    throw new Error(`${where}${first.text}`);
  }
}
