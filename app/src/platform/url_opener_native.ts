/*
 * Opens addresses and the app's settings page through expo-linking; a rejected address yields
 * false, a settings failure reaches the caller.
 */
import * as Linking from 'expo-linking';
import type { UrlOpener } from './url_opener';

export function createNativeUrlOpener(): UrlOpener {
  return {
    async open(url) {
      try {
        return await Linking.openURL(url);
      } catch (_e) {
        // No app handles the address.
        return false;
      }
    },
    async openAppSettings() {
      await Linking.openSettings();
    },
  };
}
