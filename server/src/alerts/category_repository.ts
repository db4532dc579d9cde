import { type Kysely } from 'kysely';
import type { CategoryRow, Database } from '../db/schema.ts';
import type { Language } from '../i18n/languages.ts';

/** A category's names in other languages than English. */
export type CategoryNames = Readonly<Partial<Record<Exclude<Language, 'en'>, string>>>;

export interface NewCategory {
  readonly name: string;
  readonly description: string | null;
  readonly icon: string | null;
  readonly translations?: CategoryNames;
}

/** The crime categories an alert may name. */
export class CategoryRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async exists(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Which of these ids name a category. */
  async existingIds(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('categories')
      .select('id')
      .where('id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => Number(r.id)));
  }

  /**
   * A page of categories by name, and how many there are; each named in `language` where it has
   * a name in it, else in English.
   */
  async page(
    offset: number,
    limit: number,
    language: Language = 'en',
  ): Promise<{ rows: CategoryRow[]; total: number }> {
    const [rows, total] = await Promise.all([
      this.db
        .selectFrom('categories as c')
        .leftJoin('category_translations as t', (join) =>
          join.onRef('t.category_id', '=', 'c.id').on('t.language', '=', language),
        )
        .select((eb) => [
          'c.id',
          eb.fn.coalesce('t.name', 'c.name').as('name'),
          'c.description',
          'c.icon',
        ])
        .orderBy('c.name')
        .orderBy('c.id')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db
        .selectFrom('categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(total.n) };
  }

  async create(category: NewCategory): Promise<number> {
    return (await this.createMany([category]))[0].id;
  }

  /** Adds categories with their translations, all or none. */
  async createMany(categories: readonly NewCategory[]): Promise<{ id: number; name: string }[]> {
    const add = async (db: Kysely<Database>) => {
      const rows = await db
        .insertInto('categories')
        .values(categories.map(({ name, description, icon }) => ({ name, description, icon })))
        .returning(['id', 'name'])
        .execute();
      const translations = rows.flatMap((row, i) =>
        Object.entries(categories[i].translations ?? {}).map(([language, name]) => ({
          category_id: row.id,
          language,
          name: name!,
        })),
      );
      if (translations.length > 0)
        await db.insertInto('category_translations').values(translations).execute();
      return rows;
    };
    return this.db.isTransaction ? add(this.db) : this.db.transaction().execute(add);
  }

  /** Names (or renames) an existing category in other languages; false when there is none. */
  async translate(id: number, names: CategoryNames): Promise<boolean> {
    if (!(await this.exists(id))) return false;
    for (const [language, name] of Object.entries(names)) {
      await this.db
        .insertInto('category_translations')
        .values({ category_id: id, language, name: name! })
        .onConflict((oc) => oc.columns(['category_id', 'language']).doUpdateSet({ name: name! }))
        .execute();
    }
    return true;
  }
}
