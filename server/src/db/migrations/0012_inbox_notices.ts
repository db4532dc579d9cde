import { type Kysely, type Migration } from 'kysely';
import { defaults } from './columns.ts';

type AnyDb = Kysely<unknown>;

// The reporter's own entry when staff (or enough flags) hide their alert, with the reason given.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('inbox_entries')
      .addColumn('kind', 'text', defaults('alert'))
      .execute();
    await db.schema.alterTable('inbox_entries').addColumn('reason', 'text').execute();
  },
};
