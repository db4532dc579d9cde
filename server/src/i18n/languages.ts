import Negotiator from 'negotiator';

/** The languages the server speaks; English first, the fallback of every other. */
export const languages = ['en', 'fr', 'es', 'de', 'ar'] as const;

export type Language = (typeof languages)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/**
 * The best of our languages for an Accept-Language header (q-values, ranges such as "fr-CA"
 * for French, "*"); English without a header or without a match.
 */
export function languageFromHeader(header: string | string[] | undefined): Language {
  if (header === undefined || header === '') return 'en';
  const value = Array.isArray(header) ? header.join(',') : header;
  const best = new Negotiator({ headers: { 'accept-language': value } }).language([...languages]);
  return isLanguage(best) ? best : 'en';
}
