// Accounts made directly on a real test server, for screens that need one to exist.
import '../../../../test_support/node_fetch';

import { startServer, type RunningServer } from '../../../../test_support/spawned_server';

/** The members the account screens' tests read. */
export type TestServer = Pick<
  RunningServer,
  'origin' | 'apiBaseUrl' | 'latestCode' | 'readOutbox' | 'stop'
>;

export function startTestServer(): Promise<TestServer> {
  return startServer({ seed: false });
}

export interface TestAccount {
  readonly email: string;
  readonly username: string;
  readonly password: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly location: { readonly latitude: number; readonly longitude: number };
}

let counter = 0;

/** A fresh, unused identity (not yet registered). */
export function newIdentity(label = 'user'): TestAccount {
  counter += 1;
  const name = `${label}${process.pid}x${counter}`;
  return {
    email: `${name}@example.com`,
    username: name,
    password: 'correct-horse-1',
    first_name: 'Ada',
    last_name: 'Lovelace',
    location: { latitude: 48.8584, longitude: 2.2945 },
  };
}

async function post(server: TestServer, path: string, body: unknown): Promise<Response> {
  return fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Registers and verifies an account, as a person would through the mailed code. */
export async function createVerifiedAccount(
  server: TestServer,
  label = 'user',
): Promise<TestAccount> {
  const account = newIdentity(label);
  const registered = await post(server, '/users/register/', account);
  if (registered.status !== 201) throw new Error('register: ' + (await registered.text()));
  const code = server.latestCode(account.email);
  if (code === null) throw new Error('no verification code mailed');
  const verified = await post(server, '/users/auth/verify-email/', {
    email: account.email,
    verification_code: code,
  });
  if (verified.status !== 200) throw new Error('verify: ' + (await verified.text()));
  return account;
}

/** The access token of a sign-in with the account's username and password. */
export async function accessTokenFor(server: TestServer, account: TestAccount, password?: string) {
  const res = await post(server, '/token/', {
    username: account.username,
    password: password ?? account.password,
  });
  return { status: res.status, access: ((await res.json()) as { access?: string }).access };
}

export async function profileOf(
  server: TestServer,
  token: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(server.apiBaseUrl + '/users/me/', {
    headers: { Authorization: 'Bearer ' + token },
  });
  return (await res.json()) as Record<string, unknown>;
}
