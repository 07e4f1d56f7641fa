/*
 * Exercises the text helpers behind a preview page without starting a worker: the player tag put
 * into HTML, the props written as a script, and library answers turned into a plain list. Each
 * case passes a small literal and compares the returned text or list. The cases share no state and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  libraryItems,
  noBodyTagMessage,
  propsScript,
  withPlayerTag,
} from '../../../src/main/preview/preview-bundle';

describe('the preview bundle files', () => {
  it('puts the player only before the first closing body tag, and refuses a page without one', () => {
    expect(withPlayerTag('<body><p></p></body>x</body>')).toBe(
      '<body><p></p><script src="studio-player.js"></script></body>x</body>',
    );
    expect(() => withPlayerTag('<body><p></p>')).toThrow(noBodyTagMessage);
  });

  it('writes props that cannot close their script and read back unchanged', () => {
    const manifest = { width: 1, height: 1, fps: 30, totalFrames: 1, title: '</script><b>' };
    const text = propsScript(manifest, { 'assets/a<b.wav': 'http://127.0.0.1:1/t/a%3Cb.wav' });
    // An HTML parser ends a script at the closing tag even inside a JavaScript string, so no raw
    // angle bracket may remain; the escapes decode again in JSON.parse below.
    expect(text).not.toMatch(/[<\n]/);
    expect(text.startsWith('window.__pallwickProps=') && text.endsWith(';')).toBe(true);
    expect(JSON.parse(text.slice('window.__pallwickProps='.length, -1))).toEqual({
      manifest,
      urls: { 'assets/a<b.wav': 'http://127.0.0.1:1/t/a%3Cb.wav' },
    });
  });

  it.each([
    [
      'items',
      { items: [{ id: 'a', kind: 'image', title: 'A', description: 'd' }] },
      [{ id: 'a', kind: 'image', title: 'A', description: 'd' }],
    ],
    [
      'results, with names and ids for titles',
      {
        results: [
          { id: 'b', kind: 'sfx', name: 'Boom' },
          { id: 'c', kind: 'sfx', title: null },
        ],
      },
      [
        { id: 'b', kind: 'sfx', title: 'Boom', description: '' },
        { id: 'c', kind: 'sfx', title: 'c', description: '' },
      ],
    ],
    [
      'matches',
      { matches: [{ id: 'd', kind: 'music', title: 'D', description: null }] },
      [{ id: 'd', kind: 'music', title: 'D', description: '' }],
    ],
    ['no list', { total: 0 }, []],
  ])('reads library hits from %s', (_, answer, items) => {
    // A title falls back to the name and then to the id, so the hit with a null title and no name
    // becomes 'c'; a missing or null description becomes an empty string.
    expect(libraryItems(answer)).toEqual(items);
  });
});
