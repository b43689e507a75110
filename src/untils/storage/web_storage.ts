/** This origin's localStorage, or null where the browser withholds it (private modes, policies). */
export function webStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Calls `changed` when another tab of this origin changes `key` (or clears the storage); returns
 * what stops it. Does nothing off the web.
 */
export function onOtherTabChange(key: string, changed: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => {};
  }
  const listener = (event: StorageEvent) => {
    if (event.key === key || event.key === null) changed();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
