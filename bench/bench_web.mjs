// The browser build against a bare Expo web app, both built in this run from the same installed
// packages: the JavaScript a first visit loads (gzip), and the first contentful paint of
// "/login" in Chromium with the CPU slowed 4 times. Both builds are precompressed and served
// by the same server, so only the apps differ. Each app is loaded 2 × BENCH_PAINTS times. Also
// the size of each app's Android Hermes bundle, as a figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { pad, repoRoot, serverBundle, startServer, verdict } from './support/harness.mjs';

const paints = Number(process.env.BENCH_PAINTS || 7);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-web-'));
const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const { precompress } = await import(path.join(repoRoot, 'app', 'scripts', 'precompress.mjs'));

function run(command, args, cwd, env = expoEnv) {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0)
    throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

/** A minimal Expo app (one screen of text) on the packages installed for the real one. */
function buildBareApp() {
  const dir = path.join(work, 'bare');
  fs.mkdirSync(dir);
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  const expoVersion = JSON.parse(
    fs.readFileSync(path.join(repoRoot, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ).version;
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'bare',
      version: '1.0.0',
      main: 'index.js',
      dependencies: { expo: expoVersion },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        platforms: ['web', 'android'],
        android: { package: 'org.example.bare' },
        web: { output: 'single' },
      },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  fs.writeFileSync(
    path.join(dir, 'App.js'),
    `import { StyleSheet, Text, View } from 'react-native';
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Sign in</Text>
    </View>
  );
}
const styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
`,
  );
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  run(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', 'dist'], dir);
  const out = path.join(dir, 'dist');
  precompress(out);
  return { web: out, hermes: hermesBundleBytes(dir) };
}

/** Bytes of the Hermes bytecode bundle that an offline Android export of the app in `dir` makes. */
function hermesBundleBytes(dir) {
  const out = path.join(work, `android-${path.basename(dir)}`);
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  run(process.execPath, [cli, 'export', '--platform', 'android', '--output-dir', out], dir);
  const js = path.join(out, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(js).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle in ${js}: ${bundles}`);
  return fs.statSync(path.join(js, bundles[0])).size;
}

function buildVellora() {
  const out = path.join(work, 'vellora');
  run(
    process.execPath,
    [path.join(repoRoot, 'app', 'scripts', 'build_web.mjs'), '--out', out, '--force'],
    path.join(repoRoot, 'app'),
  );
  return out;
}

/** Gzip bytes of the scripts the page itself loads (chunks loaded later are not counted). */
function initialJsGzip(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    const file = path.join(dir, decodeURIComponent(src.split('?')[0]));
    total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/** The first contentful paint of "/login" in a fresh context, with the CPU slowed 4 times. */
async function firstPaint(browser, origin) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${origin}/login`);
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return fcp;
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

try {
  let started = performance.now();
  const { web: bare, hermes: bareHermes } = buildBareApp();
  console.log(`bare Expo app built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  started = performance.now();
  const vellora = buildVellora();
  const velloraHermes = hermesBundleBytes(path.join(repoRoot, 'app'));
  console.log(`Vellora built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const sizes = { bare: initialJsGzip(bare), vellora: initialJsGzip(vellora) };

  const bundle = await serverBundle();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-sandbox',
    ],
  });
  const fcp = { bare: [], vellora: [] };
  try {
    const servers = {};
    for (const [name, root] of [
      ['bare', bare],
      ['vellora', vellora],
    ]) {
      servers[name] = await startServer({
        env: { LOG_LEVEL: 'warn', WEB_CONCURRENCY: '1', VELLORA_WEB_ROOT: root },
        bundle,
      });
    }
    try {
      // One load of each in turn, so both see the same machine load as it drifts.
      for (let i = 0; i < 2 * paints; i += 1) {
        for (const name of i % 2 === 0 ? ['bare', 'vellora'] : ['vellora', 'bare'])
          fcp[name].push(await firstPaint(browser, servers[name].origin));
      }
    } finally {
      for (const server of Object.values(servers)) await server.stop();
    }
  } finally {
    await browser.close();
    fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  }

  console.log(
    `\n${pad('', 20)}${pad('initial JS gzip KiB', 22)}FCP of /login, CPU 4x slower (median ms)`,
  );
  for (const name of ['bare', 'vellora']) {
    console.log(
      pad(name === 'bare' ? 'bare Expo app' : 'Vellora', 20) +
        pad((sizes[name] / 1024).toFixed(1), 22) +
        median(fcp[name]).toFixed(0),
    );
  }
  const mb = (bytes) => (bytes / 1e6).toFixed(2);
  console.log(
    `\nAndroid Hermes bundle: Vellora ${mb(velloraHermes)} MB, bare Expo app ${mb(bareHermes)} MB, ` +
      `Vellora / bare ${(velloraHermes / bareHermes).toFixed(2)}`,
  );
  const sizeRatio = sizes.vellora / sizes.bare;
  const paintRatio = median(fcp.vellora) / median(fcp.bare);
  console.log(
    `\ninitial JS, Vellora / bare ${sizeRatio.toFixed(2)} (target <= 2.5: ${verdict(sizeRatio <= 2.5)})`,
  );
  console.log(
    `first contentful paint, Vellora / bare ${paintRatio.toFixed(2)} (target <= 2: ${verdict(paintRatio <= 2)})`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
