import { type Kysely, type Migration } from 'kysely';
import { required } from './columns.ts';

type AnyDb = Kysely<unknown>;

// Wrong codes count per code and client address as well as per code, a reset code can be
// mailed again while it lives (so that a stranger's request cannot replace it), and the
// one-a-minute rule for mails holds per client address.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('email_codes').addColumn('code_sealed', 'text').execute();
    await db.schema
      .createTable('code_tries')
      .addColumn('code_id', 'bigint', required)
      .addColumn('client_key', 'text', required)
      .addColumn('failures', 'integer', required)
      .addPrimaryKeyConstraint('code_tries_pk', ['code_id', 'client_key'])
      .execute();
    await db.schema
      .createTable('code_sends')
      .addColumn('user_id', 'bigint', required)
      .addColumn('purpose', 'text', required)
      .addColumn('client_key', 'text', required)
      .addColumn('sent_at', 'bigint', required)
      .addPrimaryKeyConstraint('code_sends_pk', ['user_id', 'purpose', 'client_key'])
      .execute();
  },
};
