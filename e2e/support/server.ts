import { createRequire } from 'node:module';
import type { RunningServer, StartOptions } from '../../server/test_support/spawn_server.cjs';

export type { RunningServer, StartOptions };

const require = createRequire(import.meta.url);

const { startServer } =
  require('../../server/test_support/spawn_server.cjs') as typeof import('../../server/test_support/spawn_server.cjs');

/** Test pictures (PNG) made on the fly. */
export const { encodePng } =
  require('../../server/test_support/png.cjs') as typeof import('../../server/test_support/png.cjs');

/** Starts a server that also serves this run's browser build (made by the global setup). */
export function startAppServer(options: StartOptions = {}): Promise<RunningServer> {
  const webRoot = process.env.VELLORA_E2E_WEB_ROOT;
  if (!webRoot) throw new Error('VELLORA_E2E_WEB_ROOT is not set: run through playwright test');
  // The server's content policy must let the page load the build's tiles.
  const tiles = process.env.VELLORA_E2E_TILE_URL ?? '';
  return startServer({
    ...options,
    env: { VELLORA_WEB_ROOT: webRoot, MAP_TILE_URL: tiles, ...options.env },
  });
}
