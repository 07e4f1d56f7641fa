// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeWebsiteTheme, THEME_KEY } from '../../../src/renderer/components/web/theme';

/**
 * Holds the theme attribute as it stood at each render of the mocked `App`, in render order, so
 * index 0 tells what the very first paint would have used.
 */
const seenAtFirstRender: (string | null)[] = [];

// Vitest hoists this call above the imports. The factory may still name `seenAtFirstRender`,
// because the array is read when `App` renders, long after it was initialised.
vi.mock('../../../src/renderer/App', () => ({
  App: () => {
    seenAtFirstRender.push(document.documentElement.getAttribute('data-studio-theme'));
    return null;
  },
}));
vi.mock('../../../src/renderer/styles.css', () => ({}));

// Starting with the `dark` class means the light case has to take it off, and removing the
// attribute stops the previous case's value from satisfying an assertion.
beforeEach(() => {
  document.documentElement.className = 'dark';
  document.documentElement.removeAttribute('data-studio-theme');
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('theme at page start', () => {
  it.each([
    { stored: 'light', theme: 'light', dark: false },
    { stored: 'dark', theme: 'dark', dark: true },
    { stored: 'sepia', theme: 'dark', dark: true },
    { stored: null, theme: 'dark', dark: true },
  ])('stored $stored starts $theme', ({ stored, theme, dark }) => {
    // The `null` row writes nothing, so it covers a first visit, while `sepia` is really stored
    // and has to fall back to dark.
    if (stored) localStorage.setItem(THEME_KEY, stored);
    initializeWebsiteTheme();
    expect(document.documentElement.getAttribute('data-studio-theme')).toBe(theme);
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
  });

  it('starts dark when storage cannot be read', () => {
    // The spy sits on the prototype, where `localStorage` finds its methods; `restoreAllMocks`
    // puts the real one back after the test.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    initializeWebsiteTheme();
    expect(document.documentElement.getAttribute('data-studio-theme')).toBe('dark');
  });

  it('applies a stored light theme before the interface first renders', async () => {
    localStorage.setItem(THEME_KEY, 'light');
    document.body.innerHTML = '<div id="root"></div>';
    // Both imports wait until the stored theme and the `root` element are in place, since
    // importing `main` is what starts the page. A static import would run it before this body.
    const { act } = await import('@testing-library/react');
    await act(async () => {
      await import('../../../src/renderer/main');
    });
    // Checks the first entry, not the last, because a later light render would hide a first one in
    // dark.
    expect(seenAtFirstRender[0]).toBe('light');
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});
