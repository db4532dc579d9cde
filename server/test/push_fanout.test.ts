/*
 * Starts a real test server with a scripted push transport and follows alerts from the HTTP
 * request, through the stored jobs, to the tokens that were sent. The suite repeats for each
 * database kind. Within one kind the tests share the server, the transport's counters, the
 * reporter and the `phones` map, so users made by one test can still be recipients in the next.
 * Tests that compare sends therefore wait for the notifier to go idle and take a baseline first.
 * The radius, halving and index tests bypass the jobs and ask the audience class directly.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import type { PushMessage, PushTransport, SendOutcome } from '../src/push/push_message.ts';
import { JobRepository } from '../src/jobs/job_repository.ts';
import { AlertAudience } from '../src/notifications/audience.ts';
import type { AlertRow } from '../src/db/schema.ts';

/** Records each send; fails the sends named in `failOnce` the first time, and `flaky` tokens. */
class ScriptedFcm implements PushTransport {
  readonly name = 'scripted';
  readonly sends: string[][] = [];
  /**
   * Counts attempts from 1, including those that throw, whereas `sends` gets an entry only for
   * calls that got through.
   */
  calls = 0;
  /**
   * `failOnce` holds call numbers, not tokens. Both sets stay open to the tests, which add entries
   * while the server is running.
   */
  constructor(
    readonly failOnce = new Set<number>(),
    readonly flaky = new Set<string>(),
  ) {}
  async send(tokens: string[], _message: PushMessage): Promise<SendOutcome> {
    this.calls += 1;
    // `delete` returns true only if the number was present, so one step both checks and uses up
    // the entry: with 6 in the set, the sixth call throws without being recorded and the seventh
    // goes through.
    if (this.failOnce.delete(this.calls)) throw new Error('FCM unavailable');
    this.sends.push([...tokens]);
    // The failed tokens are picked before they leave `flaky`, so each is reported as failed once
    // and accepted on its next send. Such a token still appears in `sends` both times.
    const failed = tokens.filter((t) => this.flaky.has(t));
    for (const token of failed) this.flaky.delete(token);
    return { unregistered: [], failed };
  }
}

const centre = { latitude: 48.8584, longitude: 2.2945 };

