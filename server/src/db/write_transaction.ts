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

/** Runs writes each in a transaction of its own. */
export class WriteTransactions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
  ) {}

  async run<T>(write: Write<T>): Promise<T> {
    const sqlite = this.sqlite;
    // Kysely keeps its transactions open across awaits on the same connection: while one is
    // open, this write waits for its turn through Kysely instead of joining it. Otherwise the
    // synchronous transaction ends before any other code can touch the connection.
    if (sqlite !== null && !sqlite.inTransaction)
      return sqlite.transaction(() => write.sqlite()).immediate();
    return this.db.transaction().execute((trx) => write.kysely(trx));
  }
}
