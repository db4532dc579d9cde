import { reloadAppAsync } from 'expo';
import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';
import type { DeviceLanguage } from './device_language';

export function createNativeDeviceLanguage(): DeviceLanguage {
  return {
    preferredLocales: () => getLocales().map((locale) => locale.languageTag),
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
