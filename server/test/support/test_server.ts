/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { configFromEnv, type AppConfig } from '../../src/core/config.ts';
import { buildApp, type BuildOptions } from '../../src/app.ts';
import type { AppContext } from '../../src/routes/context.ts';
import { answerCheck } from './answer_check.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * A blank or unset URL becomes null, which leaves PostgreSQL out of `databaseKinds()`. Under CI
 * the import itself throws instead, so that a run there cannot pass on SQLite alone.
 */
const postgresUrl = process.env.VELLORA_TEST_DATABASE_URL?.trim() || null;
if (postgresUrl === null && process.env.CI === 'true') {
  throw new Error(
    'CI=true but VELLORA_TEST_DATABASE_URL is not set; run server/scripts/ci_postgres.sh',
  );
}

/** The databases the contract suites run against: SQLite always, PostgreSQL when configured. */
export function databaseKinds(): DatabaseKind[] {
  return postgresUrl === null ? ['sqlite'] : ['sqlite', 'postgres'];
}

/** Where a test's database lives: a fresh schema of the test database for PostgreSQL. */
export function testDatabase(kind: DatabaseKind): {
  databaseUrl: string | null;
  databaseSchema: string | null;
} {
  if (kind === 'sqlite') return { databaseUrl: null, databaseSchema: null };
  // Random per call, as in `t_solo_1a2b3c4d`, so that servers started side by side on the one test
  // database do not meet in a schema.
  return {
    databaseUrl: postgresUrl,
    databaseSchema: `t_${process.env.VELLORA_TEST_RUN ?? 'solo'}_${crypto.randomBytes(4).toString('hex')}`,
  };
}

/**
 * `body` is the parsed value when the answer is JSON with content, and the plain text otherwise.
 */
export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestServer {
  readonly kind: DatabaseKind;
  readonly app: FastifyInstance;
  readonly ctx: AppContext;
  readonly origin: string;
  readonly dataDir: string;
  url(apiPath: string): string;
  request<T = any>(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string>; raw?: BodyInit },
  ): Promise<Reply<T>>;
  outbox(): { to: string; subject: string; text: string }[];
  latestCode(email: string): string | null;
  close(): Promise<void>;
}

export async function startTestServer(
  kind: DatabaseKind,
  overrides: Partial<AppConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  // Each call makes its own folder, which holds the outbox and is removed again by `close()`.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-test-'));
  const base = configFromEnv({ PORT: '0', VELLORA_RATE_LIMITS: '0', LOG_LEVEL: 'silent' });
  // Later spreads win: environment defaults, then the test database, then the caller's overrides.
  // `startServerBeside` relies on this, as its `databaseSchema` replaces the random one just made
  // while `databaseUrl` stays.
  const config: AppConfig = {
    ...base,
    dataDir,
    ...testDatabase(kind),
    publicOrigin: null,
    webRoot: path.join(dataDir, 'web'),
    ...overrides,
  };
  // Every answer is checked against the response schema its route declares.
  const answers = answerCheck();
  // `plugins` comes after `...options`, so that a caller's plugins are added behind the answer
  // check and do not replace it. `fcmTransport` comes before, so a caller can set one.
  const app = await buildApp(config, {
    fcmTransport: null,
    ...options,
    plugins: [answers.plugin, ...(options.plugins ?? [])],
  });
  // `splice(0)` empties the list while reading it, so each mismatch is reported once and does not
  // fail the next request or `close()` again.
  const undeclaredAnswers = () => {
    if (answers.problems.length === 0) return;
    const found = answers.problems.splice(0);
    throw new Error(
      `answers that do not match their route's response schema:\n${found.join('\n')}`,
    );
  };
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // resolved.
  await app.listen({ port: 0, host: 'localhost' });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  const outboxFile = path.join(dataDir, 'outbox.jsonl');
  // The file holds one JSON object per line and may not exist before the first mail, which counts
  // as an empty outbox. The newline at the end gives an empty piece, filtered out before parsing.
  const outbox = () =>
    fs.existsSync(outboxFile)
      ? fs
          .readFileSync(outboxFile, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l))
      : [];
  return {
    kind,
    app,
    ctx: app.vellora,
    origin,
    dataDir,
    url: (apiPath) => `${origin}/api/v1${apiPath}`,
    async request(method, apiPath, opts = {}) {
      // Copied, so that adding the token or a content type does not change the caller's object. A
      // given `token` replaces an `authorization` header passed under that lower-case name.
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: BodyInit | undefined = opts.raw;
      // `body` wins over `raw` when both are given. `??=` keeps a content type that the caller
      // set, so a test can send JSON under another one.
      if (opts.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = JSON.stringify(opts.body);
      }
      // Known API prefixes get `/api/v1`: `/token/` goes to `/api/v1/token/`, while `/healthz`
      // stays at the root, and so does `/token`, as the pattern needs the second slash. A full
      // `http` address is used as it is.
      const isApiPath = /^\/(alerts|users|token|fcm|relay|moderation|notifications)\//.test(
        apiPath,
      );
      const target = apiPath.startsWith('http')
        ? apiPath
        : isApiPath
          ? `${origin}/api/v1${apiPath}`
          : `${origin}${apiPath}`;
      const response = await fetch(target, { method, headers, body });
      const text = await response.text();
      // Mail goes out through the job queue: what this request queued is sent before it returns.
      await app.vellora.jobs.idle();
      // Thrown here, a schema mismatch fails the test whose request caused it.
      undeclaredAnswers();
      let parsed: unknown = text;
      if ((response.headers.get('content-type') ?? '').includes('json') && text !== '')
        parsed = JSON.parse(text);
      return { status: response.status, body: parsed as never, headers: response.headers };
    },
    outbox,
    latestCode(email) {
      // Addresses are compared without letter case. Of several mails the last one in the file
      // counts, so a code sent again hides the earlier one; null means no mail, or no six-digit
      // number in the last one.
      const mails = outbox().filter((m) => m.to.toLowerCase() === email.toLowerCase());
      const match = mails.length > 0 ? /\b(\d{6})\b/.exec(mails[mails.length - 1].text) : null;
      return match ? match[1] : null;
    },
    async close() {
      // The schema goes with the whole run (global set-up), not here.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // Last on purpose: it may throw, and by then the app is closed and the folder removed.
      undeclaredAnswers();
    },
  };
}

