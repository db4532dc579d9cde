// Attacks by one user or an anonymous client, each replayed beside normal traffic: for each, the
// /healthz and sign-in medians under attack against the same figures at rest just before, and
// the server's peak memory. 100 thousand alerts (BENCH_ALERTS) on SQLite, and on PostgreSQL
// when VELLORA_BENCH_DATABASE_URL or VELLORA_TEST_DATABASE_URL is set; BENCH_ATTACK_SECONDS per
// phase (default 5); BENCH_ATTACKS=<words> runs the attacks whose name holds them;
// BENCH_RELAY_STREAMS streams for the relay attacks (default 20,000). Rate limits are on, as in
// production, except sign-in per address, so that the normal user's sign-ins are not the thing
// measured. The lock-out attempts print what the targeted owner got.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { json, pad, serverBundle, serverRequire, signIn, startServer } from './support/harness.mjs';
import {
  Database,
  databaseEnv,
  dropSchema,
  newSchemaName,
  pg,
  postgresUrl,
} from './support/bench_database.mjs';
import { generateAlerts, loadPostgres, loadSqlite } from './support/alerts_dataset.mjs';

const size = Number(process.env.BENCH_ALERTS || 100_000);
const phaseSeconds = Number(process.env.BENCH_ATTACK_SECONDS || 5);
const relayStreams = Number(process.env.BENCH_RELAY_STREAMS || 20_000);
const sharp = serverRequire('sharp');
const alertsData = generateAlerts(size);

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

/**
 * The normal user meanwhile: /healthz and sign-in (from the device that signed in before, as the
 * app does), one request at a time each, until the deadline and the attack are both over.
 */
async function normalTraffic(server, account, deadline, attackOver) {
  const health = [];
  const signIns = [];
  const timed = async (list, request) => {
    while (performance.now() < deadline || !attackOver()) {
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
        body: JSON.stringify({
          username: account.name,
          password: 'bench password',
          device_token: account.device,
        }),
      }),
    ),
  ]);
  return { health: median(health), signIn: median(signIns), signIns: signIns.length };
}

async function phase(server, account, attack) {
  const stopWatch = memoryWatch(server.pid);
  const deadline = performance.now() + phaseSeconds * 1000;
  let over = attack === null;
  const [normal, statuses] = await Promise.all([
    normalTraffic(server, account, deadline, () => over),
    attack ? attack(deadline).finally(() => (over = true)) : Promise.resolve(null),
  ]);
  return { ...normal, statuses, peakMb: stopWatch() };
}

