/*
 * Tests the two pure functions that decide which page the window loads. chooseMode picks the mode
 * from the active tab and the environment, and pageUrl turns a mode into a file or
 * development-server address.
 */
import { describe, expect, it } from 'vitest';
import { chooseMode, pageUrl } from '../../../src/main/app/window';

const FOLDER = '/opt/studio/renderer';

describe('the page of the window', () => {
  it.each([
    ['the active tab wins over the variable', 'editor', 'motion', 'editor'],
    ['a motion tab', 'motion', undefined, 'motion'],
    ['no tab, motion named', null, 'motion', 'motion'],
    ['no tab, anything else named', null, 'Motion', 'editor'],
    ['no tab, nothing named', null, undefined, 'editor'],
  ] as const)('mode: %s', (_label, active, variable, expected) => {
    // The variable must match exactly, so 'Motion' with a capital gives the editor.
    expect(chooseMode(active, { PALLWICK_STUDIO_MODE: variable })).toBe(expected);
  });

  it.each([
    ['editor', {}, false, 'file:///opt/studio/renderer/editor.html'],
    ['motion', {}, false, 'file:///opt/studio/renderer/motion.html'],
    ['editor', { PALLWICK_STUDIO_DEV_URL: '' }, false, 'file:///opt/studio/renderer/editor.html'],
    ['editor', { PALLWICK_STUDIO_DEV_URL: 'http://127.0.0.1:5173' }, false, 'http://127.0.0.1:5173/'],
    [
      'motion',
      { PALLWICK_STUDIO_DEV_URL: 'http://127.0.0.1:5173/app/' },
      false,
      'http://127.0.0.1:5173/app/motion.html',
    ],
    [
      'editor',
      { PALLWICK_STUDIO_DEV_URL: 'http://127.0.0.1:5173/app/' },
      true,
      'http://127.0.0.1:5173/app/editor.html',
    ],
  ] as const)('%s page with %j (reload: %s) is %s', (mode, env, reload, expected) => {
    // An empty development address counts as none. With one set, the editor loads the address
    // itself, and editor.html is named only on a reload; motion names its page either way.
    expect(pageUrl(mode, env, FOLDER, reload)).toBe(expected);
  });

  it.each([
    'http://localhost:5173',
    'https://127.0.0.1:5173',
    'http://127.0.0.1.nip.io:5173',
    'http://[::1]:5173',
    'ws://127.0.0.1:5173',
    '127.0.0.1:5173',
  ])('refuses the development address %s', (address) => {
    expect(() => pageUrl('editor', { PALLWICK_STUDIO_DEV_URL: address }, FOLDER)).toThrow(
      'Studio dev server must run on localhost.',
    );
  });
});
