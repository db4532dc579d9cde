import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Rows to write together with others, all or none. On SQLite a write runs synchronously on the
 * repository's raw connection (statements prepared once, no Kysely on the way); on PostgreSQL,
 * and inside a Kysely transaction, through the Kysely connection it is given.
 */
export interface Write<T> {
  sqlite(): T;
  kysely(db: Kysely<Database>): Promise<T>;
}

/** A write, then one that depends on what the first wrote, in the same transaction. */
export function chainWrites<A, B>(first: Write<A>, next: (a: A) => Write<B>): Write<[A, B]> {
  return {
    sqlite() {
      const a = first.sqlite();
      return [a, next(a).sqlite()];
    },
    async kysely(db) {
      const a = await first.kysely(db);
      return [a, await next(a).kysely(db)];
    },
  };
}

interface Queued {
  readonly write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs writes each all or none. On SQLite the writes asked for in one turn of the event loop
 * (concurrent requests) share one transaction, each in a savepoint of its own: a commit writes
 * every changed page to the log, so one commit for several writes costs little more than one.
 * A write that fails undoes only itself; a commit that fails fails them all. Each caller still
 * resumes only once its write is committed.
 */
export class WriteTransactions {
  private queued: Queued[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
  ) {}

  run<T>(write: Write<T>): Promise<T> {
    if (this.sqlite === null) return this.db.transaction().execute((trx) => write.kysely(trx));
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.commitQueued());
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private commitQueued(): void {
    const sqlite = this.sqlite!;
    const batch = this.queued;
    this.queued = [];
    // Kysely keeps its transactions open across awaits on the same connection: while one is
    // open, the writes wait for their turn through Kysely instead of joining it. Otherwise the
    // synchronous transaction ends before any other code can touch the connection.
    if (sqlite.inTransaction) {
      for (const { write, resolve, reject } of batch)
        this.db
          .transaction()
          .execute((trx) => write.kysely(trx))
          .then(resolve, reject);
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = sqlite
        .transaction(() =>
          batch.map(({ write }): Outcome => {
            if (batch.length === 1) return { ok: true, value: write.sqlite() };
            try {
              return { ok: true, value: sqlite.transaction(() => write.sqlite())() };
            } catch (error) {
              return { ok: false, error };
            }
          }),
        )
        .immediate();
    } catch (error) {
      for (const { reject } of batch) reject(error);
      return;
    }
    outcomes.forEach((outcome, i) =>
      outcome.ok ? batch[i].resolve(outcome.value) : batch[i].reject(outcome.error),
    );
  }
}
