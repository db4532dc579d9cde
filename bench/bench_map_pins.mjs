// The home map's cost of a pan and of a zoom with 200 nearby alerts against the same map with
// none: two servers (one holding 200 alerts around the user, one holding none), both pages open
// in one Chromium with the CPU slowed 4 times, taking turns gesture by gesture. Cost is the
// main-thread task time (CDP Performance metrics) from the gesture until the page is quiet again,
// the nearby read and its redraw included. BENCH_MAP_ROUNDS rounds (pan, zoom in, zoom out, pan
// back on each map in turn). BENCH_MAP_WEB: a browser build to measure instead of building this
// clone's (for a before/after pair in turns on the same machine load). BENCH_MAP_QUIET_MS (default
// 3): the most a frame may cost for the page to count as quiet (raise it on a crowded machine,
// where even an idle frame of the slowed page costs more).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import {
  json,
  pad,
  repoRoot,
  serverBundle,
  signIn,
  startServer,
  verdict,
} from './support/harness.mjs';

const rounds = Number(process.env.BENCH_MAP_ROUNDS || 6);
const quietSeconds = Number(process.env.BENCH_MAP_QUIET_MS || 3) / 1000;
const ALERTS = 200;
const HOME = { latitude: 48.8584, longitude: 2.2945 };
// One pale pixel for every tile: the tile layer paints the same on both maps, offline.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-bench-map-'));

function buildVellora() {
  if (process.env.BENCH_MAP_WEB) return path.resolve(process.env.BENCH_MAP_WEB);
  const out = path.join(work, 'web');
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  delete env.EXPO_PUBLIC_MAP_TILE_URL;
  delete env.EXPO_PUBLIC_SERVER_ORIGIN;
  delete env.PUBLIC_ORIGIN;
  const result = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'app', 'scripts', 'build_web.mjs'), '--out', out, '--force'],
    { cwd: path.join(repoRoot, 'app'), env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (result.status !== 0) throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
  return out;
}

