/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startServerBeside,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { NearbyQuery } from '../src/alerts/nearby_query.ts';
import { openDatabase } from '../src/db/database.ts';
import type { NewAlert } from '../src/alerts/alert_repository.ts';
import { positionLogKept } from '../src/db/alert_position_changes.ts';

describe.each(databaseKinds())('nearby positions kept in memory on %s', (kind) => {
  // `kept` keeps the positions; `other` is a second server process on the same database, which
  // makes every change: the kept positions can only learn of it from the database.
  let kept: TestServer;
  let other: TestServer;
  let alice: TestUser;
  let index: NearbyQuery;
  const ids: number[] = [];
  // The fixture's point, a centre 30 km away (inside 50 km of it) and one on another continent.
  const centres: [number, number, number][] = [
    [48.8584, 2.2945, 5],
    [48.8584, 2.2945, 50],
    [48.6, 2.2945, 5],
    [-33.9, 151.2, 5],
  ];

  async function pagesOf(query: NearbyQuery, lat: number, lng: number, radius: number) {
    const found: number[] = [];
    for (let offset = 0; ; offset += 3) {
      const page = await query.nearby(lat, lng, radius, offset, 3);
      found.push(...page.ids);
      if (!page.more) return found;
    }
  }
  /** Every centre's pages from the kept positions equal those of a database plan. */
  async function sameAsDatabase() {
    const database = new NearbyQuery(kept.app.database, 'cells');
    for (const [lat, lng, radius] of centres)
      expect(await pagesOf(index, lat, lng, radius)).toEqual(
        await pagesOf(database, lat, lng, radius),
      );
  }
  const row = (fields: Partial<NewAlert> = {}): NewAlert => ({
    reporter_id: alice.id,
    title: 'Kept',
    description: '',
    address: null,
    latitude: 48.8584,
    longitude: 2.2945,
    severity: 'low',
    category_id: null,
    is_verified: 0,
    is_hidden: 0,
    created_at: Date.UTC(2026, 5, 1),
    ...fields,
  });

  beforeAll(async () => {
    kept = await startTestServer(kind);
    other = await startServerBeside(kept);
    alice = await createUser(kept);
    for (let i = 0; i < 6; i += 1)
      ids.push(
        (
          await createAlert(kept, alice, {
            location: { latitude: 48.85 + i / 100, longitude: 2.29 },
          })
        ).id,
      );
    index = new NearbyQuery(kept.app.database, 'index');
    expect(await index.warm()).toBe(true);
  });
  afterAll(async () => {
    await kept.close();
    await other.close();
  });

  const db = () => other.ctx.db;
  const create = async (fields: Partial<NewAlert> = {}) =>
    (await db().insertInto('alerts').values(row(fields)).returning('id').executeTakeFirstOrThrow())
      .id;
  const update = (id: () => number, values: Partial<NewAlert>) => () =>
    db().updateTable('alerts').set(values).where('id', '=', id()).execute();
  const changes: [string, () => Promise<unknown>][] = [
    [
      'one created',
      () => create({ title: 'Created', latitude: 48.86, longitude: 2.3, created_at: Date.now() }),
    ],
    [
      'one created hidden',
      () =>
        db()
          .insertInto('alerts')
          .values(row({ is_hidden: 1 }))
          .execute(),
    ],
    ['one hidden', update(() => ids[0], { is_hidden: 1 })],
    ['one shown again', update(() => ids[0], { is_hidden: 0 })],
    ['one moved away', update(() => ids[1], { latitude: -33.9, longitude: 151.2 })],
    ['one moved to the centre 30 km off', update(() => ids[2], { latitude: 48.6 })],
    ['one made the newest', update(() => ids[3], { created_at: Date.UTC(2030, 0, 1) })],
    ['one made the oldest', update(() => ids[4], { created_at: Date.UTC(2001, 0, 1) })],
    ['its title edited (nothing to follow)', update(() => ids[5], { title: 'Edited' })],
    [
      'many created at once, one of them on the same instant as another',
      () =>
        db()
          .insertInto('alerts')
          .values(
            Array.from({ length: 40 }, (_, i) =>
              row({ latitude: 48.8 + i / 1000, created_at: Date.UTC(2026, 5, 1 + (i % 20)) }),
            ),
          )
          .execute(),
    ],
    ['one deleted', () => db().deleteFrom('alerts').where('id', '=', ids[5]).execute()],
    ['many deleted at once', () => db().deleteFrom('alerts').where('title', '=', 'Kept').execute()],
  ];

  // In order: each change starts from the state the ones before it left.
  test.each(changes)("pages are the database plans' after %s", async (_name, change) => {
    await sameAsDatabase();
    await change();
    await sameAsDatabase();
  });

  test('the nearby route answers from them, a change made just before included', async () => {
    const path = '/alerts/crime-alerts/?lat=48.8584&lng=2.2945&radius=5';
    expect(await kept.ctx.nearby.warm()).toBe(true);
    for (const change of [
      () => create({ title: 'Just now', created_at: Date.now() }),
      async () => {
        const [id] = ids;
        await other.ctx.db
          .updateTable('alerts')
          .set({ is_hidden: 1 })
          .where('id', '=', id)
          .execute();
        return id;
      },
    ]) {
      await kept.request('GET', path, { token: alice.token }); // the positions are current
      const id = await change();
      const shown = (await kept.request('GET', path, { token: alice.token })).body.results.map(
        (a: any) => a.id,
      );
      const hidden = (
        await other.ctx.db
          .selectFrom('alerts')
          .select('is_hidden')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).is_hidden;
      expect(shown.includes(id)).toBe(hidden === 0);
    }
  });

  test('beyond their memory bound the database plans answer', async () => {
    const told: string[] = [];
    const small = new NearbyQuery(kept.app.database, 'auto', {
      indexBytes: 2000,
      report: (message) => told.push(message),
    });
    expect(await small.warm()).toBe(false);
    expect(told).toEqual([expect.stringMatching(/memory bound/)]);
    const page = await small.nearby(48.8584, 2.2945, 50, 0, 3);
    expect(page.plan).not.toBe('index');
    expect(page.ids).toEqual((await index.nearby(48.8584, 2.2945, 50, 0, 3)).ids);
    const forced = new NearbyQuery(kept.app.database, 'index', { indexBytes: 2000 });
    await expect(forced.nearby(48.8584, 2.2945, 50, 0, 3)).rejects.toThrow(/memory bound/);
  });

  test('beyond their bound the log keeps the count, and they answer again once the alerts fit', async () => {
    // A bound one byte short of what today's alerts take at the least: a bound short of their
    // room to grow only takes that room away.
    const roomy = new NearbyQuery(kept.app.database, 'auto', { indexBytes: 1 << 24 });
    expect(await roomy.warm()).toBe(true);
    const tight = new NearbyQuery(kept.app.database, 'auto', {
      indexBytes: roomy.indexSize()!.bytes - 1,
    });
    expect(await tight.warm()).toBe(true);
    expect(tight.indexSize()!.bytes).toBeLessThan(roomy.indexSize()!.bytes);
    const told: string[] = [];
    const small = new NearbyQuery(kept.app.database, 'auto', {
      indexBytes: tight.indexSize()!.bytes - 1,
      report: (message) => told.push(message),
    });
    expect(await small.warm()).toBe(false);
    const fitted = Number(/no more than (\d+) alerts/.exec(told[0])![1]);
    // The load goes oldest first: the oldest that fitted fit again.
    const visible = (
      await db()
        .selectFrom('alerts')
        .select('id')
        .where('is_hidden', '=', 0)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    expect(visible.length).toBeGreaterThan(fitted);
    const hide = async (from: number, to: number, is_hidden: 0 | 1) => {
      if (from < to)
        await db()
          .updateTable('alerts')
          .set({ is_hidden })
          .where('id', 'in', visible.slice(from, to))
          .execute();
    };
    try {
      await hide(fitted + 1, visible.length, 1);
      expect((await small.nearby(48.8584, 2.2945, 50, 0, 3)).plan).toBe('cells');
      expect(small.indexSize()).toBeNull();
      await hide(fitted, fitted + 1, 1);
      expect((await small.nearby(48.8584, 2.2945, 50, 0, 3)).plan).toBe('cells');
      expect(await small.warm()).toBe(true);
      const page = await small.nearby(48.8584, 2.2945, 50, 0, 3);
      expect(page.plan).toBe('index');
      expect(page.ids).toEqual((await index.nearby(48.8584, 2.2945, 50, 0, 3)).ids);
    } finally {
      await hide(fitted, visible.length, 0);
    }
  });

  test('entries dropped from the log before they were read make the positions load again', async () => {
    await sameAsDatabase();
    await update(() => ids[0], { is_hidden: 0 })();
    await update(() => ids[2], { latitude: 48.8584 })();
    // Many entries later (as if), the log's trimming drops those two, which were not read yet.
    if (kind === 'sqlite')
      await sql`update sqlite_sequence set seq = seq + ${positionLogKept}
        where name = 'alert_position_changes'`.execute(db());
    else
      await sql`select setval(pg_get_serial_sequence('alert_position_changes', 'seq'),
        (select max(seq) from alert_position_changes) + ${positionLogKept})`.execute(db());
    await update(() => ids[2], { latitude: 48.8585 })();
    const newest = await sql<{
      seq: number;
    }>`select max(seq) as seq from alert_position_changes`.execute(db());
    await sql`delete from alert_position_changes
      where seq <= ${Number(newest.rows[0].seq) - positionLogKept}`.execute(db());
    await sameAsDatabase();
  });

  test.runIf(kind === 'postgres')('an entry committed after a newer one still shows', async () => {
    const client = new pg.Client({
      connectionString: process.env.VELLORA_TEST_DATABASE_URL,
      options: `-c search_path="${kept.ctx.config.databaseSchema}"`,
    });
    await client.connect();
    try {
      await sameAsDatabase();
      // Numbered first, committed last; in another grid cell, so that neither waits for the other.
      await client.query('begin');
      await client.query(
        `insert into alerts (reporter_id, title, description, address, latitude, longitude,
             severity, category_id, is_verified, is_hidden, created_at)
           values ($1, 'Late', '', null, 48.6, 2.2945, 'low', null, 0, 0, $2)`,
        [alice.id, Date.UTC(2031, 0, 1)],
      );
      await create({ title: 'Early', created_at: Date.UTC(2030, 0, 1) });
      await sameAsDatabase();
      await client.query('commit');
      await sameAsDatabase();
      const [newestId] = await pagesOf(index, 48.6, 2.2945, 5);
      const late = await db()
        .selectFrom('alerts')
        .select('title')
        .where('id', '=', newestId)
        .executeTakeFirstOrThrow();
      expect(late.title).toBe('Late');
    } finally {
      await client.end();
    }
  });

  test.runIf(kind === 'sqlite')('a load that failed is tried again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-positions-'));
    const connection = new Database(path.join(dir, 'vellora.sqlite3'));
    try {
      const query = new NearbyQuery({ db: kept.ctx.db, sqlite: connection, pg: null }, 'index');
      await expect(query.warm()).rejects.toThrow(/no such table/);
      const migrated = await openDatabase({
        dataDir: dir,
        databaseUrl: null,
        databaseSchema: null,
      });
      await migrated.close();
      expect(await query.warm()).toBe(true);
      expect((await query.nearby(48.8584, 2.2945, 5, 0, 3)).ids).toEqual([]);
    } finally {
      connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test.runIf(kind === 'sqlite')(
    'what they read inside a transaction still open on their connection is not kept',
    async () => {
      const connection = new Database(path.join(kept.dataDir, 'vellora.sqlite3'));
      try {
        const own = new NearbyQuery({ db: kept.ctx.db, sqlite: connection, pg: null }, 'index');
        expect(await own.warm()).toBe(true);
        const before = await pagesOf(own, 48.8584, 2.2945, 5);
        connection.exec('begin');
        connection
          .prepare(
            `insert into alerts (reporter_id, title, description, latitude, longitude, severity,
               is_verified, is_hidden, created_at) values (?, 'Rolled back', '', 48.8584, 2.2945, 'low', 0, 0, ?)`,
          )
          .run(alice.id, Date.UTC(2032, 0, 1));
        await expect(own.nearby(48.8584, 2.2945, 5, 0, 3)).rejects.toThrow(/cannot answer/);
        connection.exec('rollback');
        expect(await pagesOf(own, 48.8584, 2.2945, 5)).toEqual(before);
        // The next entry takes the number the rolled-back one had.
        await create({ title: 'After the rollback' });
        const database = new NearbyQuery(kept.app.database, 'cells');
        expect(await pagesOf(own, 48.8584, 2.2945, 5)).toEqual(
          await pagesOf(database, 48.8584, 2.2945, 5),
        );
      } finally {
        connection.close();
      }
    },
  );
});
