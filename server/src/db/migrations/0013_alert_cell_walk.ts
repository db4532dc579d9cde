/*
 * Creates alert_cell_walk, fills it from the visible alerts and installs the triggers that keep it
 * current. The key, position and row expressions come from cell_walk_sql.ts, so the first fill and
 * the triggers build on the same helpers. The table's primary key is also its reading order:
 * within a cell by created_at, then by id.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { cellWalkGrids } from '../alert_cell_walk.ts';
import { keySql, vectorSql, rowsSql, deleteSql } from './cell_walk_sql.ts';

/**
 * The visible alerts once per grid, kept by triggers on both databases (insert, delete, move,
 * age change, hide and unhide); existing alerts are copied in.
 */
export function migration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The text is run as it stands, with no bound parameters, so it may only be put together
      // from fragments fixed in code.
      const run = (text: string) => sql.raw(text).execute(db);
      const columns = 'cell, created_at, id, x, y, z';
      if (dialect === 'sqlite') {
        // Without a rowid the rows are stored in the primary key's own tree, so x, y and z are at
        // hand during the walk.
        await run(`create table alert_cell_walk (
          cell integer not null, created_at integer not null, id integer not null,
          x real not null, y real not null, z real not null,
          primary key (cell, created_at, id)) without rowid`);
      } else {
        // The position rides in the index, so that the walk never reads the table.
        await run(`create table alert_cell_walk (
          cell bigint not null, created_at bigint not null, id bigint not null,
          x double precision not null, y double precision not null, z double precision not null,
          primary key (cell, created_at, id) include (x, y, z))`);
      }
      const [x, y, z] = vectorSql(null);
      // One pass per grid: with 3 grids, 10 visible alerts give 30 rows. The grids' cell keys must
      // differ for the same alert, or the primary key would reject the second row.
      for (let i = 0; i < cellWalkGrids.length; i += 1) {
        await run(`insert into alert_cell_walk (${columns})
          select ${keySql(dialect, i, null)}, created_at, id, ${x}, ${y}, ${z}
          from alerts where is_hidden = 0`);
      }
      if (dialect === 'sqlite') {
        await run(`create trigger alert_cell_walk_insert after insert on alerts
          when new.is_hidden = 0 begin
            insert into alert_cell_walk (${columns}) ${rowsSql(dialect, 'new')};
          end`);
        await run(`create trigger alert_cell_walk_delete after delete on alerts
          when old.is_hidden = 0 begin ${deleteSql(dialect)}; end`);
        // The delete has to come first: an alert that moves within its cell keeps the same cell,
        // created_at and id, so inserting first would break the primary key. Hiding an alert
        // deletes its rows and the where clause then inserts none; unhiding finds none to delete
        // and inserts them.
        await run(`create trigger alert_cell_walk_update
          after update of latitude, longitude, created_at, is_hidden on alerts begin
            ${deleteSql(dialect)};
            insert into alert_cell_walk (${columns})
              select * from (${rowsSql(dialect, 'new')}) where new.is_hidden = 0;
          end`);
        return;
      }
      // One function serves all three events, using tg_op to tell whether there is an old row, a
      // new row or both. Its null result is ignored, as it runs after the change.
      await run(`create function alert_cell_walk_track() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and old.is_hidden = 0 then
            ${deleteSql(dialect)};
          end if;
          if tg_op in ('UPDATE', 'INSERT') and new.is_hidden = 0 then
            insert into alert_cell_walk (${columns}) ${rowsSql(dialect, 'new')};
          end if;
          return null;
        end $$`);
      // Updates that set none of the listed columns, such as a new title, do not fire it.
      await run(`create trigger alert_cell_walk_track
        after insert or delete or update of latitude, longitude, created_at, is_hidden on alerts
        for each row execute function alert_cell_walk_track()`);
    },
  };
}
