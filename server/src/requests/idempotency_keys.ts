import type SqliteDatabase from 'better-sqlite3';
import type { Kysely, Selectable } from 'kysely';
import type { Database, IdempotencyKeysTable } from '../db/schema.ts';
import type { Write } from '../db/write_transaction.ts';

export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>;

/** How long a key is kept, at least: a repeat within this time answers what the first did. */
export const keptForMs = 24 * 60 * 60 * 1000;

/**
 * The Idempotency-Keys of each user. A key is claimed in the same transaction as the work of
 * its request, before that work: a concurrent request with the same key waits on the row (the
 * primary key on PostgreSQL, the one writer on SQLite) and finds it taken once the first commits.
 */
export class IdempotencyKeys {
  private readonly statements;

  constructor(
    private readonly db: Kysely<Database>,
    sqlite: SqliteDatabase.Database | null = null,
  ) {
    this.statements =
      sqlite === null
        ? null
        : {
            purge: sqlite.prepare(
              'delete from idempotency_keys where user_id = ? and created_at < ?',
            ),
            claim: sqlite.prepare(
              `insert into idempotency_keys (user_id, key, fingerprint, created_at)
               values (?, ?, ?, ?) on conflict (user_id, key) do nothing`,
            ),
            resource: sqlite.prepare(
              'update idempotency_keys set resource_id = ? where user_id = ? and key = ?',
            ),
          };
  }

  async find(
    userId: number,
    key: string,
    now = Date.now(),
  ): Promise<IdempotencyKeyRow | undefined> {
    return this.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created_at', '>=', now - keptForMs)
      .executeTakeFirst();
  }

  /**
   * The write, done only when this claim of the key is the first (the user's expired keys are
   * dropped on the way); null when the key was taken, and then nothing is written.
   */
  claim<T>(
    claim: { userId: number; key: string; fingerprint: string; now?: number },
    write: Write<T>,
    resourceOf: (value: T) => number,
  ): Write<T | null> {
    const { userId, key, fingerprint } = claim;
    const now = claim.now ?? Date.now();
    return {
      sqlite: () => {
        const statements = this.statements!;
        statements.purge.run(userId, now - keptForMs);
        if (statements.claim.run(userId, key, fingerprint, now).changes === 0) return null;
        const value = write.sqlite();
        statements.resource.run(resourceOf(value), userId, key);
        return value;
      },
      kysely: async (db) => {
        await db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('created_at', '<', now - keptForMs)
          .execute();
        const claimed = await db
          .insertInto('idempotency_keys')
          .values({ user_id: userId, key, fingerprint, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
          .returning('user_id')
          .executeTakeFirst();
        if (claimed === undefined) return null;
        const value = await write.kysely(db);
        await db
          .updateTable('idempotency_keys')
          .set({ resource_id: resourceOf(value) })
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .execute();
        return value;
      },
    };
  }

  /** Keeps the answer that was sent, for the repeats. */
  async keepResponse(userId: number, key: string, status: number, response: string): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status, response })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
  }
}
