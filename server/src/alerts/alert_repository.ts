import type SqliteDatabase from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { AlertRow, AlertsTable, Database } from '../db/schema.ts';
import { prepareQuery, sqliteInsert } from '../db/prepared_query.ts';
import type { Write } from '../db/write_transaction.ts';

export interface IdPage {
  readonly ids: number[];
  /** Whether entries beyond this page exist. */
  readonly more: boolean;
  /** The number of entries, or null when there are more than the count may examine. */
  readonly total: number | null;
}

export type NewAlert = Omit<Insertable<AlertsTable>, 'id'>;

// Every column a new alert may set, in the order the prepared insert binds them.
const newAlertColumns = [
  'reporter_id',
  'title',
  'description',
  'address',
  'latitude',
  'longitude',
  'severity',
  'category_id',
  'is_verified',
  'is_hidden',
  'hidden_reason',
  'hidden_note',
  'hidden_at',
  'created_at',
  'expires_at',
] as const satisfies readonly (keyof NewAlert)[];

export interface AlertTextChanges {
  title?: string;
  description?: string;
  address?: string | null;
}

/** The alerts and their photos. */
export class AlertRepository {
  // A new alert's notification reads it back at once.
  private readonly visible;
  private readonly insertRow;
  private readonly insertImage;

  constructor(
    private readonly db: Kysely<Database>,
    sqlite: SqliteDatabase.Database | null = null,
  ) {
    this.visible = prepareQuery(
      db,
      sqlite,
      db.selectFrom('alerts').selectAll().where('id', '=', 0).where('is_hidden', '=', 0),
    );
    this.insertRow =
      sqlite === null
        ? null
        : sqliteInsert(sqlite, newAlertColumns, (placeholders: NewAlert) =>
            db.insertInto('alerts').values(placeholders).returningAll(),
          );
    let imageStatement: SqliteDatabase.Statement | null = null;
    this.insertImage =
      sqlite === null
        ? null
        : (alertId: number, fileName: string, createdAt: number) =>
            (imageStatement ??= sqlite
              .prepare(
                'insert into alert_images (alert_id, file_name, created_at) values (?, ?, ?) returning id',
              )
              .pluck()).get(alertId, fileName, createdAt) as number;
  }

  async visibleById(id: number): Promise<AlertRow | undefined> {
    return this.visible.first([id, 0]);
  }

  /**
   * Visible alerts, newest first (optionally one reporter's). The total is counted over at most
   * `countAtMost` rows, so that no request walks a whole long list.
   */
  async newest(
    offset: number,
    limit: number,
    reporterId: number | null = null,
    countAtMost = Number.MAX_SAFE_INTEGER,
  ): Promise<IdPage> {
    let ids = this.db
      .selectFrom('alerts')
      .select('id')
      .where('is_hidden', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset);
    let counted = this.db
      .selectFrom('alerts')
      .select('id')
      .where('is_hidden', '=', 0)
      .limit(countAtMost + 1);
    if (reporterId !== null) {
      ids = ids.where('reporter_id', '=', reporterId);
      counted = counted.where('reporter_id', '=', reporterId);
    }
    const [rows, total] = await Promise.all([
      ids.execute(),
      this.db
        .selectFrom(counted.as('counted'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    const n = Number(total.n);
    return {
      ids: rows.slice(0, limit).map((r) => r.id),
      more: rows.length > limit,
      total: n > countAtMost ? null : n,
    };
  }

  /** Adds an alert, as part of a transaction (see WriteTransactions). */
  insertion(alert: NewAlert): Write<AlertRow> {
    return {
      sqlite: () => this.insertRow!(alert)!,
      kysely: (db) =>
        db.insertInto('alerts').values(alert).returningAll().executeTakeFirstOrThrow(),
    };
  }

  /** Adds many alerts at once (demo data); their ids in the given order. */
  async createMany(alerts: readonly NewAlert[]): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < alerts.length; i += 100) {
      const inserted = await this.db
        .insertInto('alerts')
        .values(alerts.slice(i, i + 100))
        .returning('id')
        .execute();
      ids.push(...inserted.map((r) => r.id));
    }
    return ids;
  }

  async updateTexts(id: number, changes: AlertTextChanges): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('alerts').set(changes).where('id', '=', id).execute();
  }

  /** Deletes an alert with its photo rows; the photo files it had, for the caller to remove. */
  async remove(id: number): Promise<string[]> {
    const images = await this.db
      .selectFrom('alert_images')
      .select('file_name')
      .where('alert_id', '=', id)
      .execute();
    await this.db.deleteFrom('alerts').where('id', '=', id).execute();
    return images.map((image) => image.file_name);
  }

  /** Whose alert a stored photo belongs to, and whether that alert is hidden. */
  async photoOwner(
    fileName: string,
  ): Promise<{ reporterId: number; isHidden: boolean } | undefined> {
    const row = await this.db
      .selectFrom('alert_images as i')
      .innerJoin('alerts as a', 'a.id', 'i.alert_id')
      .select(['a.reporter_id', 'a.is_hidden'])
      .where('i.file_name', '=', fileName)
      .executeTakeFirst();
    return row && { reporterId: row.reporter_id, isHidden: row.is_hidden === 1 };
  }

  /** Records a stored photo of an alert, as part of a transaction; the photo's id. */
  imageInsertion(alertId: number, fileName: string, createdAt = Date.now()): Write<number> {
    return {
      sqlite: () => this.insertImage!(alertId, fileName, createdAt),
      kysely: async (db) =>
        (
          await db
            .insertInto('alert_images')
            .values({ alert_id: alertId, file_name: fileName, created_at: createdAt })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    };
  }

  async imageById(id: number): Promise<{ alert_id: number; file_name: string } | undefined> {
    return this.db
      .selectFrom('alert_images')
      .select(['alert_id', 'file_name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Records a stored photo of an alert; the photo's id. */
  async addImage(alertId: number, fileName: string, createdAt = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('alert_images')
      .values({ alert_id: alertId, file_name: fileName, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
