// Attacks by one user or an anonymous client, each replayed beside normal traffic: for each, the
// /healthz and sign-in medians under attack against the same figures at rest just before, and
// the server's peak memory. 100 thousand alerts on SQLite (BENCH_ALERTS); BENCH_ATTACK_SECONDS
// per phase (default 5); BENCH_ATTACKS=<words> runs the attacks whose name holds them. Rate limits are on, as in production, except sign-in per address, so
// that the normal user's sign-ins are not the thing measured.
import fs from 'node:fs';
import path from 'node:path';
import { json, pad, serverBundle, serverRequire, signIn, startServer } from './support/harness.mjs';
import { generateAlerts, loadSqlite } from './support/alerts_dataset.mjs';

const size = Number(process.env.BENCH_ALERTS || 100_000);
const phaseSeconds = Number(process.env.BENCH_ATTACK_SECONDS || 5);
const Database = serverRequire('better-sqlite3');
const sharp = serverRequire('sharp');

/**
 * Sorts a copy numerically and takes the upper middle for an even count: 1, 2, 3, 10 gives 3. With
 * no samples the result is NaN, which then shows in the table.
 */
const median = (values) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Resident memory of the server process (MB), sampled until stopped; the peak is kept. */
function memoryWatch(pid) {
  // Reads Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MB. The sampling below runs
  // every 20 ms, so a shorter spike between two readings can be missed.
  const read = () => {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
  };
  let peak = read();
  const timer = setInterval(() => (peak = Math.max(peak, read())), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, read());
  };
}

