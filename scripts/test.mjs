// npm test: lint, type-check, every workspace's unit tests, the nearby exactness suite, the Android
// config check, then the journeys.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only the exact strings "true" and "1" count; the flag decides whether a missing Chromium fails
 * the run or just skips the journeys.
 */
const ci = process.env.CI === 'true' || process.env.CI === '1';
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
/**
 * Filled in run order; the summary and the exit code are both worked out from it.
 */
const results = [];

/**
 * Blocks until the command ends and records a failure instead of throwing, so the later steps
 * still run. `options` is spread last: an `env` passed there replaces the shared one whole.
 */
function step(name, cmd, args, options = {}) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit', ...options });
  // A command killed by a signal or never started has a null status, which counts as failed too.
  const ok = r.status === 0;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name, ok, seconds });
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${seconds} s)`);
  return ok;
}

/** A made-up Firebase project file, so the Firebase config plugins run too. */
function exampleGoogleServicesFile() {
  // A fresh directory for each call, so runs side by side don't overwrite each other's file.
  const file = path.join(
    mkdtempSync(path.join(os.tmpdir(), 'vellora-gs-')),
    'google-services.json',
  );
  const client = {
    client_info: {
      mobilesdk_app_id: '1:100000000000:android:0000000000000000',
      android_client_info: { package_name: 'app.vellora.client' },
    },
    oauth_client: [],
    api_key: [{ current_key: 'example-not-a-key' }],
    services: { appinvite_service: { other_platform_oauth_client: [] } },
  };
  const project = {
    project_number: '100000000000',
    project_id: 'vellora-example',
    storage_bucket: 'vellora-example.appspot.com',
  };
  writeFileSync(
    file,
    JSON.stringify({ project_info: project, client: [client], configuration_version: '1' }),
  );
  return file;
}

function hasChromium() {
  // Taken at its word: the path is not checked here.
  if (process.env.CHROMIUM_PATH) return true;
  // `command` is built into the shell, hence `sh -c`.
  return spawnSync('sh', ['-c', 'command -v chromium'], { stdio: 'ignore' }).status === 0;
}

const npx = 'npx';
// With no warnings allowed, rules set to "warn", such as react-hooks/exhaustive-deps, fail this
// step too.
step('lint (eslint)', npx, ['eslint', '.', '--max-warnings=0']);
step('format (prettier)', npx, ['prettier', '--check', '.']);
step('type-check', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
step('app unit tests', 'npm', ['test', '-w', 'app']);
step('server tests', 'npm', ['test', '-w', 'server']);
step('nearby exactness (several workers and instances)', 'npm', ['run', 'test:exact']);
step('android config (expo prebuild)', 'npm', ['run', 'prebuild:check', '-w', 'app']);
step(
  'android config with Firebase and Maps (expo prebuild)',
  'npm',
  ['run', 'prebuild:check', '-w', 'app'],
  { env: { ...env, GOOGLE_SERVICES_FILE: exampleGoogleServicesFile(), GOOGLE_MAPS_API_KEY: 'k' } },
);

if (hasChromium()) {
  step('journeys (playwright, chromium)', 'npm', ['test', '-w', 'e2e']);
} else if (ci) {
  console.error('\nChromium is not on PATH; under CI the journeys are required.');
  // Added by hand, since no step ran: the run then ends with exit code 1.
  results.push({ name: 'journeys (playwright, chromium)', ok: false, seconds: '0.0' });
} else {
  // Nothing is recorded, so a skip counts neither as passed nor as failed.
  console.log(
    '\ne2e skipped: chromium not found on PATH (install it with: sudo apt-get install chromium)',
  );
}

console.log('\nSummary:');
for (const r of results) console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${r.name} (${r.seconds} s)`);
/**
 * With nine results and one failure this prints "8 passed, 1 failed" and exits with 1.
 */
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
