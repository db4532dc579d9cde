/*
 * Starts real server processes and checks that several workers or instances behave as one server:
 * they share a rate limit, turn one idempotency key into one alert, and deliver messages without
 * loss or repeats when a process is killed. The V8 flags are checked first, without a server. Then
 * one group uses a bundle with two web workers, and another uses three instances on PostgreSQL and
 * Redis, skipped when either is not available. Tests in a group share their servers and rely on
 * their order: the first of the three instances is killed midway, and the last test works with the
 * two that remain.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
// @ts-expect-error -- a plain build script without types
import { buildServer } from '../scripts/build.mjs';
import { RelayClient } from './support/relay_client.ts';
import { workerExecArgv, workerV8Flags } from '../src/scale/cluster_primary.ts';
import { startRedis, type RedisServer } from './support/redis_server.ts';
import {
  answers,
  call,
  children,
  createAlert,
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

/** The same report with the same Idempotency-Key through each base at once: its one alert id. */
async function reportOnce(bases: string[], token: string): Promise<number> {
  // Made once, outside the map, so every copy of the report carries the same key. `bases` may name
  // one server several times to send it several copies.
  const key = crypto.randomUUID();
  const replies = await Promise.all(
    bases.map((base) =>
      call(base, 'POST', '/alerts/crime-alerts/', {
        token,
        headers: { 'idempotency-key': key },
        body: {
          title: 'Once',
          description: 'Sent again and again',
          location: paris,
          severity: 'low',
        },
      }),
    ),
  );
  // A repeated report is answered like the first, with 201 and the same id, not with an error: six
  // copies give six times 201 and a set of one id.
  expect(replies.map((r) => r.status)).toEqual(bases.map(() => 201));
  const ids = new Set(replies.map((r) => r.body.id as number));
  expect(ids.size).toBe(1);
  return [...ids][0];
}

/**
 * Reads the total that comes with the first page, so no further pages are needed.
 */
async function alertCount(base: string, token: string): Promise<number> {
  return (await call(base, 'GET', '/alerts/myalerts/', { token })).body.count;
}

/**
 * Only the relay limit is low enough to be reached; the others are set high so that the sign-ups
 * and sign-ins of these tests stay below them.
 */
const limits = {
  VELLORA_RATE_LIMITS: '1',
  RATE_LIMIT_RELAY: '6',
  RATE_LIMIT_SIGN_IN: '100000',
  RATE_LIMIT_REGISTER: '100000',
  RATE_LIMIT_CODES: '100000',
  RATE_LIMIT_NEARBY: '100000',
};

/** Sends 9 relay-token requests spread over the servers; the limit is 6 per minute per address. */
async function relayTokenStatuses(bases: string[]): Promise<number[]> {
  // Sent one after another, so the statuses come in a fixed order. With three servers each one
  // gets 3 of the 9 requests, below the limit of 6, so refusals appear only if the servers count
  // together.
  const statuses: number[] = [];
  for (let i = 0; i < 9; i += 1)
    statuses.push((await call(bases[i % bases.length], 'POST', '/relay/tokens/')).status);
  return statuses;
}
const limited = [201, 201, 201, 201, 201, 201, 429, 429, 429];

describe("the workers' V8 settings", () => {
  // Each row holds the primary's own flags, its NODE_OPTIONS and the flags expected for a worker.
  // A default gives way when the same flag is set in either place, also when written with
  // underscores or as `--no-...`. In the fourth row both defaults are set through NODE_OPTIONS, so
  // nothing is left to add.
  test.each([
    [[], '', [...workerV8Flags]],
    [['--import', 'tsx'], '', [...workerV8Flags, '--import', 'tsx']],
    [['--max-semi-space-size=16'], '', ['--heap-growing-percent=20', '--max-semi-space-size=16']],
    [[], '--max_semi_space_size=8 --heap-growing-percent=50', []],
    [
      ['--enable-source-maps'],
      '--no-heap-growing-percent',
      ['--max-semi-space-size=2', '--enable-source-maps'],
    ],
  ])(
    'the primary %o with NODE_OPTIONS "%s" starts workers with %o',
    (execArgv, nodeOptions, expected) => {
      expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
    },
  );

  test('this Node.js takes them', () => {
    // Node.js refuses to start with a flag it does not know, and says so on stderr.
    const run = spawnSync(process.execPath, [...workerV8Flags, '-e', 'process.exit(0)']);
    expect(run.stderr.toString()).toBe('');
    expect(run.status).toBe(0);
  });
});

