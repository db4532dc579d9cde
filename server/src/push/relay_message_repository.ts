import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, RelayMessagesTable } from '../db/schema.ts';

export type RelayMessageRow = Selectable<RelayMessagesTable>;

/**
 * Relay messages in the shared database: waiting for a stream of their token, then kept as
 * delivered until they expire, so that the same message id is never stored twice.
 */
export class RelayMessageRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores the messages; returns those stored now (a message id seen before is left out). */
  async add(
    rows: readonly { token: string; message_id: string; text: string }[],
    now: number,
  ): Promise<RelayMessageRow[]> {
    const added: RelayMessageRow[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      added.push(
        ...(await this.db
          .insertInto('relay_messages')
          .values(rows.slice(i, i + 500).map((row) => ({ ...row, created_at: now })))
          .onConflict((oc) => oc.column('message_id').doNothing())
          .returningAll()
          .execute()),
      );
    }
    return added;
  }

  /** Marks what waited for a token as delivered and returns it, oldest first. */
  async take(token: string): Promise<RelayMessageRow[]> {
    const rows = await this.db
      .updateTable('relay_messages')
      .set({ delivered: 1 })
      .where('token', '=', token)
      .where('delivered', '=', 0)
      .returningAll()
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  async markDelivered(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('relay_messages')
      .set({ delivered: 1 })
      .where('id', 'in', ids)
      .execute();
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

  async waiting(): Promise<number> {
    const row = await this.db
      .selectFrom('relay_messages')
      .where('delivered', '=', 0)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
