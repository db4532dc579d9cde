import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStoreApi } from './secure_store';

/** Values encrypted with a key held in the Android Keystore. */
export function createNativeSecureStore(): SecureStoreApi {
  return {
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  };
}
