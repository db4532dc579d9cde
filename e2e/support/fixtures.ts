import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { startAppServer, type RunningServer } from './server';

export { expect };
export type { RunningServer };

/** The demo accounts of the seeded server. */
export const DEMO_ACCOUNT = { username: 'demo', password: 'vellora-demo' } as const;

/** Where the seeded alerts stand; the journeys' browsers report this position. */
export const SEEDED_CENTRE = { latitude: 48.8584, longitude: 2.2945 } as const;

interface WorkerFixtures {
  serverPool: Map<string, Promise<RunningServer>>;
}

interface TestFixtures {
  /** One seeded server per test file, shared by the file's tests, serving the browser build. */
  server: RunningServer;
  /** Signs in through the login screen and waits for the home screen. */
  signIn: (account?: { username: string; password: string }) => Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverPool: [
    // Playwright reads the fixture list from the destructuring pattern, even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pool = new Map<string, Promise<RunningServer>>();
      await use(pool);
      await Promise.all([...pool.values()].map(async (s) => (await s).stop()));
    },
    { scope: 'worker' },
  ],
  server: async ({ serverPool }, use, testInfo) => {
    let server = serverPool.get(testInfo.file);
    if (server === undefined) {
      server = startAppServer({ seed: true });
      serverPool.set(testInfo.file, server);
    }
    await use(await server);
  },
  signIn: async ({ page, server }, use) => {
    await use((account = DEMO_ACCOUNT) => signIn(page, server, account));
  },
});

export async function signIn(
  page: Page,
  server: RunningServer,
  account: { username: string; password: string },
): Promise<void> {
  await page.goto(server.origin + '/login');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(server.origin + '/');
}

/** Full-page screenshot into e2e/artefacts/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `artefacts/${name}.png`, fullPage: true });
}

/**
 * Waits until every picture that is drawn has finished loading (or failed). Pictures on pages
 * kept hidden below the top one are lazy and never load, so they are not waited for.
 */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((img) => img.getClientRects().length > 0)
        .every((img) => img.complete),
    undefined,
    // The condition itself, for as long as the test may run: the pictures come from the test's
    // own server, which shares a busy machine with the other journeys.
    { timeout: 0 },
  );
}

/** Signs `account` in through the API, without the browser, and returns its access token. */
export async function accessToken(
  server: RunningServer,
  account: { username: string; password: string } = DEMO_ACCOUNT,
): Promise<string> {
  const known = `${server.apiBaseUrl} ${account.username}`;
  const res = await fetch(`${server.apiBaseUrl}/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...account, device_token: deviceTokens.get(known) }),
  });
  // Unknown devices share a few sign-ins a minute per account; these sign-ins come from one.
  expect(res.status, `sign-in of ${account.username}`).toBe(200);
  const body = (await res.json()) as { access: string; device_token?: string };
  if (body.device_token) deviceTokens.set(known, body.device_token);
  return body.access;
}

const deviceTokens = new Map<string, string>();

/** Creates one of the demo user's alerts at the seeded centre through the API; returns its id. */
export async function createAlert(
  server: RunningServer,
  fields: { title: string; description?: string; address?: string },
): Promise<number> {
  const res = await fetch(`${server.apiBaseUrl}/alerts/crime-alerts/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await accessToken(server)}`,
    },
    body: JSON.stringify({
      description: 'Seen near the gate.',
      address: 'Quai Branly',
      ...fields,
      location: SEEDED_CENTRE,
      severity: 'low',
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/** Attaches the app's own icon as a photo of the demo user's alert `id`. */
export async function attachPhoto(server: RunningServer, id: number): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const png = readFileSync(path.resolve(here, '..', '..', 'app', 'assets', 'images', 'icon.png'));
  const form = new FormData();
  form.append('image', new Blob([png], { type: 'image/png' }), 'icon.png');
  const res = await fetch(`${server.apiBaseUrl}/alerts/images/${id}/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await accessToken(server)}` },
    body: form,
  });
  expect(res.status).toBe(201);
}

/**
 * A phone-sized page in a context of its own, in the given colour scheme, reporting the seeded
 * centre; signed in as the demo user when a server is given.
 */
export async function phonePage(
  browser: Browser,
  scheme: 'light' | 'dark',
  signedInTo?: RunningServer,
): Promise<Page> {
  const context = await browser.newContext({
    colorScheme: scheme,
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  if (signedInTo !== undefined) await signInByToken(page, signedInTo);
  return page;
}

/** Stores the demo user's access token in the page before it loads, as a sign-in would. */
export async function signInByToken(page: Page, server: RunningServer): Promise<void> {
  const token = await accessToken(server);
  await page.addInitScript((t) => localStorage.setItem('vellora.secure:access_token', t), token);
}

/** The operator's command line (server/src/cli.ts) against a journey's server. */
export function operatorCommand(server: RunningServer, ...args: string[]): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: path.resolve(here, '..', '..'),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      VELLORA_DATA_DIR: server.dataDir,
    },
    encoding: 'utf8',
  });
}