/**
 * A second server process on the same database as `server` (the same SQLite file or PostgreSQL
 * schema), with its own connection and everything it keeps in memory: what it changes, `server`
 * can only learn from the database.
 */
export function startServerBeside(server: TestServer): Promise<TestServer> {
  // SQLite is shared through the data folder and PostgreSQL through the schema name; the database
  // URL is the same for both servers because it comes from the environment.
  return startTestServer(
    server.kind,
    server.kind === 'sqlite'
      ? { dataDir: server.dataDir }
      : { databaseSchema: server.ctx.config.databaseSchema },
  );
}

export interface TestUser {
  id: number;
  username: string;
  email: string;
  password: string;
  token: string;
}

let userCounter = 0;

/**
 * The code mailed to `email`. The mail job normally runs before the request returns; one put back
 * for a retry (a busy database) runs a moment later, so this waits for the mail itself.
 */
export async function mailedCode(server: TestServer, email: string): Promise<string> {
  // 1500 rounds of 20 ms give 30 seconds of sleeping; the time spent in `idle()` comes on top.
  for (let waited = 0; waited < 30_000; waited += 20) {
    const code = server.latestCode(email);
    if (code !== null) return code;
    await server.ctx.jobs.idle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no code was mailed to ${email}`);
}

/** Registers, verifies (with the mailed code) and signs in a user. */
/** A user at `position` with a phone registered for push, and `prefs` saved when given. */
export async function createPhoneUser(
  server: TestServer,
  position: { latitude: number; longitude: number },
  prefs?: any,
): Promise<TestUser & { pushToken: string }> {
  const user = await createUser(server, position);
  // Built from the username, so two users do not register the same push token.
  const token = `phone-${user.username}`;
  const registered = await server.request('POST', '/fcm/register/', {
    token: user.token,
    body: { token, device_id: `device-${user.username}`, device_type: 'android' },
  });
  expect(registered.status).toBe(201);
  if (prefs) {
    const saved = await server.request('PATCH', '/notifications/preferences/', {
      token: user.token,
      body: prefs,
    });
    expect(saved.status).toBe(200);
  }
  return { ...user, pushToken: token };
}

/**
 * The three requests depend on each other in this order: the code is mailed on registration, and
 * sign-in follows verification. Each failure throws with the answer's body, so a broken set-up
 * shows its cause and not a later missing token.
 */
export async function createUser(
  server: TestServer,
  fields: { username?: string; latitude?: number; longitude?: number; password?: string } = {},
): Promise<TestUser> {
  // The counter keeps names apart within this module instance, the random part between test
  // processes that each count from 1.
  userCounter += 1;
  const username = fields.username ?? `user${userCounter}_${crypto.randomBytes(3).toString('hex')}`;
  const email = `${username}@example.com`;
  const password = fields.password ?? 'correct horse';
  const registered = await server.request('POST', '/users/register/', {
    body: {
      email,
      password,
      username,
      first_name: 'First',
      last_name: 'Last',
      location: { latitude: fields.latitude ?? 48.85, longitude: fields.longitude ?? 2.29 },
    },
  });
  if (registered.status !== 201)
    throw new Error(`register: ${registered.status} ${JSON.stringify(registered.body)}`);
  const verified = await server.request('POST', '/users/auth/verify-email/', {
    body: { email, verification_code: await mailedCode(server, email) },
  });
  if (verified.status !== 200) throw new Error(`verify: ${JSON.stringify(verified.body)}`);
  const login = await server.request('POST', '/token/', { body: { username, password } });
  if (login.status !== 200) throw new Error(`login: ${JSON.stringify(login.body)}`);
  return { id: registered.body.id, username, email, password, token: login.body.access };
}

/**
 * `fields` is spread last, so a test states just what matters to it and the defaults fill the
 * rest.
 */
export async function createAlert(
  server: TestServer,
  user: TestUser,
  fields: Record<string, unknown> = {},
): Promise<any> {
  const reply = await server.request('POST', '/alerts/crime-alerts/', {
    token: user.token,
    body: {
      title: 'Bike stolen',
      description: 'From the rack by the station',
      address: '1 Station Road',
      location: { latitude: 48.8584, longitude: 2.2945 },
      severity: 'high',
      ...fields,
    },
  });
  if (reply.status !== 201)
    throw new Error(`create alert: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}
