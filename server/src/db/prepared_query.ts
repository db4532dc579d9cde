import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/**
 * A query built once and run many times with new parameter values, in the order the built
 * query takes them. Kysely builds, compiles and (on SQLite) prepares a query again on every
 * call; on hot paths that costs more than running it.
 */
export interface PreparedQuery<Row> {
  all(parameters: readonly unknown[]): Promise<Row[]>;
  first(parameters: readonly unknown[]): Promise<Row | undefined>;
}

export function prepareQuery<Row, DB>(
  db: Kysely<DB>,
  sqlite: SqliteDatabase.Database | null,
  query: Compilable<Row>,
): PreparedQuery<Row> {
  const compiled = query.compile();
  if (sqlite !== null) {
    let statement: SqliteDatabase.Statement | null = null;
    const prepared = () => (statement ??= sqlite.prepare(compiled.sql));
    return {
      all: async (parameters) => prepared().all(...parameters) as Row[],
      first: async (parameters) => prepared().get(...parameters) as Row | undefined,
    };
  }
  const run = async (parameters: readonly unknown[]) =>
    (await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, [...parameters]))).rows;
  return {
    all: run,
    first: async (parameters) => (await run(parameters))[0],
  };
}

/**
 * An insert of one row of these columns, built once with Kysely and prepared on first use on
 * SQLite; a row's values are bound in the columns' order (a missing one as null).
 */
export function sqliteInsert<Row, Result>(
  sqlite: SqliteDatabase.Database,
  columns: readonly (keyof Row & string)[],
  build: (placeholders: Row) => Compilable<Result>,
): (row: Row) => Result | undefined {
  const placeholders = Object.fromEntries(columns.map((column) => [column, null])) as Row;
  const { sql } = build(placeholders).compile();
  let statement: SqliteDatabase.Statement | null = null;
  return (row) =>
    (statement ??= sqlite.prepare(sql)).get(...columns.map((column) => row[column] ?? null)) as
      Result | undefined;
}
