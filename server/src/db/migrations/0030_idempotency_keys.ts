/*
 * Creates the table that ties a user's request key to the answer it was given.
 */
import { type Kysely, type Migration } from 'kysely';
import { required, ownedBy } from './columns.ts';

type AnyDb = Kysely<unknown>;

// A repeated request with the same Idempotency-Key answers what the first did.
export const migration: Migration = {
  async up(db: AnyDb) {
    // Two users may send the same key. The resource, status and response accept null, so a row can
    // exist before its answer does.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'bigint', ownedBy('users'))
      .addColumn('key', 'text', required)
      .addColumn('fingerprint', 'text', required)
      .addColumn('resource_id', 'bigint')
      .addColumn('status', 'integer')
      .addColumn('response', 'text')
      .addColumn('created_at', 'bigint', required)
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
  },
};
