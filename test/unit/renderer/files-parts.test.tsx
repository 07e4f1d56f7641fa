// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { language } from '../../../src/renderer/components/files/CodeEditor';
import { FileTree } from '../../../src/renderer/components/files/FileTree';
import { PlanPreview } from '../../../src/renderer/components/files/PlanPreview';
import type { ProjectFile } from '../../../src/shared/contracts';

// Unmounts the tree after each test; otherwise the screen queries would also find elements of
// earlier ones.
afterEach(cleanup);

const file = (path: string): ProjectFile => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  kind: 'code',
  bytes: 1,
});

describe('FileTree', () => {
  // Deliberately unsorted, with an umlaut and a name full of markup, so that the order and the
  // literal display below come from the tree and not from the input. The last entry, index 6, is
  // the one picked further down.
  const files = [
    'b.ts',
    'src/b/x.ts',
    'Äpfel.ts',
    'src/a.ts',
    'a.ts',
    'assets/<b>logo&amp;.svg',
    'src/b/y.ts',
  ].map(file);
  // A row is read by its aria-label, or by its text when it has none. Folders therefore appear by
  // bare name and files as 'Open file' with the full path, in document order.
  const rows = () =>
    within(screen.getByRole('region', { name: 'Project files' }))
      .getAllByRole('button')
      .map((row) => row.getAttribute('aria-label') ?? row.textContent);
  const filter = (text: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search project files' }), {
      target: { value: text },
    });

  it('lists folders first, then files in the language order, and marks the active file', () => {
    render(<FileTree files={files} active="src/a.ts" select={() => {}} />);
    // Folders come before files at each level: 'b' precedes src/a.ts inside src. Comparing by
    // character code would put Äpfel.ts after b.ts; the language order places it between a.ts and
    // b.ts.
    expect(rows()).toEqual([
      'assets',
      'Open file assets/<b>logo&amp;.svg',
      'src',
      'b',
      'Open file src/b/x.ts',
      'Open file src/b/y.ts',
      'Open file src/a.ts',
      'Open file a.ts',
      'Open file Äpfel.ts',
      'Open file b.ts',
    ]);
    expect(screen.getByRole('button', { name: 'Open file src/a.ts' }).getAttribute('aria-current')).toBe(
      'true',
    );
    // The name must appear character for character: neither the tag nor the entity may be
    // interpreted.
    expect(screen.getByText('<b>logo&amp;.svg')).toBeTruthy();
  });

  // 'SRC/B' matches despite its case and spans a folder boundary, so the whole path is searched.
  // '.*' would match everything as a regular expression and here matches nothing.
  it.each([
    ['zzz', [], true],
    ['SRC/B', ['src', 'b', 'Open file src/b/x.ts', 'Open file src/b/y.ts'], false],
    ['.*', [], true],
  ])('filters by %j as a plain substring of the path, keeping the total', (text, expected, none) => {
    render(<FileTree files={files} active="" select={() => {}} />);
    filter(text);
    expect(screen.queryByText('No matching files.') !== null).toBe(none);
    // With no match there may be no buttons at all, and getAllByRole throws on an empty result, so
    // the rows are read only when some are expected.
    if (!none) expect(rows()).toEqual(expected);
    expect(screen.getByText(String(files.length))).toBeTruthy();
  });

  it('unfolds a folded folder again once a filter has hidden it', () => {
    render(<FileTree files={files} active="" select={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    expect(screen.queryByRole('button', { name: 'Open file src/a.ts' })).toBeNull();
    // This filter hides src, which drops its folded state; clearing the filter then shows it open
    // again.
    filter('assets');
    filter('');
    expect(screen.getByRole('button', { name: 'src' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('button', { name: 'Open file src/a.ts' })).toBeTruthy();
  });

  it('hands the picked record to its caller', () => {
    const picked: ProjectFile[] = [];
    render(<FileTree files={files} active="" select={(record) => picked.push(record)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open file src/b/y.ts' }));
    expect(picked).toEqual([files[6]]);
  });
});

describe('PlanPreview', () => {
  it('shows every value as literal text: markup, script links, zero, false, empty lists', () => {
    const plan = {
      title: 'שלום film',
      scenes: [
        {
          id: 3,
          notes: '<img src=x onerror="window.ran=1">',
          link: 'javascript:alert(1)',
          n: 0,
          cut: false,
          tags: [],
        },
      ],
    };
    const { container } = render(<PlanPreview text={JSON.stringify(plan)} />);
    // Queries the DOM itself, since text assertions alone would not notice an element created
    // beside the text.
    expect(container.querySelector('img, a, script')).toBeNull();
    expect(screen.getByText('<img src=x onerror="window.ran=1">')).toBeTruthy();
    expect(screen.getByText('javascript:alert(1)')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('No')).toBeTruthy();
    expect(screen.getByText('None')).toBeTruthy();
    // The heading counts position, so the first scene is 'Scene 1' although its id is 3; the id is
    // shown as a value of its own.
    expect(screen.getByText('Scene 1')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'שלום film' }).getAttribute('dir')).toBe('auto');
  });

  it('shows 10,000 levels of nesting to a fixed depth, the rest as one line of JSON', () => {
    // The nesting is written as a string of brackets, so the test needs no recursive serializing
    // of its own. Rendering one list per level would exceed the bound of 40 by far and could
    // exhaust the call stack.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const { container } = render(<PlanPreview text={`{"scenes":[{"deep":${deep}}]}`} />);
    expect(container.querySelectorAll('ul').length).toBeLessThan(40);
    expect(container.textContent).toContain('[[[[');
  });

  it('waits for its text', () => {
    render(<PlanPreview />);
    expect(screen.getByRole('status').textContent).toBe('Loading plan…');
  });
});

describe('language', () => {
  // Script dialects share one language name; what they parse tells them apart.
  const SAMPLE = 'interface X {}\nlet a = <a/>;';
  // The sample holds one TypeScript construct and one JSX construct. Each dialect parses only what
  // it supports into the matching node, so the two flags identify it.
  it.each([
    ['src/Video.tsx', true, true],
    ['src/util.ts', true, false],
    ['src/App.jsx', false, true],
    ['scripts/run.mjs', false, false],
    ['scripts/run.cjs', false, false],
  ])('%s reads as script, TypeScript %s, JSX %s', (path, typescript, jsx) => {
    // A path without a language gives the empty string, which fails the 'Script(' check instead of
    // throwing.
    const tree = language(path)?.language.parser.parse(SAMPLE).toString() ?? '';
    expect(tree.startsWith('Script(')).toBe(true);
    expect(tree.includes('InterfaceDeclaration')).toBe(typescript);
    expect(tree.includes('JSXSelfClosingTag')).toBe(jsx);
  });

  // Extensions are matched by case, so 'x.TSX' gets no language although '.tsx' does. An unknown
  // or missing extension gives none either.
  it.each([
    ['plan.json', 'json'],
    ['src/styles.scss', 'css'],
    ['assets/logo.svg', 'html'],
    ['refs/page.htm', 'html'],
    ['refs/story.mdx', 'markdown'],
    ['x.TSX', null],
    ['README', null],
    ['tool.py', null],
    ['config.yaml', null],
  ])('%s reads as %s', (path, mode) => {
    expect(language(path)?.language.name ?? null).toBe(mode);
  });
});
