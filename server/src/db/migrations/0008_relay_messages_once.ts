import { type Kysely, type Migration } from 'kysely';
import { defaults } from './columns.ts';

type AnyDb = Kysely<unknown>;

// A relay message is kept a while after delivery, so that a job run again cannot repeat it.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('relay_messages')
      .addColumn('delivered', 'integer', defaults(0))
      .execute();
    await db.schema
      .createIndex('relay_messages_message_id')
      .on('relay_messages')
      .column('message_id')
      .unique()
      .execute();
  },
};
