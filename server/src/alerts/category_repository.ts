/*
 * Looks up, lists and adds rows of the `categories` table through Kysely. The lookups select ids
 * only, the listing pairs one page with a full count, and both inserts return the ids the database
 * assigned. Nothing is cached, so each call sees the table as it is then.
 */
import { type Kysely } from 'kysely';
import type { CategoryRow, Database } from '../db/schema.ts';

export interface NewCategory {
  readonly name: string;
  readonly description: string | null;
  readonly icon: string | null;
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
    // PostgreSQL rejects an empty `in ()` list, so no ids means no query.
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('categories')
      .select('id')
      .where('id', 'in', ids)
      .execute();
    // Set lookups are strict: an id the driver returned as the string '7' would fail `has(7)`.
    // Duplicates collapse and unknown ids are absent.
    return new Set(rows.map((r) => Number(r.id)));
  }

  /** A page of categories by name, and how many there are. */
  async page(offset: number, limit: number): Promise<{ rows: CategoryRow[]; total: number }> {
    // Ordering by id after name keeps categories of equal name from repeating or vanishing between
    // pages. The two queries run separately, so a concurrent insert may show in just one.
    const [rows, total] = await Promise.all([
      this.db
        .selectFrom('categories')
        .selectAll()
        .orderBy('name')
        .orderBy('id')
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
    const row = await this.db
      .insertInto('categories')
      .values({ ...category })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * A single statement, so one failing row leaves none inserted. Names come back with the ids to
   * match them without relying on row order.
   */
  async createMany(categories: readonly NewCategory[]): Promise<{ id: number; name: string }[]> {
    return this.db
      .insertInto('categories')
      .values(categories.map((c) => ({ ...c })))
      .returning(['id', 'name'])
      .execute();
  }
}
