import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { AlertsTable, Database } from '../db/schema.ts';
import { boundingBoxes, earthRadiusKm, haversineKm } from './geo.ts';

export type AlertRow = Selectable<AlertsTable>;

export const severities = ['low', 'medium', 'high', 'critical'] as const;
export type Severity = (typeof severities)[number];

export interface AlertJson {
  id: number;
  title: string;
  reporter: {
    id: number;
    username: string;
    email: string;
    first_name: string;
    last_name: string;
    is_verified: boolean;
  };
  description: string;
  location: { latitude: number; longitude: number };
  address: string | null;
  severity: string;
  category: { id: number; name: string; description: string | null; icon: string | null } | null;
  images: { image: string }[];
  created_at: string;
  is_verified: boolean;
}

export interface IdPage {
  readonly ids: number[];
  readonly total: number;
}

/** Newest alerts walked before the nearby query switches to the spatial index. */
const nearbyWalkRows = 20_000;

export class AlertRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
    private readonly walkRows = nearbyWalkRows,
  ) {}

  async visibleById(id: number): Promise<AlertRow | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', id)
      .where('is_hidden', '=', 0)
      .executeTakeFirst();
  }

  /** Visible alerts, newest first (optionally one reporter's). */
  async newest(offset: number, limit: number, reporterId: number | null = null): Promise<IdPage> {
    let ids = this.db
      .selectFrom('alerts')
      .select('id')
      .where('is_hidden', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset);
    let count = this.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_hidden', '=', 0);
    if (reporterId !== null) {
      ids = ids.where('reporter_id', '=', reporterId);
      count = count.where('reporter_id', '=', reporterId);
    }
    const [rows, total] = await Promise.all([ids.execute(), count.executeTakeFirstOrThrow()]);
    return { ids: rows.map((r) => r.id), total: Number(total.n) };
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
  ): Promise<{ ids: number[]; more: boolean }> {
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
    const [first, second] = [boxes[0], boxes[1] ?? boxes[0]];
    const walkLimit = Math.max(this.walkRows, wanted * 4);
    // The walk filters on the bounding box in SQL; the exact distance is checked here. The
    // box holds at most a few times more than the circle, so a short batch usually suffices.
    for (let batch = wanted * 2; ; batch *= 4) {
      const rows = this.newestInBox(db).all(
        walkLimit,
        first.minLat,
        first.maxLat,
        first.minLng,
        first.maxLng,
        second.minLat,
        second.maxLat,
        second.minLng,
        second.maxLng,
        batch,
      ) as [number, number, number][];
      const found: number[] = [];
      for (const [id, la, lo] of rows) {
        if (haversineKm(lat, lng, la, lo) <= radiusKm) {
          found.push(id);
          if (found.length >= wanted) return found;
        }
      }
      if (rows.length < batch) break; // the walk ended without a full page
    }

    const hits: [number, number][] = [];
    for (const b of boxes) {
      // Overlap tests, since the R*Tree keeps its bounds as rounded-outward 32-bit floats.
      const rows = this.boxHits(db).iterate(b.minLat, b.maxLat, b.minLng, b.maxLng) as Iterable<
        [number, number, number, number]
      >;
      for (const [id, la, lo, createdAt] of rows) {
        if (haversineKm(lat, lng, la, lo) <= radiusKm) hits.push([id, createdAt]);
      }
    }
    hits.sort((a, b) => b[1] - a[1] || b[0] - a[0]);
    return hits.slice(0, wanted).map(([id]) => id);
  }

  private newestStatement: SqliteDatabase.Statement | null = null;
  private boxStatement: SqliteDatabase.Statement | null = null;

  private newestInBox(db: SqliteDatabase.Database): SqliteDatabase.Statement {
    this.newestStatement ??= db
      .prepare(
        `select id, latitude, longitude from (
           select id, latitude, longitude, created_at from alerts indexed by alerts_newest_position
           where is_hidden = 0 order by created_at desc, id desc limit ?)
         where (latitude between ? and ? and longitude between ? and ?)
            or (latitude between ? and ? and longitude between ? and ?)
         order by created_at desc, id desc
         limit ?`,
      )
      .raw(true);
    return this.newestStatement;
  }

  private boxHits(db: SqliteDatabase.Database): SqliteDatabase.Statement {
    this.boxStatement ??= db
      .prepare(
        `select id, latitude, longitude, created_at from alert_geo
         where max_lat >= ? and min_lat <= ? and max_lng >= ? and min_lng <= ? and is_hidden = 0`,
      )
      .raw(true);
    return this.boxStatement;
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

  /** The alert JSON for the given ids, in that order; `viewerId` alone sees its own e-mail. */
  async toJson(
    ids: number[],
    viewerId: number,
    mediaUrl: (fileName: string) => string,
  ): Promise<AlertJson[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('alerts as a')
      .innerJoin('users as u', 'u.id', 'a.reporter_id')
      .leftJoin('categories as c', 'c.id', 'a.category_id')
      .select([
        'a.id',
        'a.title',
        'a.description',
        'a.address',
        'a.latitude',
        'a.longitude',
        'a.severity',
        'a.is_verified',
        'a.created_at',
        'u.id as reporter_id',
        'u.username',
        'u.email',
        'u.first_name',
        'u.last_name',
        'u.is_verified as reporter_verified',
        'c.id as category_id',
        'c.name as category_name',
        'c.description as category_description',
        'c.icon as category_icon',
      ])
      .where('a.id', 'in', ids)
      .execute();
    const images = await this.db
      .selectFrom('alert_images')
      .select(['alert_id', 'file_name'])
      .where('alert_id', 'in', ids)
      .orderBy('id')
      .execute();
    const imagesByAlert = new Map<number, { image: string }[]>();
    for (const image of images) {
      const list = imagesByAlert.get(image.alert_id) ?? [];
      list.push({ image: mediaUrl(image.file_name) });
      imagesByAlert.set(image.alert_id, list);
    }
    const byId = new Map<number, AlertJson>();
    for (const r of rows) {
      byId.set(r.id, {
        id: r.id,
        title: r.title,
        reporter: {
          id: r.reporter_id,
          username: r.username,
          email: r.reporter_id === viewerId ? r.email : '',
          first_name: r.first_name,
          last_name: r.last_name,
          is_verified: r.reporter_verified === 1,
        },
        description: r.description,
        location: { latitude: r.latitude, longitude: r.longitude },
        address: r.address,
        severity: r.severity,
        category:
          r.category_id === null
            ? null
            : {
                id: r.category_id,
                name: r.category_name ?? '',
                description: r.category_description,
                icon: r.category_icon,
              },
        images: imagesByAlert.get(r.id) ?? [],
        created_at: new Date(Number(r.created_at)).toISOString(),
        is_verified: r.is_verified === 1,
      });
    }
    return ids.map((id) => byId.get(id)).filter((a): a is AlertJson => a !== undefined);
  }
}