describe('one machine, two workers (WEB_CONCURRENCY=2), from the bundle that npm start runs', () => {
  let server: Spawned;
  let bundleDir: string;

  beforeAll(async () => {
    bundleDir = newBundleDir('scale');
    // The short lease lets the job of a killed worker run again after about a second, which the
    // test that kills workers waits for.
    server = await startServer({
      env: { ...limits, WEB_CONCURRENCY: '2', JOB_LEASE_SECONDS: '1' },
      bundle: await buildServer(bundleDir),
    });
  }, 120_000);
  afterAll(async () => {
    // The server is stopped before the bundle it runs from is deleted.
    await server?.stop();
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  test('the primary loads none of the app, and its workers run with small young generations', async () => {
    // Native libraries a process has loaded are mapped into its memory: the image library's as
    // soon as the app's modules are imported, the database driver's once it opens the database.
    const maps = (pid: number) => fs.readFileSync(`/proc/${pid}/maps`, 'utf8');
    // Linux separates the arguments in this file with NUL characters, so the split gives one entry
    // per argument.
    const commandLine = (pid: number) =>
      fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(maps(server.pid)).not.toMatch(/libvips|better_sqlite3\.node/);
    expect(commandLine(server.pid)).not.toContain('--max-semi-space-size=2');
    for (const worker of children(server.pid)) {
      expect(maps(worker)).toMatch(/libvips/);
      expect(maps(worker)).toMatch(/better_sqlite3\.node/);
      expect(commandLine(worker)).toEqual(expect.arrayContaining([...workerV8Flags]));
    }
  });

  test('the workers count one rate limit together', async () => {
    // The two web workers and the jobs worker.
    expect(children(server.pid)).toHaveLength(3);
    expect(await relayTokenStatuses([server.apiBaseUrl])).toEqual(limited);
  });

  test("neither worker's death loses a message for a browser stream", async () => {
    const reporter = await signUp(server.apiBaseUrl, [server]);
    const near = await signUp(server.apiBaseUrl, [server], { latitude: 48.86, longitude: 2.3 });
    const token = await relayToken(server.apiBaseUrl, near);
    // A stream that drops opens again only once the next alert exists, so that alert waits.
    let alertCreated = Promise.resolve();
    // The last function runs before a reconnect and reads `alertCreated` at that moment, so the
    // loop below has to replace the promise before it kills a worker.
    const client = new RelayClient(
      () => server.apiBaseUrl,
      token,
      () => alertCreated.then(() => until(() => answers(server.origin))),
    );
    try {
      await client.opened;
      const ids = [await createAlert(server.apiBaseUrl, reporter.token, 'Before')];
      await client.waitFor(1);

      // Each worker dies in turn: a web worker holds the stream, and the jobs worker runs the push
      // jobs (one killed mid-job runs again: the browser still gets one copy).
      for (const victim of children(server.pid)) {
        let created!: () => void;
        alertCreated = new Promise((resolve) => (created = resolve));
        process.kill(victim, 'SIGKILL');
        // The order counts: the victim is gone, the server answers, the alert is stored, and only
        // then may a dropped stream open again. Its message therefore has to be kept for the
        // stream.
        await until(() => !children(server.pid).includes(victim));
        await until(() => answers(server.origin));
        ids.push(await createAlert(server.apiBaseUrl, reporter.token, `After ${victim}`));
        created();
        await client.waitFor(ids.length);
        // Waits for the replacement, so that each kill starts from a full set of workers.
        await until(() => children(server.pid).length === 3);
      }
      // One of the victims held the stream, so it must have been opened at least twice.
      expect(client.connections).toBeGreaterThan(1);
      // Comparing the whole list in order catches a lost, repeated or swapped message at once.
      expect(client.messages.map((m) => Number(m.alert_id))).toEqual(ids);
      expect(new Set(client.messages.map((m) => m.message_id)).size).toBe(ids.length);
    } finally {
      client.close();
    }
  });

  test('one Idempotency-Key sent to both workers at once makes one alert', async () => {
    const reporter = await signUp(server.apiBaseUrl, [server]);
    await reportOnce(Array(6).fill(server.apiBaseUrl), reporter.token);
    expect(await alertCount(server.apiBaseUrl, reporter.token)).toBe(1);
  });
});

const { postgresUrl, redisBinary } = instanceServices();
if (postgresUrl === null || redisBinary === null) {
  console.log(
    'Several-instance run skipped: it needs VELLORA_TEST_DATABASE_URL and redis-server (VELLORA_TEST_REDIS_SERVER or on PATH)',
  );
}

describe.skipIf(postgresUrl === null || redisBinary === null)(
  'three instances on PostgreSQL and Redis',
  () => {
    let redis: RedisServer;
    const servers: Spawned[] = [];
    // Looked up at each call, because `servers` is still empty when this group is defined.
    const base = (i: number) => servers[i].apiBaseUrl;

    beforeAll(async () => {
      redis = await startRedis(redisBinary!);
      const env = {
        ...limits,
        ...sharedInstanceEnv(postgresUrl!, redis.url, 'scale'),
        JOB_LEASE_SECONDS: '2',
        WEB_CONCURRENCY: '1',
      };
      // The first one creates the schema; it only serves requests, so it never sends itself.
      servers.push(await startServer({ env: { ...env, VELLORA_RUN_JOBS: '0' } }));
      // With the schema in place these two can start side by side. They keep job running on, so
      // they send what the first instance queues.
      servers.push(...(await Promise.all([startServer({ env }), startServer({ env })])));
    }, 180_000);
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await redis?.stop();
    });

    test('a rate limit is counted over the three together, as on one', async () => {
      expect(await relayTokenStatuses(servers.map((s) => s.apiBaseUrl))).toEqual(limited);
    });

    test('an alert created through the first reaches a stream held by the third; a job queued by an instance killed at once is still sent', async () => {
      const reporter = await signUp(base(0), servers);
      const near = await signUp(base(1), servers, { latitude: 48.86, longitude: 2.3 });
      const token = await relayToken(base(1), near);
      // The alert enters at the first instance, the token comes from the second and the stream is
      // held by the third, so all three have to share their state.
      const client = new RelayClient(() => base(2), token);
      try {
        await client.opened;
        const first = await createAlert(base(0), reporter.token, 'Through the first');
        await client.waitFor(1);

        const second = await createAlert(base(0), reporter.token, 'Queued, then its instance died');
        // The first instance runs no jobs, so the second message has to come from another one.
        // Waiting for its exit makes sure that nothing more comes from the killed process.
        process.kill(servers[0].pid, 'SIGKILL');
        await servers[0].exited;
        await client.waitFor(2);
        expect(client.messages.map((m) => Number(m.alert_id))).toEqual([first, second]);
      } finally {
        client.close();
      }
    });

    test('one Idempotency-Key sent to the instances at once makes one alert and one message', async () => {
      // The test before killed the first instance, so requests go only to the other two.
      const live = servers.slice(1).map((s) => s.apiBaseUrl);
      const reporter = await signUp(live[0], servers);
      const near = await signUp(live[1], servers, { latitude: 48.86, longitude: 2.3 });
      const client = new RelayClient(() => live[1], await relayToken(live[1], near));
      try {
        await client.opened;
        // Four copies at once, two to each instance.
        const once = await reportOnce([...live, ...live], reporter.token);
        // A later alert's message comes after every message of the first.
        const after = await createAlert(live[0], reporter.token, 'After');
        // A second message for the repeated report would arrive before the one for `after` and
        // take its place among the first two, so the comparison below would fail.
        await client.waitFor(2);
        expect(client.messages.map((m) => Number(m.alert_id)).sort()).toEqual([once, after].sort());
        // The repeated report counts once, and `after` is the other.
        expect(await alertCount(live[0], reporter.token)).toBe(2);
      } finally {
        client.close();
      }
    });
  },
);
