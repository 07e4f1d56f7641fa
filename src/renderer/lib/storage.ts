// Local storage may be unavailable (privacy modes, file pages with storage off): every read
// falls back to nothing and every failed write is dropped.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The value then lasts only for the page's life.
  }
}
