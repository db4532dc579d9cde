/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createPhoneUser,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import type { PushMessage, PushTransport, SendOutcome } from '../src/push/push_message.ts';
import {
  deliveryFor,
  inQuietHours,
  type NotificationPreferences,
} from '../src/notifications/push_rules.ts';
import { operator } from '../src/moderation/moderation_log.ts';

/**
 * Keeps each send in memory, so a test can later ask whether a given alert was pushed to a given
 * phone. One instance serves all tests of a database kind and is not emptied between them, so
 * questions must name both the token and the alert.
 */
class RecordingTransport implements PushTransport {
  readonly name = 'recording';
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  async send(tokens: string[], message: PushMessage): Promise<SendOutcome> {
    this.sent.push({ tokens, message });
    // Reports no token as unregistered, so each send counts as having reached all its phones.
    return { unregistered: [] };
  }
  /**
   * The message data carries the alert id as text, so the number is turned into a string before
   * comparing. Token and id must match within the same send; a token from one send and an id from
   * another do not count.
   */
  pushedTo(token: string, alertId: number): boolean {
    return this.sent.some(
      (s) => s.tokens.includes(token) && s.message.data.alert_id === String(alertId),
    );
  }
}

/**
 * The base that each row of the delivery table overrides in part. The 10 km here is why an alert
 * at 5 km is pushed and one at 10.5 km is not delivered at all.
 */
const defaults: NotificationPreferences = {
  pushEnabled: true,
  radiusKm: 10,
  minSeverity: 'low',
  quietHours: null,
  mutedCategoryIds: [],
};

// 2026-01-15 is winter time: Paris is UTC+1, New York UTC-5, Tokyo UTC+9 all year.
const at = (iso: string) => Date.parse(iso);

describe('quiet hours', () => {
  // The columns are name, start, end, time zone, instant and whether it is quiet. Start and end
  // are wall clock times in the given zone, while the instant is in UTC, so the same instant can
  // be quiet for one user and not for another.
  test.each([
    [
      'inside a window across midnight, before midnight',
      '22:00',
      '07:00',
      'UTC',
      '2026-01-15T23:30:00Z',
      true,
    ],
    [
      'inside a window across midnight, after midnight',
      '22:00',
      '07:00',
      'UTC',
      '2026-01-15T03:00:00Z',
      true,
    ],
    ['outside a window across midnight', '22:00', '07:00', 'UTC', '2026-01-15T12:00:00Z', false],
    ['the start is inside', '22:00', '07:00', 'UTC', '2026-01-15T22:00:00Z', true],
    ['the end is outside', '22:00', '07:00', 'UTC', '2026-01-15T07:00:00Z', false],
    ['a daytime window', '09:00', '17:00', 'UTC', '2026-01-15T12:00:00Z', true],
    [
      '21:30 UTC is 22:30 in Paris: quiet there',
      '22:00',
      '07:00',
      'Europe/Paris',
      '2026-01-15T21:30:00Z',
      true,
    ],
    [
      '21:30 UTC is 16:30 in New York: not quiet there',
      '22:00',
      '07:00',
      'America/New_York',
      '2026-01-15T21:30:00Z',
      false,
    ],
    [
      '04:00 UTC is 23:00 in New York: quiet there',
      '22:00',
      '07:00',
      'America/New_York',
      '2026-01-15T04:00:00Z',
      true,
    ],
    [
      '14:00 UTC is 23:00 in Tokyo: quiet there',
      '22:00',
      '07:00',
      'Asia/Tokyo',
      '2026-01-15T14:00:00Z',
      true,
    ],
  ])('%s', (_name, start, end, timeZone, instant, quiet) => {
    // Turns "HH:MM" into minutes since midnight: "22:00" gives 22 * 60 + 0 = 1320 and "07:00"
    // gives 420. The hour needs two digits, because the text is cut at fixed positions.
    const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
    // The start belongs to the window and the end does not. A start later than the end, such as
    // 1320 and 420, means the window runs across midnight. For Paris, 21:30 UTC is 22:30 local
    // time, or minute 1350, which lies past 1320 and is quiet.
    expect(inQuietHours({ start: minutes(start), end: minutes(end), timeZone }, at(instant))).toBe(
      quiet,
    );
  });
});

