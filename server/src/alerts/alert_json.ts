import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { AlertRow, CategoryRow, Database, Severity, UserRow } from '../db/schema.ts';

/** An alert as the API answers it. */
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
  severity: Severity;
  category: { id: number; name: string; description: string | null; icon: string | null } | null;
  images: { image: string }[];
  created_at: string;
  is_verified: boolean;
}

type AlertColumns = Pick<
  AlertRow,
  | 'id'
  | 'title'
  | 'description'
  | 'address'
  | 'latitude'
  | 'longitude'
  | 'severity'
  | 'is_verified'
  | 'created_at'
  | 'reporter_id'
  | 'category_id'
>;
type ReporterColumns = Pick<
  UserRow,
  'id' | 'username' | 'email' | 'first_name' | 'last_name' | 'is_verified'
>;
type CategoryColumns = CategoryRow;
type ImageColumns = { alert_id: number; file_name: string };

interface JsonRows {
  alerts: AlertColumns[];
  users: Map<number, ReporterColumns>;
  categories: Map<number, CategoryColumns>;
  images: ImageColumns[];
}

/** Builds the alert JSON of a page of alert ids, with their reporters, categories and photos. */
export class AlertJsonForm {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database | null,
  ) {}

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
    for (const image of rows.images) {
      let list = imagesByAlert.get(image.alert_id);
      if (list === undefined) imagesByAlert.set(image.alert_id, (list = []));
      list.push({ image: mediaUrl(image.file_name) });
    }
    const byId = new Map<number, AlertJson>();
    for (const a of rows.alerts) {
      const u = rows.users.get(a.reporter_id);
      if (u === undefined) continue; // the reporter is required (inner join)
      const c = a.category_id === null ? undefined : rows.categories.get(a.category_id);
      byId.set(a.id, {
        id: a.id,
        title: a.title,
        reporter: {
          id: u.id,
          username: u.username,
          email: u.id === viewerId ? u.email : '',
          first_name: u.first_name,
          last_name: u.last_name,
          is_verified: u.is_verified === 1,
        },
        description: a.description,
        location: { latitude: a.latitude, longitude: a.longitude },
        address: a.address,
        severity: a.severity,
        category:
          c === undefined
            ? null
            : { id: c.id, name: c.name ?? '', description: c.description, icon: c.icon },
        images: imagesByAlert.get(a.id) ?? [],
        created_at: new Date(Number(a.created_at)).toISOString(),
        is_verified: a.is_verified === 1,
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
      alerts: db.prepare(
        `select a.id, a.title, a.description, a.address, a.latitude, a.longitude, a.severity,
           a.is_verified, a.created_at, a.reporter_id, a.category_id
         from json_each(?) j join alerts a on a.id = j.value`,
      ),
      users: db.prepare(
        `select id, username, email, first_name, last_name, is_verified from users
         where id in (select value from json_each(?))`,
      ),
      categories: db.prepare(
        `select id, name, description, icon from categories
         where id in (select value from json_each(?))`,
      ),
      images: db.prepare(
        `select alert_id, file_name from alert_images
         where alert_id in (select value from json_each(?)) order by id`,
      ),
    });
    const alerts = st.alerts.all(JSON.stringify(ids)) as AlertColumns[];
    const userIds = new Set<number>();
    const categoryIds = new Set<number>();
    for (const a of alerts) {
      userIds.add(a.reporter_id);
      if (a.category_id !== null) categoryIds.add(a.category_id);
    }
    const users = new Map<number, ReporterColumns>();
    for (const u of st.users.all(JSON.stringify([...userIds])) as ReporterColumns[])
      users.set(u.id, u);
    const categories = new Map<number, CategoryColumns>();
    if (categoryIds.size > 0) {
      for (const c of st.categories.all(JSON.stringify([...categoryIds])) as CategoryColumns[])
        categories.set(c.id, c);
    }
    const images = st.images.all(JSON.stringify(ids)) as ImageColumns[];
    return { alerts, users, categories, images };
  }

  private jsonStatements: Record<
    'alerts' | 'users' | 'categories' | 'images',
    SqliteDatabase.Statement
  > | null = null;

  private async jsonRowsKysely(ids: number[]): Promise<JsonRows> {
    const [alertRows, images] = await Promise.all([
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
    const users = new Map<number, ReporterColumns>();
    const categories = new Map<number, CategoryColumns>();
    const alerts = alertRows.map((r): AlertColumns => {
      users.set(r.reporter_id, {
        id: r.reporter_id,
        username: r.username,
        email: r.email,
        first_name: r.first_name,
        last_name: r.last_name,
        is_verified: r.reporter_verified,
      });
      if (r.category_id !== null) {
        categories.set(r.category_id, {
          id: r.category_id,
          name: r.category_name ?? '',
          description: r.category_description,
          icon: r.category_icon,
        });
      }
      return {
        id: r.id,
        title: r.title,
        description: r.description,
        address: r.address,
        latitude: r.latitude,
        longitude: r.longitude,
        severity: r.severity,
        is_verified: r.is_verified,
        created_at: r.created_at,
        reporter_id: r.reporter_id,
        category_id: r.category_id,
      };
    });
    return { alerts, users, categories, images };
  }
}
