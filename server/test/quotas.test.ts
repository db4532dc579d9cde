/*
 * Checks over HTTP that limits belong to an account and not to the address or the server as a
 * whole. The first suite shares one server whose quotas are set to two and runs each kind of
 * request three times as one user, then once as a new one. The second starts its own server with a
 * cap on stored push registrations and checks which ones survive.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { configFromEnv } from '../src/core/config.ts';

describe.each(databaseKinds())('quotas per account on %s', (kind) => {
  let server: TestServer;
  let ana: TestUser;
  let ben: TestUser;
  let adId: number;
  let target: number;
  beforeAll(async () => {
    // Starts from the configured defaults, so the limits not named below keep their usual values.
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    server = await startTestServer(kind, {
      rateLimits: {
        ...base,
        enabled: true,
        alerts: 2,
        flags: 2,
        adClicks: 2,
        pushRegistrations: 2,
      },
    });
    [ana, ben] = [await createUser(server), await createUser(server)];
    // Ben owns the alert that gets flagged, so creating it uses up one of his alerts and none of
    // Ana's.
    target = (await createAlert(server, ben)).id;
    const [ad] = await server.ctx.db
      .insertInto('ads')
      .values({
        title: 'Ad',
        image_file: 'a.png',
        url: 'https://example.org/a',
        is_active: 1,
        clicks: 0,
        created_at: 1,
      })
      .returning('id')
      .execute();
    adId = ad.id;
  });
  afterAll(() => server.close());

  const alertBody = {
    title: 'T',
    description: 'D',
    location: { latitude: 1, longitude: 1 },
    severity: 'low',
  };
  // The table is built before `beforeAll` runs; `target` and `adId` are read only when a call is
  // made. Each registration uses a fresh random token, so it counts as a new one.
  const calls: [string, (user: TestUser) => Promise<number>][] = [
    [
      'new alerts',
      async (user) =>
        (
          await server.request('POST', '/alerts/crime-alerts/', {
            token: user.token,
            body: alertBody,
          })
        ).status,
    ],
    [
      'flags',
      async (user) =>
        (
          await server.request('POST', '/alerts/report/', {
            token: user.token,
            body: { alert: target, description: 'spam' },
          })
        ).status,
    ],
    [
      'push registrations',
      async (user) =>
        (
          await server.request('POST', '/fcm/register/', {
            token: user.token,
            body: { token: `quota-${crypto.randomUUID()}`, device_id: 'q', device_type: 'web' },
          })
        ).status,
    ],
    [
      'advertisement clicks',
      async (user) =>
        (await server.request('GET', `/alerts/ads/click/${adId}/`, { token: user.token })).status,
    ],
  ];

  test.each(calls)('%s are limited per user, not for everyone', async (_name, call) => {
    // Awaited one after another, so the third answer is certain to belong to the third request.
    // Each row draws on a different quota, which lets Ana serve for all of them.
    const [first, second, third] = [await call(ana), await call(ana), await call(ana)];
    // Only 429 is excluded, since the rows may answer with different statuses while within quota.
    expect([first, second]).not.toContain(429);
    expect(third).toBe(429);
    // Someone else, from the same address, still has a quota of their own.
    const other = await createUser(server);
    expect(await call(other)).not.toBe(429);
  });
});

describe.each(databaseKinds())('push registrations on %s', (kind) => {
  test('a push registration beyond the cap replaces the oldest, other users untouched', async () => {
    const server = await startTestServer(kind, { maxPushRegistrations: 3 });
    const [ana, ben] = [await createUser(server), await createUser(server)];
    const register = (user: TestUser, n: number) =>
      server.request('POST', '/fcm/register/', {
        token: user.token,
        body: {
          token: `token-${kind}-${user.id}-${n}`,
          device_id: `d${n}`,
          device_type: 'android',
        },
      });
    // Ben's registration is the oldest on the server, so a cap that ignored the owner would remove
    // his first.
    await register(ben, 0);
    // One at a time, so that age follows `n`. Registrations over the cap are still answered with
    // 201.
    for (let n = 1; n <= 5; n += 1) expect((await register(ana, n)).status).toBe(201);
    const tokens = await server.request('GET', '/fcm/tokens/', { token: ana.token });
    // Newest first: of five registrations under a cap of three, d1 and d2 are gone.
    expect(tokens.body.map((r: { device_id: string }) => r.device_id)).toEqual(['d5', 'd4', 'd3']);
    const bens = await server.request('GET', '/fcm/tokens/', { token: ben.token });
    expect(bens.body).toHaveLength(1);
    await server.close();
  });
});
