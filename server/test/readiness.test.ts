/*
 * Checks what `/readyz` reports while services answer, while one is cut off, and while the server
 * is stopping. For outages the server connects to PostgreSQL and, where a binary is found, Redis
 * through local TCP proxies, so a test can cut a connection path without stopping the service
 * behind it. Those tests share one server and restore what they cut, because the next one starts
 * from a healthy state. The shutdown test uses its own SQLite server and watches a kept-alive
 * connection and a relay stream at once.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './support/test_server.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp_proxy.ts';
import { redisServerBinary, startRedis, type RedisServer } from './support/redis_server.ts';

const postgresUrl = process.env.VELLORA_TEST_DATABASE_URL?.trim() || null;
const redisBinary = redisServerBinary();

async function readyz(server: TestServer) {
  const response = await fetch(`${server.origin}/readyz`);
  return { status: response.status, body: await response.json() };
}

describe.each(databaseKinds())('GET /readyz on %s', (kind) => {
  test('200 while the database answers', async () => {
    const server = await startTestServer(kind);
    try {
      expect(await readyz(server)).toEqual({ status: 200, body: { status: 'ok', database: 'ok' } });
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(postgresUrl === null)('GET /readyz when a service goes away', () => {
  let database: TcpProxy;
  let redisProxy: TcpProxy | null = null;
  let redis: RedisServer | null = null;
  let server: TestServer;

  beforeAll(async () => {
    const url = new URL(postgresUrl!);
    // `URL.port` is an empty string when the address names no port, hence the fallback to
    // PostgreSQL's usual one.
    database = await startTcpProxy(url.hostname, Number(url.port || 5432));
    // Only host and port are replaced, so the user, password and database name still reach the
    // real server through the proxy.
    url.hostname = '127.0.0.1';
    url.port = String(database.port);
    let redisUrl: string | null = null;
    if (redisBinary !== null) {
      redis = await startRedis(redisBinary);
      const target = new URL(redis.url);
      redisProxy = await startTcpProxy(target.hostname, Number(target.port));
      redisUrl = `redis://127.0.0.1:${redisProxy.port}`;
    }
    server = await startTestServer('postgres', { databaseUrl: url.toString(), redisUrl });
  });
  afterAll(async () => {
    // The server closes first, while its services can still be reached. The optional calls cover a
    // setup that failed partway.
    await server?.close();
    await Promise.all([database?.close(), redisProxy?.close(), redis?.stop()]);
  });

  test('503 naming the database while it does not answer, 200 again once it does', async () => {
    // The `redis` field is expected only when the server was given a Redis; `toEqual` would fail
    // on an extra or absent one.
    const redisState = redisProxy === null ? {} : { redis: 'ok' };
    expect(await readyz(server)).toEqual({
      status: 200,
      body: { status: 'ok', database: 'ok', ...redisState },
    });
    await database.cut();
    expect(await readyz(server)).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'failed', ...redisState },
    });
    await database.restore();
    // Polled because the server may need a moment to reconnect after the proxy is back.
    await expect.poll(async () => (await readyz(server)).status).toBe(200);
  });

  test.skipIf(redisBinary === null)('503 naming Redis while it does not answer', async () => {
    await redisProxy!.cut();
    try {
      expect(await readyz(server)).toEqual({
        status: 503,
        body: { status: 'unavailable', database: 'ok', redis: 'failed' },
      });
    } finally {
      await redisProxy!.restore();
    }
    await expect.poll(async () => (await readyz(server)).status, { timeout: 15_000 }).toBe(200);
  });
});

describe('a server told to stop', () => {
  test('answers /readyz 503 on a connection still open and asks it to close; a relay stream ends with a retry hint', async () => {
    const server = await startTestServer('sqlite');
    // One kept-alive socket at most, so the `/readyz` request after the stop travels on the
    // connection `/healthz` opened, not a new one that a stopping server might refuse.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; connection?: string; body: unknown }>((resolve, reject) => {
        http
          .get(`${server.origin}${path}`, { agent }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode!,
                connection: response.headers.connection,
                body: JSON.parse(text),
              }),
            );
          })
          .on('error', reject);
      });
    try {
      // The connection the next request goes on, opened before the stop.
      expect((await get('/healthz')).status).toBe(200);
      const token = (await server.request('POST', '/relay/tokens/')).body.token as string;
      const stream = await fetch(server.url(`/relay/events/?token=${token}`));
      expect(stream.status).toBe(200);
      const reader = stream.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // A chunk may end anywhere, so the text is gathered until the whole marker has arrived;
      // `stream: true` does the same for characters split between chunks.
      while (!text.includes(': connected\n\n')) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the relay stream ended before it was connected: ${text}`);
        text += decoder.decode(value, { stream: true });
      }

      // Not awaited yet: `/readyz` has to be asked and the stream read while the stop is under
      // way.
      const stopping = server.app.stopGracefully();
      expect(await get('/readyz')).toEqual({
        status: 503,
        connection: 'close',
        body: { status: 'stopping' },
      });
      // Reads on until the server itself ends the stream; the test never cancels it.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      // `retry` is in milliseconds, so an event-stream client is told to reconnect after one
      // second.
      expect(text.endsWith('retry: 1000\n\n')).toBe(true);
      await stopping;
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});
