import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from '../db/schema.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { boundingBoxes, earthRadiusKm, haversineKm, type Box } from '../core/geo.ts';
import {
  alertCellColumn,
  alertCellDegrees,
  alertCellRow,
  alertCellsPerRow,
} from '../db/alert_cells.ts';
import { cellWalkColumn, cellWalkGrids, cellWalkKey, cellWalkRow } from '../db/alert_cell_walk.ts';
import { AlertPositionSync } from './alert_position_sync.ts';

export interface NearbyPage {
  readonly ids: number[];
  /** Whether alerts beyond this page exist. */
  readonly more: boolean;
  /** The plan that found the page (`walk` fell back to `spatial` when it came up short). */
  readonly plan: 'walk' | 'spatial' | 'cells' | 'index';
  /** The cells the cell walk merged. */
  readonly cells?: number;
}

/**
 * How the page is found; `auto` answers from the positions kept in memory once they are loaded
 * (`index`), and until then (or beyond their memory bound) picks the cheapest database plan by
 * density; the others are for tests and benchmarks. `cells` falls back to the cheaper of the
 * other two where a box would need too many cells of every grid (within a few kilometres of a
 * pole). `index` waits for the positions to load.
 */
export type NearbyPlan = 'auto' | 'walk' | 'spatial' | 'cells' | 'index';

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

interface GeoHitRow extends PositionRow {
  created_at: number;
}

interface CellRow {
  cell: number;
  alerts: number;
}

/** One step of the cell walk: the cells to merge and the distance test on unit vectors. */
interface CellWalk {
  readonly cells: readonly number[];
  readonly centre: readonly [number, number, number];
  /** Dot products at least this far are inside the circle. */
  readonly inside: number;
  /** Dot products below this are outside; those in between are checked exactly here. */
  readonly outside: number;
  /** The circle's range of z (the sine of the latitude), widened by the band: a cheap first test. */
  readonly zFrom: number;
  readonly zTo: number;
  readonly limit: number;
}

/**
 * What a row costs each plan, relative to a row of the newest-first walk (a covering index read
 * in order): a spatial hit is read through the spatial index with its columns, checked and sorted
 * (measured at 1 million alerts: about 5 µs against 0.1 µs on SQLite, and alike on PostgreSQL).
 */
const spatialRowCost = 30;
/** What starting one more cell of the cell walk costs, in rows (a seek and a merge input). */
const cellCost = 12;
/** The most cells one cell walk merges; beyond, a box is near a pole and another plan runs. */
const maxCells = 64;
/** How long the count of all visible alerts is reused; only the choice of plan depends on it. */
const totalSeconds = 10;
/** How long the cell counts of one area are reused. */
const cellSeconds = 10;
const degree = Math.PI / 180;

/** The rows a plan reads, per database. */
interface NearbySource {
  /** Visible alerts per grid cell, for the cells of the rows and columns given. */
  cells(rowFrom: number, rowTo: number, colFrom: number, colTo: number): Promise<CellRow[]>;
  totalVisible(): Promise<number>;
  /**
   * Visible alerts in the boxes, newest first, at most `limit`; with `rowsBack`, only those
   * created since the alert about that many ids back (ids follow creation closely enough to
   * bound the walk, and the bound only ever makes the walk end early).
   */
  newestInBoxes(boxes: Box[], rowsBack: number | null, limit: number): Promise<PositionRow[]>;
  /** Every visible alert in the boxes, in no order. */
  inBoxes(boxes: Box[]): Promise<GeoHitRow[]>;
  /**
   * The newest alerts of the cells that pass the distance test, merged newest first, at most
   * `limit`: an id as it is where the test passes clearly, negated where it is too close to call.
   */
  cellWalk(walk: CellWalk): Promise<number[]>;
  positions(ids: number[]): Promise<PositionRow[]>;
  /** Those of the alerts that are ongoing and not expired at `now`. */
  onMap(ids: number[], now: number): Promise<Set<number>>;
}

type Choice =
  { plan: 'walk'; rows: number } | { plan: 'spatial' } | { plan: 'cells'; cells: number[] };

