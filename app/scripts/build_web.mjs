// Browser build: `expo export --platform web` with the build settings compiled in.
//   node scripts/build_web.mjs [--out <dir>] [--force]
// Settings come from the environment: PUBLIC_ORIGIN (or EXPO_PUBLIC_SERVER_ORIGIN; empty = the
// origin the page is served from), EXPO_PUBLIC_SUPPORT_EMAIL, the five EXPO_PUBLIC_FIREBASE_*
// options, EXPO_PUBLIC_MAP_TILE_URL and EXPO_PUBLIC_MAP_ATTRIBUTION. A stamp of the settings and
// of every input file lets an unchanged second run skip the build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deferStyleSheets } from './defer_styles.mjs';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.resolve(appDir, '..');
const STAMP = '.vellora-build-stamp.json';

const SETTING_NAMES = [
  'EXPO_PUBLIC_SERVER_ORIGIN',
  'EXPO_PUBLIC_SUPPORT_EMAIL',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_MAP_TILE_URL',
  'EXPO_PUBLIC_MAP_ATTRIBUTION',
];

// Inputs of the bundle; tests are left out so that editing them does not rebuild.
const INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'metro_env_asset.js',
  'metro_leaflet_css.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
];
const LOCKFILE = path.join(rootDir, 'package-lock.json');

function parseArgs(argv) {
  const args = { out: path.join(appDir, 'dist'), force: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out' || a === '--output-dir') {
      const value = argv[++i];
      if (!value) throw new Error(`${a} needs a directory`);
      args.out = path.resolve(value);
    } else if (a === '--force') {
      args.force = true;
    } else {
      throw new Error(`unknown argument: ${a} (use --out <dir> or --force)`);
    }
  }
  return args;
}

/** The compiled settings: every name present, '' meaning "use the built-in default". */
export function buildSettings(env = process.env) {
  const settings = {};
  for (const name of SETTING_NAMES) settings[name] = (env[name] ?? '').trim();
  const origin = (env.PUBLIC_ORIGIN ?? '').trim();
  if (origin !== '') settings.EXPO_PUBLIC_SERVER_ORIGIN = origin;
  settings.EXPO_PUBLIC_SERVER_ORIGIN = settings.EXPO_PUBLIC_SERVER_ORIGIN.replace(/\/+$/, '');
  return settings;
}

function listFiles(entry, out) {
  const full = path.join(appDir, entry);
  if (!existsSync(full)) return;
  const st = statSync(full);
  if (st.isFile()) {
    out.push(entry);
    return;
  }
  for (const name of readdirSync(full).sort()) {
    if (name === '__tests__' || name === 'node_modules' || name === '.DS_Store') continue;
    listFiles(path.join(entry, name), out);
  }
}

/** Hash of the settings and of every input file's path and bytes. */
export function buildStamp(settings) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  const files = [];
  for (const entry of INPUTS) listFiles(entry, files);
  for (const file of files) {
    hash.update('\0' + file.split(path.sep).join('/') + '\0');
    hash.update(readFileSync(path.join(appDir, file)));
  }
  if (existsSync(LOCKFILE)) hash.update(readFileSync(LOCKFILE));
  return hash.digest('hex');
}

function readStamp(out) {
  try {
    return JSON.parse(readFileSync(path.join(out, STAMP), 'utf8')).stamp ?? null;
  } catch {
    return null;
  }
}

const kib = (bytes) => (bytes / 1024).toFixed(0);

function main() {
  const args = parseArgs(process.argv.slice(2));
  const settings = buildSettings();
  const stamp = buildStamp(settings);
  if (
    !args.force &&
    readStamp(args.out) === stamp &&
    existsSync(path.join(args.out, 'index.html'))
  ) {
    console.log(`web build is up to date (${path.relative(process.cwd(), args.out) || '.'})`);
    return;
  }

  // Only the compiled settings reach the bundle: inherited EXPO_PUBLIC_* values are dropped.
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    NODE_ENV: 'production',
  };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  Object.assign(env, settings);

  // Build beside the target and swap, so a failed build leaves the previous one in place.
  const temp = `${args.out}.building-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  console.log('building the browser app...');
  const expoCli = path.join(
    path.dirname(fileURLToPath(import.meta.resolve('expo/package.json'))),
    'bin',
    'cli',
  );
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', temp],
    { cwd: appDir, env, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    rmSync(temp, { recursive: true, force: true });
    console.error('expo export failed');
    process.exit(result.status ?? 1);
  }
  const deferred = deferStyleSheets(temp);
  if (deferred.length > 0) console.log(`style sheets loaded with the map: ${deferred.join(', ')}`);
  const kept = writeServiceWorker(temp, stamp);
  console.log(`service worker keeps ${kept} files for offline use`);
  const packed = precompress(temp);
  console.log(
    `precompressed ${packed.files} files: ${kib(packed.bytes)} KiB, brotli ${kib(packed.br)} KiB, gzip ${kib(packed.gzip)} KiB`,
  );
  writeFileSync(
    path.join(temp, STAMP),
    JSON.stringify({ stamp, settings, builtAt: new Date().toISOString() }, null, 2) + '\n',
  );
  rmSync(args.out, { recursive: true, force: true });
  renameSync(temp, args.out);
  console.log(`web build written to ${args.out}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
