/*
 * Checks that a broken unique constraint is recognised, and named alike, on each configured
 * database. One account is stored before the tests; each case then writes a clashing or malformed
 * row through `failure`, which hands back the database's error for `violatedUnique` and
 * `takenName` to read. The cases depend on that first account being there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './support/test_server.ts';
import { takenName } from '../src/accounts/user_repository.ts';
import { violatedUnique } from '../src/db/unique_violation.ts';

describe.each(databaseKinds())('a broken unique constraint on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
    await server.ctx.users.create(account('first', 'first@example.org'));
  });
  afterAll(() => server.close());

  function account(username: string, email: string) {
    return {
      username,
      email,
      passwordHash: 'x',
      firstName: 'F',
      lastName: 'L',
      phoneNumber: '',
      latitude: 0,
      longitude: 0,
      isVerified: true,
    };
  }

  // Turns the expected rejection into a value. The throw stands outside the `try`, so a write that
  // succeeds fails the test and is not returned as if it were the database's error.
  async function failure(write: () => Promise<unknown>): Promise<unknown> {
    try {
      await write();
    } catch (error) {
      return error;
    }
    throw new Error('the write went through');
  }

  // Letter case differs on purpose: the keys are what is unique.
  test.each([
    ['FIRST', 'other@example.org', 'users.username_key', 'username'],
    ['other', 'First@Example.org', 'users.email_key', 'email'],
  ] as const)('%s / %s is named %s', async (username, email, constraint, name) => {
    const error = await failure(() => server.ctx.users.create(account(username, email)));
    expect(violatedUnique(error)).toBe(constraint);
    expect(takenName(error)).toBe(name);
  });

  test('another error is no unique violation', async () => {
    const error = await failure(() =>
      server.ctx.db
        .insertInto('users')
        .values({ id: 'not a number' } as never)
        .execute(),
    );
    expect(violatedUnique(error)).toBeNull();
    // The message alone is not enough: a plain `Error` with the wording of an SQLite violation
    // still gives null.
    expect(violatedUnique(new Error('UNIQUE constraint failed: users.username_key'))).toBeNull();
  });
});
