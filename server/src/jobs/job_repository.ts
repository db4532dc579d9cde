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

  private dueFilter(kinds: readonly string[], now: number) {
    return this.db
      .selectFrom('jobs')
      .where('kind', 'in', kinds)
      .where(sql<boolean>`attempts < max_attempts`)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('run_at', '<=', now)]),
          eb.and([eb('state', '=', 'running'), eb('locked_until', '<', now)]),
        ]),
      );
  }

  /** True when a job of these kinds is due (a read, so that idle polls take no write lock). */
  async hasDue(kinds: readonly string[], now: number): Promise<boolean> {
    if (kinds.length === 0) return false;
    const row = await this.dueFilter(kinds, now).select('id').limit(1).executeTakeFirst();
    return row !== undefined;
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
    const due = this.dueFilter(kinds, now)
      .select('id')
      .orderBy('run_at')
      .orderBy('id')
      .limit(limit);
    return this.db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'running',
        attempts: eb('attempts', '+', 1),
        locked_by: worker,
        locked_until: now + leaseMs,
        updated_at: now,
      }))
      .where('id', 'in', this.dialect === 'postgres' ? due.forUpdate().skipLocked() : due)
      .returningAll()
      .execute();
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
