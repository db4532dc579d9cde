/*
 * Holds each translation against the English catalogue key by key, then checks language choice,
 * plurals, fallback to English, the pseudo-locale and distances. The catalogue checks work on
 * flattened maps and parsed messages without selecting a language. Tests of shown texts and
 * formatted distances go through `selectLanguage`, which sets module-wide state that `t`,
 * `acceptLanguage` and `formatDistance` read. They must therefore select a language before reading
 * a text, and a hook puts English back after each test.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { flattenCatalogue, type CatalogueTree } from '../catalogue';
import { ar } from '../catalogue_ar';
import { de } from '../catalogue_de';
import { en } from '../catalogue_en';
import { es } from '../catalogue_es';
import { fr } from '../catalogue_fr';
import { formattingLocale, pickLanguage, PSEUDO_LOCALE } from '../languages';
import { PSEUDO_CLOSE, PSEUDO_OPEN } from '../pseudo_locale';
import {
  acceptLanguage,
  currentLanguage,
  selectLanguage,
  setMissingKeyLog,
  t,
  textsInstance,
} from '../texts';
import { formatDistance, kmFrom, kmIn, usesMiles, wholeUnitsBetween } from '../units';

const ENGLISH = flattenCatalogue(en);
const TRANSLATIONS: [string, CatalogueTree][] = [
  ['fr', fr],
  ['es', es],
  ['de', de],
  ['ar', ar],
];

/** The argument names a message uses, from its ICU syntax tree. */
function argumentsOf(message: string, locale: string): Set<string> {
  // A set, so an argument that a message uses in several plural branches counts once.
  const names = new Set<string>();
  const walk = (nodes: unknown): void => {
    for (const node of nodes as {
      value?: unknown;
      options?: Record<string, { value: unknown }>;
    }[]) {
      // Type 0 is literal text in the syntax tree: its `value` is wording, not an argument name.
      if (typeof node.value === 'string' && 'type' in node && (node as { type: number }).type !== 0)
        names.add(node.value);
      // Plural and select nodes keep each branch as a node list of its own. `{count, plural, one
      // {{name}} other {#}}` gives `count` from the node itself and `name` only by descending into
      // its branch.
      for (const option of Object.values(node.options ?? {})) walk(option.value);
    }
  };
  // Malformed ICU syntax throws here, so a message that does not parse fails the calling test.
  walk(new IntlMessageFormat(message, locale).getAst());
  return names;
}

// The language and the log live in the texts module and would otherwise carry over into the next
// test.
afterEach(() => {
  selectLanguage('en', []);
  setMissingKeyLog(null);
});

describe.each(TRANSLATIONS)('the %s catalogue', (language, catalogue) => {
  const texts = flattenCatalogue(catalogue);

  test('has every key English has, and no other', () => {
    // Comparing lists of keys rather than counts makes a failure name the missing or surplus keys.
    expect([...ENGLISH.keys()].filter((key) => !texts.has(key))).toEqual([]);
    expect([...texts.keys()].filter((key) => !ENGLISH.has(key))).toEqual([]);
  });

  test('parses as ICU and asks for the arguments the English text is given', () => {
    for (const [key, english] of ENGLISH) {
      // A missing key is read as an empty text, which has no arguments, so it fails here only when
      // the English text takes some.
      const text = texts.get(key) ?? '';
      // English shows the server's own severity word; the others have a word of their own.
      const expected = key.startsWith('severity.values.') ? [] : [...argumentsOf(english, 'en')];
      // The key is part of the compared object so that a failure names its message. Both lists are
      // sorted because word order, and with it argument order, differs between languages.
      expect({ key, arguments: [...argumentsOf(text, language)].sort() }).toEqual({
        key,
        arguments: expected.sort(),
      });
    }
  });

  // Placeholders are cut out before looking for four letters in a row: "{distance} km" leaves "
  // km" and is not counted, even when both languages have it.
  test('is translated: no text but names and formats is left in English', () => {
    // Texts that read the same in both languages (a bare format, a brand, a loanword).
    const same = [...ENGLISH].filter(
      ([key, english]) =>
        texts.get(key) === english && /\p{L}{4}/u.test(english.replace(/\{[^}]*\}/g, '')),
    );
    // One list serves all the translations, so an entry excuses its key in each of them.
    const allowed = new Set([
      'alertForm.description',
      'details.details',
      'details.photos',
      'feed.title',
      'inbox.title',
      'moderationQueue.visible',
      'photos.pageTitle',
      'settings.moderation',
      'fcm.status',
      'moderationLog.entrySubtitle',
      'common.dialog',
      'lifecycle.statusLabel',
    ]);
    expect(same.map(([key]) => key).filter((key) => !allowed.has(key))).toEqual([]);
  });
});

