import { describe, expect, test, vi } from 'vitest';
import {
  AlertPositionSync,
  type ChangeRead,
  type LogStart,
  type PositionSource,
} from '../src/alerts/alert_position_sync.ts';

/** Entries the scripted log keeps behind its newest. */
const kept = 4;

type Row = { createdAt: number; latitude: number; longitude: number; hidden: boolean };

/**
 * A database as PostgreSQL behaves for the change log: a transaction holds an id from its first
 * write, takes a log number at each change (numbers are never handed out again, even when it
 * rolls back), and its rows and entries are seen only once it commits. A snapshot's `xmin` is
 * the oldest transaction still running.
 */
class ScriptedDatabase {
  private nextXid = 100;
  private nextSeq = 1;
  private readonly running = new Set<number>();
  readonly rows = new Map<number, Row>();
  /** Committed entries, by number. */
  readonly log = new Map<number, number>();
  /** While set, the transaction id that `horizon` hands out comes once it resolves. */
  horizonHeld: Promise<void> | null = null;
  /** Calls of the source, in order. */
  readonly calls: string[] = [];
  begin() {
    const xid = this.nextXid++;
    this.running.add(xid);
    const writes = new Map<number, Row | null>();
    const seqs: [number, number][] = [];
    const tx = {
      xid,
      /** A change of an alert's row; the trigger takes its number after the row is written. */
      write: (id: number, row: Row | null) => {
        writes.set(id, row);
        seqs.push([this.nextSeq++, id]);
        return tx;
      },
      commit: () => {
        this.running.delete(xid);
        for (const [id, row] of writes) {
          if (row === null) this.rows.delete(id);
          else this.rows.set(id, row);
        }
        for (const [seq, id] of seqs) this.log.set(seq, id);
      },
      rollback: () => {
        this.running.delete(xid);
      },
    };
    return tx;
  }

  /** One committed write. */
  put(id: number, row: Row | null): void {
    this.begin().write(id, row).commit();
  }

  /** As the log's trigger does: drops the entries `kept` or more behind the newest. */
  trim(): void {
    const newest = Math.max(0, ...this.log.keys());
    for (const s of this.log.keys()) if (s <= newest - kept) this.log.delete(s);
  }

  private xmin(): number {
    return this.running.size > 0 ? Math.min(...this.running) : this.nextXid;
  }

  private visible(id: number): [number, number, number, number, null] | null {
    const row = this.rows.get(id);
    return row === undefined || row.hidden
      ? null
      : [row.createdAt, id, row.latitude, row.longitude, null];
  }

  source(): PositionSource {
    const newest = () => Math.max(0, ...this.log.keys());
    return {
      kept,
      newest: () => newest(),
      start: (): LogStart => {
        this.calls.push('start');
        return { newest: newest(), horizon: this.nextXid++ };
      },
      xmin: () => {
        this.calls.push('xmin');
        return this.xmin();
      },
      chunk: (createdAt, id, limit) => {
        this.calls.push('chunk');
        return [...this.rows.keys()]
          .map((key) => this.visible(key))
          .filter((r): r is [number, number, number, number, null] => r !== null)
          .filter((r) => r[0] > createdAt || (r[0] === createdAt && r[1] > id))
          .sort((a, b) => a[0] - b[0] || a[1] - b[1])
          .slice(0, limit);
      },
      // The snapshot is taken at the call; the answer comes a turn of the event loop later.
      changes: (after, missing, limit): Promise<ChangeRead> => {
        this.calls.push(`changes after ${after} missing [${missing.join(',')}]`);
        const seqs = [...this.log.keys()]
          .filter((seq) => seq > after || missing.includes(seq))
          .sort((a, b) => a - b)
          .slice(0, limit);
        const read = {
          changes: seqs.map((seq) => ({
            seq,
            alertId: this.log.get(seq)!,
            now: this.visible(this.log.get(seq)!),
          })),
          first: this.log.size > 0 ? Math.min(...this.log.keys()) : null,
          xmin: this.xmin(),
        };
        return new Promise((resolve) => setImmediate(() => resolve(read)));
      },
      horizon: () => {
        const xid = this.nextXid++;
        this.calls.push('horizon');
        return this.horizonHeld === null ? xid : this.horizonHeld.then(() => xid);
      },
      unsure: () => false,
    };
  }
}

const at = (n: number): Row => ({
  createdAt: 1_000 + n,
  latitude: 48.85 + n / 1000,
  longitude: 2.35,
  hidden: false,
});
const away: Row = { createdAt: 5, latitude: -33.9, longitude: 18.4, hidden: false };

/** The ids the index lists near the rows' point, newest first. */
async function listed(sync: AlertPositionSync): Promise<number[] | null> {
  const index = await sync.current();
  return index === null ? null : index.nearby(48.85, 2.35, 50, 1000);
}

async function loaded(database: ScriptedDatabase): Promise<AlertPositionSync> {
  const sync = new AlertPositionSync(database.source(), 1 << 24);
  expect(await sync.ready()).toBe(true);
  return sync;
}

