/** The page's localStorage, or null where the browser refuses it (some private modes). */
export function pageLocalStorage(): Storage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage ?? null;
  } catch (_e) {
    return null;
  }
}

/** String storage under a key prefix; falls back to memory when localStorage is unavailable. */
export class PrefixedStorage {
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly prefix: string,
    private readonly storage: () => Storage | null = pageLocalStorage,
  ) {}

  get(key: string): string | null {
    const s = this.storage();
    return s ? s.getItem(this.prefix + key) : (this.memory.get(key) ?? null);
  }

  set(key: string, value: string): void {
    const s = this.storage();
    if (s) s.setItem(this.prefix + key, value);
    else this.memory.set(key, value);
  }

  remove(key: string): void {
    const s = this.storage();
    if (s) s.removeItem(this.prefix + key);
    else this.memory.delete(key);
  }
}

export interface AsyncStringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Prefixed storage behind the asynchronous get, set and remove the device stores share. */
export function asyncPrefixedStore(
  prefix: string,
  storage: () => Storage | null = pageLocalStorage,
): AsyncStringStore {
  const store = new PrefixedStorage(prefix, storage);
  return {
    async get(key) {
      return store.get(key);
    },
    async set(key, value) {
      store.set(key, value);
    },
    async remove(key) {
      store.remove(key);
    },
  };
}
