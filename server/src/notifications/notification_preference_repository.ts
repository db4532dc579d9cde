/*
 * Turns stored preference columns into the settings the push rules work with, and reads and saves
 * them per user. A left join and a single user's lookup end in the same conversion, so missing
 * rows and incomplete quiet hours come out alike on both routes. A null radius is filled in only
 * on reading, so a changed default reaches those users too.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, NotificationPreferencesTable } from '../db/schema.ts';
import type { NotificationPreferences } from './push_rules.ts';

type PreferenceRow = Selectable<NotificationPreferencesTable>;
export type PreferenceColumns = Omit<PreferenceRow, 'user_id' | 'updated_at'>;

/** The largest radius a user may choose; the fan-out looks this far for candidates. */
export const maxChosenRadiusKm = 50;
export const minChosenRadiusKm = 1;

/** The preference columns as a left join gives them: all null when the user has no row. */
export type JoinedPreferenceColumns = {
  [K in keyof PreferenceColumns]: PreferenceColumns[K] | null;
};

/** A user's preferences from a left join of their row (no row: the defaults). */
export function preferencesFromJoin(
  row: JoinedPreferenceColumns,
  defaultRadiusKm: number,
): NotificationPreferences {
  // A null `push_enabled` is taken as the sign that the join found no row. The fallbacks for
  // severity and categories only narrow the joined types.
  return preferencesFromColumns(
    row.push_enabled === null
      ? null
      : {
          push_enabled: row.push_enabled,
          radius_km: row.radius_km,
          min_severity: row.min_severity ?? 'low',
          quiet_start: row.quiet_start,
          quiet_end: row.quiet_end,
          time_zone: row.time_zone,
          muted_categories: row.muted_categories ?? '[]',
        },
    defaultRadiusKm,
  );
}

export function preferencesFromColumns(
  row: PreferenceColumns | null | undefined,
  defaultRadiusKm: number,
): NotificationPreferences {
  if (!row) {
    return {
      pushEnabled: true,
      radiusKm: defaultRadiusKm,
      minSeverity: 'low',
      quietHours: null,
      mutedCategoryIds: [],
    };
  }
  // Quiet hours need all three columns, else there are none. Comparing with null keeps a start of
  // 0, which is midnight.
  const quiet =
    row.quiet_start !== null && row.quiet_end !== null && row.time_zone !== null
      ? { start: Number(row.quiet_start), end: Number(row.quiet_end), timeZone: row.time_zone }
      : null;
  return {
    pushEnabled: Number(row.push_enabled) === 1,
    radiusKm: row.radius_km === null ? defaultRadiusKm : Number(row.radius_km),
    minSeverity: row.min_severity,
    quietHours: quiet,
    mutedCategoryIds: parseIds(row.muted_categories),
  };
}

function parseIds(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    // Entries that are not whole numbers are dropped one by one: `[3, "4", 5.5]` gives `[3]`, and
    // JSON other than an array gives none.
    return Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : [];
  } catch {
    // Unreadable text mutes nothing instead of failing the whole conversion.
    return [];
  }
}

/** The users' notification preferences. */
export class NotificationPreferenceRepository {
  constructor(
    private readonly db: Kysely<Database>,
    readonly defaultRadiusKm: number,
  ) {}

  /** The stored columns, or undefined for a user who never chose. */
  async columnsOf(userId: number): Promise<PreferenceColumns | undefined> {
    return this.db
      .selectFrom('notification_preferences')
      .select([
        'push_enabled',
        'radius_km',
        'min_severity',
        'quiet_start',
        'quiet_end',
        'time_zone',
        'muted_categories',
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async of(userId: number): Promise<NotificationPreferences> {
    return preferencesFromColumns(await this.columnsOf(userId), this.defaultRadiusKm);
  }

  async save(userId: number, columns: PreferenceColumns): Promise<void> {
    // The same values serve insert and update, so a save replaces the full set of choices, nulls
    // included; nothing is merged with the earlier row.
    const values = { ...columns, updated_at: Date.now() };
    await this.db
      .insertInto('notification_preferences')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }
}
