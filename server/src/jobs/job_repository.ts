import type SqliteDatabase from 'better-sqlite3';
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, JobsTable } from '../db/schema.ts';
import type { Dialect } from '../db/dialect.ts';
import { sqliteInsert } from '../db/prepared_query.ts';
import type { Write, WriteTransactions } from '../db/write_transaction.ts';

export type JobRow = Selectable<JobsTable>;

export interface NewJob {
  readonly kind: string;
  readonly payload: string;
  readonly dedupeKey: string | null;
  readonly runAt: number;
  readonly maxAttempts: number;
}

/** A job that its worker takes as it is stored, to run it at once. */
export interface Lease {
  readonly worker: string;
  readonly until: number;
}

type NewJobRow = Omit<Insertable<JobsTable>, 'id' | 'last_error'>;

/**
 * What a claim sets for its transaction on PostgreSQL: statistics from while the table was small
 * (a new database; a burst of jobs before autovacuum looks again) make the planner read every
 * due job and sort them, where the index holds them in order already.
 */
export const claimPlannerSettings = sql`select set_config('enable_bitmapscan', 'off', true),
  set_config('enable_sort', 'off', true)`;

/** Leases one job on SQLite: by its row id, whatever the planner's statistics say. */
export const leaseByIdSql = `update jobs set state = 'running', attempts = attempts + 1,
    locked_by = ?, locked_until = ?, updated_at = ? where id = ? returning *`;

// The columns of a stored job, in the order the prepared insert binds them.
const jobColumns = [
  'kind',
  'payload',
  'dedupe_key',
  'state',
  'attempts',
  'max_attempts',
  'run_at',
  'locked_by',
  'locked_until',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof NewJobRow)[];

function jobRow(job: NewJob, now: number, lease: Lease | null = null): NewJobRow {
  return {
    kind: job.kind,
    payload: job.payload,
    dedupe_key: job.dedupeKey,
    state: lease === null ? 'queued' : 'running',
    attempts: lease === null ? 0 : 1,
    max_attempts: job.maxAttempts,
    run_at: job.runAt,
    locked_by: lease?.worker ?? null,
    locked_until: lease?.until ?? null,
    created_at: now,
    updated_at: now,
  };
}

