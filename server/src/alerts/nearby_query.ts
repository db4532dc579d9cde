import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from '../db/schema.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { boundingBoxes, earthRadiusKm, haversineKm, type Box } from '../core/geo.ts';
import { cellWalkColumn, cellWalkGrids, cellWalkKey, cellWalkRow } from '../db/alert_cell_walk.ts';
import { AlertPositionSync, positionSourceOf } from './alert_position_sync.ts';
import type { AlertPositionIndex } from './alert_position_index.ts';

export interface NearbyPage {
  readonly ids: number[];
  /** Whether alerts beyond this page exist. */
  readonly more: boolean;
  /** Where the page came from: the positions kept in memory, or the database's cell walk. */
  readonly plan: 'cells' | 'index';
  /** The cells (or, near a pole, rows of cells) the cell walk merged. */
  readonly cells?: number;
}

/**
 * How the page is found: `auto` answers from the positions kept in memory once they are loaded
 * (`index`), and until then (or beyond their memory bound) with the database's cell walk
 * (`cells`); the others are for tests and benchmarks. `index` waits for the positions to load.
 */
export type NearbyPlan = 'auto' | 'cells' | 'index';

/** Memory for the positions kept in memory when the caller sets none. */
export const defaultNearbyIndexBytes = 128 * 1024 * 1024;

export interface NearbyTuning {
  /**
   * Half the width of the band around the radius, in cosine of the angle, inside which the
   * database's distance test (or the positions' dot product in memory) is not trusted and
   * `haversineKm` decides instead. The default covers the rounding of both sides many times
   * over; tests widen it.
   */
  readonly band?: number;
  /** Memory the positions kept in memory may take, about; 0 keeps none. */
  readonly indexBytes?: number;
  /** Told when the positions in memory fail to load or turn off. */
  readonly report?: (message: string) => void;
}

interface PositionRow {
  id: number;
  latitude: number;
  longitude: number;
}

/** Keys of the cells an input of the walk reads: one cell, or a run of a row (near a pole). */
type CellRange = readonly [number, number];

/** One step of the cell walk: the cells to merge and the distance test on unit vectors. */
interface CellWalk {
  readonly cells: readonly CellRange[];
  readonly centre: readonly [number, number, number];
  /** Dot products at least this far are inside the circle. */
  readonly inside: number;
  /** Dot products below this are outside; those in between are checked exactly here. */
  readonly outside: number;
  /** The circle's range of z (the sine of the latitude), widened by the band: a cheap first test. */
  readonly zFrom: number;
  readonly zTo: number;
  readonly limit: number;
  /** Alerts that expire at this time or before are off the map. */
  readonly now: number;
}

/** The most cells one cell walk merges; beyond, a box is near a pole and rows are read instead. */
const maxCells = 64;
const degree = Math.PI / 180;

/** The rows the cell walk reads, per database. */
interface NearbySource {
  /**
   * The newest alerts of the cells that pass the distance test, merged newest first, at most
   * `limit`: an id as it is where the test passes clearly, negated where it is too close to call.
   */
  cellWalk(walk: CellWalk): Promise<number[]>;
  positions(ids: number[]): Promise<PositionRow[]>;
}

/**
 * Visible alerts near a point, newest first: one function, either database; answered from the
 * positions kept in memory once loaded, else by the database's cell walk.
 */
export class NearbyQuery {
  private readonly source: NearbySource;
  private readonly band: number;
  private readonly positions: AlertPositionSync | null;

  constructor(
    database: Pick<DatabaseHandle, 'db' | 'sqlite' | 'pg'>,
    private readonly plan: NearbyPlan = 'auto',
    tuning: NearbyTuning = {},
  ) {
    this.source =
      database.sqlite !== null
        ? sqliteSource(database.sqlite)
        : postgresSource(database.db, database.pg!);
    this.band = tuning.band ?? 1e-12;
    this.positions =
      plan === 'auto' || plan === 'index'
        ? new AlertPositionSync(
            positionSourceOf(database),
            tuning.indexBytes ?? defaultNearbyIndexBytes,
            tuning.band,
            tuning.report,
          )
        : null;
  }

