/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect } from 'vitest';
import { RelayHub } from '../../src/push/relay_hub.ts';
import { redisServerBinary } from './redis_server.ts';

const require = createRequire(import.meta.url);
/** Starts the real server as a child process (see test_support/spawn_server.cjs). */
export const startServer: (options?: {
  env?: Record<string, string>;
  bundle?: string;
}) => Promise<Spawned> = require('../../test_support/spawn_server.cjs').startServer;

export interface Spawned {
  origin: string;
  apiBaseUrl: string;
  pid: number;
  dataDir: string;
  exited: Promise<unknown>;
  readOutbox(): { to: string; text: string }[];
  stop(): Promise<void>;
}

export const paris = { latitude: 48.8584, longitude: 2.2945 };

/** A request on a connection of its own, so that cluster workers take turns answering. */
export function call(
  base: string,
  method: string,
  apiPath: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const request = http.request(
      `${base}${apiPath}`,
      {
        method,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    request.on('error', reject);
    // A connection handed to a worker at the moment it dies is never answered.
    request.setTimeout(10_000, () => request.destroy(new Error(`${apiPath}: no answer`)));
    request.end(payload);
  });
}

let counter = 0;
/** Registers through one server, verifies with the code from whichever outbox got it. */
export async function signUp(base: string, servers: Spawned[], location = paris) {
  counter += 1;
  const username = `scale${counter}_${crypto.randomBytes(3).toString('hex')}`;
  const email = `${username}@example.org`;
  const password = 'a long scale password';
  const registered = await call(base, 'POST', '/users/register/', {
    body: { email, password, username, first_name: 'S', last_name: 'C', location },
  });
  expect(registered.status).toBe(201);
  // The mail is sent by whichever instance takes its job, just after the answer.
  const codeOf = () =>
    servers
      .flatMap((s) => s.readOutbox())
      .filter((m) => m.to === email)
      .map((m) => /\b(\d{6})\b/.exec(m.text)?.[1])
      .find(Boolean);
  await expect.poll(codeOf, { timeout: 30_000, interval: 50 }).toBeDefined();
  const code = codeOf();
  expect(
    (
      await call(base, 'POST', '/users/auth/verify-email/', {
        body: { email, verification_code: code },
      })
    ).status,
  ).toBe(200);
  const login = await call(base, 'POST', '/token/', { body: { username, password } });
  expect(login.status).toBe(200);
  return { id: registered.body.id as number, token: login.body.access as string };
}

export async function createAlert(
  base: string,
  token: string,
  title: string,
  location = paris,
): Promise<number> {
  const created = await call(base, 'POST', '/alerts/crime-alerts/', {
    token,
    body: { title, description: 'Seen from the bridge', location, severity: 'high' },
  });
  expect(created.status).toBe(201);
  return created.body.id;
}

export async function relayToken(base: string, user: { token: string }): Promise<string> {
  // Made here: the relay-token route's limit is used up by the rate-limit tests.
  const token = RelayHub.newToken();
  const registered = await call(base, 'POST', '/fcm/register/', {
    token: user.token,
    body: { token, device_id: `browser-${token.slice(-6)}`, device_type: 'web' },
  });
  expect(registered.status).toBe(201);
  return token;
}

export function children(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/** Waits for the condition; with `withinMs`, gives up (and goes on) after that long. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  withinMs = Infinity,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await condition()) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

export async function answers(base: string): Promise<boolean> {
  try {
    return (await call(base, 'GET', '/healthz')).status === 200;
  } catch {
    return false;
  }
}

/** A fresh folder for a built bundle, inside the server folder where it finds its packages. */
export function newBundleDir(prefix: string): string {
  const distDir = path.resolve(import.meta.dirname, '..', '..', 'dist');
  fs.mkdirSync(distDir, { recursive: true });
  return fs.mkdtempSync(path.join(distDir, `${prefix}-`));
}

/** PostgreSQL and redis-server for the several-instance runs, null where missing (never on CI). */
export function instanceServices(): { postgresUrl: string | null; redisBinary: string | null } {
  const postgresUrl = process.env.VELLORA_TEST_DATABASE_URL?.trim() || null;
  const redisBinary = redisServerBinary();
  if ((postgresUrl === null || redisBinary === null) && process.env.CI === 'true')
    throw new Error(
      'CI=true but PostgreSQL (VELLORA_TEST_DATABASE_URL) or redis-server (VELLORA_TEST_REDIS_SERVER) is missing; see .ci/run',
    );
  return { postgresUrl, redisBinary };
}

/** What instances on one PostgreSQL schema and one Redis share; `name` marks the run's schema. */
export function sharedInstanceEnv(
  postgresUrl: string,
  redisUrl: string,
  name: string,
): Record<string, string> {
  return {
    DATABASE_URL: postgresUrl,
    DATABASE_SCHEMA: `t_${process.env.VELLORA_TEST_RUN ?? 'solo'}_${name}_${crypto.randomBytes(3).toString('hex')}`,
    REDIS_URL: redisUrl,
    // One key signs the tokens that every instance must accept.
    VELLORA_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
  };
}
