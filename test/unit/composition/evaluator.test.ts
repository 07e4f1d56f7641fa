/*
 * Checks what the evaluator makes of source text: a case builds a module environment, looks up a
 * constant and compares its value. What cannot be worked out becomes the value unknown instead of
 * an error, so an unbound name in a list spoils its own item and not the others. Later tests call
 * an evaluated function through invoke, with an environment that carries context values, and check
 * how displayValue turns values into short text.
 */
import { describe, expect, it } from 'vitest';
import {
  budget,
  displayValue,
  Env,
  invoke,
  isFunction,
  isRecord,
  StaticContext,
  unknown,
  type Value,
} from '../../../src/main/composition/evaluator';
import { ModuleIndex } from '../../../src/main/composition/module-index';

/** The module environment of `src/main.tsx`, built from the given sources. */
function moduleEnv(main: string, others: Record<string, string> = {}): Env {
  const sources = new Map([['src/main.tsx', main], ...Object.entries(others)]);
  // Paths in others are project paths such as src/timing.ts, which the main source imports as
  // './timing'. Each call has its own budget, so one case cannot use up another's.
  return new ModuleIndex(sources, unknown, budget()).moduleEnv('src/main.tsx');
}

/** Evaluator values as plain data: records lose their null prototype, unknown reads "?". */
function plain(shown: Value): unknown {
  if (shown === unknown) return '?';
  if (Array.isArray(shown)) return shown.map(plain);
  // Object.fromEntries defines own properties, so a key named __proto__ stays data instead of
  // changing the prototype of the copy.
  if (isRecord(shown))
    return Object.fromEntries(Object.entries(shown).map(([key, item]) => [key, plain(item)]));
  return shown;
}

