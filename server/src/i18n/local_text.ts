import i18next from 'i18next';
import ICU from 'i18next-icu';
import { en, type TextKey } from './catalogues/en.ts';
import { fr } from './catalogues/fr.ts';
import { es } from './catalogues/es.ts';
import { de } from './catalogues/de.ts';
import { ar } from './catalogues/ar.ts';
import type { Catalogue } from './catalogues/catalogue.ts';
import type { Language } from './languages.ts';

export type { TextKey } from './catalogues/en.ts';

export const catalogues: Readonly<Record<Language, Catalogue>> = { en, fr, es, de, ar };

/** Values of a text's placeholders; a LocalText among them is rendered in the same language. */
export type TextValues = Readonly<Record<string, string | number | LocalText>>;

const i18n = i18next.createInstance();
void i18n.use(ICU).init({
  initAsync: false,
  resources: Object.fromEntries(
    Object.entries(catalogues).map(([language, texts]) => [language, { translation: texts }]),
  ),
  fallbackLng: 'en',
  // Keys are flat ("error.not_found"), never paths or namespaces.
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
});

type MissingReporter = (language: Language, key: TextKey) => void;

// Missing texts are told in development only (the server sets the reporter); each once.
let reportMissing: MissingReporter | null = null;
const reported = new Set<string>();

export function onMissingText(reporter: MissingReporter | null): void {
  reportMissing = reporter;
}

/** The text of `key` in `language`, English where that language lacks it. */
// i18next reads these members of the options as its own: no placeholder may be named so.
const reservedNames = new Set(['lng', 'lngs', 'ns', 'defaultValue', 'context', 'replace']);

export function translate(language: Language, key: TextKey, values: TextValues = {}): string {
  if (reportMissing !== null && catalogues[language][key] === undefined) {
    const id = `${language}:${key}`;
    if (!reported.has(id)) {
      reported.add(id);
      reportMissing(language, key);
    }
  }
  const rendered: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(values)) {
    if (reservedNames.has(name)) throw new Error(`"${name}" cannot name a text's value`);
    rendered[name] = value instanceof LocalText ? value.in(language) : value;
  }
  return i18n.t(key, { ...rendered, lng: language });
}

/**
 * A text whose language is chosen where it is shown: errors and answers carry it, and the
 * request's (or the account's) language renders it. As a plain string it is English.
 */
export class LocalText {
  constructor(
    readonly key: TextKey,
    readonly values: TextValues = {},
  ) {}

  in(language: Language): string {
    return translate(language, this.key, this.values);
  }

  toString(): string {
    return this.in('en');
  }
}

export function text(key: TextKey, values?: TextValues): LocalText {
  return new LocalText(key, values);
}

/** `value` with every LocalText in it (at any depth of plain objects and lists) rendered. */
export function localised(value: unknown, language: Language): unknown {
  if (value instanceof LocalText) return value.in(language);
  if (Array.isArray(value)) return value.map((v) => localised(v, language));
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, localised(v, language)]));
  }
  return value;
}
