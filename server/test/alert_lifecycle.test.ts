/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createAlert,
  createPhoneUser,
  createUser,
  databaseKinds,
  startServerBeside,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import type { PushMessage, PushTransport, SendOutcome } from '../src/push/push_message.ts';
import { NearbyQuery, type NearbyPlan } from '../src/alerts/nearby_query.ts';
import { configFromEnv, ConfigError } from '../src/core/config.ts';

/**
 * Checks what becomes of an alert after it is posted: status changes, updates, witness and follow
 * marks, pushes and inbox entries, hiding, and leaving the nearby map. A push transport that
 * records its calls is handed to the server; it reports no token as unregistered and can tell
 * which update messages a token got. Tests act over HTTP, wait until the job queue is idle, then
 * read the recorded pushes and the inbox. One server per database kind is shared, so scenarios use
 * new users and places far apart. A separate group checks how expiry hours are read from the
 * environment.
 */
class RecordingTransport implements PushTransport {
  readonly name = 'recording';
  /**
   * Grows over the whole suite and is not cleared between tests; looking messages up by a user's
   * own token keeps the scenarios apart.
   */
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    this.sent.push({ tokens, message });
    return { unregistered: [] };
  }
  /** The update messages each token got. */
  updatesTo(token: string): PushMessage[] {
    // The filter on the kind leaves out pushes about newly posted alerts, which a user near the
    // place may get as well.
    return this.sent
      .filter((s) => s.tokens.includes(token) && s.message.data.kind === 'update')
      .map((s) => s.message);
  }
}

describe('ALERT_EXPIRY_HOURS', () => {
  // 168 hours, seven days, is the default for each severity. The last row sets two of them, so
  // medium and high keep 168; it also shows that a space after the comma is accepted, and so is a
  // fraction: 0.25 is fifteen minutes.
  test.each([
    [undefined, { low: 168, medium: 168, high: 168, critical: 168 }],
    [
      'low=168,medium=168,high=168,critical=168',
      { low: 168, medium: 168, high: 168, critical: 168 },
    ],
    ['critical=0.25, low=720', { low: 720, medium: 168, high: 168, critical: 0.25 }],
  ])('%s reads as hours per severity', (value, hours) => {
    expect(configFromEnv({ ALERT_EXPIRY_HOURS: value }).alertExpiryHours).toEqual(hours);
  });

  // In order: an unknown severity, zero, a negative number, a word, a name without "=", two "="
  // signs, and an empty value.
  test.each(['urgent=5', 'low=0', 'low=-1', 'low=abc', 'low', 'low=1=2', 'low='])(
    '%s is refused',
    (value) => {
      // The call is wrapped in a function so that expect can catch the error and check its class.
      expect(() => configFromEnv({ ALERT_EXPIRY_HOURS: value })).toThrow(ConfigError);
    },
  );
});

