/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseFeed } from '@rowanmanning/feed-parser';
import { check as checkGeoJson } from '@placemarkio/check-geojson';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type Reply,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import {
  configFromEnv,
  ConfigError,
  defaultAndroidAppPackage,
  findRepoRoot,
} from '../src/core/config.ts';
import { encodePng } from '../test_support/png.cjs';
import { capMessage } from '../src/sharing/cap_message.ts';
import { publicAlert } from '../src/sharing/public_alert.ts';

/** The OASIS schema, in the shared folder beside the clone (or where VELLORA_CAP_SCHEMA says). */
const capSchema =
  process.env.VELLORA_CAP_SCHEMA?.trim() ||
  path.resolve(findRepoRoot() ?? '.', '..', 'shared', 'schemas', 'CAP-v1.2.xsd');

/**
 * Acts in moderation calls without a user account, hence the null id. `as const` keeps the role a
 * literal type and not just a string.
 */
const operator = { id: null, role: 'operator' } as const;
/**
 * Has five decimals on purpose. Public answers should show only three, 48.858 and 2.295, so the
 * tests can tell a rounded position from the exact one.
 */
const centre = { latitude: 48.85843, longitude: 2.29451 };
/**
 * A 5 km circle around almost the same point as `centre`, so alerts placed there are inside it.
 * Tests on the same server share this area and see each other's alerts in it.
 */
const area = 'lat=48.8584&lng=2.2945&radius=5';
/**
 * The order matters, because tests pick by index: 0 is the Atom feed, 1 the GeoJSON feed and 2 the
 * Atom index of CAP messages.
 */
const feedPaths = [
  `/feeds/alerts.atom?${area}`,
  `/feeds/alerts.geojson?${area}`,
  `/feeds/cap.atom?${area}`,
];

/** Checks a CAP message against the OASIS CAP 1.2 schema with xmllint. */
function expectValidCap(server: { dataDir: string }, body: string): void {
  // Checked first, so an absent schema fails with the path that was tried and is not mistaken for
  // an invalid message.
  expect(fs.existsSync(capSchema), `the CAP schema at ${capSchema}`).toBe(true);
  // The nanosecond clock gives each message its own file name, since one folder receives many of
  // them.
  const file = path.join(server.dataDir, `cap-${process.hrtime.bigint()}.xml`);
  fs.writeFileSync(file, body);
  try {
    // xmllint ends with a non-zero code for an invalid file, which makes execFileSync throw.
    // Piping the output keeps the reasons on the error, and the catch below adds them to the
    // message together with the XML itself.
    execFileSync('xmllint', ['--noout', '--schema', capSchema, file], { stdio: 'pipe' });
  } catch (error) {
    throw new Error(`CAP message does not validate:\n${String((error as any).stderr)}\n${body}`);
  }
}

/** Every entry of an Atom feed, checked to carry what feed readers need. */
function atomEntries(body: string) {
  const feed = parseFeed(body);
  expect(feed.meta.type).toBe('atom');
  // A feed without entries passes this loop unchecked, so callers that need entries must check for
  // them.
  for (const item of feed.items) {
    expect(item.id).toEqual(expect.any(String));
    expect(item.title).toEqual(expect.any(String));
    expect(item.updated).toBeInstanceOf(Date);
    expect(item.url).toEqual(expect.stringMatching(/^http/));
  }
  return feed;
}

