import { type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<unknown>;

// Due jobs are taken in (run_at, id) order: with id in the index a backlog queued in one
// instant is read in order too, not sorted on each claim (PostgreSQL keeps no row id in it).
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('jobs_due').execute();
    await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at', 'id']).execute();
  },
};