describe('who hears of an alert, and how', () => {
  // Minutes 1320 to 420, so this window crosses midnight in Paris.
  const night = { start: 22 * 60, end: 7 * 60, timeZone: 'Europe/Paris' };
  // Paris is an hour ahead of UTC in January, so 23:00 UTC on the 14th is 00:00 on the 15th there,
  // inside the night window.
  const midnightInParis = at('2026-01-14T23:00:00Z');
  const noonInParis = at('2026-01-15T11:00:00Z');
  // The rows fix which rule wins. Distance comes first: outside the radius the answer is "none",
  // even for a critical alert. Inside it, push turned off, a muted category or too low a severity
  // leaves only the inbox entry. Quiet hours do the same, except that a critical alert is still
  // pushed.
  test.each<[string, Partial<NotificationPreferences>, any, number, string]>([
    ['defaults, inside the radius', {}, { severity: 'low' }, 5, 'push'],
    ['defaults, outside the radius', {}, { severity: 'critical' }, 10.5, 'none'],
    ['own radius, inside', { radiusKm: 2 }, { severity: 'medium' }, 1.9, 'push'],
    ['own radius, outside', { radiusKm: 2 }, { severity: 'critical' }, 2.1, 'none'],
    ['own radius larger than the default', { radiusKm: 50 }, { severity: 'low' }, 40, 'push'],
    ['below the least severity', { minSeverity: 'high' }, { severity: 'medium' }, 1, 'inbox'],
    ['at the least severity', { minSeverity: 'high' }, { severity: 'high' }, 1, 'push'],
    ['above the least severity', { minSeverity: 'high' }, { severity: 'critical' }, 1, 'push'],
    ['push off', { pushEnabled: false }, { severity: 'critical' }, 1, 'inbox'],
    [
      'a muted category',
      { mutedCategoryIds: [3] },
      { severity: 'high', categoryId: 3 },
      1,
      'inbox',
    ],
    ['another category', { mutedCategoryIds: [3] }, { severity: 'high', categoryId: 4 }, 1, 'push'],
    [
      'no category while some are muted',
      { mutedCategoryIds: [3] },
      { severity: 'high' },
      1,
      'push',
    ],
    [
      'quiet hours, not critical',
      { quietHours: night },
      { severity: 'high', createdAt: midnightInParis },
      1,
      'inbox',
    ],
    [
      'quiet hours, critical',
      { quietHours: night },
      { severity: 'critical', createdAt: midnightInParis },
      1,
      'push',
    ],
    [
      'outside quiet hours',
      { quietHours: night },
      { severity: 'low', createdAt: noonInParis },
      1,
      'push',
    ],
    [
      'quiet hours, but outside the radius',
      { quietHours: night },
      { severity: 'critical', createdAt: midnightInParis },
      11,
      'none',
    ],
  ])('%s', (_name, prefs, alert, km, expected) => {
    // The row is spread last in both objects, so it overrides the base. Without its own values an
    // alert has no category and is created at noon in Paris, outside the night window, so neither
    // rule can affect a row by accident.
    expect(
      deliveryFor(
        { ...defaults, ...prefs },
        { categoryId: null, createdAt: noonInParis, ...alert },
        km,
      ),
    ).toBe(expected);
  });
});

/** A point `km` north of a position. */
function north(origin: { latitude: number; longitude: number }, km: number) {
  // One degree of latitude is taken as 111.195 km, so 2.5 km becomes about 0.0225 degrees.
  // Longitude stays the same, which keeps the distance independent of how far from the equator the
  // origin lies.
  return { latitude: origin.latitude + km / 111.195, longitude: origin.longitude };
}

/**
 * Minutes since midnight in UTC, from 0 to 1439, whatever time zone the test machine uses.
 */
function utcMinutesNow(): number {
  const now = new Date();
  return now.getUTCHours() * 60 + now.getUTCMinutes();
}

