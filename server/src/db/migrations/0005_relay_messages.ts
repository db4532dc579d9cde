/*
 * Creates the table that holds relay messages by token, with one index for reading and one for
 * age.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId, required } from './columns.ts';

type AnyDb = Kysely<unknown>;

// Relay messages waiting for a browser stream, shared by every process that may hold it.
export const migration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('relay_messages')
      .$call(withId(dialect))
      .addColumn('token', 'text', required)
      .addColumn('message_id', 'text', required)
      .addColumn('text', 'text', required)
      .addColumn('created_at', 'bigint', required)
      .execute();
    // Gives one token's messages in id order, so a reader can continue after the last id it saw.
    await db.schema
      .createIndex('relay_messages_token')
      .on('relay_messages')
      .columns(['token', 'id'])
      .execute();
    // Finds old messages across all tokens without scanning the table.
    await db.schema
      .createIndex('relay_messages_created')
      .on('relay_messages')
      .column('created_at')
      .execute();
  },
});
