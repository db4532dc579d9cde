// What the benchmarks share: the server started from its bundle, a signed-in user, autocannon.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverRequire = createRequire(path.join(repoRoot, 'server', 'package.json'));
export const { startServer } = serverRequire('./test_support/spawn_server.cjs');

export const seconds = Number(process.env.BENCH_SECONDS || 4);
export const connections = Number(process.env.BENCH_CONNECTIONS || 10);

let bundle = null;
/** The server bundle that npm start runs plus the baseline routes, built once per benchmark process. */
export async function serverBundle() {
  if (bundle === null) {
    const { buildServer } = await import(path.join(repoRoot, 'server', 'scripts', 'build.mjs'));
    // The server with the benchmarks' baseline routes (bench/server), bundled as npm start's is.
    bundle = await buildServer(
      path.join(repoRoot, 'server', 'dist', `bench-${process.pid}`),
      path.join(repoRoot, 'bench', 'server', 'bench_server.ts'),
    );
  }
  return bundle;
}

let modules = null;
/**
 * The server's own modules for timing parts of it in the benchmark's process (same bundling as
 * the server's): `openDatabase` and `NearbyQuery`.
 */
export async function serverModules() {
  if (modules === null) {
    const { build } = serverRequire('esbuild');
    const outfile = path.join(path.dirname(await serverBundle()), 'parts.mjs');
    await build({
      stdin: {
        contents: `export { openDatabase } from './src/db/database.ts';
          export { NearbyQuery } from './src/alerts/nearby_query.ts';`,
        resolveDir: path.join(repoRoot, 'server'),
        loader: 'ts',
      },
      outfile,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    modules = await import(outfile);
  }
  return modules;
}

export async function json(url, init) {
  // A keep-alive connection may have been closed by the server during a long load.
  const response = await fetch(url, init).catch(() => fetch(url, init));
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return { body: JSON.parse(text), bytes: Buffer.byteLength(text) };
}

export async function signIn(server, name = 'bench') {
  const email = `${name}@example.org`;
  const post = async (p, body) =>
    (
      await json(`${server.apiBaseUrl}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).body;
  const user = await post('/users/register/', {
    email,
    password: 'bench password',
    username: name,
    first_name: 'B',
    last_name: 'B',
    location: { latitude: 0, longitude: 0 },
  });
  // The code is mailed by a background job: wait for it to arrive.
  let code = server.latestCode(email);
  for (const deadline = Date.now() + 30_000; code === null && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    code = server.latestCode(email);
  }
  await post('/users/auth/verify-email/', { email, verification_code: code });
  const tokens = await post('/token/', { username: name, password: 'bench password' });
  return { id: user.id, token: tokens.access };
}

/**
 * Requests per second (and latency) of one route under load.
 * @param {string} url
 * @param {{ token?: string, method?: string, body?: string, duration?: number }} [options]
 */
export function cannon(url, { token, method = 'GET', body, duration = seconds } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration,
        method,
        body,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (error, r) => {
        if (error) return reject(error);
        if (r.non2xx > 0 || r.errors > 0)
          console.log(`  ${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 });
      },
    );
  });
}

export const pad = (text, width) => String(text).padEnd(width);
export const verdict = (ok) => (ok ? 'met' : 'MISSED');
