// Runs every bench_*.mjs in this folder, one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = fs
  .readdirSync(here)
  .filter((name) => /^bench_.*\.mjs$/.test(name))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  // Each benchmark runs in its own process and blocks the loop until it exits, so two never
  // compete for the machine; inherited stdio shows its output live.
  const result = spawnSync(process.execPath, [path.join(here, name)], { stdio: 'inherit' });
  // A benchmark killed by a signal has a null status, so it counts as failed too.
  if (result.status !== 0) {
    failed += 1;
    console.error(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