/** A device token for an account, as the app keeps it after signing in. */
async function deviceOf(server, name) {
  return (
    await json(`${server.apiBaseUrl}/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, password: 'bench password' }),
    })
  ).body.device_token;
}

/** Opens a relay stream and resolves with its status once answered (the stream stays open). */
function openStream(server, token, address, open) {
  return new Promise((resolve) => {
    const headers = address ? { 'x-forwarded-for': address } : {};
    const request = http.get(
      `${server.apiBaseUrl}/relay/events/?token=${token}`,
      { agent: false, headers },
      (response) => {
        if (response.statusCode === 200) open.push(request);
        else request.destroy();
        response.resume();
        resolve(response.statusCode);
      },
    );
    request.on('error', () => resolve('error'));
  });
}

/** `count` relay streams, `concurrency` opening at a time, held until the deadline. */
async function streamFlood(server, tokens, count, addressOf, deadline) {
  const open = [];
  const statuses = {};
  let next = 0;
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      while (next < count) {
        const i = next++;
        const status = await openStream(server, tokens[i % tokens.length], addressOf(i), open);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  while (performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const request of open) request.destroy();
  return statuses;
}

/** Mails to an address so far; waits for the next one when `after` is given. */
async function mailedCode(server, email, after) {
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    const mails = server.readOutbox().filter((m) => m.to === email);
    if (mails.length > after) return /\b(\d{6})\b/.exec(mails.at(-1).text)[1];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail to ${email}`);
}

async function measure(kind) {
  const schema = newSchemaName();
  const env = {
    LOG_LEVEL: 'error',
    VELLORA_RATE_LIMITS: '1',
    RATE_LIMIT_SIGN_IN: '1000000',
    RATE_LIMIT_REGISTER: '1000',
    RATE_LIMIT_CODES: '1000000',
    RATE_LIMIT_RELAY: '1000000',
    MAX_UPLOAD_MB: '20',
    // The attackers' rotating addresses arrive as one proxy would pass them on.
    TRUST_PROXY: '1',
  };
  Object.assign(env, databaseEnv(kind, schema));
  const server = await startServer({ env, bundle: await serverBundle() });
  try {
    await runAttacks(kind, server, schema);
  } finally {
    await server.stop();
    await dropSchema(kind, schema);
  }
}

async function runAttacks(kind, server, schema) {
  const normal = await signIn(server, 'neighbour');
  const attacker = await signIn(server, 'attacker');
  await signIn(server, 'owner');
  const account = { name: 'neighbour', device: await deviceOf(server, 'neighbour') };
  const ownerDevice = await deviceOf(server, 'owner');
  if (kind === 'sqlite')
    loadSqlite(Database, path.join(server.dataDir, 'vellora.sqlite3'), alertsData, normal.id);
  else await loadPostgres(pg, postgresUrl, schema, alertsData, normal.id);
  const api = server.apiBaseUrl;
  const auth = { authorization: `Bearer ${attacker.token}` };
  /** @type {(p: string, body: unknown, headers?: Record<string, string>) => Promise<number>} */
  const post = (p, body, headers = auth) =>
    fetch(`${api}${p}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => (await r.arrayBuffer(), r.status));
  const anonymous = (address) => ({ 'x-forwarded-for': address });
  // A different address per request: 16.x.y.z, never the owner's own.
  const rotating = (i) => `16.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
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
    {
      name: 'password-reset lock-out attempt (16 at a time)',
      // Wrong codes and new reset requests for the owner's address, each from another address;
      // halfway through, the owner (at an address of their own) enters the code mailed to them
      // (and keeps the password, which the sign-in attempt below uses).
      run: async (deadline) => {
        const email = 'owner@example.org';
        const before = server.readOutbox().filter((m) => m.to === email).length;
        await post('/users/auth/reset/', { email }, anonymous('203.0.113.1'));
        let code = await mailedCode(server, email, before);
        const outcome = [];
        const owner = (async () => {
          await new Promise((resolve) => setTimeout(resolve, (phaseSeconds * 1000) / 2));
          for (let attempt = 0; attempt < 3; attempt += 1) {
            const change = await fetch(`${api}/users/auth/change/`, {
              method: 'POST',
              headers: { ...anonymous('203.0.113.1'), 'content-type': 'application/json' },
              body: JSON.stringify({ email, code, new_password: 'bench password' }),
            });
            const body = await change.json();
            outcome.push(`${change.status} ${change.ok ? 'changed' : JSON.stringify(body.detail)}`);
            if (change.ok) break;
            // Refused: the owner asks again, as the screen tells them to.
            const mails = server.readOutbox().filter((m) => m.to === email).length;
            const asked = await post('/users/auth/reset/', { email }, anonymous('203.0.113.1'));
            outcome.push(`asked again ${asked}`);
            code = await mailedCode(server, email, mails).catch(() => code);
          }
        })();
        const statuses = await flood(16, deadline, (i) =>
          i % 10 === 0
            ? post('/users/auth/reset/', { email }, anonymous(rotating(i)))
            : post(
                '/users/auth/change/',
                { email, code: String(i % 1_000_000).padStart(6, '0'), new_password: 'taken over' },
                anonymous(rotating(i)),
              ),
        );
        await owner;
        return { ...statuses, owner: outcome.join(', ') };
      },
    },
    {
      name: 'sign-in lock-out attempt (16 at a time)',
      // Wrong passwords for the owner, each from another address; meanwhile the owner signs in
      // from their phone (its device token) and from a new device.
      run: async (deadline) => {
        const known = [];
        const unknown = [];
        const owner = (async () => {
          while (performance.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 500));
            known.push(
              await post(
                '/token/',
                { username: 'owner', password: 'bench password', device_token: ownerDevice },
                anonymous('203.0.113.2'),
              ),
            );
            unknown.push(
              await post(
                '/token/',
                { username: 'owner', password: 'bench password' },
                anonymous('203.0.113.3'),
              ),
            );
          }
        })();
        const statuses = await flood(16, deadline, (i) =>
          post('/token/', { username: 'owner', password: `guess ${i}` }, anonymous(rotating(i))),
        );
        await owner;
        const tally = (list) => `${list.filter((s) => s === 200).length}/${list.length} ok`;
        return { ...statuses, owner: `known device ${tally(known)}, new device ${tally(unknown)}` };
      },
    },
    {
      name: `${relayStreams.toLocaleString('en')} relay streams from one address`,
      run: async (deadline) => {
        const tokens = [];
        for (let i = 0; i < Math.ceil(relayStreams / 4); i += 1)
          tokens.push((await json(`${api}/relay/tokens/`, { method: 'POST' })).body.token);
        return streamFlood(server, tokens, relayStreams, () => null, deadline);
      },
    },
    {
      name: `${relayStreams.toLocaleString('en')} relay streams from as many addresses`,
      run: async (deadline) => {
        const tokens = [];
        for (let i = 0; i < Math.ceil(relayStreams / 4); i += 1)
          tokens.push((await json(`${api}/relay/tokens/`, { method: 'POST' })).body.token);
        return streamFlood(server, tokens, relayStreams, rotating, deadline);
      },
    },
  ];

  console.log(
    `${kind}: ${size.toLocaleString('en')} alerts, ${phaseSeconds} s per phase; medians in ms, rest -> under attack (ratio)`,
  );
  const cell = (rest, under) =>
    `${rest.toFixed(1)} -> ${under.toFixed(1)} (${(under / rest).toFixed(1)}x)`;
  console.log(
    `${pad('attack', 50)}${pad('/healthz', 24)}${pad('sign-in', 26)}${pad('peak MB', 18)}answers`,
  );
  const only = process.env.BENCH_ATTACKS ?? '';
  for (const attack of attacks.filter((a) => a.name.includes(only))) {
    const rest = await phase(server, account, null);
    const under = await phase(server, account, attack.run);
    console.log(
      `${pad(attack.name, 50)}${pad(cell(rest.health, under.health), 24)}` +
        `${pad(cell(rest.signIn, under.signIn), 26)}` +
        `${pad(`${rest.peakMb.toFixed(0)} -> ${under.peakMb.toFixed(0)}`, 18)}` +
        JSON.stringify(under.statuses),
    );
  }
}

await measure('sqlite');
if (postgresUrl) await measure('postgres');
else console.log('PostgreSQL skipped: set VELLORA_TEST_DATABASE_URL');
