import type { Kysely } from 'kysely';
import type { Database, Flag, HiddenReason, ModerationReason } from '../db/schema.ts';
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
import { Appeals, type Appeal, type Notice } from './appeals.ts';
import { ReviewQueue, type QueueItem } from './review_queue.ts';
import { flagWeight, type FlaggerStanding } from './flag_weight.ts';

/**
 * Flags and what they do to an alert (open flags, each weighed by its flagger's standing
 * (flag_weight.ts), hide it once they add up to the threshold, so that a few throwaway accounts
 * cannot hide anything), and staff decisions: hide, keep, restore, suspensions, staff rights.
 * Every change writes its entry in the moderation log in the same transaction. The reporter's
 * appeal is in appeals.ts, the staff's queue in review_queue.ts. Shared by the API and the
 * operator command line.
 */
export class Moderation {
  private readonly appeals: Appeals;
  private readonly reviewQueue: ReviewQueue;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly hideThreshold: number,
    private readonly trustedAfterMs: number = 7 * 24 * 60 * 60 * 1000,
  ) {
    this.appeals = new Appeals(db);
    this.reviewQueue = new ReviewQueue(db);
  }

  /** What the reporter is told about their alert (see Appeals). */
  notice(alertId: number): Promise<Notice | undefined> {
    return this.appeals.notice(alertId);
  }

  /** The reporter's one appeal against the current hiding of their alert (see Appeals). */
  appeal(alertId: number, userId: number, text: string): Promise<Appeal> {
    return this.appeals.appeal(alertId, userId, text);
  }

  /** Alerts with open flags or an open appeal, most urgent first (see ReviewQueue). */
  queue(limit: number, now = Date.now()): Promise<QueueItem[]> {
    return this.reviewQueue.queue(limit, now);
  }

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
}
