import type { Kysely } from 'kysely';
import type { AdRow, Database } from '../db/schema.ts';

export interface NewAd {
  readonly title: string;
  readonly url: string;
  readonly imageFile: string;
}

/** The advertisements shown between alerts in the feed. */
export class AdRepository {
  constructor(private readonly db: Kysely<Database>) {}

  active(): Promise<AdRow[]> {
    return this.db.selectFrom('ads').selectAll().where('is_active', '=', 1).orderBy('id').execute();
  }

  /** Counts a click on an active ad; its target, or undefined when there is no such ad. */
  async click(id: number): Promise<{ id: number; url: string } | undefined> {
    return this.db
      .updateTable('ads')
      .set((eb) => ({ clicks: eb('clicks', '+', 1) }))
      .where('id', '=', id)
      .where('is_active', '=', 1)
      .returning(['id', 'url'])
      .executeTakeFirst();
  }

  /** Adds active ads with no clicks yet; their ids in order. */
  async create(ads: readonly NewAd[], createdAt = Date.now()): Promise<number[]> {
    const rows = await this.db
      .insertInto('ads')
      .values(
        ads.map((ad) => ({
          title: ad.title,
          url: ad.url,
          image_file: ad.imageFile,
          is_active: 1 as const,
          clicks: 0,
          created_at: createdAt,
        })),
      )
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  }
}
