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
import { haversineKm } from '../src/core/geo.ts';
import { NearbyQuery, type NearbyPlan, type NearbyTuning } from '../src/alerts/nearby_query.ts';
import type { NewAlert } from '../src/alerts/alert_repository.ts';

// One server and one database serve all the tests of a kind, and alerts made by one test stay for
// the next. So a test that needs an exact list makes its own user, and totals over all alerts are
// checked only by a lower bound.
describe.each(databaseKinds())('alerts on %s', (kind) => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let categoryId: number;

  beforeAll(async () => {
    // Three rows a page is small enough for the paging test to fill two pages with four alerts.
    server = await startTestServer(kind, { pageSize: 3 });
    alice = await createUser(server);
    bob = await createUser(server);
    // The category goes straight into the table. It is the single one this suite adds, and the
    // categories test counts on that when it expects a total of 1.
    const category = await server.ctx.db
      .insertInto('categories')
      .values({ name: 'Theft', description: null, icon: 'wallet' })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryId = category.id;
  });
  afterAll(() => server.close());

  test('create answers 201 with the full alert JSON', async () => {
    // The empty address is sent on purpose: it must come back as null, both here and after an edit
    // further down.
    const reply = await server.request('POST', '/alerts/crime-alerts/', {
      token: alice.token,
      body: {
        title: 'Bag snatched',
        description: 'Two people on a scooter',
        address: '',
        location: { latitude: 48.8584, longitude: 2.2945 },
        severity: 'critical',
        category_id: categoryId,
      },
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toEqual({
      id: expect.any(Number),
      title: 'Bag snatched',
      reporter: {
        id: alice.id,
        username: alice.username,
        email: alice.email,
        first_name: 'First',
        last_name: 'Last',
        is_verified: true,
      },
      description: 'Two people on a scooter',
      location: { latitude: 48.8584, longitude: 2.2945 },
      address: null,
      severity: 'critical',
      category: { id: categoryId, name: 'Theft', description: null, icon: 'wallet' },
      images: [],
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      is_verified: false,
      status: 'ongoing',
      status_changed_at: null,
      // A critical alert leaves the map a week after it was made, by default.
      expires_at: new Date(Date.parse(reply.body.created_at) + 168 * 3_600_000).toISOString(),
      witness_count: 0,
      is_witness: false,
      // The reporter follows their own alert.
      is_following: true,
    });
    // Read again as the same user, because the reporter's e-mail and is_following depend on who
    // asks. For the reporter, the stored alert must equal the create answer field by field.
    const fetched = await server.request('GET', `/alerts/crime-alerts/${reply.body.id}/`, {
      token: alice.token,
    });
    expect(fetched.body).toEqual(reply.body);
  });

  test.each([
    ['an unknown severity', { severity: 'extreme' }, 'severity'],
    ['an unknown category', { category_id: 999999 }, 'category_id'],
    ['a latitude out of range', { location: { latitude: -90.5, longitude: 0 } }, 'location'],
    ['a longitude out of range', { location: { latitude: 0, longitude: 180.5 } }, 'location'],
    ['a blank title', { title: '   ' }, 'title'],
    [
      'a numeric string as coordinate',
      { location: { latitude: '48.1', longitude: 2 } },
      'location',
    ],
    ['no title', { title: undefined }, 'title'],
  ])('create refuses %s with a per-field list', async (_name, fields, field) => {
    // The body is valid until the case's fields are spread over it last, so each case spoils one
    // field. The title set to undefined replaces 'T' and has no value in JSON, which makes it the
    // case of a missing title.
    const reply = await server.request('POST', '/alerts/crime-alerts/', {
      token: alice.token,
      body: {
        title: 'T',
        description: 'D',
        location: { latitude: 1, longitude: 1 },
        severity: 'low',
        ...fields,
      },
    });
    expect(reply.status).toBe(400);
    // The field must hold a list with exactly one message. The wording is left open, so texts can
    // change without touching this test.
    expect(reply.body[field]).toEqual([expect.any(String)]);
  });

  // The e-mail field stays in the JSON for other readers but is an empty string, so the shape of
  // an alert is the same for everyone.
  test("another user's e-mail never appears; the reporter sees their own", async () => {
    const alert = await createAlert(server, alice);
    const asBob = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: bob.token,
    });
    expect(asBob.body.reporter.email).toBe('');
    const lists = [
      '/alerts/crime-alerts/',
      '/alerts/feed/',
      '/alerts/crime-alerts/?lat=48.8584&lng=2.2945&radius=5',
    ];
    for (const path of lists) {
      const reply = await server.request('GET', path, { token: bob.token });
      // The whole answer is searched as text, so the address would be found in any field, not just
      // in the reporter object.
      expect(JSON.stringify(reply.body)).not.toContain(alice.email);
    }
    const asAlice = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
    });
    expect(asAlice.body.reporter.email).toBe(alice.email);
  });

  // The order matters: Bob's refused edit and delete come first, then a read shows the title
  // unchanged, and only then does Alice edit and delete. The alert is gone at the end, so nothing
  // could be checked after her delete except the 404.
  test("another user's edit and delete give 403 and change nothing; the reporter's work", async () => {
    const alert = await createAlert(server, alice, { title: 'Original' });
    const edit = await server.request('PATCH', `/alerts/crime-alerts/${alert.id}/`, {
      token: bob.token,
      body: { title: 'Hijacked', description: 'x', address: '' },
    });
    expect(edit.status).toBe(403);
    expect(typeof edit.body.detail).toBe('string');
    const del = await server.request('DELETE', `/alerts/crime-alerts/${alert.id}/`, {
      token: bob.token,
    });
    expect(del.status).toBe(403);
    const still = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: bob.token,
    });
    expect(still.body.title).toBe('Original');

    const own = await server.request('PATCH', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
      body: { title: 'Edited', description: 'New text', address: '' },
    });
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({
      id: alert.id,
      title: 'Edited',
      description: 'New text',
      address: null,
      severity: 'high',
    });
    // Severity cannot be edited even by the reporter: a body holding just that field is refused
    // with 400, not silently ignored.
    const severity = await server.request('PATCH', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
      body: { severity: 'low' },
    });
    expect(severity.status).toBe(400);

    const gone = await server.request('DELETE', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
    });
    expect(gone.status).toBe(204);
    expect(gone.body).toBe('');
    const after = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
    });
    expect(after.status).toBe(404);
    expect(after.body).toEqual({ detail: 'Not found.' });
  });

  // An id that is not a number, or is zero, gets the same 404 as a number with no alert. It is not
  // treated as a malformed request.
  test.each(['999999', 'abc', '0'])(
    'an unknown id %s gives 404 {"detail": "Not found."}',
    async (id) => {
      for (const method of ['GET', 'PATCH', 'DELETE']) {
        // PATCH carries a valid title so that the unknown id is the one reason left for refusing
        // it.
        const reply = await server.request(method, `/alerts/crime-alerts/${id}/`, {
          token: alice.token,
          ...(method === 'PATCH' ? { body: { title: 'x' } } : {}),
        });
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ detail: 'Not found.' });
      }
    },
  );

  test.each([
    ['a flag', '/alerts/report/', 'alert', { description: 'spam' }],
    [
      'a new alert',
      '/alerts/crime-alerts/',
      'category_id',
      {
        title: 't',
        description: 'd',
        location: { latitude: 1, longitude: 2 },
        severity: 'low',
      },
    ],
  ])(
    '%s naming an id beyond any stored one gives 400 for that field',
    async (_, path, field, rest) => {
      // 2 ** 63 is one above the largest signed 64-bit integer, and MAX_SAFE_INTEGER + 1 is 2 **
      // 53, the first whole number outside the range JavaScript counts as safe. Such ids must end
      // as a field error and not as a failed database call.
      for (const id of [1e300, 2 ** 63, Number.MAX_SAFE_INTEGER + 1]) {
        const reply = await server.request('POST', path, {
          token: bob.token,
          body: { ...rest, [field]: id },
        });
        expect(reply.status).toBe(400);
        // Comparing the full list of keys shows that the id is the sole complaint, so the rest of
        // the body was accepted.
        expect(Object.keys(reply.body)).toEqual([field]);
      }
    },
  );

  // The quotes, the semicolon and the comment dashes must come back unchanged from all three text
  // fields, neither run as SQL nor escaped or stripped.
  test('SQL-looking input is stored as text', async () => {
    const nasty = 'Robert\'); DROP TABLE alerts; -- " OR 1=1';
    const alert = await createAlert(server, alice, {
      title: nasty,
      description: nasty,
      address: nasty,
    });
    const fetched = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
    });
    expect(fetched.body).toMatchObject({ title: nasty, description: nasty, address: nasty });
    // If the name or password were pasted into a query, this text would make its condition true.
    // It has to count as ordinary wrong credentials.
    const login = await server.request('POST', '/token/', {
      body: { username: "' OR '1'='1", password: "' OR '1'='1" },
    });
    expect(login.status).toBe(400);
  });

  test('lists are newest first, paged with absolute next links from the configured origin, whatever the Host header', async () => {
    // A fresh user owns exactly the four alerts made here, which makes the count and the order of
    // ids exact whatever other tests have left behind.
    const own = await createUser(server);
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1)
      ids.push((await createAlert(server, own, { title: `Mine ${i}` })).id);
    const first = await server.request('GET', '/alerts/myalerts/', {
      token: own.token,
      headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(first.status).toBe(200);
    expect(first.body.count).toBe(4);
    // Ids were collected oldest first, so the first page of three is ids 3, 2 and 1, and ids[0] is
    // left for the second page.
    expect(first.body.results.map((a: { id: number }) => a.id)).toEqual([ids[3], ids[2], ids[1]]);
    expect(first.body.next).toBe(`${server.ctx.origin()}/api/v1/alerts/myalerts/?page=2`);
    expect(first.body.previous).toBeNull();
    // The next link is requested just as it was given, which proves that a client can follow it
    // without building a URL itself.
    const second = await server.request('GET', first.body.next, { token: own.token });
    expect(second.body.results.map((a: { id: number }) => a.id)).toEqual([ids[0]]);
    expect(second.body.next).toBeNull();
    // The link back to the first page has no page parameter, so the first page has one address and
    // not two.
    expect(second.body.previous).toBe(`${server.ctx.origin()}/api/v1/alerts/myalerts/`);

    const all = await server.request('GET', '/alerts/crime-alerts/', { token: own.token });
    expect(all.body.results).toHaveLength(3);
    expect(all.body.count).toBeGreaterThanOrEqual(4);
    // Page 0 is a malformed parameter and gives 400 with a message under page. A well-formed page
    // number that reaches too far gives 404 instead, as the bounded pages suite checks.
    const bad = await server.request('GET', '/alerts/crime-alerts/?page=0', { token: own.token });
    expect(bad.status).toBe(400);
    expect(bad.body.page).toBeDefined();
  });

  test('categories come in an envelope', async () => {
    const reply = await server.request('GET', '/alerts/crime-categories/', { token: bob.token });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      count: 1,
      next: null,
      previous: null,
      results: [{ id: categoryId, name: 'Theft', description: null, icon: 'wallet' }],
    });
  });

  test('lists need a bearer token', async () => {
    for (const path of [
      '/alerts/crime-alerts/',
      '/alerts/myalerts/',
      '/alerts/feed/',
      '/alerts/crime-categories/',
    ]) {
      expect((await server.request('GET', path)).status).toBe(401);
    }
  });
});

