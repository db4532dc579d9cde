// Nearby pages against an oracle, with several server processes and concurrent writers: every
// read that starts after a write was acknowledged must show it (presence within the radius,
// title, position, newest first with ties by the higher id, every page). Part "sqlite": one
// server with 4 workers. Part "postgres": two instances on one PostgreSQL with Redis, 2 workers
// each (needs VELLORA_TEST_DATABASE_URL; required under CI). Run: npm run test:exact [part...]
// EXACT_WRITES sets the writes per writer (default 2500).
import crypto from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves from the server's `package.json`, so packages and the spawn helper are found whatever
 * folder the run starts in.
 */
const require = createRequire(path.join(serverDir, 'package.json'));
const { startServer } = require('./test_support/spawn_server.cjs');
const Database = require('better-sqlite3');
const pg = require('pg');
const { Redis } = require('ioredis');

/**
 * With 8 writers the default makes 20,000 writes. An unset or empty variable gives the default.
 */
const writesPerWriter = Number(process.env.EXACT_WRITES || 2500);
const writers = 8;
const readers = 8;
/**
 * Also passed to the servers through `settings`; the ranks computed in `checkReads` hold only
 * while both sides use the same size. Five pages of 20 reach the 100 newest alerts around a
 * centre.
 */
const pageSize = 20;
const maxPage = 5;
const radiusKm = 4;
/** Alerts a writer keeps about, spread over the centres. */
const keptPerWriter = 70;
/**
 * Tens of kilometres apart, while `position` strays less than 8.4 km from its centre, so an alert
 * can be within the radius of one centre at most.
 */
const centres = [
  { lat: 45.764, lng: 4.8357 },
  { lat: 45.188, lng: 5.7245 },
  { lat: 44.9334, lng: 4.8924 },
  { lat: 46.2044, lng: 6.1432 },
];
/** The creation time that retimed alerts share, so that pages hold ties. */
const tieMs = Date.parse('2026-12-01T08:00:00.000Z');

const ci = process.env.CI === 'true' || process.env.CI === '1';

// ---- HTTP ----

/** A request on a connection of its own, so that the workers take turns answering. */
function call(base, method, apiPath, { token, body } = {}) {
  // Any HTTP status resolves, 5xx included, so that `write` can decide on a retry; a connection
  // error or the timeout rejects.
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      `${base}${apiPath}`,
      {
        method,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    request.on('error', reject);
    request.setTimeout(30_000, () => request.destroy(new Error(`${method} ${apiPath}: no answer`)));
    request.end(payload);
  });
}

/**
 * Takes a promise or an answer already received, since `await` passes a plain value through;
 * `write` hands it the latter.
 */
