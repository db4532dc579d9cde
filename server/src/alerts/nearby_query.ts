import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { boundingBoxes, haversineKm, type Box } from '../core/geo.ts';
import {
  alertCellColumn,
  alertCellDegrees,
  alertCellRow,
  alertCellsPerRow,
} from '../db/alert_cells.ts';

export interface NearbyPage {
  readonly ids: number[];
  /** Whether alerts beyond this page exist. */
  readonly more: boolean;
}

/** How the page is found; `auto` picks by density, the others are for tests and benchmarks. */
export type NearbyPlan = 'auto' | 'walk' | 'spatial';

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

/**
 * What a row costs each plan, relative to a row of the newest-first walk (a covering index read
 * in order): a spatial hit is read through the spatial index with its columns, checked and sorted
 * (measured at 1 million alerts: about 5 µs against 0.1 µs on SQLite, and alike on PostgreSQL).
 */
const spatialRowCost = 30;
/** How long the count of all visible alerts is reused; only the choice of plan depends on it. */
const totalSeconds = 10;
/** How long the cell counts of one area are reused. */
const cellSeconds = 10;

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
}

/** Visible alerts near a point, newest first: one function, two plans, either database. */
export class NearbyQuery {
  private readonly source: NearbySource;
  private total: { value: number; at: number } | null = null;

  constructor(
    db: Kysely<Database>,
    sqlite: SqliteDatabase.Database | null,
    private readonly plan: NearbyPlan = 'auto',
  ) {
    this.source = sqlite !== null ? sqliteSource(sqlite) : postgresSource(db);
  }

  /**
   * Visible alerts within `radiusKm` of a point, newest first. `more` tells whether alerts
   * beyond this page exist; the total is not counted, since counting would cost as much as the
   * whole area while the map only reads the first page.
   */
  async nearby(
    lat: number,
    lng: number,
    radiusKm: number,
    offset: number,
    limit: number,
  ): Promise<NearbyPage> {
    const wanted = offset + limit + 1;
    const boxes = boundingBoxes(lat, lng, radiusKm);
    const inCircle = (r: PositionRow) => haversineKm(lat, lng, r.latitude, r.longitude) <= radiusKm;
    const choice = this.plan === 'auto' ? await this.choose(boxes, wanted) : null;
    let ids: number[] | null = null;
    if (this.plan === 'walk' || choice?.plan === 'walk') {
      ids = await this.walk(boxes, inCircle, wanted, this.plan === 'walk' ? null : choice!.rows);
    }
    ids ??= await this.spatial(boxes, inCircle, wanted);
    const page = ids.slice(offset, offset + limit + 1);
    return { ids: page.slice(0, limit), more: page.length > limit };
  }

  /**
   * The cheaper plan from a coarse count of the alerts per grid cell: walking the newest
   * alerts reads about `wanted` / (share of all alerts in the circle) rows, the spatial index
   * about the alerts in the boxes. The cost then follows the page rather than the centre.
   */
  private async choose(
    boxes: Box[],
    wanted: number,
  ): Promise<{ plan: 'walk' | 'spatial'; rows: number }> {
    let inBoxes = 0;
    for (const box of boxes) inBoxes += await this.estimate(box);
    // The circle covers about pi/4 of its box.
    const inCircle = Math.max(1, (inBoxes * Math.PI) / 4);
    const total = await this.totalVisible();
    const walkRows = Math.min(total, (wanted * total) / inCircle);
    return walkRows < inBoxes * spatialRowCost
      ? { plan: 'walk', rows: walkRows }
      : { plan: 'spatial', rows: inBoxes };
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
  return {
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

function postgresSource(db: Kysely<Database>): NearbySource {
  const inLatLng = (boxes: Box[]) =>
    sql.join(
      boxes.map(
        (b) =>
          sql`(latitude between ${b.minLat}::float8 and ${b.maxLat}::float8 and longitude between ${b.minLng}::float8 and ${b.maxLng}::float8)`,
      ),
      sql` or `,
    );
  return {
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
