/*
 * Reads, applies and stores the colour theme; the root element's attribute is the live state that
 * `currentTheme` reads back. Any missing or unknown value counts as dark.
 */
import { readStored, writeStored } from '../../lib/storage';

export const THEME_KEY = 'pallwick-studio-theme';
export type StudioTheme = 'dark' | 'light';

export function storedTheme(): StudioTheme {
  return readStored(THEME_KEY) === 'light' ? 'light' : 'dark';
}

export function applyTheme(theme: StudioTheme): void {
  const root = document.documentElement;
  root.setAttribute('data-studio-theme', theme);
  root.classList.toggle('dark', theme === 'dark');
}

/** Runs before the first render so the page never flashes the other palette. */
export function initializeWebsiteTheme(): StudioTheme {
  const theme = storedTheme();
  applyTheme(theme);
  return theme;
}

export function rememberTheme(theme: StudioTheme): void {
  // Applied before it is stored, so the page changes even when the write is dropped.
  applyTheme(theme);
  writeStored(THEME_KEY, theme);
}

export function currentTheme(): StudioTheme {
  return document.documentElement.getAttribute('data-studio-theme') === 'light' ? 'light' : 'dark';
}