describe('AlertPositionSync over a scripted database', () => {
  test('a rolled-back number is asked for until every transaction that could hold it has ended, then never again', async () => {
    const database = new ScriptedDatabase();
    database.put(1, at(1));
    const sync = await loaded(database);
    const rolledBack = database.begin().write(2, at(2)); // takes number 2
    const beside = database.begin().write(3, at(3)); // takes number 3
    database.put(4, at(4)); // number 4
    expect(await listed(sync)).toEqual([4, 1]);
    rolledBack.rollback();
    // Number 3's transaction still runs: both stay missing.
    expect(await listed(sync)).toEqual([4, 1]);
    expect(database.calls.at(-1)).toBe('changes after 4 missing [2,3]');
    beside.commit();
    expect(await listed(sync)).toEqual([4, 3, 1]);
    // The read that found 3 saw every older transaction ended: 2 is given up with it.
    database.calls.length = 0;
    expect(await listed(sync)).toEqual([4, 3, 1]);
    expect(database.calls).toEqual([]);
  });

  test('a request while the missed numbers wait for their horizon still asks for them', async () => {
    const database = new ScriptedDatabase();
    const sync = await loaded(database);
    const slow = database.begin().write(1, at(1)); // number 1
    database.put(2, at(2)); // number 2
    let release!: () => void;
    database.horizonHeld = new Promise((resolve) => (release = resolve));
    const first = listed(sync);
    await vi.waitFor(() => expect(database.calls.at(-1)).toBe('horizon'));
    slow.commit();
    // Begun after the commit was acknowledged: it must show it.
    const second = listed(sync);
    release();
    database.horizonHeld = null;
    expect(await first).toEqual([2]);
    expect(await second).toEqual([2, 1]);
  });

  test('numbers committed out of order: the older one is applied when it commits', async () => {
    const database = new ScriptedDatabase();
    const sync = await loaded(database);
    const first = database.begin().write(1, at(1)).write(2, at(2)); // numbers 1 and 2
    database.put(3, at(3)); // number 3, committed first
    expect(await listed(sync)).toEqual([3]);
    first.commit();
    expect(await listed(sync)).toEqual([3, 2, 1]);
    // Numbers below the oldest entry were not taken for dropped ones: nothing loaded again.
    expect(database.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  test('a transaction that commits after a later snapshot saw every older one end is still applied', async () => {
    const database = new ScriptedDatabase();
    database.put(1, at(1));
    const sync = await loaded(database);
    // The slow transaction begins after the one that commits first, but takes its number
    // before it: its id is at or above the xmax of the read that misses the number.
    const early = database.begin();
    const slow = database.begin().write(1, { ...at(1), hidden: true }); // number 2
    early.write(2, at(2)).commit(); // number 3
    expect(await listed(sync)).toEqual([2, 1]);
    // Every transaction but the slow one has ended.
    database.put(3, at(3));
    expect(await listed(sync)).toEqual([3, 2, 1]);
    slow.commit();
    expect(await listed(sync)).toEqual([3, 2]);
  });

  test('the log trimmed under a slow reader makes it load again, and the reload is exact', async () => {
    const database = new ScriptedDatabase();
    for (let id = 1; id <= 3; id += 1) database.put(id, at(id));
    const sync = await loaded(database);
    expect(database.calls.filter((c) => c === 'start')).toHaveLength(1);
    database.put(4, at(4));
    database.put(2, null);
    database.put(3, away);
    database.put(1, { ...at(1), hidden: true });
    database.put(5, at(5));
    database.put(6, at(6));
    // Two entries this process has not read are dropped.
    database.trim();
    expect(Math.min(...database.log.keys())).toBe(6);
    // The next request finds the log behind it: it loads again (answering from the database
    // until then, here at once).
    expect([null, [6, 5, 4]]).toContainEqual(await listed(sync));
    expect(await sync.ready()).toBe(true);
    expect(database.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(await listed(sync)).toEqual([6, 5, 4]);
    // Kept current after the reload.
    database.put(7, at(7));
    expect(await listed(sync)).toEqual([7, 6, 5, 4]);
  });

  test('a load reads the rows once every transaction holding a number it did not see has ended', async () => {
    const database = new ScriptedDatabase();
    const below = database.begin().write(1, at(1)); // number 1, not committed at the load
    database.put(2, at(2));
    const between = database.begin().write(3, at(3)); // number 3, likewise
    database.put(4, at(4));
    const sync = new AlertPositionSync(database.source(), 1 << 24);
    const ready = sync.ready();
    await vi.waitFor(() => expect(database.calls.at(-1)).toBe('xmin'));
    expect(database.calls).not.toContain('chunk');
    below.commit();
    expect(database.calls).not.toContain('chunk');
    between.rollback();
    expect(await ready).toBe(true);
    expect(await listed(sync)).toEqual([4, 2, 1]);
    // A transaction begun after the load's start takes a later number: nothing waits for it.
    database.begin().write(5, at(5));
    database.calls.length = 0;
    expect(await listed(sync)).toEqual([4, 2, 1]);
    expect(database.calls).toEqual([]);
  });

  test('a trim that drops only entries already read loads nothing again', async () => {
    const database = new ScriptedDatabase();
    for (let id = 1; id <= 8; id += 1) database.put(id, at(id));
    const sync = await loaded(database);
    database.trim();
    database.put(9, at(9));
    expect(await listed(sync)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(database.calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});
