import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { AlertRow, Database } from '../db/schema.ts';
import type { Write } from '../db/write_transaction.ts';

/** Who follows which alert: told of each of its updates. */
export class AlertFollows {
  private followStatement: SqliteDatabase.Statement | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
  ) {}

  /** The reporter follows a new alert, written with it. */
  reporterFollows(alert: Pick<AlertRow, 'id' | 'reporter_id' | 'created_at'>): Write<void> {
    return {
      sqlite: () => {
        this.followStatement ??= this.sqlite!.prepare(
          `insert into alert_follows (alert_id, user_id, created_at) values (?, ?, ?)
           on conflict do nothing`,
        );
        this.followStatement.run(alert.id, alert.reporter_id, alert.created_at);
      },
      kysely: async (db) => {
        await this.insert(db, alert.id, alert.reporter_id, Number(alert.created_at));
      },
    };
  }

  /** A repeat changes nothing. */
  async follow(alertId: number, userId: number, at = Date.now()): Promise<void> {
    await this.insert(this.db, alertId, userId, at);
  }

  async unfollow(alertId: number, userId: number): Promise<void> {
    await this.db
      .deleteFrom('alert_follows')
      .where('alert_id', '=', alertId)
      .where('user_id', '=', userId)
      .execute();
  }

  /** The active followers of an alert but `exceptUserId`, with their notification choices. */
  async followersOf(alertId: number, exceptUserId: number) {
    const rows = await this.db
      .selectFrom('alert_follows as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .leftJoin('notification_preferences as p', 'p.user_id', 'u.id')
      .select([
        'u.id',
        'p.push_enabled',
        'p.radius_km',
        'p.min_severity',
        'p.quiet_start',
        'p.quiet_end',
        'p.time_zone',
        'p.muted_categories',
      ])
      .where('f.alert_id', '=', alertId)
      .where('f.user_id', '!=', exceptUserId)
      .where('u.is_active', '=', 1)
      .where('u.suspended_at', 'is', null)
      .orderBy('u.id')
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  private async insert(db: Kysely<Database>, alertId: number, userId: number, at: number) {
    await db
      .insertInto('alert_follows')
      .values({ alert_id: alertId, user_id: userId, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
