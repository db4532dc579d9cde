import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { AlertStatus, Database, Flag, InboxKind, Severity } from '../db/schema.ts';

/** Entries per insert statement; the event loop is free between two. */
const recordChunk = 2000;

export interface InboxRow {
  id: number;
  alert_id: number;
  title: string;
  severity: Severity;
  latitude: number;
  longitude: number;
  created_at: number;
  read_at: number | null;
  kind: InboxKind;
  reason: string | null;
  /** Of an entry of kind "update": the update's id, kind, status and text. */
  update_id: number | null;
  update_kind: 'text' | 'status' | null;
  update_status: AlertStatus | null;
  update_text: string | null;
}

export interface NewInboxEntry {
  readonly userId: number;
  readonly pushed: boolean;
}

/** The alerts each user was told of; entries of deleted or hidden alerts are not listed. */
export class InboxRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect = 'sqlite',
  ) {}

  /**
   * Records one alert for many users; an entry that exists already stays as it is. Each chunk is
   * one statement over the entries as arrays (a city's users would be hundreds of many-valued inserts).
   */
  async record(alertId: number, entries: readonly NewInboxEntry[], at: number): Promise<void> {
    // By user, as the indexes are: each chunk then touches a few neighbouring pages of them.
    const byUser = [...entries].sort((a, b) => a.userId - b.userId);
    for (let i = 0; i < byUser.length; i += recordChunk) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const chunk = byUser.slice(i, i + recordChunk);
      const rows =
        this.dialect === 'postgres'
          ? sql`select x.u, ${alertId}::bigint, x.p, ${at}::bigint, null::bigint, 'alert', null::text
              from unnest(${chunk.map((e) => e.userId)}::bigint[],
                ${chunk.map((e) => (e.pushed ? 1 : 0))}::int[]) as x(u, p)`
          : sql`select json_extract(value, '$[0]'), ${alertId}, json_extract(value, '$[1]'),
                ${at}, null, 'alert', null
              from json_each(${JSON.stringify(chunk.map((e) => [e.userId, e.pushed ? 1 : 0]))})
              where true`;
      await sql`insert into inbox_entries
          (user_id, alert_id, pushed, created_at, read_at, kind, reason) ${rows}
          on conflict (user_id, alert_id, update_id) do nothing`.execute(this.db);
    }
  }

  /** Records one update of an alert for its followers; an entry that exists stays as it is. */
  async recordUpdate(
    alertId: number,
    updateId: number,
    entries: readonly NewInboxEntry[],
    at: number,
  ): Promise<void> {
    for (let i = 0; i < entries.length; i += 500) {
      const rows = entries.slice(i, i + 500).map((e) => ({
        user_id: e.userId,
        alert_id: alertId,
        update_id: updateId,
        pushed: (e.pushed ? 1 : 0) as Flag,
        created_at: at,
        read_at: null,
        kind: 'update' as const,
        reason: null,
      }));
      await this.db
        .insertInto('inbox_entries')
        .values(rows)
        .onConflict((oc) => oc.columns(['user_id', 'alert_id', 'update_id']).doNothing())
        .execute();
    }
  }

  /** Tells a reporter that their alert was hidden; a later hide of the same alert tells again. */
  async recordHidden(userId: number, alertId: number, reason: string | null, at: number) {
    const notice = {
      kind: 'hidden' as const,
      reason,
      created_at: at,
      read_at: null,
      pushed: 0 as Flag,
    };
    await this.db
      .insertInto('inbox_entries')
      .values({ user_id: userId, alert_id: alertId, ...notice })
      .onConflict((oc) => oc.columns(['user_id', 'alert_id', 'update_id']).doUpdateSet(notice))
      .execute();
  }

  /**
   * Alerts nearby and updates while they are visible; notices of the user's own hidden alerts
   * always.
   */
  private visible(userId: number) {
    return this.db
      .selectFrom('inbox_entries as n')
      .innerJoin('alerts as a', 'a.id', 'n.alert_id')
      .leftJoin('alert_updates as d', (join) =>
        join.onRef('d.id', '=', 'n.update_id').on('n.kind', '=', 'update'),
      )
      .where('n.user_id', '=', userId)
      .where((eb) => eb.or([eb('a.is_hidden', '=', 0), eb('n.kind', '=', 'hidden')]))
      .where((eb) => eb.or([eb('n.kind', '!=', 'update'), eb('d.is_hidden', '=', 0)]));
  }

  /** Newest first. */
  async page(userId: number, offset: number, limit: number): Promise<InboxRow[]> {
    const rows = await this.visible(userId)
      .select([
        'n.id',
        'n.alert_id',
        'a.title',
        'a.severity',
        'a.latitude',
        'a.longitude',
        'n.created_at',
        'n.read_at',
        'n.kind',
        'n.reason',
        'd.id as update_id',
        'd.kind as update_kind',
        'd.status as update_status',
        'd.text as update_text',
      ])
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      alert_id: Number(r.alert_id),
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
      created_at: Number(r.created_at),
      read_at: r.read_at === null ? null : Number(r.read_at),
      update_id: r.update_id === null ? null : Number(r.update_id),
    }));
  }

  async count(userId: number, unreadOnly = false): Promise<number> {
    let query = this.visible(userId).select((eb) => eb.fn.countAll<number>().as('n'));
    if (unreadOnly) query = query.where('n.read_at', 'is', null);
    const row = await query.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** False when the entry is not this user's (or its alert is gone). */
  async markRead(userId: number, id: number, at: number): Promise<boolean> {
    const entry = await this.visible(userId)
      .select(['n.id', 'n.read_at'])
      .where('n.id', '=', id)
      .executeTakeFirst();
    if (!entry) return false;
    if (entry.read_at === null) {
      await this.db
        .updateTable('inbox_entries')
        .set({ read_at: at })
        .where('id', '=', id)
        .where('read_at', 'is', null)
        .execute();
    }
    return true;
  }

  /** How many entries were unread. */
  async markAllRead(userId: number, at: number): Promise<number> {
    const result = await this.db
      .updateTable('inbox_entries')
      .set({ read_at: at })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