describe.each(databaseKinds())('share pages and public feeds on %s', (kind) => {
  let server: TestServer;
  let reporter: TestUser;
  /** What names or identifies the reporter; no public answer may hold any of it. */
  let identity: string[];

  // Sends no token, so each answer is what an anonymous visitor would get. The cast is loose: JSON
  // answers arrive as parsed objects, although the type says string.
  const get = (target: string, headers: Record<string, string> = {}) =>
    server.request('GET', target, { headers }) as Promise<Reply<string>>;

  /** Every public answer about the area and the alert, checked for the reporter's identity. */
  async function publicBodies(alertId: number): Promise<Map<string, Reply<string>>> {
    // Reads three feeds, the share page and the CAP message, keyed by address. Statuses are left
    // to the caller, so the same check for leaks also covers the 404 and 410 answers of hidden and
    // deleted alerts.
    const answers = new Map<string, Reply<string>>();
    for (const target of [...feedPaths, `/share/${alertId}`, `/feeds/alerts/${alertId}.cap`]) {
      const reply = await get(target);
      // JSON answers were already parsed into objects, so they are written out again to make the
      // search reach all their keys and values.
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      for (const secret of identity) expect(text, target).not.toContain(secret);
      expect(text).not.toMatch(/reporter/i);
      // The word boundaries match the id only as a whole number, not as part of a longer run of
      // digits or letters.
      expect(text).not.toMatch(new RegExp(`\\b${reporter.id}\\b`));
      answers.set(target, reply);
    }
    return answers;
  }

  const idsIn = {
    // Gives the links of the entries and not their ids: share page addresses for the alerts feed,
    // CAP addresses for the CAP index.
    atom: (body: string) => atomEntries(body).items.map((i) => i.url),
    // The harness reads JSON answers (application/geo+json too) into objects.
    geojson: (body: any) => body.features.map((f: any) => f.id as number),
  };

  beforeAll(async () => {
    server = await startTestServer(kind);
    // A reporter id no alert id, timestamp or coordinate could hold by chance.
    if (kind === 'sqlite') {
      // The table has no unique key on the name, so an existing row is removed before the new one
      // goes in; otherwise two rows could stand for the same table. The next user then gets
      // 987654320 + 1.
      await sql`delete from sqlite_sequence where name = 'users'`.execute(server.ctx.db);
      await sql`insert into sqlite_sequence (name, seq) values ('users', 987654320)`.execute(
        server.ctx.db,
      );
    } else {
      // setval marks the value as used, so the next id is one higher, the same as on SQLite.
      await sql`select setval(pg_get_serial_sequence('users', 'id'), 987654320)`.execute(
        server.ctx.db,
      );
    }
    reporter = await createUser(server, { username: `zebulon_${kind}` });
    // Proves that the sequence change took effect. With a small id such as 1, the search for it in
    // public answers would hit unrelated numbers.
    expect(reporter.id).toBe(987654321);
    const patched = await server.request('PATCH', '/users/me/', {
      token: reporter.token,
      body: { first_name: 'Quentinella', last_name: 'Marchbanks' },
    });
    expect(patched.status).toBe(200);
    // Filled only after the names were accepted, so the search looks for values the server really
    // holds.
    identity = [reporter.username, reporter.email, 'Quentinella', 'Marchbanks'];
  });
  afterAll(() => server.close());

  test('the share page previews the alert in chat apps and names nobody', async () => {
    // The angle brackets, ampersand and quotes are there to show that text from users is escaped,
    // both in attributes and in the body of the page.
    const alert = await createAlert(server, reporter, {
      title: 'Car window <smashed> & bag taken',
      description: 'Seen at "noon" near the bakery.',
      location: centre,
    });
    const png = encodePng(4, 4, () => [200, 40, 40]);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    // The upload is a multipart form, so it is passed as `raw` and not as a JSON body. The preview
    // image and the large card checked below depend on it.
    const uploaded = await server.request('POST', `/alerts/images/${alert.id}/`, {
      token: reporter.token,
      raw: form,
    });
    expect(uploaded.status).toBeLessThan(300);
    const twelveMinutesAgo = Date.now() - 12 * 60_000;
    // Creation time is set directly in the database, because the page shows an age and the test
    // cannot wait for one. The same value is compared below as an exact ISO time.
    await server.ctx.db
      .updateTable('alerts')
      .set({ created_at: twelveMinutesAgo })
      .where('id', '=', alert.id)
      .execute();

    // Fetched through publicBodies, so the page is also searched for the reporter's names before
    // its contents are checked.
    const page = (await publicBodies(alert.id)).get(`/share/${alert.id}`)!;
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('x-robots-tag')).toBe('noindex');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = page.body;
    const shareUrl = `${server.origin}/share/${alert.id}`;
    // Returns the content as written in the HTML, still escaped, which is why the expected values
    // contain entities. Quotes inside the text do not end the match early, since they appear as
    // &quot;. A tag that is not there gives undefined.
    const meta = (attr: string, name: string) =>
      new RegExp(`<meta ${attr}="${name}" content="([^"]*)">`).exec(html)?.[1];
    expect(meta('property', 'og:title')).toBe('Car window &lt;smashed&gt; &amp; bag taken');
    expect(meta('name', 'twitter:title')).toBe('Car window &lt;smashed&gt; &amp; bag taken');
    expect(meta('property', 'og:description')).toBe('Seen at &quot;noon&quot; near the bakery.');
    expect(meta('property', 'og:url')).toBe(shareUrl);
    expect(meta('name', 'twitter:card')).toBe('summary_large_image');
    const image = meta('property', 'og:image')!;
    // The public name is 32 hexadecimal digits, so the file name chosen by the uploader does not
    // show in the address.
    expect(image).toMatch(new RegExp(`^${server.origin}/media/alerts/[0-9a-f]{32}\\.`));
    // A plain fetch without a token, as a chat app would make it.
    expect((await fetch(image)).status).toBe(200);
    expect(html).toContain('<meta name="robots" content="noindex">');
    expect(html).toContain('<h1>Car window &lt;smashed&gt; &amp; bag taken</h1>');
    expect(html).toContain('High severity');
    expect(html).toContain('12 minutes ago');
    expect(html).toContain(new Date(twelveMinutesAgo).toISOString());
    // Both coordinates are cut to three decimals, and the next check makes sure the exact latitude
    // appears nowhere else in the page.
    expect(html).toContain('Area: 1 Station Road (48.858, 2.295)');
    expect(html).not.toContain('48.85843');
    expect(html).toContain(
      `<a class="open" href="${server.origin}/alert/${alert.id}">Open in Vellora</a>`,
    );
    expect(html).not.toMatch(/<script/i);
  });

  test("the feeds list the area's visible alerts newest first, and readers can parse them", async () => {
    const older = await createAlert(server, reporter, { title: 'Older', location: centre });
    // Has no address, so its CAP message has to name the area in another way and still pass the
    // schema below. It lies under a kilometre from the centre, well inside the circle.
    const newer = await createAlert(server, reporter, {
      title: 'Newer',
      severity: 'critical',
      address: null,
      location: { latitude: 48.86, longitude: 2.3 },
    });
    // Hundreds of kilometres away, so finding it in a feed would mean that the radius is ignored.
    const far = await createAlert(server, reporter, {
      title: 'Elsewhere',
      location: { latitude: 45.76, longitude: 4.83 },
    });
    const answers = await publicBodies(newer.id);

    const atom = answers.get(feedPaths[0])!;
    expect(atom.status).toBe(200);
    expect(atom.headers.get('content-type')).toMatch(/^application\/atom\+xml/);
    expect(atom.headers.get('access-control-allow-origin')).toBe('*');
    const links = idsIn.atom(atom.body);
    const share = (id: number) => `${server.origin}/share/${id}`;
    // Compares positions and not the complete list, because alerts from other tests on this server
    // are in the same area.
    expect(links.indexOf(share(newer.id))).toBeLessThan(links.indexOf(share(older.id)));
    expect(links).not.toContain(share(far.id));

    const geo = answers.get(feedPaths[1])!;
    expect(geo.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    expect(geo.headers.get('access-control-allow-origin')).toBe('*');
    // The checker reads text and throws on invalid GeoJSON, so the parsed answer is written out
    // again first.
    const collection = checkGeoJson(JSON.stringify(geo.body));
    expect(collection.type).toBe('FeatureCollection');
    const feature = (geo.body as any).features.find((f: any) => f.id === newer.id);
    // GeoJSON puts longitude before latitude, the reverse of how locations are given to the API.
    expect(feature.geometry.coordinates).toEqual([2.3, 48.86]);
    expect(feature.properties).toMatchObject({ title: 'Newer', url: share(newer.id) });
    expect(idsIn.geojson(geo.body)).not.toContain(far.id);

    const index = atomEntries(answers.get(feedPaths[2])!.body);
    const capLinks = index.items.map((i) => i.url);
    expect(capLinks).toContain(`${server.origin}/feeds/alerts/${newer.id}.cap`);
    // Follows all links in the index, including those to alerts left by earlier tests, so each
    // message the feed offers is fetched and validated.
    for (const url of capLinks) {
      const cap = await fetch(url!);
      expect(cap.status).toBe(200);
      expect(cap.headers.get('content-type')).toMatch(/^application\/cap\+xml/);
      expectValidCap(server, await cap.text());
    }
  });

  test('a feed holds the newest 50 visible alerts of its area', async () => {
    // An hour back, with alerts one second apart, so all of them lie in the past and no two share
    // a time that would leave their order open.
    const start = Date.now() - 3_600_000;
    // Written straight to the table in one call. The spot at 10, 10 is away from the other tests'
    // alerts, and the steps in latitude are tiny: the last one is 0.00055 degrees off, far less
    // than the 1 km asked for.
    const ids = await server.ctx.alerts.createMany(
      Array.from({ length: 56 }, (_, i) => ({
        reporter_id: reporter.id,
        title: `Crowded ${i}`,
        description: '',
        address: null,
        latitude: 10 + i / 100_000,
        longitude: 10,
        severity: 'low' as const,
        category_id: null,
        is_verified: 0 as const,
        // The newest one is hidden: it must not count.
        is_hidden: i === 55 ? (1 as const) : (0 as const),
        hidden_reason: null,
        hidden_note: null,
        hidden_at: null,
        created_at: start + i * 1000,
      })),
    );
    const reply = await get('/feeds/alerts.geojson?lat=10&lng=10&radius=1');
    // Numbers 0 to 55 exist and 55 is hidden, which leaves 0 to 54. The newest 50 of these are 5
    // to 54, and slice(5, 55) takes exactly those. If the hidden alert used up a place, number 5
    // would drop out.
    expect(idsIn.geojson(reply.body)).toEqual(ids.slice(5, 55).reverse());
    const atom = await get('/feeds/cap.atom?lat=10&lng=10&radius=1');
    // The CAP index keeps to the same limit, although its query is the same and its entries link
    // elsewhere.
    expect(atomEntries(atom.body).items).toHaveLength(50);
  });

  test('a CAP message maps the alert; an unverified one is Likely, a verified one Observed', async () => {
    // Severity and certainty are set independently: the level of the alert decides the CAP
    // severity, and the verified flag alone decides the certainty here.
    const cases = [
      { severity: 'critical', cap: 'Extreme', verified: 0, certainty: 'Likely' },
      { severity: 'high', cap: 'Severe', verified: 1, certainty: 'Observed' },
      { severity: 'medium', cap: 'Moderate', verified: 0, certainty: 'Likely' },
      { severity: 'low', cap: 'Minor', verified: 1, certainty: 'Observed' },
    ] as const;
    for (const c of cases) {
      const alert = await createAlert(server, reporter, {
        severity: c.severity,
        title: `CAP ${c.severity}`,
        location: centre,
      });
      // A control character the form refuses, as an older row or the command line may hold.
      await server.ctx.db
        .updateTable('alerts')
        .set({ is_verified: c.verified, description: 'Bad \u0001text & more' })
        .where('id', '=', alert.id)
        .execute();
      const reply = await get(`/feeds/alerts/${alert.id}.cap`);
      expect(reply.status).toBe(200);
      expectValidCap(server, reply.body);
      // Finds the first element of that name that holds plain text only. An absent element gives
      // undefined, so a comparison with a string fails clearly.
      const tag = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(reply.body)?.[1];
      // The severity stands on both sides only to show which of the four cases failed.
      expect([c.severity, tag('severity'), tag('certainty')]).toEqual([
        c.severity,
        c.cap,
        c.certainty,
      ]);
      expect(tag('msgType')).toBe('Alert');
      expect(tag('status')).toBe('Actual');
      expect(tag('scope')).toBe('Public');
      expect(tag('category')).toBe('Security');
      expect(tag('sender')).toBe('vellora@localhost');
      expect(tag('headline')).toBe(`CAP ${c.severity}`);
      expect(tag('description')).toBe('Bad text &amp; more');
      expect(tag('web')).toBe(`${server.origin}/share/${alert.id}`);
      // Latitude, longitude, then the radius in kilometres. The centre is the rounded position,
      // not the exact one stored with the alert.
      expect(tag('circle')).toBe('48.858,2.295 0.2');
      expect(tag('areaDesc')).toBe('1 Station Road');
    }
  });

  test('a change of status is a new CAP message referencing the earlier ones, shown on the share page', async () => {
    const alert = await createAlert(server, reporter, { title: 'Bike stolen', location: centre });
    // Gives null for an absent element, so the lists below can state plainly that there should be
    // none.
    const tagOf = (body: string, name: string) =>
      new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1] ?? null;
    const first = (await server.request('GET', `/feeds/alerts/${alert.id}.cap`)).body as string;
    expect([tagOf(first, 'msgType'), tagOf(first, 'references')]).toEqual(['Alert', null]);
    expect((await server.request('GET', `/share/${alert.id}`)).body).toContain('Ongoing');
    // Uses the reporter's token, so this also shows that authors may change the status of their
    // own alert. The status check stops the test before an unchanged message is compared.
    const setStatus = async (status: string) => {
      const reply = await server.request('POST', `/alerts/crime-alerts/${alert.id}/status/`, {
        token: reporter.token,
        body: { status },
      });
      expect(reply.status).toBe(200);
    };
    await setStatus('resolved');
    const resolved = (await server.request('GET', `/feeds/alerts/${alert.id}.cap`)).body as string;
    expectValidCap(server, resolved);
    const sender = tagOf(first, 'sender');
    // A reference is sender, identifier and sent time joined by commas, taken here from the first
    // message as it was published. The expected text is built from that message, so the later one
    // must repeat its values exactly.
    expect([
      tagOf(resolved, 'msgType'),
      tagOf(resolved, 'responseType'),
      tagOf(resolved, 'references'),
    ]).toEqual([
      'Update',
      'AllClear',
      `${sender},${tagOf(first, 'identifier')},${tagOf(first, 'sent')}`,
    ]);
    // Each change needs an identifier of its own; receivers could otherwise take the update for a
    // message they already have.
    expect(tagOf(resolved, 'identifier')).not.toBe(tagOf(first, 'identifier'));
    const page = (await server.request('GET', `/share/${alert.id}`)).body as string;
    expect([page.includes('Resolved'), page.includes('Ongoing')]).toEqual([true, false]);

    await setStatus('false_alarm');
    const cancel = (await server.request('GET', `/feeds/alerts/${alert.id}.cap`)).body as string;
    expectValidCap(server, cancel);
    expect([tagOf(cancel, 'msgType'), tagOf(cancel, 'responseType')]).toEqual(['Cancel', null]);
    // References grow with each change. The cancel repeats the reference to the first message and
    // adds the one to the "resolved" message after a space, oldest first.
    expect(tagOf(cancel, 'references')).toBe(
      `${tagOf(resolved, 'references')} ${sender},${tagOf(resolved, 'identifier')},${tagOf(resolved, 'sent')}`,
    );
    expect((await server.request('GET', `/share/${alert.id}`)).body).toContain('False alarm');
  });

  test('a hidden alert leaves every feed and its pages answer 404 on the next request; restored, it is back', async () => {
    const alert = await createAlert(server, reporter, { title: 'Soon hidden', location: centre });
    const before = await publicBodies(alert.id);
    expect(idsIn.atom(before.get(feedPaths[0])!.body)).toContain(
      `${server.origin}/share/${alert.id}`,
    );
    // Kept from before the hide, in the order of feedPaths, to play a reader that returns with an
    // old copy.
    const etags = feedPaths.map((p) => before.get(p)!.headers.get('etag'));

    // Moderation is called directly, with no request through the API, and the very next reads must
    // already show the result.
    await server.ctx.moderation.hide(alert.id, operator, 'false', null);
    const after = await publicBodies(alert.id);
    expect(idsIn.atom(after.get(feedPaths[0])!.body)).not.toContain(
      `${server.origin}/share/${alert.id}`,
    );
    expect(idsIn.geojson(after.get(feedPaths[1])!.body)).not.toContain(alert.id);
    expect(idsIn.atom(after.get(feedPaths[2])!.body)).not.toContain(
      `${server.origin}/feeds/alerts/${alert.id}.cap`,
    );
    // Readers that kept the old feed get the new one; its date does not go back.
    for (const [i, p] of feedPaths.entries()) {
      expect((await get(p, { 'if-none-match': etags[i]! })).status).toBe(200);
      // The newest alert has just left the feeds, so a date taken only from the newest remaining
      // one could move back. A reader asking by date would then be told that nothing had changed.
      const since = Date.parse(before.get(p)!.headers.get('last-modified')!);
      expect(Date.parse(after.get(p)!.headers.get('last-modified')!)).toBeGreaterThanOrEqual(since);
    }
    const share = after.get(`/share/${alert.id}`)!;
    // no-cache makes browsers ask again each time, so a restored alert is not hidden behind a
    // stored 404.
    expect([share.status, share.headers.get('cache-control')]).toEqual([404, 'no-cache']);
    expect(share.body).not.toContain('Soon hidden');
    const cap = after.get(`/feeds/alerts/${alert.id}.cap`)!;
    expect([cap.status, cap.body]).toEqual([404, { detail: 'Not found.' }]);

    await server.ctx.moderation.restore(alert.id, operator);
    // Restoring brings back the same address and id, so links shared before the hide work again.
    expect((await get(`/share/${alert.id}`)).status).toBe(200);
    expect(idsIn.geojson((await get(feedPaths[1])).body)).toContain(alert.id);
  });

  test('a deleted alert leaves every feed and its pages answer 410', async () => {
    const alert = await createAlert(server, reporter, { title: 'Soon deleted', location: centre });
    // Read once before the deletion, so the 410 below is a change and not how the page always
    // answered.
    expect((await get(`/share/${alert.id}`)).status).toBe(200);
    const deleted = await server.request('DELETE', `/alerts/crime-alerts/${alert.id}/`, {
      token: reporter.token,
    });
    expect(deleted.status).toBe(204);
    const after = await publicBodies(alert.id);
    const share = after.get(`/share/${alert.id}`)!;
    // Deleted alerts answer 410 while hidden ones answer 404: a deletion is stated openly, whereas
    // a hidden alert looks as if it did not exist.
    expect([share.status, share.headers.get('cache-control')]).toEqual([410, 'no-cache']);
    expect(share.body).toContain('This alert was deleted.');
    const cap = after.get(`/feeds/alerts/${alert.id}.cap`)!;
    expect([cap.status, cap.body]).toEqual([410, { detail: 'This alert was deleted.' }]);
    expect(idsIn.geojson(after.get(feedPaths[1])!.body)).not.toContain(alert.id);
    // An id that never was is not "deleted".
    expect((await get('/share/987000111')).status).toBe(404);
    expect((await get('/feeds/alerts/987000111.cap')).status).toBe(404);
  });

  test('an unchanged feed answers 304 to its tag and its date; a new alert changes both', async () => {
    await createAlert(server, reporter, { title: 'Polled', location: centre });
    for (const target of feedPaths) {
      const first = await get(target);
      const etag = first.headers.get('etag')!;
      const lastModified = first.headers.get('last-modified')!;
      // A strong tag: no W/ prefix, and only word characters and hyphens between the quotes.
      expect(etag).toMatch(/^"[\w-]+"$/);
      // Sends the tag marked as weak and in a list with another, as proxies and readers may do.
      // The server has to split the list and ignore the W/ when comparing.
      const byTag = await get(target, { 'if-none-match': `W/${etag}, "other"` });
      expect([byTag.status, byTag.body]).toEqual([304, '']);
      expect(byTag.headers.get('etag')).toBe(etag);
      expect((await get(target, { 'if-modified-since': lastModified })).status).toBe(304);
      // The tag decides when both are given.
      expect(
        (await get(target, { 'if-none-match': '"stale"', 'if-modified-since': lastModified }))
          .status,
      ).toBe(200);
    }
    // Read again after the loop and before the new alert, so the tags belong to the last unchanged
    // state.
    const before = await Promise.all(feedPaths.map((p) => get(p)));
    await createAlert(server, reporter, { title: 'Newest of all', location: centre });
    for (const [i, target] of feedPaths.entries()) {
      // feedPaths and `before` share their order, so the index pairs each feed with its own
      // earlier tag.
      const etag = before[i].headers.get('etag')!;
      const changed = await get(target, { 'if-none-match': etag });
      expect([target, changed.status]).toEqual([target, 200]);
      expect(changed.headers.get('etag')).not.toBe(etag);
    }
  });

  // The last column lists exactly the fields that must be reported. With no query, all three come
  // back in one answer and not just the first. The radius must be above 0 and at most 50 km.
  test.each([
    ['no query at all', '', ['lat', 'lng', 'radius']],
    ['lat missing', 'lng=2&radius=1', ['lat']],
    ['radius beyond 50 km', 'lat=1&lng=2&radius=50.5', ['radius']],
    ['radius of 0', 'lat=1&lng=2&radius=0', ['radius']],
    ['latitude beyond the pole', 'lat=91&lng=2&radius=1', ['lat']],
    ['longitude not a number', 'lat=1&lng=east&radius=1', ['lng']],
  ])('a feed refuses %s in the API error shape', async (_name, query, fields) => {
    for (const feed of ['/feeds/alerts.atom', '/feeds/alerts.geojson', '/feeds/cap.atom']) {
      const reply = (await server.request('GET', `${feed}?${query}`)) as Reply<any>;
      expect([feed, reply.status]).toEqual([feed, 400]);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
      // Errors need the open origin header too; without it a script on another site could not read
      // why its request was refused.
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      // Both sides are sorted, so the order does not matter, but an additional field still fails
      // the test.
      expect(Object.keys(reply.body).sort()).toEqual([...fields].sort());
      for (const field of fields) expect(reply.body[field]).toEqual([expect.any(String)]);
    }
  });

  test('malformed CAP and share addresses answer 404 in the API shape', async () => {
    // Each address is wrong in its own way: an id that is not a number, an unknown extension, an
    // id of 0, and letters before the number.
    for (const target of [
      '/feeds/alerts/abc.cap',
      '/feeds/alerts/5.xml',
      '/feeds/alerts/0.cap',
      '/share/x1',
    ]) {
      const reply = await get(target);
      expect([target, reply.status, reply.body]).toEqual([target, 404, { detail: 'Not found.' }]);
    }
  });
});

