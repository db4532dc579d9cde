/*
 * Sends alert and photo POSTs to a test server, and to a second one started beside it, to check
 * what a repeated or simultaneous Idempotency-Key does. The suite runs once per database kind; its
 * setup starts both servers and creates one user who has a token for each. The tests then compare
 * the replies with what was stored: alerts, push_alert jobs, images and files on disk. That user's
 * alerts pile up from test to test, so totals are compared with a count read beforehand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JobRepository } from '../src/jobs/job_repository.ts';
import {
  createAlert,
  createUser,
  databaseKinds,
  startServerBeside,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';

const report = {
  title: 'Car window smashed',
  description: 'Level 2 of the car park',
  location: { latitude: 48.8584, longitude: 2.2945 },
  severity: 'high',
};

const newKey = () => crypto.randomUUID();

/** The user's token for this server (on PostgreSQL a server beside signs with a key of its own). */
const tokens = new Map<string, string>();
/**
 * Entries exist just for the pairs that the setup logged in, here the shared user on the second
 * server. Everyone else falls back to the token that came with createUser.
 */
const tokenOn = (server: TestServer, user: TestUser) =>
  tokens.get(`${server.origin} ${user.id}`) ?? user.token;

/**
 * A null key leaves the header out altogether, which the test without a key relies on.
 */
function post(server: TestServer, user: TestUser, key: string | null, body: unknown = report) {
  return server.request('POST', '/alerts/crime-alerts/', {
    token: tokenOn(server, user),
    body,
    headers: key === null ? {} : { 'idempotency-key': key },
  });
}

/**
 * The colour decides the content: another colour makes another photo, while the same colour can
 * stand for the same photo in a later request.
 */
function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

function upload(
  server: TestServer,
  user: TestUser,
  alertId: number,
  content: Buffer,
  key: string | null,
) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(content)], { type: 'image/png' }), 'photo.png');
  return server.request('POST', `/alerts/images/${alertId}/`, {
    token: tokenOn(server, user),
    raw: form,
    headers: key === null ? {} : { 'idempotency-key': key },
  });
}

