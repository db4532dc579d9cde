import { type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<unknown>;

// Photos are looked up by file name when served, to keep a hidden alert's photos private.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('alert_images_file')
      .on('alert_images')
      .column('file_name')
      .execute();
  },
};
