import type { SecureStore } from './secure_store';
import { asyncPrefixedStore, pageLocalStorage } from './web_storage';

export const WEB_SECURE_PREFIX = 'vellora.secure:';

/** The browser has no keystore; values are kept in the page's localStorage, apart from the rest. */
export function createWebSecureStore(
  storage: () => Storage | null = pageLocalStorage,
): SecureStore {
  return asyncPrefixedStore(WEB_SECURE_PREFIX, storage);
}