/** The jobs table: jobs are claimed with a lease that their worker renews while it runs them. */
export class JobRepository {
  // A new alert's job is stored and finished once per alert: these skip Kysely on SQLite.
  private readonly insertRow;
  private readonly completeStatement;
  private readonly sqlite: SqliteDatabase.Database | null;
  private readonly prepared: (text: string) => SqliteDatabase.Statement;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    sqlite: SqliteDatabase.Database | null = null,
    /** Where a finished job's update joins other writes (SQLite); else it runs by itself. */
    private readonly transactions: WriteTransactions | null = null,
  ) {
    this.insertRow =
      sqlite === null
        ? null
        : sqliteInsert(sqlite, jobColumns, (placeholders: NewJobRow) =>
            db
              .insertInto('jobs')
              .values(placeholders)
              .onConflict((oc) => oc.column('dedupe_key').doNothing())
              .returningAll(),
          );
    this.sqlite = sqlite;
    const statements = new Map<string, SqliteDatabase.Statement>();
    this.prepared = (text: string) => {
      let statement = statements.get(text);
      if (statement === undefined) statements.set(text, (statement = sqlite!.prepare(text)));
      return statement;
    };
    let complete: SqliteDatabase.Statement | null = null;
    this.completeStatement = () =>
      (complete ??= sqlite!.prepare(
        `update jobs set state = 'done', locked_by = null, locked_until = null,
           updated_at = ? where id = ? and locked_by = ?`,
      ));
  }

  /** Inserts the jobs in one statement; a job whose key is already taken is left out. */
  async insert(jobs: readonly NewJob[], now: number): Promise<void> {
    // Kept well under either database's limit of bound parameters per statement.
    for (let i = 0; i < jobs.length; i += 500) {
      await this.db
        .insertInto('jobs')
        .values(jobs.slice(i, i + 500).map((job) => jobRow(job, now)))
        .onConflict((oc) => oc.column('dedupe_key').doNothing())
        .execute();
    }
  }

  /**
   * Stores one job as part of a transaction (see WriteTransactions), queued or already leased;
   * undefined when its key is taken.
   */
  insertion(job: NewJob, now: number, lease: Lease | null): Write<JobRow | undefined> {
    const row = jobRow(job, now, lease);
    return {
      sqlite: () => this.insertRow!(row),
      kysely: (db) =>
        db
          .insertInto('jobs')
          .values(row)
          .onConflict((oc) => oc.column('dedupe_key').doNothing())
          .returningAll()
          .executeTakeFirst(),
    };
  }

  /** Inserts all of the jobs or none. */
  async insertAll(jobs: readonly NewJob[], now: number): Promise<void> {
    if (jobs.length <= 500) return this.insert(jobs, now);
    await this.db
      .transaction()
      .execute((trx) => new JobRepository(trx, this.dialect).insert(jobs, now));
  }

  // Two index ranges, each with its own order, rather than one OR that the planners answer with
  // a scan of the whole table (finished jobs stay for days) and a sort.
  private queuedDue(kinds: readonly string[], now: number, db: Kysely<Database>) {
    return db
      .selectFrom('jobs')
      .where('state', '=', 'queued')
      .where('run_at', '<=', now)
      .where('kind', 'in', kinds)
      .where(sql<boolean>`attempts < max_attempts`)
      .orderBy('run_at')
      .orderBy('id');
  }

  private leaseExpired(kinds: readonly string[], now: number, db: Kysely<Database>) {
    return db
      .selectFrom('jobs')
      .where('state', '=', 'running')
      .where('locked_until', '<', now)
      .where('kind', 'in', kinds)
      .where(sql<boolean>`attempts < max_attempts`)
      .orderBy('locked_until');
  }

  /** The two ranges of due jobs, queued ones first. */
  dueQueries(kinds: readonly string[], now: number, db = this.db) {
    return [this.queuedDue(kinds, now, db), this.leaseExpired(kinds, now, db)] as const;
  }

  /** True when a job of these kinds is due (a read, so that idle polls take no write lock). */
  async hasDue(kinds: readonly string[], now: number): Promise<boolean> {
    if (kinds.length === 0) return false;
    for (const due of this.dueQueries(kinds, now)) {
      if ((await due.select('id').limit(1).executeTakeFirst()) !== undefined) return true;
    }
    return false;
  }

  /** Leases up to `limit` due jobs to a worker: queued ones, and running ones whose lease ran out. */
  async claim(
    kinds: readonly string[],
    worker: string,
    now: number,
    leaseMs: number,
    limit: number,
  ): Promise<JobRow[]> {
    if (kinds.length === 0 || limit <= 0) return [];
    const sqlite = this.sqlite;
    // SQLite: the ids from the index, then each row by its id, in one write transaction. As one
    // update over a subquery, statistics taken while the table was small make it scan the table.
    if (sqlite !== null && !sqlite.inTransaction) {
      const lease = this.prepared(leaseByIdSql);
      return sqlite
        .transaction(() => {
          const claimed: JobRow[] = [];
          for (const range of this.dueQueries(kinds, now)) {
            const wanted = limit - claimed.length;
            if (wanted <= 0) break;
            const due = range.select('id').limit(wanted).compile();
            for (const id of this.prepared(due.sql)
              .pluck()
              .all(...due.parameters) as number[])
              claimed.push(lease.get(worker, now + leaseMs, now, id) as JobRow);
          }
          return claimed;
        })
        .immediate();
    }
    const claimAll = async (db: Kysely<Database>) => {
      const claimed: JobRow[] = [];
      for (const range of this.dueQueries(kinds, now, db)) {
        const wanted = limit - claimed.length;
        if (wanted <= 0) break;
        claimed.push(...(await this.claimIn(range, worker, now, leaseMs, wanted, db).execute()));
      }
      return claimed;
    };
    if (this.dialect !== 'postgres') return claimAll(this.db);
    return this.db.transaction().execute(async (trx) => {
      await claimPlannerSettings.execute(trx);
      return claimAll(trx);
    });
  }

  /** The update that leases up to `limit` jobs of one range of due jobs (see dueQueries). */
  claimIn(
    range: ReturnType<JobRepository['dueQueries']>[number],
    worker: string,
    now: number,
    leaseMs: number,
    limit: number,
    db = this.db,
  ) {
    const due = range.select('id').limit(limit);
    return db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'running',
        attempts: eb('attempts', '+', 1),
        locked_by: worker,
        locked_until: now + leaseMs,
        updated_at: now,
      }))
      .where('id', 'in', this.dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returningAll();
  }

  /** Renews the leases of the jobs a worker still runs. */
  async extend(ids: readonly number[], worker: string, until: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('jobs')
      .set({ locked_until: until })
      .where('id', 'in', ids)
      .where('locked_by', '=', worker)
      .where('state', '=', 'running')
      .execute();
  }

  async complete(id: number, worker: string, now: number): Promise<void> {
    const completion = async (db: Kysely<Database>) => {
      await db
        .updateTable('jobs')
        .set({ state: 'done', locked_by: null, locked_until: null, updated_at: now })
        .where('id', '=', id)
        .where('locked_by', '=', worker)
        .execute();
    };
    if (this.sqlite === null) return completion(this.db);
    if (this.transactions !== null) {
      return this.transactions.run({
        sqlite: () => void this.completeStatement().run(now, id, worker),
        kysely: completion,
      });
    }
    // Not inside a Kysely transaction that another caller keeps open on the connection.
    if (this.sqlite.inTransaction) return completion(this.db);
    this.completeStatement().run(now, id, worker);
  }

  /** Back to the queue for a later run, or failed when it has no runs left. */
  async release(id: number, worker: string, runAt: number, error: string, now: number) {
    await this.db
      .updateTable('jobs')
      .set({
        state: sql<string>`case when attempts < max_attempts then 'queued' else 'failed' end`,
        run_at: runAt,
        locked_by: null,
        locked_until: null,
        last_error: error.slice(0, 2000),
        updated_at: now,
      })
      .where('id', '=', id)
      .where('locked_by', '=', worker)
      .execute();
  }

  /**
   * Hands a stopping worker's jobs back to the queue, due at once. A job that had not started
   * gets its run back; a cut one keeps it counted.
   */
  async giveBack(ids: readonly number[], worker: string, now: number, started: boolean) {
    if (ids.length === 0) return;
    await this.db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'queued',
        run_at: now,
        locked_by: null,
        locked_until: null,
        updated_at: now,
        ...(started ? {} : { attempts: eb('attempts', '-', 1) }),
      }))
      .where('id', 'in', ids)
      .where('locked_by', '=', worker)
      .where('state', '=', 'running')
      .execute();
  }

  /** Jobs whose last run died with its worker and that have no runs left are failed. */
  async failAbandoned(now: number): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({
        state: 'failed',
        locked_by: null,
        locked_until: null,
        last_error: 'The worker stopped while running it.',
        updated_at: now,
      })
      .where('state', '=', 'running')
      .where('locked_until', '<', now)
      .where(sql<boolean>`attempts >= max_attempts`)
      .execute();
  }

  /** Forgets finished jobs (their keys no longer block a new job) after a while. */
  async prune(finishedBefore: number): Promise<void> {
    await this.db
      .deleteFrom('jobs')
      .where('state', 'in', ['done', 'failed'])
      .where('updated_at', '<', finishedBefore)
      .execute();
  }

  async byKind(kind: string): Promise<JobRow[]> {
    return this.db.selectFrom('jobs').selectAll().where('kind', '=', kind).orderBy('id').execute();
  }
}
