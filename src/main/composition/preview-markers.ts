// Source markers for element inspection in the live preview: every JSX tag of a project file gets
// a `data-pallwick-source` attribute naming its file and tag position, the same position that
// ends the layer ids of the source composition. Files on disk never change; only the preview
// bundle carries the markers.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import ts from 'typescript';
import { childNodes, parseScript, scriptLoader } from './parse';

const sourceMarkerAttribute = 'data-pallwick-source';

/** The text with a marker on every opening and self-closing tag; a file that does not parse stays as it is. */
export function annotatePreviewSource(text: string, relativePath: string): string {
  const { file, parsed } = parseScript(relativePath, text);
  if (!parsed) return text;
  const insertions: { at: number; text: string }[] = [];
  // An explicit stack: the tree of a long expression is deeper than the call stack allows.
  const pending: ts.Node[] = [file];
  while (pending.length > 0) {
    const node = pending.pop() as ts.Node;
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const marker = JSON.stringify(JSON.stringify([relativePath, node.pos]));
      insertions.push({ at: node.attributes.end, text: ` ${sourceMarkerAttribute}={${marker}}` });
    }
    pending.push(...childNodes(node));
  }
  insertions.sort((a, b) => b.at - a.at);
  let result = text;
  for (const insertion of insertions) {
    result = result.slice(0, insertion.at) + insertion.text + result.slice(insertion.at);
  }
  return result;
}

const ownedFile = /\.(js|jsx|ts|tsx)$/;

/** The bundler hook that annotates the project's own script files on their way into the preview. */
export function previewInspectionPlugin(projectFolder: string): Plugin {
  return {
    name: 'studio-preview-inspection',
    setup(build) {
      build.onLoad({ filter: ownedFile, namespace: 'file' }, async (args) => {
        const relative = path.relative(projectFolder, args.path);
        const outside =
          path.isAbsolute(relative) ||
          relative.startsWith(`..${path.sep}`) ||
          relative.split(path.sep).includes('node_modules');
        if (outside) return undefined;
        const text = await readFile(args.path, 'utf8');
        const projectRelative = relative.split(path.sep).join('/');
        return {
          contents: annotatePreviewSource(text, projectRelative),
          loader: scriptLoader(projectRelative),
        };
      });
    },
  };
}