describe('root routes beside the browser build', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server with the optional settings switched on: App Links, indexable share pages and a
    // CAP sender of its own. The tests below read the effect of each.
    server = await startTestServer('sqlite', {
      androidCertFingerprints: [
        '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
      ],
      sharePagesIndexable: true,
      capSender: 'alerts@vellora.example',
    });
    // The folder of the browser build may not exist in a test, so it is created here. The page is
    // written after the server has started, so the server must find it later, on request.
    fs.mkdirSync(server.ctx.config.webRoot, { recursive: true });
    fs.writeFileSync(path.join(server.ctx.config.webRoot, 'index.html'), '<html>the app</html>');
  });
  afterAll(() => server.close());

  test('feeds, share pages and the App Links statement are not the app shell', async () => {
    // With a browser build present, unknown addresses normally get the app page. Below /feeds/ and
    // /.well-known/ that would hand HTML to programs expecting data, so a 404 is expected.
    const unknownFeed = await server.request('GET', '/feeds/nothing.rss');
    expect([unknownFeed.status, unknownFeed.body]).toEqual([404, { detail: 'Not found.' }]);
    const unknownWellKnown = await server.request('GET', '/.well-known/other.json');
    expect(unknownWellKnown.status).toBe(404);
    // The app's own pages still fall back to it.
    expect((await server.request('GET', '/alert/5')).body).toBe('<html>the app</html>');

    const links = await server.request('GET', '/.well-known/assetlinks.json');
    expect(links.status).toBe(200);
    // The statement must carry the fingerprints as the server's settings hold them, together with
    // the default package name, since the test sets no other.
    expect(links.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: defaultAndroidAppPackage,
          sha256_cert_fingerprints: server.ctx.config.androidCertFingerprints,
        },
      },
    ]);
  });

  test('a share page may be indexed when the setting allows it; the CAP sender is the configured one', async () => {
    const user = await createUser(server);
    const alert = await createAlert(server, user);
    const page = await server.request('GET', `/share/${alert.id}`);
    expect(page.status).toBe(200);
    // The setting has to remove both marks, the header and the meta tag; either one alone would
    // still keep search engines away.
    expect(page.headers.get('x-robots-tag')).toBeNull();
    expect(page.body).not.toContain('noindex');
    const cap = await server.request('GET', `/feeds/alerts/${alert.id}.cap`);
    expect(cap.body).toContain('<sender>alerts@vellora.example</sender>');
    expectValidCap(server, cap.body);
  });

  test('the App Links statement answers 404 while no fingerprint is set', async () => {
    // Needs a server without the fingerprints, so it starts its own and closes it in `finally`,
    // even when a check fails.
    const bare = await startTestServer('sqlite');
    try {
      const reply = await bare.request('GET', '/.well-known/assetlinks.json');
      expect([reply.status, reply.body]).toEqual([404, { detail: 'Not found.' }]);
    } finally {
      await bare.close();
    }
  });
});