/**
 * Visible alerts near a point, newest first: one function, either database; answered from the
 * positions kept in memory once loaded, else by one of three database plans.
 */
export class NearbyQuery {
  private readonly source: NearbySource;
  private readonly band: number;
  private total: { value: number; at: number } | null = null;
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
            database,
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
    if (this.positions !== null) {
      let index = await this.positions.current(newest);
      // Forced, it waits for the positions to load (again).
      while (index === null && this.plan === 'index') {
        if (this.positions.transactionOpen)
          throw new Error('the nearby index cannot answer inside a transaction');
        if (!(await this.positions.ready()))
          throw new Error(`the nearby index is off: ${this.positions.offReason}`);
        index = await this.positions.current();
      }
      if (index !== null) {
        const page = index.nearby(lat, lng, radiusKm, wanted).slice(offset);
        return { ids: page.slice(0, limit), more: page.length > limit, plan: 'index' };
      }
    }
    // The database plans find visible alerts; of those, only the ongoing, unexpired ones are on
    // the map: each round asks for more until the page is full or the area has no more.
    for (let asked = wanted; ; asked *= 4) {
      const found = await this.fromDatabase(lat, lng, radiusKm, asked);
      const kept = await this.source.onMap(found.ids, Date.now());
      const ids = found.ids.filter((id) => kept.has(id));
      if (ids.length >= wanted || found.ids.length < asked) {
        const page = ids.slice(offset, offset + limit + 1);
        return { ...found, ids: page.slice(0, limit), more: page.length > limit };
      }
    }
  }

  /** The newest `wanted` visible alerts in the circle, by the cheapest database plan. */
  private async fromDatabase(
    lat: number,
    lng: number,
    radiusKm: number,
    wanted: number,
  ): Promise<NearbyPage> {
    const boxes = boundingBoxes(lat, lng, radiusKm);
    const inCircle = (r: PositionRow) => haversineKm(lat, lng, r.latitude, r.longitude) <= radiusKm;
    const choice = await this.choose(lat, lng, radiusKm, boxes, wanted);
    let ids: number[] | null = null;
    if (choice.plan === 'cells') {
      ids = await this.cellWalk(lat, lng, radiusKm, choice.cells, inCircle, wanted);
    } else if (choice.plan === 'walk') {
      ids = await this.walk(boxes, inCircle, wanted, this.plan === 'walk' ? null : choice.rows);
    }
    const plan = ids === null ? 'spatial' : choice.plan;
    ids ??= await this.spatial(boxes, inCircle, wanted);
    return {
      ids,
      more: false,
      plan,
      ...(choice.plan === 'cells' ? { cells: choice.cells.length } : {}),
    };
  }

  /**
   * The cheapest plan from a coarse count of the alerts per grid cell. Walking the newest alerts
   * reads about `wanted` / (share of all alerts in the circle) rows; the cell walk the same share
   * of the alerts in the cells it merges, plus a price per cell; the spatial index every alert in
   * the boxes. The cost then follows the page rather than the centre.
   */
  private async choose(
    lat: number,
    lng: number,
    radiusKm: number,
    boxes: Box[],
    wanted: number,
  ): Promise<Choice> {
    if (this.plan === 'walk') return { plan: 'walk', rows: 0 };
    if (this.plan === 'spatial') return { plan: 'spatial' };
    // A map at rest asks the same again; the counts behind the choice are reused as long.
    const key = `${lat}:${lng}:${radiusKm}:${wanted}`;
    const now = Date.now();
    const known = this.choices.get(key);
    if (known !== undefined && now - known.at < cellSeconds * 1000) return known.choice;
    const choice = await this.cheapest(boxes, wanted);
    if (this.choices.size >= 1000) this.choices.clear();
    this.choices.set(key, { choice, at: now });
    return choice;
  }

  private readonly choices = new Map<string, { choice: Choice; at: number }>();

  private async cheapest(boxes: Box[], wanted: number): Promise<Choice> {
    const grids = cellWalkGrids
      .map((_, grid) => ({ grid, cells: coveringCells(boxes, grid) }))
      .filter((g): g is { grid: number; cells: number[] } => g.cells !== null);
    if (this.plan === 'cells' && grids.length > 0) {
      // The finest grid that fits: any grid gives the same ids.
      return { plan: 'cells', cells: grids[0].cells };
    }
    let inBoxes = 0;
    for (const box of boxes) inBoxes += await this.estimate(box);
    // The circle covers about pi/4 of its box.
    const inCircle = Math.max(1, (inBoxes * Math.PI) / 4);
    const share = Math.min(1, wanted / inCircle);
    const total = await this.totalVisible();
    let best: { choice: Choice; cost: number } = {
      choice: { plan: 'spatial' },
      cost: inBoxes * spatialRowCost,
    };
    const walkRows = Math.min(total, (wanted * total) / inCircle);
    if (walkRows < best.cost) best = { choice: { plan: 'walk', rows: walkRows }, cost: walkRows };
    for (const { grid, cells } of grids) {
      let covered = 0;
      for (const box of boxes) covered += await this.estimate(coveredArea(box, grid));
      const cost = cells.length * cellCost + covered * share;
      if (cost < best.cost) best = { choice: { plan: 'cells', cells }, cost };
    }
    return best.choice;
  }

  /** Visible alerts in a box, from the counts of the cells it overlaps (uniform within each). */
  private async estimate(box: Box): Promise<number> {
    const rowOf = (lat: number) => alertCellRow(lat);
    const colOf = (lng: number) => alertCellColumn(lng);
    const rows = await this.cellsOf(
      rowOf(box.minLat),
      rowOf(box.maxLat),
      colOf(box.minLng),
      colOf(box.maxLng),
    );
    let sum = 0;
    for (const { cell, alerts } of rows) {
      const row = Math.floor(cell / alertCellsPerRow);
      const col = cell - row * alertCellsPerRow;
      const south = row * alertCellDegrees - 90;
      const west = col * alertCellDegrees - 180;
      const overlapLat =
        Math.min(box.maxLat, south + alertCellDegrees) - Math.max(box.minLat, south);
      const overlapLng = Math.min(box.maxLng, west + alertCellDegrees) - Math.max(box.minLng, west);
      if (overlapLat > 0 && overlapLng > 0)
        sum += (alerts * overlapLat * overlapLng) / (alertCellDegrees * alertCellDegrees);
    }
    return sum;
  }

  /** Cell counts change slowly and only steer the plan: a map at rest asks for the same ones. */
  private async cellsOf(rowFrom: number, rowTo: number, colFrom: number, colTo: number) {
    const key = `${rowFrom}:${rowTo}:${colFrom}:${colTo}`;
    const now = Date.now();
    const known = this.cellCache.get(key);
    if (known !== undefined && now - known.at < cellSeconds * 1000) return known.rows;
    const rows = await this.source.cells(rowFrom, rowTo, colFrom, colTo);
    if (this.cellCache.size >= 1000) this.cellCache.clear();
    this.cellCache.set(key, { rows, at: now });
    return rows;
  }

  private readonly cellCache = new Map<string, { rows: CellRow[]; at: number }>();

  private async totalVisible(): Promise<number> {
    const now = Date.now();
    if (this.total === null || now - this.total.at > totalSeconds * 1000) {
      this.total = { value: await this.source.totalVisible(), at: now };
    }
    return this.total.value;
  }

  /**
   * The newest alerts of the cells covering the boxes, merged newest first by the database,
   * tested there on unit vectors. The few too close to the radius to trust the database's
   * rounding are checked here with the same distance as the other plans; each one that fails
   * makes room for one more row, so the walk runs again a little longer.
   */
  private async cellWalk(
    lat: number,
    lng: number,
    radiusKm: number,
    cells: number[],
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
    };
    for (let limit = wanted; ;) {
      const found = await this.source.cellWalk({ ...walk, limit });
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

  /**
   * The newest alerts in the boxes, in age order, until the page is full. The walk is bounded
   * to a few times the rows the estimate expects (null: unbounded); when it ends without a full
   * page the estimate was wrong, and the caller falls back to the spatial index.
   */
  private async walk(
    boxes: Box[],
    inCircle: (r: PositionRow) => boolean,
    wanted: number,
    expectedRows: number | null,
  ): Promise<number[] | null> {
    const rowsBack =
      expectedRows === null ? null : Math.ceil(Math.max(expectedRows * 4, wanted * 8));
    // The walk filters on the boxes in SQL and on the exact distance here. A box holds at
    // most a few times more than its circle, so a short batch usually suffices.
    for (let batch = wanted * 2; ; batch *= 4) {
      const rows = await this.source.newestInBoxes(boxes, rowsBack, batch);
      const found: number[] = [];
      for (const row of rows) {
        if (inCircle(row)) {
          found.push(row.id);
          if (found.length >= wanted) return found;
        }
      }
      if (rows.length < batch) return rowsBack === null ? found : null;
    }
  }

  /** Every hit of the spatial index in the boxes, checked and sorted newest first. */
  private async spatial(
    boxes: Box[],
    inCircle: (r: PositionRow) => boolean,
    wanted: number,
  ): Promise<number[]> {
    const hits = (await this.source.inBoxes(boxes)).filter(inCircle);
    hits.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    return hits.slice(0, wanted).map((hit) => hit.id);
  }
}

