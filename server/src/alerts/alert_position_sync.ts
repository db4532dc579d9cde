import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { DatabaseHandle } from '../db/database.ts';
import { positionLogKept } from '../db/alert_position_changes.ts';
import {
  AlertPositionIndex,
  AlertPositionLoad,
  PositionIndexFull,
} from './alert_position_index.ts';
import { AlertExpiryQueue } from './alert_expiry_queue.ts';
import { VisibleAlertCount } from './visible_alert_count.ts';

/** Alerts read in the first turn of the event loop while loading; later turns are sized by time. */
const firstChunk = 250;
const maxChunk = 2_000;
/** What one turn of the load may hold the event loop for, about (ms). */
const turnMs = 0.2;
/** Beyond this many changes to catch up with, loading again costs less than applying them. */
const maxChanges = 20_000;

/**
 * A visible alert's position and age: created_at, id, latitude, longitude, and when it leaves
 * the map (null: never). Visible means not hidden and ongoing.
 */
type PositionRecord = [number, number, number, number, number | null];

/** An entry of the change log with the alert's row as it is now (null: gone or hidden). */
interface Change {
  readonly seq: number;
  readonly alertId: number;
  readonly now: PositionRecord | null;
}

export interface ChangeRead {
  readonly changes: Change[];
  /** The oldest entry the log still holds; null if it holds none. */
  readonly first: number | null;
  /**
   * Of the read's snapshot: every transaction below `xmin` had ended (PostgreSQL; infinite on
   * SQLite, whose entries are committed in the order of their numbers).
   */
  readonly xmin: number;
}

/** Where the log stood when a load began. */
export interface LogStart {
  readonly newest: number;
  /** A `horizon()` taken after `newest` was read. */
  readonly horizon: number;
}

/** SQLite answers at once (so that no other code runs between a check and its read). */
type Maybe<T> = T | Promise<T>;

/** The reads the sync needs, per database. */
export interface PositionSource {
  /** The log keeps every entry within this many of its newest. */
  readonly kept: number;
  /** The newest entry of the change log (0 if none). */
  newest(): Maybe<number>;
  start(): Maybe<LogStart>;
  /** Visible alerts after (createdAt, id), in that order, at most `limit`, not expired at `now`. */
  chunk(createdAt: number, id: number, limit: number, now: number): Maybe<PositionRecord[]>;
  /** Entries after `after`, and those of the numbers `missing`, at most `limit`. */
  changes(after: number, missing: number[], limit: number): Maybe<ChangeRead>;
  /** The `xmin` of a snapshot taken now. */
  xmin(): Maybe<number>;
  /**
   * A transaction id above that of every transaction that has taken an entry number by now
   * (PostgreSQL: a new one; infinite on SQLite). Once a read's `xmin` is at or above it, each of
   * them has ended, and a number none of them committed never appears.
   */
  horizon(): Maybe<number>;
  /** Reads now would see what another request's open transaction may still roll back. */
  unsure(): boolean;
}

type State = 'idle' | 'loading' | 'ready' | 'full' | 'off';

/**
 * Keeps an `AlertPositionIndex` the same as the database's visible alerts, which several
 * processes change: the database logs every change of an alert's visible position (see
 * `alert_position_changes`), and before the index answers, the entries since the last one read
 * are applied by reading those alerts' rows again. Loaded on first use, a chunk per turn of the
 * event loop; until then, and beyond its memory bound, it answers nothing (the cell walk does).
 * Beyond the bound the load reads on to count the visible alerts, and the log keeps that count
 * (and which alerts it holds) current: once no more are visible than fitted, it loads again.
 *
 * On PostgreSQL entries are numbered before their transactions commit, so a number below the
 * newest may still appear: such numbers are kept as missing, asked for again on each read, and
 * given up once a read's snapshot shows that every transaction that could hold them has ended.
 * That rests on the log's trigger running after the row is written, inside the writing
 * transaction: a transaction holds its id before it takes a number, so a transaction id handed
 * out after the number was missed (`horizon`) is above its own. A snapshot's `xmax` is no such
 * bound: a transaction that is still running may hold an id at or above it.
 */
