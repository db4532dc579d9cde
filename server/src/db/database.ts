import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import type { Dialect } from './dialect.ts';
import { ImmediateSqliteDialect } from './immediate_sqlite_dialect.ts';
import { migrateToLatest } from './migrate.ts';
import { WriteTransactions } from './write_transaction.ts';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** The raw SQLite connection (bulk loading); null on PostgreSQL. */
  readonly sqlite: SqliteDatabase.Database | null;
  /** Writes of several repositories in one transaction (shared, so that commits are shared). */
  readonly transactions: WriteTransactions;
  /** The PostgreSQL pool, for statements prepared once by name; null on SQLite. */
  readonly pg: pg.Pool | null;
  /** The migrations that opening the database applied, oldest first. */
  readonly migrated: readonly string[];
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly databaseSchema: string | null;
  /** PostgreSQL connections this process may open. */
  readonly databasePoolSize?: number;
}

// Ids and millisecond timestamps fit comfortably in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl) {
    const schema = options.databaseSchema;
    if (schema !== null && !schemaName.test(schema)) {
      throw new Error('DATABASE_SCHEMA must be a lower-case identifier');
    }
    if (schema !== null) {
      const setup = new pg.Client({ connectionString: options.databaseUrl });
      await setup.connect();
      try {
        await setup.query(`create schema if not exists "${schema}"`);
      } finally {
        await setup.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize ?? 10,
      ...(schema !== null ? { options: `-c search_path="${schema}"` } : {}),
    });
    // An idle connection the database drops (a restart, a fail-over) is replaced by the next
    // query; unheard, its error would end the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const migrated = await migrateToLatest(db as Kysely<unknown>, 'postgres');
    return {
      db,
      dialect: 'postgres',
      sqlite: null,
      pg: pool,
      transactions: new WriteTransactions(db, null),
      migrated,
      ping: async () => void (await pool.query('select 1')),
      close: () => db.destroy(),
    };
  }

  fs.mkdirSync(options.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(path.join(options.dataDir, 'vellora.sqlite3'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: reusingStatements(sqlite) }),
  });
  const migrated = await migrateToLatest(db as Kysely<unknown>, 'sqlite');
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    pg: null,
    transactions: new WriteTransactions(db, sqlite),
    migrated,
    ping: async () => void sqlite.prepare('select 1').get(),
    close: () => db.destroy(),
  };
}

/** Distinct statements kept prepared; queries with long `in (...)` lists make many. */
const preparedStatements = 500;

/**
 * The connection as Kysely sees it, with each statement prepared once per distinct SQL text:
 * preparing costs more than running most of the app's queries, and Kysely asks for it on every
 * query. Kysely only runs a statement to its end (all or run), so a shared one is never busy.
 */
export function reusingStatements(
  sqlite: SqliteDatabase.Database,
): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source: string) {
      let statement = statements.get(source);
      if (statement !== undefined) {
        // Most recently used last, so the oldest goes first when the cache is full.
        statements.delete(source);
      } else {
        statement = sqlite.prepare(source);
        if (statements.size >= preparedStatements)
          statements.delete(statements.keys().next().value!);
      }
      statements.set(source, statement);
      return statement;
    },
  } as SqliteDialectConfig['database'];
}

/** True when the database has no users yet (seeding only fills a new database). */
export async function isEmptyDatabase(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}
