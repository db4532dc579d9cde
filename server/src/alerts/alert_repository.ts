import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { AlertsTable, Database } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { boundingBoxes, earthRadiusKm } from './geo.ts';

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

/** The exact great-circle distance in SQL, over the given latitude and longitude columns. */
function distanceKm(
  latColumn: string,
  lngColumn: string,
  lat: number,
  lng: number,
): RawBuilder<number> {
  const la = sql.raw(latColumn);
  const lo = sql.raw(lngColumn);
  return sql<number>`(2 * ${earthRadiusKm} * asin(min(1, sqrt(
    (sin((radians(${la}) - radians(${lat})) / 2) * sin((radians(${la}) - radians(${lat})) / 2)) +
    cos(radians(${lat})) * cos(radians(${la})) *
    (sin((radians(${lo}) - radians(${lng})) / 2) * sin((radians(${lo}) - radians(${lng})) / 2))
  ))))`;
}

export class AlertRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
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
   * Visible alerts within `radiusKm` of a point, newest first. The spatial index narrows the
   * candidates to a bounding box; the exact distance decides. The cost follows the hits.
   */
  async nearby(
    lat: number,
    lng: number,
    radiusKm: number,
    offset: number,
    limit: number,
  ): Promise<IdPage> {
    const boxes = boundingBoxes(lat, lng, radiusKm);
    const rows =
      this.dialect === 'sqlite'
        ? await this.nearbySqlite(boxes, lat, lng, radiusKm, offset, limit)
        : await this.nearbyPostgres(boxes, lat, lng, radiusKm, offset, limit);
    if (rows.length === 0 && offset > 0) {
      const total = await this.nearby(lat, lng, radiusKm, 0, 1);
      return { ids: [], total: total.total };
    }
    return {
      ids: rows.map((r) => Number(r.id)),
      total: rows.length > 0 ? Number(rows[0].total) : 0,
    };
  }

  private async nearbySqlite(
    boxes: ReturnType<typeof boundingBoxes>,
    lat: number,
    lng: number,
    radiusKm: number,
    offset: number,
    limit: number,
  ): Promise<{ id: number; total: number }[]> {
    // Overlap tests, since the R*Tree keeps its bounds as rounded-outward 32-bit floats.
    const candidates = sql.join(
      boxes.map(
        (b) => sql`select id, latitude, longitude, created_at, is_hidden from alert_geo
          where max_lat >= ${b.minLat} and min_lat <= ${b.maxLat}
            and max_lng >= ${b.minLng} and min_lng <= ${b.maxLng}`,
      ),
      sql` union all `,
    );
    const result = await sql<{ id: number; total: number }>`
      select id, count(*) over () as total from (${candidates}) as hits
      where is_hidden = 0 and ${distanceKm('latitude', 'longitude', lat, lng)} <= ${radiusKm}
      order by created_at desc, id desc
      limit ${limit} offset ${offset}`.execute(this.db);
    return result.rows;
  }

  private async nearbyPostgres(
    boxes: ReturnType<typeof boundingBoxes>,
    lat: number,
    lng: number,
    radiusKm: number,
    offset: number,
    limit: number,
  ): Promise<{ id: number; total: number }[]> {
    // The same expression as the GiST index on point(longitude, latitude).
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
    const result = await sql<{ id: number; total: number }>`
      select id, count(*) over () as total from alerts
      where (${inBoxes}) and is_hidden = 0 and ${distance} <= ${radiusKm}::float8
      order by created_at desc, id desc
      limit ${limit} offset ${offset}`.execute(this.db);
    return result.rows;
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
