// Server start: time from spawn to the first /healthz answer, and the memory of the process
// once it answers, from the bundle that npm start runs against the sources through the
// TypeScript loader. Rounds alternate so both see the same machine load.
import fs from 'node:fs';
import path from 'node:path';
import { pad, serverBundle, startServer, verdict } from './support/harness.mjs';

const rounds = Number(process.env.BENCH_ROUNDS || 5);
const bundle = await serverBundle();

function rssMiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) / 1024;
}

async function once(useBundle) {
  const started = performance.now();
  const server = await startServer({
    env: { LOG_LEVEL: 'warn', WEB_CONCURRENCY: '1' },
    ...(useBundle ? { bundle } : {}),
  });
  const ms = performance.now() - started;
  try {
    return { ms, rss: rssMiB(server.pid) };
  } finally {
    await server.stop();
  }
}

const results = { bundle: [], loader: [] };
try {
  for (let round = 0; round < rounds; round += 1) {
    results.bundle.push(await once(true));
    results.loader.push(await once(false));
  }
} finally {
  fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
}
const median = (list, key) => {
  const sorted = list.map((r) => r[key]).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
console.log(`${rounds} starts each (median), empty SQLite database, one process`);
console.log(pad('', 24) + pad('to /healthz ms', 16) + 'RSS MiB');
for (const kind of ['bundle', 'loader']) {
  console.log(
    pad(kind === 'bundle' ? 'bundled (npm start)' : 'TypeScript loader', 24) +
      pad(median(results[kind], 'ms').toFixed(0), 16) +
      median(results[kind], 'rss').toFixed(0),
  );
}
const time = median(results.bundle, 'ms') / median(results.loader, 'ms');
const memory = median(results.bundle, 'rss') / median(results.loader, 'rss');
console.log(
  `\nbundled / loader: start ${time.toFixed(2)}, memory ${memory.toFixed(2)} (lower is better: ${verdict(time < 1 && memory < 1)})`,
);
