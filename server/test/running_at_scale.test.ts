/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settingsTable } from '../src/core/config.ts';
import { redisServerBinary, startRedis, type RedisServer } from './support/redis_server.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp_proxy.ts';

/**
 * This folder is `server/test`, so two levels up is the root of the checkout, which is both cloned
 * and lent out for its installed packages.
 */
const repo = path.resolve(import.meta.dirname, '..', '..');
/**
 * A variable that is unset, empty or only spaces ends up as null, the one value the skip condition
 * below compares with.
 */
const postgresUrl = process.env.VELLORA_TEST_DATABASE_URL?.trim() || null;
const redisBinary = redisServerBinary();

/** The shell blocks of the README's "Step by step", in order. */
function recipe(): string[] {
  const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
  const start = readme.indexOf('### Step by step');
  // The space after `##` matters: a deeper `###` heading does not match, so the section runs on to
  // the next second-level heading.
  const end = readme.indexOf('\n## ', start);
  expect(start).toBeGreaterThan(-1);
  return [...readme.slice(start, end).matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);
}

/**
 * Binds port 0 so that the system picks a port, and resolves only once the probe has closed,
 * because a port still held by the probe could not be bound by an instance.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Takes a whole path, so pages and `/readyz` work as well as the API. An HTTP error status does
 * not throw: the caller gets it beside the body and checks it. Without a body no content type is
 * sent.
 */
