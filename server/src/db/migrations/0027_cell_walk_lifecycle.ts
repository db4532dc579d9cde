/*
 * Brings alert_cell_walk in step with alerts under a narrower rule, visible and ongoing, and
 * stores each expiry there. The old triggers are dropped, the existing rows are pruned and given
 * their expiry, then new triggers under the same names take over. SQLite gets one trigger per
 * event, PostgreSQL one function that branches on the operation.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { rowsSql, deleteSql } from './cell_walk_sql.ts';

/**
 * Only ongoing alerts are on the map: the table keeps the visible, ongoing alerts (a status
 * change moves an alert out or in, as a hide or a restore does), each with its expiry, which the
 * walk compares with the time of the request (an alert expires without any write).
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const columns = 'cell, created_at, id, x, y, z, expires_at';
      const onMap = (row: 'new' | 'old') => `${row}.is_hidden = 0 and ${row}.status = 'ongoing'`;
      const watched = 'latitude, longitude, created_at, is_hidden, status, expires_at';
      await run('alter table alert_cell_walk add column expires_at bigint');
      if (dialect === 'postgres') {
        // Included columns are stored in the index but are not part of the key, so the expiry can
        // be read there without changing what counts as a duplicate.
        await run(`alter table alert_cell_walk drop constraint alert_cell_walk_pkey,
          add primary key (cell, created_at, id) include (x, y, z, expires_at)`);
        // The trigger depends on the function, so PostgreSQL would refuse to drop them the other
        // way round.
        await run('drop trigger alert_cell_walk_track on alerts');
        await run('drop function alert_cell_walk_track()');
      } else {
        for (const event of ['insert', 'delete', 'update'])
          await run(`drop trigger alert_cell_walk_${event}`);
      }
      await run(`delete from alert_cell_walk
        where id in (select id from alerts where status <> 'ongoing')`);
      await run(`update alert_cell_walk
        set expires_at = (select expires_at from alerts a where a.id = alert_cell_walk.id)`);
      if (dialect === 'sqlite') {
        await run(`create trigger alert_cell_walk_insert after insert on alerts
          when ${onMap('new')} begin
            insert into alert_cell_walk (${columns}) ${rowsSql(dialect, 'new', true)};
          end`);
        await run(`create trigger alert_cell_walk_delete after delete on alerts
          when ${onMap('old')} begin ${deleteSql(dialect)}; end`);
        // The delete has no condition, the insert does: hiding an alert leaves it out, showing it
        // again adds it, and moving it replaces what was there.
        await run(`create trigger alert_cell_walk_update after update of ${watched} on alerts begin
            ${deleteSql(dialect)};
            insert into alert_cell_walk (${columns})
              select * from (${rowsSql(dialect, 'new', true)}) where ${onMap('new')};
          end`);
        return;
      }
      // An update deletes before it inserts: an alert given only a new expiry keeps its created_at
      // and id, and would otherwise collide with its old row on the primary key.
      await run(`create function alert_cell_walk_track() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and ${onMap('old')} then
            ${deleteSql(dialect)};
          end if;
          if tg_op in ('UPDATE', 'INSERT') and ${onMap('new')} then
            insert into alert_cell_walk (${columns}) ${rowsSql(dialect, 'new', true)};
          end if;
          return null;
        end $$`);
      await run(`create trigger alert_cell_walk_track
        after insert or delete or update of ${watched} on alerts
        for each row execute function alert_cell_walk_track()`);
    },
  };
}
