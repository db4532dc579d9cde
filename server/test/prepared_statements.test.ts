/*
 * Checks that a better-sqlite3 connection wrapped by reusingStatements prepares a query text once,
 * and that writes run through WriteTransactions keep or lose their rows independently. Each test
 * starts with open(), which puts a new in-memory database in the module-level sqlite variable and
 * returns a Kysely instance over it with a spy on prepare. Kysely and the raw handle share one
 * connection, so a raw statement run while a Kysely transaction is open would become part of it.
 * The spy's call count shows cache hits and misses, while the remaining rows show what was
 * committed.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { reusingStatements } from '../src/db/database.ts';
import { prepareQuery } from '../src/db/prepared_query.ts';
import { chainWrites, WriteTransactions, type Write } from '../src/db/write_transaction.ts';

interface Db {
  items: { id: Generated<number>; name: string };
}

/**
 * Kept at module level so that afterEach can close it and tests can prepare raw statements on the
 * connection Kysely uses.
 */
let sqlite: SqliteDatabase.Database;
afterEach(() => sqlite?.close());

function open() {
  sqlite = new SqliteDatabase(':memory:');
  sqlite.exec('create table items (id integer primary key, name text not null)');
  // The spy goes in before the connection is wrapped, so it counts the prepares that get past the
  // cache. It still calls the real method.
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<Db>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  return { db, prepare };
}

describe('statements prepared once', () => {
  test('Kysely queries of the same shape share one statement, with their own values', async () => {
    const { db, prepare } = open();
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute();
    const names = [];
    for (const id of [1, 2, 3])
      names.push(
        (await db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst())?.name,
      );
    expect(names).toEqual(['a', 'b', 'c']);
    // Three inserts and three selects make two SQL texts, because names and ids are bound as
    // parameters.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  test('a transaction still commits and rolls back through the shared statements', async () => {
    const { db } = open();
    await db
      .transaction()
      .execute((trx) => trx.insertInto('items').values({ name: 'kept' }).execute());
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'dropped' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const rows = await db.selectFrom('items').select('name').execute();
    expect(rows.map((r) => r.name)).toEqual(['kept']);
  });

  test('the cache is bounded: the least recently used statement goes first', async () => {
    const { db, prepare } = open();
    const hot = () => sql`select 1 as x`.execute(db);
    await hot();
    // Runs 600 distinct texts, from select 2 to select 601. The hot query comes back after at most
    // a hundred others, so it stays recently used.
    for (let i = 0; i < 600; i += 1) {
      await sql.raw(`select ${i + 2} as x`).execute(db);
      if (i % 100 === 0) await hot();
    }
    const before = prepare.mock.calls.length;
    await hot();
    expect(prepare.mock.calls.length).toBe(before);
    // This text ran first in the loop and was followed by 599 others, so it must have been evicted
    // and costs one new prepare.
    await sql.raw('select 2 as x').execute(db);
    expect(prepare.mock.calls.length).toBe(before + 1);
  });

  test('a query prepared once takes new values in the order the built query took them', async () => {
    const { db } = open();
    await db
      .insertInto('items')
      .values([{ name: 'a' }, { name: 'b' }, { name: 'c' }])
      .execute();
    // The values used while building fix the places of the parameters: id first, then name.
    const query = prepareQuery(
      db,
      sqlite,
      db
        .selectFrom('items')
        .select('name')
        .where('id', '>=', 0)
        .where('name', '!=', '')
        .orderBy('id'),
    );
    // Ids from 2 up give b and c, and excluding c leaves b.
    expect((await query.all([2, 'c'])).map((r) => r.name)).toEqual(['b']);
    expect(await query.first([9, 'x'])).toBeUndefined();
  });
});

describe('writes in a transaction of their own', () => {
  test('a write never joins a Kysely transaction left open across an await, nor shares its fate', async () => {
    const { db } = open();
    const insert = sqlite.prepare('insert into items (name) values (?) returning id');
    const named = (name: string): Write<number> => ({
      sqlite: () => (insert.get(name) as { id: number }).id,
      kysely: async (trx) =>
        (
          await (trx as unknown as Kysely<Db>)
            .insertInto('items')
            .values({ name })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    });
    const transactions = new WriteTransactions(db as never, sqlite);
    let written: Promise<[number, number]> | null = null;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'undone' }).execute();
        // Not awaited here: if the run waits for the open transaction to end, awaiting it inside
        // that transaction would hang.
        written = transactions.run(chainWrites(named('first'), () => named('second')));
        // Yields to the event loop with the transaction still open, giving the queued writes a
        // chance to slip in before the rollback.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await written;
    const rows = await db.selectFrom('items').select('name').orderBy('id').execute();
    expect(rows.map((r) => r.name)).toEqual(['first', 'second']);
  });
});

describe('writes asked for together', () => {
  test('a write that fails undoes only its own rows, the others are kept', async () => {
    const { db } = open();
    const insert = sqlite.prepare('insert into items (name) values (?)');
    const transactions = new WriteTransactions(db as never, sqlite);
    const rows = (...names: string[]): Write<string> => ({
      sqlite: () => {
        for (const name of names) insert.run(name);
        // Throws after the inserts, so b1 and bad are already in the table and have to be undone.
        if (names.includes('bad')) throw new Error(`refused ${names.join('+')}`);
        return names.join('+');
      },
      kysely: async () => {
        throw new Error('not on SQLite');
      },
    });
    // All three are requested before any is awaited, and allSettled keeps the two successes
    // visible beside the rejection.
    const outcomes = await Promise.allSettled([
      transactions.run(rows('a')),
      transactions.run(rows('b1', 'bad')),
      transactions.run(rows('c')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      'a',
      'Error: refused b1+bad',
      'c',
    ]);
    const names = await db.selectFrom('items').select('name').orderBy('id').execute();
    expect(names.map((r) => r.name)).toEqual(['a', 'c']);
  });
});
