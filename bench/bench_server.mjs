// Server benchmark: loads 10 thousand, then 1 million alerts into SQLite and drives the running
// server over HTTP with autocannon on /healthz and the nearby query (5 km, 50 km) at the
// densest point. BENCH_SECONDS sets the time per route (default 10), BENCH_SIZES the sizes.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
/**
 * Resolves packages as the server's own code would, so the benchmark loads the `better-sqlite3`
 * installed for the server.
 */
const serverRequire = createRequire(path.join(repoRoot, 'server', 'package.json'));
const Database = serverRequire('better-sqlite3');
const { startServer } = serverRequire('./test_support/spawn_server.cjs');

const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
/**
 * The order matters: the closing ratio compares the last size with the first.
 */
const sizes = (process.env.BENCH_SIZES || '10000,1000000').split(',').map(Number);

// Cities with a share of the alerts and a spread (km); the first is the densest point. The
// remaining share is spread evenly over western Europe.
const clusters = [
  { lat: 48.8584, lng: 2.2945, share: 0.3, sigmaKm: 12 },
  { lat: 51.5074, lng: -0.1278, share: 0.15, sigmaKm: 15 },
  { lat: 52.52, lng: 13.405, share: 0.1, sigmaKm: 12 },
  { lat: 40.4168, lng: -3.7038, share: 0.1, sigmaKm: 12 },
  { lat: 41.9028, lng: 12.4964, share: 0.08, sigmaKm: 10 },
  { lat: 45.764, lng: 4.8357, share: 0.07, sigmaKm: 8 },
];
const densest = clusters[0];

/**
 * A seeded generator of numbers from 0 up to but not including 1. The same seed gives the same
 * sequence, so each run places its alerts alike, as long as the calls to it keep their number and
 * order.
 */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Great-circle distance by the haversine formula. One degree of latitude comes to about 111.2 km,
 * the figure `loadAlerts` uses to turn kilometres into degrees. `Math.min` keeps rounding from
 * pushing the root above 1, where `asin` would return NaN.
 */
function distanceKm(lat1, lng1, lat2, lng2) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Writes `count` alerts straight into the database file of the running server. Returns the load
 * time and how many alerts lie within 5 and 50 km of the densest point.
 */
function loadAlerts(dbFile, count, reporterId) {
  const rand = random(7);
  // Box-Muller transform: two uniform draws become one normally distributed value. `1 - rand()`
  // lies above 0, so the logarithm stays finite.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const severities = ['low', 'medium', 'high', 'critical'];
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(
    `insert into alerts (reporter_id, title, description, address, latitude, longitude, severity,
       category_id, is_verified, is_hidden, created_at)
     values (?, ?, ?, ?, ?, ?, ?, null, 0, 0, ?)`,
  );
  // One fixed time for all rows. The ages below are sorted from oldest to newest, so `now -
  // ages[i]` never falls as the ids rise.
  const now = Date.now();
  const inRange = { 5: 0, 50: 0 };
  // Alerts arrive in time order, as they would in real life.
  const ages = Float64Array.from({ length: count }, () =>
    Math.floor(rand() * 365 * 24 * 3600 * 1000),
  )
    .sort()
    .reverse();
  // The trigger's SQL is read before the trigger is dropped, since it is needed to create it again
  // after the load.
  const trigger = db
    .prepare("select sql from sqlite_master where type = 'trigger' and name = 'alerts_geo_insert'")
    .get().sql;
  const started = performance.now();
  // Everything runs in one transaction: it avoids a commit per row, and an error also rolls back
  // the dropped trigger.
  db.transaction(() => {
    // Bulk load: the R*Tree is filled once at the end instead of row by row by its trigger.
    const firstId = (db.prepare('select coalesce(max(id), 0) as id from alerts').get().id ?? 0) + 1;
    db.exec('drop trigger alerts_geo_insert');
    for (let i = 0; i < count; i += 1) {
      let lat;
      let lng;
      const pick = rand();
      let acc = 0;
      // Picks the first cluster whose running sum of shares exceeds `pick`. For 0.5 the sums 0.3
      // and 0.45 are too small and 0.55 selects the third. The shares add up to 0.8, so a pick of
      // 0.9 finds none and the alert is spread evenly.
      const cluster = clusters.find((c) => (acc += c.share) > pick);
      if (cluster) {
        lat = cluster.lat + (gauss() * cluster.sigmaKm) / 111.2;
        // A degree of longitude shrinks with the cosine of the latitude. At 48.86° it is about 73
        // km, so 12 km is 0.164° of longitude but only 0.108° of latitude.
        lng =
          cluster.lng +
          (gauss() * cluster.sigmaKm) / (111.2 * Math.cos((cluster.lat * Math.PI) / 180));
      } else {
        lat = 36 + rand() * 22;
        lng = -10 + rand() * 35;
      }
      // Measured for each alert, whichever cluster it came from. One within 5 km counts in both
      // totals.
      const km = distanceKm(densest.lat, densest.lng, lat, lng);
      if (km <= 5) inRange[5] += 1;
      if (km <= 50) inRange[50] += 1;
      insert.run(
        reporterId,
        `Alert ${i}`,
        'Generated for the benchmark',
        null,
        lat,
        lng,
        severities[i % 4],
        now - ages[i],
      );
    }
    // Only rows from this load are copied, as earlier ones were indexed by the trigger. Each alert
    // is stored as a box whose minimum and maximum are the same point.
    db.prepare(
      `insert into alert_geo (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, created_at, is_hidden)
       select id, latitude, latitude, longitude, longitude, latitude, longitude, created_at, is_hidden
       from alerts where id >= ?`,
    ).run(firstId);
    // Created again only after the fill, so that later inserts are indexed row by row again.
    db.exec(trigger);
  })();
  const loadMs = performance.now() - started;
  db.close();
  return { loadMs, inRange };
}

