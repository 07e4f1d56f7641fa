/*
 * Checks the markers that tie JSX tags to their place in the source, first on single strings and
 * then in an esbuild bundle of a project written to a temporary folder. A marker holds a path and
 * a position, and that position has to match the one at the end of a layer id from
 * inspectSourceComposition. The files map is filled once in beforeAll and shared: the bundle reads
 * the texts from disk, the layer case reads the same texts from memory.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, transform } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  annotatePreviewSource,
  inspectSourceComposition,
  previewInspectionPlugin,
} from '../../../src/main/composition';
import { demoPlan } from '../../../src/main/hub/template-service';

/** The markers of an annotated text, as [path, position] pairs in text order. */
function markers(annotated: string): [string, number][] {
  // The attribute holds JSON inside a string literal, hence two parses: the first undoes the
  // literal and gives text like ["src/A.tsx",22], the second turns that into the pair. The pattern
  // steps over escaped quotes, so a quote in the path does not end the match early.
  return [...annotated.matchAll(/data-pallwick-source=\{("(?:[^"\\]|\\.)*")\}/g)].map((match) =>
    JSON.parse(JSON.parse(match[1])),
  );
}

/**
 * The position follows the last colon of a layer id, so colons earlier in the id do no harm.
 */
const tagPosition = (id: string) => Number(id.slice(id.lastIndexOf(':') + 1));

// White space and comments that belong to a tag in front of its '<'.
const leadingTrivia = /^(\s|\/\*[\s\S]*?\*\/|\/\/[^\n]*\n)*/;

/**
 * The string constant only looks like markup and a fragment cannot carry attributes, so neither
 * may get a marker; the three real tags must.
 */
const mixed = `const note = "<div data-x='1'>not markup</div>";
import { Title } from './Title';
export function Video() {
  const extra = { id: 'box' };
  return (
    <>
      <div {...extra}>
        <Title text="Hello" />
        <span>שלום עולם</span>
      </div>
    </>
  );
}
`;

describe('preview source markers', () => {
  it('marks every opening and self-closing tag once and changes nothing else', async () => {
    const annotated = annotatePreviewSource(mixed, 'src/Video.tsx');
    // Positions count in the original text, not the annotated one, and may point at white space
    // before the '<', hence trimStart.
    expect(markers(annotated).map(([, position]) => mixed.slice(position).trimStart().slice(0, 6))).toEqual([
      '<div {',
      '<Title',
      '<span>',
    ]);
    // Taking the attributes out again, each with its leading space, must give back the source
    // exactly.
    expect(annotated.replace(/ data-pallwick-source=\{"(?:[^"\\]|\\.)*"\}/g, '')).toBe(mixed);
    await expect(transform(annotated, { loader: 'tsx' })).resolves.toBeTruthy();
    // Three tags are marked but only two layers come out, as the div is none; what counts is that
    // each layer has a marker at its position.
    const layers = inspectSourceComposition(new Map([['src/Video.tsx', mixed]]), demoPlan, null).layers;
    expect(layers.map((layer) => layer.name)).toEqual(['Title', 'Text · שלום עולם']);
    for (const layer of layers)
      expect(markers(annotated)).toContainEqual(['src/Video.tsx', tagPosition(layer.id)]);
  });

  it.each(['src/we"ird\\name.tsx', 'src/</script><script>alert(1)</script>.tsx', 'src/\u202eevil\u202c.tsx'])(
    'writes the path %j as JSON inside a string literal that still compiles',
    async (odd) => {
      // The '<' stands at index 23. The marker says 22, right after the arrow, because the space
      // before the tag belongs to it.
      const annotated = annotatePreviewSource('export const A = () => <b>x</b>;', odd);
      expect(markers(annotated)).toEqual([[odd, 22]]);
      await expect(transform(annotated, { loader: 'tsx' })).resolves.toBeTruthy();
    },
  );

  it('leaves a file that does not parse as it is', () => {
    // The tags balance, so it is the depth of 5,000 that defeats the parser; the answer is then
    // the input text, without partial markers.
    const deep = `export const A = () => ${'<i>'.repeat(5_000)}${'</i>'.repeat(5_000)};`;
    expect(annotatePreviewSource(deep, 'src/A.tsx')).toBe(deep);
  });

  it('marks a 50,000-term expression with markup at its end', () => {
    // A chain of + nests to the left, which makes a tree about as deep as it has terms, and the
    // tag at its end must still be reached.
    const long = `export const A = () => ${Array(50_000).fill('1').join(' + ')} + <b />;`;
    expect(markers(annotatePreviewSource(long, 'src/A.tsx'))).toHaveLength(1);
  });
});

describe('the preview inspection hook', () => {
  let root: string;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'pallwick-markers-'));
    // 19 parts and Video.tsx make the 20 files of the layer case.
    const parts = Array.from({ length: 19 }, (_, i) => `Part${i}`);
    files['src/Video.tsx'] = `import { Sequence } from 'pallwick/frame';
${parts.map((part) => `import { ${part} } from './parts/${part}';`).join('\n')}
export function Video() {
  return (
    <>
      ${parts.map((part, i) => `<Sequence from={${i * 10}} durationInFrames={10}>{/* ${part} */}<${part} index={${i}} /></Sequence>`).join('\n      ')}
    </>
  );
}
`;
    parts.forEach((part, i) => {
      // Tags stand behind a block comment, a line comment and an opening parenthesis, so positions
      // that include such leading text are covered.
      files[`src/parts/${part}.tsx`] = `// ${part}
export function ${part}({ index }) {
  const label = /* lead */ <em>Label {index}</em>;
  if (index % 2 === 0) return <div>{label}<h2>Even ${i}</h2></div>;
  return index > 10 ? (
    // many
    <svg><rect width={index} /></svg>
  ) : <p>Odd ${i}</p>;
}
`;
    });
    // As JavaScript, a < b > (c) is two comparisons; read as TypeScript it would be a call of a
    // with the type argument b.
    files['src/legacy.jsx'] =
      'const a = 1, b = 2, c = 3;\nexport const flag = a < b > (c);\nexport const Badge = () => <b>legacy</b>;\n';
    for (const [relative, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      await writeFile(path.join(root, relative), text);
    }
    await mkdir(path.join(root, 'node_modules', 'lib'), { recursive: true });
    await writeFile(path.join(root, 'node_modules', 'lib', 'index.jsx'), 'export const Lib = () => <u />;');
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('puts every layer of a 20-file project at its own marker', () => {
    const { layers } = inspectSourceComposition(new Map(Object.entries(files)), demoPlan, null);
    // The loop below would pass on an empty list, so the number of layers is checked first.
    expect(layers.length).toBeGreaterThan(60);
    for (const layer of layers) {
      const position = tagPosition(layer.id);
      const text = files[layer.path];
      expect(markers(annotatePreviewSource(text, layer.path))).toContainEqual([layer.path, position]);
      // A position may lie before comments and white space; once these are stripped, a tag has to
      // begin.
      expect(text.slice(position).replace(leadingTrivia, '').startsWith('<')).toBe(true);
    }
  });

  async function bundle(entry: string): Promise<string> {
    // With write set to false the result stays in memory, and the external packages need not be
    // installed in the temporary project.
    const result = await build({
      absWorkingDir: root,
      entryPoints: [path.join(root, entry)],
      bundle: true,
      write: false,
      format: 'esm',
      jsx: 'automatic',
      external: ['pallwick/*', 'react', 'react/*'],
      nodePaths: [path.join(root, 'node_modules')],
      plugins: [previewInspectionPlugin(root)],
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  }

  it('annotates the project files of a bundle, reading .js and .jsx as JavaScript', async () => {
    const entry = 'src/entry.jsx';
    await writeFile(
      path.join(root, entry),
      "import { flag, Badge } from './legacy.jsx';\nimport { Lib } from 'lib';\nimport { Part1 } from './parts/Part1';\nexport { flag, Badge, Lib, Part1 };\n",
    );
    const output = await bundle(entry);
    expect(output).toMatch(/a < b > c/);
    expect(output).toContain('src/legacy.jsx');
    expect(output).toContain('src/parts/Part1.tsx');
    // One marker comes from the b tag in legacy.jsx and six from Part1: em, div, h2, svg, rect and
    // p.
    expect(output.match(/data-pallwick-source/g)).toHaveLength(1 + 6);
    // The u element keeps empty props, which shows that code under node_modules gets no marker.
    expect(output).toMatch(/Lib = .*\("u", \{\}\)/);
  });
});
