import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** The row of `alert_public_changes` that stands for a change of the categories. */
const categoriesChangeRow = 0;

/**
 * When each alert last changed in a way its public pages and feeds could show, and which alerts
 * were deleted (their ids are never handed out again, so a deleted one answers 410 rather than
 * 404). Kept by triggers on both databases, so that a change by any process (another server,
 * the command line, a cascade from a deleted account) counts; a photo added or removed counts
 * too, since it bumps the alert's revision. Row `categoriesChangeRow` is the newest change of
 * any category, whose name every feed shows.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      await run(`create table alert_public_changes (
        alert_id bigint primary key, changed_at bigint not null,
        deleted integer not null default 0)`);
      await run('create index alert_public_changes_at on alert_public_changes (changed_at)');
      if (dialect === 'sqlite') {
        const now = "cast(round((julianday('now') - 2440587.5) * 86400000) as integer)";
        // An upsert: "insert or replace" failed on the key when a deleted category's alerts
        // were updated by the cascade (alert_json.test.ts covers that path).
        const record = (id: string, deleted: 0 | 1) =>
          `insert into alert_public_changes (alert_id, changed_at, deleted)
            values (${id}, ${now}, ${deleted})
            on conflict (alert_id) do update
              set changed_at = excluded.changed_at, deleted = excluded.deleted`;
        await run(`create trigger alert_public_update after update on alerts
          begin ${record('new.id', 0)}; end`);
        await run(`create trigger alert_public_delete after delete on alerts
          begin ${record('old.id', 1)}; end`);
        await run(`create trigger alert_public_categories_update after update on categories
          begin ${record(String(categoriesChangeRow), 0)}; end`);
        await run(`create trigger alert_public_categories_delete after delete on categories
          begin ${record(String(categoriesChangeRow), 0)}; end`);
        return;
      }
      const now = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
      const record = (id: string, deleted: string) =>
        `insert into alert_public_changes (alert_id, changed_at, deleted)
          values (${id}, ${now}, ${deleted})
          on conflict (alert_id) do update
            set changed_at = excluded.changed_at, deleted = excluded.deleted`;
      await run(`create function alert_public_change() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then ${record('old.id', '1')};
          else ${record('new.id', '0')};
          end if;
          return null;
        end $$`);
      await run(`create trigger alert_public_change after update or delete on alerts
        for each row execute function alert_public_change()`);
      await run(`create function alert_public_categories() returns trigger language plpgsql as $$
        begin ${record(String(categoriesChangeRow), '0')}; return null; end $$`);
      await run(`create trigger alert_public_categories after update or delete on categories
        for each statement execute function alert_public_categories()`);
    },
  };
}
