// What the migrations' tables repeat: the id key, required columns, defaults, owner references.
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** The id type of a table's key: PostgreSQL counts with a sequence, SQLite with the row id. */
export function idType(dialect: Dialect) {
  return dialect === 'postgres' ? ('bigserial' as const) : ('integer' as const);
}

/** An "id" primary key numbered by the database (`.$call(withId(dialect))`). */
export function withId(dialect: Dialect) {
  return <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    table.addColumn('id', idType(dialect), (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    );
}

export const required = (c: ColumnDefinitionBuilder) => c.notNull();

/** Not null, and `value` unless given. */
export const defaults = (value: number | string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().defaultTo(value);

/** A row that belongs to one of `table` and goes with it. */
export const ownedBy = (table: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${table}.id`).onDelete('cascade');
