// npm run build: the browser app into app/dist (PUBLIC_ORIGIN, when set, compiled in as its
// server) and the server bundle into server/dist, which `node server/dist/main.mjs` runs.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds both; returns the server bundle's path, or exits when the browser build fails. */
export async function buildAll(env = process.env) {
  const build = spawnSync(process.execPath, [path.join(root, 'app', 'scripts', 'build_web.mjs')], {
    cwd: path.join(root, 'app'),
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The browser build failed; see above.');
    process.exit(build.status ?? 1);
  }
  const { buildServer } = await import(path.join(root, 'server', 'scripts', 'build.mjs'));
  return buildServer();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bundle = await buildAll();
  console.log(`Server bundled into ${path.relative(process.cwd(), bundle)}`);
}
