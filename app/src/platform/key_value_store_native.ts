/*
 * Keeps strings in AsyncStorage and, once open() has succeeded, answers reads from a Map held in
 * the closure. A write goes to AsyncStorage first and reaches the Map only after that succeeds.
 * While the load is still running, writes are also noted in written and laid over the loaded
 * pairs, so an outdated read can't undo them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './key_value_store';

/** AsyncStorage with an in-memory copy loaded once by open(). */
export function createNativeKeyValueStore(): KeyValueStore {
  let cache: Map<string, string> | null = null;
  let opening: Promise<void> | null = null;
  // Writes made while the load runs (null = removed); the load may have read around them.
  let written: Map<string, string | null> | null = null;

  const open = (): Promise<void> => {
    if (opening === null) {
      written = new Map();
      opening = (async () => {
        const keys = await AsyncStorage.getAllKeys();
        const pairs = await AsyncStorage.multiGet(keys);
        const loaded = new Map<string, string>();
        for (const [k, v] of pairs) if (v !== null) loaded.set(k, v);
        for (const [k, v] of written ?? []) {
          if (v === null) loaded.delete(k);
          else loaded.set(k, v);
        }
        written = null;
        cache = loaded;
      })();
      // A failed load clears opening so that the next open() tries again; the caller still sees
      // the rejection, because the original promise is what gets returned.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };

  return {
    open,
    async get(key) {
      if (cache) return cache.get(key) ?? null;
      return AsyncStorage.getItem(key);
    },
    async set(key, value) {
      await AsyncStorage.setItem(key, value);
      cache?.set(key, value);
      written?.set(key, value);
    },
    async remove(key) {
      await AsyncStorage.removeItem(key);
      cache?.delete(key);
      written?.set(key, null);
    },
  };
}
