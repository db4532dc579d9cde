// Nearby query at 1 million alerts for a table of centres and two radii, on SQLite and on
// PostgreSQL, each against a route that sends a body of the same size serialized in advance
// behind the same sign-in check. Beside them, the same page sent from its ids alone ("from ids"),
// which shows what building the body costs apart from finding the ids. The nearby route runs as
// served (its default plan), with the positions it keeps in memory loaded before the timed rounds;
// "ids µs" is that id search alone in this process, "db µs" the database's cell walk beside it.
// While the server loads its positions, a signed-in request is timed one after another against
// the same request once loaded: the load gives way to requests (target: at most 3x, on average).
// Targets (BENCH_ALERTS=4000000 is the size they are set for): nearby >= 0.6 of the limit route
// where the page is full, >= 0.5 where it is small (under 10 KiB), on both databases.
// BENCH_ALERTS sets the size
// (default 1000000); PostgreSQL runs when VELLORA_BENCH_DATABASE_URL or VELLORA_TEST_DATABASE_URL
// is set; BENCH_DATABASES=sqlite (or postgres) runs one of them only. Loading millions of alerts
// takes minutes: BENCH_KEEP_DATA=<folder> keeps the loaded SQLite file there (and the PostgreSQL
// schema, named by size) and starts the next run of the same size from them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cannon,
  connections,
  json,
  pad,
  seconds,
  serverBundle,
  serverModules,
  signIn,
  startServer,
  verdict,
} from './support/harness.mjs';
import {
  Database,
  databaseEnv,
  dropSchema,
  newSchemaName,
  pg,
  postgresUrl,
} from './support/bench_database.mjs';
import {
  centres,
  GENERATOR_VERSION,
  generateAlerts,
  loadPostgres,
  loadSqlite,
} from './support/alerts_dataset.mjs';

const size = Number(process.env.BENCH_ALERTS || 1_000_000);
const radii = [5, 50];
const rounds = Number(process.env.BENCH_ROUNDS || 3);
const databases = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',');
const keepDir = process.env.BENCH_KEEP_DATA ? path.resolve(process.env.BENCH_KEEP_DATA) : null;
const keptName = `nearby_${size}_v${GENERATOR_VERSION}`;
const keptFile = keepDir && path.join(keepDir, `${keptName}.sqlite3`);

let generated = null;
/** The alerts to load, generated on first use (a kept database needs none). */
function alerts() {
  if (generated === null) {
    const started = performance.now();
    generated = generateAlerts(size);
    console.log(
      `${size.toLocaleString('en')} alerts generated in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  return generated;
}

/** Whether the kept PostgreSQL schema was loaded to its end. */
async function keptSchemaReady() {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    const found = await client.query(`select to_regclass($1) as t`, [`"${keptName}".bench_kept`]);
    return found.rows[0].t !== null;
  } finally {
    await client.end();
  }
}

/** The user the kept alerts were loaded for, signed in again. */
async function signInAgain(server) {
  const { body } = await json(`${server.apiBaseUrl}/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: 'bench password' }),
  });
  return { id: null, token: body.access };
}

/** Median time of the id search alone, in the benchmark's process, sequential (µs). */
async function idSearch(nearby, centre, km) {
  const run = () => nearby.nearby(centre.lat, centre.lng, km, 0, 200);
  // Untimed calls first, so the timed rounds below measure code that is already warm.
  for (let i = 0; i < 300; i += 1) await run();
  const rounds = [];
  for (let round = 0; round < 9; round += 1) {
    const start = performance.now();
    for (let i = 0; i < 20; i += 1) await run();
    // Each entry is the mean of 20 calls, turned from milliseconds into microseconds: 4 ms for the
    // 20 calls gives 200 µs.
    rounds.push(((performance.now() - start) / 20) * 1000);
  }
  // The comparator makes the sort numeric. With nine rounds, index 4 is the median, so one slow
  // round does not move the result.
  rounds.sort((a, b) => a - b);
  const page = await run();
  return { us: rounds[4], plan: page.cells ? `${page.plan}/${page.cells}` : page.plan };
}

