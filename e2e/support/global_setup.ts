import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clonePort, startTileServer } from './tile_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..', '..', 'app');

/**
 * The browser build for this run (workers read it from VELLORA_E2E_WEB_ROOT), drawing its maps
 * from a local tile server that lives as long as the run (its template is in
 * VELLORA_E2E_TILE_URL).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const tiles = await startTileServer(clonePort(here));
  // Inside this clone: two clones on one machine must never serve each other's build.
  const out = process.env.VELLORA_E2E_WEB_ROOT || path.resolve(here, '..', '.build', 'web');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // The tile address is compiled into the build.
    EXPO_PUBLIC_MAP_TILE_URL: tiles.urlTemplate,
    EXPO_PUBLIC_MAP_ATTRIBUTION: 'Test tiles &copy; Vellora journeys',
  };
  // No compiled server origin: the page talks to the origin that serves it.
  delete env.PUBLIC_ORIGIN;
  delete env.EXPO_PUBLIC_SERVER_ORIGIN;
  const result = spawnSync(
    process.execPath,
    [path.join(appDir, 'scripts', 'build_web.mjs'), '--out', out],
    { cwd: appDir, env, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    await tiles.close();
    throw new Error('the browser build for the journeys failed');
  }
  process.env.VELLORA_E2E_WEB_ROOT = out;
  process.env.VELLORA_E2E_TILE_URL = tiles.urlTemplate;
  return () => tiles.close();
}
