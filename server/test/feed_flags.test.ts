/*
 * Exercises the alert feed, ad clicks, flagging and photo access over HTTP, once for each database
 * kind, then checks the flag-weight function on plain values. Each database block starts one
 * server and shares it and its users among its tests, so a test either works on an alert of its
 * own or puts back what it changed. Direct table writes and calls on the moderation service
 * prepare states such as inactive ads, older accounts and hidden alerts. The weights of 1, 0.25
 * and 0 in the closing table explain the totals that the flag tests build up against a threshold
 * of 3.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { rawExchange } from './support/raw_http.ts';
import { flagWeight } from '../src/moderation/flag_weight.ts';
import { operator } from '../src/moderation/moderation_log.ts';

describe.each(databaseKinds())('feed and advertisements on %s', (kind) => {
  let server: TestServer;
  let user: TestUser;
  let adIds: number[];

  beforeAll(async () => {
    // These two sizes fix the expected pages: seven alerts split into pages of 4 and 3, with an ad
    // due after the third and the sixth alert. Changing either number, or the seven alerts below,
    // changes the lists, the count and the ad positions checked in the first test.
    server = await startTestServer(kind, { pageSize: 4, feedAdEvery: 3 });
    user = await createUser(server);
    // Created one after another, because the feed is expected newest first, from Alert 6 down to
    // Alert 0.
    for (let i = 0; i < 7; i += 1) await createAlert(server, user, { title: `Alert ${i}` });
    const ads = await server.ctx.db
      .insertInto('ads')
      .values([
        {
          title: 'Ad A',
          image_file: 'a.png',
          url: 'https://example.org/a',
          is_active: 1,
          clicks: 0,
          created_at: 1,
        },
        {
          title: 'Ad B',
          image_file: 'b.png',
          url: 'https://example.org/b',
          is_active: 1,
          clicks: 0,
          created_at: 2,
        },
        {
          title: 'Gone',
          image_file: 'c.png',
          url: 'https://example.org/c',
          is_active: 0,
          clicks: 0,
          created_at: 3,
        },
      ])
      .returning('id')
      .execute();
    // Keeps the insertion order: the first two ids are active ads and the third is the inactive
    // one, which later tests pick by index.
    adIds = ads.map((a) => a.id);
  });
  afterAll(() => server.close());

  test('an ad follows every FEED_AD_EVERY alerts, counted across pages, cycling the active ads', async () => {
    const first = await server.request('GET', '/alerts/feed/', { token: user.token });
    expect(first.status).toBe(200);
    const shape = (page: { results: { type: string; data: { title: string } }[] }) =>
      page.results.map((e) => (e.type === 'ad' ? `ad:${e.data.title}` : e.data.title));
    // The page size counts alerts, not entries: four alerts plus the ad due after the third make
    // five results.
    expect(shape(first.body)).toEqual(['Alert 6', 'Alert 5', 'Alert 4', 'ad:Ad A', 'Alert 3']);
    const ad = first.body.results[3];
    expect(ad).toEqual({
      type: 'ad',
      data: {
        id: adIds[0],
        title: 'Ad A',
        image: '/media/ads/a.png',
        url: 'https://example.org/a',
      },
    });
    expect(first.body.results[0]).toMatchObject({
      type: 'tweet',
      data: { title: 'Alert 6', reporter: { id: user.id } },
    });
    // The total includes the ads: seven alerts with one ad per full three give 7 + 2 = 9.
    expect(first.body.count).toBe(7 + 2);

    const second = await server.request('GET', first.body.next, { token: user.token });
    // Counting goes on from the first page, so Alert 2 and Alert 1 are the fifth and sixth alerts
    // and the ad comes after two entries here, not three. It is Ad B because Ad A took the first
    // slot; the inactive ad never gets a turn.
    expect(shape(second.body)).toEqual(['Alert 2', 'Alert 1', 'ad:Ad B', 'Alert 0']);
    expect(second.body.next).toBeNull();
  });

  test('without active ads the feed holds only alerts', async () => {
    await server.ctx.db.updateTable('ads').set({ is_active: 0 }).execute();
    const reply = await server.request('GET', '/alerts/feed/', { token: user.token });
    expect(reply.body.results.every((e: { type: string }) => e.type === 'tweet')).toBe(true);
    expect(reply.body.count).toBe(7);
    // Switches back on just the two ads that were active before. The third has to stay inactive,
    // since the click test expects 404 for it.
    await server.ctx.db
      .updateTable('ads')
      .set({ is_active: 1 })
      .where('id', 'in', adIds.slice(0, 2))
      .execute();
  });

  test('a click is counted; unknown or inactive ads give 404', async () => {
    for (let i = 0; i < 2; i += 1) {
      const reply = await server.request('GET', `/alerts/ads/click/${adIds[1]}/`, {
        token: user.token,
      });
      expect(reply.status).toBe(200);
    }
    const row = await server.ctx.db
      .selectFrom('ads')
      .select('clicks')
      .where('id', '=', adIds[1])
      .executeTakeFirstOrThrow();
    // Number() lets the comparison hold whether the database driver returns the counter as a
    // number or as text.
    expect(Number(row.clicks)).toBe(2);
    // The row of this ad exists, so the 404 comes from its inactive state; the id in the next
    // request belongs to no ad at all.
    expect(
      (await server.request('GET', `/alerts/ads/click/${adIds[2]}/`, { token: user.token })).status,
    ).toBe(404);
    expect(
      (await server.request('GET', '/alerts/ads/click/424242/', { token: user.token })).status,
    ).toBe(404);
  });
});

describe.each(databaseKinds())('flags on %s', (kind) => {
  let server: TestServer;
  let reporter: TestUser;
  let flaggers: TestUser[];

  // Flags count in full from accounts verified a week or more ago.
  const established = async (user: TestUser) => {
    // Moves the creation date back 30 days, well past the week after which a flag weighs 1 instead
    // of 0.25. The account must already be in the table, so this runs after createUser.
    await server.ctx.db
      .updateTable('users')
      .set({ created_at: Date.now() - 30 * 24 * 3600 * 1000 })
      .where('id', '=', user.id)
      .execute();
    return user;
  };
  // Hands back the whole reply, so a caller can check the status or ignore it. The id goes out as
  // a number here, while other tests send it as text; the route takes both.
  const flag = (user: TestUser, alertId: number) =>
    server.request('POST', '/alerts/report/', {
      token: user.token,
      body: { alert: alertId, description: 'spam' },
    });
  // Asks as the reporter, who also gets 404 on this route once the alert is hidden, so a single
  // status tells the two states apart.
  const isVisible = async (alertId: number) =>
    (await server.request('GET', `/alerts/crime-alerts/${alertId}/`, { token: reporter.token }))
      .status === 200;

  beforeAll(async () => {
    server = await startTestServer(kind, { flagHideThreshold: 3 });
    reporter = await createUser(server);
    flaggers = [];
    // Three accounts of weight 1 reach the threshold of 3 exactly, and any two of them stay below
    // it.
    for (let i = 0; i < 3; i += 1) flaggers.push(await established(await createUser(server)));
  });
  afterAll(() => server.close());

  test('a flag is recorded with the id as text; a repeat updates it instead of adding one', async () => {
    const alert = await createAlert(server, reporter);
    const first = await server.request('POST', '/alerts/report/', {
      token: flaggers[0].token,
      body: { alert: String(alert.id), description: 'Looks fake' },
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ alert: String(alert.id), description: 'Looks fake' });
    const repeat = await server.request('POST', '/alerts/report/', {
      token: flaggers[0].token,
      body: { alert: String(alert.id), description: 'Definitely fake' },
    });
    expect(repeat.status).toBe(201);
    const rows = await server.ctx.db
      .selectFrom('alert_flags')
      .selectAll()
      .where('alert_id', '=', alert.id)
      .execute();
    // One row per user and alert: the second post replaced the description although it was
    // answered with 201 like the first.
    expect(rows).toHaveLength(1);
    expect(rows[0].description).toBe('Definitely fake');
  });

  test('three established flaggers hide the alert until an operator restores it', async () => {
    const alert = await createAlert(server, reporter);
    for (const [i, flagger] of flaggers.entries()) {
      // The same user twice still counts once.
      await server.request('POST', '/alerts/report/', {
        token: flagger.token,
        body: { alert: String(alert.id), description: 'spam' },
      });
      await server.request('POST', '/alerts/report/', {
        token: flagger.token,
        body: { alert: String(alert.id), description: 'spam!' },
      });
      const visible = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
        token: reporter.token,
      });
      // The total is 1, then 2, then 3, so the alert disappears at the third flagger. If repeats
      // added up, the second flagger would already bring it to 4 and the 200 expected there would
      // fail.
      expect(visible.status).toBe(i < 2 ? 200 : 404);
    }
    const list = await server.request('GET', '/alerts/myalerts/', { token: reporter.token });
    expect(list.body.results.map((a: { id: number }) => a.id)).not.toContain(alert.id);

    // What restore-alert does: visible again, its flags reviewed.
    await server.ctx.db
      .updateTable('alerts')
      .set({ is_hidden: 0 })
      .where('id', '=', alert.id)
      .execute();
    await server.ctx.db
      .updateTable('alert_flags')
      .set({ reviewed: 1 })
      .where('alert_id', '=', alert.id)
      .execute();
    // One more flag after the restore weighs 1 at most. If the reviewed flags still counted, the
    // total would be 3 again and the alert would vanish.
    await server.request('POST', '/alerts/report/', {
      token: flaggers[0].token,
      body: { alert: String(alert.id), description: 'again' },
    });
    expect(
      (await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, { token: reporter.token }))
        .status,
    ).toBe(200);
  });

  test('three throwaway accounts cannot hide an alert; twelve new ones weigh as three', async () => {
    const alert = await createAlert(server, reporter);
    const newcomers: TestUser[] = [];
    // These accounts keep their fresh creation date, so each flag weighs 0.25 and twelve of them
    // are needed to reach 3.
    for (let i = 0; i < 12; i += 1) newcomers.push(await createUser(server));
    for (const newcomer of newcomers.slice(0, 3))
      expect((await flag(newcomer, alert.id)).status).toBe(201);
    // Three new accounts add up to 0.75. Counted by heads instead of weight, they would have met
    // the threshold.
    expect(await isVisible(alert.id)).toBe(true);
    for (const newcomer of newcomers.slice(3, 11)) await flag(newcomer, alert.id);
    // Eleven flags make 2.75, the last total below the threshold; the twelfth brings it to exactly
    // 3, which is enough to hide.
    expect(await isVisible(alert.id)).toBe(true);
    await flag(newcomers[11], alert.id);
    expect(await isVisible(alert.id)).toBe(false);
    // Twelve sign-ups hash twelve passwords: slow on a busy machine.
  }, 120_000);

  test('flags from users whose own alerts are hidden or flagged do not count', async () => {
    // All three accounts are old enough for full weight, so age cannot be the reason why a flag of
    // theirs does not count.
    const [hidden, flagged, good] = [
      await established(await createUser(server)),
      await established(await createUser(server)),
      await established(await createUser(server)),
    ];
    const hiddenOwn = await createAlert(server, hidden);
    await server.ctx.moderation.hide(hiddenOwn.id, operator, 'false', null);
    const flaggedOwn = await createAlert(server, flagged);
    // A single flag of weight 1 leaves this alert visible but marks its author as flagged. It has
    // to be in place before that author flags the alert under test.
    await flag(good, flaggedOwn.id);
    const alert = await createAlert(server, reporter);
    for (const user of [hidden, flagged, good])
      expect((await flag(user, alert.id)).status).toBe(201);
    // The three flags are accepted with 201, yet only the one from the account in good standing
    // counts, so the total is 1. With all three counted it would be 3 and the alert would be
    // hidden.
    expect(await isVisible(alert.id)).toBe(true);
    await flag(flaggers[0], alert.id);
    await flag(flaggers[1], alert.id);
    // Two more established flaggers lift the total from 1 to 3, which shows that the third
    // account's flag did count.
    expect(await isVisible(alert.id)).toBe(false);
  });

  test("a hidden alert's photos are served to its reporter only, and never to shared caches", async () => {
    const alert = await createAlert(server, reporter);
    const png = await sharp({
      create: { width: 4, height: 4, channels: 3, background: '#123456' },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const uploaded = await server.request('POST', `/alerts/images/${alert.id}/`, {
      token: reporter.token,
      raw: form,
    });
    expect(uploaded.status).toBe(201);
    // Keeps the path alone, so that the same photo can be requested with different tokens and
    // spellings against the test server's origin.
    const photo = new URL(uploaded.body.image).pathname;
    const fetchPhoto = (token?: string) =>
      fetch(`${server.origin}${photo}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const before = await fetchPhoto();
    expect(before.status).toBe(200);
    const photoCaching = 'private, max-age=86400';
    expect(before.headers.get('cache-control')).toBe(photoCaching);

    await server.ctx.moderation.hide(alert.id, operator, 'false', null);
    // While the alert is hidden, no token, another user's token and an invalid token all get the
    // same 404, so the answer does not reveal that the photo exists.
    expect((await fetchPhoto()).status).toBe(404);
    expect((await fetchPhoto(flaggers[0].token)).status).toBe(404);
    expect((await fetchPhoto('not a token')).status).toBe(404);
    expect((await fetchPhoto(reporter.token)).status).toBe(200);
    // However the path is spelled, the decision is made on the file that would be served, for
    // every method, and no shared cache may keep the answer.
    const name = photo.slice('/media/alerts/'.length);
    // Each entry leads to the same file once percent escapes are decoded (%61 is a, %2e is a dot)
    // and dot segments are resolved. A check on the raw text of the path would miss some of them.
    const spellings = [
      photo,
      `/media/%61lerts/${name}`,
      `/media/a%6cer%74s/${name}`,
      `/media/alert%73/${name}`,
      `/%6dedia/alerts/${name}`,
      `/media/ads/../alerts/${name}`,
      `/media/ads/%2e%2e/alerts/${name}`,
      `/media/alerts/${name}?x=1`,
    ];
    for (const spelling of spellings) {
      for (const method of ['GET', 'HEAD']) {
        // A null status means that the reporter's status is not fixed for every spelling; the
        // cache header is checked whichever way the server answers.
        for (const [token, expected] of [
          [null, 404],
          [reporter.token, null],
        ] as const) {
          // Sent as raw text because fetch resolves dot segments, including %2e%2e, before
          // sending, so those spellings would never reach the server.
          const answer = await rawExchange(
            server.origin,
            `${method} ${spelling} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
              (token ? `Authorization: Bearer ${token}\r\n` : '') +
              '\r\n',
          );
          const where = `${method} ${spelling} ${token ? 'as reporter' : 'anonymous'}`;
          if (expected !== null) expect(answer.status, where).toBe(expected);
          expect(answer.headers['cache-control'] ?? '', where).not.toMatch(/public|immutable/);
          if (answer.status === 200) expect(answer.headers['cache-control']).toBe(photoCaching);
        }
      }
    }
    // The reporter's notice (and the staff console) link the photo with a signature, which an
    // <img> can use; a link altered or for another file is refused.
    const notice = await server.request('GET', `/alerts/crime-alerts/${alert.id}/moderation/`, {
      token: reporter.token,
    });
    const signed = new URL(notice.body.alert.images[0].image);
    expect(signed.pathname).toBe(photo);
    // No authorization header is sent, so the signature in the query is what opens the photo.
    expect((await fetch(signed)).status).toBe(200);
    const altered = new URL(signed);
    // Moves the expiry by one and keeps the old signature. The link must fail, or a holder could
    // extend it at will.
    altered.searchParams.set('expires', String(Number(signed.searchParams.get('expires')) + 1));
    expect((await fetch(altered)).status).toBe(404);

    await server.ctx.moderation.restore(alert.id, operator);
    expect((await fetchPhoto()).status).toBe(200);
  });

  // Node's file functions throw on a path with a NUL byte, so without an earlier refusal such a
  // request could end as a 500. The third path also escapes a letter of the folder name.
  test.each(['/media/alerts/%00', '/media/alerts/a%00.jpg', '/media/%61lerts/%00'])(
    'a NUL in the media path %s is refused with a 4xx',
    async (photoPath) => {
      for (const method of ['GET', 'HEAD']) {
        const answer = await fetch(`${server.origin}${photoPath}`, { method });
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
      }
    },
  );

  // The id 12abc must be refused whole; a lenient parse such as parseInt would read it as 12 and
  // could flag another alert.
  test.each([
    ['an unknown alert', () => ({ alert: '999999', description: 'x' }), 'alert'],
    ['a non-numeric id', () => ({ alert: '12abc', description: 'x' }), 'alert'],
    ['no reason', () => ({ alert: '1' }), 'description'],
  ])('refuses %s with a per-field list', async (_name, body, field) => {
    const reply = await server.request('POST', '/alerts/report/', {
      token: flaggers[0].token,
      body: body(),
    });
    expect(reply.status).toBe(400);
    // The error sits under the name of the offending field, as a list holding exactly one message.
    expect(reply.body[field]).toEqual([expect.any(String)]);
  });

  test('the reporter cannot flag their own alert', async () => {
    const alert = await createAlert(server, reporter);
    const reply = await server.request('POST', '/alerts/report/', {
      token: reporter.token,
      body: { alert: String(alert.id), description: 'x' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.alert).toHaveLength(1);
  });
});

describe('the weight of a flag', () => {
  const day = 24 * 3600 * 1000;
  // A fixed clock keeps the ages exact: an account created at 0 is 100 days old, and one created
  // at now - 6 * day is a day short of the week passed in below.
  const now = 100 * day;
  const standing = {
    createdAt: 0,
    isVerified: true,
    isSuspended: false,
    hasHiddenAlert: false,
    isFlagged: false,
  };
  test.each([
    ['an established, verified, clean account', {}, 1],
    ['an account younger than a week', { createdAt: now - 6 * day }, 0.25],
    ['an unverified account', { isVerified: false }, 0],
    ['a suspended account', { isSuspended: true }, 0],
    ['an account with a hidden alert', { hasHiddenAlert: true }, 0],
    ['an account whose alerts are flagged', { isFlagged: true }, 0],
  ])('%s weighs %s', (_name, change, weight) => {
    // Each row overrides at most one property of the good standing, so a changed weight can be
    // traced to that property alone.
    expect(flagWeight({ ...standing, ...change }, now, 7 * day)).toBe(weight);
  });
});
