/*
 * Starts a server with or without the benchmark plugin and sends the same requests to both.
 * Without the plugin the routes must answer 404 even to a signed-in user; with it they must answer
 * 200, and the bodies are checked too.
 */
import { describe, expect, test } from 'vitest';
import { createAlert, createUser, startTestServer } from './support/test_server.ts';
import { benchRoutes } from '../../bench/server/bench_routes.ts';

describe('benchmark baselines', () => {
  test.each([
    [false, 404],
    [true, 200],
  ])(
    'with the baseline routes plugged in (%s) a signed-in user gets %i',
    async (plugged, status) => {
      // Plugins are handed over at start, so each row needs its own server, which the finally
      // block closes even when an expectation fails.
      const server = await startTestServer('sqlite', {}, { plugins: plugged ? [benchRoutes] : [] });
      try {
        const user = await createUser(server);
        const nothing = await server.request('GET', `${server.url('/bench/signed-in/')}`, {
          token: user.token,
        });
        expect(nothing.status).toBe(status);
        const bytes = await fetch(server.url('/bench/bytes/?bytes=5000'), {
          headers: { authorization: `Bearer ${user.token}` },
        });
        expect(bytes.status).toBe(status);
        // Without the plugin there is no body worth reading, so the content checks run for the
        // second row alone.
        if (plugged) {
          expect((await bytes.text()).length).toBe(5000);
          // Behind the same sign-in check as the API.
          expect((await fetch(server.url('/bench/bytes/?bytes=5000'))).status).toBe(401);
          const alert = await createAlert(server, user);
          // The x in the id list is not a number; the page must still answer with the one real
          // alert.
          const page = await server.request(
            'GET',
            server.url(`/bench/alert-page/?ids=${alert.id},x`),
            {
              token: user.token,
            },
          );
          expect(page.body).toEqual({ count: null, next: null, previous: null, results: [alert] });
          const index = await server.request('GET', server.url('/bench/nearby-index/'), {
            token: user.token,
          });
          expect(index.body).toEqual({ ready: true, alerts: 1, bytes: expect.any(Number) });
        }
      } finally {
        await server.close();
      }
    },
  );
});
