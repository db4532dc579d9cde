import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { shownUserColumns, changed } from './shown_columns.ts';

/**
 * A change of a user's shown columns alters only the JSON of the alerts they reported: a user
 * with none (every sign-up confirming its e-mail, most profile edits) no longer makes every
 * process drop all it keeps.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const bumpWide = 'update alert_json_epoch set value = value + 1, wide = wide + 1';
      const userChange = changed(dialect, shownUserColumns);
      const reports = 'exists (select 1 from alerts where reporter_id = new.id)';
      if (dialect === 'sqlite') {
        await run('drop trigger users_json_update');
        await run(`create trigger users_json_update after update on users
          when (${userChange}) and ${reports} begin ${bumpWide}; end`);
        return;
      }
      // A trigger's condition cannot hold a subquery on PostgreSQL: the function checks it.
      await run(`create function alert_json_bump_reporter() returns trigger language plpgsql as $$
        begin
          if ${reports} then ${bumpWide}; end if;
          return null;
        end $$`);
      await run('drop trigger users_json_epoch on users');
      await run(`create trigger users_json_epoch after update on users for each row
        when (${userChange}) execute function alert_json_bump_reporter()`);
    },
  };
}
