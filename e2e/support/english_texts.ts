// What would give a page away as untranslated: the app's English texts, the server's English
// texts (refusals, inbox headlines, notifications) and the English names of the categories.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, type Page } from '@playwright/test';
import type { RunningServer } from './server';

export type Tree = { readonly [key: string]: string | Tree };

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_CATALOGUES = path.resolve(here, '..', '..', 'server', 'src', 'i18n', 'catalogues');

// The app's catalogues are CommonJS to this ESM file: required, they keep their named exports.
const require = createRequire(import.meta.url);

/** One of the app's catalogues, as its nested tree. */
export function appCatalogue(language: string): Tree {
  return (require(`../../app/src/texts/catalogue_${language}`) as Record<string, Tree>)[language]!;
}

export function flat(
  tree: Tree,
  prefix = '',
  into = new Map<string, string>(),
): Map<string, string> {
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') into.set(prefix + key, value);
    else flat(value, `${prefix}${key}.`, into);
  }
  return into;
}

/**
 * Every catalogue of the server, read from its folder as the run starts (a new key or a new
 * language counts without a change here): language → key → text.
 */
let loaded: Promise<Map<string, Map<string, string>>> | null = null;
function serverCatalogues(): Promise<Map<string, Map<string, string>>> {
  loaded ??= readServerCatalogues();
  return loaded;
}

async function readServerCatalogues(): Promise<Map<string, Map<string, string>>> {
  const found = new Map<string, Map<string, string>>();
  for (const file of readdirSync(SERVER_CATALOGUES).filter((f) => f.endsWith('.ts'))) {
    const module = (await import(pathToFileURL(path.join(SERVER_CATALOGUES, file)).href)) as Record<
      string,
      unknown
    >;
    for (const [name, value] of Object.entries(module)) {
      if (typeof value !== 'object' || value === null) continue;
      const texts = Object.entries(value).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      );
      if (texts.length > 0) found.set(name, new Map(texts));
    }
  }
  if (!found.has('en')) throw new Error(`no English catalogue in ${SERVER_CATALOGUES}`);
  return found;
}

/** The server's texts in `language`, English where it has none of its own. */
export async function serverCatalogue(language: string): Promise<Map<string, string>> {
  const all = await serverCatalogues();
  return new Map([...all.get('en')!, ...(all.get(language) ?? [])]);
}

/** The literal stretches of an ICU message, between its arguments (`{title}`, plurals). */
export function literalPieces(message: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let piece = '';
  for (const ch of message) {
    if (ch === '{') {
      if (depth === 0) pieces.push(piece);
      piece = '';
      depth += 1;
    } else if (ch === '}') {
      depth = Math.max(0, depth - 1);
    } else if (depth === 0) {
      piece += ch;
    }
  }
  pieces.push(piece);
  return pieces.map((p) => p.trim()).filter((p) => p !== '');
}

/** Two words of two letters or more: a stretch that reads as English, not as a name or a sign. */
const PHRASE = /\p{L}{2,}[^\p{L}]+\p{L}{2,}/u;
/** One word of four letters or more ("High", "Theft"; not "Low", "km", "UTC"). */
const WORD = /^\p{L}{4,}$/u;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const asWord = (word: string) =>
  new RegExp(`(?<![\\p{L}\\p{N}])${escape(word)}(?![\\p{L}\\p{N}])`, 'u');

export interface Giveaways {
  /** The app's fixed texts: a shown text that is one of them, whole. */
  readonly exact: ReadonlySet<string>;
  /** The app's texts with arguments: a shown text that starts with their opening words. */
  readonly openings: readonly string[];
  /** The server's phrases and the categories' English names: a shown text that holds one. */
  readonly phrases: readonly string[];
  /** The server's one-word texts and categories: a shown text that holds one as a word. */
  readonly words: readonly RegExp[];
}