/** The keys of the cells of one grid that cover the boxes; null if there are too many. */
function coveringCells(boxes: Box[], grid: number): number[] | null {
  const perDegree = cellWalkGrids[grid];
  const cells: number[] = [];
  for (const box of boxes) {
    const colFrom = cellWalkColumn(perDegree, box.minLng);
    const colTo = cellWalkColumn(perDegree, box.maxLng);
    const rowFrom = cellWalkRow(perDegree, box.minLat);
    const rowTo = cellWalkRow(perDegree, box.maxLat);
    if (cells.length + (rowTo - rowFrom + 1) * (colTo - colFrom + 1) > maxCells) return null;
    for (let row = rowFrom; row <= rowTo; row += 1) {
      for (let col = colFrom; col <= colTo; col += 1) cells.push(cellWalkKey(grid, row, col));
    }
  }
  return cells;
}

/** The area of the cells of one grid that cover a box. */
function coveredArea(box: Box, grid: number): Box {
  const perDegree = cellWalkGrids[grid];
  const south = cellWalkRow(perDegree, box.minLat) / perDegree - 90;
  const north = (cellWalkRow(perDegree, box.maxLat) + 1) / perDegree - 90;
  const west = cellWalkColumn(perDegree, box.minLng) / perDegree - 180;
  const east = (cellWalkColumn(perDegree, box.maxLng) + 1) / perDegree - 180;
  return { minLat: south, maxLat: north, minLng: west, maxLng: east };
}