/** `count` alerts spread evenly within 9 km of the user, severities in turn. */
async function createAlerts(server, token, count) {
  const severities = ['low', 'medium', 'high', 'critical'];
  for (let i = 0; i < count; i += 1) {
    // A fixed scatter (golden-angle spiral): the same pins every run.
    const r = Math.sqrt((i + 0.5) / count);
    const a = i * 2.399963;
    await json(`${server.apiBaseUrl}/alerts/crime-alerts/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        title: `Bench alert ${i}`,
        description: 'Generated for the map benchmark.',
        address: `${i} Avenue Anatole France`,
        location: {
          latitude: HOME.latitude + r * Math.sin(a) * 0.08,
          longitude: HOME.longitude + r * Math.cos(a) * 0.12,
        },
        severity: severities[i % 4],
      }),
    });
  }
}

async function openHome(browser, server, token) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    geolocation: HOME,
    permissions: ['geolocation'],
  });
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  const page = await context.newPage();
  await page.addInitScript((t) => localStorage.setItem('vellora.secure:access_token', t), token);
  // Alert reads only: the push stream stays open for as long as the page.
  let pending = 0;
  const reads = (request) => request.url().includes('/alerts/');
  page.on('request', (r) => reads(r) && (pending += 1));
  page.on('requestfinished', (r) => reads(r) && (pending -= 1));
  page.on('requestfailed', (r) => reads(r) && (pending -= 1));
  await page.goto(`${server.origin}/`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const map = page.getByTestId('home-map');
  await map.locator('img.leaflet-tile-loaded').first().waitFor({ state: 'attached' });
  return { context, page, cdp, map, busy: () => pending > 0 };
}

const PARTS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'];

async function durations(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return PARTS.map((name) => metrics.find((m) => m.name === name).value);
}

async function taskSeconds(cdp) {
  return (await durations(cdp))[0];
}

/** Waits until no request is open and three frames in a row are quiet (few ms of tasks each). */
async function settle(home) {
  let quiet = 0;
  for (let frames = 0; quiet < 3; frames += 1) {
    if (frames > 2000) throw new Error('the page never came to rest');
    const before = await taskSeconds(home.cdp);
    await home.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    const spent = (await taskSeconds(home.cdp)) - before;
    quiet = spent < quietSeconds && !home.busy() ? quiet + 1 : 0;
  }
}

/**
 * Main-thread ms of one gesture (all tasks, script, style, layout), from its start until the map
 * has moved and the page is quiet.
 */
async function measure(home, attribute, gesture) {
  await settle(home);
  const was = await home.map.getAttribute(attribute);
  const start = await durations(home.cdp);
  await gesture();
  await home.page.waitForFunction(
    ([attr, old]) => document.querySelector('[data-testid="home-map"]')?.getAttribute(attr) !== old,
    [attribute, was],
  );
  await settle(home);
  if (new URL(home.page.url()).pathname !== '/') throw new Error('a gesture opened a page');
  const end = await durations(home.cdp);
  // Script, style and layout beside the whole, for where the time goes.
  return end.map((seconds, i) => (seconds - start[i]) * 1000);
}

async function pan(home, dx) {
  const box = await home.map.boundingBox();
  // Between pins' rows is not guaranteed: a drag that starts on a pin still pans the map.
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height * 0.45;
  return measure(home, 'data-centre', async () => {
    await home.page.mouse.move(x, y);
    await home.page.mouse.down();
    await home.page.mouse.move(x + dx, y + dx / 3, { steps: 12 });
    await home.page.mouse.up();
  });
}

const zoom = (home, which) =>
  measure(home, 'data-zoom', () => home.map.locator(`.leaflet-control-zoom-${which}`).click());

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

try {
  const web = buildVellora();
  const bundle = await serverBundle();
  const env = { LOG_LEVEL: 'warn', WEB_CONCURRENCY: '1', VELLORA_WEB_ROOT: web };
  const servers = {
    none: await startServer({ env, bundle }),
    alerts: await startServer({ env, bundle }),
  };
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-sandbox'],
  });
  const cost = { none: { pan: [], zoom: [] }, alerts: { pan: [], zoom: [] } };
  let drawn = 0;
  try {
    const homes = {};
    for (const [name, server] of Object.entries(servers)) {
      const user = await signIn(server);
      if (name === 'alerts') await createAlerts(server, user.token, ALERTS);
      homes[name] = { name, ...(await openHome(browser, server, user.token)) };
    }
    await homes.alerts.map.locator('[data-marker-id]').first().waitFor();
    drawn = await homes.alerts.map.locator('[data-marker-id], [data-testid="map-cluster"]').count();
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? ['none', 'alerts'] : ['alerts', 'none'];
      for (const step of [
        /** @param {any} h */ (h) => pan(h, 160).then((parts) => ({ kind: 'pan', parts })),
        /** @param {any} h */ (h) => zoom(h, 'in').then((parts) => ({ kind: 'zoom', parts })),
        /** @param {any} h */ (h) => zoom(h, 'out').then((parts) => ({ kind: 'zoom', parts })),
        /** @param {any} h */ (h) => pan(h, -160).then((parts) => ({ kind: 'pan', parts })),
      ]) {
        for (const name of order) {
          const { kind, parts } = await step(homes[name]);
          cost[name][kind].push(parts);
        }
      }
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.stop();
    fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  }

  console.log(
    `\n${ALERTS} alerts nearby, ${drawn} pin and cluster elements in the page; CPU 4x slower`,
  );
  console.log(
    `${pad('', 6)}${pad('no alerts: median ms (script/style/layout)', 44)}` +
      `${pad('200 alerts', 28)}ratio`,
  );
  const cell = (samples) => {
    const part = (i) => median(samples.map((s) => s[i])).toFixed(0);
    return `${part(0)} (${part(1)}/${part(2)}/${part(3)})`;
  };
  for (const kind of ['pan', 'zoom']) {
    const ratio =
      median(cost.alerts[kind].map((s) => s[0])) / median(cost.none[kind].map((s) => s[0]));
    console.log(
      pad(kind, 6) +
        pad(cell(cost.none[kind]), 44) +
        pad(cell(cost.alerts[kind]), 28) +
        `${ratio.toFixed(2)} (target <= 1.4: ${verdict(ratio <= 1.4)})`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
