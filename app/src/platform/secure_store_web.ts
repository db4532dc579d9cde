import type { SecureStore } from './secure_store';
import { PrefixedStorage, pageLocalStorage } from './web_storage';

export const WEB_SECURE_PREFIX = 'vellora.secure:';

/** The browser has no keystore; values are kept in the page's localStorage, apart from the rest. */
export function createWebSecureStore(
  storage: () => Storage | null = pageLocalStorage,
): SecureStore {
  const store = new PrefixedStorage(WEB_SECURE_PREFIX, storage);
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
