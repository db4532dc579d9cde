// The SQL of the cell walk's triggers, shared by the migrations that build them (0013, 0027).
import type { Dialect } from '../dialect.ts';
import { cellWalkGrids, gridSpan } from '../alert_cell_walk.ts';

/**
 * The key as the triggers compute it: the same double arithmetic as `cellWalkRow` and
 * `cellWalkColumn` (the coordinates are never negative there, so truncation is the floor), which
 * is monotonic, so the cells from a box's corners cover every alert inside it.
 */
export function keySql(dialect: Dialect, gridIndex: number, row: 'new' | 'old' | null): string {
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
export function vectorSql(row: 'new' | 'old' | null): [string, string, string] {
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
export function rowsSql(dialect: Dialect, row: 'new' | null, withExpiry = false): string {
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

export function deleteSql(dialect: Dialect): string {
  const keys = cellWalkGrids.map((_, i) => keySql(dialect, i, 'old')).join(', ');
  return `delete from alert_cell_walk
    where cell in (${keys}) and created_at = old.created_at and id = old.id`;
}