// The points array mirrors the alerts table, and the expected answers are computed from it by
// plain haversine distance. A test that changes alerts must change points in step or put the table
// back, or the tests after it would compare against a wrong list.
describe.each(databaseKinds())('nearby query on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  const points: { id: number; latitude: number; longitude: number; created: number }[] = [];

  beforeAll(async () => {
    // The page limit of 1000 is far above what is needed: the set-up makes 3 centres x 7 distances
    // x 4 bearings = 84 alerts, at most 21 pages of 4, so a walk can reach the end.
    server = await startTestServer(kind, { nearbyPageSize: 4, nearbyMaxPage: 1000 });
    user = await createUser(server);
    // A ring of points at known distances and bearings around each centre, plus antimeridian ones.
    const centres = [
      { latitude: 48.8584, longitude: 2.2945 },
      { latitude: -16.5, longitude: 179.9 },
      { latitude: 89.95, longitude: 0 },
    ];
    let created = Date.UTC(2026, 0, 1);
    const rows: NewAlert[] = [];
    for (const c of centres) {
      // The distances sit just inside and just outside the radii the tests use: 0.9 and 1.1 around
      // 1 km, 4.9 and 5.1 around 5 km, 49 and 51 around 50 km. At 0 km the four bearings give four
      // alerts on the same spot.
      for (const km of [0, 0.9, 1.1, 4.9, 5.1, 49, 51]) {
        for (const bearing of [0, 90, 180, 270]) {
          const b = (bearing * Math.PI) / 180;
          // Distance divided by the Earth's radius is the angle travelled along a great circle, in
          // radians: 49 km gives about 0.0077.
          const d = km / 6371.0088;
          const lat1 = (c.latitude * Math.PI) / 180;
          const lng1 = (c.longitude * Math.PI) / 180;
          // Standard destination formula on a sphere. A flat approximation would fail at the third
          // centre, which is about 5.6 km from the pole: going 49 km north from there crosses it
          // and comes down on the opposite meridian.
          const lat2 = Math.asin(
            Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b),
          );
          const lng2 =
            lng1 +
            Math.atan2(
              Math.sin(b) * Math.sin(d) * Math.cos(lat1),
              Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
            );
          const latitude = (lat2 * 180) / Math.PI;
          // Wraps the longitude into -180 up to but not including 180. For example, 49 km east of
          // 179.9 is about 180.36; adding 540 gives 720.36, the remainder is 0.36, and subtracting
          // 180 gives -179.64.
          const longitude = (((((lng2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180;
          // A minute is added for each alert, so no two share a creation time and newest first has
          // a single right answer.
          created += 60_000;
          rows.push({
            reporter_id: user.id,
            title: `${km} km`,
            description: '',
            address: null,
            latitude,
            longitude,
            severity: 'low',
            category_id: null,
            is_verified: 0,
            is_hidden: 0,
            created_at: created,
          });
        }
      }
    }
    const inserted = await server.ctx.db
      .insertInto('alerts')
      .values(rows)
      .returning(['id', 'latitude', 'longitude', 'created_at'])
      .execute();
    // Points take the coordinates and times the database returned, not the ones computed above, so
    // expected distances rest on the stored values.
    for (const r of inserted)
      points.push({
        id: r.id,
        latitude: r.latitude,
        longitude: r.longitude,
        created: r.created_at,
      });
  });
  afterAll(() => server.close());

  // Follows the next links until there is none and joins the ids in the order received, so an
  // alert repeated or skipped between two pages shows up in the comparison.
  async function allPages(
    query: string,
  ): Promise<{ ids: number[]; count: number; firstPage: number }> {
    let url: string | null = `/alerts/crime-alerts/?${query}`;
    const ids: number[] = [];
    let count = -1;
    let firstPage = -1;
    while (url) {
      const reply: { status: number; body: any } = await server.request('GET', url, {
        token: user.token,
      });
      expect(reply.status).toBe(200);
      // The -1 marks that no page has been read yet. A null count ends that state too, because
      // null < 0 is false in JavaScript, so the first page's values are kept.
      if (count < 0) {
        count = reply.body.count;
        firstPage = reply.body.results.length;
      }
      ids.push(...reply.body.results.map((a: { id: number }) => a.id));
      url = reply.body.next;
    }
    return { ids, count, firstPage };
  }

  // The cases near longitude 180 and near the pole are where a simple range of latitudes and
  // longitudes breaks down. Around -179.95 within 5 km nothing is in range, since that ring's
  // centre is about 16 km away across the 180th meridian, so an empty answer is covered as well.
  test.each([
    [48.8584, 2.2945, 1],
    [48.8584, 2.2945, 5],
    [48.8584, 2.2945, 50],
    [-16.5, 179.9, 50],
    [-16.5, -179.95, 5],
    [89.95, 0, 50],
    [89.95, 120, 5],
  ])(
    'around (%f, %f) within %f km: exactly the alerts in range, newest first',
    async (lat, lng, radius) => {
      const expected = points
        .filter((p) => haversineKm(lat, lng, p.latitude, p.longitude) <= radius)
        .sort((a, b) => b.created - a.created || b.id - a.id)
        .map((p) => p.id);
      const { ids, count, firstPage } = await allPages(`lat=${lat}&lng=${lng}&radius=${radius}`);
      expect(ids).toEqual(expected);
      // Nearby lists give no total, whatever the number of matches; a client learns from next
      // alone whether more follows.
      expect(count).toBeNull();
      // The first page must be full whenever there are enough matches: with 8 in range it holds 4,
      // with none it holds 0.
      expect(firstPage).toBe(Math.min(4, expected.length));
    },
  );

  const centres: [number, number, number][] = [
    [48.8584, 2.2945, 1],
    [48.8584, 2.2945, 5],
    [48.8584, 2.2945, 50],
    [-16.5, 179.9, 50],
    [-16.5, -179.95, 5],
    [89.95, 0, 50],
    [89.95, 120, 5],
  ];
  // Reads points at the moment of the call, so a test that adds, moves or removes an entry gets
  // the matching expectation straight away. Equal times fall back to the higher id first.
  const expectedIds = (lat: number, lng: number, radius: number) =>
    points
      .filter((p) => haversineKm(lat, lng, p.latitude, p.longitude) <= radius)
      .sort((a, b) => b.created - a.created || b.id - a.id)
      .map((p) => p.id);
  // The cell walk and the positions in memory also with a band so wide that the database (or the
  // dot product) decides nothing near the radius.
  const plans: [string, NearbyPlan, NearbyTuning][] = [
    ['cells', 'cells', {}],
    ['cells checked here', 'cells', { band: 0.5 }],
    ['auto', 'auto', {}],
    ['index', 'index', {}],
    ['index checked by distance', 'index', { band: 0.5 }],
  ];
  // Asks NearbyQuery directly, without HTTP, so that the plan and its tuning can be chosen. It
  // moves on by 3 rows, the page size it asks for, and stops when a page says there is no more.
  async function pagesOf(
    plan: NearbyPlan,
    lat: number,
    lng: number,
    radius: number,
    tuning: NearbyTuning = {},
  ) {
    const query = new NearbyQuery(server.app.database, plan, tuning);
    const ids: number[] = [];
    for (let offset = 0; ; offset += 3) {
      const page = await query.nearby(lat, lng, radius, offset, 3);
      ids.push(...page.ids);
      if (!page.more) break;
    }
    return ids;
  }

  // Five plans times seven centres make 35 cases. Plan and tuning stand last in each row because
  // the test title uses up the first four values.
  test.each(
    plans.flatMap(([name, plan, tuning]) =>
      centres.map(([lat, lng, radius]) => [name, lat, lng, radius, plan, tuning] as const),
    ),
  )(
    'the %s plan gives the same pages around (%f, %f) within %f km',
    async (_name, lat, lng, radius, plan, tuning) => {
      expect(await pagesOf(plan, lat, lng, radius, tuning)).toEqual(expectedIds(lat, lng, radius));
    },
  );

  // Each step changes the table and points together and then compares all the plans. The order
  // lets an alert go through being hidden, shown again and made newest, while the other moves
  // across the world.
  test('the cell walk follows alerts added, moved, hidden, aged and deleted since', async () => {
    const added = await server.ctx.db
      .insertInto('alerts')
      .values(
        [1, -1].map((sign) => ({
          reporter_id: user.id,
          title: 'late',
          description: '',
          address: null,
          latitude: 48.86,
          longitude: 2.3,
          severity: 'low',
          category_id: null,
          is_verified: 0,
          is_hidden: 0,
          created_at: Date.UTC(2026, 0, 1) + sign * 1_000_000_000,
        })),
      )
      .returning(['id', 'latitude', 'longitude', 'created_at'])
      .execute();
    const late = added.map((r) => ({
      id: r.id,
      latitude: r.latitude,
      longitude: r.longitude,
      created: r.created_at,
    }));
    // Every plan, where the late alerts were added and where one of them moves to.
    const samePages = async () => {
      // The late alerts start about 0.4 km from the first place. The second has no alerts until
      // one is moved there, so it is first expected to be empty.
      for (const [lat, lng, radius] of [
        [48.8584, 2.2945, 5],
        [-33.9, 151.2, 1],
      ]) {
        for (const [, plan, tuning] of plans) {
          expect(await pagesOf(plan, lat, lng, radius, tuning)).toEqual(
            expectedIds(lat, lng, radius),
          );
        }
      }
    };
    // Writes to the table directly and tells no query object about it, so the plans have to notice
    // the change from the database.
    const change = async (id: number, values: Record<string, number>) => {
      await server.ctx.db.updateTable('alerts').set(values).where('id', '=', id).execute();
    };
    // The same objects are pushed, not copies. Later changes to late[0] and late[1] therefore
    // change the entries in points too, and indexOf can find them by identity.
    points.push(...late);
    try {
      await samePages();
      await change(late[0].id, { is_hidden: 1 });
      points.splice(points.indexOf(late[0]), 1);
      await change(late[1].id, { latitude: -33.9, longitude: 151.2 });
      Object.assign(late[1], { latitude: -33.9, longitude: 151.2 });
      await samePages();
      await change(late[0].id, { is_hidden: 0 });
      points.push(late[0]);
      await samePages();
      // Now the newest alert of all.
      await change(late[0].id, { created_at: Date.UTC(2030, 0, 1) });
      late[0].created = Date.UTC(2030, 0, 1);
      await samePages();
    } finally {
      // While hidden, an alert is not in points. Without the includes check, a failure at that
      // stage would give splice an index of -1 and remove the last ring point instead.
      for (const p of late) if (points.includes(p)) points.splice(points.indexOf(p), 1);
      await server.ctx.db
        .deleteFrom('alerts')
        .where(
          'id',
          'in',
          late.map((p) => p.id),
        )
        .execute();
    }
    // With the late alerts deleted, every plan must give the original answer again, which covers
    // removal from the table.
    await samePages();
  });

  test('a page of several reporters, categories and photos reads as each row says', async () => {
    const other = await createUser(server);
    const categories = await server.ctx.db
      .insertInto('categories')
      .values([
        { name: 'Nearby page A', description: 'first', icon: null },
        { name: 'Nearby page B', description: null, icon: 'bike' },
      ])
      .returning('id')
      .execute();
    // The third alert gets 7 seconds in place of 2, so time order differs from insertion order:
    // the page of four is alerts 2, 5, 4 and 3, a mix of both reporters and both new categories.
    // The extra 123 ms shows that milliseconds survive in created_at.
    const base = Date.UTC(2027, 0, 1);
    const rows = await server.ctx.db
      .insertInto('alerts')
      .values(
        [0, 1, 2, 3, 4, 5].map((i) => ({
          reporter_id: i % 2 === 0 ? user.id : other.id,
          title: `mixed ${i}`,
          description: `about ${i}`,
          address: i === 3 ? null : `${i} Rue`,
          latitude: -40 + i * 0.001,
          longitude: 60.123456789 + i * 0.001,
          severity: (['low', 'medium', 'high', 'critical'] as const)[i % 4],
          category_id: i < 2 ? null : categories[i % 2].id,
          is_verified: i === 4 ? 1 : 0,
          is_hidden: 0,
          created_at: base + (i === 2 ? 7 : i) * 1000 + 123,
        })),
      )
      .returningAll()
      .execute();
    await server.ctx.db
      .insertInto('alert_images')
      .values([
        { alert_id: rows[1].id, file_name: 'b.jpg', created_at: base },
        { alert_id: rows[4].id, file_name: 'c.jpg', created_at: base },
        { alert_id: rows[1].id, file_name: 'a.jpg', created_at: base },
      ])
      .execute();
    // The expected JSON is put together from full table reads, so each reporter and category is
    // looked up row by row, independently of how the server joins them.
    const users = await server.ctx.db.selectFrom('users').selectAll().execute();
    const cats = await server.ctx.db.selectFrom('categories').selectAll().execute();
    try {
      // The same page is asked for by both reporters. The e-mail and is_following differ between
      // the two answers, so nothing that belongs to one viewer may carry over to the other.
      for (const viewer of [user, other]) {
        const reply = await server.request(
          'GET',
          '/alerts/crime-alerts/?lat=-40&lng=60.12&radius=5',
          { token: viewer.token },
        );
        expect(reply.status).toBe(200);
        const expected = [...rows]
          .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
          .slice(0, 4)
          .map((r) => {
            const u = users.find((x) => x.id === r.reporter_id)!;
            const c = cats.find((x) => x.id === r.category_id);
            // The keys are written in the order the API sends them, since their order is compared
            // too.
            return {
              id: r.id,
              title: r.title,
              reporter: {
                id: u.id,
                username: u.username,
                email: u.id === viewer.id ? u.email : '',
                first_name: u.first_name,
                last_name: u.last_name,
                is_verified: u.is_verified === 1,
              },
              description: r.description,
              location: { latitude: r.latitude, longitude: r.longitude },
              address: r.address,
              severity: r.severity,
              category: c
                ? { id: c.id, name: c.name, description: c.description, icon: c.icon }
                : null,
              images: (r.id === rows[1].id
                ? ['b.jpg', 'a.jpg']
                : r.id === rows[4].id
                  ? ['c.jpg']
                  : []
              ).map((f) => ({ image: `${server.origin}/media/alerts/${f}` })),
              created_at: new Date(r.created_at).toISOString(),
              is_verified: r.is_verified === 1,
              status: 'ongoing',
              status_changed_at: null,
              expires_at: null,
              witness_count: 0,
              is_witness: false,
              // A reporter follows their own alerts.
              is_following: u.id === viewer.id,
            };
          });
        expect(reply.body.results).toEqual(expected);
        // toEqual ignores the order of keys, so the order of the alert's own fields is checked
        // separately, on the first result.
        expect(Object.keys(reply.body.results[0])).toEqual(Object.keys(expected[0]));
      }
    } finally {
      // Runs even when a check fails, so these alerts do not stay in a table that points knows
      // nothing about.
      await server.ctx.db
        .deleteFrom('alerts')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
    }
  });

  // The alert is the centre of its own search, at distance 0, so being hidden is the one thing
  // that can keep it out. Showing it again at the end brings the table back in line with points,
  // which is not touched here.
  test('hidden alerts are left out', async () => {
    const target = points[0];
    await server.ctx.db
      .updateTable('alerts')
      .set({ is_hidden: 1 })
      .where('id', '=', target.id)
      .execute();
    const { ids } = await allPages(`lat=${target.latitude}&lng=${target.longitude}&radius=0.5`);
    expect(ids).not.toContain(target.id);
    await server.ctx.db
      .updateTable('alerts')
      .set({ is_hidden: 0 })
      .where('id', '=', target.id)
      .execute();
    const again = await allPages(`lat=${target.latitude}&lng=${target.longitude}&radius=0.5`);
    expect(again.ids).toContain(target.id);
  });

  // The first two cases mark the ends of the radius: it must be above 0, and 101 is over the limit
  // of 100. When lat comes without lng, the message is filed under the missing one.
  test.each([
    ['radius over 100 km', 'lat=1&lng=1&radius=101', 'radius'],
    ['a zero radius', 'lat=1&lng=1&radius=0', 'radius'],
    ['latitude out of range', 'lat=91&lng=1&radius=1', 'lat'],
    ['text as a number', 'lat=north&lng=1&radius=1', 'lat'],
    ['lat without lng', 'lat=1&radius=1', 'lng'],
  ])('refuses %s with 400', async (_name, query, field) => {
    const reply = await server.request('GET', `/alerts/crime-alerts/?${query}`, {
      token: user.token,
    });
    expect(reply.status).toBe(400);
    expect(reply.body[field]).toEqual([expect.any(String)]);
  });

  test('the client-style default radius "10.0" is read as a number', async () => {
    const reply = await server.request(
      'GET',
      '/alerts/crime-alerts/?lat=48.8584&lng=2.2945&radius=10.0',
      { token: user.token },
    );
    expect(reply.status).toBe(200);
    expect(reply.body.results.length).toBeGreaterThan(0);
  });
});

// The limits are tiny so that ten alerts go past all of them: nearby stops after 2 pages of 2, and
// the other lists are bounded by an offset of 6 with 3 rows a page.
describe.each(databaseKinds())('bounded pages on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(kind, {
      pageSize: 3,
      nearbyPageSize: 2,
      nearbyMaxPage: 2,
      listMaxOffset: 6,
    });
    user = await createUser(server);
    for (let i = 0; i < 10; i += 1) await createAlert(server, user, { title: `Alert ${i}` });
  });
  afterAll(() => server.close());

  const near = 'lat=48.8584&lng=2.2945&radius=100';
  // For the plain lists, page 3 starts at offset (3 - 1) x 3 = 6, which is already refused
  // although ten alerts exist. For nearby, page 3 is above the limit of 2 pages.
  test.each([
    [`/alerts/crime-alerts/?${near}&page=3`],
    [`/alerts/crime-alerts/?${near}&page=1000000`],
    ['/alerts/crime-alerts/?page=3'],
    ['/alerts/feed/?page=3'],
    ['/alerts/myalerts/?page=1000000'],
  ])('%s, beyond what may be read, answers 404 "Invalid page."', async (url) => {
    const reply = await server.request('GET', url, { token: user.token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: 'Invalid page.' });
  });

  // The page is full, yet next is null: a link to page 3 would lead the client straight to a 404.
  test('the last nearby page that may be read links to no further page', async () => {
    const reply = await server.request('GET', `/alerts/crime-alerts/?${near}&page=2`, {
      token: user.token,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.results).toHaveLength(2);
    expect(reply.body.next).toBeNull();
  });

  test('a page past the end is 404, an empty first page is not', async () => {
    const newcomer = await createUser(server);
    const first = await server.request('GET', '/alerts/myalerts/', { token: newcomer.token });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ count: 0, next: null, results: [] });
    // Page 2 starts at offset 3, within the allowed depth, so this 404 comes from the list having
    // ended and not from the limit.
    const past = await server.request('GET', '/alerts/myalerts/?page=2', {
      token: newcomer.token,
    });
    expect(past.status).toBe(404);
    expect(past.body).toEqual({ detail: 'Invalid page.' });
  });

  test('the total is counted only as far as one may page: beyond, it is null', async () => {
    const list = await server.request('GET', '/alerts/crime-alerts/', { token: user.token });
    // 10 alerts, while pages reach 6 rows deep plus one page of 3.
    expect(list.body.count).toBeNull();
    // A null total does not mean the end of the list; next still points to the second page.
    expect(list.body.next).not.toBeNull();
    // The second user's two alerts are well within reach of paging, so here the total is exact.
    const other = await createUser(server);
    for (let i = 0; i < 2; i += 1) await createAlert(server, other);
    const mine = await server.request('GET', '/alerts/myalerts/', { token: other.token });
    expect(mine.body.count).toBe(2);
  });
});
