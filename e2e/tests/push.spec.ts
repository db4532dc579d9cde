// Push journeys in Chromium against the real server and the browser build it serves.
import type { Page } from '@playwright/test';
import { api, createAccount, type Account } from '../support/accounts';
import {
  accessToken,
  expect,
  type RunningServer,
  signIn as signInThroughLogin,
  test,
} from '../support/fixtures';

// The Eiffel Tower and a point about 1.5 km away: well inside the 10 km notification radius.
const HOME = { latitude: 48.8584, longitude: 2.2945 };
const NEARBY = { latitude: 48.8656, longitude: 2.3122 };

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: HOME,
});

/**
 * The cast in `registrations` checks nothing at run time. The tests compare these fields
 * themselves.
 */
interface Registration {
  readonly token: string;
  readonly device_id: string;
  readonly device_type: string;
}

/**
 * `token` is the access token of the account whose registrations are listed, not a push token.
 */
async function registrations(server: RunningServer, token: string): Promise<Registration[]> {
  const listed = await api(server, '/fcm/tokens/', { token });
  expect(listed.status).toBe(200);
  return listed.body as Registration[];
}

/** Signs in through the login screen; the sign-in registers the page's push token. */
async function signIn(page: Page, server: RunningServer, account: Account): Promise<void> {
  // The imported helper only signs in. This wrapper also waits until the server lists a web
  // registration, so that an alert created right afterwards has a device to go to.
  await signInThroughLogin(page, server, account);
  const token = await accessToken(server, account);
  await expect
    .poll(async () => (await registrations(server, token)).map((r) => r.device_type), {
      timeout: 90_000,
    })
    .toContain('web');
}

test('a new alert nearby shows a notification in the page that opens the alert', async ({
  page,
  server,
}) => {
  // Two accounts, so that the alert comes from someone other than the user who is notified.
  const resident = await createAccount(server, HOME);
  const reporter = await createAccount(server, NEARBY);
  await signIn(page, server, resident);

  const created = await api(server, '/alerts/crime-alerts/', {
    token: await accessToken(server, reporter),
    body: {
      title: 'Bike stolen by the river',
      description: 'A blue bike was taken from the rack.',
      location: NEARBY,
      severity: 'medium',
    },
  });
  expect(created.status).toBe(201);
  const alertId = String((created.body as { id: number }).id);

  const notification = page.getByTestId('in-page-notification');
  await expect(notification).toBeVisible({ timeout: 90_000 });
  await expect(notification).toContainText('Bike stolen by the river');
  // The title bar's buttons stay reachable while it is shown (a trial click checks what the
  // pointer would hit).
  for (const name of ['Recent alerts', /^Notifications/, 'Filter by radius', 'Re-centre map']) {
    // A trial click waits until the button could be clicked but does not press it. A notification
    // covering the button makes this fail after 2 seconds. Notifications is matched by its
    // beginning, which allows for a count after the word.
    await page.getByRole('button', { name }).first().click({ trial: true, timeout: 2000 });
  }

  await notification.click();
  // The `$` keeps a longer id from matching: /alert/5 must not accept /alert/57.
  await expect(page).toHaveURL(new RegExp('/alert/' + alertId + '$'));
  await expect(page.getByText('Bike stolen by the river').first()).toBeVisible();
});

test('"/home" shows the push state and lists this registration', async ({ page, server }) => {
  const account = await createAccount(server, HOME);
  await signIn(page, server, account);

  await page.goto(server.origin + '/home');
  await expect(page.getByText('Initialized', { exact: true })).toBeVisible({ timeout: 90_000 });
  const deviceLine = page.getByText(/^Device ID: /);
  await expect(deviceLine).toBeVisible();
  // textContent can be null, hence the empty string. Removing the label leaves the bare id for the
  // comparisons below.
  const deviceId = ((await deviceLine.textContent()) ?? '').replace('Device ID: ', '');
  // The form of a random UUID, version 4: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await expect(page.getByText('FCM Token:')).toBeVisible();
  const pushToken = ((await page.getByTestId('fcm-token').textContent()) ?? '').trim();
  // Rules out an empty element and the placeholder text before the value is compared with the
  // server's list.
  expect(pushToken).not.toBe('');
  expect(pushToken).not.toBe('Not available');

  // The server holds exactly this pair for the signed-in user.
  const listed = await registrations(server, await accessToken(server, account));
  // One entry must carry the token, the device id and the type together. Further entries would not
  // fail the test.
  expect(listed).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ token: pushToken, device_id: deviceId, device_type: 'web' }),
    ]),
  );

  await page.getByRole('button', { name: 'View My FCM Tokens' }).click();
  const dialog = page.getByRole('dialog', { name: 'Your FCM Tokens' });
  await expect(dialog).toBeVisible();
  // The dialog prints the list as JSON. With no text in it, JSON.parse throws and the test fails
  // here.
  const shown = JSON.parse((await dialog.getByTestId('fcm-tokens-json').textContent()) ?? '');
  expect(shown).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ token: pushToken, device_id: deviceId, device_type: 'web' }),
    ]),
  );
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});
