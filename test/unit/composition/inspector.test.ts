/*
 * Feeds small sets of source files to inspectSourceComposition and compares the layers it finds,
 * their windows in frames, their parents and the warnings. For the tree cases, inspect builds the
 * composition and rows writes each layer as one line of text, so a whole tree is compared as a
 * list. The plan is the same throughout: 480 frames in four scenes. The sources are strings, and
 * since expected rows hold line numbers, a line added to such a string changes them. The remaining
 * tests look at properties, media records, ids and sources large enough to reach a limit.
 */
import { describe, expect, it } from 'vitest';
import { inspectSourceComposition } from '../../../src/main/composition';
import { demoPlan } from '../../../src/main/hub/template-service';
import type { SourceComposition, SourceLayer } from '../../../src/shared/source-composition';

/**
 * Warnings are compared as whole lists with these exact texts, so an extra or reworded one fails a
 * case.
 */
const dynamicLists = 'Dynamic lists and conditions need the source file to confirm their timing.';
const dashedRows = 'Dashed rows have dynamic timing; their visibility depends on project code.';
const displayLimit = 'The component tree reached its display limit.';
const recursion = 'Recursive components are shown once.';

/**
 * Only the sources differ from case to case. The entry is found among them by its path,
 * src/Video.tsx here; without it the result has no layers and no warnings.
 */
function inspect(sources: Record<string, string>): SourceComposition {
  return inspectSourceComposition(new Map(Object.entries(sources)), demoPlan, null);
}

/** One line per layer: name, kind, window, timing, parent's index and place in the source. */
function rows({ layers }: SourceComposition): string[] {
  const indexOf = new Map(layers.map((layer, index) => [layer.id, index]));
  return layers.map((layer) => {
    // Ids are swapped for positions in the list, which the expected rows can state. A layer
    // without a parent shows '^-', and a parent id missing from the list would read '^undefined'
    // and fail the comparison.
    const parent = layer.parentId === undefined ? '-' : indexOf.get(layer.parentId);
    return `${layer.name} ${layer.kind} ${layer.start}/${layer.duration} ${layer.timing} ^${parent} @${layer.path}:${layer.line}`;
  });
}

const props = (layer: SourceLayer) => Object.fromEntries(layer.properties.map((p) => [p.name, p.value]));

/**
 * The outer sequence covers frames 30 to 120. The one in Title starts 15 later, at 45, and asks
 * for 200 frames, but it ends with its parent, so 75 are left. Sequence is imported as Seq here,
 * yet its row carries the exported name. Unused is not rendered and must not add a row. Title.tsx
 * is a single line, so its rows end in ':1'.
 */
const timedTitle = {
  'src/Video.tsx': `import { AbsoluteFill, Sequence as Seq } from 'pallwick/frame';
import { Title } from './Title';

export function Video() {
  return (
    <AbsoluteFill>
      <Seq from={30} durationInFrames={90}>
        <Title text="Hello" />
      </Seq>
    </AbsoluteFill>
  );
}
`,
  'src/Title.tsx': `import { Img, Sequence } from 'pallwick/frame'; import { Headline } from 'pallwick/kit'; export function Title({ text }: { text: string }) { return <Sequence from={15} durationInFrames={200}><Img src="assets/a.png" /><Headline text={text} /></Sequence>; }`,
  'src/Unused.tsx': 'export function Unused() { return <h1>Never</h1>; }',
};

const sceneMap = (callback: string, declared = '') => ({
  'src/Video.tsx': `import { SceneFrame } from 'pallwick/kit';
import { Beat } from './Beat';
${declared}
export default function Video({ manifest }) {
  return <>{manifest.scenes.map(${callback})}</>;
}
`,
  'src/Beat.tsx': `export function Beat({ index }) {
  if (index === 0) return <h1>First</h1>;
  return <h2>Later</h2>;
}
`,
});
const sceneCallback = `(scene, i) => (
    <SceneFrame key={scene.id} from={scene.startFrame} durationInFrames={scene.durationFrames} name={scene.id}>
      <Beat index={i} />
    </SceneFrame>
  )`;