async function measure(kind) {
  const keep = keepDir !== null;
  const schema = keep ? keptName : newSchemaName();
  const env = { LOG_LEVEL: 'warn', WEB_CONCURRENCY: '1' };
  Object.assign(env, databaseEnv(kind, schema));
  const reuse = keep && (kind === 'sqlite' ? fs.existsSync(keptFile) : await keptSchemaReady());
  if (keep && !reuse) await dropSchema(kind, schema);
  // A kept SQLite file is put in a folder of the run's own before the server starts there.
  const ownDir = reuse ? fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-nearby-')) : null;
  if (ownDir !== null && kind === 'sqlite')
    fs.copyFileSync(keptFile, path.join(ownDir, 'vellora.sqlite3'));
  const server = await startServer({
    env: ownDir === null ? env : { ...env, VELLORA_DATA_DIR: ownDir },
    bundle: await serverBundle(),
  });
  const dataDir = ownDir ?? server.dataDir;
  const databaseFile = path.join(dataDir, 'vellora.sqlite3');
  const rows = [];
  try {
    const user = reuse ? await signInAgain(server) : await signIn(server);
    const loadStart = performance.now();
    if (reuse) console.log(`${kind}: the kept ${keptName} is used`);
    else if (kind === 'sqlite') loadSqlite(Database, databaseFile, alerts(), user.id);
    else await loadPostgres(pg, postgresUrl, schema, alerts(), user.id);
    if (!reuse)
      console.log(`${kind}: loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);
    if (keep && !reuse && kind === 'sqlite') {
      fs.mkdirSync(keepDir, { recursive: true });
      const part = `${keptFile}.${crypto.randomBytes(4).toString('hex')}`;
      fs.copyFileSync(databaseFile, part);
      fs.renameSync(part, keptFile);
    }
    if (keep && !reuse && kind === 'postgres') {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`create table "${schema}".bench_kept (loaded_at bigint)`);
      await client.end();
    }
    const { openDatabase, NearbyQuery } = await serverModules();
    const database = await openDatabase({
      dataDir,
      databaseUrl: kind === 'postgres' ? postgresUrl : null,
      databaseSchema: kind === 'postgres' ? schema : null,
    });
    const ids = new Map();
    try {
      const nearby = new NearbyQuery(database);
      const warmStart = performance.now();
      if (!(await nearby.warm())) throw new Error('the nearby positions did not load');
      const size = nearby.indexSize();
      console.log(
        `${kind}: positions of ${size.alerts.toLocaleString('en')} alerts loaded in memory in ` +
          `${((performance.now() - warmStart) / 1000).toFixed(1)} s (${(size.bytes / 2 ** 20).toFixed(0)} MiB)`,
      );
      const cells = new NearbyQuery(database, 'cells');
      for (const centre of centres) {
        for (const km of radii) {
          const [kept, walked] = await Promise.all(
            [nearby, cells].map((q) => q.nearby(centre.lat, centre.lng, km, 0, 200)),
          );
          if (JSON.stringify(kept.ids) !== JSON.stringify(walked.ids))
            throw new Error(`${centre.name} ${km} km: the positions in memory found other ids`);
          ids.set(`${centre.name}:${km}`, {
            ...(await idSearch(nearby, centre, km)),
            db: await idSearch(cells, centre, km),
          });
        }
      }
    } finally {
      await database.close();
    }
    const headers = { authorization: `Bearer ${user.token}` };
    // The server loads its positions on the first nearby request; the timed rounds start once
    // they answer. Meanwhile a small signed-in request is timed, one at a time.
    const probeUrl = `${server.apiBaseUrl}/bench/bytes/?bytes=2000`;
    const probe = async () => {
      const start = performance.now();
      await json(probeUrl, { headers });
      return performance.now() - start;
    };
    for (let i = 0; i < 50; i += 1) await probe();
    const warmStart = performance.now();
    let loading = true;
    const duringLoad = [];
    const probing = (async () => {
      while (loading) duringLoad.push(await probe());
    })();
    const served = await json(`${server.apiBaseUrl}/bench/nearby-index/`, { headers });
    loading = false;
    await probing;
    const steady = [];
    for (let i = 0; i < Math.max(200, duringLoad.length); i += 1) steady.push(await probe());
    const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
    loadProbes.push({
      kind,
      ratio: mean(duringLoad) / mean(steady),
      longest: Math.max(...duringLoad),
      steady: mean(steady),
      count: duringLoad.length,
    });
    if (!served.body.ready) throw new Error('the server did not load its nearby positions');
    console.log(
      `${kind}: the server's nearby positions are warm (${served.body.alerts.toLocaleString('en')} alerts, ` +
        `${(served.body.bytes / 2 ** 20).toFixed(0)} MiB, ${((performance.now() - warmStart) / 1000).toFixed(1)} s)`,
    );
    for (const centre of centres) {
      for (const km of radii) {
        const url = `${server.apiBaseUrl}/alerts/crime-alerts/?lat=${centre.lat}&lng=${centre.lng}&radius=${km}`;
        const first = await json(url, { headers });
        const limitUrl = `${server.apiBaseUrl}/bench/bytes/?bytes=${first.bytes}`;
        const limitBody = await json(limitUrl, { headers });
        if (limitBody.bytes !== first.bytes) throw new Error('the limit route sent another size');
        const pageUrl = `${server.apiBaseUrl}/bench/alert-page/?ids=${first.body.results.map((a) => a.id).join(',')}`;
        // Alternating short rounds, so that a change of the machine's load between routes
        // weighs on all three alike.
        const limit = { rps: 0 };
        const nearby = { rps: 0 };
        const fromIds = { rps: 0 };
        for (let round = 0; round < rounds; round += 1) {
          for (const step of [
            { sum: limit, target: limitUrl },
            { sum: nearby, target: url },
            { sum: fromIds, target: pageUrl },
          ]) {
            const run = await cannon(step.target, { token: user.token, duration: seconds / 2 });
            step.sum.rps += run.rps / rounds;
          }
        }
        rows.push({
          kind,
          centre: centre.name,
          km,
          results: first.body.results.length,
          ids: first.body.results.map((a) => a.id),
          bytes: first.bytes,
          nearby,
          limit,
          fromIds,
        });
        const search = ids.get(`${centre.name}:${km}`);
        console.log(
          `  ${pad(centre.name, 14)}${pad(`${km} km`, 7)}${pad(first.body.results.length, 5)}` +
            `${pad(first.bytes, 8)}${pad(search.us.toFixed(0), 7)}${pad(search.db.us.toFixed(0), 7)}` +
            `${pad(search.plan, 11)}` +
            `${pad(nearby.rps.toFixed(0), 8)}${pad(limit.rps.toFixed(0), 8)}` +
            `${pad((nearby.rps / limit.rps).toFixed(3), 7)}${pad(fromIds.rps.toFixed(0), 9)}` +
            `${(fromIds.rps / limit.rps).toFixed(3)}`,
        );
      }
    }
  } finally {
    await server.stop();
    if (ownDir !== null) fs.rmSync(ownDir, { recursive: true, force: true });
    if (!keep) await dropSchema(kind, schema);
  }
  return rows;
}

