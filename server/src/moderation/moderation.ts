import { text as localText, type LocalText } from '../i18n/local_text.ts';
import { sql, type Kysely, type Selectable } from 'kysely';
import type {
  AlertAppealsTable,
  AlertRow,
  Database,
  Flag,
  HiddenReason,
  ModerationReason,
  Severity,
} from '../db/schema.ts';
import { moderationReasons } from '../db/schema.ts';
import { ModerationLog, system, type Actor } from './moderation_log.ts';

export interface SavedFlag {
  readonly id: number;
  readonly alertId: number;
  readonly description: string;
  readonly reason: ModerationReason | null;
  readonly createdAt: number;
}

export interface OpenFlag {
  readonly alertId: number;
  readonly title: string;
  readonly isHidden: Flag;
  readonly username: string;
  readonly description: string;
}

export type Appeal = Selectable<AlertAppealsTable>;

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
  readonly hiddenAlerts: number;
  readonly flagsReceived: number;
  readonly flagsGiven: number;
  readonly suspended: boolean;
}

export interface QueueItem {
  readonly alert: AlertRow;
  readonly flags: QueueFlag[];
  readonly appeal: Appeal | null;
  readonly reporter: { id: number; username: string; history: ReporterHistory };
  readonly urgency: number;
}

export interface Notice {
  readonly alert: AlertRow;
  readonly appeal: Appeal | null;
  readonly canAppeal: boolean;
}

const severityWeight: Record<Severity, number> = { low: 1, medium: 2, high: 3, critical: 4 };
const hourMs = 60 * 60 * 1000;
/** How many alerts the queue considers at most (the most flagged and appealed come first). */
const queueWindow = 200;

/** Laplace-smoothed share of a flagger's judged flags that staff upheld. */
function standingOf(upheld: number, dismissed: number): number {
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
  const waitedHours = Math.max(0, now - waitingSince) / hourMs;
  return severityWeight[severity] * weight * (1 + Math.min(waitedHours, 72) / 24);
}

/** A moderation step refused, with the words for the user (the message is the English ones). */
export class ModerationError extends Error {
  constructor(readonly reason: LocalText) {
    super(String(reason));
  }
}

/** What a flagger's flag weighs on: how long they have had the account and how they behaved. */
export interface FlaggerStanding {
  readonly createdAt: number;
  readonly isVerified: boolean;
  readonly isSuspended: boolean;
  /** One of their own alerts is hidden. */
  readonly hasHiddenAlert: boolean;
  /** Someone has an open flag on one of their alerts. */
  readonly isFlagged: boolean;
}

/** A new account's flag counts a quarter; a flagger in bad standing's not at all. */
export const newAccountWeight = 0.25;

export function flagWeight(standing: FlaggerStanding, now: number, trustedAfterMs: number): number {
  if (!standing.isVerified || standing.isSuspended) return 0;
  if (standing.hasHiddenAlert || standing.isFlagged) return 0;
  return now - standing.createdAt >= trustedAfterMs ? 1 : newAccountWeight;
}

/**
 * Flags and what they do to an alert (open flags, each weighed by its flagger's standing, hide
 * it once they add up to the threshold, so that a few throwaway accounts cannot hide anything),
 * staff decisions, appeals and suspensions. Every change
 * writes its entry in the moderation log in the same transaction. Shared by the API and the
 * operator command line.
 */
