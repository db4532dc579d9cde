import i18next, { type i18n } from 'i18next';
import ICU from 'i18next-icu';
import type { KeysOf } from './catalogue';
import { ar } from './catalogue_ar';
import { de } from './catalogue_de';
import { en, type EnglishCatalogue } from './catalogue_en';
import { es } from './catalogue_es';
import { fr } from './catalogue_fr';
import {
  formattingLocale,
  isRightToLeft,
  pickLanguage,
  PSEUDO_LOCALE,
  type DisplayLanguage,
} from './languages';
import { pseudoLocalise } from './pseudo_locale';

export type TextKey = KeysOf<EnglishCatalogue>;
export type TextValues = Readonly<Record<string, string | number | Date>>;

const RESOURCES = {
  en: { translation: en },
  fr: { translation: fr },
  es: { translation: es },
  de: { translation: de },
  ar: { translation: ar },
  // The pseudo-locale reads the English texts and transforms them in `t`.
  [PSEUDO_LOCALE]: { translation: en },
};

interface TextsState {
  readonly language: DisplayLanguage;
  readonly locale: string;
}

let state: TextsState = { language: 'en', locale: 'en' };
let missingKeyLog: ((line: string) => void) | null = null;
const reported = new Set<string>();

const instance: i18n = i18next.createInstance();
void instance.use(ICU).init({
  resources: RESOURCES,
  lng: 'en',
  fallbackLng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
  returnEmptyString: false,
});

/** Where keys missing from a catalogue are reported (the device log in development builds). */
export function setMissingKeyLog(log: ((line: string) => void) | null): void {
  missingKeyLog = log;
  reported.clear();
}

/** Reports, once per language and key, a text that falls back to English. */
function reportMissing(language: string, key: string): void {
  if (missingKeyLog === null || language === 'en' || language === PSEUDO_LOCALE) return;
  if (instance.getResource(language, 'translation', key) !== undefined) return;
  const id = `${language}:${key}`;
  if (reported.has(id)) return;
  reported.add(id);
  missingKeyLog(`No text "${key}" in ${language}; English is shown`);
}

/** The i18next instance react-i18next's provider hands to the tree. */
export function textsInstance(): i18n {
  return instance;
}

/**
 * Shows texts in `language`, or in the first of `preferred` the app has texts for when `language`
 * is null (the device's choice).
 */
export function selectLanguage(
  language: DisplayLanguage | null,
  preferred: readonly string[],
): TextsState {
  const chosen = language ?? pickLanguage(preferred);
  const changed = chosen !== state.language;
  state = { language: chosen, locale: formattingLocale(chosen, preferred) };
  void instance.changeLanguage(chosen);
  if (changed) for (const listener of [...listeners]) listener(chosen);
  return state;
}

export function currentLanguage(): DisplayLanguage {
  return state.language;
}

/** The BCP 47 locale for `Intl` (the language with the device's region where they agree). */
export function currentLocale(): string {
  return state.locale;
}

export function isRightToLeftNow(): boolean {
  return isRightToLeft(state.language);
}

/** The text under `key` in the current language, its ICU arguments filled in. */
export function t(key: TextKey, values?: TextValues): string {
  const text = instance.t(key, values as Record<string, unknown>);
  reportMissing(state.language, key);
  return state.language === PSEUDO_LOCALE ? pseudoLocalise(text) : text;
}

/** The Accept-Language the app sends: the shown language, then English, the server's fallback. */
export function acceptLanguage(): string {
  const language = state.language === PSEUDO_LOCALE ? 'en' : state.language;
  return language === 'en' ? 'en' : `${language}, en;q=0.5`;
}

type LanguageListener = (language: DisplayLanguage) => void;
const listeners = new Set<LanguageListener>();

/** Called after each change of the shown language; returns the unsubscribe function. */
export function onLanguageShown(listener: LanguageListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
