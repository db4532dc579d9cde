/*
 * Checks an in-memory index of alert positions, the load that fills one in bulk, and the sync that
 * keeps one in step with a change log. Seeded alerts go both into the index and into a plain list
 * or map, and the index's answers are compared with a filter and sort of that list by
 * `haversineKm`. Each change made to the index must therefore be made to the list too, or the
 * comparison fails for the wrong reason. The sync tests replace the database with a fake source
 * whose alerts and log sit in arrays that the tests change directly. Byte bounds are passed on
 * purpose in several tests, which then check that what was kept before the refusal is still
 * answered exactly.
 */
import { describe, expect, test } from 'vitest';
import { haversineKm } from '../src/core/geo.ts';
import {
  AlertPositionIndex,
  AlertPositionLoad,
  PositionIndexFull,
} from '../src/alerts/alert_position_index.ts';
import {
  AlertPositionSync,
  type ChangeRead,
  type PositionSource,
} from '../src/alerts/alert_position_sync.ts';

interface Alert {
  id: number;
  createdAt: number;
  latitude: number;
  longitude: number;
}

/** A small deterministic generator, so that a failing case can be run again. */
function random(seed: number) {
  // Callers pass negative and fractional seeds such as -16500 + 179.99. The shift cuts them to an
  // unsigned 32-bit integer, here 2^32 - 16320.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding beyond 2^53. The shift keeps the state unsigned, so the quotient lies from 0 up to
    // but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Newest first, ties by the higher id, within the radius by `haversineKm`. */
function expected(alerts: Alert[], lat: number, lng: number, km: number): number[] {
  // `filter` makes a new array, so the sort leaves the caller's list in its own order. The radius
  // is inclusive: an alert exactly `km` away belongs to the answer.
  return alerts
    .filter((a) => haversineKm(lat, lng, a.latitude, a.longitude) <= km)
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
    .map((a) => a.id);
}

/** The index's answer with its unsure ids tested on the stored position, as the caller does. */
function answered(
  index: AlertPositionIndex,
  alerts: Alert[],
  lat: number,
  lng: number,
  km: number,
): number[] {
  const byId = new Map(alerts.map((a) => [a.id, a]));
  // The limit is one more than the alerts there are, so a full answer is not cut short and an id
  // too many would still show. A negative id is one the index is unsure of, with the real id as
  // its absolute value.
  const found = index.nearby(lat, lng, km, alerts.length + 1);
  for (const id of found.filter((id) => id < 0)) {
    const a = byId.get(-id)!;
    // Unsure only within a hair of the radius: otherwise the database is asked for nothing.
    expect(Math.abs(haversineKm(lat, lng, a.latitude, a.longitude) - km)).toBeLessThan(1e-3);
  }
  // Filtering and mapping keep the index's order, so comparing the result with `expected` checks
  // the ordering as well as the membership.
  return found
    .filter((id) => {
      if (id > 0) return true;
      const a = byId.get(-id)!;
      return haversineKm(lat, lng, a.latitude, a.longitude) <= km;
    })
    .map(Math.abs);
}

/** Alerts scattered within `spreadDeg` of a point (longitudes wrapped), some sharing a time. */
function scatter(
  next: () => number,
  count: number,
  lat: number,
  lng: number,
  spreadDeg: number,
  firstId: number,
): Alert[] {
  // Ids step by seven, which leaves `firstId + 1` and `firstId + 2` free for alerts added by hand
  // and makes the ids alternate between odd and even.
  return Array.from({ length: count }, (_, i) => {
    let longitude = lng + (next() - 0.5) * 2 * spreadDeg;
    // With a centre at 179.99 and a spread of 0.4, a draw of 180.39 becomes -179.61: close on the
    // globe, but at the other end of the longitude range.
    if (longitude > 180) longitude -= 360;
    if (longitude < -180) longitude += 360;
    // Latitudes are clamped, not wrapped, so near a pole many alerts land on exactly 90 or -90.
    // The `i % 3` adds times that differ by only a millisecond or two within the same second.
    return {
      id: firstId + i * 7,
      // Few distinct instants: many ties, ordered by the higher id.
      createdAt: Date.UTC(2026, 0, 1) + Math.floor(next() * 40) * 1000 + (i % 3),
      latitude: Math.max(-90, Math.min(90, lat + (next() - 0.5) * 2 * spreadDeg)),
      longitude,
    };
  });
}

describe('the positions kept in memory', () => {
  // Centre, radius, where the alerts lie, the first id.
  const cases: [string, number, number, number, number, number][] = [
    ['a city', 48.8584, 2.2945, 5, 0.1, 1],
    ['across the antimeridian', -16.5, 179.99, 20, 0.4, 1],
    ['at the antimeridian from the west', 65.0, -180, 30, 0.8, 1],
    ['by the north pole', 89.95, 10, 15, 0.3, 1],
    ['on the south pole', -90, 0, 40, 0.6, 1],
    ['with ids beyond 2^31', 40.4, -3.7, 8, 0.15, 2 ** 31 - 500],
    ['with ids up to 2^32 - 1', 40.4, -3.7, 8, 0.15, 2 ** 32 - 1 - 7 * 1999],
  ];
  test.each(cases)('pages match the exact distance %s', (_name, lat, lng, km, spread, firstId) => {
    // The seed comes from the centre, so a case draws the same alerts on every run.
    const next = random(lat * 1000 + lng);
    const alerts = scatter(next, 2000, lat, lng, spread, firstId);
    // Some exactly on the circle's edge, north and south of the centre.
    const edge = (km / 6371.0088) * (180 / Math.PI);
    // An edge point past a pole is not a valid latitude. At 89.95 with 15 km the edge would be
    // about 90.08, so only the southern one is added; on the south pole only the northern one is.
    if (lat + edge <= 90)
      alerts.push({
        id: firstId + 1,
        createdAt: alerts[0].createdAt,
        latitude: lat + edge,
        longitude: lng,
      });
    if (lat - edge >= -90)
      alerts.push({
        id: firstId + 2,
        createdAt: alerts[0].createdAt,
        latitude: lat - edge,
        longitude: lng,
      });
    const index = new AlertPositionIndex(64 * 1024 * 1024);
    for (const a of alerts) index.put(a.id, a.createdAt, a.latitude, a.longitude);
    const want = expected(alerts, lat, lng, km);
    // Without this, a case whose circle caught next to nothing would pass while proving little.
    expect(want.length).toBeGreaterThan(20);
    expect(answered(index, alerts, lat, lng, km)).toEqual(want);
    // A page's prefix is the prefix of the whole.
    const page = index.nearby(lat, lng, km, 10).map(Math.abs);
    // The limit must not change which ids come first. Signs are dropped on both sides, so only the
    // ids and their order are compared.
    expect(page).toEqual(index.nearby(lat, lng, km, alerts.length).slice(0, 10).map(Math.abs));
    // Moved, removed and put back: still exact.
    for (const a of alerts.slice(0, 300)) {
      // Ids alternate in parity, so of these 300 alerts 150 are removed and 150 moved. The second
      // `remove` must report false, since the id is gone by then.
      if (a.id % 2 === 0) {
        expect(index.remove(a.id)).toBe(true);
        expect(index.remove(a.id)).toBe(false);
      } else {
        // The alert object itself is changed, so `left` and `expected` below see the new position
        // and time. The time may grow by zero seconds, in which case only the latitude moves.
        a.latitude = Math.max(-90, Math.min(90, a.latitude + (next() - 0.5) * spread));
        a.createdAt += 1000 * Math.floor(next() * 5);
        index.put(a.id, a.createdAt, a.latitude, a.longitude);
      }
    }
    const left = alerts.filter((a, i) => i >= 300 || a.id % 2 !== 0);
    expect(index.size).toBe(left.length);
    expect(answered(index, left, lat, lng, km)).toEqual(expected(left, lat, lng, km));
  });

  test('equal times are ordered by the higher id, newest first', () => {
    const index = new AlertPositionIndex(1024 * 1024);
    const at = Date.UTC(2026, 5, 1);
    const big = 2 ** 31;
    // All five share one point, so time and id alone decide the order, and they are put in an
    // order that matches neither. `big + 7` wins by its later millisecond despite its lower id;
    // `big + 4` comes last for its earlier one.
    for (const [id, createdAt] of [
      [big + 5, at],
      [big + 9, at],
      [big + 2 ** 14, at],
      [big + 7, at + 1],
      [big + 4, at - 1],
    ])
      index.put(id, createdAt, 10, 10);
    expect(index.nearby(10, 10, 1, 10)).toEqual([
      big + 7,
      big + 2 ** 14,
      big + 9,
      big + 5,
      big + 4,
    ]);
    expect(index.remove(big + 9)).toBe(true);
    expect(index.nearby(10, 10, 1, 10)).toEqual([big + 7, big + 2 ** 14, big + 5, big + 4]);
  });

  // Each row breaks one limit of what a record can hold. 2^32 * 1000 ms is 2^32 seconds, one more
  // than 32 bits can count. Id 0 could not carry the minus sign that marks an unsure answer.
  test.each([
    ['id 0', 0, 1000],
    ['an id beyond 2^32 - 1', 2 ** 32, 1000],
    ['a fractional id', 1.5, 1000],
    ['a time before 1970', 1, -1],
    ['a time beyond 32 bits of seconds', 1, 2 ** 32 * 1000],
  ])('%s is refused, and nothing kept changes', (_name, id, createdAt) => {
    const index = new AlertPositionIndex(1024 * 1024);
    index.put(3, 5000, 1, 1);
    // The refusal has to come before anything is written: the size and the answer for id 3 must be
    // the same afterwards.
    expect(() => index.put(id, createdAt, 1, 1)).toThrow(PositionIndexFull);
    expect(index.size).toBe(1);
    expect(index.nearby(1, 1, 1, 5)).toEqual([3]);
  });

  test('ids far apart are kept, and ids spread past the bound are refused', () => {
    const index = new AlertPositionIndex(1024 * 1024);
    // These ids span nearly the whole accepted range yet fit in 1 MiB, so memory must not grow
    // with the highest id alone.
    for (const [id, createdAt] of [
      [3, 5000],
      [2 ** 31, 6000],
      [2 ** 32 - 1, 7000],
    ])
      index.put(id, createdAt, 1, 1);
    expect(index.nearby(1, 1, 1, 5)).toEqual([2 ** 32 - 1, 2 ** 31, 3]);
    expect(index.remove(2 ** 31)).toBe(true);
    expect(index.nearby(1, 1, 1, 5)).toEqual([2 ** 32 - 1, 3]);
    // Each of these ids is far from the others: the tables that find them again pass the bound.
    let kept = index.size;
    expect(() => {
      // Only the throw ends this loop. The ids themselves would run out at 2^32, after 4095 steps,
      // with the same error; the check for fewer than 40 kept shows that the byte bound stopped it
      // first.
      for (let id = 2 ** 20; ; id += 2 ** 20) {
        index.put(id, id, 1, 1);
        // Counted only after `put` returns, so the refused id is left out and `index.size` must
        // match without it.
        kept += 1;
      }
    }).toThrow(PositionIndexFull);
    expect(index.bytes).toBeLessThanOrEqual(1024 * 1024);
    expect(index.size).toBe(kept);
    expect(kept).toBeLessThan(40);
  });

  test('it never takes more than its bound', () => {
    const index = new AlertPositionIndex(64 * 1024);
    let kept = 0;
    expect(() => {
      for (let id = 1; ; id += 1) {
        // Latitudes repeat every 100 ids and longitudes every 37, so records pile up on 3700
        // points within a small area.
        index.put(id, id * 1000, (id % 100) / 10, (id % 37) / 10);
        kept += 1;
      }
    }).toThrow(PositionIndexFull);
    expect(index.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(index.size).toBe(kept);
  });
});

describe('the records laid out in one arena', () => {
  const centre = [45.2, 5.2] as const;
  /** Within 1.5 degrees of the centre: about 15 by 15 cells, some of them empty. */
  const alertAt = (next: () => number, id: number, createdAt: number): Alert => ({
    id,
    createdAt,
    latitude: centre[0] + (next() - 0.5) * 3,
    longitude: centre[1] + (next() - 0.5) * 3,
  });
  /** The index's answers against the exact distance, for a small and a wide circle. */
  const expectExact = (index: AlertPositionIndex, alerts: Iterable<Alert>) => {
    // Callers pass `kept.values()`, an iterator that can be read only once, while the list is
    // needed for the size and for both circles. For alerts from `alertAt` the 400 km circle holds
    // them all, as a corner of their square is about 204 km away.
    const list = [...alerts];
    expect(index.size).toBe(list.length);
    for (const km of [20, 400])
      expect(answered(index, list, centre[0], centre[1], km)).toEqual(
        expected(list, centre[0], centre[1], km),
      );
  };

  test.each([
    ['oldest first, as the database reads them', false],
    ['out of order, some ids twice', true],
  ])('a load answers as the same alerts put one by one: %s', (_name, shuffled) => {
    const next = random(shuffled ? 7 : 11);
    // Three alerts in a row share each second, so ties by id occur throughout the load.
    let alerts = Array.from({ length: 3000 }, (_, i) =>
      alertAt(next, i + 1, 1000 * (1000 + Math.floor(i / 3))),
    );
    if (shuffled) {
      // 1237 and 3000 have no common factor, so this visits each alert once: 0, 1237, 2474, 711
      // and so on. The right side reads the old array, as the assignment happens after the whole
      // map is done.
      alerts = alerts.map((a, i) => alerts[(i * 1237) % alerts.length]);
      // Added again elsewhere: the later one is kept.
      const again = alerts.slice(0, 200).map((a) => alertAt(next, a.id, a.createdAt + 5000));
      alerts = [...alerts, ...again];
    }
    const load = new AlertPositionLoad(8 * 1024 * 1024);
    for (const a of alerts) load.add(a.id, a.createdAt, a.latitude, a.longitude);
    // A map keeps the last value set for an id, the same rule the load must follow: 3200 alerts
    // added in the shuffled case, 3000 kept.
    const kept = new Map(alerts.map((a) => [a.id, a]));
    expect(load.size).toBe(kept.size);
    // Laid out a little at a time, as the server does between other work.
    let turns = 1;
    // `layOut` returns true once it is done, and `turns` starts at one to count that last call.
    // Work goes by alerts added, repeats included: 3000 / 250 gives 12 turns, 3200 / 250 gives 13.
    while (!load.layOut(250)) turns += 1;
    expect(turns).toBe(Math.ceil(alerts.length / 250));
    expect(() => load.add(9999, 1000, 1, 1)).toThrow(/laid out already/);
    const index = load.finish();
    const one = new AlertPositionIndex(8 * 1024 * 1024);
    for (const a of kept.values()) one.put(a.id, a.createdAt, a.latitude, a.longitude);
    expectExact(index, kept.values());
    // The raw answers are compared, minus signs included, so both ways of building must also agree
    // on which ids are unsure.
    expect(index.nearby(centre[0], centre[1], 400, 5000)).toEqual(
      one.nearby(centre[0], centre[1], 400, 5000),
    );
    // Then put, moved and removed as changes come.
    for (const a of [...kept.values()].slice(0, 1500)) {
      if (a.id % 3 === 0) {
        index.remove(a.id);
        kept.delete(a.id);
      } else {
        const moved = alertAt(next, a.id, a.createdAt + 1000 * Math.floor(next() * 3));
        index.put(moved.id, moved.createdAt, moved.latitude, moved.longitude);
        kept.set(a.id, moved);
      }
    }
    // These ids were not in the load and their times are later than those loaded, so they test
    // growth of an index that was laid out in bulk.
    for (let id = 5001; id <= 7000; id += 1) {
      const a = alertAt(next, id, 1000 * (2000 + id));
      index.put(a.id, a.createdAt, a.latitude, a.longitude);
      kept.set(id, a);
    }
    expectExact(index, kept.values());
  });

  test('cells that fill move to the arena end, and the arena is packed again rather than grown for ever', () => {
    const next = random(3);
    // A load with nothing added, and with no call to `layOut`, must still finish into a usable
    // index.
    const index = new AlertPositionLoad(64 * 1024 * 1024).finish();
    const kept = new Map<number, Alert>();
    let time = 0;
    let region = 0;
    // Into 2 by 2 degrees of one of ten regions (each region's cells then mostly new).
    const putOne = (id: number) => {
      const a = {
        id,
        createdAt: 1000 * (time += 1),
        latitude: 30 + 2 * region + next() * 2,
        longitude: 5 + next() * 2,
      };
      index.put(a.id, a.createdAt, a.latitude, a.longitude);
      // Setting a key that is already present keeps its old place in a map. Deleting it first
      // moves it to the end, so `kept.keys()` runs from the alert put longest ago to the latest,
      // which the rounds below rely on.
      kept.delete(id);
      kept.set(id, a);
    };
    for (let id = 1; id <= 4000; id += 1) putOne(id);
    // The oldest move to the next region: its cells fill and move, the old ones empty; as
    // many slots are left loose as are taken.
    const bytes: number[] = [];
    // Each round moves 1000 of the 4000 alerts, so after four rounds they fill the last four
    // regions. After round 10 these are regions 7, 8, 9 and 0, the first three of which reach into
    // the 400 km circle that `expectExact` asks about.
    for (let round = 1; round <= 40; round += 1) {
      region = round % 10;
      for (const id of [...kept.keys()].slice(0, 1000)) putOne(id);
      bytes.push(index.bytes);
      if (round % 10 === 0) expectExact(index, kept.values());
    }
    // `bytes[9]` is the size after round 10. Thirty more rounds put another 30,000 records while
    // the number kept stays 4000, so memory that followed the puts would far exceed 1.5 times
    // that.
    expect(bytes.at(-1)!).toBeLessThan(1.5 * bytes[9]);
  });

  test('a cell emptied at the arena end leaves its slots to the next cell, and no others', () => {
    const index = new AlertPositionIndex(1024 * 1024);
    // One cell full (4 slots), the next after it at the arena's end, emptied, then a third.
    const alerts = [1, 2, 3, 4].map((id) => ({
      id,
      createdAt: 1000 * id,
      latitude: 10.05,
      longitude: 10.05,
    }));
    for (const a of alerts) index.put(a.id, a.createdAt, a.latitude, a.longitude);
    // The neighbouring cell takes the slots right after the full one. If emptying it gave back too
    // many, the third cell would be written over ids 1 to 4.
    index.put(5, 5000, 10.05, 10.25);
    expect(index.remove(5)).toBe(true);
    const third = { id: 6, createdAt: 6000, latitude: 10.05, longitude: 10.45 };
    index.put(third.id, third.createdAt, third.latitude, third.longitude);
    // The circle is centred on the emptied cell, and both neighbours lie about 22 km to either
    // side. One answer thus shows that id 5 is gone and the other five are intact.
    expect(index.nearby(10.05, 10.25, 30, 10)).toEqual([6, 4, 3, 2, 1]);
  });

  test('at its bound a full arena is packed within it, and refused only once the records do not fit', () => {
    const next = random(5);
    const bound = 128 * 1024;
    const index = new AlertPositionIndex(bound);
    const kept = new Map<number, Alert>();
    // Ids in one page, times rising.
    const ids = Array.from({ length: 4095 }, (_, i) => i + 1);
    let time = 0;
    const putOne = (id: number) => {
      const a = alertAt(next, id, 1000 * (time += 1));
      // The index comes first: when `put` throws, `kept` has not been touched and still describes
      // what the index holds.
      index.put(a.id, a.createdAt, a.latitude, a.longitude);
      kept.set(id, a);
    };
    for (const id of ids.slice(0, 1000)) putOne(id);
    // The same number kept, moved about, many times over what the bound holds.
    for (let round = 0; round < 60; round += 1)
      for (const id of ids.slice(0, 1000)) if (next() < 0.5) putOne(id);
    expect(index.bytes).toBeLessThanOrEqual(bound);
    expectExact(index, kept.values());
    let added = 0;
    expect(() => {
      for (const id of ids.slice(1000)) {
        putOne(id);
        added += 1;
      }
    }).toThrow(PositionIndexFull);
    kept.delete(ids[1000 + added]);
    // More than 1000 extra records must fit beside the first 1000, so the refusal cannot come
    // merely from slots left loose by the earlier moves.
    expect(added).toBeGreaterThan(1000);
    expect(index.bytes).toBeLessThanOrEqual(bound);
    expectExact(index, kept.values());
  });

  test('a load refuses alerts past its bound, and its index keeps within it', () => {
    const next = random(9);
    const bound = 128 * 1024;
    const load = new AlertPositionLoad(bound);
    const alerts: Alert[] = [];
    expect(() => {
      for (let id = 1; ; id += 1) {
        const a = alertAt(next, id, 1000 * id);
        load.add(a.id, a.createdAt, a.latitude, a.longitude);
        // Reached only when `add` did not throw, so the list holds exactly the accepted alerts.
        alerts.push(a);
      }
    }).toThrow(PositionIndexFull);
    expect(load.size).toBe(alerts.length);
    // `finish` is called without `layOut`, so it has to do the whole layout itself, and within the
    // same bound that the load had.
    const index = load.finish();
    expect(index.bytes).toBeLessThanOrEqual(bound);
    expectExact(index, alerts);
    // No room was left to grow: the next alert does not fit.
    const a = alertAt(next, alerts.length + 1, 1000 * (alerts.length + 1));
    expect(() => index.put(a.id, a.createdAt, a.latitude, a.longitude)).toThrow(PositionIndexFull);
    expectExact(index, alerts);
  });
});

/**
 * The alerts of a fake database, read as the sync reads SQLite (at once), with a change log:
 * `change` replaces, adds or (with null) removes alerts and logs each.
 */
function sourceOf(alerts: Alert[], turns: { count: number }) {
  // An entry's sequence number is its position plus one, so the log's length is also the newest
  // number.
  const log: number[] = [];
  const sorted = () => [...alerts].sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
  const source: PositionSource = {
    kept: 1_000_000,
    newest: () => log.length,
    start: () => ({ newest: log.length, horizon: Infinity }),
    // Reads on from a pair of time and id in the same order as `sorted`. Comparing the id on equal
    // times keeps alerts that share a time from being skipped or read twice at a chunk's edge.
    chunk(createdAt, id, limit) {
      turns.count += 1;
      return sorted()
        .filter((a) => a.createdAt > createdAt || (a.createdAt === createdAt && a.id > id))
        .slice(0, limit)
        .map((a) => [a.createdAt, a.id, a.latitude, a.longitude, null]);
    },
    // `after` is the last number already seen: with 2, the slice starts at the entry numbered 3.
    // The alert is looked up as it stands at the time of the read, so one changed twice shows its
    // latest state in both entries, and a removed one shows null.
    changes(after, _missing, limit): ChangeRead {
      const changes = log.slice(after, after + limit).map((alertId, i) => {
        const a = alerts.find((x) => x.id === alertId);
        return {
          seq: after + i + 1,
          alertId,
          now:
            a === undefined ? null : ([a.createdAt, a.id, a.latitude, a.longitude, null] as const),
        };
      });
      return {
        changes: changes as ChangeRead['changes'],
        first: log.length > 0 ? 1 : null,
        xmin: Infinity,
      };
    },
    xmin: () => Infinity,
    horizon: () => Infinity,
    unsure: () => false,
  };
  const change = (ids: number[], made: ((id: number) => Alert) | null) => {
    for (const id of ids) {
      const at = alerts.findIndex((a) => a.id === id);
      // The guard matters, as `splice(-1, 1)` would remove the last alert. An id that is not there
      // is still logged, which lets a test log the same removal twice.
      if (at >= 0) alerts.splice(at, 1);
      if (made !== null) alerts.push(made(id));
      log.push(id);
    }
  };
  return { source, change };
}

describe('keeping the positions in memory', () => {
  // Times rise with the ids, so the highest id is the newest. All positions lie within 100 km of
  // 45, 5.
  const alertOf = (id: number) => ({
    id,
    createdAt: 1000 * id,
    latitude: 45 + (id % 50) / 100,
    longitude: 5 + (id % 40) / 100,
  });
  const alertsOf = (count: number) => Array.from({ length: count }, (_, i) => alertOf(i + 1));
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  test('beyond the bound it counts the alerts, and loads again once no more are visible than fitted', async () => {
    const turns = { count: 0 };
    const { source, change } = sourceOf(alertsOf(6000), turns);
    const told: string[] = [];
    const sync = new AlertPositionSync(source, 100 * 1024, undefined, (m) => told.push(m));
    expect(await sync.ready()).toBe(false);
    expect(told).toEqual([
      expect.stringMatching(/until no more than \d+ alerts are visible \(now 6000\)/),
    ]);
    // The number that fits depends on the record layout, so it is read from the message rather
    // than written here. The removals below are built around it.
    const fitted = Number(/no more than (\d+)/.exec(told[0])![1]);
    expect(fitted).toBeGreaterThan(1000);
    expect(fitted).toBeLessThan(6000);
    // One more than fitted: nothing is loaded again (an alert removed twice counts once).
    change(ids(fitted + 2, 6000), null);
    change([fitted + 2], null);
    const reads = turns.count;
    expect(await sync.current()).toBeNull();
    expect(await sync.ready()).toBe(false);
    expect(turns.count).toBe(reads);
    // Now exactly `fitted` alerts are visible. `current` still gives null at first; the index is
    // there once `ready` has resolved to true.
    change([3], null);
    expect(await sync.current()).toBeNull();
    expect(await sync.ready()).toBe(true);
    const index = await sync.current();
    expect(index?.size).toBe(fitted);
    expect(index!.nearby(45, 5, 100, 3)).toEqual([fitted + 1, fitted, fitted - 1]);
  });

  test('changes that pass the bound make it count, and it answers again once they fit', async () => {
    const turns = { count: 0 };
    const { source, change } = sourceOf(alertsOf(1000), turns);
    const told: string[] = [];
    const sync = new AlertPositionSync(source, 100 * 1024, undefined, (m) => told.push(m));
    expect(await sync.ready()).toBe(true);
    // The first 1000 are already loaded, so here the bound is passed while applying changes rather
    // than while loading. The 5000 additions bring the visible alerts to 6000, the number the
    // message must give.
    change(ids(1001, 6000), alertOf);
    expect(await sync.current()).toBeNull();
    expect(await sync.ready()).toBe(false);
    expect(told).toEqual([expect.stringMatching(/\(now 6000\)/)]);
    const fitted = Number(/no more than (\d+)/.exec(told[0])![1]);
    // Moved: still the same alerts, counted once; one more than fitted loads nothing.
    change(ids(1, 500), (id) => ({ ...alertOf(id), longitude: alertOf(id).longitude + 1e-4 }));
    change(ids(fitted + 2, 6000), null);
    const reads = turns.count;
    expect(await sync.current()).toBeNull();
    expect(await sync.ready()).toBe(false);
    expect(turns.count).toBe(reads);
    change([fitted + 1], null);
    expect(await sync.current()).toBeNull();
    expect(await sync.ready()).toBe(true);
    expect((await sync.current())?.size).toBe(fitted);
  });

  test('the load gives the event loop a turn between its reads', async () => {
    const turns = { count: 0 };
    const sync = new AlertPositionSync(sourceOf(alertsOf(30_000), turns).source, 64 * 1024 * 1024);
    const seen: number[] = [];
    let ticking = true;
    const tick = () => {
      // Notes how many reads had been made each time the event loop came round.
      seen.push(turns.count);
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    expect(await sync.ready()).toBe(true);
    // The tick already scheduled runs once more and then stops; left true, it would schedule
    // itself for ever.
    ticking = false;
    expect(turns.count).toBeGreaterThan(2);
    // Other work ran between each read and the next.
    for (let read = 1; read < turns.count; read += 1) expect(seen).toContain(read);
    expect((await sync.current())?.size).toBe(30_000);
  });
});