// The server's texts show in the same screens and say du, tú and vous too.
test.each([
  ['de', de, /(?<!\p{L})(Sie|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres|Ihnen)(?!\p{L})/u],
  [
    'es',
    es,
    /(?<!\p{L})(usted|su|sus|Introduzca|Vuelva|Inténtelo|Envíe|Indique|Pida|Espere|Revise)(?!\p{L})/iu,
  ],
  ['fr', fr, /(?<!\p{L})(tu|toi|ton|ta|tes|te|t’)(?!\p{L})/iu],
] as const)(
  'the %s catalogue addresses the reader in one register',
  (_, catalogue, otherRegister) => {
    // The patterns look for neighbouring letters with `\p{L}` because `\b` takes accented letters
    // for word ends and would find "tes" in "êtes". The German one is case-sensitive, so
    // lower-case "sie" passes. None has the `g` flag, so `test` keeps no position between texts.
    const wrong = [...flattenCatalogue(catalogue)].filter(([, text]) => otherRegister.test(text));
    expect(wrong.map(([key]) => key)).toEqual([]);
  },
);

describe('showing a language', () => {
  test.each([
    [['fr-FR', 'en-US'], 'fr'],
    [['de_AT'], 'de'],
    [['pt-BR', 'es-MX'], 'es'],
    [['ar'], 'ar'],
    [['ja-JP'], 'en'],
    [[], 'en'],
    [['en-XA'], PSEUDO_LOCALE],
  ])('device locales %j show %s', (preferred, shown) => {
    // For pt-BR, es-MX the loop passes over "pt", which is not shipped, and stops at "es". en-XA
    // has to be recognised as a whole tag, since its first part alone would give "en".
    expect(pickLanguage(preferred)).toBe(shown);
  });

  test('the chosen language wins over the device; numbers keep the device region', () => {
    // With a language given, the preferred locales decide only the formatting locale; with null,
    // as further down, they decide the language too.
    selectLanguage('fr', ['fr-CA', 'en-US']);
    expect(currentLanguage()).toBe('fr');
    expect(formattingLocale('fr', ['fr-CA'])).toBe('fr-CA');
    expect(t('common.back')).toBe('Retour');
    expect(acceptLanguage()).toBe('fr, en;q=0.5');
    selectLanguage(null, ['de-DE']);
    expect(t('common.back')).toBe('Zurück');
  });

  test('plural forms follow the language', () => {
    selectLanguage('ar', ['ar-EG']);
    // Arabic has a plural form for exactly two, whose text needs no digit; 5 takes another form,
    // with the number shown.
    expect(t('time.minutes', { count: 2 })).toBe('منذ دقيقتين');
    // Which digits Arabic gets depends on the engine's locale data, so the expected text asks
    // `Intl` instead of spelling them out.
    expect(t('time.minutes', { count: 5 })).toBe(
      `منذ ${new Intl.NumberFormat('ar').format(5)} دقائق`,
    );
    selectLanguage('fr', []);
    expect(t('time.minutes', { count: 1 })).toBe('il y a 1 minute');
    selectLanguage('en', []);
    expect(t('time.minutes', { count: 1 })).toBe('1 minute ago');
    expect(t('time.minutes', { count: 7 })).toBe('7 minutes ago');
  });

  test('a key missing from a catalogue shows the English text and is reported', () => {
    const lines: string[] = [];
    // Setting the log also forgets the keys already reported, so an earlier report cannot silence
    // this one.
    setMissingKeyLog((line) => lines.push(line));
    const bundle = textsInstance().getResourceBundle('de', 'translation') as {
      common: Record<string, string>;
    };
    const kept = bundle.common.back;
    // This changes the store that `t` reads, hence the `finally`: without it a failed expectation
    // would leave later tests without the German text.
    delete bundle.common.back;
    try {
      selectLanguage('de', []);
      expect(t('common.back')).toBe('Back');
      expect(lines.join('\n')).toContain('common.back');
    } finally {
      bundle.common.back = kept!;
    }
  });

  test('the pseudo-locale accents and lengthens every text and marks it', () => {
    selectLanguage(PSEUDO_LOCALE, []);
    const back = t('common.back');
    expect(back.startsWith(PSEUDO_OPEN) && back.endsWith(PSEUDO_CLOSE)).toBe(true);
    // "Back" has 4 characters and ceil(4 × 1.4) is 6; the two brackets already fill the
    // difference, so no padding is added.
    expect(back).toContain('Ɓáçķ');
    const long = t('inbox.emptyText');
    // The brackets count towards the 40 %, as the padding is worked out with them taken off.
    expect(long.length).toBeGreaterThanOrEqual(
      Math.ceil(ENGLISH.get('inbox.emptyText')!.length * 1.4),
    );
    expect(acceptLanguage()).toBe('en');
  });
});