function boxValues(b: Box): [number, number, number, number] {
  return [b.minLat, b.maxLat, b.minLng, b.maxLng];
}

function sqliteSource(db: SqliteDatabase.Database): NearbySource {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const statement = (source: string, raw = false) => {
    let prepared = statements.get(source);
    if (prepared === undefined) statements.set(source, (prepared = db.prepare(source).raw(raw)));
    return prepared;
  };
  const walkOne = `select id, latitude, longitude from alerts indexed by alerts_newest_position
     where is_hidden = 0 and created_at >= ?
       and latitude between ? and ? and longitude between ? and ?
     order by created_at desc, id desc
     limit ?`;
  // Both sides of the antimeridian.
  const walkTwo = `select id, latitude, longitude from alerts indexed by alerts_newest_position
     where is_hidden = 0 and created_at >= ?
       and ((latitude between ? and ? and longitude between ? and ?)
         or (latitude between ? and ? and longitude between ? and ?))
     order by created_at desc, id desc
     limit ?`;
  // One input of the merge per cell. Rows out of the circle still come through, one in 32 (and
  // are dropped after the merge), so that a cell with few hits stops once it is older than the
  // page instead of being read to its end; "limit -1" keeps that filter out of the inputs.
  // Keys and the limit are "+ 0": a bound value that could change the plan makes SQLite
  // prepare the statement again on every run.
  const dot = 'x * @x + y * @y + z * @z';
  const cellInput = (i: number) => `select
      case when ${dot} >= @inside then id when ${dot} >= @outside then -id else 0 end as k,
      created_at, id
    from alert_cell_walk where cell = @c${i} + 0
      and ((z between @zFrom and @zTo and ${dot} >= @outside) or (id & 31) = 0)`;
  // Built once per number of cells: the text of 64 inputs is long to assemble per request.
  const walks = new Map<number, SqliteDatabase.Statement>();
  const walkOf = (cells: number): SqliteDatabase.Statement => {
    let walk = walks.get(cells);
    if (walk === undefined) {
      walk = statement(
        `select k from (${Array.from({ length: cells }, (_, i) => cellInput(i)).join(' union all ')}
          order by 2 desc, 3 desc limit -1)
        where k <> 0 limit @limit + 0`,
      ).pluck();
      walks.set(cells, walk);
    }
    return walk;
  };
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
      };
      walk.cells.forEach((cell, i) => (values[`c${i}`] = cell));
      return walkOf(walk.cells.length).all(values) as number[];
    },
    async positions(ids) {
      const one = statement('select id, latitude, longitude from alerts where id = ?');
      return ids.flatMap((id) => (one.get(id) as PositionRow | undefined) ?? []);
    },
    async onMap(ids, now) {
      if (ids.length === 0) return new Set();
      const kept = statement(
        `select a.id from json_each(?) j join alerts a on a.id = j.value
         where a.status = 'ongoing' and (a.expires_at is null or a.expires_at > ?)`,
      ).pluck();
      return new Set(kept.all(JSON.stringify(ids), now) as number[]);
    },
    async cells(rowFrom, rowTo, colFrom, colTo) {
      const found: CellRow[] = [];
      const range = statement(
        'select cell, alerts from alert_cells where cell between ? and ? and alerts > 0',
      );
      for (let row = rowFrom; row <= rowTo; row += 1) {
        const base = row * alertCellsPerRow;
        found.push(...(range.all(base + colFrom, base + colTo) as CellRow[]));
      }
      return found;
    },
    async totalVisible() {
      const row = statement('select coalesce(sum(alerts), 0) as n from alert_cells').get() as {
        n: number;
      };
      return row.n;
    },
    async newestInBoxes(boxes, rowsBack, limit) {
      const cutoff =
        rowsBack === null
          ? undefined
          : (statement(
              `select created_at from alerts
               where id <= (select coalesce(max(id), 0) from alerts) - ? order by id desc limit 1`,
            ).get(rowsBack) as { created_at: number } | undefined);
      const since = cutoff?.created_at ?? Number.MIN_SAFE_INTEGER;
      return (
        boxes.length === 1
          ? statement(walkOne).all(since, ...boxValues(boxes[0]), limit)
          : statement(walkTwo).all(since, ...boxValues(boxes[0]), ...boxValues(boxes[1]), limit)
      ) as PositionRow[];
    },
    async inBoxes(boxes) {
      const hits: GeoHitRow[] = [];
      // Overlap tests, since the R*Tree keeps its bounds as rounded-outward 32-bit floats.
      // Rows as arrays: building objects costs more than the index read.
      const inBox = statement(
        `select id, latitude, longitude, created_at from alert_geo
         where max_lat >= ? and min_lat <= ? and max_lng >= ? and min_lng <= ? and is_hidden = 0`,
        true,
      );
      for (const b of boxes) {
        for (const [id, latitude, longitude, created_at] of inBox.all(...boxValues(b)) as [
          number,
          number,
          number,
          number,
        ][]) {
          // Exactly the walk's test, so that both plans agree at the edges.
          if (
            latitude >= b.minLat &&
            latitude <= b.maxLat &&
            longitude >= b.minLng &&
            longitude <= b.maxLng
          )
            hits.push({ id, latitude, longitude, created_at });
        }
      }
      return hits;
    },
  };
}