describe('the bounded evaluator', () => {
  // Each source has to define cuts. In the first, the range 10 to 40 adds 30 to the counter, which
  // the second entry records. Operators outside the subset give unknown even where JavaScript has
  // a result, and so do division by zero and endless recursion. Defaults differ by place:
  // own(unbound) stays unknown because a parameter default replaces only undefined, while the
  // pattern default gives 4 for the same value. A missing key reads as undefined through a dot,
  // but as unknown when destructured without a default.
  it.each([
    {
      name: 'an immediately called function with a for-of loop, a push and a running counter',
      source: `const cuts = (() => {
        const out = [];
        let counter = 0;
        for (const [a, b] of [[10, 40], [60, 90]]) {
          out.push({ a, b, counter });
          counter += b - a;
        }
        return out;
      })();`,
      expected: [
        { a: 10, b: 40, counter: 0 },
        { a: 60, b: 90, counter: 30 },
      ],
    },
    {
      name: 'a flat-map with a record spread and an imported helper',
      source: `import { later } from './timing';
        const items = [{ id: 'a', at: 1, skip: true }, { id: 'b', at: 30 }];
        const cuts = items.flatMap((item) => (item.skip ? [] : [{ ...item, at: later(item.at) }]));`,
      others: { 'src/timing.ts': 'export function later(frame: number) { return frame + 5; }' },
      expected: [{ id: 'b', at: 35 }],
    },
    {
      name: 'a missing key that falls through a nullish chain to a module record',
      source: `const shifts = { snap: 3 };
        const cuts = [({}).shift ?? shifts.snap ?? 0, ({}).shift ?? shifts.other ?? 0];`,
      expected: [3, 0],
    },
    {
      name: 'a template path from a destructured default, and Math.max',
      source: `const { folder = 'assets/sfx' } = {};
        const item = { sound: 'snap' };
        const cuts = [\`\${folder}/\${item.sound}.wav\`, Math.max(0, 40 - 25), Math.max(0, 25 - 40), Math.round(2.5), Math.round(-2.5)];`,
      expected: ['assets/sfx/snap.wav', 15, 0, 3, -2],
    },
    {
      name: 'a function that calls itself',
      source: 'function spin(n: number): number { return spin(n + 1); }\nconst cuts = spin(0);',
      expected: '?',
    },
    {
      name: 'an unbound network call, and a member of globalThis',
      source: `const cuts = [(() => { fetch('https://example.com'); return 1; })(), globalThis.fetch('x'), NaN];`,
      expected: ['?', '?', '?'],
    },
    {
      name: 'destructuring defaults against parameter defaults',
      source: `const { present, missing, fallback = 7 } = { present: 1 };
        function own(value = 4) { return value; }
        function pattern({ value = 4 }) { return value; }
        const cuts = [present, missing, fallback, own(), own(undefined), own(unbound), pattern({ value: unbound })];`,
      expected: [1, '?', 7, 4, 4, '?', 4],
    },
    {
      name: 'operators outside the subset, and division by zero',
      source:
        'let n = 1;\nconst cuts = [n++, --n, ~n, n == 1, 5 / 0, 5 % 0, 2 ** 3, "a" < "b", true + 1, /x/, new Date()];',
      expected: ['?', '?', '?', '?', '?', '?', '?', '?', '?', '?', '?'],
    },
    {
      name: 'keys that an ordinary object would inherit',
      source: `const base = {};
        const cuts = [base.constructor, base.toString, base.__proto__, ({ constructor: 2, __proto__: 1, toString: 3 })];`,
      expected: [undefined, undefined, undefined, JSON.parse('{"constructor":2,"__proto__":1,"toString":3}')],
    },
    {
      name: 'lists shared by reference, and the list size limit',
      source: `const shared = [1];
        const holder = { list: shared };
        const pushed = (() => { holder.list.push(2); return shared.length; })();
        const cuts = [pushed, shared, [...Array.from({ length: 3 })], Array(3)];`,
      expected: [2, [1, 2], '?', '?'],
    },
  ])('$name', ({ source, others, expected }) => {
    expect(plain(moduleEnv(source, others).get('cuts'))).toEqual(expected);
  });

  it('keeps prototype keys ordinary in record keys, in display and against a 501-item literal', () => {
    const items = Array.from({ length: 501 }, (_, i) => i).join(',');
    const env = moduleEnv(`const record = { __proto__: 1, ['constructor']: 2 };\nconst big = [${items}];`);
    const record = env.get('record');
    // For anything but a record the expression is false, so toBe(null) checks the kind and the
    // missing prototype at once.
    expect(isRecord(record) && Object.getPrototypeOf(record)).toBe(null);
    expect(displayValue(record)).toBe('{"__proto__":1,"constructor":2}');
    // This list is one item too long; the last test below builds lists of 500, which can still be
    // read.
    expect(env.get('big')).toBe(unknown);
  });

  it('reads a provided context inside its provider, else the initial value', () => {
    const env = moduleEnv(`const Theme = createContext({ tone: 'dark' });
      function tone() { return useContext(Theme).tone; }`);
    const theme = env.get('Theme');
    const tone = env.get('tone');
    if (!(theme instanceof StaticContext) || !isFunction(tone))
      throw new Error('expected a context and a function');
    // The provided value travels in the environment handed to invoke, keyed by the context object
    // itself. The same function therefore answers 'light' with this map and falls back to the
    // initial 'dark' without it.
    const inside = new Env();
    inside.contexts = new Map([[theme, moduleEnv("const v = { tone: 'light' };").get('v')]]);
    expect(invoke(tone, [], inside)).toBe('light');
    expect(invoke(tone, [], new Env())).toBe('dark');
  });

  // The text follows JSON: undefined disappears from a record, becomes null in a list and gives no
  // text at all at the top. The name urls is not declared here either, yet it is dropped in the
  // same way, while another unbound name shows as an ellipsis.
  it.each([
    { name: 'a text', source: '"a \\"b\\""', shown: '"a \\"b\\""' },
    { name: 'a list with an unknown item', source: '[1, unbound]', shown: '[1,"…"]' },
    { name: 'a function', source: '() => 1', shown: '"[component/function]"' },
    {
      name: 'markup and a context',
      source: '[<b />, createContext(1)]',
      shown: '["[children]","[context]"]',
    },
    { name: 'undefined at the top', source: 'undefined', shown: undefined },
    {
      name: 'undefined and the media marker inside',
      source: '{ a: undefined, b: urls, c: [undefined, urls, 1 / 3] }',
      shown: '{"c":[null,null,0.3333333333333333]}',
    },
  ])('displays $name', ({ source, shown }) => {
    const env = moduleEnv(`const value = ${source};`, {});
    expect(displayValue(env.get('value'))).toBe(shown);
  });

  it('shows a list pushed onto itself, and 500 lists sharing one 500-item list, within 220 characters', () => {
    const row = Array.from({ length: 500 }, (_, i) => i).join(',');
    const env = moduleEnv(`const self = (() => { const a = [1]; a.push(a); return a; })();
      const row = [${row}];
      const grid = (() => { const g = []; for (const i of row) g.push(row); return g; })();`);
    expect(displayValue(env.get('self'))).toBe('[1,"[circular]"]');
    // The grid reaches 500 times 500 items through one shared row. Sharing is not a cycle, so the
    // rows are written out until the text is cut at 220 characters.
    const grid = displayValue(env.get('grid'));
    expect(grid).toHaveLength(220);
    expect(grid?.startsWith('[[0,1,2,3')).toBe(true);
  });
});
