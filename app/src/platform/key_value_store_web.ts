import type { KeyValueStore } from './key_value_store';
import { PrefixedStorage, pageLocalStorage } from './web_storage';

export const WEB_KEY_PREFIX = 'vellora:';

/** localStorage under "vellora:"; it is synchronous, so open() has nothing to load. */
export function createWebKeyValueStore(
  storage: () => Storage | null = pageLocalStorage,
): KeyValueStore {
  const store = new PrefixedStorage(WEB_KEY_PREFIX, storage);
  return {
    async open() {},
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