/**
 * Has no deadline of its own: a condition that never holds ends with the test's timeout. Each
 * check finishes before the next begins.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.each(databaseKinds())('push fan-out on %s', (kind) => {
  let server: TestServer;
  let fcm: ScriptedFcm;
  let reporter: TestUser;
  // Holds only users who went through `registerPhone`; a missing entry means this suite gave the
  // user no token.
  const phones = new Map<number, string>();

  const registerPhone = async (user: TestUser) => {
    const token = `phone-${user.username}`;
    await server.request('POST', '/fcm/register/', {
      token: user.token,
      body: { token, device_id: `device-${user.username}`, device_type: 'android' },
    });
    phones.set(user.id, token);
    return token;
  };
  const createAlert = async () =>
    (
      await server.request('POST', '/alerts/crime-alerts/', {
        token: reporter.token,
        body: { title: 'Fan-out', description: 'd', location: centre, severity: 'high' },
      })
    ).body.id as number;

  // Two users per batch make a handful of recipients span several jobs, and the 10 ms retry delay
  // keeps a scripted failure from slowing the suite. With two jobs running at once, the order of
  // sends is not fixed.
  beforeAll(async () => {
    fcm = new ScriptedFcm();
    server = await startTestServer(
      kind,
      {
        alertNotifyRadiusKm: 10,
        pushBatchSize: 2,
        jobs: { leaseMs: 30_000, concurrency: 2, maxAttempts: 5, retryDelayMs: 10, runJobs: true },
      },
      { fcmTransport: fcm },
    );
    reporter = await createUser(server, centre);
    await registerPhone(reporter);
  });
  afterAll(() => server.close());

  // Built on each call because `server` exists only after `beforeAll`. The 10 repeats
  // `alertNotifyRadiusKm`, so direct queries and the server's own jobs cover the same circle;
  // change both together.
  const audience = () => new AlertAudience(server.ctx.db, 10, server.app.database.dialect);
  /** Who would be pushed about an alert at this point, by the reporter. */
  const pushedNear = async (latitude: number, longitude: number) =>
    (
      await audience().of({
        id: 0,
        latitude,
        longitude,
        reporter_id: reporter.id,
        severity: 'high',
        category_id: null,
        created_at: Date.now(),
      } as unknown as AlertRow)
    ).pushUserIds.sort((a, b) => a - b);

  test('finds the users whose home lies within the radius, where they live now', async () => {
    const place = (latitude: number, longitude: number) =>
      createUser(server, { latitude, longitude });
    const inside = await place(48.9, 2.35); // about 6 km
    // 0.08° north is about 8.9 km and 0.12° east about 8.8 km at this latitude. Each is under 10
    // km, yet the diagonal is about 12.5 km, so a lookup by box alone would wrongly include this
    // user.
    const corner = await place(48.8584 + 0.08, 2.2945 + 0.12); // in the box, 12 km away
    const far = await place(45.76, 4.83);
    const moved = await place(45.76, 4.83); // registers far away, then moves in
    for (const user of [inside, corner, far, moved]) await registerPhone(user);
    await server.request('PATCH', '/users/me/', {
      token: moved.token,
      body: { location: { latitude: 48.85, longitude: 2.3 } },
    });
    const found = await pushedNear(centre.latitude, centre.longitude);
    expect(found).toContain(inside.id);
    expect(found).toContain(moved.id);
    expect(found).not.toContain(corner.id);
    expect(found).not.toContain(far.id);
    // Near the antimeridian the circle spans two boxes.
    const east = await place(0.01, 179.99);
    // These two homes lie 0.02° apart across the 180° line, each about 1.6 km from the point asked
    // about, though their longitudes differ by almost 360 as numbers.
    const west = await place(0.01, -179.99);
    for (const user of [east, west]) await registerPhone(user);
    expect(await pushedNear(0, 180)).toEqual([east.id, west.id].sort((a, b) => a - b));
  });

  test('a box with more homes than one read holds is read in halves, each home once', async () => {
    const spread = [];
    // The homes step north by 0.002°, from 48.85 to 48.862, so halving a box can separate them.
    for (let i = 0; i < 7; i += 1)
      spread.push(await createUser(server, { latitude: 48.85 + i * 0.002, longitude: 2.3 }));
    // More homes at one spot than a read holds: that box cannot be halved apart.
    const together = [];
    for (let i = 0; i < 4; i += 1)
      together.push(await createUser(server, { latitude: 48.86, longitude: 2.31 }));
    const alert = {
      id: 0,
      latitude: centre.latitude,
      longitude: centre.longitude,
      reporter_id: reporter.id,
      severity: 'high',
      category_id: null,
      created_at: Date.now(),
    } as unknown as AlertRow;
    const whole = await audience().of(alert);
    // The fourth argument lowers one read to 3 homes, fewer than the 4 that share a spot; `whole`
    // keeps the default.
    const inReads = await new AlertAudience(server.ctx.db, 10, server.app.database.dialect, 3).of(
      alert,
    );
    // Duplicates are kept on purpose: a home found in both halves of a box would appear twice and
    // break the equality below.
    const ids = (found: typeof whole) => found.entries.map((e) => e.userId).sort((a, b) => a - b);
    expect(ids(inReads)).toEqual(ids(whole));
    for (const user of [...spread, ...together]) expect(ids(inReads)).toContain(user.id);
  });

  test('the homes are read through the spatial index', async () => {
    const query = audience()
      .candidatesIn({ minLat: 48.7, maxLat: 49, minLng: 2.1, maxLng: 2.5 }, 0)
      .compile();
    if (kind === 'sqlite') {
      const plan = server.app.database
        .sqlite!.prepare(`explain query plan ${query.sql}`)
        .all(...query.parameters) as { detail: string }[];
      expect(plan.map((row) => row.detail).join('\n')).toMatch(/SCAN h VIRTUAL TABLE INDEX/);
    } else {
      // `set local` lasts until the transaction ends and affects only its own connection, so the
      // setting and the `explain` must run in the same transaction.
      const plan = await server.ctx.db.transaction().execute(async (trx) => {
        // The planner would scan a table this small; the test asks whether the index serves.
        await sql`set local enable_seqscan = off`.execute(trx);
        return trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
        );
      });
      expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toMatch(/users_home/);
    }
  });

  test('one job per batch of users; a batch that fails runs again alone, and each phone gets one message', async () => {
    const jobs = new JobRepository(server.ctx.db, server.app.database.dialect);
    // Jobs left by earlier tests must finish first, or their sends and batches would be counted
    // here.
    await server.ctx.notifier.idle();
    const others = await pushedNear(centre.latitude, centre.longitude);
    // Empties the array in place, as the field is readonly. `calls` is not reset, which is why the
    // failure below is set relative to it.
    fcm.sends.length = 0;
    const batchesBefore = (await jobs.byKind('push_batch')).length;
    const newcomers = [];
    for (let i = 0; i < 3; i += 1) newcomers.push(await createUser(server, centre));
    for (const user of newcomers) await registerPhone(user);
    const recipients = [...others, ...newcomers.map((u) => u.id)];
    // The second send from here fails: with `calls` at 4, that is call 6. Which batch it hits
    // depends on how the two concurrent jobs interleave.
    fcm.failOnce.add(fcm.calls + 2);

    await createAlert();
    await until(async () => {
      await server.ctx.notifier.idle();
      return (await jobs.byKind('push_batch')).every((job) => job.state === 'done');
    });
    const batches = (await jobs.byKind('push_batch')).slice(batchesBefore);
    // Batches follow the users' tokens (those without one last, by id): neighbouring tokens
    // share a batch, and so their relay messages share index pages.
    const inTokenOrder = [...recipients].sort((a, b) => {
      // '~' sorts after every 'phone-…' token, so users without a phone come last, and two of them
      // tie and fall back to id order.
      const [x, y] = [phones.get(a) ?? '~', phones.get(b) ?? '~'];
      return x === y ? a - b : x < y ? -1 : 1;
    });
    // Five recipients, for example, give ceil(5 / 2) = 3 batches of 2, 2 and 1 users.
    expect(batches.map((job) => JSON.parse(job.payload).user_ids)).toEqual(
      Array.from({ length: Math.ceil(inTokenOrder.length / 2) }, (_, i) =>
        inTokenOrder.slice(2 * i, 2 * i + 2),
      ),
    );
    // Sorted because the batch that failed is not known: exactly one job needed a second attempt
    // and the rest needed one.
    expect(batches.map((job) => job.attempts).sort()).toEqual(
      [2, ...Array(batches.length - 1).fill(1)].sort(),
    );
    // The failed call recorded nothing, so its batch counts once, through the retry. A phone
    // pushed twice would make this list longer.
    expect(fcm.sends.flat().sort()).toEqual(
      recipients
        .filter((id) => phones.has(id))
        .map((id) => phones.get(id)!)
        .sort(),
    );
  });

  test('an alert and its notification job are stored together, or neither is', async () => {
    const title = 'Stored with its job';
    const create = () =>
      server.request('POST', '/alerts/crime-alerts/', {
        token: reporter.token,
        body: { title, description: 'd', location: centre, severity: 'high' },
      });
    // Gives one number per alert with this title, the count of its `push_alert` jobs: [] means no
    // alert was stored, [0] an alert without its job, [1] both.
    const stored = async () => {
      const alerts = await server.ctx.db
        .selectFrom('alerts')
        .select('id')
        .where('title', '=', title)
        .execute();
      const jobs = await new JobRepository(server.ctx.db, server.app.database.dialect).byKind(
        'push_alert',
      );
      return alerts.map(
        (alert) => jobs.filter((job) => JSON.parse(job.payload).alert_id === alert.id).length,
      );
    };
    // The jobs table refuses the notification, as a full disk or a lost connection would.
    const refuse =
      kind === 'sqlite'
        ? [
            `create trigger refuse_push_alert before insert on jobs when new.kind = 'push_alert'
               begin select raise(abort, 'no room for the job'); end`,
          ]
        : [
            `create function refuse_push_alert() returns trigger language plpgsql as
               $$ begin raise exception 'no room for the job'; end $$`,
            `create trigger refuse_push_alert before insert on jobs for each row
               when (new.kind = 'push_alert') execute function refuse_push_alert()`,
          ];
    for (const statement of refuse) await sql.raw(statement).execute(server.ctx.db);
    try {
      expect((await create()).status).toBe(500);
    } finally {
      // Dropped even if the check fails, since later tests need alerts to be accepted. PostgreSQL
      // wants the table named; SQLite does not.
      await sql
        .raw('drop trigger refuse_push_alert' + (kind === 'sqlite' ? '' : ' on jobs'))
        .execute(server.ctx.db);
    }
    expect(await stored()).toEqual([]);

    expect((await create()).status).toBe(201);
    // A single entry also shows that the refused attempt left no alert behind.
    expect(await stored()).toEqual([1]);
  });

  test('tokens FCM could not reach are tried again in a job of their own', async () => {
    await server.ctx.notifier.idle();
    const lone = await createUser(server, { latitude: 48.87, longitude: 2.31 });
    const token = await registerPhone(lone);
    fcm.flaky.add(token);
    const sendsBefore = fcm.sends.length;
    await createAlert();
    await until(async () => {
      await server.ctx.notifier.idle();
      // The first send reports the token as failed and the second is the retry.
      return fcm.sends.slice(sendsBefore).filter((s) => s.includes(token)).length === 2;
    });
    const again = fcm.sends.slice(sendsBefore).filter((s) => s.includes(token));
    // The retry carries this token alone, without any neighbour from its first batch.
    expect(again[1]).toEqual([token]);
  });
});
