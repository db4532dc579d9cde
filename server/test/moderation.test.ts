/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers are checked by value */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { configFromEnv } from '../src/core/config.ts';
import { urgencyOf } from '../src/moderation/review_queue.ts';

/**
 * The command-line test starts src/cli.ts relative to this directory, so it does not depend on
 * where the test runner was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every staff route, with a body that would be valid for staff. */
const staffRoutes = (alertId: number, userId: number): [string, string, unknown][] => [
  ['GET', '/moderation/queue/', undefined],
  ['GET', '/moderation/log/', undefined],
  ['POST', `/moderation/alerts/${alertId}/keep/`, {}],
  ['POST', `/moderation/alerts/${alertId}/hide/`, { reason: 'duplicate' }],
  ['POST', `/moderation/alerts/${alertId}/restore/`, {}],
  ['POST', `/moderation/users/${userId}/suspend/`, { note: 'x' }],
  ['POST', `/moderation/users/${userId}/unsuspend/`, {}],
];

// The whole suite runs once per database kind, with one server and one set of users shared by its
// tests. Alerts, flags and log entries stay behind after each test, so the tests find their own by
// id and do not expect an exact queue or log.
describe.each(databaseKinds())('moderation on %s', (kind) => {
  let server: TestServer;
  let staff: TestUser;
  let reporter: TestUser;
  let flaggers: TestUser[];

  // Entries come newest first: one test below reverses them to read the story in order, another
  // takes the first as the latest. The log is staff only, hence the staff token.
  const logOf = async (alertId: number) =>
    (await server.request('GET', `/moderation/log/?alert=${alertId}`, { token: staff.token })).body
      .results as any[];
  // The reply is handed back unchecked, so a test that depends on the flag being accepted has to
  // look at the status itself.
  const flag = (user: TestUser, alertId: number, reason: string | null, description = 'no') =>
    server.request('POST', '/alerts/report/', {
      token: user.token,
      body: { alert: String(alertId), description, reason },
    });
  // The default user is read at call time, after beforeAll has filled the list. Tests of flags can
  // pass flaggers[3] to ask as someone who did not flag the alert. Any status but 200 counts as
  // not visible.
  const visible = async (alertId: number, user: TestUser = flaggers[0]) =>
    (await server.request('GET', `/alerts/crime-alerts/${alertId}/`, { token: user.token }))
      .status === 200;

  beforeAll(async () => {
    // Every flag weighs 1 here (accounts count as established at once); the weights are
    // tested with the flags in feed_flags.test.ts.
    server = await startTestServer(kind, { flagHideThreshold: 3, flagTrustedAfterDays: 0 });
    staff = await createUser(server);
    reporter = await createUser(server);
    flaggers = [];
    for (let i = 0; i < 4; i += 1) flaggers.push(await createUser(server));
    // Staff rights are set on the server's own service, since a user cannot gain them over HTTP:
    // the PATCH tried further down gets 400.
    await server.ctx.moderation.setStaff(staff.id, true);
  });
  afterAll(() => server.close());

  test('staff routes answer 403 to everyone else, 401 without a token, and change nothing', async () => {
    const alert = await createAlert(server, reporter);
    // Counted before the refused calls and compared after them, so a route that answered 403 but
    // still wrote to the log would fail here.
    const before = (await logOf(alert.id)).length;
    for (const [method, apiPath, body] of staffRoutes(alert.id, reporter.id)) {
      // The reporter owns the alert and is also the user named in the suspend routes; neither
      // gives any right to call them.
      for (const user of [reporter, flaggers[0]]) {
        const reply = await server.request(method, apiPath, { token: user.token, body });
        // Comparing the method and path along with the status makes a failure name the route that
        // broke the loop.
        expect([method, apiPath, reply.status]).toEqual([method, apiPath, 403]);
        expect(reply.body).toEqual({ detail: expect.any(String) });
      }
      // An invalid body still gets 403 first: the schema is not revealed.
      if (method === 'POST') {
        const junk = await server.request(method, apiPath, {
          token: flaggers[0].token,
          body: { reason: 'nonsense', extra: 1 },
        });
        expect(junk.status).toBe(403);
      }
      expect((await server.request(method, apiPath, { body })).status).toBe(401);
    }
    expect(await visible(alert.id)).toBe(true);
    expect(await logOf(alert.id)).toHaveLength(before);
    // A suspended user's token gets 401, so 200 here shows that the refused suspend calls left the
    // reporter alone.
    const me = await server.request('GET', '/users/me/', { token: reporter.token });
    expect(me.status).toBe(200);
    expect(me.body.is_staff).toBe(false);
    for (const [user, staffNow] of [
      [reporter, false],
      [staff, true],
    ] as const) {
      // Unlike the other staff routes, this one answers ordinary users too: they get false in the
      // body, not a 403.
      const access = await server.request('GET', '/moderation/access/', { token: user.token });
      expect(access.body).toEqual({ staff: staffNow });
    }
  });

  test('the API cannot make anyone staff', async () => {
    const reply = await server.request('PATCH', '/users/me/', {
      token: flaggers[1].token,
      body: { is_staff: true },
    });
    // The field is refused outright, not silently dropped, and the queue request that follows
    // confirms that nothing was granted.
    expect(reply.status).toBe(400);
    expect(
      (await server.request('GET', '/moderation/queue/', { token: flaggers[1].token })).status,
    ).toBe(403);
  });

  // One alert goes through the whole cycle, and each step needs the state left by the one before:
  // three flags hide it, staff confirm, the reporter appeals, staff restore. The log at the end
  // must tell the same story in the same order.
  test('flags hide an alert, staff hide it as a duplicate, the reporter appeals once, staff restore it', async () => {
    const alert = await createAlert(server, reporter, { title: 'Stolen bike', severity: 'high' });
    const reasons = ['duplicate', 'false', null];
    for (const [i, reason] of reasons.entries()) {
      expect((await flag(flaggers[i], alert.id, reason, `flag ${i}`)).status).toBe(201);
    }
    // Three flags of weight 1 add up to 3, which reaches the threshold set in beforeAll. The flag
    // without a reason counts like the others.
    expect(await visible(alert.id)).toBe(false);

    const queue = await server.request('GET', '/moderation/queue/', { token: staff.token });
    expect(queue.status).toBe(200);
    const item = queue.body.results.find((r: any) => r.alert.id === alert.id);
    expect(item).toMatchObject({
      alert: { id: alert.id, title: 'Stolen bike' },
      hidden: true,
      reason: 'flags',
      appeal: null,
      reporter: { id: reporter.id, username: reporter.username, suspended: false },
    });
    expect(item.flags.map((f: any) => [f.user.username, f.reason, f.description])).toEqual([
      [flaggers[0].username, 'duplicate', 'flag 0'],
      [flaggers[1].username, 'false', 'flag 1'],
      [flaggers[2].username, null, 'flag 2'],
    ]);
    // Lower bounds, not exact numbers: the reporter is shared, so alerts from other tests can add
    // to these totals.
    expect(item.reporter.flags_received).toBeGreaterThanOrEqual(3);
    expect(item.reporter.hidden_alerts).toBeGreaterThanOrEqual(1);

    const hidden = await server.request('POST', `/moderation/alerts/${alert.id}/hide/`, {
      token: staff.token,
      body: { reason: 'duplicate', note: 'Reported twice' },
    });
    expect(hidden.status).toBe(200);
    // Handled: no longer in the queue until it is appealed.
    const after = await server.request('GET', '/moderation/queue/', { token: staff.token });
    expect(after.body.results.map((r: any) => r.alert.id)).not.toContain(alert.id);

    // The reporter is told why; nobody else learns anything.
    const notice = await server.request('GET', `/alerts/crime-alerts/${alert.id}/moderation/`, {
      token: reporter.token,
    });
    expect(notice.status).toBe(200);
    expect(notice.body).toMatchObject({
      alert: { id: alert.id, title: 'Stolen bike' },
      hidden: true,
      reason: 'duplicate',
      note: 'Reported twice',
      appeal: null,
      can_appeal: true,
    });
    // One of these users flagged the alert and the other did not. Both get 404, so having flagged
    // an alert gives no view of its moderation, and the answer does not say that there is
    // something to see.
    for (const other of [flaggers[0], flaggers[3]]) {
      for (const [method, apiPath, body] of [
        ['GET', `/alerts/crime-alerts/${alert.id}/moderation/`, undefined],
        ['POST', `/alerts/crime-alerts/${alert.id}/appeal/`, { text: 'mine!' }],
      ] as const) {
        const reply = await server.request(method, apiPath, { token: other.token, body });
        expect(reply.status).toBe(404);
      }
    }

    // Sent before the real appeal on purpose of order: the refused blank text must not use up the
    // single appeal, which the 201 below proves.
    const blank = await server.request('POST', `/alerts/crime-alerts/${alert.id}/appeal/`, {
      token: reporter.token,
      body: { text: '   ' },
    });
    expect(blank.status).toBe(400);
    const appeal = await server.request('POST', `/alerts/crime-alerts/${alert.id}/appeal/`, {
      token: reporter.token,
      body: { text: 'It happened again, on another day' },
    });
    expect(appeal.status).toBe(201);
    const again = await server.request('POST', `/alerts/crime-alerts/${alert.id}/appeal/`, {
      token: reporter.token,
      body: { text: 'Please' },
    });
    expect(again.status).toBe(400);
    expect(again.body.detail).toBe('You have already appealed.');

    // The appeal brings the handled alert back into the queue. Its reason is now the one staff
    // gave, no longer 'flags', and the outcome stays null until staff decide.
    const appealed = await server.request('GET', '/moderation/queue/', { token: staff.token });
    expect(appealed.body.results.find((r: any) => r.alert.id === alert.id)).toMatchObject({
      reason: 'duplicate',
      appeal: { text: 'It happened again, on another day', outcome: null },
    });

    const restored = await server.request('POST', `/moderation/alerts/${alert.id}/restore/`, {
      token: staff.token,
      body: { note: 'Not a duplicate' },
    });
    expect(restored.status).toBe(200);
    expect(await visible(alert.id)).toBe(true);
    const settled = await server.request('GET', `/alerts/crime-alerts/${alert.id}/moderation/`, {
      token: reporter.token,
    });
    // Restoring clears the reason, and with nothing hidden there is nothing left to appeal.
    expect(settled.body).toMatchObject({ hidden: false, reason: null, can_appeal: false });

    // Reversed to run from oldest to newest. The automatic hide is an entry of its own, with the
    // system as actor and no username, right after the flag that reached the threshold. The appeal
    // entry repeats the reason it contests and carries the appeal text as its note.
    const log = (await logOf(alert.id)).reverse();
    expect(log.map((e) => [e.action, e.actor.role, e.actor.username, e.reason, e.note])).toEqual([
      ['flag', 'user', flaggers[0].username, 'duplicate', 'flag 0'],
      ['flag', 'user', flaggers[1].username, 'false', 'flag 1'],
      ['flag', 'user', flaggers[2].username, null, 'flag 2'],
      ['auto_hide', 'system', null, 'flags', null],
      ['hide', 'staff', staff.username, 'duplicate', 'Reported twice'],
      ['appeal', 'user', reporter.username, 'duplicate', 'It happened again, on another day'],
      ['restore', 'staff', staff.username, null, 'Not a duplicate'],
    ]);
    expect(log.every((e) => e.alert.title === 'Stolen bike')).toBe(true);
  });

  // Two flags stay below the threshold, so the alert is in question but still visible when staff
  // keep it. From then on those two users have no more weight on this alert.
  test('keep dismisses the open flags, and the same users flagging again no longer count', async () => {
    const alert = await createAlert(server, reporter);
    await flag(flaggers[0], alert.id, 'hateful');
    await flag(flaggers[1], alert.id, 'hateful');
    const kept = await server.request('POST', `/moderation/alerts/${alert.id}/keep/`, {
      token: staff.token,
      body: { note: 'Nothing wrong' },
    });
    expect(kept.status).toBe(200);
    const queued = async () =>
      (await server.request('GET', '/moderation/queue/', { token: staff.token })).body.results.some(
        (r: any) => r.alert.id === alert.id,
      );
    expect(await queued()).toBe(false);
    // The replies are not checked: what matters is that the alert stays out of the queue after
    // these repeats.
    await flag(flaggers[0], alert.id, 'hateful', 'again');
    await flag(flaggers[1], alert.id, 'hateful', 'again');
    expect(await queued()).toBe(false);
    // Only one flag counts now: below the threshold of three.
    await flag(flaggers[2], alert.id, 'hateful');
    // Had the earlier flags still counted, this would be 1 + 1 + 1 = 3 and the alert would be
    // hidden. Only the newest flag counts, so the sum is 1: visible, yet queued again.
    expect(await visible(alert.id, flaggers[3])).toBe(true);
    expect(await queued()).toBe(true);
    const [last] = await logOf(alert.id);
    expect(last).toMatchObject({ action: 'flag' });
    expect((await logOf(alert.id)).map((e) => e.action)).toContain('keep');
  });

  test('keep shows again an alert that flags had hidden', async () => {
    const alert = await createAlert(server, reporter);
    // Exactly as many flaggers as the threshold needs, which leaves flaggers[3] as a viewer who
    // took no part.
    for (const f of flaggers.slice(0, 3)) await flag(f, alert.id, 'false');
    expect(await visible(alert.id, flaggers[3])).toBe(false);
    await server.request('POST', `/moderation/alerts/${alert.id}/keep/`, {
      token: staff.token,
      body: {},
    });
    expect(await visible(alert.id, flaggers[3])).toBe(true);
  });

  test('suspending a reporter signs them out everywhere and hides their alerts until restored', async () => {
    // A fresh user, because suspending the shared reporter would end the token that other tests
    // use.
    const member = await createUser(server);
    const [a, b] = [await createAlert(server, member), await createAlert(server, member)];
    const suspended = await server.request('POST', `/moderation/users/${member.id}/suspend/`, {
      token: staff.token,
      body: { note: 'Spam' },
    });
    expect(suspended.status).toBe(200);
    // This token was issued before the suspension, so it has to stop working at once, not just at
    // the next sign-in.
    expect((await server.request('GET', '/users/me/', { token: member.token })).status).toBe(401);
    const signIn = await server.request('POST', '/token/', {
      body: { username: member.username, password: member.password },
    });
    expect(signIn.status).toBe(400);
    expect(signIn.body.non_field_errors).toEqual(['This account is suspended.']);
    // Neither alert was flagged or hidden by itself; both vanish with their reporter's suspension
    // and return when it is lifted.
    expect([await visible(a.id), await visible(b.id)]).toEqual([false, false]);

    const lifted = await server.request('POST', `/moderation/users/${member.id}/unsuspend/`, {
      token: staff.token,
      body: {},
    });
    expect(lifted.status).toBe(200);
    expect([await visible(a.id), await visible(b.id)]).toEqual([true, true]);
    const back = await server.request('POST', '/token/', {
      body: { username: member.username, password: member.password },
    });
    expect(back.status).toBe(200);
    const log = (await server.request('GET', '/moderation/log/', { token: staff.token })).body
      .results as any[];
    // The log also holds entries about other users, so only this member's are kept. Newest first
    // puts the lifting before the suspension.
    const entries = log.filter((e) => e.subject_user === member.id).map((e) => [e.action, e.note]);
    expect(entries).toEqual([
      ['unsuspend', null],
      ['suspend', 'Spam'],
    ]);
  });

  test.each([
    ['"other" without a note', 'hide', { reason: 'other' }, 400],
    ['a reason off the list', 'hide', { reason: 'boring' }, 400],
    ['an unknown alert', 'hide', { reason: 'false' }, 404],
    ['an unknown alert', 'restore', {}, 404],
  ])('hide or restore refuses %s', async (_name, action, body, status) => {
    const alert = await createAlert(server, reporter);
    // The expected status picks the target: rows that expect 404 use an id no alert here has,
    // while rows that expect 400 use a real alert, so that only the body can be at fault.
    const id = status === 404 ? 999_999 : alert.id;
    const reply = await server.request('POST', `/moderation/alerts/${id}/${action}/`, {
      token: staff.token,
      body,
    });
    expect(reply.status).toBe(status);
    // Checked for all rows: a refused request must leave the real alert as it was.
    expect(await visible(alert.id)).toBe(true);
  });

  test('staff accounts cannot be suspended through the API', async () => {
    // Staff try to suspend themselves here. The request after it shows that the token still works,
    // so the refusal came before any sign-out.
    const reply = await server.request('POST', `/moderation/users/${staff.id}/suspend/`, {
      token: staff.token,
      body: {},
    });
    expect(reply.status).toBe(400);
    expect((await server.request('GET', '/users/me/', { token: staff.token })).status).toBe(200);
  });

  test('the most urgent alert comes first: severity and trusted flaggers before sheer numbers', async () => {
    const critical = await createAlert(server, reporter, { severity: 'critical' });
    const low = await createAlert(server, reporter, { severity: 'low' });
    // One flag on the critical alert against two on the low one: if the number of flags decided,
    // the order would be the other way round.
    await flag(flaggers[3], critical.id, 'false');
    await flag(flaggers[0], low.id, 'false');
    await flag(flaggers[1], low.id, 'false');
    const order = (
      await server.request('GET', '/moderation/queue/', { token: staff.token })
    ).body.results.map((r: any) => r.alert.id);
    expect(order.indexOf(critical.id)).toBeLessThan(order.indexOf(low.id));
  });

  test('the log refuses to be changed or emptied', async () => {
    // Raw SQL on the database handle goes past the routes, so the refusal has to hold below them.
    await expect(
      sql`update moderation_log set note = 'rewritten'`.execute(server.ctx.db),
    ).rejects.toThrow(/append-only/);
    await expect(sql`delete from moderation_log`.execute(server.ctx.db)).rejects.toThrow(
      /append-only/,
    );
    const log = await server.request('GET', '/moderation/log/', { token: staff.token });
    // The delete had no condition, so entries still being there shows that it removed nothing, and
    // that there was something to remove.
    expect(log.body.count).toBeGreaterThan(0);
  });

  test('the command line grants and revokes staff, and the change applies to the next request', async () => {
    const member = await createUser(server);
    // The command runs as a separate process. It gets the running server's data directory and
    // database settings so that it changes the very database this server reads.
    const env = {
      ...process.env,
      VELLORA_DATA_DIR: server.dataDir,
      DATABASE_URL: server.app.vellora.config.databaseUrl ?? '',
      DATABASE_SCHEMA: server.app.vellora.config.databaseSchema ?? '',
      LOG_LEVEL: 'silent',
      WEB_CONCURRENCY: '1',
    };
    // execFileSync throws when the command exits with an error, which fails the test, and returns
    // its output as a string because an encoding is set. The working directory matters twice: for
    // the script's path and for finding tsx.
    const cli = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: serverDir,
        env,
        encoding: 'utf8',
      });
    // The same token is used for all three requests. The answers go 403, 200, 403 without a new
    // sign-in, so staff status cannot be fixed in the token or held in the server's memory past a
    // change.
    const queue = () => server.request('GET', '/moderation/queue/', { token: member.token });
    expect((await queue()).status).toBe(403);
    expect(cli('grant-staff', member.username)).toContain('is now staff');
    expect((await queue()).status).toBe(200);
    expect(cli('revoke-staff', member.username)).toContain('no longer staff');
    expect((await queue()).status).toBe(403);
    // Each command starts the TypeScript loader and opens the database: slow on a busy machine.
  }, 180_000);
});

