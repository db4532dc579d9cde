/*
 * Reads the browser's preferred languages and watches for changes to them, and applies a language
 * by setting attributes on the document's root, which needs no restart.
 */
import type { DeviceLanguage } from './device_language';

export function createWebDeviceLanguage(): DeviceLanguage {
  return {
    preferredLocales() {
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav === undefined) return [];
      // Copied, so the caller gets a plain array of its own; an empty list falls back to the
      // single language.
      if (nav.languages !== undefined && nav.languages.length > 0) return [...nav.languages];
      return nav.language ? [nav.language] : [];
    },
    onPreferredLocalesChange(listener) {
      const target = globalThis as { addEventListener?: Window['addEventListener'] };
      // Without window events there is nothing to watch, so the unsubscribe does nothing.
      if (typeof target.addEventListener !== 'function') return () => undefined;
      target.addEventListener('languagechange', listener);
      return () => globalThis.removeEventListener('languagechange', listener);
    },
    async applyLanguage(tag, rightToLeft) {
      // react-native-web lays rows out by the document's direction; the page's lang names the
      // language to screen readers and hyphenation.
      const root = globalThis.document?.documentElement;
      if (root !== undefined) {
        root.lang = tag;
        root.dir = rightToLeft ? 'rtl' : 'ltr';
      }
      return 'applied';
    },
  };
}
