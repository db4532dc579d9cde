/*
 * Builds the list of alerts that staff still have to judge. A first pass collects the ids of
 * alerts with open flags or an open appeal and notes since when each has waited, a second loads
 * those alerts with their flags and appeals, and a third adds the flaggers' standing and the
 * reporters' history. The score is worked out in memory, so sorting and cutting to the limit come
 * after everything is loaded. Nothing is cached or written: each call reads the tables afresh.
 */
import { sql, type Kysely } from 'kysely';
import {
  moderationReasons,
  type AlertRow,
  type Database,
  type ModerationReason,
  type Severity,
} from '../db/schema.ts';
import type { Appeal } from './appeals.ts';

export interface QueueFlag {
  readonly userId: number;
  readonly username: string;
  readonly reason: ModerationReason | null;
  readonly description: string;
  readonly createdAt: number;
  /** 0 to 1: how often this user's flags were upheld by staff rather than dismissed. */
  readonly standing: number;
}

export interface ReporterHistory {
  readonly alerts: number;
  /**
   * Counts alerts hidden for whatever reason, while a flagger's standing looks only at those
   * hidden for a moderation reason.
   */
  readonly hiddenAlerts: number;
  /**
   * Flags on this reporter's alerts, open and judged alike.
   */
  readonly flagsReceived: number;
  readonly flagsGiven: number;
  readonly suspended: boolean;
}

export interface QueueItem {
  readonly alert: AlertRow;
  /**
   * Open flags only, oldest first; empty when an appeal alone brought the alert here.
   */
  readonly flags: QueueFlag[];
  readonly appeal: Appeal | null;
  readonly reporter: { id: number; username: string; history: ReporterHistory };
  readonly urgency: number;
}

const severityWeight: Record<Severity, number> = { low: 1, medium: 2, high: 3, critical: 4 };
const hourMs = 60 * 60 * 1000;
/** How many alerts the queue considers at most (the most flagged and appealed come first). */
const queueWindow = 200;

/** Laplace-smoothed share of a flagger's judged flags that staff upheld. */
function standingOf(upheld: number, dismissed: number): number {
  // The added 1 and 2 start a flagger without judged flags at 1/2 and keep the result strictly
  // between 0 and 1. With 3 upheld and 1 dismissed it is 4/6, about 0.67.
  return (upheld + 1) / (upheld + dismissed + 2);
}

/**
 * The queue order: severity, the flaggers' standing (their number counts through it), how long
 * the oldest open flag or appeal has waited. An open appeal weighs like a flag of full standing.
 */
export function urgencyOf(
  severity: Severity,
  standings: readonly number[],
  appealed: boolean,
  waitingSince: number,
  now: number,
): number {
  const weight = standings.reduce((sum, s) => sum + s, 0) + (appealed ? 1 : 0);
  // A start later than `now` counts as no wait, so the factor below never drops under 1.
  const waitedHours = Math.max(0, now - waitingSince) / hourMs;
  // The wait factor grows from 1 to 4 and stops there after 72 hours. A high alert with one
  // flagger of standing 0.5 that waited 12 hours scores 3 * 0.5 * 1.5 = 2.25, ahead of a fresh
  // critical one with the same flagger at 4 * 0.5 * 1 = 2.
  return severityWeight[severity] * weight * (1 + Math.min(waitedHours, 72) / 24);
}

/** What staff review: alerts with open flags or an open appeal, most urgent first. */
export class ReviewQueue {
  constructor(private readonly db: Kysely<Database>) {}