const sceneRows = [
  'the-idea scene 0/120 explicit ^- @src/Video.tsx:6',
  'Beat component 0/120 inherited ^0 @src/Video.tsx:7',
  'Text · First text 0/120 inherited ^1 @src/Beat.tsx:2',
  'the-motion scene 120/120 explicit ^- @src/Video.tsx:6',
  'Beat component 120/120 inherited ^3 @src/Video.tsx:7',
  'Text · Later text 120/120 inherited ^4 @src/Beat.tsx:3',
  'the-details scene 240/120 explicit ^- @src/Video.tsx:6',
  'Beat component 240/120 inherited ^6 @src/Video.tsx:7',
  'Text · Later text 240/120 inherited ^7 @src/Beat.tsx:3',
  'the-film scene 360/120 explicit ^- @src/Video.tsx:6',
  'Beat component 360/120 inherited ^9 @src/Video.tsx:7',
  'Text · Later text 360/120 inherited ^10 @src/Beat.tsx:3',
];

describe('the source composition inspector', () => {
  // Windows are absolute frames, cut to the parent's. From -30 for 90 frames shows 0/60; the
  // sequence inside it counts from the uncut origin, so -30 + 15 = -15 for 30 frames shows 0/15.
  // Computed values are followed too: the cue at 24 becomes later(24) = 29, the snap offset 3
  // makes it 32, and 480 - 32 = 448 frames are left. With a provided base of 10, cuts at 0 and 20
  // start at 10 and 30, and the children appear once in each, under the line where their markup
  // was written.
  it.each<{ name: string; sources: Record<string, string>; rows: string[]; warnings: string[] }>([
    {
      name: 'timed elements under a renamed import, clipped to their parent',
      sources: timedTitle,
      rows: [
        'AbsoluteFill component 0/480 inherited ^- @src/Video.tsx:6',
        'Sequence scene 30/90 explicit ^0 @src/Video.tsx:7',
        'Title text 30/90 inherited ^1 @src/Video.tsx:8',
        'Sequence scene 45/75 explicit ^2 @src/Title.tsx:1',
        'Img image 45/75 inherited ^3 @src/Title.tsx:1',
        'Headline text 45/75 inherited ^3 @src/Title.tsx:1',
      ],
      warnings: [],
    },
    {
      name: 'scenes mapped from the manifest prop',
      sources: sceneMap(sceneCallback),
      rows: sceneRows,
      warnings: [],
    },
    {
      name: 'scenes mapped by a named function of the module',
      sources: sceneMap(
        'scene',
        `function scene(scene, i) {\n  return <SceneFrame from={scene.startFrame} durationInFrames={scene.durationFrames} name={scene.id}>\n      <Beat index={i} />\n    </SceneFrame>;\n}`,
      ),
      rows: sceneRows.map((row) =>
        row.replace(/Video.tsx:6$/, 'Video.tsx:4').replace(/Video.tsx:7$/, 'Video.tsx:5'),
      ),
      warnings: [],
    },
    {
      name: 'a negative origin inherited by a nested sequence',
      sources: {
        'src/Video.tsx': `import { Sequence } from 'pallwick/frame';
export function Video() {
  return <Sequence from={-30} durationInFrames={90}><Sequence from={15} durationInFrames={30}><img src="a.png" /></Sequence></Sequence>;
}`,
      },
      rows: [
        'Sequence scene 0/60 explicit ^- @src/Video.tsx:3',
        'Sequence scene 0/15 explicit ^0 @src/Video.tsx:3',
        'img image 0/15 inherited ^1 @src/Video.tsx:3',
      ],
      warnings: [],
    },
    {
      name: 'a window from an unbound call beside a map over an unbound list',
      sources: {
        'src/Video.tsx': `import { Sequence } from 'pallwick/frame';
export const Video = () => (
  <>
    <Sequence from={computeStart()} durationInFrames={30}><img src="a.png" /></Sequence>
    {items.map((item) => <img src={item} />)}
  </>
);`,
      },
      rows: [
        'Sequence scene null/null dynamic ^- @src/Video.tsx:4',
        'img image null/null dynamic ^0 @src/Video.tsx:4',
        'img image null/null dynamic ^- @src/Video.tsx:5',
      ],
      warnings: [dynamicLists, dashedRows],
    },
    {
      name: 'a plain container of kit elements and a raw image',
      sources: {
        'src/Video.tsx': `import { Headline, Music } from 'pallwick/kit';
export function Video() { return <div><Headline text="Hi" /><Music volume={0.5} /><img src="assets/a.png" /></div>; }`,
      },
      rows: [
        'Headline text 0/480 inherited ^- @src/Video.tsx:2',
        'Music audio 0/480 inherited ^- @src/Video.tsx:2',
        'img image 0/480 inherited ^- @src/Video.tsx:2',
      ],
      warnings: [],
    },
    {
      name: 'a namespace import of a folder index that re-exports a default',
      sources: {
        'src/Video.tsx':
          "import * as Parts from './parts';\nexport function Video() { return <Parts.Title />; }",
        'src/parts/index.ts': "export { default as Title } from './Title';",
        'src/parts/Title.tsx':
          'import { Headline } from \'pallwick/kit\';\nexport default function TitleCard() { return <Headline text="Hey" />; }',
      },
      rows: [
        'Title text 0/480 inherited ^- @src/Video.tsx:2',
        'Headline text 0/480 inherited ^0 @src/parts/Title.tsx:2',
      ],
      warnings: [],
    },
    {
      name: 'a component that renders itself',
      sources: {
        'src/Video.tsx': 'function Loop() { return <Loop />; }\nexport function Video() { return <Loop />; }',
      },
      rows: [
        'Loop component 0/480 inherited ^- @src/Video.tsx:2',
        'Loop component 0/480 inherited ^0 @src/Video.tsx:1',
      ],
      warnings: [recursion],
    },
    {
      name: 'a component picked from a lookup record, behind a loading guard',
      sources: {
        'src/Video.tsx': `import { Audio, Img, Sequence } from 'pallwick/frame';
const sounds = { voice: 'assets/voice/intro.mp3', bed: 'assets/music/bed.mp3' };
function Intro() { return <Sequence from={15} durationInFrames={20}><Img src="assets/a.png" /></Sequence>; }
const scenesById = { intro: Intro };
const plan = [{ id: 'intro', from: 30, length: 90 }];
export function Video({ urls }) {
  const fontsReady = waitForFonts();
  if (!fontsReady) return null;
  return (
    <>
      {plan.map((item) => {
        const Scene = scenesById[item.id];
        return <Sequence from={item.from} durationInFrames={item.length}><Scene /></Sequence>;
      })}
      <Audio src={urls[sounds.voice]} />
      <Audio src={urls[sounds.bed]} />
    </>
  );
}`,
      },
      rows: [
        'Sequence scene 30/90 explicit ^- @src/Video.tsx:13',
        'Intro component 30/90 inherited ^0 @src/Video.tsx:13',
        'Sequence scene 45/20 explicit ^1 @src/Video.tsx:3',
        'Img image 45/20 inherited ^2 @src/Video.tsx:3',
        'Audio audio 0/480 inherited ^- @src/Video.tsx:15',
        'Audio audio 0/480 inherited ^- @src/Video.tsx:16',
      ],
      warnings: [],
    },
    {
      name: 'a wrapper that reads a provided offset and maps computed cuts around its children',
      sources: {
        'src/Video.tsx': `import { createContext, useContext } from 'react';
import { Sequence } from 'pallwick/frame';
const Timing = createContext({ base: 0 });
const cuts = (() => {
  const out = [];
  let at = 0;
  for (const [length, gap] of [[20, 0], [10, 0]]) {
    out.push({ at, length });
    at += length + gap;
  }
  return out;
})();
function Cuts({ children }) {
  const { base } = useContext(Timing);
  return <>{cuts.map((cut) => <Sequence from={base + cut.at} durationInFrames={cut.length}>{children}</Sequence>)}</>;
}
export function Video() {
  return <Timing.Provider value={{ base: 10 }}><Cuts><img src="a.png" /></Cuts></Timing.Provider>;
}`,
      },
      rows: [
        'Timing.Provider component 0/480 inherited ^- @src/Video.tsx:18',
        'Cuts component 0/480 inherited ^0 @src/Video.tsx:18',
        'Sequence scene 10/20 explicit ^1 @src/Video.tsx:15',
        'img image 10/20 inherited ^2 @src/Video.tsx:18',
        'Sequence scene 30/10 explicit ^1 @src/Video.tsx:15',
        'img image 30/10 inherited ^4 @src/Video.tsx:18',
      ],
      warnings: [],
    },
    {
      name: 'cues built with flat-map, a spread, an imported helper, a template and nullish defaults',
      sources: {
        'src/timing.ts': 'export function later(frame: number) { return frame + 5; }',
        'src/Video.tsx': `import { Sfx } from 'pallwick/kit';
import { later } from './timing';
const defaults = { folder: 'assets/sfx' };
const offsets = { snap: 3 };
const hits = [{ sound: 'whoosh', at: 10, skip: true }, { sound: 'snap', at: 24 }];
const cues = hits.flatMap((hit) => (hit.skip ? [] : [{ ...hit, at: later(hit.at) }]));
export function Video() {
  const { folder = 'assets' } = defaults;
  return <>{cues.map((cue) => <Sfx at={cue.at + (cue.shift ?? offsets[cue.sound] ?? 0)} src={\`\${folder}/\${cue.sound}.wav\`} />)}</>;
}`,
      },
      rows: ['Sfx audio 32/448 explicit ^- @src/Video.tsx:9'],
      warnings: [],
    },
    {
      name: 'an unknown flag guarding a component beside a timed audio clip',
      sources: {
        'src/Video.tsx': `import { Audio, Sequence } from 'pallwick/frame';
function Badge() { return <div>New</div>; }
export function Video() {
  return <>{showBadge && <Badge />}<Sequence from={10} durationInFrames={20}><Audio src="assets/voice.wav" /></Sequence></>;
}`,
      },
      rows: [
        'Badge component null/null dynamic ^- @src/Video.tsx:4',
        'Text · New text null/null dynamic ^0 @src/Video.tsx:2',
        'Sequence scene 10/20 explicit ^- @src/Video.tsx:4',
        'Audio audio 10/20 inherited ^2 @src/Video.tsx:4',
      ],
      warnings: [dynamicLists, dashedRows],
    },
    {
      name: 'unbound network calls, a self-calling helper and an unbound audio source',
      sources: {
        'src/Video.tsx': `import { Audio } from 'pallwick/frame';
const data = (() => { fetch('https://example.com/data'); return 1; })();
function spin(n) { return spin(n + 1); }
const depth = spin(0);
export function Video() { return <Audio src={pickTrack()} />; }`,
      },
      rows: ['Audio audio 0/480 inherited ^- @src/Video.tsx:5'],
      warnings: [],
    },
    {
      name: 'containers, a heading and shapes',
      sources: {
        'src/Video.tsx': `export function Video() {
  return <div><div /><h1>Title in the film</h1><svg><path d="M0 0" /><circle r={4} /></svg></div>;
}`,
      },
      rows: [
        'Text · Title in the film text 0/480 inherited ^- @src/Video.tsx:2',
        'svg shape 0/480 inherited ^- @src/Video.tsx:2',
        'path shape 0/480 inherited ^1 @src/Video.tsx:2',
        'circle shape 0/480 inherited ^1 @src/Video.tsx:2',
      ],
      warnings: [],
    },
    {
      name: 'a timed element with known numbers in a branch with an unknown condition',
      sources: {
        'src/Video.tsx': `import { Sequence } from 'pallwick/frame';
export function Video() {
  if (mode()) {
    return <Sequence from={0} durationInFrames={60}><img src="a.png" /></Sequence>;
  }
  return null;
}`,
      },
      rows: [
        'Sequence scene 0/60 explicit ^- @src/Video.tsx:4',
        'img image 0/60 inherited ^0 @src/Video.tsx:4',
      ],
      warnings: [],
    },
    {
      name: 'stored markup rendered twice in one window',
      sources: {
        'src/Video.tsx':
          'export function Video() {\n  const title = <h1>Hello</h1>;\n  return <div>{title}{title}</div>;\n}',
      },
      rows: ['Text · Hello text 0/480 inherited ^- @src/Video.tsx:2'],
      warnings: [],
    },
    {
      name: 'markup passed in an attribute, and children that are never rendered',
      sources: {
        'src/Video.tsx': `import { Sequence } from 'pallwick/frame';
function Frame({ badge }) { return <Sequence from={60} durationInFrames={30}>{badge}</Sequence>; }
function Hidden() { return <div />; }
export function Video() {
  return <><Frame badge={<h2>Badge</h2>} /><Hidden><h3>Never</h3></Hidden></>;
}`,
      },
      rows: [
        'Frame component 0/480 inherited ^- @src/Video.tsx:5',
        'Sequence scene 60/30 explicit ^0 @src/Video.tsx:2',
        'Text · Badge text 60/30 inherited ^1 @src/Video.tsx:5',
        'Hidden component 0/480 inherited ^- @src/Video.tsx:5',
      ],
      warnings: [],
    },
    {
      name: 'sources without an entry file',
      sources: { 'src/Title.tsx': 'export function Video() { return <h1>Hi</h1>; }' },
      rows: [],
      warnings: [],
    },
  ])('reads $name', ({ sources, rows: expected, warnings }) => {
    // An unknown value costs only the timing that needs it. A start that cannot be evaluated gives
    // a window of null/null, passed on to the children, and so does an unknown condition around an
    // untimed component. A sequence with known numbers in such a branch keeps its window and
    // causes no warning. An unbound src leaves the timing alone, and an early return of null
    // behind an unknown guard does not hide the markup after it.
    const composition = inspect(sources);
    // Plain containers such as div have no row, and their children count under the nearest listed
    // parent. The order follows the markup, each layer ahead of its children. Stored markup used
    // twice in one window gives one row, while children that a component does not render give
    // none. Loop is listed where it is used and once more inside itself, and there the walk stops.
    expect(rows(composition)).toEqual(expected);
    expect(composition.warnings).toEqual(warnings);
  });

  it('gives layers their properties, texts and media records', () => {
    const title = inspect(timedTitle).layers;
    // Headline is written with text={text}; the value shown is the one that Title was given.
    expect(title[5].properties).toEqual([{ name: 'text', value: '"Hello"' }]);
    expect(props(title[1])).toEqual({ from: '30', durationInFrames: '90' });

    const shapes = inspect({
      'src/Video.tsx':
        'export function Video() { return <div><h1 style={{ color: "red" }}>Title in the film</h1><img src={pick} /></div>; }',
    }).layers;
    // The style object keeps its source text, braces included, while the heading's content is
    // added as a property named text.
    expect(shapes[0].properties).toEqual([
      { name: 'style', value: '{{ color: "red" }}' },
      { name: 'text', value: 'Title in the film' },
    ]);
    // Nothing binds pick, so the expression itself is shown in its braces.
    expect(shapes[1].properties).toEqual([{ name: 'src', value: '{pick}' }]);

    // No value is known for urls, so urls[...] gives its key as the source path. startFrom and
    // endAt fill the same two trims as trimBefore and trimAfter.
    const picked = inspect({
      'src/Video.tsx': `import { Audio, Music } from 'pallwick/frame';
const sounds = { voice: 'assets/voice/intro.mp3', bed: 'assets/music/bed.mp3' };
export function Video({ urls }) {
  return <><Audio src={urls[sounds.voice]} trimBefore={10} playbackRate={2} volume={0} /><Music src={urls[sounds.bed]} startFrom={4} endAt={90} /><Audio src="assets/sfx/hit_sfx_1.wav" loop /></>;
}`,
    }).layers;
    // The first and third are both Audio tags yet differ in role, so the tag alone does not decide
    // it. Volume 0 counts as muted. Music loops without being told to, Audio here only with the
    // loop attribute. Without a given rate, playbackRate is 1.
    expect(picked.map((layer) => layer.media)).toEqual([
      {
        src: 'assets/voice/intro.mp3',
        role: 'voice',
        trimBefore: 10,
        playbackRate: 2,
        loop: false,
        muted: true,
      },
      {
        src: 'assets/music/bed.mp3',
        role: 'music',
        trimBefore: 4,
        trimAfter: 90,
        playbackRate: 1,
        loop: true,
        muted: false,
      },
      {
        src: 'assets/sfx/hit_sfx_1.wav',
        role: 'sfx',
        trimBefore: 0,
        playbackRate: 1,
        loop: true,
        muted: false,
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(picked[1].media ?? {})).toEqual([
      'src',
      'role',
      'trimBefore',
      'trimAfter',
      'playbackRate',
      'loop',
      'muted',
    ]);

    const cue = inspect({
      'src/Video.tsx': `import { Sfx } from 'pallwick/kit';\nexport function Video() { return <Sfx at={32} src={\`assets/sfx/\${'snap'}.wav\`} />; }`,
    }).layers[0];
    expect(cue.media).toMatchObject({ src: 'assets/sfx/snap.wav', role: 'sfx' });
  });

  it('gives every instance its own id, ending in its tag position', () => {
    const { layers } = inspect(sceneMap(sceneCallback));
    // The tags in Beat.tsx serve several scenes, so a tag position alone would repeat; the Set
    // drops duplicates and would come out smaller than the list.
    expect(new Set(layers.map((layer) => layer.id)).size).toBe(layers.length);
    const source = sceneMap(sceneCallback)['src/Beat.tsx'];
    const first = layers.find((layer) => layer.name === 'Text · First');
    // The part after the last colon is an offset into the file's text. If no layer matched, this
    // would be NaN, slice would start at 0 and the text would begin with 'export', so the check
    // below would still fail. trimStart allows for an offset in front of the space before the tag.
    const position = Number(first?.id.split(':').at(-1));
    expect(source.slice(position).trimStart().startsWith('<h1>First')).toBe(true);
  });

  // These sources are very large, very deep or circular. Each case needs inspect to return at all,
  // without a stack overflow, and to keep the layers it found; the check then tests as much of the
  // result as is fixed for that source.
  it.each<{ name: string; sources: Record<string, string>; check: (c: SourceComposition) => void }>([
    {
      name: 'a list pushed onto itself, shown as a property',
      sources: {
        'src/Video.tsx':
          'const loop = (() => { const a = [1]; a.push(a); return a; })();\nexport function Video() { return <Chart data={loop} />; }',
      },
      check: (c: SourceComposition) =>
        expect(c.layers[0].properties).toEqual([{ name: 'data', value: '[1,"[circular]"]' }]),
    },
    {
      name: '500 lists sharing one 500-item list',
      sources: {
        'src/Video.tsx': `const row = [${Array.from({ length: 500 }, (_, i) => i).join(',')}];
const grid = (() => { const g = []; for (const i of row) g.push(row); return g; })();
export function Video() { return <Chart data={grid} />; }`,
      },
      // One shared row makes 250,000 items reachable, and the property is still cut to 220
      // characters.
      check: (c: SourceComposition) => expect(c.layers[0].properties[0].value).toHaveLength(220),
    },
    {
      name: '20,000-deep markup in an imported file',
      sources: {
        'src/Video.tsx':
          "import { Deep } from './Deep';\nexport function Video() { return <><h1>Kept</h1><Deep /></>; }",
        'src/Deep.tsx': `export function Deep() { return ${'<div>'.repeat(20_000)}x${'</div>'.repeat(20_000)}; }`,
      },
      // Deep keeps its own row although none of its markup is listed, and the heading in the other
      // file is not affected.
      check: (c: SourceComposition) =>
        expect(c.layers.map((layer) => layer.name)).toEqual(['Text · Kept', 'Deep']),
    },
    {
      name: '1,500-deep markup, which parses',
      sources: {
        'src/Video.tsx': `export function Video() { return <><h1>Kept</h1>${'<b>'.repeat(1_500)}<i>x</i>${'</b>'.repeat(1_500)}</>; }`,
      },
      // This depth ends at the display limit, so the heading in front of it stays and the warning
      // tells that the tree is not whole.
      check: (c: SourceComposition) => {
        expect(c.layers[0].name).toBe('Text · Kept');
        expect(c.warnings).toEqual([displayLimit]);
      },
    },
    {
      name: 'a 50,000-term expression',
      sources: {
        'src/Video.tsx': `export function Video() { const total = ${Array(50_000).fill('1').join(' + ')}; return <div><h1>Kept</h1>{${Array(50_000).fill('a').join(' + ')}}</div>; }`,
      },
      // One long sum stands in a constant and another between the tags; the heading beside them is
      // still found, and nothing else is listed.
      check: (c: SourceComposition) => {
        expect(c.layers.map((layer) => layer.name)).toEqual(['Text · Kept']);
        expect(c.warnings).toEqual([displayLimit]);
      },
    },
    {
      name: 'a 150-file import ring',
      sources: Object.fromEntries([
        ['src/Video.tsx', "import { Part0 } from './Part0';\nexport function Video() { return <Part0 />; }"],
        ...Array.from({ length: 150 }, (_, i) => [
          `src/Part${i}.tsx`,
          `import { Part${(i + 1) % 150} } from './Part${(i + 1) % 150}';\nexport function Part${i}() { return <section><h2>Part ${i}</h2><Part${(i + 1) % 150} /></section>; }`,
        ]),
      ]),
      // Part149 imports Part0 again, but the display limit is met before the ring closes, so the
      // recursion warning must be absent. The number of layers is tested only against a lower
      // bound.
      check: (c: SourceComposition) => {
        expect(c.layers.length).toBeGreaterThan(40);
        expect(c.warnings).toEqual([displayLimit]);
      },
    },
  ])('finishes on $name, keeping the layers found', ({ sources, check }) => {
    check(inspect(sources));
  });
});