async function call(
  origin: string,
  method: string,
  apiPath: string,
  token?: string,
  body?: unknown,
) {
  const response = await fetch(`${origin}${apiPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read just once, so it is taken as text and then parsed; what does not
  // parse stays the string that was read.
  const text = await response.text();
  let json: any = text;
  try {
    json = JSON.parse(text);
  } catch {
    // a page, not JSON
  }
  return { status: response.status, body: json };
}

describe.skipIf(postgresUrl === null || redisBinary === null)(
  'the README\'s "Running at scale", step by step: two instances, PostgreSQL, Redis',
  () => {
    // The blocks are told apart by position alone: settings, build, database, instance. A shell
    // block added earlier in that README section shifts these names.
    const [settingsBlock, buildBlock, databaseBlock, instanceBlock] = recipe();
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-scale-'));
    const clone = path.join(parent, 'vellora');
    let redis: RedisServer;
    let balancer: TcpProxy;
    let env: NodeJS.ProcessEnv;
    const ports: number[] = [];
    const instances: ChildProcess[] = [];

    /** Runs a README block in the clone with the settings; its output on failure. */
    const run = (block: string, extra: Record<string, string> = {}) => {
      // `-e` stops the block at its first failing command, so a failure halfway shows in the exit
      // status. The environment is replaced, not extended: a block sees `env` and `extra`, not the
      // other variables of the test process.
      const result = spawnSync('sh', ['-e', '-c', block], {
        cwd: clone,
        env: { ...env, ...extra },
        encoding: 'utf8',
      });
      expect(result.status, `${block}\n${result.stdout}\n${result.stderr}`).toBe(0);
      return result.stdout;
    };

    beforeAll(async () => {
      // The committed sources, with this checkout's installed packages, as copied to a machine.
      execFileSync('git', ['clone', '--quiet', repo, clone]);
      // A clone holds committed files only, so the packages are linked in rather than installed
      // again.
      fs.symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'));
      fs.symlinkSync(
        path.join(repo, 'server', 'node_modules'),
        path.join(clone, 'server', 'node_modules'),
      );
      redis = await startRedis(redisBinary!);
      // Both ports are chosen before anything listens on them, since the balancer is given its
      // targets here and the instances start later, in the test.
      ports.push(await freePort(), await freePort());
      balancer = await startTcpProxy('127.0.0.1', ports);
      // One data directory for both instances, placed under `parent` so that the cleanup removes
      // it too.
      const shared = fs.mkdtempSync(path.join(parent, 'shared-'));
      env = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        TMPDIR: process.env.TMPDIR,
        // This run's values for the README's settings (a fixed public name, so that the browser
        // build is the same from run to run).
        PUBLIC_ORIGIN: 'http://alerts.vellora.test',
        DATABASE_URL: postgresUrl!,
        REDIS_URL: redis.url,
        VELLORA_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
        VELLORA_DATA_DIR: shared,
        TRUST_PROXY: '1',
        WEB_CONCURRENCY: '2',
        DATABASE_POOL_SIZE: '5',
        // Not in the README: this run's own schema of the test database.
        DATABASE_SCHEMA: `t_${process.env.VELLORA_TEST_RUN ?? 'solo'}_recipe_${crypto.randomBytes(3).toString('hex')}`,
        ADMIN_PASSWORD: 'a long staff password',
      };
    }, 120_000);
    // Setup may have failed halfway, hence the optional calls. Instances still running after a
    // failed test are killed outright. Removing `parent` deletes the links to `node_modules`, not
    // the packages they point to.
    afterAll(async () => {
      for (const child of instances) if (child.exitCode === null) child.kill('SIGKILL');
      await Promise.all([balancer?.close(), redis?.stop()]);
      fs.rmSync(parent, { recursive: true, force: true });
    });

    test('the settings block names settings the server reads, and this run gives each', () => {
      const names = [...settingsBlock.matchAll(/\b([A-Z][A-Z0-9_]+)=/g)].map((m) => m[1]);
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) {
        expect(settingsTable, name).toHaveProperty(name);
        expect(env[name], name).toBeDefined();
      }
    });

    test('build, prepare the empty database, start two instances, use them through the balancer, stop them', async () => {
      // The steps depend on each other, and `run` throws when a block fails, so the database is
      // prepared only after a build that succeeded.
      run(buildBlock);
      expect(fs.existsSync(path.join(clone, 'app', 'dist', 'index.html'))).toBe(true);
      expect(fs.existsSync(path.join(clone, 'server', 'dist', 'main.mjs'))).toBe(true);
      run(databaseBlock);

      const exits: Promise<number | null>[] = [];
      for (const port of ports) {
        // `exec` makes the server take the place of the shell, so the SIGTERM sent later and the
        // exit code read from `child` are the server's own. `spawn` is used because `run` would
        // block until the server ended.
        const child = spawn('sh', ['-c', `exec ${instanceBlock.trim()}`], {
          cwd: clone,
          env: { ...env, PORT: String(port) },
        });
        // Registered before the wait below, so that the cleanup finds the child even when it never
        // reports that it is running.
        instances.push(child);
        let output = '';
        child.stdout!.on('data', (chunk) => (output += chunk));
        child.stderr!.on('data', (chunk) => (output += chunk));
        // Listening starts right away, so an early exit is not missed. A child ended by a signal
        // resolves to null, which fails the final comparison with 0.
        exits.push(new Promise((resolve) => child.on('exit', (code) => resolve(code))));
        // Waiting inside the loop starts the second instance only after the first is up. The line
        // shows the public origin and not the port, so each child needs its own `output`.
        await expect
          .poll(() => output, { timeout: 60_000, interval: 100 })
          .toMatch(/Vellora is running at http:\/\/alerts\.vellora\.test/);
      }

      // Asks each instance on its own port, past the balancer, so one that is not ready cannot
      // hide behind the other.
      for (const port of ports)
        expect(await call(`http://127.0.0.1:${port}`, 'GET', '/readyz')).toEqual({
          status: 200,
          body: { status: 'ok', database: 'ok', redis: 'ok' },
        });

      const lb = `http://127.0.0.1:${balancer.port}`;
      const page = await call(lb, 'GET', '/');
      expect(page.status).toBe(200);
      expect(page.body).toContain('<div id="root">');

      const login = await call(lb, 'POST', '/api/v1/token/', undefined, {
        username: 'admin',
        password: env.ADMIN_PASSWORD,
      });
      expect(login.status).toBe(200);
      // Issued through the balancer, this token is later sent straight to both ports, so each
      // instance has to accept it.
      const token = login.body.access as string;
      expect(await call(lb, 'GET', '/api/v1/moderation/access/', token)).toEqual({
        status: 200,
        body: { staff: true },
      });
      expect((await call(lb, 'GET', '/api/v1/moderation/queue/', token)).status).toBe(200);
      const categories = await call(lb, 'GET', '/api/v1/alerts/crime-categories/', token);
      const listed = categories.body.results as { id: number; name: string }[];
      expect(listed.map((c) => c.name).sort()).toEqual(['Theft', 'Vandalism']);

      // Written through one instance, read through the other.
      const created = await call(
        `http://127.0.0.1:${ports[0]}`,
        'POST',
        '/api/v1/alerts/crime-alerts/',
        token,
        {
          title: 'Seen through the first instance',
          description: 'A bike was taken',
          location: { latitude: 48.8584, longitude: 2.2945 },
          severity: 'medium',
          category_id: listed.find((c) => c.name === 'Theft')!.id,
        },
      );
      expect(created.status).toBe(201);
      const read = await call(
        `http://127.0.0.1:${ports[1]}`,
        'GET',
        `/api/v1/alerts/crime-alerts/${created.body.id}/`,
        token,
      );
      expect(read.body.title).toBe('Seen through the first instance');

      // Both get the signal before either exit is awaited, and each must end by itself with code
      // 0.
      for (const child of instances) child.kill('SIGTERM');
      expect(await Promise.all(exits)).toEqual([0, 0]);
    }, 600_000);
  },
);