describe.each(databaseKinds())('Idempotency-Key (%s)', (kind) => {
  let server: TestServer;
  let beside: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer(kind);
    // The second server is started from the first, and the user made on the first must be able to
    // log in on it, so these steps cannot change places.
    beside = await startServerBeside(server);
    user = await createUser(server);
    const login = await beside.request('POST', '/token/', {
      body: { username: user.username, password: user.password },
    });
    tokens.set(`${beside.origin} ${user.id}`, login.body.access);
  });
  afterAll(async () => {
    // The optional calls let the cleanup finish when the setup failed before a server was
    // assigned.
    await beside?.close();
    await server?.close();
  });

  const alertsOf = async (u: TestUser) =>
    (await server.request('GET', '/alerts/myalerts/', { token: u.token })).body.count as number;
  // Counts the jobs in whatever state they are, so it makes no difference whether a worker has
  // already run the push.
  const pushJobsFor = async (alertId: number) =>
    (await new JobRepository(server.ctx.db, server.app.database.dialect).byKind('push_alert'))
      .map((job) => JSON.parse(job.payload).alert_id)
      .filter((id) => id === alertId).length;
  const imagesOf = async (alertId: number) =>
    (await server.request('GET', `/alerts/crime-alerts/${alertId}/`, { token: user.token })).body
      .images as { image: string }[];
  // On PostgreSQL the server beside keeps its photos in a data folder of its own.
  const storedFiles = () =>
    [...new Set([server.dataDir, beside.dataDir])]
      .map((dir) => path.join(dir, 'media', 'alerts'))
      .filter((dir) => fs.existsSync(dir))
      .reduce((sum, dir) => sum + fs.readdirSync(dir).length, 0);

  test('the same key twice in a row: one alert, one push, the same answer', async () => {
    const before = await alertsOf(user);
    const key = newKey();
    const first = await post(server, user, key);
    // The repeat sends the key in double quotes and the first request sent it bare; both forms
    // must count as one key.
    const again = await post(server, user, `"${key}"`);
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(await alertsOf(user)).toBe(before + 1);
    expect(await pushJobsFor(first.body.id)).toBe(1);
  });

  // The server lists are functions because this table is built while tests are collected, before
  // beforeAll has assigned the servers.
  test.each([
    ['one instance', () => [server, server, server]],
    ['two instances', () => [server, beside, server, beside]],
  ])('the same key at once through %s: one alert, one push', async (_name, servers) => {
    const before = await alertsOf(user);
    const key = newKey();
    // The requests start together, so some may arrive while the first is still being handled.
    // Those too must end with 201 and the same id, not with a conflict.
    const replies = await Promise.all(servers().map((s) => post(s, user, key)));
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 201));
    const ids = new Set(replies.map((r) => r.body.id));
    expect(ids.size).toBe(1);
    expect(await alertsOf(user)).toBe(before + 1);
    expect(await pushJobsFor([...ids][0])).toBe(1);
  });

  test('the same key with another body is refused and creates nothing', async () => {
    const key = newKey();
    const first = await post(server, user, key);
    // Read after the first alert exists, so the refused request must add nothing to this number.
    const before = await alertsOf(user);
    const other = await post(server, user, key, { ...report, title: 'Something else' });
    expect(other.status).toBe(422);
    expect(other.body).toEqual({ detail: expect.stringContaining('Idempotency-Key') });
    expect(await alertsOf(user)).toBe(before);
    // The first answer is still the one a repeat gets.
    expect((await post(server, user, key)).body.id).toBe(first.body.id);
  });

  test('keys belong to their user; a refused request leaves its key unused', async () => {
    const other = await createUser(server);
    const key = newKey();
    const mine = await post(server, user, key);
    const theirs = await post(server, other, key);
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);

    const retried = newKey();
    // The blank title fails validation. Had the key been stored with this body, the corrected body
    // below would get 422 instead of 201.
    const refused = await post(server, other, retried, { ...report, title: ' ' });
    expect(refused.status).toBe(400);
    const fixed = await post(server, other, retried, { ...report, title: 'Fixed' });
    expect(fixed.status).toBe(201);
    expect(fixed.body.title).toBe('Fixed');
  });

  test('without the header every request creates an alert', async () => {
    const before = await alertsOf(user);
    const [a, b] = [await post(server, user, null), await post(server, user, null)];
    expect(a.body.id).not.toBe(b.body.id);
    expect(await alertsOf(user)).toBe(before + 2);
  });

  // The last two rows fix the length limit: 255 characters pass and 256 do not.
  test.each([
    ['', 400],
    ['has space', 400],
    ['x'.repeat(256), 400],
    ['x'.repeat(255), 201],
  ])('the key %j answers %i', async (key, status) => {
    expect((await post(server, user, key)).status).toBe(status);
  });

  test.each([
    [23, 'replays'],
    [25, 'creates a new alert'],
  ])('a key used %i hours ago %s', async (hours, outcome) => {
    const key = newKey();
    const first = await post(server, user, key);
    // Ages the stored key instead of waiting: for 25 hours created_at moves back by 90,000,000 ms.
    // The two cases place the end of a key's life between 23 and 25 hours.
    await sql`update idempotency_keys set created_at = ${Date.now() - hours * 3_600_000}
      where key = ${key}`.execute(server.ctx.db);
    const again = await post(server, user, key);
    expect(again.status).toBe(201);
    // The outcome text is both part of the test's title and the expectation: equal ids for a
    // replay, different ids otherwise.
    expect(again.body.id === first.body.id).toBe(outcome === 'replays');
  });

  test('a photo sent with a key is attached once, in a row and at once', async () => {
    const alert = await createAlert(server, user);
    const content = await photo('#c02020');
    // Both servers' folders are counted, and a folder they share is counted once.
    const filesBefore = storedFiles();
    const key = newKey();
    const first = await upload(server, user, alert.id, content, key);
    const again = await upload(server, user, alert.id, content, key);
    expect(first.status).toBe(201);
    expect(again.body).toEqual(first.body);

    const atOnceKey = newKey();
    const atOnce = await Promise.all(
      [server, beside, server].map((s) => upload(s, user, alert.id, content, atOnceKey)),
    );
    expect(atOnce.map((r) => r.status)).toEqual([201, 201, 201]);
    expect(new Set(atOnce.map((r) => r.body.id)).size).toBe(1);

    // One image comes from the two requests in a row and one from the three at once.
    expect(await imagesOf(alert.id)).toHaveLength(2);
    // A request that lost the race keeps no file of its own.
    expect(storedFiles()).toBe(filesBefore + 2);
  });

  test('the same key with another photo, or for another alert, is refused', async () => {
    const alert = await createAlert(server, user);
    const other = await createAlert(server, user);
    const key = newKey();
    expect((await upload(server, user, alert.id, await photo('#2020c0'), key)).status).toBe(201);
    // The first request changes just the photo and the second just the alert, so each difference
    // must be enough for a refusal.
    const refused = [
      await upload(server, user, alert.id, await photo('#20c020'), key),
      await upload(server, user, other.id, await photo('#2020c0'), key),
    ];
    expect(refused.map((r) => r.status)).toEqual([422, 422]);
    expect(await imagesOf(alert.id)).toHaveLength(1);
    expect(await imagesOf(other.id)).toHaveLength(0);
  });
});
