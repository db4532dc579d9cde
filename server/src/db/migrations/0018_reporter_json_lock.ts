import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * On PostgreSQL a user's first alert may be written beside a change of their shown columns:
 * neither sees the other's row, so the change bumped nothing while a process could keep that
 * alert's JSON with the old texts. The change now locks the user's row against the key check of
 * an alert being inserted (waiting for such a transaction to end) before it looks for alerts;
 * an alert inserted after it waits for the change to commit. SQLite's writers take turns.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'sqlite') return;
      const bumpWide = 'update alert_json_epoch set value = value + 1, wide = wide + 1';
      // Each statement of the function reads with a snapshot of its own, taken after the lock.
      await sql
        .raw(
          `create or replace function alert_json_bump_reporter() returns trigger
           language plpgsql as $$
           begin
             perform 1 from users where id = new.id for update;
             if exists (select 1 from alerts where reporter_id = new.id) then ${bumpWide}; end if;
             return null;
           end $$`,
        )
        .execute(db);
    },
  };
}
