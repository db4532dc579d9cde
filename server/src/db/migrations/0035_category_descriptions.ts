import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * Category descriptions per language beside the names, and a change of any translation marks
 * every alert's JSON as changed (as a change of a category does), since the JSON names its
 * category in the reader's language.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      await run('alter table category_translations add column description text');
      const bumpWide = 'update alert_json_epoch set value = value + 1, wide = wide + 1';
      if (dialect === 'sqlite') {
        for (const event of ['insert', 'update', 'delete'])
          await run(`create trigger category_translations_json_${event}
            after ${event} on category_translations begin ${bumpWide}; end`);
        return;
      }
      await run(`create trigger category_translations_json
        after insert or update or delete on category_translations
        for each statement execute function alert_json_bump_wide()`);
    },
  };
}
