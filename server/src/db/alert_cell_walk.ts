import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect.ts';

/**
 * The grids of the cell walk, finest first, in cells per degree. Every visible alert has one row
 * per grid in `alert_cell_walk`, keyed by (cell, created_at, id): a nearby query reads the cells
 * of one grid that cover its box, each newest first, and merges them, so that it reads about as
 * many rows as the page needs wherever the centre is. A factor of ten between grids keeps the
 * cells of a box few (about 4 to 12) for any radius from a few hundred metres to 100 km.
 */
export const cellWalkGrids = [100, 10, 1] as const;

/**
 * The grid of the positions kept in memory (`AlertPositionIndex`), in cells per degree: a 5 km
 * circle touches 1 to 4 cells, a 50 km one about 35. Finer cells read fewer records beside the
 * circle but cost more to merge (measured at 1 million alerts: 0.2° cells did better than 0.1°
 * and 0.25° cells overall).
 */
export const positionIndexGrid = 5;

/** Each grid's keys start at its index times this, so that one key column holds every grid. */
const gridSpan = 1_000_000_000;

/** A row of a grid of `grid` cells per degree, from the south pole. */
export function cellWalkRow(grid: number, latitude: number): number {
  return Math.max(0, Math.min(180 * grid - 1, Math.trunc((latitude + 90) * grid)));
}

/** A column of a grid of `grid` cells per degree, from the antimeridian. */
export function cellWalkColumn(grid: number, longitude: number): number {
  return Math.max(0, Math.min(360 * grid - 1, Math.trunc((longitude + 180) * grid)));
}

export function cellWalkKey(gridIndex: number, row: number, column: number): number {
  return gridIndex * gridSpan + row * 360 * cellWalkGrids[gridIndex] + column;
}

/**
 * The key as the triggers compute it: the same double arithmetic as `cellWalkRow` and
 * `cellWalkColumn` (the coordinates are never negative there, so truncation is the floor), which
 * is monotonic, so the cells from a box's corners cover every alert inside it.
 */
function keySql(dialect: Dialect, gridIndex: number, row: 'new' | 'old' | null): string {
  const grid = cellWalkGrids[gridIndex];
  const lat = row === null ? 'latitude' : `${row}.latitude`;
  const lng = row === null ? 'longitude' : `${row}.longitude`;
  const rows = 180 * grid - 1;
  const cols = 360 * grid - 1;
  return dialect === 'sqlite'
    ? `(${gridIndex * gridSpan} + min(cast((${lat} + 90) * ${grid} as integer), ${rows}) * ${360 * grid} + min(cast((${lng} + 180) * ${grid} as integer), ${cols}))`
    : `(${gridIndex * gridSpan}::int8 + least(floor((${lat} + 90) * ${grid}), ${rows})::int8 * ${360 * grid} + least(floor((${lng} + 180) * ${grid}), ${cols})::int8)`;
}

/** The unit vector of a position: the distance test is then a dot product, no trigonometry. */
function vectorSql(row: 'new' | 'old' | null): [string, string, string] {
  const lat = row === null ? 'latitude' : `${row}.latitude`;
  const lng = row === null ? 'longitude' : `${row}.longitude`;
  return [
    `cos(radians(${lat})) * cos(radians(${lng}))`,
    `cos(radians(${lat})) * sin(radians(${lng}))`,
    `sin(radians(${lat}))`,
  ];
}

/**
 * One row per grid for the alert in `row` (or for every alert, selecting from `alerts`), with its
 * expiry where the table has that column.
 */
function rowsSql(dialect: Dialect, row: 'new' | null, withExpiry = false): string {
  const [x, y, z] = vectorSql(row);
  const id = row === null ? 'id' : `${row}.id`;
  const createdAt = row === null ? 'created_at' : `${row}.created_at`;
  const expiry = withExpiry ? `, ${row === null ? 'expires_at' : `${row}.expires_at`}` : '';
  return cellWalkGrids
    .map(
      (_, i) => `select ${keySql(dialect, i, row)}, ${createdAt}, ${id}, ${x}, ${y}, ${z}${expiry}`,
    )
    .join(' union all ');
}

function deleteSql(dialect: Dialect): string {
  const keys = cellWalkGrids.map((_, i) => keySql(dialect, i, 'old')).join(', ');
  return `delete from alert_cell_walk
    where cell in (${keys}) and created_at = old.created_at and id = old.id`;
}

/**
 * The visible alerts once per grid, kept by triggers on both databases (insert, delete, move,
 * age change, hide and unhide); existing alerts are copied in.
 */
export function alertCellWalkMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const columns = 'cell, created_at, id, x, y, z';
      if (dialect === 'sqlite') {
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
        await run(`create trigger alert_cell_walk_update
          after update of latitude, longitude, created_at, is_hidden on alerts begin
            ${deleteSql(dialect)};
            insert into alert_cell_walk (${columns})
              select * from (${rowsSql(dialect, 'new')}) where new.is_hidden = 0;
          end`);
        return;
      }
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
      await run(`create trigger alert_cell_walk_track
        after insert or delete or update of latitude, longitude, created_at, is_hidden on alerts
        for each row execute function alert_cell_walk_track()`);
    },
  };
}

/**
 * Only ongoing alerts are on the map: the table keeps the visible, ongoing alerts (a status
 * change moves an alert out or in, as a hide or a restore does), each with its expiry, which the
 * walk compares with the time of the request (an alert expires without any write).
 */
export function cellWalkLifecycleMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const columns = 'cell, created_at, id, x, y, z, expires_at';
      const onMap = (row: 'new' | 'old') => `${row}.is_hidden = 0 and ${row}.status = 'ongoing'`;
      const watched = 'latitude, longitude, created_at, is_hidden, status, expires_at';
      await run('alter table alert_cell_walk add column expires_at bigint');
      if (dialect === 'postgres') {
        await run(`alter table alert_cell_walk drop constraint alert_cell_walk_pkey,
          add primary key (cell, created_at, id) include (x, y, z, expires_at)`);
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
        await run(`create trigger alert_cell_walk_update after update of ${watched} on alerts begin
            ${deleteSql(dialect)};
            insert into alert_cell_walk (${columns})
              select * from (${rowsSql(dialect, 'new', true)}) where ${onMap('new')};
          end`);
        return;
      }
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
