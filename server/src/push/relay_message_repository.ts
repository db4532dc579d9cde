import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { Database, RelayMessagesTable } from '../db/schema.ts';

export type RelayMessageRow = Selectable<RelayMessagesTable>;

/** Messages per SQLite transaction: each message's unique id dirties a page of its own. */
const sqliteChunk = 100;

// Any fixed number: the transactional lock that orders relay inserts on PostgreSQL.
const insertLock = 0x76656c72;

/**
 * Relay messages in the shared database, kept until their expiry so that the same message id
 * is never stored twice; `delivered` once a client has shown it has one (a new stream naming it,
 * or a later one, as its Last-Event-ID).
 *
 * Ids grow in commit order: once a reader saw id N, no row below N commits later. On SQLite
 * writers take turns and ids are never reused (autoincrement); on PostgreSQL the inserts take
 * one transactional lock, as a sequence alone hands out numbers before the commits that use them.
 */
export class RelayMessageRepository {
  private insertMany: SqliteDatabase.Statement | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    /** With it, messages are stored on SQLite in one synchronous transaction. */
    private readonly sqlite: SqliteDatabase.Database | null = null,
  ) {}

  /**
   * Stores the messages; returns the id and token of those stored now (a message id seen before
   * is left out): their texts are not read back, the streams read them from the table.
   */
  async add(
    rows: readonly { token: string; message_id: string; text: string }[],
    now: number,
  ): Promise<Pick<RelayMessageRow, 'id' | 'token'>[]> {
    const sqlite = this.sqlite;
    // A Kysely transaction would hold the one SQLite connection across its awaits, and requests
    // would queue behind each batch of a fan-out. These are short ones, with the loop free
    // between them (each message's id is its own: a batch run again stores none twice).
    if (sqlite !== null && !sqlite.inTransaction) {
      this.insertMany ??= sqlite.prepare(
        `insert into relay_messages (token, message_id, text, created_at)
         select json_extract(value, '$[0]'), json_extract(value, '$[1]'),
           json_extract(value, '$[2]'), ? from json_each(?) where true
         on conflict (message_id) do nothing returning id, token`,
      );
      const insert = this.insertMany;
      const store = sqlite.transaction(
        (chunk: unknown[]) =>
          insert.all(now, JSON.stringify(chunk)) as Pick<RelayMessageRow, 'id' | 'token'>[],
      );
      const added: Pick<RelayMessageRow, 'id' | 'token'>[] = [];
      for (let i = 0; i < rows.length; i += sqliteChunk) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const chunk = rows.slice(i, i + sqliteChunk).map((r) => [r.token, r.message_id, r.text]);
        // Another caller may have opened a Kysely transaction while this one waited.
        if (sqlite.inTransaction)
          return [...added, ...(await this.addInKysely(rows.slice(i), now))];
        added.push(...store.immediate(chunk));
      }
      return added;
    }
    return this.addInKysely(rows, now);
  }

  private addInKysely(
    rows: readonly { token: string; message_id: string; text: string }[],
    now: number,
  ): Promise<Pick<RelayMessageRow, 'id' | 'token'>[]> {
    return this.db.transaction().execute(async (tx) => {
      if (this.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(${insertLock})`.execute(tx);
      const added: Pick<RelayMessageRow, 'id' | 'token'>[] = [];
      for (let i = 0; i < rows.length; i += 500) {
        added.push(
          ...(await tx
            .insertInto('relay_messages')
            .values(rows.slice(i, i + 500).map((row) => ({ ...row, created_at: now })))
            .onConflict((oc) => oc.column('message_id').doNothing())
            .returning(['id', 'token'])
            .execute()),
        );
      }
      return added;
    });
  }

  /** The client of a token has every message up to this id. */
  async confirm(token: string, upTo: number): Promise<void> {
    await this.db
      .updateTable('relay_messages')
      .set({ delivered: 1 })
      .where('token', '=', token)
      .where('id', '<=', upTo)
      .where('delivered', '=', 0)
      .execute();
  }

  /** What a token's client has not confirmed, after an id and since a time, oldest first. */
  async unconfirmed(token: string, after: number, since: number): Promise<RelayMessageRow[]> {
    return this.db
      .selectFrom('relay_messages')
      .selectAll()
      .where('token', '=', token)
      .where('id', '>', after)
      .where('delivered', '=', 0)
      .where('created_at', '>', since)
      .orderBy('id')
      .execute();
  }

  /** Every token's messages after an id, oldest first. */
  async after(id: number, limit: number): Promise<RelayMessageRow[]> {
    return this.db
      .selectFrom('relay_messages')
      .selectAll()
      .where('id', '>', id)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async lastId(): Promise<number> {
    const row = await this.db
      .selectFrom('relay_messages')
      .select(sql<number | null>`max(id)`.as('id'))
      .executeTakeFirstOrThrow();
    return Number(row.id ?? 0);
  }

  /**
   * Drops messages older than the cutoff and, per token, all but its newest `keepPerToken`: each
   * token has its own share, so tokens flooded with messages never push out another's.
   */
  async prune(olderThan: number, keepPerToken: number): Promise<void> {
    await this.db.deleteFrom('relay_messages').where('created_at', '<=', olderThan).execute();
    await sql`
      delete from relay_messages where id in (
        select id from (
          select id, row_number() over (partition by token order by id desc) as newer
          from relay_messages
        ) as ranked
        where newer > ${keepPerToken}
      )`.execute(this.db);
  }

  /** Messages no client has confirmed yet. */
  async waiting(): Promise<number> {
    const row = await this.db
      .selectFrom('relay_messages')
      .where('delivered', '=', 0)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
