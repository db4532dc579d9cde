import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { AlertsTable, Database } from '../db/schema.ts';
import { boundingBoxes, earthRadiusKm, haversineKm, type Box } from './geo.ts';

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
/** How long the age bounding that walk is reused. */
const cutoffSeconds = 5;

function boxValues(b: Box): [number, number, number, number] {
  return [b.minLat, b.maxLat, b.minLng, b.maxLng];
}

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
    const since = this.walkCutoff(db, Math.max(this.walkRows, wanted * 4));
    // The walk filters on the bounding box in SQL; the exact distance is checked here. The
    // box holds at most a few times more than the circle, so a short batch usually suffices.
    for (let batch = wanted * 2; ; batch *= 4) {
      const rows = (
        boxes.length === 1
          ? this.newestInBox(db).all(since, ...boxValues(boxes[0]), batch)
          : this.newestInBoxes(db).all(since, ...boxValues(boxes[0]), ...boxValues(boxes[1]), batch)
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

  private statements = new Map<string, SqliteDatabase.Statement>();

  private statement(db: SqliteDatabase.Database, source: string): SqliteDatabase.Statement {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = db.prepare(source).raw(true);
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
    const [createdAt] = (this.statement(
      db,
      `select created_at from alerts indexed by alerts_newest_position
       where is_hidden = 0 order by created_at desc, id desc limit 1 offset ?`,
    ).get(rows - 1) ?? [Number.MIN_SAFE_INTEGER]) as [number];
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

  /** The alert JSON for the given ids, in that order; `viewerId` alone sees its own e-mail. */
  async toJson(
    ids: number[],
    viewerId: number,
    mediaUrl: (fileName: string) => string,
  ): Promise<AlertJson[]> {
    if (ids.length === 0) return [];
    const rows =
      this.sqlite !== null ? this.jsonRowsSqlite(this.sqlite, ids) : await this.jsonRowsKysely(ids);
    const imagesByAlert = new Map<number, { image: string }[]>();
    for (const [alertId, fileName] of rows.images) {
      let list = imagesByAlert.get(alertId);
      if (list === undefined) imagesByAlert.set(alertId, (list = []));
      list.push({ image: mediaUrl(fileName) });
    }
    const byId = new Map<number, AlertJson>();
    for (const a of rows.alerts) {
      const u = rows.users.get(a[9]);
      if (u === undefined) continue; // the reporter is required (inner join)
      const c = a[10] === null ? undefined : rows.categories.get(a[10]);
      byId.set(a[0], {
        id: a[0],
        title: a[1],
        reporter: {
          id: u[0],
          username: u[1],
          email: u[0] === viewerId ? u[2] : '',
          first_name: u[3],
          last_name: u[4],
          is_verified: u[5] === 1,
        },
        description: a[2],
        location: { latitude: a[4], longitude: a[5] },
        address: a[3],
        severity: a[6],
        category:
          c === undefined ? null : { id: c[0], name: c[1] ?? '', description: c[2], icon: c[3] },
        images: imagesByAlert.get(a[0]) ?? [],
        created_at: new Date(Number(a[8])).toISOString(),
        is_verified: a[7] === 1,
      });
    }
    const result: AlertJson[] = [];
    for (const id of ids) {
      const json = byId.get(id);
      if (json !== undefined) result.push(json);
    }
    return result;
  }

  /**
   * Reading rows costs per column crossing into JS, so the page reads the alerts' own columns
   * once, each distinct reporter and category once, through statements prepared once.
   */
  private jsonRowsSqlite(db: SqliteDatabase.Database, ids: number[]): JsonRows {
    const st = (this.jsonStatements ??= {
      alerts: db
        .prepare(
          `select a.id, a.title, a.description, a.address, a.latitude, a.longitude, a.severity,
             a.is_verified, a.created_at, a.reporter_id, a.category_id
           from json_each(?) j join alerts a on a.id = j.value`,
        )
        .raw(true),
      users: db
        .prepare(
          `select id, username, email, first_name, last_name, is_verified from users
           where id in (select value from json_each(?))`,
        )
        .raw(true),
      categories: db
        .prepare(
          `select id, name, description, icon from categories
           where id in (select value from json_each(?))`,
        )
        .raw(true),
      images: db
        .prepare(
          `select alert_id, file_name from alert_images
           where alert_id in (select value from json_each(?)) order by id`,
        )
        .raw(true),
    });
    const alerts = st.alerts.all(JSON.stringify(ids)) as AlertTuple[];
    const userIds = new Set<number>();
    const categoryIds = new Set<number>();
    for (const a of alerts) {
      userIds.add(a[9]);
      if (a[10] !== null) categoryIds.add(a[10]);
    }
    const users = new Map<number, UserTuple>();
    for (const u of st.users.all(JSON.stringify([...userIds])) as UserTuple[]) users.set(u[0], u);
    const categories = new Map<number, CategoryTuple>();
    if (categoryIds.size > 0) {
      for (const c of st.categories.all(JSON.stringify([...categoryIds])) as CategoryTuple[])
        categories.set(c[0], c);
    }
    const images = st.images.all(JSON.stringify(ids)) as [number, string][];
    return { alerts, users, categories, images };
  }

  private jsonStatements: Record<
    'alerts' | 'users' | 'categories' | 'images',
    SqliteDatabase.Statement
  > | null = null;

  private async jsonRowsKysely(ids: number[]): Promise<JsonRows> {
    const [alertRows, imageRows] = await Promise.all([
      this.db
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
        .execute(),
      this.db
        .selectFrom('alert_images')
        .select(['alert_id', 'file_name'])
        .where('alert_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ]);
    const users = new Map<number, UserTuple>();
    const categories = new Map<number, CategoryTuple>();
    const alerts: AlertTuple[] = alertRows.map((r) => {
      users.set(r.reporter_id, [
        r.reporter_id,
        r.username,
        r.email,
        r.first_name,
        r.last_name,
        r.reporter_verified,
      ]);
      if (r.category_id !== null) {
        categories.set(r.category_id, [
          r.category_id,
          r.category_name ?? '',
          r.category_description,
          r.category_icon,
        ]);
      }
      return [
        r.id,
        r.title,
        r.description,
        r.address,
        r.latitude,
        r.longitude,
        r.severity,
        r.is_verified,
        r.created_at,
        r.reporter_id,
        r.category_id,
      ];
    });
    return {
      alerts,
      users,
      categories,
      images: imageRows.map((r) => [r.alert_id, r.file_name]),
    };
  }
}

/** id, title, description, address, latitude, longitude, severity, is_verified, created_at, reporter_id, category_id */
type AlertTuple = [
  number,
  string,
  string,
  string | null,
  number,
  number,
  string,
  number,
  number,
  number,
  number | null,
];
/** id, username, email, first_name, last_name, is_verified */
type UserTuple = [number, string, string, string, string, number];
/** id, name, description, icon */
type CategoryTuple = [number, string | null, string | null, string | null];

interface JsonRows {
  alerts: AlertTuple[];
  users: Map<number, UserTuple>;
  categories: Map<number, CategoryTuple>;
  images: [number, string][];
}