  /**
   * Loads the positions kept in memory if they are not yet; true once they answer, false where
   * they never will (no memory for them).
   */
  warm(): Promise<boolean> {
    return this.positions?.ready() ?? Promise.resolve(false);
  }

  /** The alerts whose positions are kept in memory and about what they take; null if none. */
  indexSize(): { alerts: number; bytes: number } | null {
    return this.positions?.size() ?? null;
  }

  /**
   * Visible alerts within `radiusKm` of a point, newest first. `more` tells whether alerts
   * beyond this page exist; the total is not counted, since counting would cost as much as the
   * whole area while the map only reads the first page. `newest`, where given, is a read of the
   * newest position change begun since the request came (on PostgreSQL it shares the round
   * trip of the alerts' JSON epoch); otherwise the positions in memory read it themselves.
   */
  async nearby(
    lat: number,
    lng: number,
    radiusKm: number,
    offset: number,
    limit: number,
    newest: Promise<{ readonly positions: number }> | null = null,
  ): Promise<NearbyPage> {
    const wanted = offset + limit + 1;
    let index: AlertPositionIndex | null = null;
    if (this.positions !== null) {
      index = await this.positions.current(newest);
      // Forced, it waits for the positions to load (again).
      while (index === null && this.plan === 'index') {
        if (this.positions.transactionOpen)
          throw new Error('the nearby index cannot answer inside a transaction');
        if (!(await this.positions.ready()))
          throw new Error(`the nearby index is off: ${this.positions.offReason}`);
        index = await this.positions.current();
      }
    }
    const inCircle = (r: PositionRow) => haversineKm(lat, lng, r.latitude, r.longitude) <= radiusKm;
    if (index !== null) {
      const kept = index;
      const found = await this.checked(
        (limit) => kept.nearby(lat, lng, radiusKm, limit),
        inCircle,
        wanted,
      );
      const page = found.slice(offset);
      return { ids: page.slice(0, limit), more: page.length > limit, plan: 'index' };
    }
    const boxes = boundingBoxes(lat, lng, radiusKm);
    const cells = coveringCells(boxes);
    const ids = await this.cellWalk(lat, lng, radiusKm, cells, inCircle, wanted);
    const page = ids.slice(offset, offset + limit + 1);
    return {
      ids: page.slice(0, limit),
      more: page.length > limit,
      plan: 'cells',
      cells: cells.length,
    };
  }

  /**
   * The newest alerts of the cells covering the boxes, merged newest first by the database,
   * tested there on unit vectors. The few too close to the radius to trust the database's
   * rounding are checked here with `haversineKm`, as the positions in memory are; each one that
   * fails makes room for one more row, so the walk runs again a little longer.
   */
  private async cellWalk(
    lat: number,
    lng: number,
    radiusKm: number,
    cells: readonly CellRange[],
    inCircle: (r: PositionRow) => boolean,
    wanted: number,
  ): Promise<number[]> {
    const cosRadius = Math.cos(Math.min(Math.PI, radiusKm / earthRadiusKm));
    const centre = [
      Math.cos(lat * degree) * Math.cos(lng * degree),
      Math.cos(lat * degree) * Math.sin(lng * degree),
      Math.sin(lat * degree),
    ] as const;
    const latitudes = radiusKm / earthRadiusKm / degree;
    const walk = {
      cells,
      centre,
      inside: cosRadius + this.band,
      outside: cosRadius - this.band,
      zFrom: Math.sin(Math.max(-90, lat - latitudes) * degree) - this.band,
      zTo: Math.sin(Math.min(90, lat + latitudes) * degree) + this.band,
      now: Date.now(),
    };
    return this.checked((limit) => this.source.cellWalk({ ...walk, limit }), inCircle, wanted);
  }

