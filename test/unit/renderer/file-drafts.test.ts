// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DraftWriter,
  type FileDraft,
  keptBuffer,
  keptDraftCount,
  parseDrafts,
} from '../../../src/renderer/components/files/file-drafts';
import { CRASH_NOTICE, crashNotice } from '../../../src/shared/window-frame';

/**
 * document holds the text and revision the edit started from, text the edit itself. The fixed
 * revision r1 is what the keptBuffer cases compare with a fresh read.
 */
const draft = (path: string, text: string): FileDraft => ({
  file: { path, name: path, kind: 'code', bytes: 4 },
  document: { path, text: 'disk', revision: 'r1', root: '/p/film' },
  text,
});

describe('writing the drafts', () => {
  const KEY = 'pallwick-file-drafts:/p/film';
  let drafts: FileDraft[];
  let writer: DraftWriter;

  beforeEach(() => {
    // Fake timers go in before the writer exists, so its 300 ms wait runs on the clock that the
    // tests advance.
    vi.useFakeTimers();
    sessionStorage.clear();
    drafts = [];
    // The writer gets a function rather than the array, so it can see later edits although the
    // tests replace drafts instead of changing it.
    writer = new DraftWriter(KEY, () => drafts);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const typed = (text: string) => {
    drafts = [draft('src/a.ts', text)];
    writer.changed();
  };
  const stored = () => parseDrafts(sessionStorage.getItem(KEY)).map((entry) => entry.text);

  it('writes the first edit at once, then at most every 300 ms with the newest text', () => {
    typed('a');
    expect(stored()).toEqual(['a']);
    // Three steps of 50 ms bring the clock to 150. The 149 ms below reach 299, where nothing may
    // be written yet, and the last 1 ms reaches 300, where only the newest text 'abcd' lands.
    for (const text of ['ab', 'abc', 'abcd']) {
      vi.advanceTimersByTime(50);
      typed(text);
      expect(stored()).toEqual(['a']);
    }
    vi.advanceTimersByTime(149);
    expect(stored()).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(stored()).toEqual(['abcd']);
    // The delayed write starts an interval of its own, so this edit waits another 300 ms instead
    // of counting as a first edit.
    typed('abcde');
    expect(stored()).toEqual(['abcd']);
    vi.advanceTimersByTime(300);
    expect(stored()).toEqual(['abcde']);
  });

  it('removes a file that left the drafts at once, and the record with the last one', () => {
    drafts = [draft('src/a.ts', 'a'), draft('src/b.ts', 'b')];
    writer.changed();
    // No time passes between the two calls, so the removal must skip the interval that the write
    // just before it started. A draft left behind would come back after a crash although its file
    // has no edits.
    drafts = [draft('src/b.ts', 'b')];
    writer.changed();
    expect(parseDrafts(sessionStorage.getItem(KEY)).map((entry) => entry.file.path)).toEqual(['src/b.ts']);
    drafts = [];
    writer.changed();
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  it('writes what is pending when closed, and nothing later', () => {
    typed('a');
    typed('ab');
    writer.close();
    expect(stored()).toEqual(['ab']);
    // The marker replaces the record after close, so a timer that was still running would be
    // caught overwriting it.
    sessionStorage.setItem(KEY, 'untouched');
    vi.advanceTimersByTime(1000);
    expect(sessionStorage.getItem(KEY)).toBe('untouched');
  });
});

describe('reading the drafts', () => {
  // The faulty entries each break one thing: text is a number, the document's path differs from
  // the file's, the document is missing, or the entry is null. One bad entry drops only itself,
  // while a record that is not a list yields nothing.
  it.each([
    ['nothing stored', null, []],
    ['a record that is not JSON', '[{', []],
    ['a record that is an object', '{"file":{}}', []],
    [
      'entries of another shape beside a whole one',
      JSON.stringify([
        draft('src/a.ts', 'kept'),
        { ...draft('src/b.ts', 'x'), text: 3 },
        { ...draft('src/c.ts', 'x'), document: { ...draft('src/c.ts', 'x').document, path: 'src/other.ts' } },
        { file: draft('src/d.ts', 'x').file, text: 'no document' },
        null,
      ]),
      ['src/a.ts'],
    ],
  ])('keeps only whole drafts from %s', (_, record, paths) => {
    expect(parseDrafts(record).map((entry) => entry.file.path)).toEqual(paths);
  });

  it('counts the kept files of every project of the window', () => {
    sessionStorage.clear();
    sessionStorage.setItem('pallwick-file-drafts:/p/a', JSON.stringify([draft('x', '1'), draft('y', '2')]));
    sessionStorage.setItem('pallwick-file-drafts:/p/b', JSON.stringify([draft('z', '3')]));
    // Text that is not JSON under another prefix: the count must pick its keys by prefix, giving 2
    // + 1 = 3.
    sessionStorage.setItem('pallwick-agent-draft:/p/a', 'not a file');
    expect(keptDraftCount()).toBe(3);
  });
});

describe('a kept draft over the file as it is now', () => {
  const kept = draft('src/a.ts', 'kept');
  // On a conflict the old document is kept, revision r1 included. Taking the fresh revision would
  // let a later save overwrite text the user has not seen.
  it.each([
    [
      'the same revision: the edits go on',
      { path: 'src/a.ts', text: 'disk', revision: 'r1', root: '/p/film' },
      { document: { path: 'src/a.ts', text: 'disk', revision: 'r1', root: '/p/film' }, external: false },
    ],
    [
      'another revision: the old document under the conflict notice',
      { path: 'src/a.ts', text: 'agent', revision: 'r2', root: '/p/film' },
      { document: kept.document, external: true },
    ],
    ['no longer readable: the same', null, { document: kept.document, external: true }],
  ])('%s', (_, fresh, expected) => {
    expect(keptBuffer(kept, fresh)).toEqual({ ...expected, text: 'kept', dirty: true });
  });
});

// Zero leaves the notice bare, and one takes the singular 'file'.
it.each([
  [0, CRASH_NOTICE],
  [1, `${CRASH_NOTICE} Unsaved changes in 1 file were kept.`],
  [3, `${CRASH_NOTICE} Unsaved changes in 3 files were kept.`],
])('the crash notice with %i kept files', (count, text) => {
  expect(crashNotice(count)).toBe(text);
});
