/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createUser,
  databaseKinds,
  mailedCode,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import { catalogues, onMissingText, translate } from '../src/i18n/local_text.ts';
import { en } from '../src/i18n/catalogues/en.ts';
import { languageFromHeader, languages, preferredLanguage } from '../src/i18n/languages.ts';
import type { PushMessage, PushTransport, SendOutcome } from '../src/push/push_message.ts';

/**
 * Anchored to this file's own directory, so the scan of `src` and the CLI child processes further
 * down work from whatever directory the test runner was started in.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/** The names of a message's arguments, at any depth (plural and select branches too). */
function argumentsOf(elements: MessageFormatElement[], names = new Set<string>()): Set<string> {
  // Literals and the `#` of a plural carry no argument name, so they are skipped before `value` is
  // read as a name. For `{count, plural, one {# by {name}} other {#}}` the result is `count` and
  // `name`.
  for (const element of elements) {
    if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
    names.add(element.value);
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      // The nested calls write into the same set, so their return value can be ignored and a name
      // used in several branches counts once.
      for (const option of Object.values(element.options)) argumentsOf(option.value, names);
    }
  }
  return names;
}

/** Values only English shows: the schema library's own words, which exist in English only. */
const englishOnly: Record<string, string[]> = { 'field.schema': ['message'] };

