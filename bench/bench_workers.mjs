// Throughput by the number of workers on one machine (WEB_CONCURRENCY 1, 2, 4, 8): nearby at
// 5 km and 50 km around the densest point of 1 million alerts, and alert creation, on SQLite and
// on PostgreSQL, as requests per second and as the ratio to one worker in the same run; and the
// memory the server's processes take (the primary and all its workers) once nearby has run,
// against one worker's: resident (RSS, which counts the pages they share, such as Node's own
// code, once per process) and proportional (PSS, which splits a shared page between its
// sharers, so that the sum is what the processes take together; the targets use it). Targets: 8 workers hold at most 4x one worker's memory, and serve
// nearby at least 5.5x one worker's rate.
// The load generator runs on cores of its own (a third of them, at least 2, in as many threads),
// the server's processes on the others (Linux, with taskset), so that the generator is never
// what holds eight workers back.
// BENCH_ALERTS sets the size, BENCH_WORKERS the worker counts, BENCH_WORKER_CONNECTIONS the load,
// BENCH_LOAD_CORES the generator's cores; PostgreSQL runs when VELLORA_BENCH_DATABASE_URL or
// VELLORA_TEST_DATABASE_URL is set.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import {
  json,
  pad,
  seconds,
  serverBundle,
  serverRequire,
  signIn,
  startServer,
  verdict,
} from './support/harness.mjs';
import { centres, generateAlerts, loadPostgres, loadSqlite } from './support/alerts_dataset.mjs';

const size = Number(process.env.BENCH_ALERTS || 1_000_000);
const workerCounts = (process.env.BENCH_WORKERS || '1,2,4,8').split(',').map(Number);
// Enough open connections to keep eight workers busy, the same for every worker count.
const connections = Number(process.env.BENCH_WORKER_CONNECTIONS || 32);
const postgresUrl =
  process.env.VELLORA_BENCH_DATABASE_URL || process.env.VELLORA_TEST_DATABASE_URL || null;
const cores = os.availableParallelism();
const loadCores = Number(process.env.BENCH_LOAD_CORES || Math.max(2, Math.floor(cores / 3)));
const pinning = process.platform === 'linux' && cores >= 4 && loadCores < cores && hasTaskset();
const serverCoreList = `0-${cores - loadCores - 1}`;
const loadCoreList = `${cores - loadCores}-${cores - 1}`;
const loadThreads = pinning ? loadCores : 1;

