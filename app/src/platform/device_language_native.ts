import { reloadAppAsync } from 'expo';
import { getLocales } from 'expo-localization';
import { AppState, I18nManager } from 'react-native';
import type { DeviceLanguage } from './device_language';

const preferredLocales = (): string[] => getLocales().map((locale) => locale.languageTag);

export function createNativeDeviceLanguage(): DeviceLanguage {
  return {
    preferredLocales,
    onPreferredLocalesChange(listener) {
      // The languages are changed in the system settings, outside the app (Android 13's per-app
      // language does not restart it): they are compared whenever the app comes back.
      let last = preferredLocales().join();
      const subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        const now = preferredLocales().join();
        if (now === last) return;
        last = now;
        listener();
      });
      return () => subscription.remove();
    },
    async applyLanguage(_tag, rightToLeft) {
      I18nManager.allowRTL(true);
      if (I18nManager.isRTL === rightToLeft) return 'applied';
      // React Native reads the direction once at start: a change takes a reload of the bundle.
      I18nManager.forceRTL(rightToLeft);
      await reloadAppAsync('The layout direction changed with the language');
      return 'restarting';
    },
  };
}
