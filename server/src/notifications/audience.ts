import { sql, type Kysely } from 'kysely';
import type { AlertRow, Database } from '../db/schema.ts';
import { boundingBoxes, haversineKm, type Box } from '../core/geo.ts';
import type { Dialect } from '../db/dialect.ts';
import { deliveryFor } from './push_rules.ts';
import { maxChosenRadiusKm, preferencesFromJoin } from './notification_preference_repository.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

type Candidate = Awaited<ReturnType<ReturnType<AlertAudience['candidatesIn']>['execute']>>[number];

/** The box cut in two across its longer side. */
function halves(box: Box): Box[] {
  if (box.maxLat - box.minLat >= box.maxLng - box.minLng) {
    const mid = (box.minLat + box.maxLat) / 2;
    return [
      { ...box, maxLat: mid },
      { ...box, minLat: mid },
    ];
  }
  const mid = (box.minLng + box.maxLng) / 2;
  return [
    { ...box, maxLng: mid },
    { ...box, minLng: mid },
  ];
}

export interface Audience {
  /** Everyone to list the alert for, with whether they are pushed. */
  readonly entries: { userId: number; pushed: boolean }[];
  readonly pushUserIds: number[];
}

/**
 * Who hears of a new alert: the active users (not its reporter) whose home lies within their own
 * radius of it, each under their own rules. Candidates come from the home positions' index within
 * the largest radius anyone may choose.
 */
export class AlertAudience {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly defaultRadiusKm: number,
    private readonly dialect: Dialect,
    /** Rows of one read of candidates: a few milliseconds of the event loop. */
    private readonly readSize = 2000,
  ) {}

  get searchRadiusKm(): number {
    return Math.max(maxChosenRadiusKm, this.defaultRadiusKm);
  }

  /**
   * Active users other than `exceptUserId` whose home lies in the box, with their preferences,
   * read through the spatial index on homes (an R*Tree on SQLite, GiST on PostgreSQL).
   */
  candidatesIn(box: Box, exceptUserId: number) {
    return this.homesIn(box)
      .leftJoin('notification_preferences as p', 'p.user_id', 'u.id')
      .select([
        'u.id',
        'u.latitude',
        'u.longitude',
        'p.push_enabled',
        'p.radius_km',
        'p.min_severity',
        'p.quiet_start',
        'p.quiet_end',
        'p.time_zone',
        'p.muted_categories',
      ])
      .where('u.is_active', '=', 1)
      .where('u.id', '!=', exceptUserId);
  }

  /** Whether the box holds more than `readSize` homes, from the spatial index alone. */
  private async holdsMore(box: Box): Promise<boolean> {
    const limit = this.readSize + 1;
    const homes =
      this.dialect === 'postgres'
        ? this.db.selectFrom(
            this.homesIn(box)
              .select(sql<number>`1`.as('one'))
              .limit(limit)
              .as('homes'),
          )
        : this.db.selectFrom(
            this.sqliteHomesIn(box)
              .select(sql<number>`1`.as('one'))
              .limit(limit)
              .as('homes'),
          );
    const row = await homes.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    return Number(row.n) > this.readSize;
  }

  private homesIn(box: Box) {
    return this.dialect === 'postgres'
      ? this.db
          .selectFrom('users as u')
          .where(
            sql<boolean>`point(u.longitude, u.latitude) <@ box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`,
          )
      : this.sqliteHomesIn(box).innerJoin('users as u', 'u.id', 'h.id');
  }

  private sqliteHomesIn(box: Box) {
    return this.db
      .selectFrom('user_homes as h')
      .where('h.min_lat', '<=', box.maxLat)
      .where('h.max_lat', '>=', box.minLat)
      .where('h.min_lng', '<=', box.maxLng)
      .where('h.max_lng', '>=', box.minLng);
  }

  /**
   * The candidates of a box in reads of at most `readSize` rows, the event loop free between
   * them: a box that holds more is halved and each half read in turn (a city holds many homes).
   */
  private async readCandidates(box: Box, exceptUserId: number, into: Map<number, Candidate>) {
    const boxes = [box];
    // Once a read came back full, the boxes are counted before they are read: counting (at most
    // one more than a read holds) costs far less than a read thrown away, but one more query
    // for the many alerts whose first read holds everyone.
    let crowded = false;
    for (let next = boxes.pop(); next !== undefined; next = boxes.pop()) {
      // Homes at one spot past the read size cannot be halved apart: read whole.
      const splittable = next.maxLat - next.minLat > 1e-6 || next.maxLng - next.minLng > 1e-6;
      if (splittable && crowded && (await this.holdsMore(next))) {
        await turn();
        boxes.push(...halves(next));
        continue;
      }
      let query = this.candidatesIn(next, exceptUserId);
      if (splittable) query = query.limit(this.readSize + 1);
      const rows = await query.execute();
      await turn();
      if (splittable && rows.length > this.readSize) {
        crowded = true;
        boxes.push(...halves(next));
        continue;
      }
      // A home on the line between two halves is in both: the map keeps it once.
      for (const row of rows) into.set(Number(row.id), row);
    }
  }

  async of(alert: AlertRow): Promise<Audience> {
    const candidates = new Map<number, Candidate>();
    for (const box of boundingBoxes(alert.latitude, alert.longitude, this.searchRadiusKm))
      await this.readCandidates(box, alert.reporter_id, candidates);
    const facts = {
      severity: alert.severity,
      categoryId: alert.category_id === null ? null : Number(alert.category_id),
      createdAt: Number(alert.created_at),
    };
    const entries: { userId: number; pushed: boolean }[] = [];
    const pushUserIds: number[] = [];
    let weighed = 0;
    for (const c of candidates.values()) {
      if (++weighed % this.readSize === 0) await turn();
      const prefs = preferencesFromJoin(c, this.defaultRadiusKm);
      const distance = haversineKm(
        alert.latitude,
        alert.longitude,
        Number(c.latitude),
        Number(c.longitude),
      );
      const delivery = deliveryFor(prefs, facts, distance);
      if (delivery === 'none') continue;
      const userId = Number(c.id);
      entries.push({ userId, pushed: delivery === 'push' });
      if (delivery === 'push') pushUserIds.push(userId);
    }
    return { entries, pushUserIds };
  }
}
