import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { boundingBoxes, earthRadiusKm, haversineKm, type Box } from '../core/geo.ts';

/** Newest alerts walked before the nearby query switches to the spatial index. */
const nearbyWalkRows = 20_000;
/** How long the age bounding that walk is reused. */
const cutoffSeconds = 5;

export interface NearbyPage {
  readonly ids: number[];
  /** Whether alerts beyond this page exist. */
  readonly more: boolean;
}

interface PositionRow {
  id: number;
  latitude: number;
  longitude: number;
}

interface GeoHitRow extends PositionRow {
  created_at: number;
}

function boxValues(b: Box): [number, number, number, number] {
  return [b.minLat, b.maxLat, b.minLng, b.maxLng];
}

/** Visible alerts near a point, newest first: one function, a plan per database. */
export class NearbyQuery {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
    private readonly walkRows = nearbyWalkRows,
  ) {}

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
    const ids =
      this.sqlite !== null
        ? this.nearbySqlite(this.sqlite, lat, lng, radiusKm, wanted)
        : await this.nearbyPostgres(lat, lng, radiusKm, offset, limit + 1);
    const page = this.sqlite !== null ? ids.slice(offset, offset + limit + 1) : ids;
    return { ids: page.slice(0, limit), more: page.length > limit };
  }

  /**
   * Two plans with bounded cost: in a dense area the newest alerts soon yield a page, so they
   * are walked in age order (covering index) until it is full; when a bounded walk does not
   * fill it, the area is sparse and the R*Tree returns its few hits, sorted here.
   */
  private nearbySqlite(
    db: SqliteDatabase.Database,
    lat: number,
    lng: number,
    radiusKm: number,
    wanted: number,
  ): number[] {
    const boxes = boundingBoxes(lat, lng, radiusKm);
    const since = this.walkCutoff(db, Math.max(this.walkRows, wanted * 4));
    // The walk filters on the bounding box in SQL; the exact distance is checked here. The
    // box holds at most a few times more than the circle, so a short batch usually suffices.
    for (let batch = wanted * 2; ; batch *= 4) {
      const rows = (
        boxes.length === 1
          ? this.newestInBox(db).all(since, ...boxValues(boxes[0]), batch)
          : this.newestInBoxes(db).all(since, ...boxValues(boxes[0]), ...boxValues(boxes[1]), batch)
      ) as PositionRow[];
      const found: number[] = [];
      for (const row of rows) {
        if (haversineKm(lat, lng, row.latitude, row.longitude) <= radiusKm) {
          found.push(row.id);
          if (found.length >= wanted) return found;
        }
      }
      if (rows.length < batch) break; // the walk ended without a full page
    }

    const hits: GeoHitRow[] = [];
    for (const b of boxes) {
      // Overlap tests, since the R*Tree keeps its bounds as rounded-outward 32-bit floats.
      const rows = this.boxHits(db).iterate(
        b.minLat,
        b.maxLat,
        b.minLng,
        b.maxLng,
      ) as Iterable<GeoHitRow>;
      for (const row of rows) {
        if (haversineKm(lat, lng, row.latitude, row.longitude) <= radiusKm) hits.push(row);
      }
    }
    hits.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    return hits.slice(0, wanted).map((hit) => hit.id);
  }

  private statements = new Map<string, SqliteDatabase.Statement>();

  private statement(db: SqliteDatabase.Database, source: string): SqliteDatabase.Statement {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  /**
   * The age of the `rows`-th newest visible alert, which bounds the walk as a range on the
   * index (a row limit in a subquery costs twice as much per row). Only the choice of plan
   * depends on it, never the result, so it is refreshed every few seconds rather than each time.
   */
  private walkCutoff(db: SqliteDatabase.Database, rows: number): number {
    const now = Date.now();
    const known = this.cutoffs.get(rows);
    if (known !== undefined && now - known.at < cutoffSeconds * 1000) return known.createdAt;
    const row = this.statement(
      db,
      `select created_at from alerts indexed by alerts_newest_position
       where is_hidden = 0 order by created_at desc, id desc limit 1 offset ?`,
    ).get(rows - 1) as { created_at: number } | undefined;
    const createdAt = row?.created_at ?? Number.MIN_SAFE_INTEGER;
    if (this.cutoffs.size > 16) this.cutoffs.clear();
    this.cutoffs.set(rows, { createdAt, at: now });
    return createdAt;
  }

  private readonly cutoffs = new Map<number, { createdAt: number; at: number }>();

  private newestInBox(db: SqliteDatabase.Database): SqliteDatabase.Statement {
    return this.statement(
      db,
      `select id, latitude, longitude from alerts indexed by alerts_newest_position
       where is_hidden = 0 and created_at >= ?
         and latitude between ? and ? and longitude between ? and ?
       order by created_at desc, id desc
       limit ?`,
    );
  }

  /** Both sides of the antimeridian. */
  private newestInBoxes(db: SqliteDatabase.Database): SqliteDatabase.Statement {
    return this.statement(
      db,
      `select id, latitude, longitude from alerts indexed by alerts_newest_position
       where is_hidden = 0 and created_at >= ?
         and ((latitude between ? and ? and longitude between ? and ?)
           or (latitude between ? and ? and longitude between ? and ?))
       order by created_at desc, id desc
       limit ?`,
    );
  }

  private boxHits(db: SqliteDatabase.Database): SqliteDatabase.Statement {
    return this.statement(
      db,
      `select id, latitude, longitude, created_at from alert_geo
       where max_lat >= ? and min_lat <= ? and max_lng >= ? and min_lng <= ? and is_hidden = 0`,
    );
  }

  private async nearbyPostgres(
    lat: number,
    lng: number,
    radiusKm: number,
    offset: number,
    limit: number,
  ): Promise<number[]> {
    const boxes = boundingBoxes(lat, lng, radiusKm);
    // The same expression as the GiST index on point(longitude, latitude); the planner picks
    // between it and the newest-first index.
    const inBoxes = sql.join(
      boxes.map(
        (b) =>
          sql`point(longitude, latitude) <@ box(point(${b.minLng}::float8, ${b.minLat}::float8), point(${b.maxLng}::float8, ${b.maxLat}::float8))`,
      ),
      sql` or `,
    );
    const distance = sql<number>`(2 * ${earthRadiusKm}::float8 * asin(least(1, sqrt(
      power(sin((radians(latitude) - radians(${lat}::float8)) / 2), 2) +
      cos(radians(${lat}::float8)) * cos(radians(latitude)) *
      power(sin((radians(longitude) - radians(${lng}::float8)) / 2), 2)
    ))))`;
    const result = await sql<{ id: number }>`
      select id from alerts
      where (${inBoxes}) and is_hidden = 0 and ${distance} <= ${radiusKm}::float8
      order by created_at desc, id desc
      limit ${limit} offset ${offset}`.execute(this.db);
    return result.rows.map((r) => Number(r.id));
  }
}
