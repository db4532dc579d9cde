import { type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<unknown>;

// One index of relay messages by token, which also keeps a message id once per token (each id
// is made from its key and token). A fan-out writes its tokens in order, so each commit dirties
// a few neighbouring pages; the random message ids alone scattered every row over a second index.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('relay_messages_token_message')
      .on('relay_messages')
      .columns(['token', 'message_id'])
      .unique()
      .execute();
    await db.schema.dropIndex('relay_messages_message_id').execute();
    await db.schema.dropIndex('relay_messages_token').execute();
  },
};
