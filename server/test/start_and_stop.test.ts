/*
 * Runs the real server as child processes and judges it from outside: by exit code, by what it
 * prints and by what is in its database afterwards. The first suite gives it settings or
 * surroundings it cannot run with, the second checks what a normal first start logs, and the last
 * sends SIGTERM in the middle of a load and compares the clients' record with the stored rows.
 * Temporary folders made here are gathered in `dataDirs` and removed after all tests; the
 * PostgreSQL cases run only when a test database is configured.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';

/**
 * An ES module has no `require` of its own, and the helper loaded next is a CommonJS file.
 */
const require = createRequire(import.meta.url);
const { startServer } = require('../test_support/spawn_server.cjs');

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Unset and blank both become null, which skips the connection budget test and leaves the
 * PostgreSQL case out of `stopCases`.
 */
const postgresUrl = process.env.VELLORA_TEST_DATABASE_URL?.trim() || null;
const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the server's sources with only these settings; resolves when it exits by itself. */
function runServer(env: Record<string, string>, killAfterMs: number) {
  // Each run gets a new, empty data directory. The child inherits only PATH, so settings in the
  // developer's shell cannot change the result, and `env` is spread last so that a test can
  // replace the directory or the port.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-start-'));
  dataDirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, VELLORA_DATA_DIR: dataDir, PORT: '0', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const started = Date.now();
  // A server that keeps running is the fault: it is stopped and the test fails on its code.
  const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  // The promise resolves whatever the exit was. A child killed by the timer reports a null code,
  // so the tests' check for code 1 also catches a server that kept running.
  return new Promise<{ code: number | null; ms: number; stdout: string; stderr: string }>(
    (resolve) =>
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, ms: Date.now() - started, stdout, stderr });
      }),
  );
}

describe('a server that cannot run stops at once with one clear line', () => {
  test('LOG_LEVEL=warning, with several workers', async () => {
    const run = await runServer({ LOG_LEVEL: 'warning', WEB_CONCURRENCY: '2' }, 10_000);
    expect(run.code).toBe(1);
    expect(run.ms).toBeLessThan(10_000);
    expect(run.stdout).toBe('');
    // The whole of stderr is compared, so a stack trace or the same message repeated by a second
    // worker would fail.
    expect(run.stderr.trim().split('\n')).toEqual([
      'Configuration error: LOG_LEVEL must be one of "fatal", "error", "warn", "info", "debug", "trace" or "silent", got "warning"',
    ]);
  }, 20_000);

  test('a database that cannot be opened, with several workers: its error once, and exit code 1', async () => {
    // The data directory will be a path where an ordinary file already stands, so creating the
    // folder fails with EEXIST. The parent folder is what goes into `dataDirs`, as removing it
    // takes the file along.
    const notAFolder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-start-')), 'file');
    dataDirs.push(path.dirname(notAFolder));
    fs.writeFileSync(notAFolder, '');
    const run = await runServer({ VELLORA_DATA_DIR: notAFolder, WEB_CONCURRENCY: '2' }, 30_000);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // Said once, by the worker that prepares the database; no worker is started after it.
    expect(run.stderr.match(/^Error: EEXIST: file already exists, mkdir/gm)).toHaveLength(1);
    expect(run.stderr).not.toMatch(/Start-up failed|Worker \d+ stopped/);
  }, 40_000);

  test('workers that keep dying at start-up (their port is taken) make the primary exit non-zero', async () => {
    // The port is held by this test process for as long as the server runs. Listening on 0 lets
    // the system pick a free one, which is then passed on as PORT, so each worker's attempt to
    // listen meets EADDRINUSE.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '::', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const run = await runServer({ PORT: String(port), WEB_CONCURRENCY: '2' }, 60_000);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/EADDRINUSE/);
      // Only the last line is fixed, because the dying workers print their own errors before the
      // primary gives up.
      expect(run.stderr.trim().split('\n').at(-1)).toMatch(
        /^Start-up failed: 3 workers in a row stopped before the server could listen/,
      );
    } finally {
      taken.close();
    }
  }, 90_000);

  test.skipIf(postgresUrl === null)(
    "workers × pool beyond PostgreSQL's max_connections is refused, naming both settings",
    async () => {
      // 4 workers × 1000 connections asks for 4000, so the test needs a PostgreSQL whose
      // `max_connections` is lower. The pattern accepts any number for that limit, as it depends
      // on the database used.
      const run = await runServer(
        {
          DATABASE_URL: postgresUrl!,
          DATABASE_SCHEMA: `t_${process.env.VELLORA_TEST_RUN ?? 'solo'}_budget`,
          WEB_CONCURRENCY: '4',
          DATABASE_POOL_SIZE: '1000',
        },
        30_000,
      );
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^Configuration error: WEB_CONCURRENCY × DATABASE_POOL_SIZE = 4 × 1000 = 4000 connections, more than PostgreSQL's max_connections of \d+/,
        ),
      ]);
    },
    60_000,
  );
});

