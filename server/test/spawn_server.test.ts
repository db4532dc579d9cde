/*
 * Tests the helper that starts the server as a separate process, once through the loader and once
 * from a built bundle. Each run goes from a health check and a demo login to a registration whose
 * mail is read back from the outbox, then stops the server and looks for leftovers. A last test
 * covers a failed start.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
// @ts-expect-error -- a plain build script without types
import { buildServer } from '../scripts/build.mjs';

const require = createRequire(import.meta.url);
const { startServer } = require('../test_support/spawn_server.cjs');

// Inside the server folder, where the bundle finds its packages.
const distDir = path.resolve(import.meta.dirname, '..', 'dist');
fs.mkdirSync(distDir, { recursive: true });
const bundleDir = fs.mkdtempSync(path.join(distDir, 'test-'));
// Removed only after all the tests, since the bundled server runs from this folder.
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

describe('spawn_server.cjs', () => {
  // The second entry is a function so that the bundle is built only when its own case runs;
  // undefined selects the loader.
  test.each([
    ['through the loader', async () => undefined],
    ['from the bundle that npm start runs', async () => (await buildServer(bundleDir)) as string],
  ])(
    'starts the real server %s with demo data, exposes the outbox and cleans up on stop',
    async (_how, bundle) => {
      const server = await startServer({ seed: true, bundle: await bundle() });
      try {
        expect(server.apiBaseUrl).toBe(`${server.origin}/api/v1`);
        const health = await fetch(`${server.origin}/healthz`);
        expect(await health.json()).toEqual({ status: 'ok' });
        const login = await fetch(`${server.apiBaseUrl}/token/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: 'vellora-demo' }),
        });
        expect(login.status).toBe(200);

        const email = 'Spawned@Example.org';
        const registered = await fetch(`${server.apiBaseUrl}/users/register/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email,
            password: 'long enough',
            username: 'spawned',
            first_name: 'S',
            last_name: 'P',
            location: { latitude: 1, longitude: 1 },
          }),
        });
        expect(registered.status).toBe(201);
        // Exactly one mail, addressed with the capitals as typed.
        expect(server.readOutbox()).toEqual([
          { to: email, subject: expect.any(String), text: expect.stringMatching(/\b\d{6}\b/) },
        ]);
        // Asked for in lower case, so the lookup has to ignore the case of the stored address.
        expect(server.latestCode('spawned@example.org')).toMatch(/^\d{6}$/);
        expect(server.latestCode('nobody@example.org')).toBeNull();
      } finally {
        await server.stop();
      }
      // Stopping must also delete the data folder, even though the server wrote to it.
      expect(fs.existsSync(server.dataDir)).toBe(false);
    },
    90_000,
  );

  test('a server that cannot start fails with its stderr in the message', async () => {
    // The message has to name the bad setting, which the process reports on its stderr.
    await expect(startServer({ env: { FEED_AD_EVERY: 'often' } })).rejects.toThrow(/FEED_AD_EVERY/);
  }, 90_000);
});
