/*
 * Builds a ModuleIndex from a plain map of paths to source texts and checks what it makes of them.
 * The cases climb in three steps: resolving an import specifier to a path, finding the function
 * behind an exported name, and evaluating a module's top level into an environment of values.
 * Lookup and evaluation can both lead from one module into another, so cycles between modules get
 * cases of their own. The step budget handed to the index doubles as a measure of work in the last
 * case.
 */
import { describe, expect, it } from 'vitest';
import { budget, isFunction, isRecord, unknown } from '../../../src/main/composition/evaluator';
import { ModuleIndex } from '../../../src/main/composition/module-index';

/**
 * The default argument is evaluated per call, so tables do not share a budget unless one is passed
 * in; pass one to read its count afterwards.
 */
const index = (sources: Record<string, string>, steps = budget()) =>
  new ModuleIndex(new Map(Object.entries(sources)), unknown, steps);

/** The text of a found function's first line, to name it in expectations. */
function found(table: ModuleIndex, path: string, name: string): string | undefined {
  // A miss stays undefined, because && returns its left side, so it can be compared directly with
  // a case that expects nothing.
  const hit = table.getFunction(path, name);
  return hit && `${hit.path}: ${hit.node.getText().split('\n')[0]}`;
}

describe('the composition module index', () => {
  it.each([
    { specifier: './parts', target: 'src/parts/index.ts' },
    { specifier: './Title.js', target: 'src/Title.tsx' },
    { specifier: './data.js', target: undefined },
    { specifier: './data', target: 'src/data.ts' },
    { specifier: '../src/Title', target: 'src/Title.tsx' },
    { specifier: 'pallwick/frame', target: undefined },
  ])('resolves $specifier to $target', ({ specifier, target }) => {
    // The two .js rows differ: ./Title.js reaches src/Title.tsx, while ./data.js finds nothing
    // although src/data.ts is in the table. A bare package name such as pallwick/frame is not a
    // project path and gives undefined.
    const table = index({
      'src/parts/index.ts': '',
      'src/Title.tsx': '',
      'src/data.ts': '',
      'src/Video.tsx': '',
    });
    expect(table.resolve('src/Video.tsx', specifier)).toBe(target);
  });

  it.each<{ name: string; sources: Record<string, string>; lookup: [string, string]; expected?: string }>([
    {
      name: 'a default export re-exported by an index under a name',
      sources: {
        'src/parts/index.ts': "export { default as Title } from '../Title';",
        'src/Title.tsx': 'export default function TitleCard() { return <h1 />; }',
      },
      lookup: ['src/parts/index.ts', 'Title'],
      expected: 'src/Title.tsx: export default function TitleCard() { return <h1 />; }',
    },
    {
      name: 'a local export list that renames',
      sources: { 'src/a.tsx': 'function inner() { return null; }\nexport { inner as Outer };' },
      lookup: ['src/a.tsx', 'Outer'],
      expected: 'src/a.tsx: function inner() { return null; }',
    },
    {
      name: 'a default export naming an earlier function',
      sources: { 'src/a.tsx': 'function Card() { return null; }\nexport default Card;' },
      lookup: ['src/a.tsx', 'default'],
      expected: 'src/a.tsx: function Card() { return null; }',
    },
    {
      name: 'a constant wrapped in memo',
      sources: { 'src/a.tsx': 'export const Card = React.memo(({ title }) => <b>{title}</b>);' },
      lookup: ['src/a.tsx', 'Card'],
      expected: 'src/a.tsx: ({ title }) => <b>{title}</b>',
    },
    {
      name: 'a name found through an export-all',
      sources: {
        'src/all.ts': "export * from './none';\nexport * from './b';",
        'src/b.tsx': 'export const Badge = () => null;',
      },
      lookup: ['src/all.ts', 'Badge'],
      expected: 'src/b.tsx: () => null',
    },
    {
      name: 'a re-export ring',
      sources: { 'src/a.ts': "export { X } from './b';", 'src/b.ts': "export { X } from './a';" },
      lookup: ['src/a.ts', 'X'],
      expected: undefined,
    },
  ])('finds $name', ({ sources, lookup: [path, name], expected }) => {
    // Two cases guard the walk itself. In the export-all, ./none is not among the sources, and the
    // search must go on to ./b. In the ring, a.ts points to b.ts and back, so the lookup must
    // notice the repeat and end with undefined.
    expect(found(index(sources), path, name)).toBe(expected);
  });

  it('lets two modules that import each other see each other’s functions, and the later one’s constants as unknown', () => {
    const table = index({
      'src/a.ts':
        "import { fromB, bValue } from './b';\nexport function fromA() { return 1; }\nexport const aValue = 1;\nexport const seen = bValue;",
      'src/b.ts':
        "import { fromA, aValue } from './a';\nexport function fromB() { return 2; }\nexport const bValue = 2;\nexport const seen = aValue;",
    });
    // Asking for a first matters: b is evaluated while a is still under way, so b's seen finds no
    // value for aValue and stays unknown, while a's seen gets the finished 2. Functions are
    // visible in both directions regardless.
    const a = table.moduleEnv('src/a.ts');
    const b = table.moduleEnv('src/b.ts');
    expect(isFunction(a.get('fromB')) && isFunction(b.get('fromA'))).toBe(true);
    expect(a.get('seen')).toBe(2);
    expect(b.get('seen')).toBe(unknown);
  });

  it('evaluates a lookup record of components to function values', () => {
    const table = index({
      'src/Video.tsx':
        "import { Intro } from './Intro';\nconst Outro = () => <i />;\nconst scenes = { intro: Intro, outro: Outro };",
      'src/Intro.tsx': 'export function Intro() { return <b />; }',
    });
    // Intro is imported and Outro is a local arrow function, so both origins have to arrive as
    // function values.
    const scenes = table.moduleEnv('src/Video.tsx').get('scenes');
    expect(isRecord(scenes) && Object.values(scenes).every(isFunction)).toBe(true);
  });

  it('never evaluates a module that nothing imports', () => {
    // The loop runs over 400 elements, so evaluating this module would visibly raise the step
    // count.
    const loop =
      'const heavy = (() => { let n = 0; for (const i of [' + '1,'.repeat(400) + ']) n += i; return n; })();';
    const measure = (extra: Record<string, string>) => {
      const steps = budget();
      index({ 'src/Video.tsx': 'export const title = "x";', ...extra }, steps).moduleEnv('src/Video.tsx');
      return steps.steps;
    };
    // Comparing with a run that lacks the extra module avoids a fixed number; a single step spent
    // on src/Unused.ts would make the counts differ.
    expect(measure({ 'src/Unused.ts': loop })).toBe(measure({}));
  });
});