function hasTaskset() {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Moves this process (all its threads) to these cores; the processes it starts inherit them. */
function pinTo(coreList) {
  if (pinning)
    execFileSync('taskset', ['-a', '-p', '-c', coreList, String(process.pid)], { stdio: 'ignore' });
}

/** Starts a server on the server's cores, then comes back to the generator's. */
async function startPinned(options) {
  pinTo(serverCoreList);
  try {
    return await startServer(options);
  } finally {
    pinTo(loadCoreList);
  }
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const Database = serverRequire('better-sqlite3');
const pg = serverRequire('pg');
const bundle = await serverBundle();
const alerts = generateAlerts(size);
const densest = centres[0];
const createBody = JSON.stringify({
  title: 'Bike stolen near the station',
  description: 'Blue frame, seen heading north.',
  location: { latitude: densest.lat, longitude: densest.lng },
  severity: 'medium',
});

function cannon(url, token, method = 'GET', body = undefined) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        workers: loadThreads,
        duration: seconds,
        method,
        body,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (error, r) => {
        if (error) return reject(error);
        if (r.non2xx > 0 || r.errors > 0)
          console.log(`  ${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        resolve(r.requests.average);
      },
    );
  });
}

/** A GET on a connection of its own (a kept-alive one would stay on one worker). */
function freshGet(url, headers) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(JSON.parse(text))
            : reject(new Error(`${url}: ${response.statusCode} ${text}`)),
        );
      })
      .on('error', reject);
  });
}

function latestCode(dataDir, email) {
  const file = path.join(dataDir, 'outbox.jsonl');
  const mails = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  // The last line may still be being written.
  const parsed = mails.flatMap((line) => {
    try {
      return [JSON.parse(line)];
    } catch {
      return [];
    }
  });
  const mine = parsed.filter((mail) => mail.to === email);
  return /\b(\d{6})\b/.exec(mine.at(-1)?.text ?? '')?.[1] ?? null;
}

/** Waits until no job is queued or running. */
async function jobsDrained(kind, dataDir, schema) {
  const pending = `select count(*) as n from jobs where state in ('queued', 'running')`;
  let count;
  if (kind === 'sqlite') {
    const db = new Database(path.join(dataDir, 'vellora.sqlite3'), { readonly: true });
    count = async () => db.prepare(pending).get().n;
    try {
      return await waitForNone(count);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({
    connectionString: postgresUrl,
    options: `-c search_path="${schema}"`,
  });
  await client.connect();
  try {
    return await waitForNone(async () => Number((await client.query(pending)).rows[0].n));
  } finally {
    await client.end();
  }
}

async function waitForNone(count) {
  const deadline = Date.now() + 600_000;
  while ((await count()) > 0) {
    if (Date.now() > deadline) throw new Error('the notification jobs did not drain');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A process's memory in MiB (Linux): `Rss` or `Pss`. */
function processMiB(pid, field) {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
}

/** The processes a process started (the cluster's workers), with their role. */
function children(pid) {
  const found = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's pid is the second field after the command's closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== pid) continue;
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      found.push({ pid: Number(entry), jobs: environ.includes('VELLORA_PROCESS_ROLE=jobs') });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Memory of a process and its children, in MiB: in all, and by role. */
function treeMemory(pid) {
  const kids = children(pid);
  const web = kids.filter((kid) => !kid.jobs);
  const sum = (list, field) => list.reduce((total, kid) => total + processMiB(kid.pid, field), 0);
  const all = (field) => processMiB(pid, field) + sum(kids, field);
  return {
    rss: all('Rss'),
    pss: all('Pss'),
    roles:
      kids.length === 0
        ? `one process ${processMiB(pid, 'Pss').toFixed(0)}`
        : `primary ${processMiB(pid, 'Pss').toFixed(0)}, web workers ${(sum(web, 'Pss') / web.length).toFixed(0)} each, jobs worker ${sum(
            kids.filter((kid) => kid.jobs),
            'Pss',
          ).toFixed(0)}`,
  };
}

async function measure(kind) {
  // One data folder (and schema) for every worker count: loaded once, with the same signing key.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-workers-'));
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const env = {
    LOG_LEVEL: 'warn',
    VELLORA_DATA_DIR: dataDir,
    ALERT_NOTIFY_RADIUS_KM: '10',
    VELLORA_BENCH_ROUTES: '1',
  };
  if (kind === 'postgres')
    Object.assign(env, { DATABASE_URL: postgresUrl, DATABASE_SCHEMA: schema });
  const results = {};
  try {
    const loader = await startPinned({ env: { ...env, WEB_CONCURRENCY: '1' }, bundle });
    let user;
    try {
      // The outbox lives in the shared data folder, not in the one the harness made.
      user = await signIn({ ...loader, latestCode: (email) => latestCode(dataDir, email) });
      const started = performance.now();
      if (kind === 'sqlite')
        loadSqlite(Database, path.join(dataDir, 'vellora.sqlite3'), alerts, user.id);
      else await loadPostgres(pg, postgresUrl, schema, alerts, user.id);
      console.log(
        `${kind}: ${size.toLocaleString('en')} alerts loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    } finally {
      await loader.stop();
    }
    for (const workers of workerCounts) {
      const server = await startPinned({
        env: { ...env, WEB_CONCURRENCY: String(workers) },
        bundle,
      });
      try {
        const nearby = (km) =>
          `${server.apiBaseUrl}/alerts/crime-alerts/?lat=${densest.lat}&lng=${densest.lng}&radius=${km}`;
        // Each worker loads its positions on its first nearby request: the timed runs start once
        // every one has (requests go to the workers in turn, so each gets several of these).
        const headers = { authorization: `Bearer ${user.token}` };
        for (let i = 0; i < 4 * workers; i += 1) {
          const served = await freshGet(`${server.apiBaseUrl}/bench/nearby-index/`, headers);
          if (!served.ready) throw new Error('a worker did not load its nearby positions');
        }
        await json(nearby(5), { headers });
        const before = loadAverage();
        const near5 = await cannon(nearby(5), user.token);
        const near50 = await cannon(nearby(50), user.token);
        // Once every worker has answered nearby (so holds its positions and cached JSON).
        const memory = treeMemory(server.pid);
        console.log(
          `  ${workers} workers: PSS MiB ${memory.roles}; load average ${before} before nearby, ${loadAverage()} after`,
        );
        results[workers] = {
          'nearby 5 km': near5,
          'nearby 50 km': near50,
          'RSS MiB': memory.rss,
          'PSS MiB': memory.pss,
          'create alert': await cannon(
            `${server.apiBaseUrl}/alerts/crime-alerts/`,
            user.token,
            'POST',
            createBody,
          ),
        };
        // The alerts just created left notification jobs behind; the next worker count must not
        // start with that backlog, whose writes would weigh on its reads.
        const drainStart = performance.now();
        await jobsDrained(kind, dataDir, schema);
        console.log(
          `  ${workers} workers: ${Object.entries(results[workers])
            .map(([name, v]) => `${name} ${v.toFixed(0)}${name.includes('MiB') ? '' : ' req/s'}`)
            .join(
              ', ',
            )} (jobs drained in ${((performance.now() - drainStart) / 1000).toFixed(1)} s)`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (kind === 'postgres') {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
  return results;
}

const tables = { sqlite: await measure('sqlite') };
if (postgresUrl) tables.postgres = await measure('postgres');
else console.log('PostgreSQL skipped: set VELLORA_TEST_DATABASE_URL');
fs.rmSync(path.dirname(bundle), { recursive: true, force: true });

console.log(
  `\n${size.toLocaleString('en')} alerts, ${connections} connections, ${seconds} s per route, ${cores} cores` +
    (pinning
      ? ` (server on ${serverCoreList}, load generator on ${loadCoreList} in ${loadThreads} threads)`
      : ' (load generator not on cores of its own: taskset missing or too few cores)'),
);
console.log(
  pad('database', 10) +
    pad('route', 14) +
    workerCounts.map((w) => pad(`${w} workers`, 20)).join(''),
);
for (const [kind, results] of Object.entries(tables)) {
  for (const route of Object.keys(results[workerCounts[0]])) {
    const one = results[workerCounts[0]][route];
    console.log(
      pad(kind, 10) +
        pad(route, 14) +
        workerCounts
          .map((w) =>
            pad(`${results[w][route].toFixed(0)} (${(results[w][route] / one).toFixed(2)}x)`, 20),
          )
          .join(''),
    );
  }
}

const most = Math.max(...workerCounts);
if (workerCounts[0] === 1 && most === 8) {
  for (const [kind, results] of Object.entries(tables)) {
    const memory = results[8]['PSS MiB'] / results[1]['PSS MiB'];
    const near5 = results[8]['nearby 5 km'] / results[1]['nearby 5 km'];
    const near50 = results[8]['nearby 50 km'] / results[1]['nearby 50 km'];
    console.log(
      `${kind}: memory (PSS) at 8 workers / 1 ${memory.toFixed(2)} (target <= 4: ${verdict(memory <= 4)}); ` +
        `nearby 5 km ${near5.toFixed(2)}x, 50 km ${near50.toFixed(2)}x (target >= 5.5: ${verdict(Math.min(near5, near50) >= 5.5)})`,
    );
  }
}