describe('a quiet first start', () => {
  test('two workers say "FCM is not configured" once, and each request is one log line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-start-'));
    dataDirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, VELLORA_DATA_DIR: dataDir, PORT: '0', WEB_CONCURRENCY: '2' },
    });
    // Both streams go into one string, so the counts below cover a message whichever stream it was
    // written to.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Created before the signal is sent; a listener added after `kill` and a further wait could
    // miss the event and hang.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // PORT is 0, so the address is known only from the line the server prints. The poll waits
      // for that line, and the same pattern then extracts the origin.
      await expect
        .poll(() => /running at (http:\S+)/.exec(output)?.[1], { timeout: 60_000, interval: 50 })
        .toBeDefined();
      const origin = /running at (http:\S+)/.exec(output)![1];
      expect((await fetch(`${origin}/api/v1/nothing-here/`)).status).toBe(404);
      // The request's log line may arrive after its answer, so the server is stopped only once the
      // line has been seen.
      await expect.poll(() => output, { timeout: 10_000, interval: 50 }).toMatch(/nothing-here/);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    // Read once the server is gone, so that nothing it wrote is missed.
    expect(output.match(/FCM is not configured/g)).toHaveLength(1);
    // The one request made, in every line that names a request.
    const lines = output.split('\n').filter((line) => line.includes('"reqId"'));
    // Two workers share the port, yet one request must leave one line, written by the worker that
    // answered it.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      level: 30,
      method: 'GET',
      url: '/api/v1/nothing-here/',
      status: 404,
    });
  }, 90_000);
});

/**
 * What one client saw of one request. Either `status` or `error` is set: `status` once the answer
 * has been read to its end, `error` when the connection failed.
 */
interface Outcome {
  readonly title: string;
  readonly status?: number;
  readonly error?: string;
  /** The request went out on a connection that had carried an earlier one. */
  readonly reused: boolean;
  /**
   * In milliseconds, compared with the time of the signal to find requests that were in flight;
   * for a failed request it is the time of the error.
   */
  readonly answeredAt: number;
}

