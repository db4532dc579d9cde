// Accounts and API calls made straight over HTTP, beside what the page does.
import { expect } from '@playwright/test';
import type { RunningServer } from './fixtures';

export interface Account {
  readonly username: string;
  readonly password: string;
  readonly email: string;
}

/**
 * Sends JSON and hands back the status without throwing on 4xx or 5xx, so callers must check it.
 * The method defaults to POST when a body is given and GET otherwise; an empty reply becomes null,
 * while text that isn't JSON makes the parse throw.
 */
export async function api(
  server: RunningServer,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = 'Bearer ' + init.token;
  const response = await fetch(server.apiBaseUrl + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

let accounts = 0;

/** A verified account whose profile location is `location`. */
export async function createAccount(
  server: RunningServer,
  location: { latitude: number; longitude: number },
  prefix = 'push',
): Promise<Account> {
  accounts += 1;
  // The counter keeps names apart when two accounts are made in the same millisecond: the first
  // ends in 1, the second in 2.
  const stamp = `${Date.now().toString(36)}${accounts}`;
  const account = {
    username: `${prefix}_${stamp}`,
    password: 'correct-horse-9',
    email: `${prefix}_${stamp}@example.test`,
  };
  const registered = await api(server, '/users/register/', {
    body: { ...account, first_name: 'Push', last_name: 'Tester', location },
  });
  // Checking each status here stops the test at the step that failed, rather than later at a
  // sign-in with an unverified account.
  expect(registered.status).toBe(201);
  const code = server.latestCode(account.email);
  expect(code).not.toBeNull();
  const verified = await api(server, '/users/auth/verify-email/', {
    body: { email: account.email, verification_code: code },
  });
  expect(verified.status).toBe(200);
  return account;
}
