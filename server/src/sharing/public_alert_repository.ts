import type { Kysely } from 'kysely';
import type { AlertStatus, Database, Severity } from '../db/schema.ts';
import type { Language } from '../i18n/languages.ts';

/**
 * What the public pages and feeds may show of an alert. Nothing of its reporter is read here:
 * what is never selected cannot leak.
 */
export interface PublicAlertRow {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  readonly address: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly severity: Severity;
  /** Its category's name in the language asked for, else in English. */
  readonly category: string | null;
  readonly isVerified: boolean;
  readonly createdAt: number;
  /** The newest change the public pages could show (the creation when none since). */
  readonly updatedAt: number;
  /** The first photo's file name, if any. */
  readonly photo: string | null;
  readonly status: AlertStatus;
  readonly witnessCount: number;
  /** Its changes of status, oldest first: each one was a message of its own to the public. */
  readonly statusChanges: readonly { readonly id: number; readonly createdAt: number }[];
}

/** Whether an alert may be shown: a hidden one answers 404, a deleted one 410. */
export type PublicAlertFate =
  | { readonly kind: 'visible'; readonly alert: PublicAlertRow }
  | { readonly kind: 'hidden' | 'deleted' | 'missing' };

/** The visible alerts as the public sees them (SQL of the share pages and feeds). */
export class PublicAlertRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The visible ones of `ids`, in the order given, their categories named in `language`. */
  async visible(ids: readonly number[], language: Language = 'en'): Promise<PublicAlertRow[]> {
    if (ids.length === 0) return [];
    const [rows, photos, changes] = await Promise.all([
      this.db
        .selectFrom('alerts as a')
        .leftJoin('categories as c', 'c.id', 'a.category_id')
        .leftJoin('category_translations as t', (join) =>
          join.onRef('t.category_id', '=', 'a.category_id').on('t.language', '=', language),
        )
        .leftJoin('alert_public_changes as p', 'p.alert_id', 'a.id')
        .select((eb) => [
          'a.id',
          'a.title',
          'a.description',
          'a.address',
          'a.latitude',
          'a.longitude',
          'a.severity',
          'a.is_verified',
          'a.created_at',
          'a.status',
          'a.witness_count',
          eb.fn.coalesce('t.name', 'c.name').as('category'),
          'p.changed_at',
        ])
        .where('a.id', 'in', ids)
        .where('a.is_hidden', '=', 0)
        .execute(),
      this.db
        .selectFrom('alert_images')
        .select(['alert_id', 'file_name'])
        .where('alert_id', 'in', ids)
        .orderBy('id')
        .execute(),
      // Hidden ones too: hiding an update takes back its text, not the change it announced.
      this.db
        .selectFrom('alert_updates')
        .select(['id', 'alert_id', 'created_at'])
        .where('alert_id', 'in', ids)
        .where('kind', '=', 'status')
        .orderBy('id')
        .execute(),
    ]);
    const statusChanges = new Map<number, { id: number; createdAt: number }[]>();
    for (const c of changes) {
      const list = statusChanges.get(c.alert_id) ?? [];
      list.push({ id: Number(c.id), createdAt: Number(c.created_at) });
      statusChanges.set(c.alert_id, list);
    }
    const firstPhoto = new Map<number, string>();
    for (const p of photos)
      if (!firstPhoto.has(p.alert_id)) firstPhoto.set(p.alert_id, p.file_name);
    const byId = new Map(
      rows.map((r) => {
        const createdAt = Number(r.created_at);
        const row: PublicAlertRow = {
          id: r.id,
          title: r.title,
          description: r.description,
          address: r.address,
          latitude: r.latitude,
          longitude: r.longitude,
          severity: r.severity,
          category: r.category,
          isVerified: r.is_verified === 1,
          createdAt,
          updatedAt: Math.max(createdAt, Number(r.changed_at ?? 0)),
          photo: firstPhoto.get(r.id) ?? null,
          status: r.status,
          witnessCount: Number(r.witness_count),
          statusChanges: statusChanges.get(r.id) ?? [],
        };
        return [r.id, row] as const;
      }),
    );
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async fate(id: number, language: Language = 'en'): Promise<PublicAlertFate> {
    const [alert] = await this.visible([id], language);
    if (alert !== undefined) return { kind: 'visible', alert };
    const row = await this.db
      .selectFrom('alerts')
      .select('is_hidden')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row !== undefined) return { kind: 'hidden' };
    const change = await this.db
      .selectFrom('alert_public_changes')
      .select('deleted')
      .where('alert_id', '=', id)
      .executeTakeFirst();
    return { kind: change?.deleted === 1 ? 'deleted' : 'missing' };
  }

  /**
   * The newest change of any alert or category that was already there (a hidden, edited or
   * deleted alert, a renamed category): a feed's last modification is the later of this and its
   * newest entry's creation. Conservative: a change elsewhere makes a feed look modified too.
   */
  async lastChange(): Promise<number> {
    const row = await this.db
      .selectFrom('alert_public_changes')
      .select((eb) => eb.fn.max('changed_at').as('at'))
      .executeTakeFirst();
    return Number(row?.at ?? 0);
  }
}
