import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error -- a plain build script without types
import { buildServer } from '../scripts/build.mjs';
import { RelayClient } from './support/relay_client.ts';
import { startRedis, type RedisServer } from './support/redis_server.ts';
import {
  answers,
  call,
  children,
  instanceServices,
  newBundleDir,
  paris,
  relayToken,
  sharedInstanceEnv,
  signUp,
  type Spawned,
  startServer,
  until,
} from './support/spawned_api.ts';

const alertCount = 150;
/** After which creates a worker is killed, and the first recipient's connection goes silent. */
const killsAfter = [30, 32, 34];
const silentAfter = [60, 100];

/** Fails with what was awaited when it takes longer than `ms`, instead of hanging the test. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every alert of a user, through its pages. */
async function alertIdsOf(base: string, token: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page += 1) {
    const listed = await call(base, 'GET', `/alerts/myalerts/?page=${page}`, { token });
    expect(listed.status).toBe(200);
    ids.push(...listed.body.results.map((alert: { id: number }) => alert.id));
    if (listed.body.next === null) return ids.sort((a, b) => a - b);
  }
}

/**
 * Three neighbours hold relay streams that reconnect with Last-Event-ID; alerts are created
 * next to their homes while workers are killed during the fan-out and the first neighbour's
 * connection goes silent twice. Each must get each alert that exists exactly once.
 */
async function fanOutUnderFire(servers: Spawned[], workersOf: () => number[]) {
  const base = (i: number) => servers[i % servers.length].apiBaseUrl;
  const live = async () =>
    (await Promise.all(servers.map((s) => answers(s.origin)))).every(Boolean);
  const reporter = await signUp(base(0), servers);
  const near = { latitude: paris.latitude + 0.01, longitude: paris.longitude + 0.01 };
  const clients: RelayClient[] = [];
  try {
    for (let i = 0; i < 3; i += 1) {
      const neighbour = await signUp(base(i), servers, near);
      const token = await relayToken(base(i), neighbour);
      let opened = 0;
      // Each stream opens on the next instance in turn.
      const client = new RelayClient(
        () => base(i + opened++),
        token,
        () => until(live),
      );
      await client.opened;
      clients.push(client);
    }

    let created = 0;
    let killed = 0;
    const create = async (n: number) => {
      // A create cut off by a kill may still have been stored: the list says at the end.
      await call(base(n), 'POST', '/alerts/crime-alerts/', {
        token: reporter.token,
        body: { title: `Alert ${n}`, description: 'Seen', location: paris, severity: 'high' },
      }).catch(() => undefined);
      created += 1;
      if (killsAfter.includes(created)) {
        // A worker may be gone between the listing and the kill (one just killed, not yet
        // replaced): list again and take the next.
        for (const victim of workersOf()) {
          try {
            process.kill(victim, 'SIGKILL');
            killed += 1;
            break;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
          }
        }
      }
      if (silentAfter.includes(created)) clients[0].goSilent();
    };
    for (let n = 0; n < alertCount; n += 4) {
      await Promise.all([n, n + 1, n + 2, n + 3].filter((k) => k < alertCount).map(create));
      await within(until(live), 60_000, 'the servers to answer again');
      // A stream that a dying worker never answered is given up after a while, and what waits
      // for a token is bounded (its newest 50): the next alerts wait for the streams to be open.
      await within(
        Promise.all(clients.map((client) => client.opened)),
        60_000,
        'every stream to be open again',
      );
    }
    expect(killed).toBe(killsAfter.length);

    const expected = await alertIdsOf(base(0), reporter.token);
    expect(expected.length).toBeGreaterThan(alertCount - 8);
    // The job of an alert whose worker died runs again once its lease ran out.
    const arrived = () =>
      clients.every((client) =>
        expected.every((id) => client.messages.some((m) => Number(m.alert_id) === id)),
      );
    await until(arrived, 60_000);
    // One more alert, created once everything is calm: what came before it has come by then.
    const last = await call(base(1), 'POST', '/alerts/crime-alerts/', {
      token: reporter.token,
      body: { title: 'The last', description: 'Seen', location: paris, severity: 'high' },
    });
    expect(last.status).toBe(201);
    expected.push(last.body.id);
    // Bounded, so that a lost message is reported as lost rather than as a test that never ends.
    await until(
      () => clients.every((c) => c.messages.some((m) => Number(m.alert_id) === last.body.id)),
      60_000,
    );
    const report = clients.map((client) => {
      const got = client.messages.map((m) => Number(m.alert_id));
      return {
        lost: expected.filter((id) => !got.includes(id)).length,
        twice: got.length - new Set(got).size,
        unknown: got.filter((id) => !expected.includes(id)).length,
        streams: client.connections,
      };
    });
    console.log(
      `${expected.length} alerts, ${killed} workers killed: ` +
        report
          .map(
            (r, i) =>
              `neighbour ${i + 1} lost ${r.lost}, twice ${r.twice} over ${r.streams} streams`,
          )
          .join('; '),
    );
    expect(report.map(({ lost, twice, unknown }) => ({ lost, twice, unknown }))).toEqual(
      clients.map(() => ({ lost: 0, twice: 0, unknown: 0 })),
    );
    expect(report[0].streams).toBeGreaterThanOrEqual(1 + silentAfter.length);
  } finally {
    for (const client of clients) client.close();
  }
}

const bundleDir = newBundleDir('chaos');
let bundle: Promise<string>;
beforeAll(() => {
  bundle = buildServer(bundleDir);
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

describe('browser push exactly once while workers die and connections go silent', () => {
  describe('SQLite, 4 workers', () => {
    let server: Spawned;
    beforeAll(async () => {
      server = await startServer({
        env: { WEB_CONCURRENCY: '4', JOB_LEASE_SECONDS: '1' },
        bundle: await bundle,
      });
    }, 120_000);
    afterAll(() => server?.stop());

    test('each neighbour gets each alert once', async () => {
      await fanOutUnderFire([server], () => children(server.pid));
    }, 240_000);
  });

  const { postgresUrl, redisBinary } = instanceServices();

  describe.skipIf(postgresUrl === null || redisBinary === null)(
    'two instances of 2 workers on PostgreSQL and Redis',
    () => {
      let redis: RedisServer;
      const servers: Spawned[] = [];
      beforeAll(async () => {
        redis = await startRedis(redisBinary!);
        const env = {
          ...sharedInstanceEnv(postgresUrl!, redis.url, 'chaos'),
          JOB_LEASE_SECONDS: '1',
          WEB_CONCURRENCY: '2',
        };
        // The first one creates the schema before the second starts.
        servers.push(await startServer({ env, bundle: await bundle }));
        servers.push(await startServer({ env, bundle: await bundle }));
      }, 180_000);
      afterAll(async () => {
        await Promise.all(servers.map((s) => s.stop()));
        await redis?.stop();
      });

      test('each neighbour gets each alert once', async () => {
        let turn = 0;
        await fanOutUnderFire(servers, () => children(servers[turn++ % servers.length].pid));
      }, 240_000);
    },
  );
});
