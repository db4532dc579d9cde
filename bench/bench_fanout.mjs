// A city-wide push fan-out on one web worker (WEB_CONCURRENCY=1), the jobs in that same process
// (JOBS_WORKER=0) and in a worker of their own beside it (JOBS_WORKER=1),
// on SQLite and on PostgreSQL: users whose homes lie within the radius of a new alert, each with
// a browser relay registration (a token as random as a real one). While the fan-out runs, a
// signed-in no-op request is sent again and again (one at a time); "longest wait" is the slowest
// of them, "at rest" the slowest before the alert. "last relay" is the time from the alert's
// creation to its last relay message stored.
// The small and the large audience each have a server of their own, started side by side; their
// fan-outs take turns (one round each to warm up, not counted), so both meet the same machine,
// and each figure is the median of BENCH_FANOUTS rounds (default 5).
// BENCH_FANOUT_USERS sets the large size (default 100000; the small one is a tenth of it);
// PostgreSQL runs when VELLORA_BENCH_DATABASE_URL or VELLORA_TEST_DATABASE_URL is set
// (BENCH_FANOUT_DATABASES=sqlite or =postgres runs only one; BENCH_FANOUT_JOBS=web or =own the
// same for where the jobs run).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  json,
  pad,
  serverBundle,
  serverRequire,
  signIn,
  startServer,
  verdict,
} from './support/harness.mjs';
import {
  connectDatabase,
  databaseEnv,
  dropSchema,
  newSchemaName,
  postgresUrl,
} from './support/bench_database.mjs';

const large = Number(process.env.BENCH_FANOUT_USERS || 100_000);
const sizes = [Math.round(large / 10), large];
const fanOuts = Number(process.env.BENCH_FANOUTS || 5);
const databases = (process.env.BENCH_FANOUT_DATABASES || 'sqlite,postgres').split(',');
const jobsIn = [false, true].filter((own) =>
  (process.env.BENCH_FANOUT_JOBS || 'web,own').split(',').includes(own ? 'own' : 'web'),
);
const centre = { latitude: 48.8584, longitude: 2.2945 };

/** Users within about 3 km of the centre, each with an active relay registration. */
async function addUsers(db, count) {
  const now = Date.now();
  const first = Number((await db.get('select coalesce(max(id), 0) as id from users')).id) + 1;
  for (let start = 0; start < count; start += 2000) {
    const end = Math.min(count, start + 2000);
    const users = [];
    const registrations = [];
    const userParams = [];
    const registrationParams = [];
    for (let i = start; i < end; i += 1) {
      const id = first + i;
      const angle = (i * 2.399963) % (2 * Math.PI);
      const km = 3 * Math.sqrt((i % 997) / 997);
      users.push("(?, ?, ?, ?, ?, 'x', 'F', 'L', '', ?, ?, 1, 1, 0, ?)");
      userParams.push(
        id,
        `fan${id}`,
        `fan${id}`,
        `fan${id}@example.org`,
        `fan${id}@example.org`,
        centre.latitude + (km / 111.2) * Math.sin(angle),
        centre.longitude + (km / 73.2) * Math.cos(angle),
        now,
      );
      registrations.push("(?, ?, ?, 'web', 1, ?, ?)");
      // Tokens in no order, as real ones: ordered ones would flatter the token index.
      const token = crypto.createHash('sha256').update(`fan-${id}`).digest('base64url');
      registrationParams.push(id, `relay-${token}`, `device-${id}`, now, now);
    }
    await db.run(
      `insert into users (id, username, username_key, email, email_key, password_hash,
         first_name, last_name, phone_number, latitude, longitude, is_verified, is_active,
         token_version, created_at) values ${users.join(',')}`,
      userParams,
    );
    await db.run(
      `insert into push_registrations (user_id, token, device_id, device_type, is_active,
         created_at, updated_at) values ${registrations.join(',')}`,
      registrationParams,
    );
  }
}

// The newest id, not a count: a count read every few milliseconds would weigh on the server.
const relayCount = async (db) =>
  Number((await db.get('select coalesce(max(id), 0) as n from relay_messages')).n);

/**
 * Resolves once the newest relay id reaches `target`. SQLite is read from a thread of its own: a
 * synchronous read that meets a busy database would stall the probes' loop and count as a wait.
 */