describe('the catalogues', () => {
  // English is the reference the others are compared with, so it is left out of the comparison.
  const translations = languages.filter((l) => l !== 'en');

  test.each(translations)('%s has every key English has, and no other', (language) => {
    const keys = Object.keys(catalogues[language]);
    // Filtering down to the offending keys, rather than comparing counts, makes a failure print
    // the missing keys. The next line does the same in the other direction, for keys English
    // lacks.
    expect(Object.keys(en).filter((key) => !keys.includes(key))).toEqual([]);
    expect(keys.filter((key) => !(key in en))).toEqual([]);
  });

  test.each(translations)(
    '%s messages parse and take the same values as the English ones',
    (language) => {
      // Gathers the keys whose arguments differ. A message that does not parse at all throws out
      // of the filter and fails the test at once.
      const wrong = Object.entries(catalogues[language]).filter(([key, message]) => {
        // Names are collected in order of appearance, and a translation may need another word
        // order, so both sides are sorted before they are compared as JSON. `englishOnly` is taken
        // off the English side alone: a translation of `field.schema` that did use `message` would
        // therefore be listed as wrong.
        const english = [...argumentsOf(parse(en[key as keyof typeof en]))]
          .filter((name) => !(englishOnly[key] ?? []).includes(name))
          .sort();
        return JSON.stringify([...argumentsOf(parse(message!))].sort()) !== JSON.stringify(english);
      });
      expect(wrong.map(([key]) => key)).toEqual([]);
    },
  );

  // The app speaks to its reader as du, tú and vous; the server's texts show in the same app.
  test.each([
    ['de', /(?<!\p{L})(Sie|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres|Ihnen)(?!\p{L})/u],
    [
      'es',
      /(?<!\p{L})(usted|su|sus|Introduzca|Vuelva|Inténtelo|Envíe|Indique|Pida|Espere|Revise)(?!\p{L})/iu,
    ],
    ['fr', /(?<!\p{L})(tu|toi|ton|ta|tes|te|t’)(?!\p{L})/iu],
  ] as const)('%s addresses the reader as the app does', (language, otherRegister) => {
    // The patterns look for letters with `\p{L}` because `\b` knows ASCII word characters only and
    // would see a word edge beside an accented letter. German is matched with its case, since
    // lower-case "sie" and "ihr" are ordinary words; the other two ignore case. None has the `g`
    // flag, so `test` keeps no position from one message to the next.
    const wrong = Object.entries(catalogues[language]).filter(([, message]) =>
      otherRegister.test(message!),
    );
    expect(wrong.map(([key]) => key)).toEqual([]);
  });

  test('every key the code names is in the English catalogue', () => {
    const named = new Set<string>();
    // Descends through the source tree and adds to the shared `named` set. Files below a
    // `catalogues` directory are skipped, because the keys are defined there and not used.
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (file.endsWith('.ts') && !file.includes(`${path.sep}catalogues${path.sep}`)) {
          const source = fs.readFileSync(file, 'utf8');
          // Only modules that speak through the catalogues (config.ts has a text() of its own).
          if (!/i18n\/local_text|request_language/.test(source)) continue;
          // Finds keys written as string literals directly in the call: `translate(language,
          // 'error.not_found')` yields `error.not_found`. A key put together at run time, or a
          // first argument to `translate` that is more than a plain identifier, is not matched.
          for (const match of source.matchAll(
            /\b(?:text|localText|say\(request,|translate\(\w+,)\s*\(?'([a-z_]+\.[a-z_.]+)'/g,
          ))
            named.add(match[1]);
        }
      }
    };
    walk(path.join(serverDir, 'src'));
    // Without a lower bound the next check would pass on an empty set, for example after the
    // helpers were renamed and the pattern stopped matching.
    expect(named.size).toBeGreaterThan(50);
    expect([...named].filter((key) => !(key in en))).toEqual([]);
  });

  test('a text a catalogue lacks is answered in English and reported once', () => {
    // The cast lets the key be deleted. It is the same object `translate` reads, not a copy, which
    // is why the entry has to be put back afterwards.
    const french = catalogues.fr as Record<string, string>;
    const kept = french['error.not_found'];
    const reported: string[] = [];
    // The hook is installed before the key is removed, so that the first fallback is already
    // recorded.
    onMissingText((language, key) => reported.push(`${language}:${key}`));
    try {
      delete french['error.not_found'];
      expect(translate('fr', 'error.not_found')).toBe('Not found.');
      expect(translate('fr', 'error.not_found')).toBe('Not found.');
      // Two lookups were made above, but a single entry is expected: the second one must fall back
      // silently.
      expect(reported).toEqual(['fr:error.not_found']);
    } finally {
      // Restored in `finally` because the catalogue and the hook are module state shared with the
      // other tests here; a failed expectation would otherwise leave French incomplete for them.
      french['error.not_found'] = kept;
      onMissingText(null);
    }
    // Once the entry is back the French text shows again, so the earlier fallback must not have
    // been remembered as the answer.
    expect(translate('fr', 'error.not_found')).toBe('Introuvable.');
  });

  test('plural forms follow each language', () => {
    // Arabic has a dual form, so 2 gives a single word without a digit, while 5 falls into the
    // "few" form and shows its number.
    expect(translate('ar', 'age.minutes', { count: 2 })).toBe('دقيقتين');
    expect(translate('ar', 'age.minutes', { count: 5 })).toBe('5 دقائق');
    expect(translate('fr', 'error.throttled', { seconds: 1 })).toContain('1 seconde.');
    expect(translate('de', 'age.ago', { age: 'x' })).toBe('vor x');
    expect(translate('en', 'error.throttled', { seconds: 3 })).toBe(
      'Request was throttled. Expected available in 3 seconds.',
    );
  });

  test.each([
    [undefined, 'en', null],
    ['', 'en', null],
    ['*', 'en', null],
    ['fr-FR,fr;q=0.9,en;q=0.8', 'fr', 'fr'],
    ['en;q=0.2, ar;q=0.8', 'ar', 'ar'],
    ['pt-BR, de;q=0.1', 'de', 'de'],
    ['pt-BR, *;q=0.5', 'en', null],
    ['ES', 'es', 'es'],
    ['xx-YY', 'en', null],
  ])('Accept-Language %j answers %s', (header, language, preferred) => {
    // The two functions part ways where no supported language is named: the first settles on `en`,
    // the second returns null so that a caller can tell "asked for English" from "asked for
    // nothing we have". Weight beats position, so `en;q=0.2, ar;q=0.8` gives `ar`; a region is
    // dropped, so `fr-FR` gives `fr`; and a `*` selects nothing.
    expect(languageFromHeader(header)).toBe(language);
    expect(preferredLanguage(header)).toBe(preferred);
  });
});

class RecordingTransport implements PushTransport {
  readonly name = 'recording';
  /**
   * `readonly` protects the reference, not the contents: a test below empties this array in place,
   * and the server keeps writing to the same one.
   */
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    this.sent.push({ tokens, message });
    // An empty list reports no token as unregistered, so a recorded send counts as delivered to
    // each phone.
    return { unregistered: [] };
  }
}

/**
 * Reporter and receivers are put on the same spot in the push test, which keeps them well inside
 * the 10 km radius the server is started with.
 */
