import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { Database, RelayMessagesTable } from '../db/schema.ts';

export type RelayMessageRow = Selectable<RelayMessagesTable>;
export type RelayMessageInput = Pick<RelayMessageRow, 'token' | 'message_id' | 'text'>;

/** Messages per SQLite statement, and per transaction when a batch is stored in parts. */
const sqliteChunk = 100;

// Any fixed number: the transactional lock that orders relay inserts on PostgreSQL.
const insertLock = 0x76656c72;

/**
 * Relay messages in the shared database, kept until their expiry so that a token
 * never gets the same message id twice; `delivered` once a client has shown it has one (a new stream naming it,
 * or a later one, as its Last-Event-ID).
 *
 * Ids grow in commit order: once a reader saw id N, no row below N commits later. On SQLite
 * writers take turns and ids are never reused (autoincrement); on PostgreSQL the inserts take
 * one transactional lock, as a sequence alone hands out numbers before the commits that use them.
 */
export class RelayMessageRepository {
  private insertMany: SqliteDatabase.Transaction<
    (chunk: readonly RelayMessageInput[], now: number) => Pick<RelayMessageRow, 'id' | 'token'>[]
  > | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    /** With it, messages are stored on SQLite in one synchronous transaction. */
    private readonly sqlite: SqliteDatabase.Database | null = null,
  ) {}

  /**
   * Stores the messages; returns the id and token of those stored now (a message id its token
   * has seen before is left out): their texts are not read back, the streams read them from the
   * table. With `inParts`, the caller's message ids are made from its key, so a batch run again
   * stores none twice: on SQLite the batch is then stored in short transactions with the loop
   * free between them. Otherwise the batch is stored whole or not at all.
   */
  async add(
    rows: readonly RelayMessageInput[],
    now: number,
    inParts = false,
  ): Promise<Pick<RelayMessageRow, 'id' | 'token'>[]> {
    // In token order, each commit touches a few neighbouring pages of the token index.
    const ordered = [...rows].sort((a, b) => (a.token < b.token ? -1 : a.token > b.token ? 1 : 0));
    const sqlite = this.sqlite;
    // A Kysely transaction would hold the one SQLite connection across its awaits, and requests
    // would queue behind each batch of a fan-out.
    if (sqlite === null || sqlite.inTransaction) return this.addInKysely(ordered, now);
    const store = this.sqliteStore(sqlite);
    if (!inParts) return store.immediate(ordered, now);
    const added: Pick<RelayMessageRow, 'id' | 'token'>[] = [];
    for (let i = 0; i < ordered.length; i += sqliteChunk) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      // Another caller may have opened a Kysely transaction while this one waited.
      if (sqlite.inTransaction)
        return [...added, ...(await this.addInKysely(ordered.slice(i), now))];
      added.push(...store.immediate(ordered.slice(i, i + sqliteChunk), now));
    }
    return added;
  }

  private sqliteStore(sqlite: SqliteDatabase.Database) {
    if (this.insertMany === null) {
      const insert = sqlite.prepare(
        `insert into relay_messages (token, message_id, text, created_at)
         select json_extract(value, '$[0]'), json_extract(value, '$[1]'),
           json_extract(value, '$[2]'), ? from json_each(?) where true
         on conflict (token, message_id) do nothing returning id, token`,
      );
      this.insertMany = sqlite.transaction((chunk: readonly RelayMessageInput[], now: number) => {
        const added: Pick<RelayMessageRow, 'id' | 'token'>[] = [];
        for (let i = 0; i < chunk.length; i += sqliteChunk) {
          const values = chunk
            .slice(i, i + sqliteChunk)
            .map((r) => [r.token, r.message_id, r.text]);
          added.push(...(insert.all(now, JSON.stringify(values)) as typeof added));
        }
        return added;
      });
    }
    return this.insertMany;
  }

  private addInKysely(
    rows: readonly RelayMessageInput[],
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
            .onConflict((oc) => oc.columns(['token', 'message_id']).doNothing())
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
