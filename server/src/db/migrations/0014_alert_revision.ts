import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { shownUserColumns, shownCategoryColumns, changed } from './shown_columns.ts';

/**
 * What lets a server process keep alerts' JSON and know, for the price of reading one row, that
 * none of it changed since (several processes share the database, so no process can tell the
 * others). Kept by triggers on both databases:
 * - `alerts.revision` goes up with every change of an alert's row or of its photos;
 * - `alert_json_epoch.value` goes up with every change that may alter any existing alert's JSON
 *   (so a process whose epoch is unchanged knows all it keeps is current, and otherwise checks
 *   the revisions of the alerts it is about to send);
 * - `alert_json_epoch.wide` goes up with a change of a reporter's shown columns or of a category,
 *   which alters the JSON of many alerts at once: a process then starts again from nothing.
 * New alerts change no existing alert's JSON, so creating one bumps nothing.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      await run('alter table alerts add column revision bigint not null default 0');
      await run(`create table alert_json_epoch (
        id integer primary key check (id = 1), value bigint not null, wide bigint not null)`);
      await run('insert into alert_json_epoch (id, value, wide) values (1, 0, 0)');
      const bump = 'update alert_json_epoch set value = value + 1';
      const bumpWide = 'update alert_json_epoch set value = value + 1, wide = wide + 1';
      const userChange = changed(dialect, shownUserColumns);
      const categoryChange = changed(dialect, shownCategoryColumns);
      if (dialect === 'sqlite') {
        // The trigger's own update changes the revision, so it does not fire itself again.
        await run(`create trigger alerts_json_update after update on alerts
          when new.revision = old.revision begin
            update alerts set revision = old.revision + 1 where id = new.id;
            ${bump};
          end`);
        await run(`create trigger alerts_json_delete after delete on alerts begin ${bump}; end`);
        for (const [event, row] of [
          ['insert', 'new'],
          ['delete', 'old'],
          ['update', 'new'],
        ]) {
          await run(`create trigger alert_images_json_${event} after ${event} on alert_images begin
            update alerts set revision = revision + 1 where id = ${row}.alert_id;
            ${event === 'update' ? 'update alerts set revision = revision + 1 where id = old.alert_id and old.alert_id <> new.alert_id;' : ''}
            ${bump};
          end`);
        }
        await run(`create trigger users_json_update after update on users
          when ${userChange} begin ${bumpWide}; end`);
        await run(`create trigger categories_json_update after update on categories
          when ${categoryChange} begin ${bumpWide}; end`);
        await run(`create trigger categories_json_delete after delete on categories
          begin ${bumpWide}; end`);
        return;
      }
      await run(`create function alerts_json_revision() returns trigger language plpgsql as $$
        begin
          new.revision := old.revision + 1;
          return new;
        end $$`);
      await run(`create trigger alerts_json_revision before update on alerts for each row
        when (new.revision = old.revision) execute function alerts_json_revision()`);
      await run(`create function alert_images_json() returns trigger language plpgsql as $$
        begin
          if tg_op in ('INSERT', 'UPDATE') then
            update alerts set revision = revision + 1 where id = new.alert_id;
          end if;
          if tg_op in ('DELETE', 'UPDATE') then
            update alerts set revision = revision + 1 where id = old.alert_id;
          end if;
          return null;
        end $$`);
      await run(`create trigger alert_images_json after insert or update or delete on alert_images
        for each row execute function alert_images_json()`);
      // Once per statement: a bulk change bumps the epoch once, not once per row.
      await run(`create function alert_json_bump() returns trigger language plpgsql as $$
        begin ${bump}; return null; end $$`);
      await run(`create function alert_json_bump_wide() returns trigger language plpgsql as $$
        begin ${bumpWide}; return null; end $$`);
      await run(`create trigger alerts_json_epoch after update or delete on alerts
        for each statement execute function alert_json_bump()`);
      await run(`create trigger users_json_epoch after update on users for each row
        when (${userChange}) execute function alert_json_bump_wide()`);
      await run(`create trigger categories_json_epoch after update on categories for each row
        when (${categoryChange}) execute function alert_json_bump_wide()`);
      await run(`create trigger categories_json_delete after delete on categories
        for each statement execute function alert_json_bump_wide()`);
    },
  };
}
