/*
 * Runs three spawned instances on one PostgreSQL database and one Redis, then kills Redis and the
 * alert-creating workers to see that no push is lost or repeated. Alerts enter through the first
 * instance and are read from a relay stream on the second, so a message has to cross between
 * processes. The third shows how rate limiting behaves without its counters. The steps build on
 * each other: a message before the outage proves the path works, and the final list of ids covers
 * all phases.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error -- a plain build script without types
import { buildServer } from '../scripts/build.mjs';
import { RelayClient } from './support/relay_client.ts';
import { startRedis, type RestartableRedis } from './support/redis_server.ts';
import {
  answers,
  call,
  children,
  createAlert,
  instanceServices,
  newBundleDir,
  relayToken,
  sharedInstanceEnv,
  signUp,
  type Spawned,
  startServer,
  until,
} from './support/spawned_api.ts';

const { postgresUrl, redisBinary } = instanceServices();

describe.skipIf(postgresUrl === null || redisBinary === null)(
  'instances on PostgreSQL while their Redis is down',
  () => {
    let redis: RestartableRedis;
    let bundleDir: string;
    // The first creates alerts (2 workers), the second holds the stream, the third counts limits.
    const servers: Spawned[] = [];
    const [creating, streaming, limited] = [0, 1, 2];
    // Looked up at call time, as `servers` fills only during setup. The pushes there must keep the
    // order of the indexes above.
    const base = (i: number) => servers[i].apiBaseUrl;

    beforeAll(async () => {
      bundleDir = newBundleDir('outage');
      const bundle = await buildServer(bundleDir);
      redis = await startRedis(redisBinary!);
      // The short lease matters because a killed worker cannot give its job back: another can take
      // it after about two seconds.
      const env = {
        ...sharedInstanceEnv(postgresUrl!, redis.url, 'outage'),
        JOB_LEASE_SECONDS: '2',
        WEB_CONCURRENCY: '1',
      };
      servers.push(await startServer({ env: { ...env, WEB_CONCURRENCY: '2' }, bundle }));
      servers.push(await startServer({ env, bundle }));
      servers.push(
        await startServer({
          env: { ...env, VELLORA_RATE_LIMITS: '1', RATE_LIMIT_SIGN_IN: '1000' },
          bundle,
        }),
      );
    }, 180_000);
    afterAll(async () => {
      // Holds only the instances that did start, so cleanup also works after a failed setup.
      await Promise.all(servers.map((s) => s.stop()));
      await redis?.stop();
      if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
    });

    test('an alert created while Redis is down answers 201 at once, and its push goes out exactly once though its worker died', async () => {
      const reporter = await signUp(base(creating), servers);
      const near = await signUp(base(creating), servers, { latitude: 48.86, longitude: 2.3 });
      const token = await relayToken(base(creating), near);
      const client = new RelayClient(() => base(streaming), token);
      try {
        // The stream has to be open before the first alert, which then shows that delivery works
        // while Redis is up.
        await client.opened;
        const before = await createAlert(base(creating), reporter.token, 'Before the outage');
        await client.waitFor(1);

        await redis.kill();
        // Answered at once (the call gives up after 10 s), and stored.
        const during = await createAlert(base(creating), reporter.token, 'While Redis is down');
        expect(
          (
            await call(base(creating), 'GET', `/alerts/crime-alerts/${during}/`, {
              token: reporter.token,
            })
          ).status,
        ).toBe(200);
        // Whichever worker created it dies before its job could have been taken elsewhere.
        const workers = children(servers[creating].pid);
        // All workers of this instance are killed, as the test cannot tell which one handled the
        // request. SIGKILL leaves them no chance to finish or release a job.
        for (const worker of workers) process.kill(worker, 'SIGKILL');
        // Waits until none of the killed process ids is still listed as a child; otherwise a dying
        // worker could pass for a live one.
        await until(() => children(servers[creating].pid).every((pid) => !workers.includes(pid)));

        // A request whose rate-limit counters cannot be reached waits a little and tries again.
        const signIn = await fetch(`${base(limited)}/token/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'nobody', password: 'not the password' }),
        });
        expect(signIn.status).toBe(503);
        expect(signIn.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(typeof (await signIn.json()).detail).toBe('string');

        await redis.restart();
        // The second message is the alert made during the outage, delivered although its creator
        // is dead.
        await client.waitFor(2);
        await until(() => answers(servers[creating].origin));
        // Counted again once Redis is back: a wrong password is a 4xx again, not a 503.
        await until(async () => {
          const again = await call(base(limited), 'POST', '/token/', {
            body: { username: 'nobody', password: 'not the password' },
          });
          return again.status !== 503;
        });
        const last = await createAlert(base(creating), reporter.token, 'After the outage');
        await client.waitFor(3);
        // Comparing the whole list checks order and count together: a push sent twice by this
        // point would add an extra id.
        expect(client.messages.map((m) => Number(m.alert_id))).toEqual([before, during, last]);
      } finally {
        client.close();
      }
    }, 120_000);
  },
);