  /**
   * The first `wanted` ids that `find` gives (negated where too close to call), those negated
   * tested on their stored positions; each one that fails makes room for one more.
   */
  private async checked(
    find: (limit: number) => number[] | Promise<number[]>,
    inCircle: (r: PositionRow) => boolean,
    wanted: number,
  ): Promise<number[]> {
    for (let limit = wanted; ;) {
      const result = find(limit);
      const found = Array.isArray(result) ? result : await result;
      const unsure = found.filter((id) => id < 0).map((id) => -id);
      if (unsure.length === 0) return found;
      const inside = new Set(
        (await this.source.positions(unsure)).filter(inCircle).map((row) => row.id),
      );
      const ids = found.filter((id) => id > 0 || inside.has(-id)).map(Math.abs);
      if (ids.length >= wanted || found.length < limit) return ids.slice(0, wanted);
      limit += wanted - ids.length;
    }
  }
}

/**
 * The cells of the finest grid whose cells covering the boxes are few enough to merge. Near a
 * pole, where even the coarsest grid needs too many, each row of its cells is one run instead.
 */
function coveringCells(boxes: Box[]): CellRange[] {
  for (let grid = 0; grid < cellWalkGrids.length; grid += 1) {
    const cells = gridCells(boxes, grid);
    if (cells !== null) return cells;
  }
  const grid = cellWalkGrids.length - 1;
  const perDegree = cellWalkGrids[grid];
  const runs: CellRange[] = [];
  for (const box of boxes) {
    const colFrom = cellWalkColumn(perDegree, box.minLng);
    const colTo = cellWalkColumn(perDegree, box.maxLng);
    for (
      let row = cellWalkRow(perDegree, box.minLat);
      row <= cellWalkRow(perDegree, box.maxLat);
      row += 1
    )
      runs.push([cellWalkKey(grid, row, colFrom), cellWalkKey(grid, row, colTo)]);
  }
  return runs;
}

/** The keys of the cells of one grid that cover the boxes; null if there are too many. */
function gridCells(boxes: Box[], grid: number): CellRange[] | null {
  const perDegree = cellWalkGrids[grid];
  const cells: CellRange[] = [];
  for (const box of boxes) {
    const colFrom = cellWalkColumn(perDegree, box.minLng);
    const colTo = cellWalkColumn(perDegree, box.maxLng);
    const rowFrom = cellWalkRow(perDegree, box.minLat);
    const rowTo = cellWalkRow(perDegree, box.maxLat);
    if (cells.length + (rowTo - rowFrom + 1) * (colTo - colFrom + 1) > maxCells) return null;
    for (let row = rowFrom; row <= rowTo; row += 1) {
      for (let col = colFrom; col <= colTo; col += 1) {
        const key = cellWalkKey(grid, row, col);
        cells.push([key, key]);
      }
    }
  }
  return cells;
}

/**
 * The walk's inputs: "e" and their number where each reads one cell (in order), "r" where each
 * reads a run of cells (near a pole; `coveringCells` gives one kind or the other).
 */
function shapeOf(cells: readonly CellRange[]): string {
  return `${cells.some(([from, to]) => from !== to) ? 'r' : 'e'}${cells.length}`;
}

