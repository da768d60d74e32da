// The phone's device token, kept in the browser's storage of this address only. A storage that
// refuses (private mode) leaves the phone paired for this visit alone.
export const TOKEN_KEY = 'bramble.phoneToken';

export interface TokenStore {
  read(): string | null;
  write(token: string): void;
  clear(): void;
}

export function createTokenStore(storage: Storage | null): TokenStore {
  let memory: string | null = null;
  return {
    read() {
      try {
        return storage?.getItem(TOKEN_KEY) ?? memory;
      } catch {
        return memory;
      }
    },
    write(token) {
      memory = token;
      try {
        storage?.setItem(TOKEN_KEY, token);
      } catch {
        /* kept in memory */
      }
    },
    clear() {
      memory = null;
      try {
        storage?.removeItem(TOKEN_KEY);
      } catch {
        /* nothing kept */
      }
    },
  };
}
