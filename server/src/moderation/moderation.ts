import type { Kysely } from 'kysely';
import type { Database, Flag } from '../db/schema.ts';

export interface SavedFlag {
  readonly id: number;
  readonly alertId: number;
  readonly description: string;
  readonly createdAt: number;
}

export interface OpenFlag {
  readonly alertId: number;
  readonly title: string;
  readonly isHidden: Flag;
  readonly username: string;
  readonly description: string;
}

/**
 * Flags and what they do to an alert: enough distinct users with open flags hide it; restoring
 * shows it again and closes its flags. Shared by the API and the operator command line.
 */
export class Moderation {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly hideThreshold: number,
  ) {}

  /**
   * Records (or renews) a user's flag on an alert and hides the alert once enough users have
   * open flags on it.
   */
  async flag(alertId: number, userId: number, description: string): Promise<SavedFlag> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const saved = await tx
        .insertInto('alert_flags')
        .values({
          alert_id: alertId,
          user_id: userId,
          description,
          reviewed: 0,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['alert_id', 'user_id'])
            .doUpdateSet({ description, reviewed: 0, created_at: now }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      const open = await tx
        .selectFrom('alert_flags')
        .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
        .where('alert_id', '=', alertId)
        .where('reviewed', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(open.n) >= this.hideThreshold) {
        await tx.updateTable('alerts').set({ is_hidden: 1 }).where('id', '=', alertId).execute();
      }
      return {
        id: saved.id,
        alertId: saved.alert_id,
        description: saved.description,
        createdAt: Number(saved.created_at),
      };
    });
  }

  /** Open flags with their alerts and flaggers, by alert. */
  async openFlags(): Promise<OpenFlag[]> {
    const rows = await this.db
      .selectFrom('alert_flags as f')
      .innerJoin('alerts as a', 'a.id', 'f.alert_id')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['a.id', 'a.title', 'a.is_hidden', 'u.username', 'f.description'])
      .where('f.reviewed', '=', 0)
      .orderBy('a.id')
      .execute();
    return rows.map((r) => ({
      alertId: r.id,
      title: r.title,
      isHidden: r.is_hidden,
      username: r.username,
      description: r.description,
    }));
  }

  /** Hides an alert from every list; false when there is no such alert. */
  async hide(alertId: number): Promise<boolean> {
    const updated = await this.db
      .updateTable('alerts')
      .set({ is_hidden: 1 })
      .where('id', '=', alertId)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  /**
   * Shows an alert again and closes the flags that hid it, so that new flags count afresh;
   * false when there is no such alert.
   */
  async restore(alertId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable('alerts')
        .set({ is_hidden: 0 })
        .where('id', '=', alertId)
        .executeTakeFirst();
      await tx
        .updateTable('alert_flags')
        .set({ reviewed: 1 })
        .where('alert_id', '=', alertId)
        .execute();
      return Number(updated.numUpdatedRows) > 0;
    });
  }
}
