// The job queue beside requests, one web worker (WEB_CONCURRENCY=1) with the jobs worker beside
// it, on SQLite and on PostgreSQL: nearby alone ("neither": no kept finished jobs, no backlog)
// against nearby while a backlog of push_alert jobs drains with 100k finished jobs kept, and the
// drain rate with 100k finished jobs against the rate with none. A row for the jobs run inside
// the web worker (JOBS_WORKER=0) shows what the worker of their own changes.
// BENCH_FINISHED_JOBS (default 100000) and BENCH_BACKLOG (default 20000) set the sizes;
// PostgreSQL runs when VELLORA_BENCH_DATABASE_URL or VELLORA_TEST_DATABASE_URL is set
// (BENCH_JOBS_DATABASES=sqlite or =postgres runs only one; BENCH_JOBS_IN=own or =web the same
// for where the jobs run).
import fs from 'node:fs';
import path from 'node:path';
import { cannon, pad, serverBundle, signIn, startServer, verdict } from './support/harness.mjs';
import {
  connectDatabase,
  Database,
  databaseEnv,
  dropSchema,
  newSchemaName,
  pg,
  postgresUrl,
} from './support/bench_database.mjs';
import { generateAlerts, loadPostgres, loadSqlite } from './support/alerts_dataset.mjs';

const finished = Number(process.env.BENCH_FINISHED_JOBS || 100_000);
const backlog = Number(process.env.BENCH_BACKLOG || 20_000);
const nearbySeconds = Number(process.env.BENCH_SECONDS || 4) / 2;
const alerts = generateAlerts(backlog);

let batch = 0;
/** Queues one push_alert job per loaded alert, or stores as many finished ones. */
async function insertJobs(table, count, state) {
  batch += 1;
  const now = Date.now();
  for (let start = 0; start < count; start += 5000) {
    const end = Math.min(count, start + 5000);
    const values = [];
    const params = [];
    for (let i = start; i < end; i += 1) {
      values.push(`('push_alert', ?, ?, '${state}', ?, 8, ?, ?, ?)`);
      params.push(
        JSON.stringify({ alert_id: (i % alerts.count) + 1 }),
        `bench:${batch}:${i}`,
        state === 'queued' ? 0 : 1,
        now,
        now,
        now,
      );
    }
    await table.run(
      `insert into jobs (kind, payload, dedupe_key, state, attempts, max_attempts, run_at,
         created_at, updated_at) values ${values.join(',')}`,
      params,
    );
  }
}

const queuedCount = async (table) =>
  Number(
    (await table.get("select count(*) as n from jobs where state in ('queued', 'running')")).n,
  );

/** Drains a new backlog; jobs a second from the first finished job to the last. */
async function drain(table, during = async () => null) {
  await insertJobs(table, backlog, 'queued');
  let left = await queuedCount(table);
  while (left >= backlog) {
    await new Promise((resolve) => setImmediate(resolve));
    left = await queuedCount(table);
  }
  const start = performance.now();
  const first = left;
  const beside = await during();
  if (beside !== null && (await queuedCount(table)) === 0)
    console.log('  (the backlog drained before the requests beside it ended: raise BENCH_BACKLOG)');
  while ((left = await queuedCount(table)) > 0) await new Promise((r) => setTimeout(r, 20));
  return { rate: (first / (performance.now() - start)) * 1000, beside };
}

async function measure(kind, jobsWorker) {
  const schema = newSchemaName();
  const env = {
    LOG_LEVEL: 'warn',
    WEB_CONCURRENCY: '1',
    JOBS_WORKER: jobsWorker ? '1' : '0',
  };
  Object.assign(env, databaseEnv(kind, schema));
  const server = await startServer({ env, bundle: await serverBundle() });
  try {
    const user = await signIn(server);
    if (kind === 'sqlite')
      loadSqlite(Database, path.join(server.dataDir, 'vellora.sqlite3'), alerts, user.id);
    else await loadPostgres(pg, postgresUrl, schema, alerts, user.id);
    const table = await connectDatabase(kind, server, schema);
    try {
      const url = `${server.apiBaseUrl}/alerts/crime-alerts/?lat=48.8566&lng=2.3522&radius=5`;
      const nearby = () => cannon(url, { token: user.token, duration: nearbySeconds });
      await nearby();
      const alone = (await nearby()).rps;
      const drainAlone = (await drain(table)).rate;
      await insertJobs(table, finished, 'done');
      const drainKept = (await drain(table)).rate;
      const busy = await drain(table, nearby);
      await table.run("delete from jobs where state = 'done'");
      const aloneAfter = (await nearby()).rps;
      return {
        kind,
        jobsWorker,
        alone: (alone + aloneAfter) / 2,
        busy: busy.beside.rps,
        busyDrain: busy.rate,
        drainAlone,
        drainKept,
      };
    } finally {
      await table.close();
    }
  } finally {
    await server.stop();
    await dropSchema(kind, schema);
  }
}

console.log(
  `${finished.toLocaleString('en')} finished jobs kept, backlogs of ${backlog.toLocaleString('en')} push_alert jobs`,
);
console.log(
  `  ${pad('database', 10)}${pad('jobs in', 13)}${pad('nearby', 8)}${pad('+drain', 8)}${pad('ratio', 7)}` +
    `${pad('jobs/s', 8)}${pad('drain 0', 9)}${pad('drain kept', 11)}ratio`,
);
const rows = [];
const databases = (process.env.BENCH_JOBS_DATABASES || 'sqlite,postgres').split(',');
const jobsIn = [true, false].filter((own) =>
  (process.env.BENCH_JOBS_IN || 'own,web').split(',').includes(own ? 'own' : 'web'),
);
for (const kind of (postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']).filter((k) =>
  databases.includes(k),
)) {
  for (const jobsWorker of jobsIn) {
    const r = await measure(kind, jobsWorker);
    rows.push(r);
    console.log(
      `  ${pad(kind, 10)}${pad(jobsWorker ? 'own worker' : 'web worker', 13)}${pad(r.alone.toFixed(0), 8)}` +
        `${pad(r.busy.toFixed(0), 8)}${pad((r.busy / r.alone).toFixed(3), 7)}${pad(r.busyDrain.toFixed(0), 8)}` +
        `${pad(r.drainAlone.toFixed(0), 9)}${pad(r.drainKept.toFixed(0), 11)}${(r.drainKept / r.drainAlone).toFixed(3)}`,
    );
  }
}
if (!postgresUrl) console.log('PostgreSQL skipped: set VELLORA_TEST_DATABASE_URL');
fs.rmSync(path.dirname(await serverBundle()), { recursive: true, force: true });

console.log('\nsummary (the default: jobs in a worker of their own)');
for (const r of rows.filter((row) => row.jobsWorker)) {
  const share = r.busy / r.alone;
  const kept = r.drainKept / r.drainAlone;
  console.log(
    `  ${r.kind}: nearby while the backlog drains / nearby alone ${share.toFixed(3)} (target >= 0.8: ${verdict(share >= 0.8)}), ` +
      `draining at ${r.busyDrain.toFixed(0)} jobs/s (target >= 1000: ${verdict(r.busyDrain >= 1000)})`,
  );
  console.log(
    `  ${r.kind}: drain with ${finished.toLocaleString('en')} finished jobs / with none ${kept.toFixed(3)} (target >= 0.8: ${verdict(kept >= 0.8)})`,
  );
}
