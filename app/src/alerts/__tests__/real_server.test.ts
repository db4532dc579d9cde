// Happy paths of the client services against the real server on loopback.
import { freshClientPlatform } from '../../../test_support/client_harness';
import { ApiClient } from '../../backend/api_client';
import { AuthService } from '../../backend/auth_service';
import type { FakePlatform } from '../../platform/fakes';
import type { Alert } from '../alert';
import { AlertService } from '../alert_service';
import { feedItemKind } from '../feed';
import { PageCursor } from '../page_cursor';

import { startServer, type RunningServer } from '../../../test_support/spawned_server';

// A 1x1 PNG: the server decodes what it stores.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: RunningServer;
let fakes: FakePlatform;
let auth: AuthService;
let alerts: AlertService;
/**
 * Holds the access token found in the store each time deactivation runs, or 'none'. The logout
 * test uses it to check when, and how often, that happened.
 */
const pushDeactivations: string[] = [];

const email = 'client.happy@example.org';
const username = 'client_happy';
const password = 'correct horse battery';

beforeAll(async () => {
  // The seeded data and the page size of 25 together must give more than one page of alerts and of
  // feed entries, because the paging test asserts that.
  server = await startServer({ seed: true, env: { PAGE_SIZE: '25' } });
  fakes = freshClientPlatform(server.origin);
  const api = new ApiClient();
  auth = new AuthService(api, {
    deactivateToken: async () => {
      pushDeactivations.push(fakes.secureStore.values.get('access_token') ?? 'none');
    },
  });
  alerts = new AlertService(api);
}, 60_000);

afterAll(async () => {
  // If startServer failed, server is still undefined; the optional call keeps this hook from
  // adding a second error that hides the first.
  await server?.stop();
}, 30_000);

/**
 * Returns the number of pages loaded, counting the first. Each loadMore is awaited before
 * nextPageUrl is read again, since that value belongs to the page just loaded. The loop ends only
 * on null, so a cursor that never reaches it runs into the test timeout.
 */
async function readToEnd<T>(cursor: PageCursor<T>): Promise<number> {
  let pages = 1;
  await cursor.refresh();
  while (cursor.nextPageUrl !== null) {
    await cursor.loadMore();
    pages += 1;
  }
  return pages;
}

