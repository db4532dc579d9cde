/*
 * Creates the jobs table and the two indexes for finding work in it: by due time, and by the end
 * of a lease.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId, required, defaults } from './columns.ts';

type AnyDb = Kysely<unknown>;

// Durable jobs (push fan-out, mail): claimed with a lease, so a dead worker's job runs again.
export const migration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    // Null dedupe keys do not clash, so any number of jobs may go without one; two jobs with the
    // same non-null key cannot both exist, whatever their state.
    await db.schema
      .createTable('jobs')
      .$call(withId(dialect))
      .addColumn('kind', 'text', required)
      .addColumn('payload', 'text', required)
      .addColumn('dedupe_key', 'text', (c) => c.unique())
      .addColumn('state', 'text', required)
      .addColumn('attempts', 'integer', defaults(0))
      .addColumn('max_attempts', 'integer', required)
      .addColumn('run_at', 'bigint', required)
      .addColumn('locked_by', 'text')
      .addColumn('locked_until', 'bigint')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'bigint', required)
      .addColumn('updated_at', 'bigint', required)
      .execute();
    await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();
    // Within one state, leases lie in order of expiry, so those that have run out form one range
    // at the start.
    await db.schema
      .createIndex('jobs_leased')
      .on('jobs')
      .columns(['state', 'locked_until'])
      .execute();
  },
});
