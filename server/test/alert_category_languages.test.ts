/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';

/**
 * Checks that alert answers name their category in the language the request asks for, or in the
 * account's language when the request names none, with English where no translation exists. One
 * server is started per database kind, and the setup posts three alerts: one in a translated
 * category, one in an untranslated category and one without any. The tests read them back over
 * HTTP, as raw text where exact bytes matter. They share these rows and run in order: the tests
 * that change translations come after those that expect the first state.
 */
const place = { latitude: 43.6045, longitude: 1.444 };
/**
 * The centre of the search is the very point all three alerts are posted at, so the radius does
 * not decide what the page holds.
 */
const nearby = `/alerts/crime-alerts/?lat=${place.latitude}&lng=${place.longitude}&radius=5`;

describe.each(databaseKinds())(
  'alerts name their category in the reader’s language on %s',
  (kind) => {
    let server: TestServer;
    let reporter: TestUser;
    let reader: TestUser;
    let theft: number;
    let untranslated: number;
    // Filled in posting order, which the tests rely on: index 0 is the theft alert, 1 the
    // untranslated one, 2 the one without a category.
    const ids: number[] = [];

    beforeAll(async () => {
      server = await startTestServer(kind);
      // French gets a name and a description, Arabic a name alone, so that falling back can be
      // checked separately for each of the two texts.
      theft = await server.ctx.categories.create({
        name: 'Theft',
        description: 'Pickpocketing and other theft',
        icon: 'wallet',
        translations: { fr: 'Vol', ar: 'سرقة' },
        descriptions: { fr: 'Vol à la tire et autres vols' },
      });
      untranslated = await server.ctx.categories.create({
        name: 'Littering',
        description: null,
        icon: null,
      });
      reporter = await createUser(server, place);
      reader = await createUser(server, place);
      // Texts beyond ASCII before the category: its place in the kept bytes is not its place in
      // the string.
      for (const [title, category_id] of [
        ['Vélo volé près du café 🚲', theft],
        ['Papiers jetés — encore', untranslated],
        ['Sans catégorie', null],
      ] as const) {
        // Posted one after another, not at once, so that the place of an id in the list is known.
        ids.push((await createAlert(server, reporter, { title, category_id, location: place })).id);
      }
      // The reader marks one: its text then ends otherwise than everyone's.
      const saw = await server.request('POST', `/alerts/crime-alerts/${ids[0]}/witness/`, {
        token: reader.token,
      });
      // Had the mark failed unnoticed, the reader's text would end like everyone's and that case
      // would go untested.
      expect(saw.status).toBeLessThan(300);
    });
    afterAll(() => server.close());

    // Returns the text unparsed, because one test compares whole pages character by character.
    // Without a language no accept-language is set here, which leaves the choice to the account.
    async function raw(path: string, user: TestUser, language?: string): Promise<string> {
      const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
      if (language !== undefined) headers['accept-language'] = language;
      const reply = await fetch(server.url(path), { headers });
      expect(reply.status).toBe(200);
      return reply.text();
    }

    /** The alerts of an answer of any alert route, by id. */
    function alertsOf(body: any): Map<number, any> {
      // The list routes answer with `results`; the details route answers with the alert itself,
      // which is wrapped to be read the same way.
      const list = body.results ?? [body];
      // An entry of type 'tweet' carries its alert one level down, in `data`.
      const alerts = list.map((entry: any) => (entry.type === 'tweet' ? entry.data : entry));
      return new Map(alerts.filter((a: any) => a?.id !== undefined).map((a: any) => [a.id, a]));
    }

    // The details path is a function because this table is read while the tests are collected,
    // before beforeAll has filled `ids`.
    const routes = [
      ['nearby', nearby],
      ['newest', '/alerts/crime-alerts/'],
      ['my alerts', '/alerts/myalerts/'],
      ['details', () => `/alerts/crime-alerts/${ids[0]}/`],
      ['feed', '/alerts/feed/'],
    ] as const;

    test.each(routes)(
      '%s: French, Arabic, and English where a language has no name',
      async (_, to) => {
        const path = typeof to === 'function' ? to() : to;
        // Gives the categories in the order of `ids`, whatever order the page has, and leaves out
        // alerts the page lacks. The default user is the reporter, since the "my alerts" route
        // shows the others nothing of these.
        const categories = async (language: string | undefined, user = reporter) => {
          const alerts = alertsOf(JSON.parse(await raw(path, user, language)));
          return ids.filter((id) => alerts.has(id)).map((id) => alerts.get(id).category);
        };
        // A regional tag and a second choice: fr-FR has to find the translations stored under fr
        // and win over English at 0.5.
        const french = await categories('fr-FR, en;q=0.5');
        expect(french[0]).toEqual({
          id: theft,
          name: 'Vol',
          description: 'Vol à la tire et autres vols',
          icon: 'wallet',
        });
        // The details answer holds one alert, so these two checks apply to the list routes. An
        // alert without a category has null there, not an empty object.
        if (french.length > 1) {
          expect(french[1]).toEqual({
            id: untranslated,
            name: 'Littering',
            description: null,
            icon: null,
          });
          expect(french[2]).toBeNull();
        }
        // Arabic has a name but no description of its own: the English one stands.
        expect((await categories('ar'))[0]).toEqual({
          id: theft,
          name: 'سرقة',
          description: 'Pickpocketing and other theft',
          icon: 'wallet',
        });
        // German has no translation at all, and the reporter's account was given no language here,
        // so both requests end at the English name.
        expect((await categories('de'))[0].name).toBe('Theft');
        expect((await categories(undefined))[0].name).toBe('Theft');
      },
    );

    test('without a language of ours in the request, the account’s', async () => {
      // A user of its own, so that the language set on the account does not change what the reader
      // and the reporter get in other tests.
      const french = await createUser(server, place);
      const set = await server.request('PATCH', '/users/me/', {
        token: french.token,
        body: { language: 'fr' },
      });
      expect(set.status).toBe(200);
      for (const [, to] of routes) {
        const path = typeof to === 'function' ? to() : to;
        if (path === '/alerts/myalerts/') continue; // none of its own
        const alerts = alertsOf(JSON.parse(await raw(path, french)));
        expect(alerts.get(ids[0]).category.name).toBe('Vol');
        // A language named in the request wins over the one set on the account.
        const english = alertsOf(JSON.parse(await raw(path, french, 'en')));
        expect(english.get(ids[0]).category.name).toBe('Theft');
      }
    });

    test.each([
      ['everyone’s text', () => reader, nearby],
      ['the reporter’s own text (with the e-mail)', () => reporter, '/alerts/myalerts/'],
    ])(
      '%s: a French page is the English one with only the categories changed',
      async (_, who, path) => {
        const user = who();
        // The order of the four reads matters. The second French read must equal the first, and
        // the last English read shows that serving French in between left nothing behind in the
        // English texts.
        const englishBefore = await raw(path, user);
        const frenchFirst = await raw(path, user, 'fr');
        const frenchKept = await raw(path, user, 'fr');
        const englishAfter = await raw(path, user);
        expect(englishAfter).toBe(englishBefore);
        expect(frenchKept).toBe(frenchFirst);
        // The same bytes as the alert objects in French, alert by alert.
        const mediaUrl = (file: string) => `${server.ctx.origin()}/media/alerts/${file}`;
        // Looking for the serialized object also checks key order and escaping, which the
        // comparison of parsed pages below cannot see.
        for (const json of await server.ctx.alertJson.toJson(ids, user.id, mediaUrl, 'fr'))
          expect(frenchKept).toContain(JSON.stringify(json));
        const english = JSON.parse(englishBefore);
        const french = JSON.parse(frenchKept);
        // Turns the parsed English page into the expected French one in place. The `?.` is needed
        // because one alert has a null category.
        for (const alert of english.results)
          if (alert.category?.id === theft)
            alert.category = {
              ...alert.category,
              name: 'Vol',
              description: 'Vol à la tire et autres vols',
            };
        expect(french).toEqual(english);
      },
    );

    test('a new or changed translation reaches the texts already kept', async () => {
      const name = async (language: string) =>
        alertsOf(JSON.parse(await raw(nearby, reader, language))).get(ids[1]).category.name;
      // This first read makes the server build the French text with the English name, so there is
      // something outdated to replace after the translation.
      expect(await name('fr')).toBe('Littering');
      expect(await server.ctx.categories.translate(untranslated, { fr: 'Déchets' })).toBeNull();
      expect(await name('fr')).toBe('Déchets');
      expect(
        await server.ctx.categories.translate(
          untranslated,
          { fr: 'Dépôt sauvage' },
          { fr: 'Ordures' },
        ),
      ).toBeNull();
      const alerts = alertsOf(JSON.parse(await raw(nearby, reader, 'fr')));
      expect(alerts.get(ids[1]).category).toMatchObject({
        name: 'Dépôt sauvage',
        description: 'Ordures',
      });
      // The French texts changed twice, yet the English one stays as it was.
      expect(await name('en')).toBe('Littering');
    });

    test('the share page and the Atom feed name the category in the reader’s language', async () => {
      const page = async (language: string) =>
        (
          await fetch(`${server.origin}/share/${ids[0]}`, {
            headers: { 'accept-language': language },
          })
        ).text();
      // The dots on both sides tie the match to the category's own place, so the word elsewhere in
      // the page does not count.
      expect(await page('fr')).toContain('· Vol ·');
      expect(await page('en')).toContain('· Theft ·');
      const atom = async (language: string) =>
        (
          await fetch(
            `${server.origin}/feeds/alerts.atom?lat=${place.latitude}&lng=${place.longitude}&radius=5`,
            { headers: { 'accept-language': language } },
          )
        ).text();
      expect(await atom('ar')).toContain('<category term="سرقة" label="سرقة"/>');
      expect(await atom('en')).toContain('<category term="Theft" label="Theft"/>');
      // A translation changed is a change of what the feeds show.
      await server.ctx.db.updateTable('alert_public_changes').set({ changed_at: 0 }).execute();
      expect(await server.ctx.publicAlerts.lastChange()).toBe(0);
      expect(await server.ctx.categories.translate(theft, { ar: 'سرقة' })).toBeNull();
      expect(await server.ctx.publicAlerts.lastChange()).toBeGreaterThan(0);
    });

    test('categories are described in the reader’s language, in English where it has none', async () => {
      const described = async (language: string) => {
        const reply = await server.request('GET', '/alerts/crime-categories/', {
          token: reader.token,
          headers: { 'accept-language': language },
        });
        expect(reply.status).toBe(200);
        return reply.body.results.find((c: any) => c.id === theft).description;
      };
      expect(await described('fr')).toBe('Vol à la tire et autres vols');
      expect(await described('ar')).toBe('Pickpocketing and other theft');
      expect(await described('en')).toBe('Pickpocketing and other theft');
    });

    test('a description needs a name in its language; nothing is changed without one', async () => {
      // Spanish has both texts but German only a description, so the whole call is refused and the
      // answer lists just the language without a name.
      expect(
        await server.ctx.categories.translate(
          theft,
          { es: 'Robo' },
          { es: 'Hurtos', de: 'Diebstähle' },
        ),
      ).toEqual({ unnamedIn: ['de'] });
      // Arabic already has a stored name from the setup, so a description alone is accepted. It
      // replaces the English fallback the earlier tests expect, so this test has to stay after
      // them.
      expect(await server.ctx.categories.translate(theft, {}, { ar: 'النشل وغيره' })).toBeNull();
      expect(await server.ctx.categories.translate(999_999, { fr: 'Rien' })).toBe('no category');
      const reply = await server.request('GET', '/alerts/crime-categories/', {
        token: reader.token,
        headers: { 'accept-language': 'es' },
      });
      // The refused call stored neither its Spanish name nor its description.
      expect(reply.body.results.find((c: any) => c.id === theft)).toMatchObject({
        name: 'Theft',
        description: 'Pickpocketing and other theft',
      });
    });
  },
);
