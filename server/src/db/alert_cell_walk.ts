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
export const gridSpan = 1_000_000_000;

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
