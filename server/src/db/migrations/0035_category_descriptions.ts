import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * Category descriptions per language beside the names. A change of any translation counts as a
 * change of the categories (as a rename does): every alert's JSON and every public feed names its
 * category in the reader's language.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      await run('alter table category_translations add column description text');
      const bumpWide = 'update alert_json_epoch set value = value + 1, wide = wide + 1';
      if (dialect === 'sqlite') {
        const now = "cast(round((julianday('now') - 2440587.5) * 86400000) as integer)";
        // The row of alert_public_changes that stands for a change of the categories.
        const publicChange = `insert into alert_public_changes (alert_id, changed_at, deleted)
          values (0, ${now}, 0)
          on conflict (alert_id) do update set changed_at = excluded.changed_at, deleted = 0`;
        for (const event of ['insert', 'update', 'delete'])
          await run(`create trigger category_translations_json_${event}
            after ${event} on category_translations begin ${bumpWide}; ${publicChange}; end`);
        return;
      }
      await run(`create trigger category_translations_json
        after insert or update or delete on category_translations
        for each statement execute function alert_json_bump_wide()`);
      await run(`create trigger category_translations_public
        after insert or update or delete on category_translations
        for each statement execute function alert_public_categories()`);
    },
  };
}