describe('distances', () => {
  test.each([
    ['en-US', true],
    ['en-GB', true],
    ['en', false],
    ['en-IE', false],
    ['fr-FR', false],
    ['ar', false],
  ])('%s reads miles: %s', (locale, miles) => {
    // A bare language such as "en" states no region and so reads kilometres.
    expect(usesMiles(locale)).toBe(miles);
  });

  test.each([
    ['en', ['en'], 0.4, '0.4 km away'],
    ['en', ['en'], 12.3, '12 km away'],
    ['en', ['en-US'], 1.609344, '1.0 mi away'],
    ['en', ['en-GB'], 32.18688, '20 mi away'],
    // French puts a narrow no-break space between a number and its unit.
    ['fr', ['fr-FR'], 0.4, 'à 0,4\u202fkm'],
    ['de', ['de-DE'], 2.5, '2,5 km entfernt'],
  ] as const)('%s (%j): %d km reads %s', (language, preferred, km, text) => {
    selectLanguage(language, preferred);
    // The digits follow the converted value: 1.609344 km is 1 mile, below 10, and gets one
    // decimal; 32.18688 km is 20 miles and gets none.
    expect(t('distance.away', { distance: formatDistance(km, { roughly: true }) })).toBe(text);
  });

  test('a control from 1 km to 50 km offers 1 mi to 31 mi, or 1 km to 50 km', () => {
    // 1 km is about 0.62 mi, rounded up to 1; 50 km is about 31.07 mi, rounded down to 31. Both
    // ends thus stay inside the range when converted back.
    expect(wholeUnitsBetween('mile', 1, 50)).toEqual({ min: 1, max: 31 });
    expect(wholeUnitsBetween('kilometer', 1, 50)).toEqual({ min: 1, max: 50 });
    expect(kmFrom('mile', 1)).toBeGreaterThanOrEqual(1);
    expect(kmFrom('mile', 31)).toBeLessThanOrEqual(50);
  });

  test('every whole number of miles, sent as kilometres, reads back as the same miles', () => {
    selectLanguage('en', ['en-US']);
    for (let miles = 1; miles <= 31; miles++) {
      const km = kmFrom('mile', miles);
      // Through JSON, as the server keeps and answers it.
      const back = JSON.parse(JSON.stringify(km)) as number;
      // Rounding to hundredths absorbs floating-point residue from the division, while a real
      // drift of 0.01 mile would still show.
      expect({ miles, read: Math.round(kmIn('mile', back) * 100) / 100 }).toEqual({
        miles,
        read: miles,
      });
      expect(formatDistance(back)).toBe(`${miles} mi`);
    }
    expect(kmFrom('kilometer', 25)).toBe(25);
  });
});
