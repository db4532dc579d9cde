/*
 * Opens real relay streams over HTTP to test who is admitted and how many at once, per token, per
 * address and in total. Each stream is recorded in `open`, and `closeAll` empties that list and
 * waits for the server's own count to reach zero, so every test starts with all slots free.
 * Separate tests cover how the stream budget follows from the open-file limit, and which limit a
 * Node process really runs with.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import { RelayHub } from '../src/push/relay_hub.ts';
import { relayStreamBudget, softOpenFileLimit } from '../src/core/open_file_limit.ts';

interface Stream {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Opens a relay stream from `address` (one proxy hop) and waits for its first bytes. */
function openStream(server: TestServer, token: string, address: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives every stream a connection of its own, so none waits for another's
    // socket.
    const request = http.get(
      server.url(`/relay/events/?token=${token}`),
      { agent: false, headers: { 'x-forwarded-for': address } },
      (response) => {
        // 'close' also fires after the client's own `close()`, so a wait on `ended` proves
        // something about the server only if the test did not close that stream.
        const ended = new Promise<void>((done) => response.on('close', done));
        const stream = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          ended,
          close: () => request.destroy(),
        };
        if (stream.status !== 200) {
          // Discards the body, since an unread response would never finish. A refusal resolves at
          // once instead of waiting for stream data.
          response.resume();
          resolve(stream);
          return;
        }
        response.once('data', () => resolve(stream));
      },
    );
    // Once the promise is settled this rejection has no effect, but the listener still keeps a
    // later socket error from being thrown as unhandled.
    request.on('error', reject);
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(databaseKinds())('relay stream admission on %s', (kind) => {
  let server: TestServer;
  const open: Stream[] = [];
  beforeAll(async () => {
    // With one trusted proxy hop, the `x-forwarded-for` value counts as the client's address, so
    // one machine can play many. The limits are small enough to reach with a few streams.
    server = await startTestServer(kind, {
      trustProxy: 1,
      relayStreams: { perToken: 2, perAddress: 3, total: 6 },
    });
  });
  afterAll(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });

  const issued = async () => (await server.request('POST', '/relay/tokens/')).body.token as string;
  const stream = async (token: string, address: string) => {
    const opened = await openStream(server, token, address);
    open.push(opened);
    return opened;
  };
  const closeAll = async () => {
    // `splice(0)` empties the shared list and returns what was in it, so no stream is closed again
    // later.
    for (const s of open.splice(0)) s.close();
    await until(() => server.ctx.relayAdmission.size === 0);
  };

  test('only a token the server gave out or an account registered opens a stream', async () => {
    const given = await issued();
    // The last character always changes, to 'B' if it was 'A' and otherwise to 'A', while the
    // length stays the same.
    const tampered = given.slice(0, -1) + (given.endsWith('A') ? 'B' : 'A');
    const registered = RelayHub.newToken();
    const user = await createUser(server);
    await server.request('POST', '/fcm/register/', {
      token: user.token,
      body: { token: registered, device_id: 'browser-1', device_type: 'web' },
    });
    const cases: [string, string, number][] = [
      ['given out', given, 200],
      ['registered', registered, 200],
      ['well formed but never given out', RelayHub.newToken(), 400],
      ['given out, then altered', tampered, 400],
    ];
    // Only two of the four streams open, below the limit of 3 per address, so each status reflects
    // the token alone. The name is compared too, so that a failure shows its case.
    for (const [name, token, status] of cases)
      expect([name, (await stream(token, '198.51.100.1')).status]).toEqual([name, status]);

    await server.request('POST', '/fcm/deactivate/', {
      token: user.token,
      body: { device_id: 'browser-1' },
    });
    expect((await stream(registered, '198.51.100.2')).status).toBe(400);
    await closeAll();
  });

  test('a token holds a few streams: a new one closes its oldest', async () => {
    const token = await issued();
    // Three different addresses keep the per-address limit out of play; the third stream passes
    // the limit of 2 per token and pushes out the first.
    const first = await stream(token, '198.51.100.10');
    await stream(token, '198.51.100.11');
    await stream(token, '198.51.100.12');
    await first.ended;
    await until(() => server.ctx.relayAdmission.size === 2);
    await closeAll();
  });

  test('one address holds a few streams, then 429 with Retry-After until one closes', async () => {
    const held = [];
    // Every stream gets a fresh token, so only the address limit can refuse one.
    for (let i = 0; i < 3; i += 1) held.push(await stream(await issued(), '203.0.113.5'));
    expect(held.map((s) => s.status)).toEqual([200, 200, 200]);
    const refused = await stream(await issued(), '203.0.113.5');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await stream(await issued(), '203.0.113.6')).status).toBe(200);
    held[0].close();
    // Three held streams plus the one from the other address make 4, the refused one not counting.
    // At 3 the server has noticed the close and the slot is free.
    await until(() => server.ctx.relayAdmission.size === 3);
    expect((await stream(await issued(), '203.0.113.5')).status).toBe(200);
    await closeAll();
  });

  test('past the process-wide cap every address gets 503 with Retry-After; /healthz still answers', async () => {
    // Six addresses with one stream each stay below the other two limits and fill exactly the
    // total of 6.
    for (let i = 0; i < 6; i += 1)
      expect((await stream(await issued(), `192.0.2.${i}`)).status).toBe(200);
    const refused = await stream(await issued(), '192.0.2.99');
    expect(refused.status).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await server.request('GET', '/healthz')).status).toBe(200);
    await closeAll();
    expect((await stream(await issued(), '192.0.2.99')).status).toBe(200);
    await closeAll();
  });
});

describe('the open-file budget of the relay streams', () => {
  test.each([
    [0, 20_000, 10_000],
    [0, null, 512],
    [500, 20_000, 500],
    [50_000, 20_000, 10_000],
  ])('RELAY_MAX_STREAMS %s with %s open files allows %s', (configured, files, expected) => {
    // With 0 configured, the budget is half the open files (20,000 gives 10,000), or 512 when the
    // file limit is unknown. A configured 500 is kept, while 50,000 is cut to the same half.
    expect(relayStreamBudget(configured, files)).toBe(expected);
  });

  test.runIf(fs.existsSync('/proc/self/limits'))(
    'a server started under a low soft limit runs with its hard limit',
    () => {
      const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
      const low = Math.min(256, Number(hard));
      // Only the soft limit is lowered before `exec` replaces the shell with Node, passed as `$0`.
      // Node raises its soft limit at startup, so the child prints the limits it really runs with.
      const child = spawnSync(
        'sh',
        [
          '-c',
          `ulimit -Sn ${low} && exec "$0" -e 'process.stdout.write(require("fs").readFileSync("/proc/self/limits","utf8"))'`,
          process.execPath,
        ],
        { encoding: 'utf8' },
      );
      // `softOpenFileLimit` reads a file in the /proc format, so the child's output is saved to
      // one; reading this process's own limits would prove nothing about the child.
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-limits-')), 'limits');
      fs.writeFileSync(file, child.stdout);
      expect(softOpenFileLimit(file)).toBe(
        hard === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(hard),
      );
      fs.rmSync(file);
    },
  );
});
