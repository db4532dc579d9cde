import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, RelayMessagesTable } from '../db/schema.ts';

export type RelayMessageRow = Selectable<RelayMessagesTable>;

/** Relay messages not yet written to a stream of their token, in the shared database. */
export class RelayMessageRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(
    rows: readonly { token: string; message_id: string; text: string }[],
    now: number,
  ): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      const inserted = await this.db
        .insertInto('relay_messages')
        .values(rows.slice(i, i + 500).map((row) => ({ ...row, created_at: now })))
        .returning('id')
        .execute();
      ids.push(...inserted.map((row) => row.id));
    }
    return ids;
  }

  /** Removes and returns what waited for a token, oldest first. */
  async take(token: string): Promise<RelayMessageRow[]> {
    const rows = await this.db
      .deleteFrom('relay_messages')
      .where('token', '=', token)
      .returningAll()
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom('relay_messages').where('id', 'in', ids).execute();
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

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('relay_messages')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