describe.each(databaseKinds())('an alert after it is posted, on %s', (kind) => {
  let server: TestServer;
  let fcm: RecordingTransport;
  let staff: TestUser;
  // Each scenario far from the others.
  let place = 0;
  // The counter moves on with each call: the first place lies at longitude -170, the second at
  // -167. At latitude -30 three degrees are close to 290 km, far beyond the notify radius of 10 km
  // set below.
  const nextPlace = () => ({ latitude: -30, longitude: -170 + 3 * place++ });

  beforeAll(async () => {
    fcm = new RecordingTransport();
    // Low alerts last half an hour here while the other severities keep seven days, so the map
    // test can let one alert expire and leave the rest.
    server = await startTestServer(
      kind,
      {
        alertNotifyRadiusKm: 10,
        alertExpiryHours: { low: 0.5, medium: 168, high: 168, critical: 168 },
      },
      { fcmTransport: fcm },
    );
    staff = await createUser(server);
    await server.ctx.moderation.setStaff(staff.id, true);
  });
  afterAll(() => server.close());
  // One test replaces the clock. Restoring it here works even when that test fails halfway, so the
  // ones after it run on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The default position is far from every place nextPlace gives, so such a user does not get the
  // push for a new alert by being near it.
  const phoneUser = (position = { latitude: 0, longitude: 0 }, prefs?: any) =>
    createPhoneUser(server, position, prefs);

  // A null user sends the request without a token, as somebody not signed in.
  const get = (user: TestUser | null, path: string) =>
    server.request('GET', path, user ? { token: user.token } : {});
  const post = (user: TestUser | null, path: string, body?: unknown) =>
    server.request('POST', path, { ...(user ? { token: user.token } : {}), body: body ?? {} });
  const del = (user: TestUser, path: string) =>
    server.request('DELETE', path, { token: user.token });
  const alertPath = (id: number) => `/alerts/crime-alerts/${id}/`;

  // Pushes and inbox entries are made by queued jobs. Without this wait a check could run before
  // they exist, and a check that nothing was sent would pass too early.
  async function settled() {
    await server.ctx.jobs.idle();
  }

  // Narrowed to one alert and to updates, so entries about other alerts or of another kind do not
  // disturb the counts.
  async function updateEntries(user: TestUser, alertId: number) {
    const reply = await get(user, '/notifications/');
    expect(reply.status).toBe(200);
    return reply.body.results.filter((n: any) => n.kind === 'update' && n.alert_id === alertId);
  }

  test.each([
    ['the reporter', 'reporter', 200, 201],
    ['staff', 'staff', 200, 201],
    ['another user', 'other', 403, 403],
    ['nobody signed in', 'none', 401, 401],
  ])('%s: status change %i, update %i', async (_name, who, statusCode, updateCode) => {
    const reporter = await createUser(server);
    const other = await createUser(server);
    const alert = await createAlert(server, reporter, { location: nextPlace() });
    // "none" gives null, which the request helpers take as nobody signed in; the `!` merely
    // satisfies the type checker.
    const caller = { reporter, staff, other, none: null }[who]!;
    const changed = await post(caller, `${alertPath(alert.id)}status/`, {
      status: 'resolved',
      note: 'Police came',
    });
    expect(changed.status).toBe(statusCode);
    const posted = await post(caller, `${alertPath(alert.id)}updates/`, { text: 'Still there' });
    expect(posted.status).toBe(updateCode);
    // Read back as the reporter, who may see the alert in each of the four cases, so the state is
    // checked whether or not the caller was allowed to change it.
    const now = await get(reporter, alertPath(alert.id));
    expect(now.body.status).toBe(statusCode === 200 ? 'resolved' : 'ongoing');
    const updates = (await get(reporter, `${alertPath(alert.id)}updates/`)).body;
    if (statusCode === 200) {
      expect(now.body.status_changed_at).toEqual(expect.any(String));
      expect(posted.body).toEqual({
        id: expect.any(Number),
        alert: alert.id,
        author: {
          id: caller!.id,
          username: caller!.username,
          email: caller!.email,
          first_name: 'First',
          last_name: 'Last',
          is_verified: true,
        },
        text: 'Still there',
        kind: 'text',
        status: null,
        created_at: expect.any(String),
      });
      // Oldest first; the author's e-mail is shown to the author alone.
      expect(updates.results.map((u: any) => [u.kind, u.status, u.text])).toEqual([
        ['status', 'resolved', 'Police came'],
        ['text', null, 'Still there'],
      ]);
      // The page is read by the reporter, so an update written by staff has an empty e-mail in it.
      expect(updates.results[0].author.email).toBe(caller === reporter ? reporter.email : '');
    } else {
      expect(now.body.status_changed_at).toBeNull();
      expect(updates.results).toEqual([]);
    }
    // Staff change someone else's alert: the moderation log says so.
    const log = await get(staff, `/moderation/log/?alert=${alert.id}`);
    const statusEntries = log.body.results.filter((e: any) => e.action === 'status');
    expect(statusEntries).toHaveLength(who === 'staff' ? 1 : 0);
  });

  test('a hidden alert answers 404; bad bodies change nothing', async () => {
    const reporter = await createUser(server);
    const alert = await createAlert(server, reporter, { location: nextPlace() });
    // Blank text counts as empty, and 2001 characters are one too many; further down exactly 2000
    // are accepted. The error has to be listed under the name of the field.
    for (const [body, field] of [
      [{ text: '' }, 'text'],
      [{ text: '   ' }, 'text'],
      [{ text: 'x'.repeat(2001) }, 'text'],
      [{}, 'text'],
    ] as const) {
      const reply = await post(reporter, `${alertPath(alert.id)}updates/`, body);
      expect(reply.status).toBe(400);
      expect(Object.keys(reply.body)).toContain(field);
    }
    expect((await post(reporter, `${alertPath(alert.id)}status/`, { status: 'over' })).status).toBe(
      400,
    );
    // Proves that none of the refused bodies left an update behind.
    expect((await get(reporter, `${alertPath(alert.id)}updates/`)).body.count).toBe(0);
    expect(
      (await post(reporter, `${alertPath(alert.id)}updates/`, { text: 'x'.repeat(2000) })).status,
    ).toBe(201);
    const hidden = await post(staff, `/moderation/alerts/${alert.id}/hide/`, { reason: 'false' });
    expect(hidden.status).toBe(200);
    // Hidden means not found even for the reporter and for staff, on reading as well as on
    // writing. These are the same people whose calls succeed on a visible alert, so the 404 comes
    // from the hiding.
    for (const reply of [
      await post(reporter, `${alertPath(alert.id)}status/`, { status: 'resolved' }),
      await post(reporter, `${alertPath(alert.id)}updates/`, { text: 'hello' }),
      await get(reporter, `${alertPath(alert.id)}updates/`),
      await post(staff, `${alertPath(alert.id)}witness/`),
      await post(staff, `${alertPath(alert.id)}follow/`),
    ])
      expect(reply.status).toBe(404);
  });

  test('"I saw this too" counts once per user; the reporter cannot say it', async () => {
    const reporter = await createUser(server);
    const [c, d] = [await createUser(server), await createUser(server)];
    const alert = await createAlert(server, reporter, { location: nextPlace() });
    expect(alert.witness_count).toBe(0);
    // Repeating the mark is no error: both calls answer 200, and the count stays at 1.
    const first = await post(c, `${alertPath(alert.id)}witness/`);
    const again = await post(c, `${alertPath(alert.id)}witness/`);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toMatchObject({ witness_count: 1, is_witness: true });
    // Both at once still count once.
    await Promise.all([
      post(d, `${alertPath(alert.id)}witness/`),
      post(d, `${alertPath(alert.id)}witness/`),
    ]);
    const seen = await get(reporter, alertPath(alert.id));
    // The count is the same for everyone while `is_witness` belongs to the viewer, so the reporter
    // reads 2 and false.
    expect(seen.body).toMatchObject({ witness_count: 2, is_witness: false });
    const own = await post(reporter, `${alertPath(alert.id)}witness/`);
    expect(own.status).toBe(400);
    const undone = await del(c, `${alertPath(alert.id)}witness/`);
    expect(undone.body).toMatchObject({ witness_count: 1, is_witness: false });
    // The remaining mark is d's. Taking back a mark that is already gone must not lower the count
    // again.
    expect((await del(c, `${alertPath(alert.id)}witness/`)).body.witness_count).toBe(1);
    // The nearby page and the lists show the same members, per viewer.
    const place = alert.location;
    const nearby = await get(
      d,
      `/alerts/crime-alerts/?lat=${place.latitude}&lng=${place.longitude}&radius=1`,
    );
    expect(nearby.body.results.find((a: any) => a.id === alert.id)).toMatchObject({
      witness_count: 1,
      is_witness: true,
      is_following: false,
    });
    // An account removed takes its "I saw this too" with it.
    await server.ctx.db.deleteFrom('users').where('id', '=', d.id).execute();
    expect((await get(reporter, alertPath(alert.id))).body.witness_count).toBe(0);
    const mine = await get(reporter, '/alerts/myalerts/');
    expect(mine.body.results[0]).toMatchObject({
      id: alert.id,
      is_witness: false,
      is_following: true,
    });
  });

  test('follow and unfollow; the reporter follows their own alert', async () => {
    const reporter = await createUser(server);
    const b = await createUser(server);
    const alert = await createAlert(server, reporter, { location: nextPlace() });
    // The answer to the posting itself already shows the reporter as a follower, without a call to
    // follow.
    expect(alert.is_following).toBe(true);
    expect((await get(b, alertPath(alert.id))).body.is_following).toBe(false);
    expect((await post(b, `${alertPath(alert.id)}follow/`)).body.is_following).toBe(true);
    // Following twice is accepted and changes nothing.
    expect((await post(b, `${alertPath(alert.id)}follow/`)).body.is_following).toBe(true);
    expect((await get(b, alertPath(alert.id))).body.is_following).toBe(true);
    expect((await del(b, `${alertPath(alert.id)}follow/`)).body.is_following).toBe(false);
    // The reporter's automatic following can be ended like any other.
    expect((await del(reporter, `${alertPath(alert.id)}follow/`)).body.is_following).toBe(false);
  });

  test('each update and status change is pushed once to every follower but its author, and listed once in their inbox', async () => {
    const base = nextPlace();
    const reporter = await phoneUser();
    const follower = await phoneUser();
    // The stranger stands right at the alert's place and so may be told of the new alert, but does
    // not follow it; being near must not bring updates.
    const stranger = await phoneUser(base);
    const alert = await createAlert(server, reporter, { location: base, title: 'Dog loose' });
    // Lets the jobs of the posting finish before anyone else follows, so that they do not mix with
    // those of the update.
    await settled();
    await post(follower, `${alertPath(alert.id)}follow/`);

    const update = await post(reporter, `${alertPath(alert.id)}updates/`, { text: 'Owner found' });
    await settled();
    // The exact list proves a single message. The ids in `data` are strings, since FCM takes
    // nothing but strings there.
    expect(fcm.updatesTo(follower.pushToken)).toEqual([
      {
        data: { alert_id: String(alert.id), update_id: String(update.body.id), kind: 'update' },
        notification: { title: 'Update on Dog loose', body: 'Owner found' },
        key: `update-${update.body.id}`,
      },
    ]);
    expect(fcm.updatesTo(reporter.pushToken)).toEqual([]);
    expect(fcm.updatesTo(stranger.pushToken)).toEqual([]);
    expect(await updateEntries(follower, alert.id)).toEqual([
      expect.objectContaining({
        update_id: update.body.id,
        text: 'Update on Dog loose: Owner found',
      }),
    ]);
    expect(await updateEntries(reporter, alert.id)).toEqual([]);
    expect(await updateEntries(stranger, alert.id)).toEqual([]);

    // The job run again adds nothing.
    await server.ctx.jobs.enqueue('push_update', { update_id: update.body.id });
    await settled();
    expect(fcm.updatesTo(follower.pushToken)).toHaveLength(1);
    expect(await updateEntries(follower, alert.id)).toHaveLength(1);

    // Staff resolve it: the reporter, a follower, hears of it too.
    await post(staff, `${alertPath(alert.id)}status/`, { status: 'resolved' });
    await settled();
    // The reporter got nothing for their own update above, but here the author is staff, so both
    // followers are told.
    for (const user of [follower, reporter]) {
      expect(
        fcm
          .updatesTo(user.pushToken)
          .map((m) => m.notification.title)
          .at(-1),
      ).toBe('Dog loose is resolved');
      // The inbox lists the newest entry first, while the recorded pushes are in sending order,
      // hence index 0 here and -1 above.
      expect((await updateEntries(user, alert.id))[0].text).toBe('Dog loose is resolved');
    }
    expect(fcm.updatesTo(follower.pushToken)).toHaveLength(2);
    // The same status again is no change: nothing new is told.
    await post(reporter, `${alertPath(alert.id)}status/`, { status: 'resolved' });
    await settled();
    expect(fcm.updatesTo(follower.pushToken)).toHaveLength(2);
    // The text and the one real status change; the repeated status added no entry.
    expect((await get(follower, `${alertPath(alert.id)}updates/`)).body.count).toBe(2);
    // An unfollower hears of nothing more.
    await del(follower, `${alertPath(alert.id)}follow/`);
    // This is a real change of status, so silence towards the former follower comes from the
    // unfollowing and not from a skipped update.
    await post(reporter, `${alertPath(alert.id)}status/`, { status: 'false_alarm' });
    await settled();
    expect(fcm.updatesTo(follower.pushToken)).toHaveLength(2);
  });

  test('a reporter who unfollows their own alert is told of no more updates', async () => {
    const reporter = await phoneUser();
    const alert = await createAlert(server, reporter, { location: nextPlace() });
    await post(staff, `${alertPath(alert.id)}updates/`, { text: 'Staff note 1' });
    await settled();
    expect(fcm.updatesTo(reporter.pushToken)).toHaveLength(1);
    await del(reporter, `${alertPath(alert.id)}follow/`);
    await post(staff, `${alertPath(alert.id)}updates/`, { text: 'Staff note 2' });
    await settled();
    expect(fcm.updatesTo(reporter.pushToken)).toHaveLength(1);
    // The entry received before unfollowing stays in the inbox; just the second note is missing.
    expect((await updateEntries(reporter, alert.id)).map((n: any) => n.text)).toEqual([
      `Update on ${alert.title}: Staff note 1`,
    ]);
  });

  test('marks made through another server process show on the next page here', async () => {
    const beside = await startServerBeside(server);
    try {
      const reporter = await createUser(server);
      const viewer = await createUser(server);
      const place = nextPlace();
      const alert = await createAlert(server, reporter, { location: place });
      const nearby = `/alerts/crime-alerts/?lat=${place.latitude}&lng=${place.longitude}&radius=1`;
      // Reads the nearby page through this process, while the marks below are made through the
      // other one.
      const seen = async () =>
        (await get(viewer, nearby)).body.results.find((a: any) => a.id === alert.id);
      // Twice, so that this process keeps the viewer's marks.
      await seen();
      expect(await seen()).toMatchObject({ is_witness: false, is_following: false });
      // Signed in there: a process's tokens are signed with its own data folder's key.
      const login = await beside.request('POST', '/token/', {
        body: { username: viewer.username, password: viewer.password },
      });
      const there = async (method: string, what: string) => {
        const reply = await beside.request(method, `${alertPath(alert.id)}${what}/`, {
          token: login.body.access,
        });
        expect(reply.status).toBe(200);
      };
      await there('POST', 'witness');
      await there('POST', 'follow');
      // Read right after the writes with no wait, so marks remembered here must be found outdated
      // on the very next request.
      expect(await seen()).toMatchObject({
        is_witness: true,
        is_following: true,
        witness_count: 1,
      });
      await there('DELETE', 'follow');
      // Taking back one mark has to show as well, and must leave the other mark alone.
      expect(await seen()).toMatchObject({ is_witness: true, is_following: false });
    } finally {
      await beside.close();
    }
  });

  test("a user with very many marks still sees each alert's own", async () => {
    const reporter = await createUser(server);
    const place = nextPlace();
    // Written in one call instead of 1005 requests. Creation times go back from a minute ago, one
    // millisecond further per alert, so `many[0]` is the newest of the batch.
    const many = await server.ctx.alerts.createMany(
      Array.from({ length: 1005 }, (_, i) => ({
        reporter_id: reporter.id,
        title: `many ${i}`,
        description: '',
        address: null,
        latitude: place.latitude,
        longitude: place.longitude,
        severity: 'low' as const,
        category_id: null,
        is_verified: 0 as const,
        is_hidden: 0 as const,
        created_at: Date.now() - 60_000 - i,
      })),
    );
    const viewer = await createUser(server);
    // Follows are inserted straight into the table, which gives the viewer 1005 marks before the
    // page is read.
    await server.ctx.db
      .insertInto('alert_follows')
      .values(
        many.map((id) => ({
          alert_id: id,
          user_id: viewer.id,
          created_at: 0,
          follows: 1 as const,
        })),
      )
      .execute();
    // Posted last and so the newest, which puts it on the first page together with `many[0]`. It
    // gets the opposite marks, witnessed but not followed, so mixed-up marks would show.
    const last = await createAlert(server, reporter, { location: place });
    await post(viewer, `${alertPath(last.id)}witness/`);
    const page = (await get(viewer, '/alerts/crime-alerts/')).body.results;
    const marks = Object.fromEntries(page.map((a: any) => [a.id, [a.is_witness, a.is_following]]));
    expect(marks[last.id]).toEqual([true, false]);
    expect(marks[many[0]]).toEqual([false, true]);
  });

  const now = new Date();
  const minutes = now.getUTCHours() * 60 + now.getUTCMinutes();
  const clock = (m: number) => {
    // In JavaScript the remainder of a negative number is negative, hence the second step. At
    // 00:30 the start is -30, which becomes 1410 and reads "23:30".
    const n = ((m % 1440) + 1440) % 1440;
    return `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
  };
  // An hour on either side of the current time leaves room for a slow run. Near midnight the start
  // is later than the end, for example 23:30 to 01:30.
  const quietNow = { start: clock(minutes - 60), end: clock(minutes + 60), time_zone: 'UTC' };

  // The last column says whether a push is expected; the inbox entry is expected in every row. A
  // critical alert gets through quiet hours, but not past pushes switched off altogether.
  test.each<[string, any, string, boolean]>([
    ['quiet now, a high alert', { quiet_hours: quietNow }, 'high', false],
    ['quiet now, a critical alert', { quiet_hours: quietNow }, 'critical', true],
    ['push off, a critical alert', { push_enabled: false }, 'critical', false],
    // A follower chose the alert: their radius, least severity and muted categories do not count.
    [
      'least severity high, a low alert far away',
      { min_severity: 'high', radius_km: 1 },
      'low',
      true,
    ],
  ])('%s: listed, pushed %s', async (_name, prefs, severity, pushed) => {
    const reporter = await createUser(server);
    // Far from any of the alert places, so following is what brings the update.
    const follower = await phoneUser({ latitude: 60, longitude: 60 }, prefs);
    const alert = await createAlert(server, reporter, { location: nextPlace(), severity });
    await post(follower, `${alertPath(alert.id)}follow/`);
    await post(reporter, `${alertPath(alert.id)}updates/`, { text: 'More police here' });
    await settled();
    expect(await updateEntries(follower, alert.id)).toHaveLength(1);
    expect(fcm.updatesTo(follower.pushToken)).toHaveLength(pushed ? 1 : 0);
  });

  test('staff hide an update: it leaves the list and the inbox, and the log says so', async () => {
    const reporter = await createUser(server);
    const follower = await createUser(server);
    const alert = await createAlert(server, reporter, { location: nextPlace() });
    await post(follower, `${alertPath(alert.id)}follow/`);
    // Stays visible throughout, which shows that hiding takes away the one update and not the
    // whole list.
    const kept = await post(reporter, `${alertPath(alert.id)}updates/`, { text: 'Kept' });
    const bad = await post(reporter, `${alertPath(alert.id)}updates/`, { text: 'A phone number' });
    await settled();
    const path = `/moderation/updates/${bad.body.id}/hide/`;
    // The refused calls come first. Had one of them hidden the update, the valid call below would
    // answer 404, as the repeated one does.
    expect((await post(reporter, path, { reason: 'personal_information' })).status).toBe(403);
    expect((await post(null, path, { reason: 'personal_information' })).status).toBe(401);
    expect((await post(staff, path, { reason: 'nonsense' })).status).toBe(400);
    const hidden = await post(staff, path, { reason: 'personal_information', note: 'phone' });
    expect(hidden.status).toBe(200);
    expect((await post(staff, path, { reason: 'personal_information' })).status).toBe(404);
    const list = await get(follower, `${alertPath(alert.id)}updates/`);
    expect(list.body.results.map((u: any) => u.id)).toEqual([kept.body.id]);
    expect(list.body.count).toBe(1);
    // The inbox entry was already there when the update was hidden, so it has to disappear
    // afterwards.
    expect((await updateEntries(follower, alert.id)).map((n: any) => n.update_id)).toEqual([
      kept.body.id,
    ]);
    const log = await get(staff, `/moderation/log/?alert=${alert.id}`);
    expect(log.body.results[0]).toMatchObject({
      action: 'hide_update',
      reason: 'personal_information',
      note: 'phone',
    });
  });

  const plans: NearbyPlan[] = ['auto', 'index', 'cells'];

  async function nearbyIds(plan: NearbyPlan, place: { latitude: number; longitude: number }) {
    // 'auto' uses the server's own query object, the one whose positions are kept in memory. The
    // other two are built anew with a fixed plan over the same database, so that all ways of
    // searching can be held to one answer.
    const query = plan === 'auto' ? server.ctx.nearby : new NearbyQuery(server.app.database, plan);
    const page = await query.nearby(place.latitude, place.longitude, 2, 0, 50);
    return page.ids;
  }

  test('resolved, false-alarm and expired alerts leave the map and stay readable', async () => {
    const place = nextPlace();
    const reporter = await createUser(server);
    const make = (title: string, severity = 'high') =>
      createAlert(server, reporter, { title, location: place, severity });
    const ongoing = await make('ongoing');
    const resolved = await make('resolved');
    const falseAlarm = await make('false alarm');
    const expiring = await make('expiring', 'low');
    // Half an hour in milliseconds, from the 0.5 hours this server sets for low alerts.
    expect(Date.parse(expiring.expires_at) - Date.parse(expiring.created_at)).toBe(1_800_000);
    // The positions kept in memory are loaded before the changes, so they learn of them.
    expect(await server.ctx.nearby.warm()).toBe(true);
    // Reversed because the nearby page lists the newest first.
    const all = [ongoing, resolved, falseAlarm, expiring].map((a) => a.id).reverse();
    // The plan is part of the compared value, so a failure says which plan gave the wrong ids.
    for (const plan of plans) expect([plan, await nearbyIds(plan, place)]).toEqual([plan, all]);

    await post(reporter, `${alertPath(resolved.id)}status/`, { status: 'resolved' });
    await post(reporter, `${alertPath(falseAlarm.id)}status/`, { status: 'false_alarm' });
    // Replaces the date alone and lets it run on; real timers and network calls keep working,
    // which the requests below need.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // One minute past the half hour of the low alert, while the high ones have seven days. What is
    // left is the alert that was neither closed nor expired.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    for (const plan of plans)
      expect([plan, await nearbyIds(plan, place)]).toEqual([plan, [ongoing.id]]);
    const page = await get(
      reporter,
      `/alerts/crime-alerts/?lat=${place.latitude}&lng=${place.longitude}&radius=2`,
    );
    expect(page.body.results.map((a: any) => a.id)).toEqual([ongoing.id]);
    // The expired alert still reads as 'ongoing': expiry takes it off the map without changing its
    // status.
    for (const [alert, status] of [
      [resolved, 'resolved'],
      [falseAlarm, 'false_alarm'],
      [expiring, 'ongoing'],
    ] as const) {
      const byId = await get(reporter, alertPath(alert.id));
      expect([alert.title, byId.status, byId.body.status]).toEqual([alert.title, 200, status]);
    }
    // The reporter's own list still holds all four, newest first.
    const mine = (await get(reporter, '/alerts/myalerts/')).body.results;
    expect(mine.map((a: any) => [a.id, a.status])).toEqual([
      [expiring.id, 'ongoing'],
      [falseAlarm.id, 'false_alarm'],
      [resolved.id, 'resolved'],
      [ongoing.id, 'ongoing'],
    ]);
    // Back to ongoing, it is on the map again.
    await post(reporter, `${alertPath(resolved.id)}status/`, { status: 'ongoing' });
    // The alert returns to its place by creation, ahead of the older `ongoing`. Changing the
    // status did not make it count as new.
    for (const plan of plans)
      expect([plan, await nearbyIds(plan, place)]).toEqual([plan, [resolved.id, ongoing.id]]);
  });
});
