/*
 * Adds a language to users and a table of category names by language.
 */
import { type Kysely, type Migration } from 'kysely';
import { defaults, ownedBy, required } from './columns.ts';

type AnyDb = Kysely<unknown>;

// Each account's language (for its pushes and e-mails) and category names per language.
export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('users').addColumn('language', 'text', defaults('en')).execute();
    // The key allows one name per category and language: a second insert for the same pair fails,
    // while a category may lack a language altogether.
    await db.schema
      .createTable('category_translations')
      .addColumn('category_id', 'bigint', ownedBy('categories'))
      .addColumn('language', 'text', required)
      .addColumn('name', 'text', required)
      .addPrimaryKeyConstraint('category_translations_pk', ['category_id', 'language'])
      .execute();
  },
};