export class AlertPositionSync {
  private state: State = 'idle';
  private index: AlertPositionIndex | null = null;
  /** When the alerts kept in `index` leave the map. */
  private expiries = new AlertExpiryQueue();
  /** The load under way; resolves with its error if it failed. */
  private loaded: Promise<unknown> | null = null;
  /** The newest entry applied. */
  private newest = 0;
  /** Entry numbers up to `newest` not seen yet, each with the horizon taken once it was missed. */
  private readonly missing = new Map<number, number>();
  private reading: Promise<void> | null = null;
  private readsStarted = 0;
  private readsDone = 0;
  private reason: string | null = null;
  /** While full: the visible alerts, and how many the index held when it reached its bound. */
  private counted: VisibleAlertCount | null = null;
  private fitted = 0;

  constructor(
    private readonly source: PositionSource,
    private readonly maxBytes: number,
    /** The band of `AlertPositionIndex`, where the exact distance decides. */
    private readonly band?: number,
    /** Told when a load fails or the index turns off. */
    private readonly report: (message: string) => void = () => {},
  ) {
    if (maxBytes <= 0) this.turnOff('turned off (no memory for it)');
  }

  /**
   * The index, current with every change committed before this call (or before `newest` was
   * read, when given: the newest log entry, read since the request came); null where it cannot
   * answer now. The first call starts loading.
   */
  async current(
    newest: Promise<{ readonly positions: number }> | null = null,
  ): Promise<AlertPositionIndex | null> {
    if (this.state === 'idle') this.load();
    if (!this.following() || this.source.unsure()) return null;
    const read = newest === null ? this.source.newest() : newest.then((e) => e.positions);
    const head = typeof read === 'number' ? read : await read;
    if (!this.following()) return null;
    if (head > this.newest || this.missing.size > 0) {
      if (!(await this.catchUp())) return null;
    }
    if (this.state === 'full') {
      const counted = this.counted!;
      this.expiries.takeDue(Date.now(), (id) => counted.set(id, false));
      if (counted.count <= this.fitted) this.load();
      return null;
    }
    const index = this.index;
    this.expiries.takeDue(Date.now(), (id) => index?.remove(id));
    return index;
  }

  /** Whether the log is being followed: into the index, or (beyond its bound) into the count. */
  private following(): boolean {
    return this.state === 'ready' || this.state === 'full';
  }

  /** Why the index is off, if it is. */
  get offReason(): string | null {
    return this.reason;
  }

  /** How many alerts the index holds and about what it takes; null while it holds none. */
  size(): { alerts: number; bytes: number } | null {
    return this.index === null ? null : { alerts: this.index.size, bytes: this.index.bytes };
  }

  /** Whether another request holds a transaction open on SQLite's one connection. */
  get transactionOpen(): boolean {
    return this.source.unsure();
  }

  /** Loads if needed; true once the index can answer, false if it never can here. */
  async ready(): Promise<boolean> {
    for (;;) {
      if (this.state === 'ready') return true;
      if (this.state === 'off' || this.state === 'full') return false;
      if (this.state === 'idle') {
        this.load();
        const error = await this.loaded;
        if (error !== undefined && this.state === 'idle') throw error;
      } else await this.loaded;
    }
  }

  /** Starts loading; a failed load leaves the state idle, so the next request tries again. */
  private load(): void {
    this.state = 'loading';
    const loaded: Promise<unknown> = this.loadAll().then(
      () => undefined,
      (error: unknown) => {
        // A load begun since (to catch up from the start) owns the state now.
        if (this.loaded !== loaded || this.state === 'off') return error;
        this.index = null;
        this.counted = null;
        this.state = 'idle';
        this.report(
          `loading the nearby positions failed (the next request tries again): ${String(error)}`,
        );
        return error;
      },
    );
    this.loaded = loaded;
  }