const home = { latitude: 43.6, longitude: 1.44 };

// The block runs once for each database kind, and one server serves its tests in turn, so
// accounts, alerts and recorded pushes pile up. Names, addresses and phone tokens carry `kind` or
// are made by a helper to stay apart.
describe.each(databaseKinds())('languages on %s', (kind) => {
  let server: TestServer;
  let fcm: RecordingTransport;
  beforeAll(async () => {
    // Created before the server, which takes it as a start option; the tests keep this reference
    // to read what was sent.
    fcm = new RecordingTransport();
    server = await startTestServer(kind, { alertNotifyRadiusKm: 10 }, { fcmTransport: fcm });
  });
  afterAll(() => server.close());

  /** A verified account whose language is `language`, signed in. */
  async function speaker(language: string) {
    const user = await createUser(server, home);
    const set = await server.request('PATCH', '/users/me/', {
      token: user.token,
      body: { language },
    });
    // Checked here so that a failed language change shows up as such, and not later as a text in
    // the wrong language.
    expect(set.status).toBe(200);
    return user;
  }

  test.each([
    ['en', 'No active account found with the given credentials', 'This field is required.'],
    [
      'fr-FR,fr;q=0.9',
      'Aucun compte actif ne correspond à ces identifiants',
      'Ce champ est obligatoire.',
    ],
    ['ar', 'لم يُعثر على حساب نشط ببيانات الاعتماد هذه', 'هذا الحقل مطلوب.'],
    ['', 'No active account found with the given credentials', 'This field is required.'],
  ])('Accept-Language %j: the refusals are in its language', async (header, refusal, required) => {
    // No token is sent, so there is no account whose language could decide; the header alone does,
    // and an empty one leads to English.
    const headers = { 'accept-language': header };
    const signIn = await server.request('POST', '/token/', {
      headers,
      body: { username: 'nobody', password: 'wrong password' },
    });
    expect(signIn.status).toBe(400);
    expect(signIn.body).toEqual({ non_field_errors: [refusal] });
    // Leaving the password out takes another route than a wrong one: the error is tied to the
    // field instead of `non_field_errors`, and that text has to be translated as well.
    const missing = await server.request('POST', '/token/', {
      headers,
      body: { username: 'nobody' },
    });
    expect(missing.status).toBe(400);
    expect(missing.body).toEqual({ password: [required] });
  });

  test('a French registration keeps French for its mails, also those a background job sends', async () => {
    const email = `marie_${kind}@example.fr`;
    // The header names Canadian French first, and the account is expected to store plain `fr`,
    // with the region dropped.
    const registered = await server.request('POST', '/users/register/', {
      headers: { 'accept-language': 'fr-CA, en;q=0.5' },
      body: {
        email,
        password: 'un mot de passe',
        username: `marie_${kind}`,
        first_name: 'Marie',
        last_name: 'Dupont',
        location: home,
      },
    });
    expect(registered.status).toBe(201);
    expect(registered.body.language).toBe('fr');
    expect(registered.body.detail).toBe(
      'Compte créé. Un code de vérification vous a été envoyé par e-mail.',
    );
    // The code differs from run to run, so it is read back first and put into the expected text,
    // which lets the whole mail be compared exactly.
    const code = await mailedCode(server, email);
    const verification = server.outbox().at(-1)!;
    expect(verification.subject).toBe('Votre code de vérification Vellora');
    expect(verification.text).toBe(
      `Votre code de vérification Vellora est ${code}.\n\nIl est valable 10 minutes. Si vous n’avez pas créé de compte Vellora, ignorez ce message.`,
    );
    await server.request('POST', '/users/auth/verify-email/', {
      body: { email, verification_code: code },
    });

    // The reset code is mailed by a job, whatever language the asking request spoke.
    const sent = server.outbox().length;
    const reset = await server.request('POST', '/users/auth/reset/', {
      headers: { 'accept-language': 'en' },
      body: { email },
    });
    // The reply follows the request's English header, while the mail checked below follows the
    // French stored with the account.
    expect(reset.body.detail).toBe(
      'If an account uses this address, a reset code has been e-mailed to it.',
    );
    // The reply does not wait for the mail. Reading the outbox before the jobs are idle could find
    // it still empty.
    await server.ctx.jobs.idle();
    const mails = server.outbox().slice(sent);
    expect(mails.map((m) => m.subject)).toEqual([
      'Votre code de réinitialisation du mot de passe Vellora',
    ]);
  });

  test('a registration without a language of ours is English', async () => {
    const email = `john_${kind}@example.org`;
    const registered = await server.request('POST', '/users/register/', {
      headers: { 'accept-language': 'pt-BR' },
      body: {
        email,
        password: 'a long password',
        username: `john_${kind}`,
        first_name: 'John',
        last_name: 'Doe',
        location: home,
      },
    });
    // `pt-BR` is not among the supported languages and is not refused either: the registration
    // goes through and the account gets `en`.
    expect(registered.body.language).toBe('en');
    await mailedCode(server, email);
    expect(server.outbox().at(-1)!.subject).toBe('Your Vellora verification code');
  });

  test.each([
    ['fr-FR', 400],
    ['pt', 400],
    ['', 400],
    [12, 400],
    ['ar', 200],
  ])('PATCH /users/me/ with language %j answers %i', async (language, status) => {
    // Unlike the header, the stored setting takes exact codes: `fr-FR` is refused here although
    // the same tag in a header would mean French. The empty string and the number 12 check that
    // other values do not slip through.
    const user = await createUser(server, home);
    // The header pins the language of the error text, so that the pattern `Must be` can be
    // matched.
    const reply = await server.request('PATCH', '/users/me/', {
      token: user.token,
      headers: { 'accept-language': 'en' },
      body: { language },
    });
    expect(reply.status).toBe(status);
    // Read back in a separate request, because the reply alone would not show that a refused value
    // left the account at `en`.
    const me = await server.request('GET', '/users/me/', { token: user.token });
    if (status === 200) {
      expect(reply.body.language).toBe(language);
      expect(me.body.language).toBe(language);
    } else {
      expect(Object.keys(reply.body)).toEqual(['language']);
      expect(reply.body.language).toEqual([expect.stringMatching(/^Must be /)]);
      expect(me.body.language).toBe('en');
    }
  });

  test('a push to a French speaker is in French, beside the English one', async () => {
    const reporter = await createUser(server, home);
    const french = await speaker('fr');
    const english = await createUser(server, home);
    for (const [user, token] of [
      [french, `phone-fr-${kind}`],
      [english, `phone-en-${kind}`],
    ] as const) {
      await server.request('POST', '/fcm/register/', {
        token: user.token,
        body: { token, device_id: token, device_type: 'android' },
      });
    }
    // The recorder is shared by the block, so earlier pushes are dropped. This has to happen
    // before the alert is created, or its own pushes could be lost.
    fcm.sent.length = 0;
    const created = await server.request('POST', '/alerts/crime-alerts/', {
      token: reporter.token,
      body: {
        title: 'Vélo volé',
        description: 'Devant la gare',
        address: 'Place Wilson',
        location: home,
        severity: 'high',
      },
    });
    expect(created.status).toBe(201);
    // Pushes go out after the 201 has been answered, so the notifier must have finished before the
    // recorder is read.
    await server.ctx.notifier.idle();
    // Turns sends into a map from phone token to body: one send to tokens A and B with body X
    // gives `{ A: X, B: X }`. If a token was sent to twice, the later body would win.
    const bodies = Object.fromEntries(
      fcm.sent.flatMap((s) => s.tokens.map((t) => [t, s.message.notification.body])),
    );
    // Only the severity is translated; the address stays as the reporter typed it.
    expect(bodies[`phone-fr-${kind}`]).toBe('Élevée · Place Wilson');
    expect(bodies[`phone-en-${kind}`]).toBe('High · Place Wilson');
  });

  test('a followed alert’s update and resolution reach a French follower in French', async () => {
    // The reporter and the alert are on the other side of the world from `home`, far outside the
    // notification radius, so it is the follow that connects the French account to this alert.
    const reporter = await createUser(server, { latitude: -33.9, longitude: 151.2 });
    const french = await speaker('fr');
    const phone = `phone-follower-${kind}`;
    await server.request('POST', '/fcm/register/', {
      token: french.token,
      body: { token: phone, device_id: phone, device_type: 'android' },
    });
    const created = await server.request('POST', '/alerts/crime-alerts/', {
      token: reporter.token,
      body: {
        title: 'Chien perdu',
        description: '',
        location: { latitude: -33.9, longitude: 151.2 },
        severity: 'low',
      },
    });
    // This local `path` hides the imported `node:path` module for the rest of the test.
    const path = `/alerts/crime-alerts/${created.body.id}/`;
    // Following comes first, since the update and the status change after it are the two events
    // the follower is expected to hear of.
    await server.request('POST', `${path}follow/`, { token: french.token });
    await server.request('POST', `${path}updates/`, {
      token: reporter.token,
      body: { text: 'Retrouvé au parc' },
    });
    await server.request('POST', `${path}status/`, {
      token: reporter.token,
      body: { status: 'resolved' },
    });
    await server.ctx.jobs.idle();
    // The recorder is not emptied in this test, so sends are picked by this follower's own token
    // and by kind. The order is kept, and the update must come before the resolution.
    const told = fcm.sent
      .filter((s) => s.tokens.includes(phone) && s.message.data.kind === 'update')
      .map((s) => s.message.notification);
    expect(told).toEqual([
      { title: 'Mise à jour de Chien perdu', body: 'Retrouvé au parc' },
      { title: 'Chien perdu : situation résolue', body: 'Chien perdu : situation résolue' },
    ]);
    // With an empty header the request states no language, so the inbox has to use the account's
    // French. The texts are sorted because their order is not what is being checked. The push
    // splits an update into title and body, whereas the inbox joins both in one line.
    const inbox = await server.request('GET', '/notifications/', {
      token: french.token,
      headers: { 'accept-language': '' },
    });
    expect(
      inbox.body.results
        .filter((n: any) => n.kind === 'update')
        .map((n: any) => n.text)
        .sort(),
    ).toEqual(['Chien perdu : situation résolue', 'Mise à jour de Chien perdu : Retrouvé au parc']);
  });

  test('categories are named in the reader’s language, in English where it has no name', async () => {
    // Made directly through the server's context. The lists below expect exactly one name, so
    // another category created on this server by an earlier test would break them.
    await server.ctx.categories.create({
      name: 'Pickpocketing',
      description: null,
      icon: null,
      translations: { fr: 'Vol à la tire', ar: 'نشل' },
    });
    const french = await speaker('fr');
    const names = async (headers: Record<string, string>, token = french.token) => {
      const reply = await server.request('GET', '/alerts/crime-categories/', { token, headers });
      expect(reply.status).toBe(200);
      return reply.body.results.map((c: any) => c.name);
    };
    // The account is French, yet a supported language in the header wins. German is supported but
    // has no name here, and the result is the English name rather than the account's French one.
    expect(await names({ 'accept-language': 'ar' })).toEqual(['نشل']);
    expect(await names({ 'accept-language': 'de' })).toEqual(['Pickpocketing']);
    expect(await names({ 'accept-language': 'en' })).toEqual(['Pickpocketing']);
    // Without a language of ours in the request, the account's.
    expect(await names({ 'accept-language': '' })).toEqual(['Vol à la tire']);
    expect(await names({ 'accept-language': '*' })).toEqual(['Vol à la tire']);
  });

  test('the share page is in the reader’s language, right to left in Arabic', async () => {
    const reporter = await createUser(server, home);
    const created = await server.request('POST', '/alerts/crime-alerts/', {
      token: reporter.token,
      body: { title: 'Tag on the wall', description: '', location: home, severity: 'low' },
    });
    // Fetched without a token, so the header alone decides the language. `Vary` is checked on each
    // call because a shared cache could otherwise hand one reader's language to the next.
    const page = async (language: string) => {
      const reply = await fetch(`${server.origin}/share/${created.body.id}`, {
        headers: { 'accept-language': language },
      });
      expect(reply.headers.get('vary')).toMatch(/accept-language/i);
      return reply.text();
    };
    const french = await page('fr');
    expect(french).toContain('<html lang="fr">');
    expect(french).toContain('Gravité : Faible');
    expect(french).toContain('Ouvrir dans Vellora');
    expect(french).toMatch(/Signalée <time[^>]*>il y a un instant<\/time>/);
    const arabic = await page('ar');
    expect(arabic).toContain('<html lang="ar" dir="rtl">');
    expect(arabic).toContain('افتح في Vellora');
    // The search centre is the alert's own position, so it falls within the 5 km. The title
    // repeats the coordinates as given (43.6, 1.44), while the summary pads them to three decimals
    // (43.600, 1.440).
    const feed = await fetch(
      `${server.origin}/feeds/alerts.atom?lat=${home.latitude}&lng=${home.longitude}&radius=5`,
      { headers: { 'accept-language': 'fr' } },
    );
    expect(feed.headers.get('vary')).toMatch(/accept-language/i);
    const atom = await feed.text();
    expect(atom).toContain('xml:lang="fr"');
    expect(atom).toContain(
      '<title>Alertes Vellora dans un rayon de 5 km autour de 43.6, 1.44</title>',
    );
    expect(atom).toContain('<summary>Gravité : Faible · 43.600, 1.440</summary>');
    const english = await page('en');
    expect(english).toContain('<html lang="en">');
    expect(english).toContain('Low severity');
    // The absolute date depends on the clock, so it is matched by shape: day, month name and
    // four-digit year.
    expect(english).toMatch(/Reported <time[^>]*>a moment ago<\/time> \(\d+ \w+ \d{4} at /);
  });
});

describe('the operator names categories per language', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  // Runs the real command line in a child process on the data directory of the running server, so
  // what a command writes can be read back over HTTP. The overrides follow the spread and so win
  // over inherited variables. Arguments go without a shell and need no quoting, and a non-zero
  // exit rejects with `code` and `stderr`.
  const cli = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, VELLORA_DATA_DIR: server.dataDir, DATABASE_URL: '', REDIS_URL: '' },
      encoding: 'utf8',
    });

  test('add-category and translate-category store the names; a wrong language is refused', async () => {
    const added = await cli(
      'add-category',
      '--name',
      'Arson',
      '--description',
      'Set on purpose',
      '--name-fr',
      'Incendie criminel',
      '--translation',
      'de=Brandstiftung',
      '--translation',
      'es=Incendio provocado',
    );
    // The new id is known only from the printed line: `(id 12)` gives 12. If the output has
    // another form, the match is null and the test stops here.
    const id = Number(/\(id (\d+)\)/.exec(added.stdout)![1]);
    // Adds Arabic and replaces the French name given at creation. German and Spanish are not
    // mentioned, and the final check expects them to have survived.
    await cli(
      'translate-category',
      String(id),
      '--translation',
      'ar=حريق متعمد',
      '--name-fr',
      'Incendie volontaire',
    );
    await expect(
      cli('add-category', '--name', 'Fraud', '--translation', 'pt=Fraude'),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('"pt"'),
    });
    // A description per language, given beside its name or later; none without a name in it.
    await cli('translate-category', String(id), '--description-fr', 'Feu mis exprès');
    // The French description above is accepted because a French name exists. Portuguese is not a
    // supported language, so this one ends with exit code 2.
    await expect(
      cli('translate-category', String(id), '--description-pt', 'Fogo'),
    ).rejects.toMatchObject({ code: 2 });
    // German is supported, but no German name is given beside the description, and the message has
    // to point to the option that is absent.
    await expect(
      cli('add-category', '--name', 'Graffiti', '--description-de', 'Farbe an Wänden'),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('--name-de') });
    const user = await createUser(server, home);
    const names: Record<string, string> = {};
    const descriptions: Record<string, string> = {};
    for (const language of languages) {
      const reply = await server.request('GET', '/alerts/crime-categories/', {
        token: user.token,
        headers: { 'accept-language': language },
      });
      // Names of several categories would be joined by commas, as in `Arson,Fraud`. The exact
      // comparison below therefore also proves that the refused Fraud and Graffiti commands stored
      // nothing.
      names[language] = reply.body.results.map((c: any) => c.name).join();
      descriptions[language] = reply.body.results.map((c: any) => c.description).join();
    }
    expect(names).toEqual({
      en: 'Arson',
      fr: 'Incendie volontaire',
      es: 'Incendio provocado',
      de: 'Brandstiftung',
      ar: 'حريق متعمد',
    });
    // Names and descriptions fall back separately: Spanish, German and Arabic have a name of their
    // own but show the English description.
    expect(descriptions).toEqual({
      en: 'Set on purpose',
      fr: 'Feu mis exprès',
      es: 'Set on purpose',
      de: 'Set on purpose',
      ar: 'Set on purpose',
    });
    // Each command starts the TypeScript loader and opens the database: slow on a busy machine.
  }, 180_000);
});
