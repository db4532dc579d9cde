import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * "I saw this too": one row per user and alert, so a repeat (or two at once) counts once. The
 * alert's `witness_count` is kept by triggers on the rows (see db/migrations/0025_alert_lifecycle.ts).
 */
export class AlertWitnesses {
  constructor(private readonly db: Kysely<Database>) {}

  async add(alertId: number, userId: number, at = Date.now()): Promise<void> {
    await this.db
      .insertInto('alert_witnesses')
      .values({ alert_id: alertId, user_id: userId, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async remove(alertId: number, userId: number): Promise<void> {
    await this.db
      .deleteFrom('alert_witnesses')
      .where('alert_id', '=', alertId)
      .where('user_id', '=', userId)
      .execute();
  }
}