export class Moderation {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly hideThreshold: number,
    private readonly trustedAfterMs: number = 7 * 24 * 60 * 60 * 1000,
  ) {}

  /** The standing of everyone with an open flag on an alert. */
  private async openFlaggers(db: Kysely<Database>, alertId: number): Promise<FlaggerStanding[]> {
    const rows = await db
      .selectFrom('alert_flags as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select((eb) => [
        'u.created_at',
        'u.is_verified',
        'u.suspended_at',
        eb
          .exists(
            eb
              .selectFrom('alerts as own')
              .select('own.id')
              .whereRef('own.reporter_id', '=', 'f.user_id')
              .where('own.is_hidden', '=', 1),
          )
          .as('has_hidden'),
        eb
          .exists(
            eb
              .selectFrom('alert_flags as g')
              .innerJoin('alerts as theirs', 'theirs.id', 'g.alert_id')
              .select('g.id')
              .whereRef('theirs.reporter_id', '=', 'f.user_id')
              .where('g.reviewed', '=', 0)
              .where('g.kept', '=', 0),
          )
          .as('is_flagged'),
      ])
      .where('f.alert_id', '=', alertId)
      .where('f.reviewed', '=', 0)
      .where('f.kept', '=', 0)
      .execute();
    return rows.map((r) => ({
      isSuspended: r.suspended_at !== null,
      createdAt: Number(r.created_at),
      isVerified: r.is_verified === 1,
      hasHiddenAlert: Boolean(Number(r.has_hidden)),
      isFlagged: Boolean(Number(r.is_flagged)),
    }));
  }

  /**
   * Records (or renews) a user's flag on an alert and hides the alert once the open flags that
   * still count weigh enough.
   */
  async flag(
    alertId: number,
    userId: number,
    description: string,
    reason: ModerationReason | null = null,
  ): Promise<SavedFlag> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const log = new ModerationLog(tx);
      const saved = await tx
        .insertInto('alert_flags')
        .values({
          alert_id: alertId,
          user_id: userId,
          description,
          reason,
          reviewed: 0,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['alert_id', 'user_id'])
            .doUpdateSet({ description, reason, reviewed: 0, created_at: now }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      const alert = await tx
        .selectFrom('alerts')
        .select(['title', 'is_hidden'])
        .where('id', '=', alertId)
        .executeTakeFirstOrThrow();
      await log.append(
        {
          actor_id: userId,
          actor_role: 'user',
          action: 'flag',
          alert_id: alertId,
          alert_title: alert.title,
          reason,
          note: description,
        },
        now,
      );
      if (alert.is_hidden === 0 && (await this.openFlagWeight(tx, alertId)) >= this.hideThreshold) {
        await this.setHidden(tx, alertId, 'flags', null, now);
        await log.append(
          {
            actor_id: system.id,
            actor_role: system.role,
            action: 'auto_hide',
            alert_id: alertId,
            alert_title: alert.title,
            reason: 'flags',
            note: null,
          },
          now,
        );
      }
      return {
        id: saved.id,
        alertId: saved.alert_id,
        description: saved.description,
        reason: saved.reason,
        createdAt: Number(saved.created_at),
      };
    });
  }

  /** What the open flags of an alert add up to against the hiding threshold. */
  private async openFlagWeight(tx: Kysely<Database>, alertId: number): Promise<number> {
    const now = Date.now();
    return (await this.openFlaggers(tx, alertId)).reduce(
      (sum, standing) => sum + flagWeight(standing, now, this.trustedAfterMs),
      0,
    );
  }

  private async setHidden(
    tx: Kysely<Database>,
    alertId: number,
    reason: HiddenReason,
    note: string | null,
    now: number,
  ): Promise<void> {
    await tx
      .updateTable('alerts')
      .set({ is_hidden: 1, hidden_reason: reason, hidden_note: note, hidden_at: now })
      .where('id', '=', alertId)
      .execute();
  }

  /** Shows a hidden alert again. */
  private async unhide(tx: Kysely<Database>, alertId: number): Promise<void> {
    await tx
      .updateTable('alerts')
      .set({ is_hidden: 0, hidden_reason: null, hidden_note: null, hidden_at: null })
      .where('id', '=', alertId)
      .execute();
  }

  /** The log entry of a staff or operator decision on an alert. */
  private async logDecision(
    tx: Kysely<Database>,
    actor: Actor,
    action: 'hide' | 'restore' | 'keep',
    alert: { id: number; title: string; reporter_id: number },
    reason: ModerationReason | null,
    note: string | null,
    now: number,
  ): Promise<void> {
    await new ModerationLog(tx).append(
      {
        actor_id: actor.id,
        actor_role: actor.role,
        action,
        alert_id: alert.id,
        alert_title: alert.title,
        subject_user_id: alert.reporter_id,
        reason,
        note,
      },
      now,
    );
  }

  /** The log entry of a decision on an account. */
  private async logAccountDecision(
    tx: Kysely<Database>,
    actor: Actor,
    action: 'suspend' | 'unsuspend',
    userId: number,
    note: string | null,
    now: number,
  ): Promise<void> {
    await new ModerationLog(tx).append(
      {
        actor_id: actor.id,
        actor_role: actor.role,
        action,
        subject_user_id: userId,
        alert_id: null,
        alert_title: null,
        reason: null,
        note,
      },
      now,
    );
  }

  private async alertTitle(tx: Kysely<Database>, alertId: number) {
    return tx
      .selectFrom('alerts')
      .select(['id', 'title', 'reporter_id', 'is_hidden', 'hidden_reason'])
      .where('id', '=', alertId)
      .executeTakeFirst();
  }

  private async resolveAppeal(
    tx: Kysely<Database>,
    alertId: number,
    outcome: 'restored' | 'upheld',
    now: number,
  ): Promise<void> {
    await tx
      .updateTable('alert_appeals')
      .set({ resolved_at: now, outcome })
      .where('alert_id', '=', alertId)
      .where('resolved_at', 'is', null)
      .execute();
  }

  /** Open flags with their alerts and flaggers, by alert (the command line's list). */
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

  /**
   * Hides an alert for a reason; its open flags are closed and an open appeal is turned down.
   * False when there is no such alert.
   */
  async hide(
    alertId: number,
    actor: Actor,
    reason: ModerationReason,
    note: string | null,
  ): Promise<boolean> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const alert = await this.alertTitle(tx, alertId);
      if (!alert) return false;
      await this.setHidden(tx, alertId, reason, note, now);
      await tx
        .updateTable('alert_flags')
        .set({ reviewed: 1 })
        .where('alert_id', '=', alertId)
        .where('reviewed', '=', 0)
        .execute();
      await this.resolveAppeal(tx, alertId, 'upheld', now);
      await this.logDecision(tx, actor, 'hide', alert, reason, note, now);
      return true;
    });
  }

  /**
   * Shows an alert again and closes the flags that hid it, so that new flags count afresh; an
   * open appeal is granted. False when there is no such alert.
   */
  async restore(alertId: number, actor: Actor, note: string | null = null): Promise<boolean> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const alert = await this.alertTitle(tx, alertId);
      if (!alert) return false;
      await this.unhide(tx, alertId);
      await tx
        .updateTable('alert_flags')
        .set({ reviewed: 1 })
        .where('alert_id', '=', alertId)
        .execute();
      await this.resolveAppeal(tx, alertId, 'restored', now);
      await this.logDecision(tx, actor, 'restore', alert, null, note, now);
      return true;
    });
  }

  /**
   * Keeps an alert: its open flags are dismissed, and later flags from the same users no longer
   * count. An alert hidden by those flags shows again. False when there is no such alert.
   */
  async keep(alertId: number, actor: Actor, note: string | null = null): Promise<boolean> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const alert = await this.alertTitle(tx, alertId);
      if (!alert) return false;
      await tx
        .updateTable('alert_flags')
        .set({ reviewed: 1, kept: 1 })
        .where('alert_id', '=', alertId)
        .where('reviewed', '=', 0)
        .execute();
      if (alert.is_hidden === 1 && alert.hidden_reason === 'flags') {
        await this.unhide(tx, alertId);
        await this.resolveAppeal(tx, alertId, 'restored', now);
      }
      await this.logDecision(tx, actor, 'keep', alert, null, note, now);
      return true;
    });
  }

  /**
   * Suspends an account: every session ends, its devices get no more pushes, and its visible
   * alerts are hidden until the account is restored. False when there is no such account.
   */
  async suspend(userId: number, actor: Actor, note: string | null): Promise<boolean> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable('users')
        .set((eb) => ({ suspended_at: now, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await tx
        .updateTable('push_registrations')
        .set({ is_active: 0, updated_at: now })
        .where('user_id', '=', userId)
        .execute();
      await tx
        .updateTable('alerts')
        .set({ is_hidden: 1, hidden_reason: 'suspended', hidden_note: null, hidden_at: now })
        .where('reporter_id', '=', userId)
        .where('is_hidden', '=', 0)
        .execute();
      await this.logAccountDecision(tx, actor, 'suspend', userId, note, now);
      return true;
    });
  }

  /** Lifts a suspension; the alerts it hid show again. False when there is no such account. */
  async unsuspend(userId: number, actor: Actor, note: string | null = null): Promise<boolean> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable('users')
        .set({ suspended_at: null })
        .where('id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await tx
        .updateTable('alerts')
        .set({ is_hidden: 0, hidden_reason: null, hidden_note: null, hidden_at: null })
        .where('reporter_id', '=', userId)
        .where('hidden_reason', '=', 'suspended')
        .execute();
      await this.logAccountDecision(tx, actor, 'unsuspend', userId, note, now);
      return true;
    });
  }

  /** Marks or unmarks an account as staff (the command line only). */
  async setStaff(userId: number, staff: boolean): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable('users')
        .set({ is_staff: staff ? 1 : 0 })
        .where('id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await new ModerationLog(tx).append({
        actor_id: null,
        actor_role: 'operator',
        action: staff ? 'grant_staff' : 'revoke_staff',
        subject_user_id: userId,
        alert_id: null,
        alert_title: null,
        reason: null,
        note: null,
      });
      return true;
    });
  }

  private latestAppeal(tx: Kysely<Database>, alertId: number): Promise<Appeal | undefined> {
    return tx
      .selectFrom('alert_appeals')
      .selectAll()
      .where('alert_id', '=', alertId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** What the reporter is told about their alert: why it is hidden, and the appeal. */
  async notice(alertId: number): Promise<Notice | undefined> {
    const alert = await this.db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', alertId)
      .executeTakeFirst();
    if (!alert) return undefined;
    const latest = await this.latestAppeal(this.db, alertId);
    // An appeal belongs to the hiding it answers; a later hiding may be appealed again.
    const appeal =
      latest !== undefined && alert.hidden_at !== null && latest.created_at >= alert.hidden_at
        ? latest
        : null;
    return { alert, appeal, canAppeal: alert.is_hidden === 1 && appeal === null };
  }

  /** The reporter's one appeal against the current hiding of their alert. */
  async appeal(alertId: number, userId: number, text: string): Promise<Appeal> {
    const now = Date.now();
    return this.db.transaction().execute(async (tx) => {
      const notice = await this.noticeIn(tx, alertId);
      if (!notice || notice.alert.reporter_id !== userId)
        throw new ModerationError(localText('error.not_found'));
      if (notice.alert.is_hidden !== 1)
        throw new ModerationError(localText('moderation.not_hidden'));
      if (!notice.canAppeal) throw new ModerationError(localText('moderation.already_appealed'));
      const appeal = await tx
        .insertInto('alert_appeals')
        .values({
          alert_id: alertId,
          user_id: userId,
          text,
          created_at: Math.max(now, notice.alert.hidden_at ?? now),
          resolved_at: null,
          outcome: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await new ModerationLog(tx).append(
        {
          actor_id: userId,
          actor_role: 'user',
          action: 'appeal',
          alert_id: alertId,
          alert_title: notice.alert.title,
          subject_user_id: userId,
          reason: notice.alert.hidden_reason,
          note: text,
        },
        now,
      );
      return appeal;
    });
  }

  private async noticeIn(tx: Kysely<Database>, alertId: number): Promise<Notice | undefined> {
    return new Moderation(tx, this.hideThreshold).notice(alertId);
  }

  /** Alerts with open flags or an open appeal, most urgent first. */
  async queue(limit: number, now = Date.now()): Promise<QueueItem[]> {
    const flagged = await this.db
      .selectFrom('alert_flags')
      .select(['alert_id', (eb) => eb.fn.min<number>('created_at').as('since')])
      .where('reviewed', '=', 0)
      .where('kept', '=', 0)
      .groupBy('alert_id')
      .orderBy(sql`count(*)`, 'desc')
      .limit(queueWindow)
      .execute();
    const appealed = await this.db
      .selectFrom('alert_appeals')
      .select(['alert_id', 'created_at as since'])
      .where('resolved_at', 'is', null)
      .orderBy('created_at')
      .limit(queueWindow)
      .execute();
    const since = new Map<number, number>();
    for (const r of [...flagged, ...appealed]) {
      const at = Number(r.since);
      since.set(r.alert_id, Math.min(since.get(r.alert_id) ?? at, at));
    }
    const ids = [...since.keys()];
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
    items.sort((a, b) => b.urgency - a.urgency || a.alert.id - b.alert.id);
    return items.slice(0, limit);
  }

  /** Each flagger's standing from the flags staff have judged. */
  private async standings(userIds: number[]): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    if (userIds.length === 0) return result;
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
