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

/** Session storage lasts for the window's life, across reloads; the same fallbacks apply. */
export function readSession(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSession(key: string, value: string | null): void {
  try {
    if (value === null) window.sessionStorage.removeItem(key);
    else window.sessionStorage.setItem(key, value);
  } catch {
    // The value then lasts only for the page's life.
  }
}

/** The session storage keys that begin with `prefix`. */
export function sessionKeys(prefix: string): string[] {
  try {
    const { sessionStorage } = window;
    const keys: string[] = [];
    for (let index = 0; index < sessionStorage.length; index += 1) {
      const key = sessionStorage.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}