/** POSTs one alert on the agent's connection. */
function createAlert(agent: http.Agent, origin: string, token: string, title: string) {
  // Failures resolve as well, so the caller's loop can record a refused connection as an ordinary
  // outcome instead of catching it.
  return new Promise<Outcome>((resolve) => {
    const body = JSON.stringify({
      title,
      description: 'Seen while the server stopped',
      location: { latitude: 48.8584, longitude: 2.2945 },
      severity: 'low',
    });
    const request = http.request(`${origin}/api/v1/alerts/crime-alerts/`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    request.on('response', (response) => {
      // The body is not needed but has to be drained: without this, `end` would not fire, the
      // promise would stay pending and the agent could not reuse the socket.
      response.resume();
      response.on('end', () =>
        resolve({
          title,
          status: response.statusCode,
          reused: request.reusedSocket,
          answeredAt: Date.now(),
        }),
      );
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({
        title,
        error: error.code ?? error.message,
        reused: request.reusedSocket,
        answeredAt: Date.now(),
      }),
    );
    request.end(body);
  });
}

/** The titles of the stored alerts and the number of jobs still claimed, read after the stop. */
async function storedState(
  dataDir: string,
  schema: string | null,
): Promise<{ titles: string[]; claimed: number }> {
  // A null schema means the run used SQLite. The file is opened read-only, so looking at the
  // result cannot alter it. `pluck()` returns the bare first column instead of row objects.
  if (schema === null) {
    const db = new Database(path.join(dataDir, 'vellora.sqlite3'), { readonly: true });
    try {
      const titles = db.prepare('select title from alerts').pluck().all() as string[];
      const claimed = db.prepare(`select count(*) from jobs where state = 'running'`).pluck().get();
      return { titles, claimed: Number(claimed) };
    } finally {
      db.close();
    }
  }
  // The search path points the unqualified table names at this run's schema, so both queries read
  // the same as for SQLite.
  const client = new pg.Client({
    connectionString: postgresUrl!,
    options: `-c search_path=${schema}`,
  });
  await client.connect();
  try {
    const titles = (await client.query<{ title: string }>('select title from alerts')).rows;
    const claimed = await client.query<{ n: string }>(
      `select count(*) as n from jobs where state = 'running'`,
    );
    // PostgreSQL's `count(*)` is a bigint, which `pg` hands over as a string, hence the
    // conversion.
    return { titles: titles.map((r) => r.title), claimed: Number(claimed.rows[0].n) };
  } finally {
    await client.end();
  }
}

/**
 * `workers` also decides which connection errors the test accepts. The PostgreSQL entry is absent,
 * not skipped, when no test database is configured.
 */
const stopCases = [
  { name: 'one process on SQLite', workers: 1, postgres: false },
  { name: 'two workers on SQLite', workers: 2, postgres: false },
  ...(postgresUrl === null
    ? []
    : [{ name: 'two workers on PostgreSQL', workers: 2, postgres: true }]),
];

describe.each(stopCases)(
  'SIGTERM during a load of alert creations: $name',
  ({ workers, postgres }) => {
    test('every request that arrived is answered, no acknowledged alert is lost, no job stays claimed', async () => {
      // The random ending gives each run a schema of its own, so alerts from an earlier run cannot
      // enter the counts. The `t_<run>_` prefix is the one the global teardown looks for when it
      // drops schemas.
      const schema = postgres
        ? `t_${process.env.VELLORA_TEST_RUN ?? 'solo'}_stop_${crypto.randomBytes(3).toString('hex')}`
        : null;
      const server = await startServer({
        seed: true,
        env: {
          WEB_CONCURRENCY: String(workers),
          ...(schema === null ? {} : { DATABASE_URL: postgresUrl!, DATABASE_SCHEMA: schema }),
        },
      });
      try {
        const login = await fetch(`${server.apiBaseUrl}/token/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: 'vellora-demo' }),
        });
        const token = ((await login.json()) as { access: string }).access;

        const outcomes: Outcome[] = [];
        let signalledAt = Infinity;
        const acknowledged = () => outcomes.filter((o) => o.status === 201).length;
        // The promise's executor runs at once, so this is assigned before any client can call it;
        // the `!` tells TypeScript so.
        let reachedLoad!: () => void;
        const loaded = new Promise<void>((resolve) => (reachedLoad = resolve));
        // Keep-alive clients that send again as soon as they are answered, until refused.
        const clients = Array.from({ length: 12 }, async (_, client) => {
          // One socket per client, kept open between requests: each request after the first
          // normally travels on a connection already in use, which is what `reusedSocket` reports
          // later.
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          try {
            // There is no upper bound: a client stops only when a request fails, or when the
            // status check below throws. The signal is therefore what ends the load.
            for (let n = 0; ; n += 1) {
              const outcome = await createAlert(agent, server.origin, token, `stop ${client}.${n}`);
              outcomes.push(outcome);
              // The signal waits for 60 alerts acknowledged across all 12 clients, so it arrives
              // when connections are warm and work is under way. Later calls have no effect, as
              // the promise is already resolved.
              if (acknowledged() >= 60) reachedLoad();
              if (outcome.error !== undefined) return;
              expect(outcome.status, outcome.title).toBe(201);
            }
          } finally {
            agent.destroy();
          }
        });
        await loaded;
        signalledAt = Date.now();
        // Sent to the server's main process only; with several workers, passing the stop on to
        // them is part of what is tested.
        process.kill(server.pid, 'SIGTERM');
        // Ends when each client has met its first error. Only then is `outcomes` complete and fit
        // to compare with the database.
        await Promise.all(clients);
        const exit = (await server.exited) as { code: number | null };
        expect(exit.code).toBe(0);

        const answeredAfterSignal = outcomes.filter(
          (o) => o.status !== undefined && o.answeredAt > signalledAt,
        );
        // Guards the test itself: if no answer came after the signal, the server was idle when
        // stopped and the checks below would prove little.
        expect(answeredAfterSignal.length, 'requests in flight at the signal').toBeGreaterThan(0);
        // Each client ends on the first error: a refused connection, which never carried a request.
        // One process closes its port itself; in front of several, the primary may still take a
        // connection as the last worker stops and drop it unread.
        const errors = outcomes.filter((o) => o.error !== undefined);
        const allowed = workers === 1 ? ['ECONNREFUSED'] : ['ECONNREFUSED', 'ECONNRESET'];
        for (const failed of errors) {
          expect(allowed, `${failed.title}: ${failed.error}`).toContain(failed.error);
          // A reset is tolerated only on a connection that had carried nothing before. On a reused
          // one it would mean that the server cut off a client it was already serving.
          if (failed.error !== 'ECONNREFUSED')
            expect(
              failed.reused,
              `${failed.title} was cut on a connection that had been answered on`,
            ).toBe(false);
        }

        const stored = await storedState(server.dataDir, schema);
        // The server was started with `seed: true`, so the table may hold other alerts. The
        // clients' own titles all start with `stop `, and `stop 3.1`, the second request of client
        // 3, is used only once, so a set loses nothing.
        const created = new Set(stored.titles.filter((title) => title.startsWith('stop ')));
        const acknowledgedTitles = outcomes.filter((o) => o.status === 201).map((o) => o.title);
        expect(
          acknowledgedTitles.filter((title) => !created.has(title)),
          'acknowledged, lost',
        ).toEqual([]);
        // A request that was carried out but never answered would be stored without a 201.
        expect(created.size, 'stored alerts that got no answer').toBe(acknowledgedTitles.length);
        // A job still in state `running` after the process has gone would have no worker left to
        // finish it.
        expect(stored.claimed, 'jobs left claimed').toBe(0);
      } finally {
        await server.stop();
      }
    }, 120_000);
  },
);
