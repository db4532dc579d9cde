/** The languages the app ships, English first: it is the source and the fallback. */
export const LANGUAGES = ['en', 'fr', 'es', 'de', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * Android's accented, longer pseudo-locale; chosen like a language so layouts can be checked with
 * texts that are longer than English.
 */
export const PSEUDO_LOCALE = 'en-XA';

/** What the app shows texts in: one of the languages, or the pseudo-locale. */
export type DisplayLanguage = Language | typeof PSEUDO_LOCALE;

export function isLanguage(tag: string): tag is Language {
  return (LANGUAGES as readonly string[]).includes(tag);
}

function primarySubtag(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase();
}

/** The first of the person's preferred locales the app has texts for; English otherwise. */
export function pickLanguage(preferred: readonly string[]): DisplayLanguage {
  for (const tag of preferred) {
    if (tag.replace('_', '-').toLowerCase() === PSEUDO_LOCALE.toLowerCase()) return PSEUDO_LOCALE;
    const primary = primarySubtag(tag);
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

/**
 * The locale numbers, dates and units follow: the preferred locale with the chosen language when
 * there is one (so en-US keeps its miles), else the language itself.
 */
export function formattingLocale(language: DisplayLanguage, preferred: readonly string[]): string {
  if (language === PSEUDO_LOCALE) return 'en';
  for (const tag of preferred) {
    const normal = tag.replace('_', '-');
    if (primarySubtag(normal) !== language) continue;
    try {
      return Intl.getCanonicalLocales(normal)[0] ?? language;
    } catch {
      // A tag the device made up (no valid BCP 47): the language alone still formats.
    }
  }
  return language;
}

export function isRightToLeft(language: DisplayLanguage): boolean {
  return language === 'ar';
}

/** Each language named in itself, as a chooser lists them. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  fr: 'Français',
  es: 'Español',
  de: 'Deutsch',
  ar: 'العربية',
};
