import type { KeyValueStore } from './key_value_store';
import { asyncPrefixedStore, pageLocalStorage } from './web_storage';

export const WEB_KEY_PREFIX = 'vellora:';

/** localStorage under "vellora:"; it is synchronous, so open() has nothing to load. */
export function createWebKeyValueStore(
  storage: () => Storage | null = pageLocalStorage,
): KeyValueStore {
  return { async open() {}, ...asyncPrefixedStore(WEB_KEY_PREFIX, storage) };
}