/** Runs `send` from `concurrency` loops until the deadline; counts the answers by status. */
async function flood(concurrency, deadline, send) {
  const statuses = {};
  // Shared by the loops, so each call of send gets its own number and the payloads built from it
  // differ.
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked before a request and does not cut one off, so a slow last answer
      // makes the phase run past it.
      while (performance.now() < deadline) {
        let status;
        try {
          status = await send(n++);
        } catch {
          // A request that throws, for example on a dropped connection, is counted under "error"
          // and its loop carries on.
          status = 'error';
        }
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

/** The normal user meanwhile: /healthz and sign-in, one request at a time each. */
async function normalTraffic(server, account, deadline) {
  const health = [];
  const signIns = [];
  // The next request waits for the previous answer, so a slower server yields fewer samples. Time
  // runs until the body is read, and answers that are not ok are left out, so quick refusals
  // cannot pull the median down.
  const timed = async (list, request) => {
    while (performance.now() < deadline) {
      const start = performance.now();
      const response = await request();
      await response.arrayBuffer();
      if (response.ok) list.push(performance.now() - start);
    }
  };
  await Promise.all([
    timed(health, () => fetch(`${server.origin}/healthz`)),
    timed(signIns, () =>
      fetch(`${server.apiBaseUrl}/token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account, password: 'bench password' }),
      }),
    ),
  ]);
  return { health: median(health), signIn: median(signIns), signIns: signIns.length };
}

/**
 * Measures the normal user for one phase, alone when attack is null. Both loads share one
 * deadline, so they overlap for the whole phase, and the memory watch ends after both have
 * finished.
 */
async function phase(server, account, attack) {
  const stopWatch = memoryWatch(server.pid);
  const deadline = performance.now() + phaseSeconds * 1000;
  const [normal, statuses] = await Promise.all([
    normalTraffic(server, account, deadline),
    attack ? attack(deadline) : Promise.resolve(null),
  ]);
  return { ...normal, statuses, peakMb: stopWatch() };
}

const env = {
  LOG_LEVEL: 'error',
  VELLORA_RATE_LIMITS: '1',
  RATE_LIMIT_SIGN_IN: '1000000',
  RATE_LIMIT_REGISTER: '1000',
  RATE_LIMIT_CODES: '1000',
  MAX_UPLOAD_MB: '20',
};
const server = await startServer({ env, bundle: await serverBundle() });
try {
  // Both accounts must exist before the data is loaded, since the generated alerts are stored
  // under the first one's id.
  const normal = await signIn(server, 'neighbour');
  const attacker = await signIn(server, 'attacker');
  loadSqlite(
    Database,
    path.join(server.dataDir, 'vellora.sqlite3'),
    generateAlerts(size),
    normal.id,
  );
  const api = server.apiBaseUrl;
  const auth = { authorization: `Bearer ${attacker.token}` };
  // Resolves to the status once the body has been read, which is what flood counts; reading it
  // also lets fetch reuse the connection.
  const post = (p, body) =>
    fetch(`${api}${p}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => (await r.arrayBuffer(), r.status));

  // An alert owned by the flooding account; the upload run posts its photos to this id.
  const target = (
    await json(`${api}/alerts/crime-alerts/`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: 'Upload target',
        description: '',
        location: { latitude: 48.8584, longitude: 2.2945 },
        severity: 'low',
      }),
    })
  ).body;
  // 7000 x 7000 is 49 million pixels, or 147 million bytes as raw RGB. One flat colour compresses
  // well, so little is sent compared with what decoding it takes.
  const bigPhoto = await sharp({
    create: { width: 7000, height: 7000, channels: 3, background: '#6a8caf' },
  })
    .jpeg({ quality: 80 })
    .toBuffer();

  const attacks = [
    {
      name: 'deep pages from one user (4 at a time)',
      run: (deadline) =>
        flood(4, deadline, async (i) => {
          // Even numbers ask for page 1000000 at radius 100; odd ones vary the page at radius 50,
          // so 7 gives page 1007 and 57 gives it again.
          const query =
            i % 2 === 0 ? 'radius=100&page=1000000' : `radius=50&page=${1000 + (i % 50)}`;
          const r = await fetch(`${api}/alerts/crime-alerts/?lat=48.8584&lng=2.2945&${query}`, {
            headers: auth,
          });
          await r.arrayBuffer();
          return r.status;
        }),
    },
    {
      name: '16 concurrent 49-megapixel uploads',
      run: (deadline) =>
        flood(16, deadline, async () => {
          const form = new FormData();
          form.append('image', new Blob([bigPhoto], { type: 'image/jpeg' }), 'big.jpg');
          const r = await fetch(`${api}/alerts/images/${target.id}/`, {
            method: 'POST',
            headers: auth,
            body: form,
          });
          await r.arrayBuffer();
          return r.status;
        }),
    },
    {
      name: 'push-registration flood (16 at a time)',
      // The running number and random suffix give each request a new token and device id, so
      // registrations add up instead of repeating.
      run: (deadline) =>
        flood(16, deadline, (i) =>
          post('/fcm/register/', {
            token: `flood-token-${i}-${Math.random().toString(36).slice(2)}`,
            device_id: `device-${i}`,
            device_type: 'android',
          }),
        ),
    },
    {
      name: 'alert-creation flood (16 at a time)',
      // Latitude moves in steps of 0.001 and starts again after 100 alerts: number 123 lands at
      // 48.873.
      run: (deadline) =>
        flood(16, deadline, (i) =>
          post('/alerts/crime-alerts/', {
            title: `Flood ${i}`,
            description: 'x',
            location: { latitude: 48.85 + (i % 100) / 1000, longitude: 2.29 },
            severity: 'low',
          }),
        ),
    },
  ];

  console.log(
    `${size.toLocaleString('en')} alerts, ${phaseSeconds} s per phase; medians in ms, rest -> under attack (ratio)`,
  );
  // Rest 2 ms and 5 ms under load prints as "2.0 -> 5.0 (2.5x)".
  const cell = (rest, under) =>
    `${rest.toFixed(1)} -> ${under.toFixed(1)} (${(under / rest).toFixed(1)}x)`;
  console.log(
    `${pad('attack', 42)}${pad('/healthz', 24)}${pad('sign-in', 26)}${pad('peak MB', 18)}answers`,
  );
  // Matched as a case-sensitive part of the name: "flood" picks the registration and
  // alert-creation runs. Unset, the whole list runs.
  const only = process.env.BENCH_ATTACKS ?? '';
  for (const attack of attacks.filter((a) => a.name.includes(only))) {
    // Rest is measured again before each run, because earlier runs can leave rows and memory use
    // behind in the same server; the ratio then compares with its state just before.
    const rest = await phase(server, 'neighbour', null);
    const under = await phase(server, 'neighbour', attack.run);
    console.log(
      `${pad(attack.name, 42)}${pad(cell(rest.health, under.health), 24)}` +
        `${pad(cell(rest.signIn, under.signIn), 26)}` +
        `${pad(`${rest.peakMb.toFixed(0)} -> ${under.peakMb.toFixed(0)}`, 18)}` +
        JSON.stringify(under.statuses),
    );
  }
} finally {
  await server.stop();
}
