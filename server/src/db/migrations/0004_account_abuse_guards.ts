import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId, required } from './columns.ts';

type AnyDb = Kysely<unknown>;

// Wrong codes count against the client address (an account with no live code cannot be locked
// by strangers); wrong passwords per account slow sign-in down; a changed e-mail address waits.
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable('failed_code_tries').execute();
      await db.schema
        .createTable('code_failures')
        .$call(withId(dialect))
        .addColumn('client_key', 'text', required)
        .addColumn('created_at', 'bigint', required)
        .execute();
      await db.schema
        .createIndex('code_failures_client')
        .on('code_failures')
        .columns(['client_key', 'created_at'])
        .execute();
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('login_key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', required)
        .addColumn('last_failure_at', 'bigint', required)
        .execute();
      await db.schema
        .createIndex('sign_in_failures_last')
        .on('sign_in_failures')
        .column('last_failure_at')
        .execute();
      await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
      await db.schema.alterTable('users').addColumn('pending_email_key', 'text').execute();
      await db.schema
        .createIndex('users_pending_email')
        .on('users')
        .column('pending_email_key')
        .execute();
    },
  };
}
