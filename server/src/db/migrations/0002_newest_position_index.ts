import { type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<unknown>;

// Lets the nearby query walk the newest alerts with their positions without touching the rows.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('alerts_newest_position')
      .on('alerts')
      .columns(['is_hidden', 'created_at', 'id', 'latitude', 'longitude'])
      .execute();
  },
};