function watchRelay(kind, server, schema, target) {
  if (kind === 'postgres') {
    return (async () => {
      const db = await connectDatabase(kind, server, schema);
      try {
        while ((await relayCount(db)) < target) await new Promise((r) => setTimeout(r, 5));
      } finally {
        await db.close();
      }
    })();
  }
  const source = `
    const { workerData, parentPort } = require('node:worker_threads');
    const db = new (require(workerData.module))(workerData.file, { readonly: true });
    db.pragma('busy_timeout = 10000');
    const newest = db.prepare('select coalesce(max(id), 0) as n from relay_messages');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (newest.get().n < workerData.target) Atomics.wait(pause, 0, 0, 5);
    db.close();
    parentPort.postMessage('done');`;
  const worker = new Worker(source, {
    eval: true,
    workerData: {
      module: serverRequire.resolve('better-sqlite3'),
      file: path.join(server.dataDir, 'vellora.sqlite3'),
      target,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** One-at-a-time signed-in no-op requests until `done` is true: the slowest and the median (ms). */
async function probe(url, token, done) {
  const waits = [];
  while (!done()) {
    const start = performance.now();
    await json(url, { headers: { authorization: `Bearer ${token}` } });
    waits.push(performance.now() - start);
  }
  waits.sort((a, b) => a - b);
  return { longest: waits.at(-1) ?? 0, median: waits[waits.length >> 1] ?? 0, count: waits.length };
}

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** A server with `users` homes near the centre, and its database. */
async function prepare(kind, users, jobsWorker) {
  const schema = newSchemaName();
  const env = {
    LOG_LEVEL: 'warn',
    VELLORA_RATE_LIMITS: '0',
    WEB_CONCURRENCY: '1',
    JOBS_WORKER: jobsWorker ? '1' : '0',
  };
  Object.assign(env, databaseEnv(kind, schema));
  const server = await startServer({ env, bundle: await serverBundle() });
  const db = await connectDatabase(kind, server, schema);
  const user = await signIn(server);
  await addUsers(db, users);
  const close = async () => {
    await db.close();
    await server.stop();
    await dropSchema(kind, schema);
  };
  return { kind, users, server, db, schema, user, close, runs: [] };
}

/** One alert at the centre: the waits at rest and during its fan-out, and its last relay. */
async function fanOut(setup, round) {
  const { kind, users, server, db, schema, user } = setup;
  const noop = `${server.apiBaseUrl}/bench/signed-in/`;
  let rest = true;
  setTimeout(() => (rest = false), 1000);
  const atRest = await probe(noop, user.token, () => !rest);
  const before = await relayCount(db);
  const created = performance.now();
  let lastRelay = null;
  const create = json(`${server.apiBaseUrl}/alerts/crime-alerts/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      title: `Flooded underpass ${round}`,
      description: 'Water up to the knees.',
      location: centre,
      severity: 'high',
    }),
  });
  const watch = watchRelay(kind, server, schema, before + users).then(() => {
    lastRelay = performance.now() - created;
  });
  const during = await probe(noop, user.token, () => lastRelay !== null);
  await Promise.all([create, watch]);
  return { atRest, during, lastRelay };
}

async function measure(kind, jobsWorker) {
  const setups = [];
  try {
    for (const users of sizes) setups.push(await prepare(kind, users, jobsWorker));
    for (let round = 0; round <= fanOuts; round += 1) {
      for (const setup of setups) {
        const run = await fanOut(setup, round);
        // Round 0 warms up both servers (code paths, caches) and is not counted.
        if (round > 0) setup.runs.push(run);
      }
    }
    // The median of each figure: the machine is shared, one round may meet another's load.
    return setups.map(({ users, runs }) => ({
      kind,
      users,
      jobsWorker,
      atRest: median(runs.map((r) => r.atRest.longest)),
      longest: median(runs.map((r) => r.during.longest)),
      typical: median(runs.map((r) => r.during.median)),
      probes: median(runs.map((r) => r.during.count)),
      lastRelay: median(runs.map((r) => r.lastRelay)),
      lastRelays: runs.map((r) => r.lastRelay),
    }));
  } finally {
    for (const setup of setups) await setup.close();
  }
}

console.log(
  `  ${pad('database', 10)}${pad('jobs in', 12)}${pad('users', 9)}${pad('rest max', 10)}${pad('max wait', 10)}` +
    `${pad('median', 8)}${pad('probes', 8)}${pad('last relay ms', 15)}each round`,
);
const rows = [];
const kinds = (postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']).filter((k) =>
  databases.includes(k),
);
for (const kind of kinds) {
  for (const jobsWorker of jobsIn) {
    for (const r of await measure(kind, jobsWorker)) {
      rows.push(r);
      console.log(
        `  ${pad(kind, 10)}${pad(jobsWorker ? 'own worker' : 'web worker', 12)}${pad(r.users, 9)}` +
          `${pad(r.atRest.toFixed(1), 10)}${pad(r.longest.toFixed(1), 10)}${pad(r.typical.toFixed(1), 8)}` +
          `${pad(r.probes, 8)}${pad(r.lastRelay.toFixed(0), 15)}${r.lastRelays.map((t) => t.toFixed(0)).join(' ')}`,
      );
    }
  }
}
if (!postgresUrl) console.log('PostgreSQL skipped: set VELLORA_TEST_DATABASE_URL');
fs.rmSync(path.dirname(await serverBundle()), { recursive: true, force: true });

console.log(`\nsummary (median of ${fanOuts} fan-outs each)`);
for (const kind of ['sqlite', 'postgres']) {
  for (const jobsWorker of [false, true]) {
    const [small, big] = sizes.map((n) =>
      rows.find((r) => r.kind === kind && r.users === n && r.jobsWorker === jobsWorker),
    );
    if (!big) continue;
    const where = jobsWorker ? 'jobs in their own worker' : 'jobs in the web worker';
    const growth = big.lastRelay / small.lastRelay;
    console.log(
      `  ${kind}, ${where}: longest wait of a no-op request during the fan-out to ${big.users} users ` +
        `${big.longest.toFixed(1)} ms (target <= 20: ${verdict(big.longest <= 20)})`,
    );
    console.log(
      `  ${kind}, ${where}: last relay message at ${big.users} / at ${small.users} users ${growth.toFixed(2)}x ` +
        `(target <= 12: ${verdict(growth <= 12)})`,
    );
  }
}
