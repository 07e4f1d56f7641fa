// One parse rule for every reader of a composition file, so that the analysis, the preview markers
// and the preview bundle all see the same program: `.tsx` is TypeScript with JSX, `.js` and `.jsx`
// are JavaScript with JSX, and everything else is TypeScript without JSX.
import ts from 'typescript';

export type ScriptLoader = 'tsx' | 'jsx' | 'ts';

export function scriptLoader(path: string): ScriptLoader {
  if (path.endsWith('.tsx')) return 'tsx';
  if (path.endsWith('.js') || path.endsWith('.jsx')) return 'jsx';
  return 'ts';
}

const scriptKinds: Record<ScriptLoader, ts.ScriptKind> = {
  tsx: ts.ScriptKind.TSX,
  jsx: ts.ScriptKind.JSX,
  ts: ts.ScriptKind.TS,
};

function parse(path: string, text: string): ts.SourceFile {
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, scriptKinds[scriptLoader(path)]);
}

/**
 * The file's syntax tree, named by its project path. The parser recurses and throws on very deep
 * nesting; such a file reads as an empty module (`parsed` false).
 */
export function parseScript(path: string, text: string): { file: ts.SourceFile; parsed: boolean } {
  try {
    return { file: parse(path, text), parsed: true };
  } catch {
    return { file: parse(path, ''), parsed: false };
  }
}

/** The children of a node in source order. */
export function childNodes(node: ts.Node): ts.Node[] {
  const children: ts.Node[] = [];
  ts.forEachChild(node, (child) => {
    children.push(child);
  });
  return children;
}