  private async loadAll(): Promise<void> {
    let load: AlertPositionLoad | null = new AlertPositionLoad(this.maxBytes, this.band);
    const expiries = new AlertExpiryQueue();
    const counted = new VisibleAlertCount();
    /** Once the bound is passed: the alerts that fitted, and why no more did. */
    let full: { fitted: number; reason: string } | null = null;
    const loadedAt = Date.now();
    // A read inside another request's transaction may see rows that roll back: each read waits
    // until none is open (checked right before it, since SQLite reads at once).
    while (this.source.unsure()) await pause();
    const start = await this.source.start();
    // A number below `newest` that the log did not show then belongs to a transaction that was
    // running: once all of those have ended, the rows read below hold whatever they committed.
    // (Asked less often: such a transaction may stay open a while.)
    while ((await this.source.xmin()) < start.horizon) await pause(50);
    this.newest = start.newest;
    this.missing.clear();
    let after: [number, number] = [-Infinity, -Infinity];
    for (let chunk = firstChunk; ;) {
      while (this.source.unsure()) await pause();
      // What holds the event loop: the read on SQLite (it answers at once) and the puts.
      const started = performance.now();
      const read = this.source.chunk(after[0], after[1], chunk, loadedAt);
      let held = performance.now() - started;
      const rows = Array.isArray(read) ? read : await read;
      const putStarted = performance.now();
      for (const [createdAt, id, latitude, longitude, expiresAt] of rows) {
        counted.set(id, true);
        if (expiresAt !== null) expiries.add(id, expiresAt);
        if (load === null) continue;
        try {
          load.add(id, createdAt, latitude, longitude);
        } catch (error) {
          if (!(error instanceof PositionIndexFull)) throw error;
          // The rest is only counted; the memory goes at once.
          full = { fitted: load.size, reason: error.message };
          load = null;
        }
      }
      held += performance.now() - putStarted;
      if (rows.length < chunk) break;
      const last = rows[rows.length - 1];
      after = [last[0], last[1]];
      // The next turn sized to hold the loop for about `turnMs`.
      chunk = Math.round(
        Math.min(maxChunk, Math.max(100, chunk * Math.min(2, turnMs / Math.max(held, 0.01)))),
      );
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // Laid out a few thousand a turn, as they were read.
    while (load !== null && !load.layOut(maxChunk))
      await new Promise<void>((resolve) => setImmediate(resolve));
    this.expiries = expiries;
    if (full !== null) {
      this.index = null;
      this.counted = counted;
      this.fitted = full.fitted;
      this.state = 'full';
      this.reason = full.reason;
      this.report(
        `nearby pages come from the database until no more than ${full.fitted} alerts are visible (now ${counted.count}): ${full.reason}`,
      );
    } else {
      this.index = load!.finish();
      this.counted = null;
      this.state = 'ready';
    }
    // What changed while loading.
    await this.catchUp();
  }

  /**
   * Returns true once a read of the log begun after this call has been applied; false where none
   * can be now (loading again, or inside another request's transaction on SQLite).
   */
  private async catchUp(): Promise<boolean> {
    const wanted = this.readsStarted + 1;
    while (this.readsDone < wanted) {
      if (!this.following() || this.source.unsure()) return false;
      if (this.reading === null) {
        this.readsStarted += 1;
        this.reading = this.readChanges().finally(() => {
          this.reading = null;
          this.readsDone += 1;
        });
      }
      await this.reading;
    }
    return this.following();
  }

  private async readChanges(): Promise<void> {
    const read = await this.source.changes(this.newest, [...this.missing.keys()], maxChanges + 1);
    if (!this.following()) return;
    const needed = this.missing.size > 0 ? Math.min(...this.missing.keys()) : this.newest + 1;
    const newest = Math.max(this.newest, read.changes.at(-1)?.seq ?? 0);
    // The log drops only entries this far behind its newest: a first entry past the one needed
    // means it was dropped only then (otherwise its transaction has not committed yet).
    const dropped =
      read.first !== null && read.first > needed && needed <= newest - this.source.kept;
    if (read.changes.length > maxChanges || dropped) {
      // Too far behind, or the entries not read yet were dropped: load again.
      this.reload();
      return;
    }
    const now = new Map<number, PositionRecord | null>();
    const missed: number[] = [];
    for (const change of read.changes) {
      if (change.seq <= this.newest && !this.missing.delete(change.seq)) continue;
      if (change.seq > this.newest) {
        if (change.seq - this.newest > maxChanges) {
          this.reload();
          return;
        }
        for (let seq = this.newest + 1; seq < change.seq; seq += 1) missed.push(seq);
        this.newest = change.seq;
      }
      now.set(change.alertId, change.now);
    }
    for (const [seq, horizon] of this.missing) if (horizon <= read.xmin) this.missing.delete(seq);
    // Kept (never given up) until their horizon is known, so that no request between takes
    // the index for current without them.
    for (const seq of missed) this.missing.set(seq, Infinity);
    const index = this.index;
    const counted = this.counted;
    try {
      for (const [id, record] of now) {
        if (record !== null && record[4] !== null) this.expiries.add(id, record[4]);
        if (index === null) counted!.set(id, record !== null);
        else if (record === null) index.remove(id);
        else index.put(id, record[0], record[2], record[3]);
      }
    } catch (error) {
      if (!(error instanceof PositionIndexFull)) throw error;
      // Past the bound: a load counts the alerts and fits what it can.
      this.reload();
      return;
    }
    if (missed.length > 0) {
      // Taken after the read, so above every transaction that held one of these numbers then.
      const horizon = await this.source.horizon();
      if (this.index !== index || this.counted !== counted) return;
      for (const seq of missed) if (this.missing.has(seq)) this.missing.set(seq, horizon);
    }
  }

  private reload(): void {
    this.index = null;
    this.counted = null;
    this.load();
  }

  private turnOff(reason: string): void {
    this.state = 'off';
    this.index = null;
    this.reason = reason;
    this.report(`nearby pages come from the database from now on: ${reason}`);
  }
}

function pause(ms = 5): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The reads of the database the server runs on. */
export function positionSourceOf(database: Pick<DatabaseHandle, 'sqlite' | 'pg'>): PositionSource {
  return database.sqlite !== null ? sqliteSource(database.sqlite) : postgresSource(database.pg!);
}

function sqliteSource(db: SqliteDatabase.Database): PositionSource {
  let statements: Record<'newest' | 'chunk' | 'changes', SqliteDatabase.Statement> | null = null;
  const st = () =>
    (statements ??= {
      newest: db.prepare('select coalesce(max(seq), 0) from alert_position_changes').pluck(),
      chunk: db
        .prepare(
          `select created_at, id, latitude, longitude, expires_at
           from alerts indexed by alerts_newest_position
           where is_hidden = 0 and (created_at, id) > (?, ?)
             and status = 'ongoing' and (expires_at is null or expires_at > ?)
           order by created_at, id limit ? + 0`,
        )
        .raw(),
      changes: db
        .prepare(
          `select c.seq, c.alert_id, a.created_at, a.id, a.latitude, a.longitude,
             a.is_hidden or a.status <> 'ongoing', a.expires_at
           from alert_position_changes c left join alerts a on a.id = c.alert_id
           where c.seq > ? order by c.seq limit ? + 0`,
        )
        .raw(),
    });
  return {
    kept: positionLogKept,
    newest() {
      return st().newest.get() as number;
    },
    start() {
      return { newest: st().newest.get() as number, horizon: Infinity };
    },
    chunk(createdAt, id, limit, now) {
      return st().chunk.all(
        Number.isFinite(createdAt) ? createdAt : Number.MIN_SAFE_INTEGER,
        Number.isFinite(id) ? id : Number.MIN_SAFE_INTEGER,
        now,
        limit,
      ) as PositionRecord[];
    },
    changes(after, _missing, limit) {
      const rows = st().changes.all(after, limit) as [
        number,
        number,
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
        number | null,
      ][];
      return {
        changes: rows.map(
          ([seq, alertId, createdAt, id, latitude, longitude, hidden, expiresAt]) => ({
            seq,
            alertId,
            now:
              id === null || hidden !== 0
                ? null
                : [createdAt!, id, latitude!, longitude!, expiresAt],
          }),
        ),
        // Entries are numbered without gaps here: a first one past the next means some were dropped.
        first: rows.length > 0 ? rows[0][0] : null,
        xmin: Infinity,
      };
    },
    horizon: () => Infinity,
    xmin: () => Infinity,
    unsure: () => db.inTransaction,
  };
}

function postgresSource(pool: pg.Pool): PositionSource {
  const xmin = 'pg_snapshot_xmin(pg_current_snapshot())::text::int8 as xmin';
  const horizon = 'pg_current_xact_id()::text::int8 as horizon';
  return {
    kept: positionLogKept,
    async newest() {
      const result = await pool.query<{ seq: number }>({
        name: 'alert_positions_newest',
        text: 'select coalesce(max(seq), 0)::int8 as seq from alert_position_changes',
      });
      return result.rows[0].seq;
    },
    async start() {
      // The new transaction id is handed out after the statement's snapshot was taken.
      const result = await pool.query<{ newest: number; horizon: number }>(
        `select coalesce((select max(seq) from alert_position_changes), 0)::int8 as newest,
           ${horizon}`,
      );
      return result.rows[0];
    },
    async xmin() {
      const result = await pool.query<{ xmin: number }>(`select ${xmin}`);
      return result.rows[0].xmin;
    },
    async chunk(createdAt, id, limit, now) {
      // "is_hidden = 0" apart from the row comparison: with is_hidden inside it, the index scan
      // starts at the first visible alert on every chunk, and a load of millions never ends.
      const result = await pool.query<PositionRecord>({
        name: 'alert_positions_chunk',
        text: `select created_at, id, latitude, longitude, expires_at from alerts
          where is_hidden = 0 and (created_at, id) > ($1::int8, $2::int8)
            and status = 'ongoing' and (expires_at is null or expires_at > $4::int8)
          order by is_hidden, created_at, id limit $3::int8`,
        values: [
          Number.isFinite(createdAt) ? createdAt : Number.MIN_SAFE_INTEGER,
          Number.isFinite(id) ? id : Number.MIN_SAFE_INTEGER,
          limit,
          now,
        ],
        rowMode: 'array',
      });
      return result.rows;
    },
    async changes(after, missing, limit) {
      // One statement, so one snapshot: the entries, the rows they point at, the log's start.
      const result = await pool.query<{
        changes: [
          number,
          number,
          number | null,
          number | null,
          number | null,
          number | null,
          number | null,
        ][];
        first: number | null;
        xmin: number;
      }>({
        name: 'alert_positions_changes',
        text: `select coalesce((select json_agg(json_build_array(c.seq, c.alert_id, a.created_at,
               a.latitude, a.longitude,
               case when a.is_hidden = 0 and a.status = 'ongoing' then 0 else 1 end,
               a.expires_at) order by c.seq)
             from (select seq, alert_id from alert_position_changes
               where seq > $1::int8 or seq = any($2::int8[]) order by seq limit $3::int8) c
             left join alerts a on a.id = c.alert_id), '[]') as changes,
           (select min(seq) from alert_position_changes) as first,
           ${xmin}`,
        values: [after, missing, limit],
      });
      const row = result.rows[0];
      return {
        changes: row.changes.map(
          ([seq, alertId, createdAt, latitude, longitude, hidden, expiresAt]) => ({
            seq,
            alertId,
            now:
              createdAt === null || hidden !== 0
                ? null
                : [createdAt, alertId, latitude!, longitude!, expiresAt],
          }),
        ),
        first: row.first,
        xmin: row.xmin,
      };
    },
    async horizon() {
      const result = await pool.query<{ horizon: number }>(`select ${horizon}`);
      return result.rows[0].horizon;
    },
    unsure: () => false,
  };
}
