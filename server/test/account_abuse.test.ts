/*
 * Runs account flows against real test servers, on each database kind except for the profile
 * limit, which uses SQLite alone. The first group drives password resets, sign-in delays and
 * password rules from invented client addresses, and checks that a stranger's tries are held
 * against the stranger while the owner still gets in. The others cover proving a new e-mail
 * address, mail sent after the answer, and the profile limit. Tests in a group that share a server
 * also share its database and outbox, so they create fresh users and use separate addresses to
 * keep their counts apart.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';
import {
  maxDelayMs,
  SignInThrottle,
  unknownDeviceTriesPerMinute,
} from '../src/accounts/sign_in_throttle.ts';
import {
  maxFailedTriesPerClientHour,
  maxTriesPerCode,
  maxTriesPerCodeAndClient,
} from '../src/accounts/email_codes.ts';
import { configFromEnv } from '../src/core/config.ts';
import type { MailMessage, Mailer } from '../src/mail/mailer.ts';

// One proxy hop: each test names its client address in X-Forwarded-For.
const from = (address: string) => ({ 'x-forwarded-for': address });

// One server serves the whole group, so counters kept per address outlive a test. A new test needs
// client addresses that no other test here has used up.
describe.each(databaseKinds())('no lock-outs and no enumeration on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { trustProxy: 1 });
  });
  afterAll(() => server.close());

  // No reset has been asked for when the first test calls this, so the fixed code has no live code
  // to match.
  const wrongChange = (email: string, client: string) =>
    server.request('POST', '/users/auth/change/', {
      body: { email, code: '000000', new_password: 'a fine new password' },
      headers: from(client),
    });

  test('wrong codes for an address with no live code lock out the sender, never its owner', async () => {
    const victim = await createUser(server);
    const answers = { known: [] as string[], unknown: [] as string[] };
    // The bound is inclusive, so this sends one try more than the hourly limit and the last answer
    // is the refusal. The known and the unknown address are tried from separate clients; from one
    // client the two series would share a count and reach the limit halfway.
    for (let i = 0; i <= maxFailedTriesPerClientHour; i += 1) {
      const known = await wrongChange(victim.email, '198.51.100.1');
      const unknown = await wrongChange('nobody-at-all@example.org', '198.51.100.2');
      answers.known.push(`${known.status} ${JSON.stringify(known.body)}`);
      answers.unknown.push(`${unknown.status} ${JSON.stringify(unknown.body)}`);
    }
    // The same answers whether the address has an account or not, the sender stopped at last.
    expect(answers.known).toEqual(answers.unknown);
    // The first answer is compared word for word, since equal lists alone would also pass if both
    // series failed for some other reason.
    expect(answers.known[0]).toBe(
      '400 {"detail":"Wrong code. Check the 6-digit code in the e-mail and try again."}',
    );
    expect(answers.known.at(-1)).toMatch(/^429 .*Too many wrong codes/);

    // The owner, from an address of their own, resets the password as usual.
    const reset = await server.request('POST', '/users/auth/reset/', {
      body: { email: victim.email },
      headers: from('203.0.113.9'),
    });
    expect(reset.status).toBe(200);
    const changed = await server.request('POST', '/users/auth/change/', {
      body: {
        email: victim.email,
        code: server.latestCode(victim.email),
        new_password: 'a fine new password',
      },
      headers: from('203.0.113.9'),
    });
    expect(changed.status).toBe(200);
  });

  describe('nobody but the mailbox owner can stop a password reset', () => {
    const resetFrom = (email: string, client: string) =>
      server.request('POST', '/users/auth/reset/', { body: { email }, headers: from(client) });
    const change = (email: string, code: string, client: string) =>
      server.request('POST', '/users/auth/change/', {
        body: { email, code, new_password: 'a fine new password' },
        headers: from(client),
      });
    const mailsTo = (email: string) => server.outbox().filter((m) => m.to === email).length;
    // Picks a guess that cannot be the live code, so a random code of 000000 does not turn a wrong
    // try into a right one.
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    // Two limits are at work: one for a code from a single client, one for the code over all
    // clients. The five addresses each use up the first, and their sum has to stay below
    // maxTriesPerCode, or the owner's last try would be refused as well.
    test('five wrong codes from each of a few addresses leave the right one working', async () => {
      const victim = await createUser(server);
      await resetFrom(victim.email, '203.0.113.20');
      const code = server.latestCode(victim.email)!;
      for (let a = 1; a <= 5; a += 1) {
        for (let i = 0; i < maxTriesPerCodeAndClient; i += 1)
          expect((await change(victim.email, wrongFor(code), `198.51.101.${a}`)).status).toBe(400);
      }
      // Each of those addresses has used its own tries, even with the right code.
      const spent = await change(victim.email, code, '198.51.101.1');
      expect(spent.body.detail).toMatch(/entered wrongly too many times/);
      expect((await change(victim.email, code, '203.0.113.20')).status).toBe(200);
    });

    // The owner's own request comes first and creates the code. Six other addresses then cause six
    // more mails with that same code, and a repeat from the first of them adds none, so the count
    // rises by exactly 6.
    test("strangers' requests mail the live code again instead of replacing it, each address once a minute", async () => {
      const victim = await createUser(server);
      await resetFrom(victim.email, '203.0.113.21');
      const code = server.latestCode(victim.email)!;
      const before = mailsTo(victim.email);
      for (let a = 1; a <= 6; a += 1) await resetFrom(victim.email, `192.0.2.${100 + a}`);
      // Within the minute, an address that already asked gets no second mail.
      await resetFrom(victim.email, '192.0.2.101');
      expect(mailsTo(victim.email)).toBe(before + 6);
      expect(server.latestCode(victim.email)).toBe(code);
      expect((await change(victim.email, code, '203.0.113.21')).status).toBe(200);
    });

    test('a code used up from many addresses is refused to all, and the next request replaces it at once', async () => {
      const victim = await createUser(server);
      await resetFrom(victim.email, '203.0.113.22');
      const code = server.latestCode(victim.email)!;
      // This many addresses, each spending its full share, reach the limit of the code exactly.
      // The five extra ones below push past it, so the test shows the count stopping and not
      // merely arriving. The division has to come out whole for that.
      const addresses = maxTriesPerCode / maxTriesPerCodeAndClient;
      // All at once, as a botnet would send them: the limit holds under the race.
      await Promise.all(
        Array.from({ length: addresses + 5 }, (_, a) =>
          Promise.all(
            Array.from({ length: maxTriesPerCodeAndClient }, () =>
              change(victim.email, wrongFor(code), `10.1.${a}.1`),
            ),
          ),
        ),
      );
      const row = await server.ctx.db
        .selectFrom('email_codes')
        .select('failed_tries')
        .where('user_id', '=', victim.id)
        .where('purpose', '=', 'reset')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // An exact match catches both kinds of race: lost updates would leave the count too low, and
      // unchecked ones would carry it past the limit.
      expect(row.failed_tries).toBe(maxTriesPerCode);
      // The right code from an address with no wrong tries of its own is still refused, so it is
      // the limit over all clients that answers here.
      const refused = await change(victim.email, code, '203.0.113.22');
      expect(refused.body.detail).toMatch(/entered wrongly too many times/);

      // Within the same minute: the used-up code does not hold the new one back.
      const before = mailsTo(victim.email);
      await resetFrom(victim.email, '203.0.113.22');
      // This address already asked within the minute, when the first code was made. A mail now
      // shows that the once-a-minute rule gives way when the code is used up.
      expect(mailsTo(victim.email)).toBe(before + 1);
      const fresh = server.latestCode(victim.email)!;
      // The old code stays refused after the new one is issued, and only the fresh one changes the
      // password.
      expect(await change(victim.email, code, '203.0.113.22')).toMatchObject({ status: 400 });
      expect((await change(victim.email, fresh, '203.0.113.22')).status).toBe(200);
    });
  });

  describe('sign-in delays that strangers cannot turn against the owner', () => {
    // The device token is left out of the body when it is undefined, which makes the caller an
    // unknown device.
    const attempt = (username: string, password: string, address: string, device?: string) =>
      server.request('POST', '/token/', {
        body: { username, password, ...(device === undefined ? {} : { device_token: device }) },
        headers: from(address),
      });
    // Held still: on a busy machine a password check can outlast the first delay.
    let frozen = 0;
    // Both tests below share this clock, and steps made in the first carry over to the second. No
    // delay runs out unless a test moves frozen. The real clock is put back afterwards, because
    // the server is shared with the rest of the group.
    beforeAll(() => {
      frozen = Date.now();
      server.ctx.signInThrottle.now = () => frozen;
    });
    afterAll(() => {
      server.ctx.signInThrottle.now = Date.now;
    });

    test('from rotating addresses unknown devices get 20 checked tries a minute; the known device signs in at once', async () => {
      const victim = await createUser(server);
      const other = await createUser(server);
      const signedIn = await attempt(victim.username, victim.password, '203.0.113.50');
      expect(signedIn.status).toBe(200);
      const device = signedIn.body.device_token as string;
      // Without this check a missing token would be dropped by attempt, and the later sign-in
      // would quietly test an unknown device.
      expect(typeof device).toBe('string');
      const foreignDevice = (await attempt(other.username, other.password, '203.0.113.51')).body
        .device_token as string;

      // The sign-ins above were checked tries too: the attack starts in a minute of its own.
      frozen += 60_000;
      const statuses = { known: [] as number[], unknown: [] as number[] };
      // Each round uses a new address, so no single address gathers enough tries to be slowed and
      // only the limit over all addresses can answer 429. Both names get the full number of
      // checked tries although they alternate, which shows that the limit is counted for each
      // name.
      for (let i = 0; i < unknownDeviceTriesPerMinute + 10; i += 1) {
        const address = `10.2.${i}.1`;
        statuses.known.push((await attempt(victim.username, 'wrong password', address)).status);
        statuses.unknown.push((await attempt('nobody_here', 'wrong password', address)).status);
      }
      // Status 400 means the password was checked and found wrong, 429 that the try was turned
      // away. An existing name and an invented one have to give the same row, or the statuses
      // would tell them apart.
      const expected = [
        ...Array<number>(unknownDeviceTriesPerMinute).fill(400),
        ...Array<number>(10).fill(429),
      ];
      expect(statuses.known).toEqual(expected);
      expect(statuses.unknown).toEqual(expected);

      // The owner's device, from any address, on the first try; it keeps its token.
      const owner = await attempt(victim.username, victim.password, '10.2.99.1', device);
      // The limit for unknown devices is already used up for this name and the clock has not
      // moved, so it is the device token that lets the owner in.
      expect(owner.status).toBe(200);
      expect(owner.body.device_token).toBe(device);
      // Without it, or with another account's, the owner is an unknown device and waits.
      for (const token of [undefined, foreignDevice, 'not a token']) {
        // The password is right each time, so the 429 comes from the device alone: no token, a
        // token of another account and a made-up one are treated alike.
        const unknown = await attempt(victim.username, victim.password, '10.2.98.1', token);
        expect(unknown.status).toBe(429);
        expect(unknown.body.retry_after).toBeGreaterThan(0);
        expect(unknown.headers.get('retry-after')).toBe(String(unknown.body.retry_after));
      }
      // A minute later unknown devices may try again.
      frozen += 60_000;
      expect((await attempt(victim.username, victim.password, '10.2.98.1')).status).toBe(200);
    });

    test('wrong passwords from one address slow that address, and a known device only itself', async () => {
      const victim = await createUser(server);
      const device = (await attempt(victim.username, victim.password, '203.0.113.60')).body
        .device_token as string;
      const fromOne = [];
      for (let i = 0; i < 7; i += 1)
        fromOne.push((await attempt(victim.username, 'wrong password', '192.0.2.60')).status);
      // Five tries are free and the sixth is delayed. The clock stands still, so the seventh meets
      // the same wait.
      expect(fromOne).toEqual([400, 400, 400, 400, 400, 429, 429]);
      const unknownName = [];
      for (let i = 0; i < 7; i += 1)
        unknownName.push((await attempt('nobody_else', 'wrong password', '192.0.2.60')).status);
      // The same address gets five free tries again under another name, so the delay belongs to
      // the pair of name and address. The invented name is slowed just like the real one.
      expect(unknownName).toEqual(fromOne);
      // A delay, not a lock, and for that address only.
      const waited = await attempt(victim.username, victim.password, '192.0.2.60');
      // Even the right password is refused while the wait lasts, and the wait stays within the
      // longest delay. The next try, from a neighbouring address, goes through at once.
      expect(waited.status).toBe(429);
      expect(waited.body.retry_after).toBeLessThanOrEqual(maxDelayMs / 1000);
      expect((await attempt(victim.username, victim.password, '192.0.2.61')).status).toBe(200);

      // Someone holding the device's token is throttled on it alone.
      const onDevice = [];
      // The address changes with each try and the token stays, so the refusal on the sixth shows
      // that the count follows the token. The owner then signs in without the token from a new
      // address.
      for (let i = 0; i < 6; i += 1)
        onDevice.push((await attempt(victim.username, 'wrong', `10.3.${i}.1`, device)).status);
      expect(onDevice).toEqual([400, 400, 400, 400, 400, 429]);
      expect((await attempt(victim.username, victim.password, '10.3.9.1')).status).toBe(200);
    });
  });

  // Works on a throttle of its own with a clock the test moves, so waits of up to a minute cost no
  // real time.
  test('the delays grow, stay bounded, and a right password clears them', async () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle(server.ctx.db, () => now);
    const key = SignInThrottle.key(null, `clock-${kind}`);
    // Each refusal names its wait; the clock then moves on by exactly that much.
    const seen: (number | 'ok')[] = [];
    // Thirteen allowed tries are five free ones and eight that each had to be waited for, which
    // gives the eight waits expected below. They double from 1 to 32 seconds; the next would be 64
    // and is held at 60.
    while (seen.filter((x) => x === 'ok').length < 13) {
      const claim = await throttle.claim(key);
      if (claim.allowed) seen.push('ok');
      else {
        seen.push(claim.retryAfterSeconds);
        // Moving on by exactly the wait that was named also checks its value: were it too short,
        // the next claim would be refused again and add a further number to the list.
        now += claim.retryAfterSeconds * 1000;
      }
    }
    expect(seen.filter((x) => x !== 'ok')).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(seen.slice(0, 6)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 1]);
    // The clock does not move after this call. Without the clearing, a claim right after the
    // thirteenth would have to wait, so two allowed in a row show a fresh start.
    await throttle.succeeded(key);
    expect(await throttle.claim(key)).toEqual({ allowed: true });
    expect(await throttle.claim(key)).toEqual({ allowed: true });
  });

  test('a burst of tries in flight at once gets no more than the free tries', async () => {
    const key = SignInThrottle.key(null, `burst-${kind}`);
    const throttle = new SignInThrottle(server.ctx.db, () => 5_000_000);
    const claims = await Promise.all(Array.from({ length: 20 }, () => throttle.claim(key)));
    // The clock is fixed, so no claim can be allowed by waiting. The test sets an upper bound
    // only: under a race fewer than five may pass, but never more.
    expect(claims.filter((c) => c.allowed).length).toBeLessThanOrEqual(5);
  });

  // The address is derived from the username. The cases below can reuse one name because each of
  // them is refused and leaves no account behind.
  const register = (username: string, password: string) =>
    server.request('POST', '/users/register/', {
      body: {
        email: `${username}@example.org`,
        password,
        username,
        first_name: 'A',
        last_name: 'B',
        location: { latitude: 0, longitude: 0 },
      },
    });

  // The second column only names the reason in the test's title. Length alone is not enough: eight
  // spaces and ten equal letters are refused too, and mixed case does not save PassWord1.
  test.each([
    ['12345678', 'common'],
    ['password', 'common'],
    ['PassWord1', 'common'],
    ['        ', 'simple'],
    ['zzzzzzzzzz', 'simple'],
    ['same_as_name', 'username'],
  ])('registration refuses the password %j (%s)', async (password, _why) => {
    const reply = await register('same_as_name', password);
    expect(reply.status).toBe(400);
    // One entry is expected for the field, so a password that breaks several rules still gets a
    // single message.
    expect(reply.body.password).toHaveLength(1);
  });

  test('a reset refuses a common password or the username as the new one', async () => {
    const user = await createUser(server);
    await server.request('POST', '/users/auth/reset/', { body: { email: user.email } });
    const code = server.latestCode(user.email);
    // Both tries carry the same valid code, and the second is again answered about the password,
    // so a refused password does not spoil the code.
    for (const password of ['12345678', user.username]) {
      const reply = await server.request('POST', '/users/auth/change/', {
        body: { email: user.email, code, new_password: password },
      });
      expect(reply.status).toBe(400);
      expect(reply.body.new_password).toHaveLength(1);
    }
  });
});

describe.each(databaseKinds())('changing the e-mail address on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  const me = async (token: string) => (await server.request('GET', '/users/me/', { token })).body;

  test('the new address takes effect only with the code mailed to it', async () => {
    const user = await createUser(server);
    const newEmail = `${user.username}.new@example.org`;
    const patched = await server.request('PATCH', '/users/me/', {
      token: user.token,
      body: { email: newEmail },
    });
    expect(patched.status).toBe(200);
    // Until the code is confirmed the account keeps its old address, and the new one is only shown
    // as pending.
    expect(patched.body).toMatchObject({ email: user.email, pending_email: newEmail });
    expect(server.outbox().at(-1)!.to).toBe(newEmail);
    const code = server.latestCode(newEmail)!;

    const wrong = await server.request('POST', '/users/auth/verify-email/', {
      body: { email: newEmail, verification_code: code === '000000' ? '111111' : '000000' },
    });
    expect(wrong.status).toBe(400);
    // A wrong code leaves the account as it was, and the same code from the mail still works
    // further down.
    expect((await me(user.token)).email).toBe(user.email);
    // Nobody can sign in with the unproved address yet.
    const early = await server.request('POST', '/token/', {
      body: { username: newEmail, password: user.password },
    });
    expect(early.status).toBe(400);

    const right = await server.request('POST', '/users/auth/verify-email/', {
      body: { email: newEmail, verification_code: code },
    });
    expect(right.status).toBe(200);
    expect(await me(user.token)).toMatchObject({
      email: newEmail,
      pending_email: null,
      is_verified: true,
    });
    // The username field also takes an e-mail address, so this is the same request that failed
    // before the proof.
    const signIn = await server.request('POST', '/token/', {
      body: { username: newEmail, password: user.password },
    });
    expect(signIn.status).toBe(200);
  });

  test('an address someone only asked for stays free for its real owner, who keeps it', async () => {
    const squatter = await createUser(server);
    const address = `owner-${kind}@example.org`;
    await server.request('PATCH', '/users/me/', {
      token: squatter.token,
      body: { email: address },
    });
    // Read before the owner registers, so that it is surely the squatter's code and not one from a
    // later mail to the same address.
    const squatterCode = server.latestCode(address)!;
    const owner = await server.request('POST', '/users/register/', {
      body: {
        email: address,
        password: 'the owner password',
        username: `owner_${kind}`,
        first_name: 'O',
        last_name: 'W',
        location: { latitude: 0, longitude: 0 },
      },
    });
    expect(owner.status).toBe(201);
    const late = await server.request('POST', '/users/auth/verify-email/', {
      body: { email: address, verification_code: squatterCode },
    });
    // The squatter's code was real when it was mailed. Once the address belongs to a registered
    // account it no longer moves the address, and the squatter keeps the old one.
    expect(late.status).toBe(400);
    expect((await me(squatter.token)).email).toBe(squatter.email);
  });
});

describe.each(databaseKinds())('mail off the request path on %s', (kind) => {
  /** A mailer that holds every message until released, and fails the first one if asked. */
  function gatedMailer(failFirst: boolean) {
    const sent: MailMessage[] = [];
    let attempts = 0;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const mailer: Mailer = {
      async send(message) {
        // Counted before the gate, so a held message already shows in attempts while sent is still
        // empty.
        attempts += 1;
        await gate;
        // The count is read after the gate opens. With two messages waiting, it would already be 2
        // and neither would fail, so a test that wants the failure opens the gate first and sends
        // a single mail.
        if (failFirst && attempts === 1) throw new Error('SMTP server unavailable');
        sent.push(message);
      },
      close() {},
    };
    // The number of attempts is handed out as a function because a plain number would stay at its
    // value of now; sent is the live array itself.
    return { mailer, sent, release: () => open(), attempts: () => attempts };
  }

  async function serverWith(failFirst: boolean) {
    const gated = gatedMailer(failFirst);
    // The base settings are spread into the overrides so that only the retry delay and the rate
    // limit switch change. Ten milliseconds keep the retry test short.
    const base = configFromEnv({ PORT: '0' });
    const server = await startTestServer(
      kind,
      {
        jobs: { ...base.jobs, retryDelayMs: 10 },
        rateLimits: { ...base.rateLimits, enabled: false },
      },
      { mailer: gated.mailer },
    );
    return { server, ...gated };
  }

  const reset = (server: TestServer, email: string) =>
    fetch(server.url('/users/auth/reset/'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });

  test('a reset is answered before its mail is sent, the same way for an unknown address', async () => {
    const { server, sent, release, attempts } = await serverWith(false);
    try {
      const user = await createUserWithoutMail(server);
      // The gate is still shut. If the route waited for its mail, this line would hang until the
      // test timed out.
      const known = await reset(server, user.email);
      const unknown = await reset(server, 'nobody-here@example.org');
      expect([known.status, unknown.status]).toEqual([200, 200]);
      expect(await known.json()).toEqual(await unknown.json());
      expect(sent).toEqual([]);
      release();
      await expect.poll(() => sent.map((m) => m.to), { timeout: 20_000 }).toEqual([user.email]);
      // One attempt in all means that the request for the unknown address started no mail, though
      // its answer was the same.
      expect(attempts()).toBe(1);
    } finally {
      await server.close();
    }
  });

  test('a mail that fails is sent again, with the same code that was issued', async () => {
    const { server, sent, release, attempts } = await serverWith(true);
    try {
      const user = await createUserWithoutMail(server);
      // Opened before the request, so the first attempt fails at once and only the retry ends up
      // in sent.
      release();
      expect((await reset(server, user.email)).status).toBe(200);
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
      expect(attempts()).toBe(2);
      // The code is taken from the mail that arrived on the second attempt, and the change below
      // proves that it is still the live one.
      const code = /\b(\d{6})\b/.exec(sent[0].text)![1];
      const changed = await server.request('POST', '/users/auth/change/', {
        body: { email: user.email, code, new_password: 'a fine new password' },
      });
      expect(changed.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  /** A verified account made directly, so that no mail is involved. */
  async function createUserWithoutMail(server: TestServer) {
    // The random part keeps usernames and addresses apart. The hash is a placeholder, which is
    // enough because these tests never sign in with a password.
    const email = `direct-${crypto.randomBytes(4).toString('hex')}@example.org`;
    await server.ctx.users.create({
      username: email.split('@')[0],
      email,
      passwordHash: 'not used',
      firstName: 'D',
      lastName: 'M',
      phoneNumber: '',
      latitude: 0,
      longitude: 0,
      isVerified: true,
    });
    return { email };
  }
});

describe('profile changes are rate limited', () => {
  test('PATCH /users/me/ counts per signed-in user, after the credential and the body are checked', async () => {
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    // Only the profile limit is small. The others are raised so that creating the two users cannot
    // run into them.
    const server = await startTestServer('sqlite', {
      rateLimits: { ...base, enabled: true, profile: 2, register: 100, codes: 100, signIn: 100 },
    });
    try {
      const user = await createUser(server);
      const neighbour = await createUser(server);
      const patch = async (token: string | undefined, body: unknown) =>
        (await server.request('PATCH', '/users/me/', { token, body })).status;
      // Anonymous and malformed requests from the same address use up nothing.
      const anonymous = [];
      // Five is more than the limit of 2, so if anonymous requests were counted the later ones
      // would turn into 429.
      for (let i = 0; i < 5; i += 1) anonymous.push(await patch(undefined, { first_name: 'x' }));
      expect(anonymous).toEqual([401, 401, 401, 401, 401]);
      expect(await patch(user.token, { first_name: 7 })).toBe(400);
      const statuses = [];
      for (const name of ['a', 'b', 'c'])
        statuses.push(await patch(user.token, { first_name: name }));
      // Two changes pass and the third is refused. Had the malformed request counted, the second
      // would have been refused already.
      expect(statuses).toEqual([200, 200, 429]);
      // The neighbour sends from the same address and still gets through, so the count belongs to
      // the user and not to the address.
      expect(await patch(neighbour.token, { first_name: 'n' })).toBe(200);
    } finally {
      await server.close();
    }
  });
});