// A server of its own, on SQLite alone, because a limit this low would block the many staff
// requests of the suite above.
describe('staff routes are rate-limited', () => {
  let server: TestServer;
  beforeAll(async () => {
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    // The overrides come after the spread so that they win over the defaults; the other limits
    // keep their configured values.
    server = await startTestServer('sqlite', {
      rateLimits: { ...base, enabled: true, moderation: 2 },
    });
  });
  afterAll(() => server.close());

  test('the third request in a minute is refused with 429', async () => {
    const user = await createUser(server);
    // Without staff rights the first two requests would get 403, not the 200 expected below.
    await server.ctx.moderation.setStaff(user.id, true);
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is certain: requests one and two use up
    // the limit of 2, and the third is refused.
    for (let i = 0; i < 3; i += 1)
      statuses.push(
        (await server.request('GET', '/moderation/queue/', { token: user.token })).status,
      );
    expect(statuses).toEqual([200, 200, 429]);
  });
});

// Needs no server or database: urgencyOf gets everything as arguments, the current time included.
// Each row gives two alerts as severity, flaggers' standings, whether there is an appeal, and
// waiting since when; the first must score higher. One flagger at 0.9 outweighs two at 0.1.
test.each([
  ['critical beats low at the same flags', ['critical', [0.5], false, 0], ['low', [0.5], false, 0]],
  [
    'trusted flaggers beat distrusted ones',
    ['low', [0.9], false, 0],
    ['low', [0.1, 0.1], false, 0],
  ],
  ['an appeal counts', ['medium', [], true, 0], ['medium', [], false, 0]],
  ['a long wait counts', ['low', [0.5], false, 0], ['low', [0.5], false, 47 * 3600_000]],
] as const)('urgency: %s', (_name, first, second) => {
  // The clock is fixed at 48 hours in milliseconds. In the last row one alert has waited since 0,
  // so 48 hours, and the other since hour 47, so one hour.
  const now = 48 * 3600_000;
  const score = ([severity, standings, appealed, since]: typeof first | typeof second) =>
    urgencyOf(severity, standings, appealed, since, now);
  expect(score(first)).toBeGreaterThan(score(second));
});