describe('CAP messages of a lifecycle', () => {
  // A fixed alert passed straight to the message builder, so no server or database is needed and
  // all times are known. The creation time has 456 milliseconds, although the expected message
  // shows whole seconds.
  const row = {
    id: 7,
    title: 'Shop window broken',
    description: '',
    address: null,
    latitude: -33.86882,
    longitude: 151.20929,
    severity: 'medium',
    category: null,
    isVerified: false,
    createdAt: Date.UTC(2027, 0, 4, 1, 2, 3, 456),
    updatedAt: Date.UTC(2027, 0, 4, 2, 0, 0),
    photo: null,
    witnessCount: 0,
  } as const;
  // The ids have a gap on purpose: the identifier of an update takes the id of the change, 3 or 9,
  // and not its position in the list.
  const changed = [
    { id: 3, createdAt: Date.UTC(2027, 0, 4, 1, 30, 0) },
    { id: 9, createdAt: Date.UTC(2027, 0, 4, 2, 0, 0, 120) },
  ];
  // Only the folder is needed by the schema check, so a temporary one takes the place of a server
  // and is removed at the end.
  const dir = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-cap-')) };
  afterAll(() => fs.rmSync(dir.dataDir, { recursive: true, force: true }));

  test.each([
    ['an update that clears', 'resolved', 'Update', true],
    ['a cancel', 'false_alarm', 'Cancel', false],
    ['an update back to ongoing', 'ongoing', 'Update', false],
  ] as const)('%s names the earlier messages and validates', (_name, status, msgType, clear) => {
    // The list of changes is the same in all three rows. Only the current status differs, so it
    // alone decides between Update and Cancel and whether the all-clear is given.
    const alert = publicAlert(
      { ...row, status, statusChanges: changed },
      'https://vellora.example',
    );
    const body = capMessage(alert, 'alerts@vellora.example');
    expectValidCap(dir, body);
    expect(body).toContain(`<msgType>${msgType}</msgType>`);
    // The message speaks for the latest change, so it takes id 9 and that change's time, with the
    // 120 milliseconds left out.
    expect(body).toContain('<identifier>vellora-alert-7-update-9</identifier>');
    expect(body).toContain('<sent>2027-01-04T02:00:00+00:00</sent>');
    // Lists the first report and then change 3, oldest first and separated by a space. Change 9 is
    // the message itself and must not appear among its own references.
    expect(body).toContain(
      '<references>alerts@vellora.example,vellora-alert-7,2027-01-04T01:02:03+00:00 ' +
        'alerts@vellora.example,vellora-alert-7-update-3,2027-01-04T01:30:00+00:00</references>',
    );
    expect(body.includes('<responseType>AllClear</responseType>')).toBe(clear);
    // No description element for an empty one; the area is named by its rounded position.
    expect(body).not.toContain('<description>');
    // There is no address to show, so -33.86882 and 151.20929 are rounded to -33.869 and 151.209.
    expect(body).toContain('<areaDesc>Near -33.869, 151.209</areaDesc>');
    expect(body).toContain('<event>Crime alert</event>');
  });

  // Either of two things raises the certainty to Observed: the verified flag or at least one
  // witness. With neither, it stays Likely.
  test.each([
    ['a first report', false, 0, 'Likely'],
    ['a verified one', true, 0, 'Observed'],
    ['one a witness saw', false, 1, 'Observed'],
  ] as const)('%s is an Alert of certainty %s', (_name, isVerified, witnessCount, certainty) => {
    // With no status changes the message is the first one, so its identifier has no update part
    // and there is nothing to refer to.
    const alert = publicAlert(
      { ...row, isVerified, witnessCount, status: 'ongoing', statusChanges: [] },
      'https://vellora.example',
    );
    const body = capMessage(alert, 'alerts@vellora.example');
    expectValidCap(dir, body);
    expect(body).toContain('<identifier>vellora-alert-7</identifier>');
    expect(body).toContain('<msgType>Alert</msgType>');
    expect(body).not.toContain('<references>');
    expect(body).toContain(`<certainty>${certainty}</certainty>`);
  });
});