async function expectStatus(promise, wanted, what) {
  const answer = await promise;
  if (answer.status !== wanted)
    throw new Error(`${what}: answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

let retried = 0;
/**
 * A write, sent again while it answers 5xx (writers that fail instead of waiting are another
 * fault): until it is acknowledged, the oracle allows both its old and its new state.
 */
async function write(send, wanted, what) {
  // Only 5xx is retried; a wrong 4xx throws at once through `expectStatus`. The 20th answer goes
  // there too, so a server that keeps failing ends the run.
  for (let tries = 1; ; tries += 1) {
    const answer = await send();
    if (answer.status < 500 || tries === 20) return expectStatus(answer, wanted, what);
    retried += 1;
  }
}

/**
 * Resolves with the first truthy value, so a caller gets what it waited for, such as the mailed
 * code. `undefined` from a `find` just means another round.
 */
async function until(what, condition) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Registers through the API, verifies with the mailed code (from any instance's outbox). */
async function signUp(servers, name) {
  const base = servers[0].apiBaseUrl;
  const email = `${name}@example.org`;
  const password = 'an exactness password';
  const user = await expectStatus(
    call(base, 'POST', '/users/register/', {
      body: {
        email,
        password,
        username: name,
        first_name: 'E',
        last_name: 'X',
        location: { latitude: centres[0].lat, longitude: centres[0].lng },
      },
    }),
    201,
    'register',
  );
  const code = await until(`the code for ${email}`, () =>
    servers.map((s) => s.latestCode(email)).find((c) => c !== null),
  );
  await expectStatus(
    call(base, 'POST', '/users/auth/verify-email/', { body: { email, verification_code: code } }),
    200,
    'verify',
  );
  const login = await expectStatus(
    call(base, 'POST', '/token/', { body: { username: name, password } }),
    200,
    'sign in',
  );
  return { id: user.id, token: login.access };
}

// ---- geometry ----

function haversineKm(lat1, lng1, lat2, lng2) {
  // The haversine formula on a sphere: one degree of latitude comes to about 111.2 km. `Math.min`
  // holds the root at 1, because rounding could push it just above for opposite points and `asin`
  // would give NaN.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A point near a centre, well inside the radius or well outside (never near its edge). */
function position(random) {
  const centre = centres[Math.floor(random() * centres.length)];
  const inside = random() < 0.8;
  // Inside means below 3.6 km and outside 4.4 to 8.4 km. The band around 4 km stays empty, so
  // small differences between this formula and the server's cannot change who is in the radius.
  const km = inside ? random() * radiusKm * 0.9 : radiusKm * (1.1 + random());
  const bearing = random() * 2 * Math.PI;
  // Turns the distance into degrees on a locally flat map. A degree of longitude shrinks with the
  // cosine of the latitude, hence the division; the error over a few kilometres is small beside
  // the empty band.
  const lat = centre.lat + ((km * Math.cos(bearing)) / 6371.0088) * (180 / Math.PI);
  const lng =
    centre.lng +
    ((km * Math.sin(bearing)) / (6371.0088 * Math.cos((centre.lat * Math.PI) / 180))) *
      (180 / Math.PI);
  // Six decimals, about 0.1 m. The same rounded values are written and remembered, and
  // `checkReads` compares them with `===`.
  const rounded = (v) => Math.round(v * 1e6) / 1e6;
  return { latitude: rounded(lat), longitude: rounded(lng) };
}

/**
 * A repeatable random source with values from 0 up to but not including 1, so that
 * `Math.floor(random() * length)` is a valid index. The same seed repeats a writer's draws, but
 * not the timing between processes.
 */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- the oracle ----

/**
 * Each alert's states in the order they were written (one writer per alert, so the order is
 * known), each with when its write was sent and when it was acknowledged.
 */
class Oracle {
  /** id -> [{ sent, acked, state: null (absent) | { visible, title, latitude, longitude, createdAt } }] */
  histories = new Map();

  /**
   * Must be called in write order for each alert. The first call puts an absent state from the
   * beginning of time in front, so a read that began before the creation may rightly show nothing.
   */
  record(id, sent, acked, state) {
    let history = this.histories.get(id);
    if (history === undefined) {
      history = [{ sent: -Infinity, acked: -Infinity, state: null }];
      this.histories.set(id, history);
    }
    history.push({ sent, acked, state });
  }

  /** The states a read from `start` to `end` may show: the last acknowledged before it began, and any sent before it ended. */
  possible(id, start, end) {
    const history = this.histories.get(id);
    if (history === undefined) return [null];
    let last = 0;
    // Say a creation was acknowledged at 10 and an edit sent at 20 and acknowledged at 30. A read
    // from 25 to 40 may show either title, as the edit was under way; a read from 35 to 40 must
    // show the new one. The comparison is strict, so a write acknowledged at the very start of a
    // read counts as still open.
    for (let i = 0; i < history.length; i += 1) if (history[i].acked < start) last = i;
    const states = [history[last].state];
    for (let i = last + 1; i < history.length && history[i].sent < end; i += 1)
      states.push(history[i].state);
    return states;
  }
}

/**
 * The order the API promises: later creation first, and the higher id first on equal times. It is
 * strict, so a key is not newer than itself.
 */
const newer = (a, b) => a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);

/** How many keys of a list sorted newest first are newer than `key`. */
function countNewer(sorted, key) {
  // Binary search, valid only on a list sorted by `newer`. With times 50, 40 and 30 the key at 40
  // gives 1, since an equal key is not counted.
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (newer(sorted[mid], key)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Checks every read against the oracle; returns the number of alert checks and the violations. */
function checkReads(oracle, reads) {
  let checks = 0;
  const violations = [];
  const ids = [...oracle.histories.keys()];
  for (const read of reads) {
    const centre = centres[read.centre];
    // Ranks count from 0: page 3 has offset 40 and holds ranks 40 to 59.
    const offset = (read.page - 1) * pageSize;
    const fail = (text) =>
      violations.push(
        `read ${read.start.toFixed(1)}-${read.end.toFixed(1)} ms, centre ${read.centre}, page ${read.page}: ${text}`,
      );
    // 404 is taken as a page past the end and checked like an empty one, so alerts that belong on
    // it are still reported missing.
    if (read.status !== 200 && read.status !== 404) {
      fail(`answered ${read.status}`);
      continue;
    }
    const returned = read.status === 200 ? read.results : [];
    const shown = new Map(returned.map((a, i) => [a.id, i]));
    // Each alert's possible keys while inside the radius and visible.
    const inside = (s) =>
      s !== null &&
      s.visible &&
      haversineKm(centre.lat, centre.lng, s.latitude, s.longitude) <= radiusKm;
    const candidates = [];
    for (const id of ids) {
      const states = oracle.possible(id, read.start, read.end);
      const inStates = states.filter(inside);
      // `always` is false as soon as one possible state is absent, hidden or outside the radius;
      // only then may the page leave the alert out without a rank check.
      candidates.push({ id, states, inStates, always: inStates.length === states.length });
    }
    // Alerts that are surely ahead of a key: inside in every state, by their oldest key; that
    // may be ahead: inside in some state, by their newest.
    const surelyAhead = [];
    const maybeAhead = [];
    for (const c of candidates) {
      if (c.inStates.length === 0) continue;
      const keys = c.inStates.map((s) => ({ id: c.id, createdAt: s.createdAt }));
      // An alert retimed during the read has several keys. The oldest one gives the fewest alerts
      // it is sure to precede, the newest the most it could, which yields the lower and upper
      // bound of the ranks below.
      const oldest = keys.reduce((a, b) => (newer(a, b) ? b : a));
      const newest = keys.reduce((a, b) => (newer(a, b) ? a : b));
      if (c.always) surelyAhead.push(oldest);
      maybeAhead.push(newest);
    }
    surelyAhead.sort((a, b) => (newer(a, b) ? -1 : 1));
    maybeAhead.sort((a, b) => (newer(a, b) ? -1 : 1));
    for (const c of candidates) {
      checks += 1;
      const at = shown.get(c.id);
      if (at !== undefined) {
        const a = returned[at];
        if (c.inStates.length === 0) {
          fail(
            `alert ${c.id} shown, but it was never inside the radius and visible during the read`,
          );
          continue;
        }
        // Found in one state and shown in another is allowed only for a read beside the write.
        const match = c.states.some(
          (s) =>
            s !== null &&
            s.title === a.title &&
            s.latitude === a.location.latitude &&
            s.longitude === a.location.longitude &&
            new Date(s.createdAt).toISOString() === a.created_at,
        );
        if (!match)
          fail(
            `alert ${c.id} shown as ${JSON.stringify({ title: a.title, ...a.location, created_at: a.created_at })}, ` +
              `not one of ${JSON.stringify(c.states)}`,
          );
        continue;
      }
      // Not shown: wrong if it was surely inside and surely ranked within this page.
      if (!c.always || new Set(c.inStates.map((s) => s.createdAt)).size !== 1) continue;
      // One creation time across the possible states, so the alert has a single key and its rank
      // depends only on the others.
      const me = { id: c.id, createdAt: c.inStates[0].createdAt };
      const surely = countNewer(surelyAhead, me);
      const atMost = countNewer(maybeAhead, me);
      // On page 2, with offset 20, an alert ranked 22..35 must be there. Ranked 22..41 it may have
      // slipped to page 3 while others were written, so its absence proves nothing.
      if (surely >= offset && atMost < offset + pageSize)
        fail(`alert ${c.id} missing (${JSON.stringify(c.inStates[0])}, rank ${surely}..${atMost})`);
    }
    for (const a of returned) {
      if (!oracle.histories.has(a.id)) fail(`alert ${a.id} shown but never created by a writer`);
    }
    // Order, between alerts whose creation time no write changed during the read.
    const settled = new Set(
      candidates
        .filter((c) => new Set(c.states.map((s) => s?.createdAt)).size === 1)
        .map((c) => c.id),
    );
    // An alert created, deleted or retimed during the read has more than one creation time,
    // absence counting as `undefined`, and pairs with it are skipped. For settled alerts the same
    // id twice in a row fails as well, because `newer` is strict.
    for (let i = 1; i < returned.length; i += 1) {
      const [p, q] = [returned[i - 1], returned[i]];
      if (!settled.has(p.id) || !settled.has(q.id)) continue;
      const key = (a) => ({ id: a.id, createdAt: Date.parse(a.created_at) });
      if (!newer(key(p), key(q))) fail(`alert ${p.id} listed before ${q.id} out of order`);
    }
  }
  return { checks, violations };
}

// ---- the run ----

/** Moves an alert as an operator's tool would, straight in the database. */
function mover(kind, database) {
  if (kind === 'sqlite') {
    const db = new Database(database.file);
    // The server's workers write to the same file, so this connection waits up to 10 seconds for a
    // lock before it gives an error.
    db.pragma('busy_timeout = 10000');
    const move = db.prepare('update alerts set latitude = ?, longitude = ? where id = ?');
    const retime = db.prepare(
      'update alerts set latitude = ?, longitude = ?, created_at = ? where id = ?',
    );
    return {
      async move(id, p, createdAt) {
        // Null keeps the stored creation time; a number is written in milliseconds, the unit the
        // oracle keeps.
        if (createdAt === null) move.run(p.latitude, p.longitude, id);
        else retime.run(p.latitude, p.longitude, createdAt, id);
      },
      async close() {
        db.close();
      },
    };
  }
  // The search path is a connection option, so each connection of the pool finds the unqualified
  // `alerts` in this run's schema.
  const pool = new pg.Pool({
    connectionString: database.url,
    max: 4,
    options: `-c search_path="${database.schema}"`,
  });
  // A deadlock rolls the statement back: sent again, as an operator would.
  const query = async (text, values) => {
    for (let tries = 1; ; tries += 1) {
      try {
        return await pool.query(text, values);
      } catch (error) {
        // `40P01` is PostgreSQL's code for a detected deadlock. Other errors, and a 20th deadlock
        // in a row, end the run.
        if (error.code !== '40P01' || tries === 20) throw error;
        retried += 1;
      }
    }
  };
  return {
    async move(id, p, createdAt) {
      if (createdAt === null)
        await query('update alerts set latitude = $1, longitude = $2 where id = $3', [
          p.latitude,
          p.longitude,
          id,
        ]);
      else
        await query(
          'update alerts set latitude = $1, longitude = $2, created_at = $3 where id = $4',
          [p.latitude, p.longitude, createdAt, id],
        );
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * Sets the flag straight in the database before the writers begin, because their hide and restore
 * requests are sent with this account's token.
 */
async function makeStaff(kind, database, userId) {
  if (kind === 'sqlite') {
    const db = new Database(database.file);
    db.pragma('busy_timeout = 10000');
    db.prepare('update users set is_staff = 1 where id = ?').run(userId);
    db.close();
    return;
  }
  const client = new pg.Client({
    connectionString: database.url,
    options: `-c search_path="${database.schema}"`,
  });
  await client.connect();
  await client.query('update users set is_staff = 1 where id = $1', [userId]);
  await client.end();
}

async function runPart(kind, servers, database) {
  // The counter is shared by the whole module, so it starts again for each part's report.
  retried = 0;
  const bases = servers.map((s) => s.apiBaseUrl);
  // Callers pass a rising number, which sends successive requests to the instances in turn; a
  // write through one is then read through the other.
  const baseFor = (i) => bases[i % bases.length];
  const tag = crypto.randomBytes(3).toString('hex');
  const staff = await signUp(servers, `staff_${tag}`);
  await makeStaff(kind, database, staff.id);
  const reporters = [];
  for (let i = 0; i < writers; i += 1) reporters.push(await signUp(servers, `w${i}_${tag}`));
  const oracle = new Oracle();
  const tool = mover(kind, database);
  const reads = [];
  let writing = true;
  let writes = 0;
  // A monotonic clock within one process, so the times of writers and readers can be compared and
  // do not jump when the system clock is set.
  const now = () => performance.now();

  async function writer(w) {
    const random = seeded(1000 + w);
    const me = reporters[w];
    const owned = new Map(); // id -> current state
    for (let n = 0; n < writesPerWriter; n += 1) {
      const base = baseFor(w + n);
      const live = [...owned.keys()];
      // Taken before the request is built. Too early a time merely allows the new state a little
      // sooner; too late a one would report correct reads as violations.
      const sent = now();
      // Below 10 alerts the writer creates one each time, from 10 to 69 in 45% of the rounds, and
      // at 70 it only changes what it has.
      if (live.length < keptPerWriter && (live.length < 10 || random() < 0.45)) {
        const p = position(random);
        const title = `w${w} alert ${n}`;
        const body = await write(
          () =>
            call(base, 'POST', '/alerts/crime-alerts/', {
              token: me.token,
              body: {
                title,
                description: 'Seen by the exactness suite',
                location: p,
                severity: 'high',
              },
            }),
          201,
          'create',
        );
        // The creation time comes from the server's answer, since it decides the alert's place in
        // the list.
        const state = { visible: true, title, ...p, createdAt: Date.parse(body.created_at) };
        oracle.record(body.id, sent, now(), state);
        owned.set(body.id, state);
      } else {
        const id = live[Math.floor(random() * live.length)];
        const old = owned.get(id);
        // A visible alert is edited below 0.3, moved below 0.6, hidden below 0.9 and deleted above
        // that. A hidden one is moved below 0.6 and restored otherwise, so it has to be visible
        // again before it can be deleted.
        const roll = random();
        let state;
        if (old.visible && roll < 0.3) {
          const title = `w${w} title ${n}`;
          await write(
            () =>
              call(base, 'PATCH', `/alerts/crime-alerts/${id}/`, {
                token: me.token,
                body: { title },
              }),
            200,
            'edit',
          );
          state = { ...old, title };
        } else if (roll < 0.6) {
          const p = position(random);
          // Three moves in ten also give the alert the shared creation time, so that its place
          // among the others depends on the id.
          const createdAt = random() < 0.3 ? tieMs : null;
          await tool.move(id, p, createdAt);
          state = { ...old, ...p, createdAt: createdAt ?? old.createdAt };
        } else if (old.visible && roll < 0.9) {
          await write(
            () =>
              call(base, 'POST', `/moderation/alerts/${id}/hide/`, {
                token: staff.token,
                body: { reason: 'duplicate' },
              }),
            200,
            'hide',
          );
          state = { ...old, visible: false };
        } else if (!old.visible) {
          await write(
            () =>
              call(base, 'POST', `/moderation/alerts/${id}/restore/`, {
                token: staff.token,
                body: {},
              }),
            200,
            'restore',
          );
          state = { ...old, visible: true };
        } else {
          await write(
            () => call(base, 'DELETE', `/alerts/crime-alerts/${id}/`, { token: me.token }),
            204,
            'delete',
          );
          state = null;
        }
        // Recorded once acknowledged, which is early enough because the oracle is first asked
        // after all reads have ended. A deletion is recorded as null, so a later read that still
        // shows the alert is a violation.
        oracle.record(id, sent, now(), state);
        if (state === null) owned.delete(id);
        else owned.set(id, state);
      }
      writes += 1;
    }
  }

  async function reader(r, token) {
    const random = seeded(5000 + r);
    // Runs until the writers are done; the read under way at that moment is finished and checked
    // like the others.
    for (let n = 0; writing; n += 1) {
      const centre = Math.floor(random() * centres.length);
      const page = 1 + Math.floor(random() * maxPage);
      const c = centres[centre];
      const start = now();
      const answer = await call(
        baseFor(r + n),
        'GET',
        `/alerts/crime-alerts/?lat=${c.lat}&lng=${c.lng}&radius=${radiusKm}&page=${page}`,
        { token },
      );
      const end = now();
      reads.push({
        centre,
        page,
        start,
        end,
        status: answer.status,
        results:
          answer.status === 200
            ? answer.body.results.map(({ id, title, location, created_at }) => ({
                id,
                title,
                location,
                created_at,
              }))
            : null,
      });
    }
  }

  /** Every page of every centre once more, after the last write was acknowledged. */
  async function finalPass(token) {
    // Four centres with five pages each make 20 reads per instance. No write is open any more, so
    // each alert has one possible state and no leeway is left.
    for (const [base] of bases.entries())
      for (let centre = 0; centre < centres.length; centre += 1)
        for (let page = 1; page <= maxPage; page += 1) {
          const c = centres[centre];
          const start = now();
          const answer = await call(
            bases[base],
            'GET',
            `/alerts/crime-alerts/?lat=${c.lat}&lng=${c.lng}&radius=${radiusKm}&page=${page}`,
            { token },
          );
          reads.push({
            centre,
            page,
            start,
            end: now(),
            status: answer.status,
            results: answer.status === 200 ? answer.body.results : null,
          });
        }
  }

  const started = Date.now();
  try {
    // Readers start before the writers, so that reads overlap the writes from the first creation
    // on.
    const readersDone = Array.from({ length: readers }, (_, r) =>
      reader(r, reporters[r % writers].token),
    );
    try {
      await Promise.all(Array.from({ length: writers }, (_, w) => writer(w)));
    } finally {
      // In a `finally`, because the readers loop until this is false: a failing writer would
      // otherwise leave them running.
      writing = false;
      await Promise.all(readersDone);
    }
    await finalPass(staff.token);
  } finally {
    await tool.close();
  }
  const { checks, violations } = checkReads(oracle, reads);
  const pages = new Map();
  for (const read of reads)
    if (read.status === 200) pages.set(read.page, (pages.get(read.page) ?? 0) + 1);
  console.log(
    `${kind}: ${writes} writes, ${oracle.histories.size} alerts, ${reads.length} reads ` +
      `(pages with entries: ${[...pages.entries()]
        .sort()
        .map(([p, n]) => `${p}: ${n}`)
        .join(', ')}), ` +
      `${checks} alert checks, ${violations.length} violations, ${((Date.now() - started) / 1000).toFixed(1)} s` +
      (retried > 0 ? ` (${retried} writes sent again after a 5xx or a deadlock)` : ''),
  );
  for (const v of violations.slice(0, 20)) console.log(`  ${v}`);
  if (violations.length > 20) console.log(`  ... and ${violations.length - 20} more`);
  // Pages 2 to 5 must have been read with entries, or the run proved nothing about them.
  const unfilled = [2, 3, 4, 5].filter((p) => !(pages.get(p) > 0));
  if (unfilled.length > 0) console.log(`${kind}: pages ${unfilled.join(', ')} never held entries`);
  // A run without violations still fails when one of pages 2 to 5 was never answered with 200.
  return violations.length === 0 && unfilled.length === 0;
}

const settings = {
  NEARBY_PAGE_SIZE: String(pageSize),
  NEARBY_MAX_PAGE: String(maxPage),
  VELLORA_RATE_LIMITS: '0',
};

async function sqlitePart() {
  const server = await startServer({ env: { ...settings, WEB_CONCURRENCY: '4' } });
  try {
    return await runPart('sqlite', [server], {
      file: path.join(server.dataDir, 'vellora.sqlite3'),
    });
  } finally {
    await server.stop();
  }
}

function redisBinary() {
  const configured = process.env.VELLORA_TEST_REDIS_SERVER?.trim();
  return configured || 'redis-server';
}

async function startRedis() {
  const { spawn } = await import('node:child_process');
  const net = await import('node:net');
  // Has the system pick a free port by listening on port 0, and closes the probe before Redis is
  // started on that port.
  const port = await new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
  const child = spawn(
    redisBinary(),
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  // Listens from the start, so `stop` does not wait for an exit that has already happened.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const url = `redis://127.0.0.1:${port}`;
  // Redis may not accept connections yet, so the client tries again every 50 ms and the ping
  // resolves once the server answers. The refused attempts are expected, hence the empty error
  // handler.
  const client = new Redis(url, { retryStrategy: () => 50 });
  client.on('error', () => undefined);
  try {
    await client.ping();
  } finally {
    client.disconnect();
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function postgresPart(url) {
  const schema = `exact_${crypto.randomBytes(4).toString('hex')}`;
  const redis = await startRedis();
  const servers = [];
  try {
    // Both instances get the same schema, Redis and signing key, so a token issued by one is
    // accepted by the other.
    const env = {
      ...settings,
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      REDIS_URL: redis.url,
      VELLORA_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      WEB_CONCURRENCY: '2',
    };
    // The first one creates the schema before the second starts.
    servers.push(await startServer({ env }));
    servers.push(await startServer({ env }));
    return await runPart('postgres', servers, { url, schema });
  } finally {
    // The servers stop first, as they use both Redis and the schema. `if exists` covers a start
    // that failed before the schema was made.
    await Promise.all(servers.map((s) => s.stop()));
    await redis.stop();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  }
}

const wanted = process.argv.slice(2);
const parts = wanted.length > 0 ? wanted : ['sqlite', 'postgres'];
let ok = true;
for (const part of parts) {
  // The part is awaited before `&& ok`, so it runs even when an earlier one failed; the other way
  // round it would be skipped.
  if (part === 'sqlite') ok = (await sqlitePart()) && ok;
  else if (part === 'postgres') {
    const url = process.env.VELLORA_TEST_DATABASE_URL?.trim();
    // Without a URL the part is skipped on a developer's machine but counts as a failure under CI.
    if (url) ok = (await postgresPart(url)) && ok;
    else if (ci) {
      console.log('postgres: CI=true but VELLORA_TEST_DATABASE_URL is not set');
      ok = false;
    } else console.log('postgres: skipped (set VELLORA_TEST_DATABASE_URL to run it)');
  } else {
    console.log(`unknown part "${part}" (sqlite, postgres)`);
    ok = false;
  }
}
// Ends the process even if a connection is still open, with a code that tells the caller whether
// each requested part held.
process.exit(ok ? 0 : 1);
