/*
 * Reads and writes crime categories, whose English text sits in `categories` and whose other
 * languages sit in `category_translations`, one row per category and language. Reads lay a
 * translation over the English text, so a missing description falls back to English. Writes touch
 * both tables and run in one transaction, either the caller's or one opened here. The class keeps
 * no state besides its database handle, which may itself be a transaction.
 */
import { type Kysely } from 'kysely';
import type { CategoryRow, Database } from '../db/schema.ts';
import type { Language } from '../i18n/languages.ts';

/** A category's names (or descriptions) in other languages than English. */
export type CategoryNames = Readonly<Partial<Record<Exclude<Language, 'en'>, string>>>;

export interface NewCategory {
  readonly name: string;
  readonly description: string | null;
  readonly icon: string | null;
  readonly translations?: CategoryNames;
  /** Only in languages it has a name in. */
  readonly descriptions?: CategoryNames;
}

/** Why a category could not be translated. */
export type TranslationRefusal = 'no category' | { readonly unnamedIn: string[] };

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
    // An empty list is answered here because `in ()` is a syntax error on PostgreSQL.
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('categories')
      .select('id')
      .where('id', 'in', ids)
      .execute();
    // Ids with no category are simply absent from the set, and duplicates collapse, so compare
    // against distinct ids.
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
    // The language test belongs to the join condition: in a `where` it would drop untranslated
    // categories. Sorting uses the English `c.name` whatever the language, and the id breaks ties
    // so that equal names keep a fixed order across pages.
    const [rows, total] = await Promise.all([
      this.db
        .selectFrom('categories as c')
        .leftJoin('category_translations as t', (join) =>
          join.onRef('t.category_id', '=', 'c.id').on('t.language', '=', language),
        )
        .select((eb) => [
          'c.id',
          eb.fn.coalesce('t.name', 'c.name').as('name'),
          eb.fn.coalesce('t.description', 'c.description').as('description'),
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
    // The PostgreSQL driver returns a count as a string, whatever the type argument says.
    return { rows, total: Number(total.n) };
  }

  /** The categories of `ids` that have a name in `language`, as they read in it. */
  async inLanguage(ids: readonly number[], language: Language): Promise<CategoryRow[]> {
    if (ids.length === 0 || language === 'en') return [];
    // The inner join leaves out categories without a name in the language, and no order is set, so
    // callers must match rows by id, not by position.
    return this.db
      .selectFrom('category_translations as t')
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .select((eb) => [
        'c.id',
        't.name',
        eb.fn.coalesce('t.description', 'c.description').as('description'),
        'c.icon',
      ])
      .where('t.language', '=', language)
      .where('t.category_id', 'in', ids)
      .execute();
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
      // Names decide which rows are made: with names in `de` and descriptions in `de` and `fr`,
      // only a `de` row results. A name without a description stores null, which reads as the
      // English one.
      const translations = rows.flatMap((row, i) =>
        Object.entries(categories[i].translations ?? {}).map(([language, name]) => ({
          category_id: row.id,
          language,
          name: name!,
          description:
            (categories[i].descriptions as Record<string, string> | undefined)?.[language] ?? null,
        })),
      );
      if (translations.length > 0)
        await db.insertInto('category_translations').values(translations).execute();
      return rows;
    };
    // Kysely refuses to open a transaction inside another, so an open one is joined; undoing a
    // failure is then up to the caller's rollback.
    return this.db.isTransaction ? add(this.db) : this.db.transaction().execute(add);
  }

  /**
   * Names (or renames) an existing category in other languages, and describes it in languages it
   * has (or is given) a name in; all or nothing.
   */
  async translate(
    id: number,
    names: CategoryNames,
    descriptions: CategoryNames = {},
  ): Promise<TranslationRefusal | null> {
    const change = async (db: Kysely<Database>): Promise<TranslationRefusal | null> => {
      const category = await db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (category === undefined) return 'no category';
      // Languages described but not named in this call. With names in `de` and descriptions in
      // `de` and `fr`, this is `['fr']`, which needs a stored `fr` name.
      const described = Object.keys(descriptions).filter((l) => !(l in names));
      if (described.length > 0) {
        const named = await db
          .selectFrom('category_translations')
          .select('language')
          .where('category_id', '=', id)
          .where('language', 'in', described)
          .execute();
        const unnamedIn = described.filter((l) => !named.some((row) => row.language === l));
        // Returned before the first write, since returning, unlike throwing, commits the
        // transaction.
        if (unnamedIn.length > 0) return { unnamedIn };
      }
      const given = descriptions as Record<string, string | undefined>;
      for (const [language, name] of Object.entries(names)) {
        const description = given[language];
        // Without a given description, a rename keeps the stored one, while a new row gets null.
        await db
          .insertInto('category_translations')
          .values({ category_id: id, language, name: name!, description: description ?? null })
          .onConflict((oc) =>
            oc
              .columns(['category_id', 'language'])
              .doUpdateSet(
                description === undefined ? { name: name! } : { name: name!, description },
              ),
          )
          .execute();
      }
      // The check above found a row for each of these languages, so a plain update is enough and
      // the names stay as they are.
      for (const language of described)
        await db
          .updateTable('category_translations')
          .set({ description: given[language]! })
          .where('category_id', '=', id)
          .where('language', '=', language)
          .execute();
      return null;
    };
    return this.db.isTransaction ? change(this.db) : this.db.transaction().execute(change);
  }
}