function sqliteSource(db: SqliteDatabase.Database): NearbySource {
  // One input of the merge per cell. Rows out of the circle still come through, one in 32 (and
  // are dropped after the merge), so that a cell with few hits stops once it is older than the
  // page instead of being read to its end; "limit -1" keeps that filter out of the inputs.
  // Keys and the limit are "+ 0": a bound value that could change the plan makes SQLite
  // prepare the statement again on every run.
  const dot = 'x * @x + y * @y + z * @z';
  // An expired alert counts as one out of the circle: nothing is written when it expires, so it
  // stays in the table.
  const cellInput = (i: number, shape: string) => `select
      case when expires_at <= @now then 0
        when ${dot} >= @inside then id when ${dot} >= @outside then -id else 0 end as k,
      created_at, id
    from alert_cell_walk
    where ${shape === 'e' ? `cell = @c${i} + 0` : `cell between @c${i} + 0 and @d${i} + 0`}
      and ((z between @zFrom and @zTo and ${dot} >= @outside) or (id & 31) = 0)`;
  // Built once per shape of the inputs: the text of 64 inputs is long to assemble per request.
  const walks = new Map<string, SqliteDatabase.Statement>();
  const walkOf = (shape: string): SqliteDatabase.Statement => {
    let walk = walks.get(shape);
    if (walk === undefined) {
      const inputs = Array.from({ length: Number(shape.slice(1)) }, (_, i) =>
        cellInput(i, shape[0]),
      ).join(' union all ');
      walk = db
        .prepare(
          `select k from (${inputs} order by 2 desc, 3 desc limit -1)
          where k <> 0 limit @limit + 0`,
        )
        .pluck();
      walks.set(shape, walk);
    }
    return walk;
  };
  let one: SqliteDatabase.Statement | null = null;
  return {
    async cellWalk(walk) {
      const values: Record<string, number> = {
        x: walk.centre[0],
        y: walk.centre[1],
        z: walk.centre[2],
        inside: walk.inside,
        zFrom: walk.zFrom,
        zTo: walk.zTo,
        outside: walk.outside,
        limit: walk.limit,
        now: walk.now,
      };
      const shape = shapeOf(walk.cells);
      walk.cells.forEach(([from, to], i) => {
        values[`c${i}`] = from;
        if (shape[0] === 'r') values[`d${i}`] = to;
      });
      return walkOf(shape).all(values) as number[];
    },
    async positions(ids) {
      one ??= db.prepare('select id, latitude, longitude from alerts where id = ?');
      return ids.flatMap((id) => (one!.get(id) as PositionRow | undefined) ?? []);
    },
  };
}

function postgresSource(db: Kysely<Database>, pool: pg.Pool): NearbySource {
  // As on SQLite, with the merge as a Merge Append over the cells' index scans (the limit of
  // each input is never reached: it only keeps each one an ordered scan of its own) and the
  // ids sent back as one text. Prepared by name, so each connection plans it once.
  const dot = 'x * $1::float8 + y * $2::float8 + z * $3::float8';
  /** The inputs' texts, and the number of the first parameter each one takes. */
  const inputs = (shape: string): string[] => {
    const one = shape[0];
    return Array.from({ length: Number(shape.slice(1)) }, (_, i) => {
      const from = 10 + i * (one === 'e' ? 1 : 2);
      return `(select
          case when expires_at <= $9::int8 then 0
            when ${dot} >= $4::float8 then id when ${dot} >= $5::float8 then -id else 0 end as k,
          created_at, id
        from alert_cell_walk
        where ${one === 'e' ? `cell = $${from}::int8` : `cell between $${from}::int8 and $${from + 1}::int8`}
          and ((z between $7::float8 and $8::float8 and ${dot} >= $5::float8) or id % 32 = 0)
        order by created_at desc, id desc limit 1000000000000000)`;
    });
  };
  const walkText = (shape: string) =>
    `select string_agg(k::text, ',' order by created_at desc, id desc) as ids from (
      select k, created_at, id from (
        select * from (${inputs(shape).join(' union all ')}) u
        order by created_at desc, id desc offset 0) m
      where k <> 0 limit $6::int8) s`;
  const texts = new Map<string, string>();
  return {
    async cellWalk(walk) {
      const shape = shapeOf(walk.cells);
      let text = texts.get(shape);
      if (text === undefined) texts.set(shape, (text = walkText(shape)));
      const result = await pool.query<{ ids: string | null }>({
        name: `nearby_cell_walk_${shape}`,
        text,
        values: [
          ...walk.centre,
          walk.inside,
          walk.outside,
          walk.limit,
          walk.zFrom,
          walk.zTo,
          walk.now,
          ...walk.cells.flatMap(([from, to]) => (shape[0] === 'e' ? [from] : [from, to])),
        ],
      });
      const ids = result.rows[0].ids;
      return ids === null ? [] : ids.split(',').map(Number);
    },
    async positions(ids) {
      const result = await sql<PositionRow>`select id, latitude, longitude from alerts
        where id in (${sql.join(ids)})`.execute(db);
      return result.rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
  };
}