/**
 * The English texts that must not be shown to a reader of `language`, where the language's own
 * text differs from the English one:
 * - the app's catalogue: its fixed texts whole, and the opening (two words at least) of its texts
 *   with arguments;
 * - the server's catalogues: every stretch between arguments that holds two words of two letters
 *   or more, anywhere in a shown text, and a text that is one word of four letters or more, as a
 *   word; shorter or bare stretches ("Low", "UTC", "{first} or {last}") are left out, as a name or
 *   a sign may read the same in any language;
 * - the categories' English names as the server gives them, by the same two rules.
 */
export async function englishGiveaways(
  server: RunningServer,
  language: string,
): Promise<Giveaways> {
  const own = flat(appCatalogue(language));
  const exact = new Set<string>();
  const openings: string[] = [];
  for (const [key, english] of flat(appCatalogue('en'))) {
    const translated = own.get(key) ?? '';
    if (translated === english || !/\p{L}{3}/u.test(english)) continue;
    if (!english.includes('{')) exact.add(english.trim());
    else {
      const opening = english.slice(0, english.indexOf('{')).trim();
      // Two words at least: one alone ("Photo") may be the same word in the other language.
      if (/\p{L}{2,}\s+\p{L}{2,}/u.test(opening) && !translated.startsWith(opening)) {
        openings.push(opening);
      }
    }
  }

  const phrases = new Set<string>();
  const words = new Set<string>();
  const add = (english: string, translated: string | undefined) => {
    if (translated === english) return;
    const theirs = translated === undefined ? [] : literalPieces(translated);
    for (const piece of literalPieces(english)) {
      if (theirs.includes(piece)) continue;
      if (PHRASE.test(piece)) phrases.add(piece);
      else if (piece === english.trim() && WORD.test(piece)) words.add(piece);
    }
  };
  const serverTexts = await serverCatalogues();
  const theirs = serverTexts.get(language) ?? new Map<string, string>();
  // A key missing from the language falls back to English, which is then what must not show.
  for (const [key, english] of serverTexts.get('en')!) add(english, theirs.get(key));
  const [englishNames, ownNames] = await Promise.all([
    categoryNames(server, 'en'),
    categoryNames(server, language),
  ]);
  for (const [id, english] of englishNames) add(english, ownNames.get(id));
  return { exact, openings, phrases: [...phrases], words: [...words].map(asWord) };
}

/** The categories' names in `language`, by id, as the server answers that language. */
async function categoryNames(
  server: RunningServer,
  language: string,
): Promise<Map<number, string>> {
  const response = await fetch(`${server.apiBaseUrl}/alerts/crime-categories/`, {
    headers: { Authorization: `Bearer ${await demoToken(server)}`, 'Accept-Language': language },
  });
  expect(response.status).toBe(200);
  const page = (await response.json()) as { results: Array<{ id: number; name: string }> };
  return new Map(page.results.map((c) => [c.id, c.name]));
}

async function demoToken(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.apiBaseUrl}/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'vellora-demo' }),
  });
  return ((await response.json()) as { access: string }).access;
}

/** The shown texts that give English away. */
export function englishAmong(shown: readonly string[], giveaways: Giveaways): string[] {
  return shown.filter(
    (text) =>
      giveaways.exact.has(text) ||
      giveaways.openings.some((opening) => text.startsWith(opening)) ||
      giveaways.phrases.some((phrase) => text.includes(phrase)) ||
      giveaways.words.some((word) => word.test(text)),
  );
}

/** Every text of the page a person reads or hears: text nodes and accessible names. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      if (text !== '') texts.push(text);
    }
    for (const el of document.querySelectorAll(
      '[aria-label], [placeholder], [title], [alt], [aria-valuetext]',
    )) {
      for (const a of ['aria-label', 'placeholder', 'title', 'alt', 'aria-valuetext']) {
        const value = el.getAttribute(a)?.trim();
        if (value) texts.push(value);
      }
    }
    texts.push(document.title);
    return texts;
  });
}

export async function expectNoEnglish(
  page: Page,
  giveaways: Giveaways,
  where: string,
): Promise<void> {
  expect(englishAmong(await shownTexts(page), giveaways), `English texts on ${where}`).toEqual([]);
}
