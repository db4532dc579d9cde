/*
 * Keeps a count of visible alerts for each cell of a 0.1 degree grid. The migration creates the
 * table, fills it from the existing alerts and then installs triggers that adjust it with each
 * later change. The row and column functions place a coordinate on the grid in TypeScript, while
 * `cellSql` builds the matching key in SQL, so both sides must use the same grid constants and
 * clamping at the upper edges. Changing the grid size would leave stored keys and installed
 * triggers on the old one.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect.ts';

/** Grid of the visible-alert counts that the nearby query estimates density from. */
export const alertCellsPerDegree = 10;
export const alertCellDegrees = 1 / alertCellsPerDegree;
/**
 * Also the step between the keys of two neighbouring rows: a key is row * 3600 + column.
 */
export const alertCellsPerRow = 360 * alertCellsPerDegree;

/** Grid rows count from the south pole, columns from the antimeridian (as the SQL below). */
export function alertCellRow(latitude: number): number {
  // Latitude 90 would give row 1800, so it is clamped into the last row, 1799. Latitude 48.8584
  // gives 1388.584, hence row 1388.
  return Math.max(
    0,
    Math.min(180 * alertCellsPerDegree - 1, Math.floor((latitude + 90) * alertCellsPerDegree)),
  );
}

/**
 * Longitude 180 is clamped to column 3599; unclamped, it would share a key with column 0 of the
 * next row.
 */
export function alertCellColumn(longitude: number): number {
  return Math.max(
    0,
    Math.min(alertCellsPerRow - 1, Math.floor((longitude + 180) * alertCellsPerDegree)),
  );
}

/**
 * `lat` and `lng` are SQL expressions pasted in as text, such as `old.latitude`. Position 48.8584,
 * 2.2945 falls in row 1388 and column 1822, so its key is 1388 * 3600 + 1822 = 4998622.
 */
function cellSql(dialect: Dialect, lat: string, lng: string): string {
  const rows = 180 * alertCellsPerDegree - 1;
  const cols = alertCellsPerRow - 1;
  // Both are non-negative, so truncation is the floor.
  return dialect === 'sqlite'
    ? `(min(cast((${lat} + 90) * ${alertCellsPerDegree} as integer), ${rows}) * ${alertCellsPerRow} + min(cast((${lng} + 180) * ${alertCellsPerDegree} as integer), ${cols}))`
    : `(least(floor((${lat} + 90) * ${alertCellsPerDegree}), ${rows})::int8 * ${alertCellsPerRow} + least(floor((${lng} + 180) * ${alertCellsPerDegree}), ${cols})::int8)`;
}

/**
 * Visible alerts per grid cell, kept by triggers on both databases, so that the nearby query can
 * tell a dense area from a sparse one for the price of a few index reads.
 */
export function alertCellsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const run = (text: string) => sql.raw(text).execute(db);
      const bigint = dialect === 'sqlite' ? 'integer' : 'bigint';
      await run(`create table alert_cells (cell ${bigint} primary key, alerts ${bigint} not null)`);
      // Runs before the triggers exist, so that they start from complete counts. Cells without
      // visible alerts get no row here, whereas a cell emptied later keeps a row with 0; both mean
      // none.
      await run(`insert into alert_cells (cell, alerts)
        select ${cellSql(dialect, 'latitude', 'longitude')} as c, count(*) from alerts
        where is_hidden = 0 group by c`);
      const oldCell = cellSql(dialect, 'old.latitude', 'old.longitude');
      const newCell = cellSql(dialect, 'new.latitude', 'new.longitude');
      if (dialect === 'sqlite') {
        await run(`create trigger alert_cells_insert after insert on alerts when new.is_hidden = 0 begin
          insert into alert_cells (cell, alerts) values (${newCell}, 1)
            on conflict (cell) do update set alerts = alerts + 1;
        end`);
        await run(`create trigger alert_cells_delete after delete on alerts when old.is_hidden = 0 begin
          update alert_cells set alerts = alerts - 1 where cell = ${oldCell};
        end`);
        // Takes the alert out of its old cell, then adds it to the new one. A move within one cell
        // nets to zero, hiding only subtracts and unhiding only adds.
        await run(`create trigger alert_cells_update after update of latitude, longitude, is_hidden on alerts begin
          update alert_cells set alerts = alerts - 1 where old.is_hidden = 0 and cell = ${oldCell};
          insert into alert_cells (cell, alerts) select ${newCell}, 1 where new.is_hidden = 0
            on conflict (cell) do update set alerts = alerts + 1;
        end`);
      } else {
        // One function serves all three events, with the same subtract and add steps. In the
        // conflict clause the column is qualified, because PostgreSQL finds a bare `alerts`
        // ambiguous with the `excluded` row.
        await run(`create function alert_cells_track() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') and old.is_hidden = 0 then
              update alert_cells set alerts = alerts - 1 where cell = ${oldCell};
            end if;
            if tg_op in ('UPDATE', 'INSERT') and new.is_hidden = 0 then
              insert into alert_cells (cell, alerts) values (${newCell}, 1)
                on conflict (cell) do update set alerts = alert_cells.alerts + 1;
            end if;
            return null;
          end $$`);
        await run(`create trigger alert_cells_track
          after insert or delete or update of latitude, longitude, is_hidden on alerts
          for each row execute function alert_cells_track()`);
      }
    },
  };
}
