import Negotiator from 'negotiator';

/** The languages the server speaks; English first, the fallback of every other. */
export const languages = ['en', 'fr', 'es', 'de', 'ar'] as const;

export type Language = (typeof languages)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/**
 * The best of our languages that an Accept-Language header names (q-values, ranges such as
 * "fr-CA" for French), or null when it names none of them or only "*" (no preference).
 */
export function preferredLanguage(header: string | string[] | undefined): Language | null {
  if (header === undefined) return null;
  const ranges = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .filter((range) => !['', '*'].includes(range.split(';')[0].trim()));
  if (ranges.length === 0) return null;
  const best = new Negotiator({ headers: { 'accept-language': ranges.join(',') } }).language([
    ...languages,
  ]);
  return isLanguage(best) ? best : null;
}

/** The language to answer a request in: the best its Accept-Language names, else English. */
export function languageFromHeader(header: string | string[] | undefined): Language {
  return preferredLanguage(header) ?? 'en';
}
