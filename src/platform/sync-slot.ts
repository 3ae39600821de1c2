/** One text kept synchronously, for what must survive the page ending in the next moment. */
export interface SyncSlot {
  read(): string | null;
  /** Throws when the storage refuses (full, blocked). */
  write(text: string): void;
  remove(): void;
}

/** A `localStorage` entry; a storage that cannot be reached reads as empty. */
export function localStorageSlot(key: string, storage?: Storage): SyncSlot {
  const store = (): Storage => storage ?? globalThis.localStorage;
  return {
    read() {
      try {
        return store().getItem(key);
      } catch {
        return null;
      }
    },
    write(text) {
      store().setItem(key, text);
    },
    remove() {
      try {
        store().removeItem(key);
      } catch {
        // Nothing was kept where nothing can be reached.
      }
    },
  };
}
