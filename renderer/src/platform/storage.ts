// Access to the page's persistent key-value store. A store that fails (quota, disabled storage,
// a sandboxed profile) never breaks the page: reads give the caller's default, writes are dropped.

/** The part of the Web Storage interface the page uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PageStorage {
  readStorage(key: string, fallback: string): string;
  readStorage(key: string, fallback: null): string | null;
  writeStorage(key: string, value: string | number | boolean): void;
  removeStorage(key: string): void;
}

export function createPageStorage(getStore: () => KeyValueStore | null | undefined): PageStorage {
  const store = (): KeyValueStore | null => {
    try {
      return getStore() ?? null;
    } catch {
      return null;
    }
  };
  function readStorage(key: string, fallback: string): string;
  function readStorage(key: string, fallback: null): string | null;
  function readStorage(key: string, fallback: string | null): string | null {
    try {
      const value = store()?.getItem(key);
      return typeof value === 'string' ? value : fallback;
    } catch {
      return fallback;
    }
  }
  return {
    readStorage,
    writeStorage(key, value) {
      try {
        store()?.setItem(key, String(value));
      } catch {
        // A store that cannot be written loses the change; nothing is reported.
      }
    },
    removeStorage(key) {
      try {
        store()?.removeItem(key);
      } catch {
        // As for writes.
      }
    },
  };
}

/** Flags are stored as "1" / "0". */
export function flagText(value: boolean): '1' | '0' {
  return value ? '1' : '0';
}
