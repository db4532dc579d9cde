import { sql, type Kysely } from 'kysely';
import type { Database, Flag } from '../db/schema.ts';

/**
 * Who is told of each update of which alert: the reporter of their own alert unless they chose
 * otherwise, and whoever chose to follow it (a row holds a user's choice). A new alert needs no
 * row, so creating one writes nothing here.
 */
export class AlertFollows {
  constructor(private readonly db: Kysely<Database>) {}

  /** A repeat changes nothing. */
  async follow(alertId: number, userId: number, at = Date.now()): Promise<void> {
    await this.choose(alertId, userId, 1, at);
  }

  async unfollow(alertId: number, userId: number, at = Date.now()): Promise<void> {
    await this.choose(alertId, userId, 0, at);
  }

  /** The active followers of an alert but `exceptUserId`, with their notification choices. */
  async followersOf(alertId: number, exceptUserId: number) {
    const chose = (follows: Flag) =>
      this.db
        .selectFrom('alert_follows')
        .select('user_id')
        .where('alert_id', '=', alertId)
        .where('follows', '=', follows);
    const rows = await this.db
      .selectFrom('users as u')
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
      .where((eb) =>
        eb.or([
          eb('u.id', 'in', chose(1)),
          eb.and([
            eb(
              'u.id',
              '=',
              eb.selectFrom('alerts').select('reporter_id').where('id', '=', alertId),
            ),
            eb('u.id', 'not in', chose(0)),
          ]),
        ]),
      )
      .where('u.id', '!=', exceptUserId)
      .where('u.is_active', '=', 1)
      .where('u.suspended_at', 'is', null)
      .orderBy('u.id')
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  private async choose(alertId: number, userId: number, follows: Flag, at: number) {
    await this.db
      .insertInto('alert_follows')
      .values({ alert_id: alertId, user_id: userId, created_at: at, follows })
      .onConflict((oc) =>
        oc
          .columns(['alert_id', 'user_id'])
          .doUpdateSet({ follows, created_at: at })
          .where(sql<boolean>`alert_follows.follows <> ${follows}`),
      )
      .execute();
  }
}
