import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * "I saw this too": one per user and alert. The alert's `witness_count` changes with the row in
 * one transaction, so a repeat (or two at once) counts once.
 */
export class AlertWitnesses {
  constructor(private readonly db: Kysely<Database>) {}

  async add(alertId: number, userId: number, at = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const added = await tx
        .insertInto('alert_witnesses')
        .values({ alert_id: alertId, user_id: userId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (added === undefined) return;
      await tx
        .updateTable('alerts')
        .set((eb) => ({ witness_count: eb('witness_count', '+', 1) }))
        .where('id', '=', alertId)
        .execute();
    });
  }

  async remove(alertId: number, userId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const removed = await tx
        .deleteFrom('alert_witnesses')
        .where('alert_id', '=', alertId)
        .where('user_id', '=', userId)
        .returning('user_id')
        .executeTakeFirst();
      if (removed === undefined) return;
      await tx
        .updateTable('alerts')
        .set((eb) => ({ witness_count: eb('witness_count', '-', 1) }))
        .where('id', '=', alertId)
        .execute();
    });
  }
}