/**
 * Returns the parsed body. It is read before the status is checked, so that the error can quote
 * it.
 */
async function json(url, init) {
  // A keep-alive connection may have been closed by the server during the long load.
  const response = await fetch(url, init).catch(() => fetch(url, init));
  const body = await response.json();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * The order is fixed: registering produces the code that the verification sends back, and the
 * token is requested last. The id becomes the reporter of the loaded alerts.
 */
async function signIn(server) {
  const email = 'bench@example.org';
  const post = (p, body) =>
    json(`${server.apiBaseUrl}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const user = await post('/users/register/', {
    email,
    password: 'bench password',
    username: 'bench',
    first_name: 'B',
    last_name: 'B',
    location: { latitude: 0, longitude: 0 },
  });
  await post('/users/auth/verify-email/', { email, verification_code: server.latestCode(email) });
  const tokens = await post('/token/', { username: 'bench', password: 'bench password' });
  return { id: user.id, token: tokens.access };
}

function cannon(url, token) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

const results = {};
for (const size of sizes) {
  // Each size gets its own server, stopped before the next one starts, so two servers never share
  // the machine.
  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  try {
    const user = await signIn(server);
    const { loadMs, inRange } = loadAlerts(
      path.join(server.dataDir, 'vellora.sqlite3'),
      size,
      user.id,
    );
    console.log(`${size.toLocaleString('en')} alerts loaded in ${(loadMs / 1000).toFixed(2)} s`);
    const nearby = (km) =>
      `${server.apiBaseUrl}/alerts/crime-alerts/?lat=${densest.lat}&lng=${densest.lng}&radius=${km}`;
    for (const km of [5, 50]) {
      // One request per radius before the timed runs shows how many alerts the query has to choose
      // from and how many the first page returns.
      const page = await json(nearby(km), { headers: { authorization: `Bearer ${user.token}` } });
      console.log(
        `  nearby ${km} km: ${inRange[km].toLocaleString('en')} alerts in range, first page ${page.results.length}`,
      );
    }
    const routes = [
      ['GET /healthz', `${server.origin}/healthz`, null],
      ['nearby 5 km', nearby(5), user.token],
      ['nearby 50 km', nearby(50), user.token],
    ];
    results[size] = {};
    for (const [name, url, token] of routes) {
      const r = await cannon(url, token);
      // Failed requests are reported beside the route, and the run continues with the next one.
      if (r.non2xx > 0 || r.errors > 0)
        console.log(`  ${name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
      results[size][name] = { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
    }
  } finally {
    await server.stop();
  }
}

const pad = (text, width) => String(text).padEnd(width);
console.log(`\n${connections} connections, ${seconds} s per route\n`);
console.log(
  pad('alerts', 11) +
    pad('route', 15) +
    pad('req/s', 10) +
    pad('p50 ms', 9) +
    pad('p99 ms', 9) +
    'vs healthz',
);
for (const size of sizes) {
  // `/healthz` serves as the baseline for its own size: 5000 requests per second against 20000
  // there prints 0.250.
  const health = results[size]['GET /healthz'].rps;
  for (const [name, r] of Object.entries(results[size])) {
    console.log(
      pad(size.toLocaleString('en'), 11) +
        pad(name, 15) +
        pad(r.rps.toFixed(0), 10) +
        pad(r.p50, 9) +
        pad(r.p99, 9) +
        (name === 'GET /healthz' ? '' : (r.rps / health).toFixed(3)),
    );
  }
}
// Needs two sizes to compare. 4500 requests per second at the last size against 5000 at the first
// prints 0.900, so values near 1 mean that the number of alerts hardly matters.
if (sizes.length >= 2) {
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  console.log(`\nratio ${large.toLocaleString('en')} / ${small.toLocaleString('en')} (req/s)`);
  for (const name of Object.keys(results[small])) {
    console.log(
      `  ${pad(name, 15)}${(results[large][name].rps / results[small][name].rps).toFixed(3)}`,
    );
  }
}