describe('public feed settings', () => {
  test('fingerprints and the CAP sender are checked when the server starts', () => {
    const good =
      '14:6d:e9:83:c5:73:06:50:d8:ee:b9:95:2f:34:fc:64:16:a0:83:42:e6:1d:be:a8:8a:04:96:b2:3f:cf:44:e5';
    // The list is separated by commas, with spaces around the entries that must be trimmed.
    // replace() changes only the first match, the leading pair, which gives a second fingerprint
    // that is different but still valid.
    const config = configFromEnv({
      ANDROID_APP_CERT_SHA256: ` ${good} , ${good.replace('14', 'AA')}`,
    });
    // Lower case input is stored in upper case, and the order of the list is kept.
    expect(config.androidCertFingerprints).toEqual([
      good.toUpperCase(),
      good.replace('14', 'AA').toUpperCase(),
    ]);
    expect(configFromEnv({}).androidCertFingerprints).toEqual([]);
    expect(configFromEnv({}).rateLimits.feeds).toBe(60);
    // Three pairs are too few for a SHA-256 fingerprint, which has 32. Bad values throw while the
    // settings are read, so a mistake shows at startup and not when a phone asks for the
    // statement.
    expect(() => configFromEnv({ ANDROID_APP_CERT_SHA256: '14:6D:E9' })).toThrow(ConfigError);
    expect(() => configFromEnv({ CAP_SENDER: 'two words' })).toThrow(ConfigError);
    expect(() => configFromEnv({ ANDROID_APP_PACKAGE: 'not a package' })).toThrow(ConfigError);
  });

  test('the default package is the one the app config builds', async () => {
    // The app's settings are loaded and called as a function, as its build tool does. The cast
    // describes only the one field that is read here.
    const appConfig = (await import('../../app/app.config.ts')).default as unknown as (
      context: unknown,
    ) => { android?: { package?: string } };
    const built = appConfig({ config: {} });
    // The two values live in separate places. If they drifted apart, the App Links statement would
    // name a package other than the one the app is built with.
    expect(built.android?.package).toBe(defaultAndroidAppPackage);
  });

  test('feeds are rate limited per address, in the API error shape', async () => {
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    // The other limits keep their usual values; only the switch and the feed limit are changed.
    // Two requests are enough to reach it.
    const server = await startTestServer('sqlite', {
      rateLimits: { ...base, enabled: true, feeds: 2 },
    });
    try {
      const target = `/feeds/alerts.geojson?${area}`;
      expect((await server.request('GET', target)).status).toBe(200);
      expect((await server.request('GET', target)).status).toBe(200);
      // The third request goes to a different feed and is still refused, so the feeds share one
      // count and do not have two requests each.
      const refused = await server.request('GET', `/feeds/cap.atom?${area}`);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ detail: expect.stringMatching(/^Request was throttled/) });
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
      // Share pages are not counted against the feeds.
      expect((await server.request('GET', '/share/1')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