describe('account and alert happy paths against the real server', () => {
  // Set by the create test, then edited, listed and deleted by later ones. The tests form one
  // sequence and cannot be run singly or reordered.
  let created: Alert;

  test('register, verify with the mailed code, login, current user', async () => {
    await expect(
      auth.register(email, password, username, 'Client', 'Happy', 48.8584, 2.2945),
    ).resolves.toBe(true);
    // The code comes from the server helper and may be missing; the pattern check fails first in
    // that case, which makes the cast below sound.
    const code = server.latestCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const verified = await auth.verifyEmail(email, code as string);
    expect(verified.statusCode).toBe(200);

    const user = await auth.login(username, password);
    expect(user).toMatchObject({ username, email, first_name: 'Client', last_name: 'Happy' });
    // The following tests do not log in again: they depend on the tokens stored here.
    expect(fakes.secureStore.values.has('access_token')).toBe(true);
    expect(fakes.secureStore.values.has('refresh_token')).toBe(true);
    await expect(auth.getCurrentUser()).resolves.toMatchObject({ id: user.id });
  });

  test('update profile', async () => {
    const updated = await alerts.updateProfile(
      username,
      'Cli',
      'Ent',
      email,
      '+33 1 23',
      48.86,
      2.35,
    );
    expect(updated).toMatchObject({
      first_name: 'Cli',
      phone_number: '+33 1 23',
      location: { latitude: 48.86, longitude: 2.35 },
    });
  });

  test('categories, then create with a category and two photos', async () => {
    // The category id is taken from the server's own list, so the test does not depend on
    // particular seeded ids.
    const categories = await alerts.getCategories();
    expect(categories.length).toBeGreaterThan(0);
    fakes.uploadFiles.addFile('/photos/IMG_0001.png', PNG);
    fakes.uploadFiles.addFile('/photos/IMG_0002.png', PNG);
    created = await alerts.createAlert({
      title: 'Client test alert',
      description: 'Created by the client suite',
      address: '',
      latitude: 48.8584,
      longitude: 2.2945,
      severity: 'critical',
      categoryId: String(categories[0].id),
      photoPaths: ['/photos/IMG_0001.png', '/photos/IMG_0002.png'],
    });
    expect(created).toMatchObject({ title: 'Client test alert', severity: 'critical' });
    expect(created.category?.id).toBe(categories[0].id);
    // The alert is read again because createAlert returns the answer to its first request, given
    // before any photo was uploaded.
    const fetched = await alerts.getAlert(String(created.id));
    expect(fetched.images).toHaveLength(2);
  });

  test('edit, nearby, flag another user\u2019s alert', async () => {
    const edited = await alerts.editAlert({
      alertId: String(created.id),
      title: 'Edited title',
      description: 'Edited description',
      address: '1 Quai',
      photoPaths: [],
    });
    expect(edited).toMatchObject({ id: created.id, title: 'Edited title', address: '1 Quai' });

    // These are the coordinates the alert was created with, and the edit did not send a location,
    // so it must lie within the radius of 10.
    const nearby = await alerts.getNearbyAlerts(48.8584, 2.2945, 10);
    expect(nearby.some((a) => a.id === created.id)).toBe(true);
    const user = await auth.getCurrentUser();
    // The seed has to supply an alert by another reporter within this radius; the account used
    // here has made only one, its own.
    const other = nearby.find((a) => a.reporter.id !== user.id);
    expect(other).toBeDefined();
    await expect(alerts.flagAlert(String(other?.id), 'Looks like spam')).resolves.toBeUndefined();
  });

  test('the three paged lists to their last page', async () => {
    const crime = PageCursor.crimeAlerts();
    expect(await readToEnd(crime)).toBeGreaterThan(1);
    // A Set drops repeated ids, so equal sizes mean that no alert turned up on two pages.
    expect(new Set(crime.items.map((a) => a.id)).size).toBe(crime.items.length);
    expect(crime.items.some((a) => a.id === created.id)).toBe(true);

    const own = PageCursor.ownAlerts();
    // The page count is ignored here, since this account has created a single alert and one page
    // can hold it.
    await readToEnd(own);
    expect(own.items.map((a) => a.id)).toContain(created.id);

    const feed = PageCursor.feed();
    expect(await readToEnd(feed)).toBeGreaterThan(1);
    expect(feed.items.some((e) => feedItemKind(e) === 'tweet')).toBe(true);
    expect(feed.nextPageUrl).toBeNull();
  });

  test('delete, then logout removes both tokens', async () => {
    await expect(alerts.deleteAlert(String(created.id))).resolves.toBe(true);
    await expect(alerts.getAlert(String(created.id))).rejects.toMatchObject({ statusCode: 404 });
    // Read before logout, which removes it. The comparison below then shows that deactivation ran
    // exactly once and while the token was still stored; in the opposite order it would have
    // recorded 'none'.
    const token = fakes.secureStore.values.get('access_token');
    await auth.logout();
    expect(pushDeactivations).toEqual([token]);
    expect(fakes.secureStore.values.has('access_token')).toBe(false);
    expect(fakes.secureStore.values.has('refresh_token')).toBe(false);
  });
});

describe("sign-in during a stranger's wrong passwords, against the real server", () => {
  test('the device that signed in before gets in on the first try; a new one waits', async () => {
    // A plain fetch bypasses AuthService and sends no device token, so the server sees these
    // sign-ins as coming from an unknown device.
    const signIn = (body: Record<string, string>) =>
      fetch(`${server.origin}/api/v1/token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await auth.login(username, password);
    // Login stores this value, and it must outlive the logout below, unlike the access and refresh
    // tokens.
    const device = fakes.secureStore.values.get('device_token');
    expect(typeof device).toBe('string');
    await auth.logout();
    // Wrong passwords from this address, as a stranger without the device token sends them.
    for (let i = 0; i < 6; i += 1) await signIn({ username, password: 'not the password' });
    // Even the right password is answered 429 now. The login that follows uses the same address
    // and password and succeeds at once, so the device token makes the difference.
    expect((await signIn({ username, password })).status).toBe(429);

    await expect(auth.login(username, password)).resolves.toMatchObject({ username });
    expect(fakes.secureStore.values.get('device_token')).toBe(device);
  });
});
