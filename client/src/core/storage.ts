// The page's persistent key-value storage, with every access guarded: storage can be missing,
// refused (private modes, blocked cookies) or full, and none of that may stop the page.

/** Reads a stored text; null when absent or when storage cannot be read. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text; a refused or failed write is ignored. */
export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // The action that wrote it goes on without the stored copy.
  }
}

/** Removes a stored key; a failure is ignored. */
export function removeStored(key: string): void {
  try {
    globalThis.localStorage.removeItem(key);
  } catch {
    // Nothing to do: the value simply stays.
  }
}
