import type { IncomingHttpHeaders } from 'node:http';
import { languageFromHeader, type Language } from '../i18n/languages.ts';
import { text, type TextKey, type TextValues } from '../i18n/local_text.ts';

interface HasHeaders {
  readonly headers: IncomingHttpHeaders;
}

/** The language a request's answer is written in: its Accept-Language, English by default. */
export function requestLanguage(request: HasHeaders): Language {
  return languageFromHeader(request.headers['accept-language']);
}

/** A text of an answer, in the request's language. */
export function say(request: HasHeaders, key: TextKey, values?: TextValues): string {
  return text(key, values).in(requestLanguage(request));
}
