// The sign-in check and alert creation. A signed-in route that does nothing against /healthz,
// and alert creation on SQLite against the same on the commit this work started from
// (BENCH_BASELINE_COMMIT), whose server is unpacked from git into a temp folder and run beside
// today's in this same run. Rounds alternate so both see the same machine load.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cannon,
  connections,
  pad,
  repoRoot,
  seconds,
  serverBundle,
  signIn,
  startServer,
  verdict,
} from './support/harness.mjs';

const baselineCommit = process.env.BENCH_BASELINE_COMMIT || '6a19c3d';
const rounds = Number(process.env.BENCH_ROUNDS || 2);
// /healthz and the signed-in route take turns in short slices, so a change of the machine's load
// weighs on both alike; each pair of slices gives one ratio.
const slices = Number(process.env.BENCH_SLICES || 4);
const sliceSeconds = Math.max(1, Math.round(seconds / 2));
const bundle = await serverBundle();

/** The server of an older commit, runnable with today's installed packages. */
function unpackBaseline(commit) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-baseline-'));
  const tar = execFileSync('git', ['-C', repoRoot, 'archive', '--format=tar', commit, 'server'], {
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  fs.symlinkSync(
    path.join(repoRoot, 'server', 'node_modules'),
    path.join(dir, 'server', 'node_modules'),
  );
  return dir;
}

const createBody = JSON.stringify({
  title: 'Bike stolen near the station',
  description: 'Blue frame, seen heading north.',
  address: '1 Avenue Anatole France',
  location: { latitude: 48.8584, longitude: 2.2945 },
  severity: 'medium',
});

async function withServer(start, run) {
  const server = await start();
  try {
    const user = await signIn(server);
    return await run(server, user);
  } finally {
    await server.stop();
  }
}

// One server process, as at the baseline commit.
const env = { LOG_LEVEL: 'warn', WEB_CONCURRENCY: '1' };
const today = () => startServer({ env, bundle });
const baselineDir = unpackBaseline(baselineCommit);
const baselineRequire = createRequire(path.join(baselineDir, 'server', 'package.json'));
const baseline = () =>
  baselineRequire('./test_support/spawn_server.cjs').startServer({ env: { LOG_LEVEL: 'warn' } });

const results = {
  healthz: [],
  signedIn: [],
  pairs: /** @type {number[]} */ ([]),
  createToday: [],
  createBaseline: [],
};
try {
  for (let round = 0; round < rounds; round += 1) {
    await withServer(today, async (server, user) => {
      for (let slice = 0; slice < slices; slice += 1) {
        const healthz = await cannon(`${server.origin}/healthz`, { duration: sliceSeconds });
        const signedIn = await cannon(`${server.apiBaseUrl}/bench/signed-in/`, {
          token: user.token,
          duration: sliceSeconds,
        });
        results.healthz.push(healthz);
        results.signedIn.push(signedIn);
        results.pairs.push(signedIn.rps / healthz.rps);
      }
      results.createToday.push(
        await cannon(`${server.apiBaseUrl}/alerts/crime-alerts/`, {
          token: user.token,
          method: 'POST',
          body: createBody,
        }),
      );
    });
    await withServer(baseline, async (server, user) => {
      results.createBaseline.push(
        await cannon(`${server.apiBaseUrl}/alerts/crime-alerts/`, {
          token: user.token,
          method: 'POST',
          body: createBody,
        }),
      );
    });
  }
} finally {
  fs.rmSync(baselineDir, { recursive: true, force: true });
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
}

const mean = (list) => list.reduce((sum, r) => sum + r.rps, 0) / list.length;
console.log(
  `${connections} connections, ${seconds} s per route, ${rounds} rounds; /healthz and the signed-in route in ${slices} alternating slices of ${sliceSeconds} s per round`,
);
console.log(pad('route', 44) + pad('req/s', 10) + 'p99 ms');
/** @type {[string, { rps: number, p99: number }[]][]} */
const table = [
  ['GET /healthz', results.healthz],
  ['signed-in route that does nothing', results.signedIn],
  ['create an alert (SQLite)', results.createToday],
  [`create an alert at ${baselineCommit} (SQLite)`, results.createBaseline],
];
for (const [name, list] of table) {
  console.log(pad(name, 44) + pad(mean(list).toFixed(0), 10) + list.map((r) => r.p99).join(' / '));
}
const pairs = [...results.pairs].sort((a, b) => a - b);
const middle = pairs.length / 2;
const signedIn =
  pairs.length % 2 === 1 ? pairs[Math.floor(middle)] : (pairs[middle - 1] + pairs[middle]) / 2;
console.log(
  `\nsigned-in / healthz per pair of slices: ${results.pairs.map((r) => r.toFixed(3)).join(' ')}`,
);
const create = mean(results.createToday) / mean(results.createBaseline);
console.log(
  `signed-in do-nothing / healthz, median of the pairs ${signedIn.toFixed(3)}, lowest ${pairs[0].toFixed(3)} (target >= 0.5: ${verdict(signedIn >= 0.5)})`,
);
console.log(
  `alert creation, today / ${baselineCommit} ${create.toFixed(2)} (target >= 1.5: ${verdict(create >= 1.5)})`,
);
