/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startServerBeside,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { AlertJsonForm } from '../src/alerts/alert_json.ts';

// Checks that alert JSON kept in memory stays identical to JSON built anew from the rows, both for
// an alert's reporter and for another viewer. A page is read so that its texts are kept, a change
// is written, and the page is then compared with one from a form that starts empty. Further tests
// cover the HTTP routes, the memory bound, reads beside an open transaction and, on PostgreSQL, a
// rename racing with a user's first alert. The change tests work on one shared alert, and later
// tests count on it being deleted by then.
describe.each(databaseKinds())('alert JSON kept between requests on %s', (kind) => {
  // `kept` answers the pages; `other` is a second server process on the same database, which
  // makes every change: the kept texts can only learn of it from the database.
  let kept: TestServer;
  let other: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let theft: number;
  let fraud: number;
  // `changing` takes the changes and is deleted by the last of them; `unchanged` and `bobs`
  // survive for the tests that follow.
  let changing: number;
  let unchanged: number;
  let bobs: number;

  // A function, because the origin is not known until beforeAll has started the server.
  const mediaBase = () => `${kept.origin}/media/alerts/`;
  /** The page's results as `form` sends them. */
  async function sent(form: AlertJsonForm, ids: number[], viewer: TestUser, base = mediaBase()) {
    // The form gives one serialized piece per alert. The commas and brackets added here have to
    // yield exactly what JSON.stringify writes for the whole array, as the results are compared as
    // strings.
    return `[${(await form.toJsonBytes(ids, viewer.id, base)).join(',')}]`;
  }
  /** The page as built from the rows alone, by a form that keeps nothing. */
  async function fresh(ids: number[], viewer: TestUser): Promise<string> {
    // A new form for each call, so nothing can carry over from an earlier page. It reads through
    // the same database as the form under test.
    const form = new AlertJsonForm(kept.ctx.db, null);
    return JSON.stringify(await form.toJson(ids, viewer.id, (f) => mediaBase() + f));
  }

  beforeAll(async () => {
    kept = await startTestServer(kind);
    // The second process joins the database of the first, so it has to be started after it.
    other = await startServerBeside(kept);
    alice = await createUser(kept);
    bob = await createUser(kept);
    const categories = await kept.ctx.db
      .insertInto('categories')
      .values([
        { name: 'Theft', description: 'Things taken', icon: 'wallet' },
        { name: 'Fraud', description: null, icon: null },
      ])
      .returning('id')
      .execute();
    [theft, fraud] = categories.map((c) => c.id);
    changing = (await createAlert(kept, alice, { category_id: theft })).id;
    // Characters of two, three and four bytes in UTF-8 ahead of the reporter's e-mail.
    unchanged = (await createAlert(kept, alice, { title: 'Quote " and \\ in "email":"" é → 🚲' }))
      .id;
    bobs = (await createAlert(kept, bob, { category_id: theft })).id;
    // Gives the pages a media URL; the test on media origins looks for this file name.
    await kept.ctx.alerts.addImage(unchanged, 'kept.jpg');
  });
  afterAll(async () => {
    await kept.close();
    await other.close();
  });

  // Looked up at the time of the call, since the table below is built before `other` has a value.
  const db = () => other.ctx.db;
  // The rows depend on each other: the photo removed is the one just added, the category renamed
  // and later deleted is the one the alert was moved to, and the alert itself goes last. Most of
  // them write straight to the tables, so noticing a change cannot depend on the methods of
  // `ctx.alerts`.
  const changes: [string, () => Promise<unknown>][] = [
    [
      'its texts edited',
      () =>
        other.ctx.alerts.updateTexts(changing, {
          title: 'Edited',
          description: 'Now longer',
          address: 'Elsewhere',
        }),
    ],
    ['a photo added', () => other.ctx.alerts.addImage(changing, 'added.jpg')],
    [
      'a photo removed',
      () =>
        db()
          .deleteFrom('alert_images')
          .where('alert_id', '=', changing)
          .where('file_name', '=', 'added.jpg')
          .execute(),
    ],
    [
      'verified',
      () => db().updateTable('alerts').set({ is_verified: 1 }).where('id', '=', changing).execute(),
    ],
    [
      'moved to another category',
      () =>
        db().updateTable('alerts').set({ category_id: fraud }).where('id', '=', changing).execute(),
    ],
    [
      'hidden',
      () => db().updateTable('alerts').set({ is_hidden: 1 }).where('id', '=', changing).execute(),
    ],
    [
      'restored',
      () => db().updateTable('alerts').set({ is_hidden: 0 }).where('id', '=', changing).execute(),
    ],
    [
      'its reporter renamed',
      () =>
        db()
          .updateTable('users')
          .set({ first_name: 'Renamed', username: `${alice.username}x` })
          .where('id', '=', alice.id)
          .execute(),
    ],
    [
      'its reporter unverified',
      () => db().updateTable('users').set({ is_verified: 0 }).where('id', '=', alice.id).execute(),
    ],
    [
      'its reporter verified',
      () => db().updateTable('users').set({ is_verified: 1 }).where('id', '=', alice.id).execute(),
    ],
    [
      "its reporter's e-mail changed",
      () =>
        db()
          .updateTable('users')
          .set({ email: `new.${alice.email}` })
          .where('id', '=', alice.id)
          .execute(),
    ],
    [
      'its category renamed',
      () =>
        db()
          .updateTable('categories')
          .set({ name: 'Scam', icon: 'alert' })
          .where('id', '=', fraud)
          .execute(),
    ],
    [
      "another category's description changed",
      () =>
        db()
          .updateTable('categories')
          .set({ description: 'Taken' })
          .where('id', '=', theft)
          .execute(),
    ],
    ['its category deleted', () => db().deleteFrom('categories').where('id', '=', fraud).execute()],
    ['deleted', () => db().deleteFrom('alerts').where('id', '=', changing).execute()],
  ];

  // In order: each change starts from the state the ones before it left.
  test.each(changes)(
    'a kept page is the freshly built one after the alert was %s',
    async (name, change) => {
      // The changed alert stands beside two others, so a page mixes texts to be rebuilt with texts
      // that may stay. After the last row its id is still asked for, and both forms must treat the
      // missing alert alike.
      const ids = [changing, unchanged, bobs];
      // This first round puts the texts of both viewers in memory. Without it the comparison after
      // the change would have nothing outdated to catch.
      for (const viewer of [alice, bob])
        expect(await sent(kept.ctx.alertJson, ids, viewer)).toBe(await fresh(ids, viewer));
      // Both viewers' pages form one value, so a change that shows to one viewer alone still
      // counts as showing.
      const before = [await fresh(ids, alice), await fresh(ids, bob)];
      await change();
      for (const viewer of [alice, bob])
        expect(await sent(kept.ctx.alertJson, ids, viewer)).toBe(await fresh(ids, viewer));
      // The change shows, except where the JSON has nothing of it (the fixture proves nothing else).
      if (name !== 'hidden' && name !== 'restored')
        expect([await fresh(ids, alice), await fresh(ids, bob)]).not.toEqual(before);
    },
  );

  test("a user who reported nothing changes nobody's kept texts; a reporter drops them all", async () => {
    // Reads both counters together, so the first comparison below covers `value` as well as
    // `wide`.
    const epoch = () =>
      db().selectFrom('alert_json_epoch').select(['value', 'wide']).executeTakeFirstOrThrow();
    const carol = await createUser(kept);
    const before = await epoch();
    // Carol has no alerts, so neither counter may move, although the name and the verified flag
    // are both parts of a reporter that alerts show.
    await db()
      .updateTable('users')
      .set({ first_name: 'Carol', is_verified: 0 })
      .where('id', '=', carol.id)
      .execute();
    expect(await epoch()).toEqual(before);
    await db()
      .updateTable('users')
      .set({ last_name: 'Again' })
      .where('id', '=', alice.id)
      .execute();
    // One update of one reporter moves the counter by exactly one. Number() keeps this a sum: on a
    // counter that arrived as text, + 1 would append a digit.
    expect(Number((await epoch()).wide)).toBe(Number(before.wide) + 1);
  });

  test('the nearby and list routes send the freshly built bytes, a change made just before included', async () => {
    // Newest first. The two ids are the whole list only because the change tests above ended by
    // deleting the third alert.
    const ids = [bobs, unchanged];
    // Counts on across the routes, so the titles run from "Edited 1" to "Edited 3" and no route
    // can pass with the title left by the one before.
    let edits = 0;
    for (const [path, viewer] of [
      ['/alerts/crime-alerts/?lat=48.8584&lng=2.2945&radius=5', alice],
      ['/alerts/crime-alerts/', bob],
      ['/alerts/myalerts/', bob],
    ] as const) {
      const get = () =>
        fetch(kept.url(path), { headers: { authorization: `Bearer ${viewer.token}` } });
      await (await get()).text(); // keeps the page's texts
      // Written by the other process right before the second request, with no wait in between.
      await other.ctx.alerts.updateTexts(bobs, { title: `Edited ${(edits += 1)}` });
      const response = await get();
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await response.text();
      const body = JSON.parse(text);
      const expected = path.startsWith('/alerts/myalerts/') ? [bobs] : ids;
      expect(body.results.map((a: any) => a.id)).toEqual(expected);
      expect(body.results[0].title).toBe(`Edited ${edits}`);
      const results = JSON.parse(await fresh(expected, viewer));
      // Overwriting `results` after the spread leaves the key in its original position, so the
      // comparison covers the whole answer, including what surrounds the alerts.
      expect(text).toBe(JSON.stringify({ ...body, results }));
    }
  });

  test('texts follow the media origin, and the kept ones stay within their memory bound', async () => {
    // Ten alerts in the end, more than the small bound below can hold.
    const many: number[] = [bobs, unchanged];
    for (let i = 0; i < 8; i += 1) many.push((await createAlert(kept, bob, { title: `A${i}` })).id);
    const bound = 3000; // a few alerts' texts
    const small = new AlertJsonForm(kept.ctx.db, null, bound);
    // The same form serves both origins, so a text kept with the first base must not appear in a
    // page for the second.
    for (const base of ['http://a.example/m/', 'http://b.example/m/']) {
      // The second round meets a form that has kept some texts and dropped others, and its page
      // must still be complete and in order.
      for (let round = 0; round < 2; round += 1) {
        const text = await sent(small, many, bob, base);
        const form = new AlertJsonForm(kept.ctx.db, null);
        expect(text).toBe(JSON.stringify(await form.toJson(many, bob.id, (f) => base + f)));
        expect(text).toContain(`"${base}kept.jpg"`);
      }
      const size = small.keptSize();
      expect(size.bytes).toBeLessThanOrEqual(bound);
      expect(size.alerts).toBeGreaterThan(0);
      // If all ten alerts fitted, the bound would not have been put to work; if none were kept,
      // the check on bytes would mean nothing.
      expect(size.alerts).toBeLessThan(many.length);
    }
  });

  test.runIf(kind === 'sqlite')(
    'what a page read inside a transaction still open on its connection is not kept',
    async () => {
      // A connection of the test's own, handed to the form, so that the test can open a
      // transaction on exactly the connection the form uses.
      const connection = new Database(path.join(kept.dataDir, 'vellora.sqlite3'));
      try {
        const form = new AlertJsonForm(kept.ctx.db, connection);
        const ids = [bobs];
        // The epoch is read at once; the rows after the transaction below began.
        const during = sent(form, ids, bob);
        // better-sqlite3 runs synchronously, so both statements are done before the page started
        // above can go on. Awaiting that page first would leave no open transaction for it to
        // meet.
        connection.exec('begin');
        connection.prepare("update alerts set title = 'Rolled back' where id = ?").run(bobs);
        // What this page holds is not checked, only what the form remembers of it: after the
        // rollback the same form has to show the title that was really committed.
        await during;
        connection.exec('rollback');
        expect(await sent(form, ids, bob)).toBe(await fresh(ids, bob));
      } finally {
        connection.close();
      }
    },
  );
});

