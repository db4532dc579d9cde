import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './support/test_server.ts';
import { sqliteOnlyTables, tableColumns } from '../src/db/table_columns.ts';

describe.each(databaseKinds())(
  'the row types against a freshly migrated database on %s',
  (kind) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(kind);
    });
    afterAll(() => server.close());

    /** The columns the database has for `table`, in no particular order. */
    async function columnsOf(table: string): Promise<string[]> {
      const { rows } =
        kind === 'sqlite'
          ? await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(
              server.ctx.db,
            )
          : await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${table}`.execute(server.ctx.db);
      return rows.map((r) => r.name);
    }

    test.each(Object.entries(tableColumns))('%s', async (table, columns) => {
      const absent = kind === 'postgres' && sqliteOnlyTables.includes(table as never);
      expect((await columnsOf(table)).sort()).toEqual(absent ? [] : [...columns].sort());
    });
  },
);
