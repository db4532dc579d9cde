import { text as localText, type LocalText } from '../i18n/local_text.ts';
import type { Kysely, Selectable } from 'kysely';
import type { AlertAppealsTable, AlertRow, Database } from '../db/schema.ts';
import { ModerationLog } from './moderation_log.ts';

export type Appeal = Selectable<AlertAppealsTable>;

export interface Notice {
  readonly alert: AlertRow;
  readonly appeal: Appeal | null;
  readonly canAppeal: boolean;
}

/** A moderation step refused, in words the caller may show. */
/** A moderation step refused, with the words for the user (the message is the English ones). */
export class ModerationError extends Error {
  constructor(readonly reason: LocalText) {
    super(String(reason));
  }
}

/** The reporter's side of a hiding: what they are told, and their one appeal against it. */
export class Appeals {
  constructor(private readonly db: Kysely<Database>) {}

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
    return new Appeals(tx).notice(alertId);
  }
}
