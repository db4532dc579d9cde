import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UserRepository } from '../src/accounts/user_repository.ts';
import {
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
} from './support/test_server.ts';

const registration = (overrides: Record<string, unknown> = {}) => ({
  email: 'Ana.Silva@Example.org',
  password: 'long enough',
  username: 'ana_silva',
  first_name: 'Ana',
  last_name: 'Silva',
  location: { latitude: 38.72, longitude: -9.14 },
  ...overrides,
});

describe.each(databaseKinds())('accounts on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  test('registration stores the profile, mails a 6-digit code, and sign-in waits for verification', async () => {
    const reply = await server.request('POST', '/users/register/', { body: registration() });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({
      username: 'ana_silva',
      email: 'Ana.Silva@Example.org',
      location: { latitude: 38.72, longitude: -9.14 },
      is_verified: false,
    });
    const mail = server.outbox().at(-1)!;
    expect(mail.to).toBe('Ana.Silva@Example.org');
    expect(mail.text).toMatch(/\b\d{6}\b/);

    const early = await server.request('POST', '/token/', {
      body: { username: 'ana_silva', password: 'long enough' },
    });
    expect(early.status).toBe(400);
    expect(early.body.non_field_errors).toHaveLength(1);

    const verified = await server.request('POST', '/users/auth/verify-email/', {
      body: {
        email: 'ana.silva@example.org',
        verification_code: server.latestCode('ana.silva@example.org'),
      },
    });
    expect(verified.status).toBe(200);
    expect(typeof verified.body.detail).toBe('string');

    for (const login of ['ana_silva', 'ANA.SILVA@example.org']) {
      const signedIn = await server.request('POST', '/token/', {
        body: { username: login, password: 'long enough' },
      });
      expect(signedIn.status).toBe(200);
      // The device token is an added member: it names this device for later sign-ins.
      expect(Object.keys(signedIn.body).sort()).toEqual(['access', 'device_token', 'refresh']);
      const me = await server.request('GET', '/users/me/', { token: signedIn.body.access });
      expect(me.status).toBe(200);
      expect(me.body).toEqual({
        id: reply.body.id,
        username: 'ana_silva',
        email: 'Ana.Silva@Example.org',
        first_name: 'Ana',
        last_name: 'Silva',
        phone_number: '',
        location: { latitude: 38.72, longitude: -9.14 },
        is_verified: true,
        pending_email: null,
        is_staff: false,
        language: 'en',
      });
    }
  });

  test.each([
    [
      'duplicate username (other case)',
      { username: 'ANA_SILVA', email: 'other@example.org' },
      'username',
    ],
    [
      'duplicate e-mail (other case)',
      { username: 'other', email: 'ana.silva@EXAMPLE.org' },
      'email',
    ],
    ['short password', { username: 'p1', email: 'p1@example.org', password: 'short' }, 'password'],
    ['bad e-mail', { username: 'p2', email: 'not-an-address' }, 'email'],
    ['username with spaces', { username: 'a b', email: 'p3@example.org' }, 'username'],
    [
      'latitude out of range',
      { username: 'p4', email: 'p4@example.org', location: { latitude: 91, longitude: 0 } },
      'location',
    ],
    [
      'missing location',
      { username: 'p5', email: 'p5@example.org', location: undefined },
      'location',
    ],
  ])('registration refuses %s with a per-field list', async (_name, overrides, field) => {
    const before = server.outbox().length;
    const reply = await server.request('POST', '/users/register/', {
      body: registration(overrides),
    });
    expect(reply.status).toBe(400);
    expect(Array.isArray(reply.body[field])).toBe(true);
    expect(typeof reply.body[field][0]).toBe('string');
    expect(server.outbox().length).toBe(before);
  });

  test.each([
    ['wrong password', { username: 'ana_silva', password: 'wrong password' }],
    ['unknown user', { username: 'nobody', password: 'long enough' }],
    ['unknown address', { username: 'nobody@example.org', password: 'long enough' }],
  ])('sign-in with %s answers non_field_errors', async (_name, body) => {
    const reply = await server.request('POST', '/token/', { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      non_field_errors: ['No active account found with the given credentials'],
    });
  });

  test.each<[string, (email: string, code: string) => Promise<string>, string]>([
    [
      'a wrong code',
      async (_e, code) => (code === '000000' ? '111111' : '000000'),
      'Wrong code. Check the 6-digit code in the e-mail and try again.',
    ],
    [
      'an expired code',
      async (email, code) => {
        await server.ctx.db
          .updateTable('email_codes')
          .set({ expires_at: 0 })
          .where('user_id', '=', (await server.ctx.users.byEmail(email))!.id)
          .execute();
        return code;
      },
      'This code has expired. Ask for a new code.',
    ],
    [
      'the right code after five wrong ones',
      async (email, code) => {
        const wrong = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5; i += 1) {
          await server.request('POST', '/users/auth/verify-email/', {
            body: { email, verification_code: wrong },
          });
        }
        return code;
      },
      'This code was entered wrongly too many times. Ask for a new code.',
    ],
  ])('%s is refused with its own message', async (name, arrange, detail) => {
    const username = `cause_${name.length}_${detail.length}`;
    const email = `${username}@example.org`;
    await server.request('POST', '/users/register/', { body: registration({ username, email }) });
    const sent = await arrange(email, server.latestCode(email)!);
    const reply = await server.request('POST', '/users/auth/verify-email/', {
      body: { email, verification_code: sent },
    });
    expect([reply.status, reply.body.detail]).toEqual([400, detail]);
  });

  test('five wrong codes void the code: the right one is refused afterwards', async () => {
    await server.request('POST', '/users/register/', {
      body: registration({ username: 'tries', email: 'tries@example.org' }),
    });
    const code = server.latestCode('tries@example.org')!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const reply = await server.request('POST', '/users/auth/verify-email/', {
        body: { email: 'tries@example.org', verification_code: wrong },
      });
      expect(reply.status).toBe(400);
      expect(typeof reply.body.detail).toBe('string');
    }
    const right = await server.request('POST', '/users/auth/verify-email/', {
      body: { email: 'tries@example.org', verification_code: code },
    });
    expect(right.status).toBe(400);
  });

  test('concurrent wrong guesses from one address share its five tries: the right code sent behind them is refused', async () => {
    const user = await createUser(server);
    const issued = await server.ctx.codes.issue(user.id, 'reset', '192.0.2.1');
    if (issued.kind !== 'issued') throw new Error('no code issued');
    const wrong = issued.code === '000000' ? '111111' : '000000';
    // All in flight at once, the right one last, as a burst from many addresses would be.
    const guesses = [...Array<string>(30).fill(wrong), issued.code];
    const results = await Promise.all(
      guesses.map((guess) => server.ctx.codes.check(user.id, 'reset', guess, '192.0.2.1')),
    );
    // Refused either as a guess or as a code whose tries are used up; never accepted.
    expect(['invalid', 'usedUp']).toContain(results.at(-1));
    expect(await server.ctx.codes.check(user.id, 'reset', issued.code, '192.0.2.1')).toBe('usedUp');
  });

  test('a resend within a minute is refused with JSON; codes are single use', async () => {
    await server.request('POST', '/users/register/', {
      body: registration({ username: 'resend', email: 'resend@example.org' }),
    });
    const resend = await server.request('POST', '/users/auth/send-verification/', {
      body: { email: 'resend@example.org' },
    });
    expect(resend.status).toBe(400);
    expect(resend.body.detail).toMatch(/wait/);
    expect(resend.body.retry_after).toBeGreaterThan(0);

    const code = server.latestCode('resend@example.org')!;
    const first = await server.request('POST', '/users/auth/verify-email/', {
      body: { email: 'resend@example.org', verification_code: code },
    });
    expect(first.status).toBe(200);
    const again = await server.request('POST', '/users/auth/send-verification/', {
      body: { email: 'resend@example.org' },
    });
    expect(again.status).toBe(400);
    expect(again.body.detail).toMatch(/already verified/);
  });

  test('reset for an unknown address answers 200 and sends nothing', async () => {
    const before = server.outbox().length;
    const reply = await server.request('POST', '/users/auth/reset/', {
      body: { email: 'ghost@example.org' },
    });
    expect(reply.status).toBe(200);
    expect(server.outbox().length).toBe(before);
  });

  test('password change by reset code: once per code, and earlier tokens stop working', async () => {
    const user = await createUser(server);
    const reset = await server.request('POST', '/users/auth/reset/', {
      body: { email: user.email },
    });
    expect(reset.status).toBe(200);
    const mail = server.outbox().at(-1)!;
    expect(mail.to).toBe(user.email);
    const code = server.latestCode(user.email)!;

    const weak = await server.request('POST', '/users/auth/change/', {
      body: { email: user.email, code, new_password: 'short' },
    });
    expect(weak.status).toBe(400);
    expect(weak.body.new_password).toBeDefined();

    const changed = await server.request('POST', '/users/auth/change/', {
      body: { email: user.email, code, new_password: 'a brand new password' },
    });
    expect(changed.status).toBe(200);
    const reused = await server.request('POST', '/users/auth/change/', {
      body: { email: user.email, code, new_password: 'yet another password' },
    });
    expect(reused.status).toBe(400);

    expect((await server.request('GET', '/users/me/', { token: user.token })).status).toBe(401);
    const old = await server.request('POST', '/token/', {
      body: { username: user.username, password: user.password },
    });
    expect(old.status).toBe(400);
    const fresh = await server.request('POST', '/token/', {
      body: { username: user.username, password: 'a brand new password' },
    });
    expect(fresh.status).toBe(200);
  });

  test('PATCH /users/me/ updates the profile fields, checks uniqueness and refuses other keys', async () => {
    const user = await createUser(server);
    const other = await createUser(server);
    const reply = await server.request('PATCH', '/users/me/', {
      token: user.token,
      body: {
        username: `${user.username}_x`,
        first_name: 'New',
        last_name: 'Name',
        email: `${user.username}_x@example.com`,
        phone_number: '+33 1 23 45 67 89',
        location: { latitude: 10, longitude: 20 },
      },
    });
    expect(reply.status).toBe(200);
    // The new address waits for its code (see the e-mail change tests).
    expect(reply.body).toMatchObject({
      username: `${user.username}_x`,
      first_name: 'New',
      phone_number: '+33 1 23 45 67 89',
      location: { latitude: 10, longitude: 20 },
      email: user.email,
      pending_email: `${user.username}_x@example.com`,
      is_verified: true,
    });

    const clash = await server.request('PATCH', '/users/me/', {
      token: user.token,
      body: { username: other.username.toUpperCase() },
    });
    expect(clash.status).toBe(400);
    expect(clash.body.username).toHaveLength(1);
    const sneaky = await server.request('PATCH', '/users/me/', {
      token: user.token,
      body: { is_verified: false },
    });
    expect(sneaky.status).toBe(400);
    expect(sneaky.body.is_verified).toBeDefined();
  });

  test('refresh gives a new access token; /users/dec/ deactivates account, tokens and pushes', async () => {
    const user = await createUser(server);
    const login = await server.request('POST', '/token/', {
      body: { username: user.username, password: user.password },
    });
    const refreshed = await server.request('POST', '/token/refresh/', {
      body: { refresh: login.body.refresh },
    });
    expect(refreshed.status).toBe(200);
    expect(
      (await server.request('GET', '/users/me/', { token: refreshed.body.access })).status,
    ).toBe(200);
    const wrongType = await server.request('POST', '/token/refresh/', {
      body: { refresh: login.body.access },
    });
    expect(wrongType.status).toBe(401);

    await server.request('POST', '/fcm/register/', {
      token: user.token,
      body: { token: 'phone-token-dec', device_id: 'd1', device_type: 'android' },
    });
    const dec = await server.request('GET', '/users/dec/', { token: user.token });
    expect(dec.status).toBe(200);
    expect((await server.request('GET', '/users/me/', { token: user.token })).status).toBe(401);
    expect(
      (await server.request('POST', '/token/refresh/', { body: { refresh: login.body.refresh } }))
        .status,
    ).toBe(401);
    const again = await server.request('POST', '/token/', {
      body: { username: user.username, password: user.password },
    });
    expect(again.status).toBe(400);
    const registration = await server.ctx.db
      .selectFrom('push_registrations')
      .selectAll()
      .where('token', '=', 'phone-token-dec')
      .executeTakeFirstOrThrow();
    expect(registration.is_active).toBe(0);
  });

  test('lookups of signed-in users asked together each get their own row, as it is when asked', async () => {
    const users = [await createUser(server), await createUser(server), await createUser(server)];
    await server.ctx.db
      .updateTable('users')
      .set({ first_name: 'Changed' })
      .where('id', '=', users[1].id)
      .execute();
    // Asked in one turn of the event loop: on PostgreSQL one query answers them all.
    const ids = [users[2].id, users[0].id, 987654321, users[1].id, users[0].id];
    const rows = await Promise.all(ids.map((id) => server.ctx.users.forRequest(id)));
    expect(rows.map((row) => row && [row.id, row.first_name])).toEqual([
      [users[2].id, 'First'],
      [users[0].id, 'First'],
      undefined,
      [users[1].id, 'Changed'],
      [users[0].id, 'First'],
    ]);
  });

  /** Runs a statement on the database through another connection than the server's. */
  async function elsewhere(text: string): Promise<void> {
    if (kind === 'postgres') {
      await sql.raw(text).execute(server.ctx.db);
      return;
    }
    const other = new Database(path.join(server.dataDir, 'vellora.sqlite3'));
    try {
      other.exec(text);
    } finally {
      other.close();
    }
  }

  test.each([
    ['a renamed user is shown renamed', "first_name = 'Renamed'", 200],
    ['a suspended user is refused', 'suspended_at = 1700000000000', 401],
    ['a password change elsewhere voids the token', 'token_version = token_version + 1', 401],
    ['a deactivated user is refused', 'is_active = 0', 401],
  ])(
    'a signed-in user changed by another process, on the next request: %s',
    async (_name, change, status) => {
      const user = await createUser(server);
      const me = () => server.request('GET', '/users/me/', { token: user.token });
      expect((await me()).body.first_name).toBe('First');
      await elsewhere(`update users set ${change} where id = ${user.id}`);
      const after = await me();
      expect(after.status).toBe(status);
      if (status === 200) expect(after.body.first_name).toBe('Renamed');
    },
  );

  test('a signed-in user deleted by another process is refused on the next request', async () => {
    const user = await createUser(server);
    expect((await server.request('GET', '/users/me/', { token: user.token })).status).toBe(200);
    await elsewhere(`delete from users where id = ${user.id}`);
    expect((await server.request('GET', '/users/me/', { token: user.token })).status).toBe(401);
  });

  test.runIf(kind === 'sqlite')(
    'a user read inside a transaction that rolls back is not served afterwards',
    async () => {
      const [user, other] = [await createUser(server), await createUser(server)];
      const connection = new Database(path.join(server.dataDir, 'vellora.sqlite3'));
      try {
        const users = new UserRepository(server.ctx.db, connection);
        expect((await users.forRequest(user.id))?.first_name).toBe('First');
        connection.exec('begin');
        connection.prepare("update users set first_name = 'Rolled back' where id = ?").run(user.id);
        expect((await users.forRequest(user.id))?.first_name).toBe('Rolled back');
        connection.exec('rollback');
        // Raises the users' epoch to the number the rolled-back change had.
        await elsewhere(`update users set first_name = 'Other' where id = ${other.id}`);
        expect((await users.forRequest(user.id))?.first_name).toBe('First');
      } finally {
        connection.close();
      }
    },
  );

  test.each([
    ['no header', undefined, 'Authentication credentials were not provided.'],
    [
      'a forged token',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      'Given token not valid for any token type',
    ],
  ])('protected routes answer 401 with detail for %s', async (_name, token, detail) => {
    const reply = await server.request('GET', '/users/me/', { token });
    expect(reply.status).toBe(401);
    expect(reply.body.detail).toBe(detail);
  });
});
