import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, ModerationLogTable } from '../db/schema.ts';

export type LogEntry = Selectable<ModerationLogTable>;
export type NewLogEntry = Omit<Insertable<ModerationLogTable>, 'id' | 'created_at'>;

/** Who acts: a signed-in user or staff member, the operator's command line, or the system. */
export interface Actor {
  readonly id: number | null;
  readonly role: 'user' | 'staff' | 'operator' | 'system';
}

export const operator: Actor = { id: null, role: 'operator' };
export const system: Actor = { id: null, role: 'system' };

/** The append-only moderation log (the database refuses updates and deletes too). */
export class ModerationLog {
  constructor(private readonly db: Kysely<Database>) {}

  async append(entry: NewLogEntry, at = Date.now()): Promise<void> {
    await this.db
      .insertInto('moderation_log')
      .values({ ...entry, created_at: at })
      .execute();
  }

  /** Newest first, optionally about one alert; and how many entries there are. */
  async page(
    offset: number,
    limit: number,
    alertId: number | null = null,
  ): Promise<{ rows: (LogEntry & { actor_username: string | null })[]; total: number }> {
    let rows = this.db
      .selectFrom('moderation_log as l')
      .leftJoin('users as u', 'u.id', 'l.actor_id')
      .selectAll('l')
      .select('u.username as actor_username')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .offset(offset);
    let count = this.db
      .selectFrom('moderation_log')
      .select((eb) => eb.fn.countAll<number>().as('n'));
    if (alertId !== null) {
      rows = rows.where('l.alert_id', '=', alertId);
      count = count.where('alert_id', '=', alertId);
    }
    const [found, total] = await Promise.all([rows.execute(), count.executeTakeFirstOrThrow()]);
    return { rows: found, total: Number(total.n) };
  }
}