  /** Alerts with open flags or an open appeal, most urgent first. */
  async queue(limit: number, now = Date.now()): Promise<QueueItem[]> {
    // The window is cut by number of open flags, before any urgency is known; `since` is the
    // oldest open flag of each alert.
    const flagged = await this.db
      .selectFrom('alert_flags')
      .select(['alert_id', (eb) => eb.fn.min<number>('created_at').as('since')])
      .where('reviewed', '=', 0)
      .where('kept', '=', 0)
      .groupBy('alert_id')
      .orderBy(sql`count(*)`, 'desc')
      .limit(queueWindow)
      .execute();
    // Appeals have a window of their own, oldest first, so many flagged alerts cannot crowd them
    // out. Together the two reads yield at most 400 ids.
    const appealed = await this.db
      .selectFrom('alert_appeals')
      .select(['alert_id', 'created_at as since'])
      .where('resolved_at', 'is', null)
      .orderBy('created_at')
      .limit(queueWindow)
      .execute();
    const since = new Map<number, number>();
    // An alert may come from both reads; the earlier time wins. Flagged at 1000 and appealed at
    // 400, it has waited since 400.
    for (const r of [...flagged, ...appealed]) {
      const at = Number(r.since);
      since.set(r.alert_id, Math.min(since.get(r.alert_id) ?? at, at));
    }
    const ids = [...since.keys()];
    // Returning here also keeps an empty list out of the `in` filters below, which PostgreSQL
    // rejects as a syntax error.
    if (ids.length === 0) return [];

    const [alerts, flags, appeals] = await Promise.all([
      this.db.selectFrom('alerts').selectAll().where('id', 'in', ids).execute(),
      this.db
        .selectFrom('alert_flags as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select([
          'f.alert_id',
          'f.user_id',
          'u.username',
          'f.reason',
          'f.description',
          'f.created_at',
        ])
        .where('f.alert_id', 'in', ids)
        .where('f.reviewed', '=', 0)
        .where('f.kept', '=', 0)
        .orderBy('f.created_at')
        .execute(),
      this.db
        .selectFrom('alert_appeals')
        .selectAll()
        .where('alert_id', 'in', ids)
        .where('resolved_at', 'is', null)
        .execute(),
    ]);
    const flaggerIds = [...new Set(flags.map((f) => f.user_id))];
    const reporterIds = [...new Set(alerts.map((a) => a.reporter_id))];
    const [standings, histories, reporters] = await Promise.all([
      this.standings(flaggerIds),
      this.histories(reporterIds),
      reporterIds.length === 0
        ? Promise.resolve([])
        : this.db
            .selectFrom('users')
            .select(['id', 'username'])
            .where('id', 'in', reporterIds)
            .execute(),
    ]);
    const usernames = new Map(reporters.map((r) => [r.id, r.username]));
    // Going through the alerts found means an id without an alert row simply drops out. The
    // `since` lookup cannot miss, because the ids are that map's own keys.
    const items: QueueItem[] = alerts.map((alert) => {
      const own = flags
        .filter((f) => f.alert_id === alert.id)
        .map((f) => ({
          userId: f.user_id,
          username: f.username,
          reason: f.reason,
          description: f.description,
          createdAt: Number(f.created_at),
          standing: standings.get(f.user_id) ?? standingOf(0, 0),
        }));
      const appeal = appeals.find((a) => a.alert_id === alert.id) ?? null;
      return {
        alert,
        flags: own,
        appeal,
        reporter: {
          id: alert.reporter_id,
          username: usernames.get(alert.reporter_id) ?? '',
          history: histories.get(alert.reporter_id)!,
        },
        urgency: urgencyOf(
          alert.severity,
          own.map((f) => f.standing),
          appeal !== null,
          since.get(alert.id)!,
          now,
        ),
      };
    });
    // Equal scores fall back to the lower id, which keeps the order stable between calls.
    items.sort((a, b) => b.urgency - a.urgency || a.alert.id - b.alert.id);
    return items.slice(0, limit);
  }

  /** Each flagger's standing from the flags staff have judged. */
  private async standings(userIds: number[]): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    if (userIds.length === 0) return result;
    // Flags count as upheld when their alert is now hidden for a moderation reason, and as
    // dismissed when `kept` is 1. A flag that is neither leaves the standing unchanged: 2 upheld,
    // 1 dismissed and 1 open give 3/5 = 0.6.
    const rows = await this.db
      .selectFrom('alert_flags as f')
      .innerJoin('alerts as a', 'a.id', 'f.alert_id')
      .select([
        'f.user_id',
        (eb) =>
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(
                  eb.and([
                    eb('a.is_hidden', '=', 1),
                    eb('a.hidden_reason', 'in', [...moderationReasons]),
                  ]),
                )
                .then(1)
                .else(0)
                .end(),
            )
            .as('upheld'),
        (eb) => eb.fn.sum<number>('f.kept').as('dismissed'),
      ])
      .where('f.user_id', 'in', userIds)
      .groupBy('f.user_id')
      .execute();
    // Sums may arrive as strings from some drivers, and adding those would join their digits,
    // hence the conversion first.
    for (const r of rows)
      result.set(r.user_id, standingOf(Number(r.upheld ?? 0), Number(r.dismissed ?? 0)));
    return result;
  }

  /** Alerts, hidden alerts, flags received and flags given, per reporter. */
  private async histories(userIds: number[]): Promise<Map<number, ReporterHistory>> {
    const result = new Map<number, ReporterHistory>();
    if (userIds.length === 0) return result;
    const [alerts, received, given, users] = await Promise.all([
      this.db
        .selectFrom('alerts')
        .select([
          'reporter_id',
          (eb) => eb.fn.countAll<number>().as('n'),
          (eb) => eb.fn.sum<number>('is_hidden').as('hidden'),
        ])
        .where('reporter_id', 'in', userIds)
        .groupBy('reporter_id')
        .execute(),
      this.db
        .selectFrom('alert_flags as f')
        .innerJoin('alerts as a', 'a.id', 'f.alert_id')
        .select(['a.reporter_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('a.reporter_id', 'in', userIds)
        .groupBy('a.reporter_id')
        .execute(),
      this.db
        .selectFrom('alert_flags')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', 'in', userIds)
        .groupBy('user_id')
        .execute(),
      this.db
        .selectFrom('users')
        .select(['id', 'suspended_at'])
        .where('id', 'in', userIds)
        .execute(),
    ]);
    // Walks the ids asked for, not the rows found: a grouped read has no row for a user with
    // nothing to count, and `queue` relies on an entry for each reporter. The loose `!= null` also
    // covers a user row that was not found.
    for (const id of userIds) {
      const a = alerts.find((r) => r.reporter_id === id);
      result.set(id, {
        alerts: Number(a?.n ?? 0),
        hiddenAlerts: Number(a?.hidden ?? 0),
        flagsReceived: Number(received.find((r) => r.reporter_id === id)?.n ?? 0),
        flagsGiven: Number(given.find((r) => r.user_id === id)?.n ?? 0),
        suspended: users.find((u) => u.id === id)?.suspended_at != null,
      });
    }
    return result;
  }
}