describe.runIf(databaseKinds().includes('postgres'))(
  'a rename beside the first alert of its user on postgres',
  () => {
    let server: TestServer;
    let pool: pg.Pool;
    beforeAll(async () => {
      server = await startTestServer('postgres');
      // The statements below use bare table names, so the search path has to point at the schema
      // of this test server.
      pool = new pg.Pool({
        connectionString: server.ctx.config.databaseUrl!,
        options: `-c search_path="${server.ctx.config.databaseSchema}"`,
      });
    });
    /** The newest alert of a nearby page, whose texts are kept between requests. */
    async function nearby(viewer: TestUser): Promise<any> {
      // Asking for the page also makes the server keep the alert's text, which is how the test
      // below gets a text with the old name.
      const page = await server.request(
        'GET',
        '/alerts/crime-alerts/?lat=48.85&lng=2.29&radius=1',
        {
          token: viewer.token,
        },
      );
      expect(page.status).toBe(200);
      return page.body.results[0];
    }
    afterAll(async () => {
      // The `?.` covers a beforeAll that failed before either value was set.
      await pool?.end();
      await server?.close();
    });

    // A unique column's change locks the row against the alert's key check; the others do not.
    test.each(['username', 'first_name', 'last_name'])(
      'the kept alert shows the new %s once the change commits, whichever commits first',
      async (column) => {
        // A new user for each column, because the case needs the user's first alert.
        const user = await createUser(server);
        const renamed = `${user.username}_new`;
        const renaming = await pool.connect();
        const reporting = await pool.connect();
        try {
          await renaming.query('begin');
          // A parameter can stand for a value but not for a column name, so the column is put into
          // the text; it comes from the fixed list above.
          await renaming.query(`update users set ${column} = $1 where id = $2`, [renamed, user.id]);
          // The backend's process id lets the wait below look up whether this connection is held
          // up by a lock.
          const reporter = (await reporting.query('select pg_backend_pid() as pid')).rows[0].pid;
          let done = false;
          // Started but not awaited: where the insert waits for the rename's lock, awaiting it
          // here would block the commit that releases it.
          const inserted = (async () => {
            await reporting.query('begin');
            const row = await reporting.query(
              `insert into alerts (reporter_id, title, description, latitude, longitude, severity,
               created_at) values ($1, 'First', 'Beside a rename', 48.85, 2.29, 'low', $2)
             returning id`,
              [user.id, Date.now()],
            );
            await reporting.query('commit');
            done = true;
            return Number(row.rows[0].id);
          })();
          // The first alert either commits at once or waits for the rename.
          await vi.waitFor(
            async () => {
              // Asked over a further connection from the pool, as the reporting one may itself be
              // stuck in its insert.
              const waiting = await pool.query(
                `select wait_event_type from pg_stat_activity where pid = $1`,
                [reporter],
              );
              expect(done || waiting.rows[0]?.wait_event_type === 'Lock').toBe(true);
            },
            { timeout: 10_000, interval: 10 },
          );
          if (done) {
            // Kept with the name committed so far.
            const before = await nearby(user);
            expect(before.id).toBe(await inserted);
            expect(before.reporter[column]).not.toBe(renamed);
          }
          // Releases the lock if the insert was waiting for it, so `inserted` can settle in either
          // order of commits.
          await renaming.query('commit');
          const id = await inserted;
          const after = await nearby(user);
          expect(after.id).toBe(id);
          expect(after.reporter[column]).toBe(renamed);
        } finally {
          renaming.release();
          reporting.release();
        }
      },
    );
  },
);
