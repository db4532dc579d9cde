// In-process time from a page's alert ids to its body bytes, at 1 million alerts, for the nearby
// benchmark's centres on SQLite and PostgreSQL: built from the rows every time (as the pages were
// built before) against the kept texts, in alternating rounds. BENCH_ALERTS sets the size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { pad, serverRequire } from './support/harness.mjs';
import { centres, generateAlerts, loadPostgres, loadSqlite } from './support/alerts_dataset.mjs';

// Has to run before the `.ts` modules below are loaded. They are therefore imported dynamically,
// since static imports would be resolved before this call.
register();
/**
 * The joined path begins with `..`, so it resolves relative to this module and not to the working
 * directory.
 */
const server = (file) => import(path.join('..', 'server', 'src', file));
const { openDatabase } = await server('db/database.ts');
const { AlertJsonForm } = await server('alerts/alert_json.ts');
const { NearbyQuery } = await server('alerts/nearby_query.ts');
const { pageBytes } = await server('http/paging.ts');

const size = Number(process.env.BENCH_ALERTS || 1_000_000);
const rounds = 5;
const postgresUrl =
  process.env.VELLORA_BENCH_DATABASE_URL || process.env.VELLORA_TEST_DATABASE_URL || null;
const Database = serverRequire('better-sqlite3');
const pg = serverRequire('pg');
const alerts = generateAlerts(size);
const mediaBase = 'http://localhost:8080/media/alerts/';
/**
 * Both ways of building the page use this same envelope, so their bodies can be compared byte for
 * byte.
 */
const envelope = {
  count: null,
  next: 'http://localhost:8080/api/v1/alerts/crime-alerts/?lat=1&lng=2&radius=5&page=2',
  previous: null,
};

async function open(kind, dataDir, schema) {
  return openDatabase({
    dataDir,
    databaseUrl: kind === 'postgres' ? postgresUrl : null,
    databaseSchema: schema,
  });
}

/** Microseconds per call of `fn` over `times` calls: elapsed, and this process's CPU. */
async function perCall(fn, times) {
  const started = performance.now();
  const cpu = process.cpuUsage();
  for (let i = 0; i < times; i += 1) await fn();
  // Given the earlier reading, `cpuUsage` returns the difference, already in microseconds. Time
  // spent waiting for a PostgreSQL server shows in `wall` but not in `cpu`, as that server is
  // another process.
  const used = process.cpuUsage(cpu);
  return {
    wall: ((performance.now() - started) / times) * 1000,
    cpu: (used.user + used.system) / times,
  };
}

/**
 * Loads one database in a new temporary folder or schema, prints a line per centre and radius, and
 * removes both again in `finally`.
 */
async function measure(kind) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-json-'));
  const schema = kind === 'postgres' ? `bench_${crypto.randomBytes(4).toString('hex')}` : null;
  let db = await open(kind, dataDir, schema);
  try {
    // No server runs here, so the reporter is inserted directly. Nobody signs in as this user, so
    // the password hash can be a placeholder.
    const user = await db.db
      .insertInto('users')
      .values({
        username: 'bench',
        username_key: 'bench',
        email: 'bench@example.org',
        email_key: 'bench@example.org',
        password_hash: 'x',
        first_name: 'B',
        last_name: 'B',
        latitude: 0,
        longitude: 0,
        is_verified: 1,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The connection is closed for the bulk load and opened again afterwards, so the queries below
    // start on the loaded data.
    await db.close();
    if (kind === 'sqlite')
      loadSqlite(Database, path.join(dataDir, 'vellora.sqlite3'), alerts, user.id);
    else await loadPostgres(pg, postgresUrl, schema, alerts, user.id);
    db = await open(kind, dataDir, schema);
    const nearby = new NearbyQuery(db);
    const kept = new AlertJsonForm(db.db, db.sqlite);
    for (const centre of centres) {
      for (const km of [5, 50]) {
        // The ids are looked up once, outside the timing, because only the way from ids to bytes
        // is measured.
        const { ids } = await nearby.nearby(centre.lat, centre.lng, km, 0, 200);
        // As the benchmark's user sees them: the reporter of every alert (its own e-mail shown).
        const built = async () =>
          Buffer.from(
            JSON.stringify({
              ...envelope,
              results: await kept.toJson(ids, user.id, (f) => mediaBase + f),
            }),
          );
        const fromKept = async () =>
          pageBytes(envelope, await kept.toJsonBytes(ids, user.id, mediaBase));
        // Checks that both ways give identical bytes before they are timed. It also runs each of
        // them once ahead of the first round.
        if (!(await built()).equals(await fromKept())) throw new Error('the kept page differs');
        const before = { wall: 0, cpu: 0 };
        const after = { wall: 0, cpu: 0 };
        for (let round = 0; round < rounds; round += 1) {
          // The array is evaluated in order, so the 40 built pages finish before the 400 kept ones
          // start. The differing counts do not skew the comparison, as `perCall` divides by them.
          for (const [sum, one] of [
            [before, await perCall(built, 40)],
            [after, await perCall(fromKept, 400)],
          ]) {
            // Each round adds its share of the mean over all rounds.
            sum.wall += one.wall / rounds;
            sum.cpu += one.cpu / rounds;
          }
        }
        const figures = (m) => pad(`${m.wall.toFixed(0)} / ${m.cpu.toFixed(0)}`, 14);
        // The last column compares elapsed times: 1200 µs from rows against 100 µs kept prints
        // 12.0.
        console.log(
          `  ${pad(kind, 11)}${pad(centre.name, 14)}${pad(`${km} km`, 7)}${pad(ids.length, 5)}` +
            `${figures(before)}${figures(after)}${(before.wall / after.wall).toFixed(1)}`,
        );
      }
    }
  } finally {
    // The database is closed before its folder is deleted.
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema !== null) {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

console.log(
  `${size.toLocaleString('en')} alerts; ids to body bytes in one process, µs per page (elapsed / CPU)`,
);
console.log(
  `  ${pad('database', 11)}${pad('centre', 14)}${pad('radius', 7)}${pad('hits', 5)}` +
    `${pad('from rows', 14)}${pad('kept', 14)}speed-up`,
);
await measure('sqlite');
if (postgresUrl) await measure('postgres');
else console.log('PostgreSQL skipped: set VELLORA_TEST_DATABASE_URL');