console.log(
  `${connections} connections, ${rounds} alternating rounds of ${seconds / 2} s per route`,
);
console.log(
  `  ${pad('centre', 14)}${pad('radius', 7)}${pad('hits', 5)}${pad('bytes', 8)}${pad('ids µs', 7)}${pad('db µs', 7)}` +
    `${pad('plan', 11)}${pad('req/s', 8)}${pad('limit', 8)}${pad('ratio', 7)}${pad('from ids', 9)}ratio`,
);
/** Per database: the probe's time during the server's load of its positions against steady. */
const loadProbes = [];
const rows = databases.includes('sqlite') ? [...(await measure('sqlite'))] : [];
if (!databases.includes('postgres')) console.log('PostgreSQL not asked for (BENCH_DATABASES)');
else if (postgresUrl) rows.push(...(await measure('postgres')));
else console.log('PostgreSQL skipped: set VELLORA_TEST_DATABASE_URL');
fs.rmSync(path.dirname(await serverBundle()), { recursive: true, force: true });

console.log('\nsummary (ratios of requests per second measured in this run)');
for (const kind of ['sqlite', 'postgres']) {
  const mine = rows.filter((r) => r.kind === kind);
  if (mine.length === 0) continue;
  const worst = Math.min(...mine.map((r) => r.nearby.rps / r.limit.rps));
  const worstFromIds = Math.min(...mine.map((r) => r.fromIds.rps / r.limit.rps));
  const rates = mine.map((r) => r.nearby.rps);
  const spread = Math.max(...rates) / Math.min(...rates);
  console.log(
    `  ${kind}: lowest nearby / limit route ${worst.toFixed(3)} (target >= 0.5: ${verdict(worst >= 0.5)})`,
  );
  console.log(
    `  ${kind}: lowest page from its ids / limit route ${worstFromIds.toFixed(3)} (the body's part)`,
  );
  console.log(
    `  ${kind}: fastest / slowest centre ${spread.toFixed(2)} (target <= 3: ${verdict(spread <= 3)})`,
  );
  const full = mine.filter((r) => r.results >= 200);
  const small = mine.filter((r) => r.bytes < 10 * 1024);
  const worstOf = (list) => Math.min(...list.map((r) => r.nearby.rps / r.limit.rps));
  if (full.length > 0)
    console.log(
      `  ${kind}: lowest nearby / limit route where the page is full ${worstOf(full).toFixed(3)} (target >= 0.6: ${verdict(worstOf(full) >= 0.6)})`,
    );
  if (small.length > 0)
    console.log(
      `  ${kind}: lowest nearby / limit route where the page is under 10 KiB ${worstOf(small).toFixed(3)} (target >= 0.5: ${verdict(worstOf(small) >= 0.5)})`,
    );
  for (const p of loadProbes.filter((p) => p.kind === kind))
    console.log(
      `  ${kind}: a request during the positions' load / steady ${p.ratio.toFixed(2)} (${p.count} requests, ` +
        `longest ${p.longest.toFixed(1)} ms, steady ${p.steady.toFixed(2)} ms; target <= 3: ${verdict(p.ratio <= 3)})`,
    );
}
const pgRows = rows.filter((r) => r.kind === 'postgres');
if (pgRows.length > 0 && rows.some((r) => r.kind === 'sqlite')) {
  let worst = Infinity;
  let sameIds = true;
  for (const p of pgRows) {
    const s = rows.find((r) => r.kind === 'sqlite' && r.centre === p.centre && r.km === p.km);
    worst = Math.min(worst, p.nearby.rps / s.nearby.rps);
    if (JSON.stringify(p.ids.map((id) => id)) !== JSON.stringify(s.ids)) sameIds = false;
  }
  console.log(
    `  PostgreSQL / SQLite, slowest pair ${worst.toFixed(3)} (target >= 0.5, within 2x: ${verdict(worst >= 0.5)})`,
  );
  console.log(`  both databases answered the same pages: ${sameIds ? 'yes' : 'NO'}`);
}