function postgresSource(db: Kysely<Database>, pool: pg.Pool): NearbySource {
  const inLatLng = (boxes: Box[]) =>
    sql.join(
      boxes.map(
        (b) =>
          sql`(latitude between ${b.minLat}::float8 and ${b.maxLat}::float8 and longitude between ${b.minLng}::float8 and ${b.maxLng}::float8)`,
      ),
      sql` or `,
    );
  // As on SQLite, with the merge as a Merge Append over the cells' index scans (the limit of
  // each input is never reached: it only keeps each one an ordered scan of its own) and the
  // ids sent back as one text. Prepared by name, so each connection plans it once.
  const dot = 'x * $1::float8 + y * $2::float8 + z * $3::float8';
  const cellInput = (i: number) => `(select
      case when ${dot} >= $4::float8 then id when ${dot} >= $5::float8 then -id else 0 end as k,
      created_at, id
    from alert_cell_walk where cell = $${9 + i}::int8
      and ((z between $7::float8 and $8::float8 and ${dot} >= $5::float8) or id % 32 = 0)
    order by created_at desc, id desc limit 1000000000000000)`;
  const walkText = (cells: number) =>
    `select string_agg(k::text, ',' order by created_at desc, id desc) as ids from (
      select k, created_at, id from (
        select * from (${Array.from({ length: cells }, (_, i) => cellInput(i)).join(' union all ')}) u
        order by created_at desc, id desc offset 0) m
      where k <> 0 limit $6::int8) s`;
  const texts = new Map<number, string>();
  return {
    async cellWalk(walk) {
      const count = walk.cells.length;
      let text = texts.get(count);
      if (text === undefined) texts.set(count, (text = walkText(count)));
      const result = await pool.query<{ ids: string | null }>({
        name: `nearby_cell_walk_${count}`,
        text,
        values: [
          ...walk.centre,
          walk.inside,
          walk.outside,
          walk.limit,
          walk.zFrom,
          walk.zTo,
          ...walk.cells,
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
    async onMap(ids, now) {
      if (ids.length === 0) return new Set();
      const result = await pool.query<{ id: number }>({
        name: 'nearby_on_map',
        text: `select id from alerts where id = any($1::int8[])
          and status = 'ongoing' and (expires_at is null or expires_at > $2::int8)`,
        values: [ids, now],
      });
      return new Set(result.rows.map((r) => Number(r.id)));
    },
    async cells(rowFrom, rowTo, colFrom, colTo) {
      const ranges = [];
      for (let row = rowFrom; row <= rowTo; row += 1) {
        const base = row * alertCellsPerRow;
        ranges.push(sql`cell between ${base + colFrom}::int8 and ${base + colTo}::int8`);
      }
      const result = await sql<CellRow>`select cell, alerts from alert_cells
        where (${sql.join(ranges, sql` or `)}) and alerts > 0`.execute(db);
      return result.rows.map((r) => ({ cell: Number(r.cell), alerts: Number(r.alerts) }));
    },
    async totalVisible() {
      const result = await sql<{
        n: number;
      }>`select coalesce(sum(alerts), 0)::int8 as n from alert_cells`.execute(db);
      return Number(result.rows[0].n);
    },
    async newestInBoxes(boxes, rowsBack, limit) {
      // The bound in the same round trip.
      const since =
        rowsBack === null
          ? sql`${Number.MIN_SAFE_INTEGER}::int8`
          : sql`coalesce((select created_at from alerts
              where id <= (select coalesce(max(id), 0) from alerts) - ${rowsBack}::int8
              order by id desc limit 1), ${Number.MIN_SAFE_INTEGER}::int8)`;
      // Plain column ranges, which the spatial index cannot serve: the planner walks the
      // newest-first index.
      const result = await sql<PositionRow>`select id, latitude, longitude from alerts
        where is_hidden = 0 and created_at >= ${since} and (${inLatLng(boxes)})
        order by created_at desc, id desc
        limit ${limit}::int8`.execute(db);
      return result.rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
    async inBoxes(boxes) {
      // The expression of the GiST index on point(longitude, latitude); the exact ranges keep
      // both plans in agreement at the edges.
      const inGist = sql.join(
        boxes.map(
          (b) =>
            sql`point(longitude, latitude) <@ box(point(${b.minLng}::float8, ${b.minLat}::float8), point(${b.maxLng}::float8, ${b.maxLat}::float8))`,
        ),
        sql` or `,
      );
      const result = await sql<GeoHitRow>`select id, latitude, longitude, created_at from alerts
        where (${inGist}) and is_hidden = 0 and (${inLatLng(boxes)})`.execute(db);
      return result.rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
    },
  };
}