function clock(minutes: number): string {
  // The remainder is taken twice because it keeps the sign of a negative number in JavaScript. For
  // -30 the inner step gives -30, adding 1440 gives 1410, and the clock shows 23:30. For 1500 the
  // result is 60, or 01:00.
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

// The whole block runs once for each database kind, with its own server, transport and place
// counter.
describe.each(databaseKinds())('the inbox and the preferences on %s', (kind) => {
  let server: TestServer;
  let fcm: RecordingTransport;
  let reporter: TestUser;
  let categoryId: number;
  let otherCategoryId: number;
  // Each scenario lives 150 km from the others, beyond the largest radius.
  let place = 0;
  // Each call moves two degrees east: -3, then -1, then 1. A test must call it once and keep the
  // result, since a second call names a different place.
  const nextBase = () => ({ latitude: 44, longitude: -3 + 2 * place++ });

  beforeAll(async () => {
    fcm = new RecordingTransport();
    // The transport has to exist before the server starts, because it is handed over here. The 10
    // km set here is the default radius that the 5 km and 12 km rows, and the preferences answer,
    // rely on.
    server = await startTestServer(kind, { alertNotifyRadiusKm: 10 }, { fcmTransport: fcm });
    // The shared reporter lives far from all scenario places, so their own position plays no part
    // in who is told.
    reporter = await createUser(server, { latitude: 10, longitude: 10 });
    // The first category is the one that users mute; the second shows that muting one leaves the
    // others alone.
    categoryId = await server.ctx.categories.create({
      name: 'Burglary',
      description: null,
      icon: null,
    });
    otherCategoryId = await server.ctx.categories.create({
      name: 'Vandalism',
      description: null,
      icon: null,
    });
  });
  afterAll(() => server.close());

  const userAt = (position: { latitude: number; longitude: number }, prefs?: any) =>
    createPhoneUser(server, position, prefs);

  // Returns the first page only. The status is checked here, so a refused request fails at this
  // point and not as a puzzling empty list in the caller.
  async function inboxOf(user: TestUser): Promise<any[]> {
    const reply = await server.request('GET', '/notifications/', { token: user.token });
    expect(reply.status).toBe(200);
    return reply.body.results;
  }

  // Posts as the shared reporter, then waits until the notifier is idle. Without the wait, a check
  // could run before deliveries are finished, and a check that something was not sent would prove
  // nothing. Fields given by the caller are spread last and so override the location.
  async function alertAt(position: { latitude: number; longitude: number }, fields: any = {}) {
    const alert = await createAlert(server, reporter, { location: position, ...fields });
    await server.ctx.notifier.idle();
    return alert;
  }

  // Read once, while the tests are being collected, so the windows below share one moment. They
  // may wrap around midnight: at 00:30 the "now" window runs from 23:30 to 01:30.
  const now = utcMinutesNow();
  // Windows an hour either side of now, so a slow run stays inside them.
  const quietNowInUtc = { start: clock(now - 60), end: clock(now + 60), time_zone: 'UTC' };
  // Starts two hours after collection, so the row using it must run before then to find the user
  // outside the window.
  const quietLaterInUtc = { start: clock(now + 120), end: clock(now + 180), time_zone: 'UTC' };
  // Tokyo is UTC+9 all year: a window around Tokyo's "now" does not hold UTC's "now".
  const quietNowInTokyo = {
    start: clock(now + 540 - 60),
    end: clock(now + 540 + 60),
    time_zone: 'Asia/Tokyo',
  };

  // The database ids are not known when this table is built, because beforeAll has not run yet.
  // The words "mute", "muted" and "other" therefore take their place and are exchanged for real
  // ids inside the test.
  test.each<[string, any, number, any, 'none' | 'inbox' | 'push']>([
    ['defaults within the server radius', undefined, 5, { severity: 'low' }, 'push'],
    ['defaults beyond the server radius', undefined, 12, { severity: 'critical' }, 'none'],
    ['2 km chosen, alert 1 km away', { radius_km: 2 }, 1, { severity: 'low' }, 'push'],
    ['2 km chosen, alert 3 km away', { radius_km: 2 }, 3, { severity: 'critical' }, 'none'],
    ['50 km chosen, alert 40 km away', { radius_km: 50 }, 40, { severity: 'low' }, 'push'],
    ['"high" chosen, "medium" alert', { min_severity: 'high' }, 1, { severity: 'medium' }, 'inbox'],
    ['"high" chosen, "high" alert', { min_severity: 'high' }, 1, { severity: 'high' }, 'push'],
    ['push off', { push_enabled: false }, 1, { severity: 'critical' }, 'inbox'],
    ['muted category', 'mute', 1, { severity: 'high', category: 'muted' }, 'inbox'],
    ['other category', 'mute', 1, { severity: 'high', category: 'other' }, 'push'],
    ['quiet now, "high" alert', { quiet_hours: quietNowInUtc }, 1, { severity: 'high' }, 'inbox'],
    [
      'quiet now, "critical" alert',
      { quiet_hours: quietNowInUtc },
      1,
      { severity: 'critical' },
      'push',
    ],
    ['quiet later', { quiet_hours: quietLaterInUtc }, 1, { severity: 'low' }, 'push'],
    ['quiet now in Tokyo', { quiet_hours: quietNowInTokyo }, 1, { severity: 'medium' }, 'inbox'],
  ])('%s', async (_name, prefs, km, alertFields, expected) => {
    // The alert is raised at the base and the user lives `km` north of it, so the distance in the
    // row is the distance the server has to work out.
    const base = nextBase();
    const chosen = prefs === 'mute' ? { muted_categories: [categoryId] } : prefs;
    const user = await userAt(north(base, km), chosen);
    // "category" is a word of the table and not a field of the request, so it is taken out before
    // the rest is sent.
    const { category, ...fields } = alertFields;
    // A row without a category sends no category_id at all, which differs from sending an empty
    // one.
    const alert = await alertAt(base, {
      ...fields,
      ...(category ? { category_id: category === 'muted' ? categoryId : otherCategoryId } : {}),
    });
    const listed = (await inboxOf(user)).map((n) => n.alert_id);
    // The three outcomes build on each other: "none" means neither list entry nor push, "inbox" an
    // entry without a push, and "push" both. Checking both sides catches a push that left no inbox
    // entry.
    expect(listed.includes(alert.id)).toBe(expected !== 'none');
    expect(fcm.pushedTo(user.pushToken, alert.id)).toBe(expected === 'push');
  });

  test('the reporter is not told of their own alert', async () => {
    const base = nextBase();
    // The user stands exactly where the alert is raised and keeps the default preferences, so only
    // being its author can explain why nothing arrives.
    const own = await userAt(base);
    const alert = await createAlert(server, own, { location: base });
    // This alert is not posted through alertAt, which uses the shared reporter, so the wait has to
    // be made here.
    await server.ctx.notifier.idle();
    expect(await inboxOf(own)).toEqual([]);
    expect(fcm.pushedTo(own.pushToken, alert.id)).toBe(false);
  });

  test('a user without a device still gets the inbox entry', async () => {
    const base = nextBase();
    // Created without a phone, so the inbox entry must not depend on a push having been possible.
    const user = await createUser(server, north(base, 1));
    const alert = await alertAt(base, { severity: 'medium' });
    expect((await inboxOf(user)).map((n) => n.alert_id)).toEqual([alert.id]);
  });

  test('entries: newest first with title, severity, position, distance and read state; read one, read all', async () => {
    const base = nextBase();
    const user = await userAt(north(base, 2.5));
    const first = await alertAt(base, { title: 'First', severity: 'low' });
    const second = await alertAt(base, { title: 'Second', severity: 'critical' });
    // The critical alert was raised second and is expected first: the order goes by time. Both
    // variables are used below to tell the read entry from the unread one.
    const [newest, older] = await inboxOf(user);
    expect(newest).toMatchObject({
      alert_id: second.id,
      title: 'Second',
      severity: 'critical',
      location: base,
      distance_km: 2.5,
      is_read: false,
    });
    // Date.parse gives NaN for text that is not a date, so this checks the format without fixing a
    // time.
    expect(Number.isNaN(Date.parse(newest.created_at))).toBe(false);
    expect(older.alert_id).toBe(first.id);
    const count = () =>
      server.request('GET', '/notifications/unread-count/', { token: user.token });
    expect((await count()).body).toEqual({ unread: 2 });

    const read = await server.request('POST', `/notifications/${older.id}/read/`, {
      token: user.token,
    });
    expect(read.status).toBe(200);
    expect((await count()).body).toEqual({ unread: 1 });
    // Reading the older entry changes only its own flag and does not move it: the list stays
    // newest first, giving unread, then read.
    expect((await inboxOf(user)).map((n) => n.is_read)).toEqual([false, true]);

    // Somebody else's entry is not found, and stays unread.
    const stranger = await createUser(server, { latitude: -40, longitude: 100 });
    // The answer is 404, so a stranger learns no more than they would from an id that does not
    // exist.
    const foreign = await server.request('POST', `/notifications/${newest.id}/read/`, {
      token: stranger.token,
    });
    expect(foreign.status).toBe(404);
    expect((await count()).body).toEqual({ unread: 1 });

    const all = await server.request('POST', '/notifications/read-all/', { token: user.token });
    // Only entries that were still unread are counted. One of the two had been read already, so
    // the answer is 1 and not 2.
    expect(all.body.updated).toBe(1);
    expect((await count()).body).toEqual({ unread: 0 });
  });

  test('a deleted or hidden alert leaves the inbox', async () => {
    const base = nextBase();
    const user = await userAt(north(base, 1));
    // The three alerts leave by different ways: one is deleted by its reporter through the API,
    // one is hidden by moderation, and one stays as a control that the inbox is not simply
    // emptied.
    const deleted = await alertAt(base, { title: 'Deleted' });
    const hidden = await alertAt(base, { title: 'Hidden' });
    const kept = await alertAt(base, { title: 'Kept' });
    expect((await inboxOf(user)).length).toBe(3);
    const removed = await server.request('DELETE', `/alerts/crime-alerts/${deleted.id}/`, {
      token: reporter.token,
    });
    expect(removed.status).toBeLessThan(300);
    await server.ctx.moderation.hide(hidden.id, operator, 'duplicate', null);
    expect((await inboxOf(user)).map((n) => n.alert_id)).toEqual([kept.id]);
    const unread = await server.request('GET', '/notifications/unread-count/', {
      token: user.token,
    });
    // Three entries were unread and two alerts are gone, so the count must be 1. It has to leave
    // out the same entries as the list does.
    expect(unread.body).toEqual({ unread: 1 });
  });

  test('a reporter whose alert staff hide finds it in their inbox with the reason; the neighbours no longer see it', async () => {
    const base = nextBase();
    const owner = await createUser(server, base);
    const neighbour = await userAt(north(base, 1));
    const staff = await createUser(server, { latitude: -45, longitude: 60 });
    // The hide route is called with this user's token below, so the staff right must be given
    // first.
    await server.ctx.moderation.setStaff(staff.id, true);
    const alert = await createAlert(server, owner, { location: base, title: 'Owner alert' });
    await server.ctx.notifier.idle();
    expect((await inboxOf(neighbour)).map((n) => n.alert_id)).toEqual([alert.id]);
    // The owner's inbox is empty before the hide, so the entry found afterwards can only come from
    // it.
    expect(await inboxOf(owner)).toEqual([]);

    const hidden = await server.request('POST', `/moderation/alerts/${alert.id}/hide/`, {
      token: staff.token,
      body: { reason: 'duplicate' },
    });
    expect(hidden.status).toBe(200);
    // There is no wait for the notifier between the hide and this read, so the notice must already
    // exist when the hide request has answered.
    const [notice] = await inboxOf(owner);
    expect(notice).toMatchObject({
      alert_id: alert.id,
      title: 'Owner alert',
      kind: 'hidden',
      reason: 'duplicate',
      is_read: false,
    });
    const unread = await server.request('GET', '/notifications/unread-count/', {
      token: owner.token,
    });
    expect(unread.body).toEqual({ unread: 1 });
    expect(await inboxOf(neighbour)).toEqual([]);
    // Nearby entries say what they are too.
    const other = await alertAt(base, { title: 'Still visible' });
    expect((await inboxOf(neighbour))[0]).toMatchObject({
      alert_id: other.id,
      kind: 'alert',
      reason: null,
    });
  });

  test('the inbox is paged', async () => {
    const base = nextBase();
    const user = await createUser(server, north(base, 1));
    const size = server.ctx.config.pageSize;
    // Each alert is awaited before the next, so the numbers follow the order of creation and
    // "Alert 0" is the oldest.
    for (let i = 0; i < size + 1; i += 1) await alertAt(base, { title: `Alert ${i}` });
    const first = await server.request('GET', '/notifications/', { token: user.token });
    expect(first.body.count).toBe(size + 1);
    expect(first.body.results).toHaveLength(size);
    expect(first.body.next).toMatch(/\/api\/v1\/notifications\/\?page=2$/);
    const second = await server.request('GET', first.body.next, { token: user.token });
    // With one alert more than a page holds, the second page has exactly one entry. The list is
    // newest first, so that entry is the oldest. The link is followed as the server gave it.
    expect(second.body.results.map((n: any) => n.title)).toEqual(['Alert 0']);
  });

  test('preferences: defaults, a partial change that is shown again, and clearing quiet hours', async () => {
    const user = await createUser(server, { latitude: -30, longitude: 20 });
    const get = () => server.request('GET', '/notifications/preferences/', { token: user.token });
    // A user who never chose anything sees the server's radius in both radius fields; after a
    // change only radius_km differs.
    expect((await get()).body).toEqual({
      push_enabled: true,
      radius_km: 10,
      default_radius_km: 10,
      min_severity: 'low',
      quiet_hours: null,
      muted_categories: [],
    });
    const patch = (body: any) =>
      server.request('PATCH', '/notifications/preferences/', { token: user.token, body });
    await patch({
      radius_km: 2,
      min_severity: 'high',
      quiet_hours: { start: '22:30', end: '06:45', time_zone: 'Europe/Paris' },
      muted_categories: [categoryId],
    });
    // Sends a single field. The read that follows expects the radius, severity, quiet hours and
    // muted category of the earlier change to be untouched, so a field left out must not be reset.
    await patch({ push_enabled: false });
    expect((await get()).body).toEqual({
      push_enabled: false,
      radius_km: 2,
      default_radius_km: 10,
      min_severity: 'high',
      quiet_hours: { start: '22:30', end: '06:45', time_zone: 'Europe/Paris' },
      muted_categories: [categoryId],
    });
    // An explicit null clears the quiet hours, whereas leaving the field out keeps them.
    await patch({ quiet_hours: null });
    expect((await get()).body.quiet_hours).toBeNull();
  });

  // The last column names the key that the error must carry. It is null for the unknown field,
  // where only the status is checked. The radius rows sit just outside the allowed range of 1 to
  // 50 km.
  test.each([
    ['radius below 1 km', { radius_km: 0.5 }, 'radius_km'],
    ['radius above 50 km', { radius_km: 51 }, 'radius_km'],
    ['unknown severity', { min_severity: 'severe' }, 'min_severity'],
    [
      'time of day out of range',
      { quiet_hours: { start: '24:00', end: '06:00', time_zone: 'UTC' } },
      'quiet_hours',
    ],
    [
      'unknown time zone',
      { quiet_hours: { start: '22:00', end: '06:00', time_zone: 'Mars/Olympus' } },
      'quiet_hours',
    ],
    [
      'start equals end',
      { quiet_hours: { start: '22:00', end: '22:00', time_zone: 'UTC' } },
      'quiet_hours',
    ],
    ['unknown category', { muted_categories: [987654] }, 'muted_categories'],
    ['unknown field', { radius: 5 }, null],
  ])('preferences refuse %s with a 400 and change nothing', async (_name, body, field) => {
    const user = await createUser(server, { latitude: -31, longitude: 21 });
    // A valid change, push_enabled set to false, travels with each bad value. If push is still on
    // afterwards, the request was refused as a whole and no part of it was stored.
    const reply = await server.request('PATCH', '/notifications/preferences/', {
      token: user.token,
      body: { push_enabled: false, ...body },
    });
    expect(reply.status).toBe(400);
    if (field) expect(Object.keys(reply.body)).toContain(field);
    const after = await server.request('GET', '/notifications/preferences/', { token: user.token });
    expect(after.body.push_enabled).toBe(true);
  });

  test('every route needs a signed-in user', async () => {
    for (const [method, path] of [
      ['GET', '/notifications/'],
      ['GET', '/notifications/unread-count/'],
      ['POST', '/notifications/read-all/'],
      ['POST', '/notifications/1/read/'],
      ['GET', '/notifications/preferences/'],
      ['PATCH', '/notifications/preferences/'],
    ]) {
      const reply = await server.request(method, path, method === 'GET' ? {} : { body: {} });
      // No token is sent, so 401 is expected even for an entry id that may not exist. The label
      // names the route, because the loop would otherwise hide which one failed.
      expect(reply.status, `${method} ${path}`).toBe(401);
    }
  });
});
