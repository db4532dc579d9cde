import type { Language } from '../i18n/languages.ts';
import { translate } from '../i18n/local_text.ts';
import type { Kysely } from 'kysely';
import type {
  AlertRow,
  AlertStatus,
  AlertUpdateRow,
  Database,
  Flag,
  UserRow,
} from '../db/schema.ts';
import type { JobQueue } from '../jobs/job_queue.ts';

export type UpdateAuthor = Pick<
  UserRow,
  'id' | 'username' | 'email' | 'first_name' | 'last_name' | 'is_verified'
>;

export interface AlertUpdate {
  readonly row: AlertUpdateRow;
  readonly author: UpdateAuthor;
}

interface Inserted {
  readonly row: AlertUpdateRow;
  /** Hands the update's job on once the transaction committed. */
  readonly handOn: () => Promise<void>;
}

/** Something to write in the same transaction as the update (a staff action's log entry). */
export type AlongWith = (tx: Kysely<Database>) => Promise<void>;

/** How an update is announced to followers, in the inbox and as the push message's title. */
export function updateHeadline(
  alertTitle: string,
  update: Pick<AlertUpdateRow, 'kind' | 'status' | 'text'>,
  language: Language = 'en',
): string {
  const title = alertTitle;
  if (update.kind === 'text')
    return translate(language, 'update.text', { title, text: update.text });
  if (update.status === 'resolved') return translate(language, 'update.resolved', { title });
  if (update.status === 'false_alarm') return translate(language, 'update.false_alarm', { title });
  return translate(language, 'update.ongoing', { title });
}

function numbered(row: AlertUpdateRow): AlertUpdateRow {
  return {
    ...row,
    id: Number(row.id),
    alert_id: Number(row.alert_id),
    author_id: Number(row.author_id),
    created_at: Number(row.created_at),
    hidden_at: row.hidden_at === null ? null : Number(row.hidden_at),
  };
}

/**
 * An alert's updates and status. Each update is written with the job that tells the alert's
 * followers of it, so that nobody misses one because a process stopped in between.
 */
declare module '../jobs/job_queue.ts' {
  interface JobPayloads {
    /** Tells an alert's followers of one of its updates (inbox and push). */
    push_update: { update_id: number };
  }
}

export class AlertUpdates {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly jobs: JobQueue,
  ) {}

  /** Adds an update of kind "text". */
  async post(
    alertId: number,
    authorId: number,
    text: string,
    at = Date.now(),
  ): Promise<AlertUpdateRow> {
    const row = await this.write(async (tx) => this.insert(tx, alertId, authorId, text, null, at));
    return row!;
  }

  /**
   * Sets the alert's status and records the change as an update of kind "status" (with `note`
   * as its text); undefined when the alert has that status already (nothing changes).
   */
  async changeStatus(
    alert: Pick<AlertRow, 'id'>,
    authorId: number,
    status: AlertStatus,
    note: string,
    along: AlongWith | null,
    at = Date.now(),
  ): Promise<AlertUpdateRow | undefined> {
    return this.write(async (tx) => {
      const changed = await tx
        .updateTable('alerts')
        .set({ status, status_changed_at: at })
        .where('id', '=', alert.id)
        .where('status', '!=', status)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return undefined;
      if (along !== null) await along(tx);
      return this.insert(tx, alert.id, authorId, note, status, at);
    });
  }

  /** Visible updates of an alert, oldest first, with their authors; and how many there are. */
  async page(
    alertId: number,
    offset: number,
    limit: number,
  ): Promise<{ updates: AlertUpdate[]; total: number }> {
    const visible = this.db
      .selectFrom('alert_updates as d')
      .where('d.alert_id', '=', alertId)
      .where('d.is_hidden', '=', 0);
    const [rows, total] = await Promise.all([
      visible
        .innerJoin('users as u', 'u.id', 'd.author_id')
        .selectAll('d')
        .select([
          'u.id as author_id',
          'u.username',
          'u.email',
          'u.first_name',
          'u.last_name',
          'u.is_verified as author_verified',
        ])
        .orderBy('d.id')
        .limit(limit)
        .offset(offset)
        .execute(),
      visible.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      updates: rows.map((r) => ({
        row: numbered(r),
        author: {
          id: Number(r.author_id),
          username: r.username,
          email: r.email,
          first_name: r.first_name,
          last_name: r.last_name,
          is_verified: r.author_verified,
        },
      })),
      total: Number(total.n),
    };
  }

  async byId(id: number): Promise<AlertUpdateRow | undefined> {
    const row = await this.db
      .selectFrom('alert_updates')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && numbered(row);
  }

  /** An update with the title and reporter of its alert (hidden or not). */
  async withAlert(
    id: number,
  ): Promise<
    { update: AlertUpdateRow; alert: Pick<AlertRow, 'id' | 'title' | 'reporter_id'> } | undefined
  > {
    const row = await this.db
      .selectFrom('alert_updates as d')
      .innerJoin('alerts as a', 'a.id', 'd.alert_id')
      .selectAll('d')
      .select(['a.title as alert_title', 'a.reporter_id'])
      .where('d.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const { alert_title, reporter_id, ...update } = row;
    const numberedUpdate = numbered(update);
    return {
      update: numberedUpdate,
      alert: { id: numberedUpdate.alert_id, title: alert_title, reporter_id: Number(reporter_id) },
    };
  }

  /** Takes an update off the list; false if there is no such visible update. */
  async hide(id: number, along: AlongWith, at = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const hidden = await tx
        .updateTable('alert_updates')
        .set({ is_hidden: 1 as Flag, hidden_at: at })
        .where('id', '=', id)
        .where('is_hidden', '=', 0)
        .executeTakeFirst();
      if (Number(hidden.numUpdatedRows) === 0) return false;
      await along(tx);
      return true;
    });
  }

  private async insert(
    tx: Kysely<Database>,
    alertId: number,
    authorId: number,
    text: string,
    status: AlertStatus | null,
    at: number,
  ): Promise<Inserted> {
    const row = numbered(
      await tx
        .insertInto('alert_updates')
        .values({
          alert_id: alertId,
          author_id: authorId,
          text,
          kind: status === null ? 'text' : 'status',
          status,
          created_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    const handOn = await this.jobs
      .enqueueWithin('push_update', { update_id: row.id }, { key: `update-${row.id}` })
      .kysely(tx);
    return { row, handOn };
  }

  /** Runs a write in a transaction and, once committed, hands its job on to a worker. */
  private async write(
    work: (tx: Kysely<Database>) => Promise<Inserted | undefined>,
  ): Promise<AlertUpdateRow | undefined> {
    const done = await this.db.transaction().execute(work);
    if (done === undefined) return undefined;
    await done.handOn();
    return done.row;
  }
}
